// The cloud subsystem put together: the backend service's configuration, the one
// Supabase client, the token holder and the account operations of the bridge.
import os from 'node:os';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { OperationHandlers, PushEvent } from '../../lib/bridge-contract.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { createAccount, type Account } from './account.js';
import { createConfigSource, type ConfigRecord, type GetConfig } from './config.js';
import { backfillOvProfileIfNeeded } from './profile.js';
import { patchJsonWithBearer, request, type JsonAnswer, type JsonRequest } from './request.js';
import { backendBaseUrl, type Env } from './service-url.js';
import { createSupabaseSource, settingsFromConfig, type CreateSupabaseClient } from './supabase-client.js';
import { createTokenHolder, type TokenHolder } from './token-holder.js';
import { createCloudProjects, type CloudProjects } from './projects.js';
import { CloudUploadError, createCloudRecordings, type CloudRecordings, type UploadResult } from './recordings.js';
import { createPendingUploads, type PendingUploads } from './pending.js';
import type { ProjectRecord } from '../../lib/types.js';
import { errorText } from '../../lib/values.js';
import { KEPT_FOR_RETRY_TEXT } from '../../lib/constants.js';

/**
 * Required turns each picked handler into a mandatory one, so an operation dropped from the object
 * in createCloud fails to compile instead of leaving the page with an operation nobody serves.
 */
export type CloudOperations = Required<
  Pick<
    OperationHandlers,
    | 'signIn'
    | 'signOut'
    | 'getSession'
    | 'handOverSignIn'
    | 'getSignInState'
    | 'forgetSignIn'
    | 'getBackendConfig'
    | 'getCloudServiceSettings'
    | 'listCloudProjects'
    | 'listArchivedCloudProjects'
    | 'createCloudProject'
    | 'updateCloudProject'
    | 'deleteCloudProject'
    | 'archiveCloudProject'
    | 'unarchiveCloudProject'
    | 'openCloudProject'
    | 'listCloudProjectFiles'
    | 'downloadCloudRecordingFile'
    | 'getCloudRecordingPreviewUrl'
    | 'listPendingCloudUploads'
    | 'retryCloudUpload'
  >
>;

/** What the cloud needs of the rest of the back end: the current project, names, the save dialog, the recordings root. */
export interface CloudHost {
  getCurrentProject(): ProjectRecord | null;
  setCurrentProject(project: ProjectRecord | null, options?: { notify?: boolean }): void;
  uniqueName(desired: unknown, taken: readonly unknown[]): string;
  /**
   * Null ends a download as cancelled. The object has been fetched to a temporary file by then,
   * and that file is deleted without being saved.
   */
  askSavePath(title: string, defaultName: string): Promise<string | null>;
  /**
   * Asked again whenever a pending path is built, so kept takes are looked for under the root it
   * gives at that moment.
   */
  recordingsRoot(): string;
}

/** No project, no window, no folder: for a cloud built on its own (tests of the account). */
const DETACHED_HOST: CloudHost = {
  getCurrentProject: () => null,
  setCurrentProject: () => undefined,
  // Only trims and never looks at the taken names: " Demo " gives "Demo" even if "Demo" exists,
  // and a blank or non-string name gives "Untitled Project".
  uniqueName: (desired) => (typeof desired === 'string' && desired.trim() !== '' ? desired.trim() : 'Untitled Project'),
  askSavePath: async () => null,
  recordingsRoot: () => os.tmpdir(),
};

export interface CloudDeps {
  env: Env;
  isPackaged: boolean;
  /** `backendUrl` of the installed build's marker. */
  markerBackendUrl?: string | null;
  logger: Logger;
  clock: Clock;
  push: PushEvent;
  /** Another way to make the Supabase client (tests). */
  createClient?: CreateSupabaseClient;
  /** Another JSON request (tests). */
  request?: (options: JsonRequest) => Promise<JsonAnswer>;
  /**
   * Its functions are spread into the projects' dependencies and handed on singly, so they must be
   * own properties and must not rely on `this`.
   */
  host?: CloudHost;
}

export interface Cloud {
  operations: CloudOperations;
  account: Account;
  tokens: TokenHolder;
  /** The client, or null when no Supabase settings can be found. */
  getSupabaseClient(): Promise<SupabaseClient | null>;
  getConfig: GetConfig;
  request: typeof request;
  patchJsonWithBearer: typeof patchJsonWithBearer;
  /** The backend service's base URL, or null when an installed build has none. */
  backendBaseUrl(): string | null;
  projects: CloudProjects;
  recordings: CloudRecordings;
  pending: PendingUploads;
  /**
   * Uploads a staged pull into a cloud project. When it fails the take is kept under the
   * pending uploads folder and the error says where.
   */
  uploadStagedPull(stagingDir: string, project: ProjectRecord): Promise<UploadResult>;
  /**
   * The quit sequence calls this after the take records are finished and before the window closes.
   */
  close(): void;
}

export function createCloud(deps: CloudDeps): Cloud {
  const { env, logger, push } = deps;
  // A function, not a stored value: the address is worked out at each use, and null means there is
  // no backend service to ask.
  const baseUrl = () => backendBaseUrl({ env, isPackaged: deps.isPackaged, markerBackendUrl: deps.markerBackendUrl });
  const getConfig = createConfigSource({ clock: deps.clock, logger, request: deps.request });
  // One holder for the client source, the account, the projects and the recordings. A token
  // renewed in the middle of an upload is written here and read from here by the next request, so
  // a second holder would leave some of them with the old token.
  const tokens = createTokenHolder();
  // The spread sends a shallow copy, so the payload is not the same object as the user passed in.
  const pushAuthChanged = (user: { id: string; email: string | null } | null) => push('authChanged', user ? { ...user } : null);

  const supabase = createSupabaseSource({
    env,
    isPackaged: deps.isPackaged,
    logger,
    tokens,
    backendBaseUrl: baseUrl,
    getConfig,
    onAuthChanged: pushAuthChanged,
    createClient: deps.createClient,
  });

  // Folds both "no base URL" and "the request failed" into null, so callers have one case to
  // handle and a backend that is down does not reject their call.
  const configOrNull = async (): Promise<ConfigRecord | null> => {
    const base = baseUrl();
    return base ? getConfig(base).catch(() => null) : null;
  };

  const account = createAccount({
    clock: deps.clock,
    logger,
    tokens,
    backendBaseUrl: baseUrl,
    getSupabaseClient: supabase.getSupabaseClient,
    discardClient: supabase.discard,
    pushAuthChanged,
    // Gets configOrNull rather than getConfig, so a failed configuration request reaches the
    // backfill as null and not as a rejection.
    backfill: (accessToken, userId, email) =>
      backfillOvProfileIfNeeded(
        { env, logger, getConfig: configOrNull, getSupabaseClient: supabase.getSupabaseClient, patchJsonWithBearer },
        accessToken,
        userId,
        email,
      ),
  });

  const host = deps.host ?? DETACHED_HOST;
  const sessionDeps = { getSupabaseClient: supabase.getSupabaseClient, tokens };
  const projects = createCloudProjects({ ...sessionDeps, logger, clock: deps.clock, ...host });
  const recordings = createCloudRecordings({
    ...sessionDeps,
    logger,
    askSavePath: host.askSavePath,
    settings: supabase.currentSettings,
  });
  // A retry calls the plain upload, not uploadStagedPull: its take already lies in the pending
  // folder and must not be moved there again.
  const pending = createPendingUploads({ logger, recordingsRoot: host.recordingsRoot, upload: recordings.uploadCloudPullToSupabase });

  async function uploadStagedPull(stagingDir: string, project: ProjectRecord): Promise<UploadResult> {
    try {
      return await recordings.uploadCloudPullToSupabase(stagingDir, project.id);
    } catch (err) {
      // Only a CloudUploadError carries the batch id and the upload addresses a retry needs.
      // Failures before the first file, such as a missing sign-in, are passed on as they are and
      // the staging folder is not moved.
      if (!(err instanceof CloudUploadError)) throw err;
      let kept: string;
      try {
        kept = await pending.keep(stagingDir, project, err);
      } catch (keepErr) {
        logger.warn('[Cloud upload] Could not keep the take for a retry:', errorText(keepErr));
        // Nothing may remove the staging folder now: it holds the only copy of the take.
        throw Object.assign(new Error(`${err.message}. The take is still in ${stagingDir}`), { keepStaging: true });
      }
      logger.info('[Cloud upload] Take kept for a retry in', kept);
      // No keepStaging mark here, unlike above: the folder has already been moved, so nothing is
      // left in staging to protect.
      throw new Error(`${err.message}. The take is kept in ${kept}; ${KEPT_FOR_RETRY_TEXT}`);
    }
  }

  const operations: CloudOperations = {
    signIn: (credentials) => account.signIn(credentials),
    signOut: () => account.signOut(),
    getSession: () => account.getSession(),
    handOverSignIn: (handover) => account.handOverSignIn(handover),
    getSignInState: () => account.getSignInState(),
    forgetSignIn: () => account.forgetSignIn(),
    // The page gets an empty object, never null, when there is no configuration.
    getBackendConfig: async () => (await configOrNull()) ?? {},
    getCloudServiceSettings: async () => settingsFromConfig(await configOrNull()),
    listCloudProjects: () => projects.listCloudProjects(),
    listArchivedCloudProjects: () => projects.listArchivedCloudProjects(),
    createCloudProject: (name) => projects.createCloudProject(name),
    updateCloudProject: (id, changes) => projects.updateCloudProject(id, changes),
    deleteCloudProject: (id) => projects.deleteCloudProject(id),
    archiveCloudProject: (id) => projects.archiveCloudProject(id),
    unarchiveCloudProject: (id) => projects.unarchiveCloudProject(id),
    openCloudProject: (id) => projects.openCloudProject(id),
    listCloudProjectFiles: (id) => recordings.listCloudProjectFiles(id),
    downloadCloudRecordingFile: (id) => recordings.downloadCloudRecordingFile(id),
    getCloudRecordingPreviewUrl: (id) => recordings.getCloudRecordingPreviewUrl(id),
    // An id that is not a string, or is empty, lists the kept takes of all projects. The object
    // paths and upload addresses in each record are left out of the answer.
    listPendingCloudUploads: async (id) =>
      (await pending.list(typeof id === 'string' ? id : null)).map(({ projectId, projectName, batchId, folder }) => ({ projectId, projectName, batchId, folder })),
    // The string is also the key that lets two presses for one project share a single running
    // retry, so 42 and "42" count as the same project.
    retryCloudUpload: (id) => pending.retry(String(id)),
  };

  return {
    operations,
    account,
    tokens,
    getSupabaseClient: supabase.getSupabaseClient,
    getConfig,
    request,
    patchJsonWithBearer,
    backendBaseUrl: baseUrl,
    projects,
    recordings,
    pending,
    uploadStagedPull,
    close: supabase.close,
  };
}
