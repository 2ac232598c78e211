// Cloud recording storage: a staged pull uploaded file by file into the bucket (resumable)
// and registered in one insert, the listing of a project's files, a download streamed to
// disk and signed preview addresses. Takes are gigabytes: bytes always flow as streams.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { Logger } from '../../lib/log.js';
import type { CloudFileRecord } from '../../lib/types.js';
import { errorText, isRecord } from '../../lib/values.js';
import { cloudSession, CLOUD_NOT_CONFIGURED, type CloudSessionDeps } from './projects.js';
import { uploadResumable } from './resumable.js';

export const RECORDINGS_BUCKET = 'vellora-recordings';
export const FILES_TABLE = 'vellora_recording_files';
export const PREVIEW_URL_LIFETIME_SEC = 3600;
/** Lifetime of the address a download is fetched through: only long enough to start it. */
const DOWNLOAD_URL_LIFETIME_SEC = 300;
export const SAVE_DIALOG_TITLE = 'Save to your computer';

const CONTENT_TYPES: [string[], string][] = [
  [['.mp4'], 'video/mp4'],
  [['.m4a', '.aac'], 'audio/mp4'],
  [['.mp3'], 'audio/mpeg'],
  [['.mov'], 'video/quicktime'],
  [['.wav'], 'audio/wav'],
  [['.webm'], 'video/webm'],
];

export function contentTypeForRecording(fileName: string): string {
  const name = fileName.toLowerCase();
  for (const [endings, type] of CONTENT_TYPES) if (endings.some((e) => name.endsWith(e))) return type;
  return 'application/octet-stream';
}

export interface StagedFile {
  absolute: string;
  /** Relative to the staging folder, "/" between parts. */
  relative: string;
}

/**
 * Every file below `dir`, subfolders included, in a stable order; unreadable entries are
 * skipped, and so are hidden ones (the pull's own folder record, unfinished downloads).
 */
export async function collectFilesUnderDir(dir: string, prefix = ''): Promise<StagedFile[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const out: StagedFile[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const absolute = path.join(dir, entry.name);
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await collectFilesUnderDir(absolute, relative)));
    else if (entry.isFile()) out.push({ absolute, relative });
  }
  return out;
}

/** An upload that stopped part-way: what it had done, so a retry can go on from there. */
export class CloudUploadError extends Error {
  constructor(
    message: string,
    readonly batchId: string,
    readonly uploaded: string[],
    /** Upload address of each object begun but not finished, by object path. */
    readonly uploadUrls: Record<string, string>,
  ) {
    super(message);
  }
}

export interface UploadOptions {
  /** Go on with an earlier upload: same batch id, these object paths are already in the bucket. */
  batchId?: string;
  alreadyUploaded?: readonly string[];
  /** Upload addresses of objects begun earlier, by object path: continued from the server's offset. */
  uploadUrls?: Readonly<Record<string, string>>;
  /** Told each object path once its bytes are in the bucket. */
  onUploaded?: (objectPath: string) => void;
  /** Told the upload address of an object as soon as the server has made it. */
  onUploadUrl?: (objectPath: string, url: string) => void;
}

export interface UploadResult {
  count: number;
  batchId: string;
}

export interface CloudRecordingsDeps extends CloudSessionDeps {
  logger: Logger;
  /** The Supabase address and public key of the current client. */
  settings(): { supabaseUrl: string; supabaseAnonKey: string } | null;
  /** The save dialog; null when cancelled or without a window. */
  askSavePath(title: string, defaultName: string): Promise<string | null>;
  tempDir?: string;
  /** Waits between the attempts of one upload. */
  retryDelaysMs?: readonly number[];
}

function serviceMessage(error: unknown, fallback: string): string {
  const message = isRecord(error) && typeof error.message === 'string' ? error.message : '';
  return message || fallback;
}

export function createCloudRecordings(deps: CloudRecordingsDeps) {
  const { logger } = deps;

  /** A session that expired during an upload: the client's fresh one, held for the next request. */
  async function refreshSession(): Promise<boolean> {
    const client = await deps.getSupabaseClient();
    if (!client) return false;
    const refused = deps.tokens.accessToken();
    // the client renews a session that has run out when asked for it; a forced refresh only when it did not
    let token = (await client.auth.getSession()).data.session?.access_token ?? null;
    if (!token || token === refused) {
      const { data, error } = await client.auth.refreshSession();
      token = error ? null : (data.session?.access_token ?? null);
    }
    const user = deps.tokens.getAuth().user;
    if (!token || !user) return false;
    deps.tokens.setAuth(token, user);
    return true;
  }

  /** One object from disk into the bucket (overwriting), resumable; gives the service's message on a refusal, null when stored. */
  async function upload(objectPath: string, file: string, size: number, urls: Map<string, string>, options: UploadOptions): Promise<string | null> {
    const settings = deps.settings();
    if (!settings || !deps.tokens.accessToken()) return 'Log in required for cloud project';
    try {
      await uploadResumable(
        { path: file, size, bucket: RECORDINGS_BUCKET, objectName: objectPath, contentType: contentTypeForRecording(objectPath), cacheControl: '3600' },
        { baseUrl: settings.supabaseUrl, apikey: settings.supabaseAnonKey, accessToken: () => deps.tokens.accessToken(), refreshSession },
        {
          uploadUrl: urls.get(objectPath) ?? null,
          onUploadUrl: (url) => {
            urls.set(objectPath, url);
            options.onUploadUrl?.(objectPath, url);
          },
          retryDelaysMs: deps.retryDelaysMs,
        },
      );
      return null;
    } catch (err) {
      return errorText(err) || 'Upload to cloud failed';
    }
  }

  async function uploadCloudPullToSupabase(stagingDir: string, projectId: string, options: UploadOptions = {}): Promise<UploadResult> {
    const session = await cloudSession(deps);
    if (!session.client) throw new Error('Cloud storage not configured');
    if (!session.userId) throw new Error('Log in required for cloud project');
    const { client, userId } = session;
    const batchId = options.batchId ?? randomUUID();
    const files = await collectFilesUnderDir(stagingDir);
    if (files.length === 0) return { count: 0, batchId };
    const done = new Set(options.alreadyUploaded ?? []);
    const uploaded = [...done];
    const urls = new Map(Object.entries(options.uploadUrls ?? {}));
    const rows: Record<string, unknown>[] = [];
    for (const file of files) {
      const objectPath = `${userId}/${projectId}/${batchId}/${file.relative}`;
      let size: number;
      try {
        size = (await fsp.stat(file.absolute)).size;
      } catch {
        continue;
      }
      if (!done.has(objectPath)) {
        const failure = await upload(objectPath, file.absolute, size, urls, options);
        if (failure !== null) {
          logger.warn('[Cloud upload]', objectPath, failure);
          throw new CloudUploadError(failure, batchId, uploaded, Object.fromEntries(urls));
        }
        urls.delete(objectPath);
        uploaded.push(objectPath);
        options.onUploaded?.(objectPath);
      }
      const parts = file.relative.split('/');
      rows.push({
        user_id: userId,
        project_id: projectId,
        storage_path: objectPath,
        file_name: parts[parts.length - 1],
        size_bytes: size,
        device_label: parts.length > 1 ? parts[0] : null,
        pull_batch_id: batchId,
      });
    }
    const { error } = await client.from(FILES_TABLE).insert(rows);
    if (error) {
      logger.warn('[vellora_recording_files]', error.message);
      throw new CloudUploadError(serviceMessage(error, 'Failed to register cloud files'), batchId, uploaded, {});
    }
    return { count: rows.length, batchId };
  }

  async function listCloudProjectFiles(projectId: unknown): Promise<CloudFileRecord[]> {
    if (typeof projectId !== 'string' || projectId === '') return [];
    const session = await cloudSession(deps);
    if (!session.userId) return [];
    const { data, error } = await session.client
      .from(FILES_TABLE)
      .select('id, file_name, size_bytes, device_label, created_at, pull_batch_id')
      .eq('project_id', projectId)
      .eq('user_id', session.userId)
      .order('created_at', { ascending: false });
    if (error) {
      logger.warn('listCloudProjectFiles', error.message);
      return [];
    }
    return (data ?? []).filter(isRecord);
  }

  async function fileRow(client: NonNullable<Awaited<ReturnType<typeof cloudSession>>['client']>, userId: string, fileId: string) {
    const { data, error } = await client
      .from(FILES_TABLE)
      .select('storage_path, file_name')
      .eq('id', fileId)
      .eq('user_id', userId)
      .single();
    return error || !isRecord(data) ? null : data;
  }

  /** The object's bytes into a private temporary file, streamed; the file's path. */
  async function fetchToTemp(signedUrl: string, fileName: string): Promise<string> {
    const dir = await fsp.mkdtemp(path.join(deps.tempDir ?? os.tmpdir(), 'vellora-download-'));
    const file = path.join(dir, path.basename(fileName) || 'download');
    try {
      const res = await fetch(signedUrl);
      if (!res.ok || !res.body) throw new Error(res.status === 404 ? 'Object not found' : 'Download failed');
      await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), createWriteStream(file, { mode: 0o600 }));
      return file;
    } catch (err) {
      await fsp.rm(dir, { recursive: true, force: true });
      throw err;
    }
  }

  /** `from` onto `target`: renamed when it can be, else copied beside the target first and renamed, so the target is never half-written. */
  async function moveInto(from: string, target: string): Promise<void> {
    try {
      await fsp.rename(from, target);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    }
    const partial = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID().slice(0, 8)}.part`);
    try {
      await fsp.copyFile(from, partial);
      await fsp.rename(partial, target);
    } catch (err) {
      await fsp.rm(partial, { force: true });
      throw err;
    }
  }

  async function downloadCloudRecordingFile(fileId: unknown): Promise<{ savedTo: string } | { canceled: true }> {
    if (typeof fileId !== 'string' || fileId === '') return { canceled: true };
    const session = await cloudSession(deps);
    if (!session.client) throw new Error(CLOUD_NOT_CONFIGURED);
    if (!session.userId) throw new Error('Log in required');
    const row = await fileRow(session.client, session.userId, fileId);
    if (!row || typeof row.storage_path !== 'string') throw new Error('File not found');
    const fileName = typeof row.file_name === 'string' && row.file_name !== '' ? row.file_name : path.posix.basename(row.storage_path);
    const signed = await session.client.storage.from(RECORDINGS_BUCKET).createSignedUrl(row.storage_path, DOWNLOAD_URL_LIFETIME_SEC);
    if (signed.error || !signed.data?.signedUrl) throw new Error(serviceMessage(signed.error, 'Download failed'));
    // Fetched completely before the dialog, as a file: the user is asked only when there is something to save.
    const temp = await fetchToTemp(signed.data.signedUrl, fileName);
    try {
      const target = await deps.askSavePath(SAVE_DIALOG_TITLE, path.basename(fileName));
      if (!target) return { canceled: true };
      await moveInto(temp, target);
      return { savedTo: target };
    } finally {
      await fsp.rm(path.dirname(temp), { recursive: true, force: true });
    }
  }

  async function getCloudRecordingPreviewUrl(fileId: unknown): Promise<{ url: string; expiresIn: number } | { url: null; error: string }> {
    try {
      if (typeof fileId !== 'string' || fileId === '') return { url: null, error: 'missing_id' };
      const session = await cloudSession(deps);
      if (!session.client) return { url: null, error: 'no_client' };
      if (!session.userId) return { url: null, error: 'auth' };
      const row = await fileRow(session.client, session.userId, fileId);
      if (!row || typeof row.storage_path !== 'string' || row.storage_path === '') return { url: null, error: 'not_found' };
      const { data, error } = await session.client.storage.from(RECORDINGS_BUCKET).createSignedUrl(row.storage_path, PREVIEW_URL_LIFETIME_SEC);
      if (error) return { url: null, error: serviceMessage(error, 'sign_failed') };
      if (!data?.signedUrl) return { url: null, error: 'sign_failed' };
      return { url: data.signedUrl, expiresIn: PREVIEW_URL_LIFETIME_SEC };
    } catch (err) {
      return { url: null, error: errorText(err) || 'preview_url_failed' };
    }
  }

  return { uploadCloudPullToSupabase, listCloudProjectFiles, downloadCloudRecordingFile, getCloudRecordingPreviewUrl };
}

export type CloudRecordings = ReturnType<typeof createCloudRecordings>;
