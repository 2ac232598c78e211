// The two pull operations: one phone into a new session folder, and every phone in turn into
// the current project (merging with earlier pulls) or a new session folder.
import fsp from 'node:fs/promises';
import type { PushEvent, OperationHandler } from '../../lib/bridge-contract.js';
import type {
  DevicePullResult,
  MarkerRecord,
  PullAllOptions,
  PullAllResult,
  PullDeviceResult,
  PullOverall,
  PullProgressEvent,
  PullStreamEvent,
  ProjectRecord,
} from '../../lib/types.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { DeviceEntry, DeviceTable } from '../phone/index.js';
import { phoneBaseAddress } from './entries.js';
import { createPhonePull, type AppLinkPuller, type PhonePullRequest } from './pull-phone.js';
import { tableSendCommand } from './send.js';
import type { PhonePullResult, PullLayout, PullProgressSink, PullProjects, SendCommand } from './types.js';
import type { FreeSpaceProbe } from '../storage/index.js';
import { errorText, isCloudProject } from '../../lib/values.js';
import { groupFailures, notSavedText, type FileFailure } from '../../lib/pull-failures.js';
import { isSilent, readFileLevels, type FileLevels } from '../takes/index.js';

export const STOP_WAIT_MS = 45_000;
export const STOP_POLL_MS = 250;
export const STOP_GRACE_MS = 2_000;
export const STOP_GRACE_AFTER_TIMEOUT_MS = 4_000;

export const DEVICE_NOT_CONNECTED = 'Device not connected or address unknown';
export const NO_DEVICES_TO_PULL = 'No devices connected to pull from';
export const PROJECT_FOLDER_UNRESOLVED = 'Could not resolve project folder';
export const DISCONNECTED_DURING_TAKE = 'Disconnected during the take; its recording stays on the phone';

type Protocol = Pick<
  typeof import('../../../shared/protocol.js'),
  'CMD_STOP_RECORDING' | 'createCommand' | 'deviceSupportsCommand'
>;

export interface PullDeps {
  protocol: Protocol;
  /** Port of the recordings server on every phone, from this back end's settings. */
  phoneHttpPort: number;
  logger: Logger;
  clock: Clock;
  push: PushEvent;
  table: Pick<DeviceTable, 'entries' | 'get' | 'sendToDevice' | 'anyConnectedDeviceLiveRecording'>;
  layout: PullLayout;
  projects: PullProjects;
  /** The app-link transfer, for phones whose recordings server cannot be reached. */
  transfer: AppLinkPuller;
  /** The command relay's send; without it commands go straight through the device table. */
  sendCommand?: SendCommand;
  /** Free bytes on a folder's disk; the system's own by default. */
  freeSpace?: FreeSpaceProbe;
  /** A phone that sends nothing for this long is given up (two minutes by default). */
  noProgressMs?: number;
  /** Told of every pull of all phones into a local project that saved files (the take record). */
  onTakePulled?: (take: PulledTakeInfo) => void;
  /** Phones that left in the middle of a take and are not back (their part is missing). */
  absentDevices?: () => { deviceId: string; deviceName: string }[];
  /** Pulls into a cloud project: staged in a temporary folder, then uploaded. */
  cloud?: PullCloud;
}

/** An upload failure after which the staging folder still holds the only copy of the take. */
export function keepsStaging(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { keepStaging?: unknown }).keepStaging === true;
}

export interface PullCloud {
  createStagingFolder(): Promise<string>;
  /** Uploads a staging folder into the project; fails with a message for the user. */
  upload(stagingDir: string, project: ProjectRecord): Promise<{ count: number }>;
}

export const CLOUD_LABEL = '(cloud)';
export const CLOUD_STORAGE_NOT_CONFIGURED = 'Cloud storage not configured';

/** What a pull of all phones into a local project hands to the take record. */
export interface PulledTakeInfo {
  projectId: string;
  projectName: string | null;
  projectFolder: string;
  markers: unknown;
  pauses: unknown;
  micChanges: unknown;
  /** `levels[i]` is of `files[i]`: read once here, for the summary and the take record. */
  phones: { deviceId: string; deviceName: string; entries: Record<string, unknown>[]; files: string[]; levels?: (FileLevels | null)[] }[];
}

/** Where one pull writes: a folder, or for a cloud project a staging folder that is uploaded afterwards. */
interface PullTarget {
  folder: string;
  /** `savedDir` of the events. */
  label: string;
  cloud: boolean;
  /** `savedDir` of the result. */
  savedDir: string | null;
  /** The upload failed and the take could not be put aside: the staging folder is all there is. */
  keepStaging?: boolean;
}


export function overallOf(results: PullDeviceResult[]): PullOverall {
  const saved = results.some((r) => r.ok && r.count > 0);
  // a phone that saved some files and not others has failed too
  const failed = results.some((r) => !r.ok || (r.failed ?? 0) > 0);
  if (saved) return failed ? 'partial' : 'success';
  return failed ? 'error' : 'empty';
}

/**
 * One phone's line of a pull of all phones. A phone that saved nothing of what it listed has
 * failed; one that saved part of it is ok but carries what failed, with the reasons.
 */
export function phoneOutcome(
  deviceId: string,
  deviceName: string,
  result: PhonePullResult,
): { deviceResult: PullDeviceResult; summary: Omit<PullStreamEvent, 'stream' | 'savedDir' | 'cloud'> } {
  const failures = groupFailures(result.failures ?? []);
  const failed = failures.reduce((n, g) => n + g.files, 0);
  const notSaved = notSavedText(failures);
  const withFailures = failed > 0 ? { failed, failures } : {};
  if (failed > 0 && result.count === 0) {
    return {
      deviceResult: { deviceId, deviceName, ok: false, count: 0, error: notSaved, ...withFailures },
      summary: { kind: 'device_summary', deviceName, success: false, tone: 'negative', message: `${deviceName}: ${notSaved}` },
    };
  }
  const saved = result.count > 0;
  const files = `${deviceName}: ${result.count} file(s)${result.viaWs ? ' (via app link)' : ''}`;
  return {
    deviceResult: {
      deviceId,
      deviceName,
      ok: true,
      count: result.count,
      viaWs: result.viaWs,
      emptyList: result.emptyList,
      bytes: result.bytes,
      durationSec: result.durationSec,
      ...withFailures,
    },
    summary: {
      kind: 'device_summary',
      deviceName,
      success: saved,
      count: result.count,
      viaWs: result.viaWs,
      tone: !saved ? 'warning' : failed > 0 ? 'warning' : 'positive',
      message: !saved ? `${deviceName}: no files` : failed > 0 ? `${files}; ${notSaved}` : files,
    },
  };
}

export function createPull(deps: PullDeps) {
  const { protocol, logger, clock, push, table, layout, projects, transfer } = deps;
  const sendCommand = deps.sendCommand ?? tableSendCommand(protocol, table, logger);
  const phone = createPhonePull({ logger, clock, layout, transfer, freeSpace: deps.freeSpace, noProgressMs: deps.noProgressMs });
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  const emit = (event: PullProgressEvent) => push('pullProgress', event);

  /** Progress of one phone's pull with the operation's label as `savedDir` (unless the event has its own). */
  const labelled =
    (label: string): PullProgressSink =>
    (event) =>
      emit(event.savedDir === undefined ? { ...event, savedDir: label } : event);

  function phoneRequest(
    entry: DeviceEntry,
    target: PullTarget,
    mergeMode: boolean,
    projectId: string | null,
    lastOnly = true,
  ): PhonePullRequest {
    return {
      deviceId: entry.deviceId,
      deviceName: entry.deviceName,
      phoneBase: phoneBaseAddress(entry.remoteAddress ?? '', deps.phoneHttpPort),
      targetFolder: target.folder,
      onProgress: labelled(target.label),
      mergeMode,
      lastOnly,
      projectId,
      pullToken: entry.pullToken,
      pullPathPrefix: entry.pullPathPrefix,
    };
  }

  async function cloudTarget(): Promise<PullTarget> {
    if (!deps.cloud) throw new Error(CLOUD_STORAGE_NOT_CONFIGURED);
    const folder = await deps.cloud.createStagingFolder();
    return { folder, label: CLOUD_LABEL, cloud: true, savedDir: null };
  }

  /** The staging folder is never left behind: after an upload, a failure or nothing saved. */
  async function dropStaging(target: PullTarget): Promise<void> {
    if (!target.cloud || target.keepStaging) return;
    await fsp.rm(target.folder, { recursive: true, force: true }).catch((err: unknown) => {
      logger.warn('[Pull] Could not remove the cloud staging folder:', errorText(err));
    });
  }

  async function uploadStaged(target: PullTarget, project: ProjectRecord): Promise<void> {
    try {
      await deps.cloud!.upload(target.folder, project);
    } catch (err) {
      if (keepsStaging(err)) target.keepStaging = true;
      throw err;
    }
  }

  async function sessionTarget(): Promise<PullTarget> {
    const folder = await projects.createSessionFolder();
    return { folder, label: folder, cloud: false, savedDir: folder };
  }

  async function projectTarget(projectId: string): Promise<PullTarget> {
    const folder = projects.getProjectFolderPathSync(projectId);
    if (!folder) throw new Error(PROJECT_FOLDER_UNRESOLVED);
    await fsp.mkdir(folder, { recursive: true });
    return { folder, label: folder, cloud: false, savedDir: folder };
  }

  /** Pull one phone into a new session folder. */
  async function pullOnePhone(deviceId: unknown): Promise<DevicePullResult> {
    const entry = typeof deviceId === 'string' ? table.get(deviceId) : undefined;
    if (!entry || !entry.remoteAddress) throw new Error(DEVICE_NOT_CONNECTED);
    const project = projects.getCurrentProject();
    const target = project && isCloudProject(project) ? await cloudTarget() : await sessionTarget();
    try {
      const result = await phone.pullRecordingsFromPhone(phoneRequest(entry, target, false, project?.id ?? null));
      // listed files that did not arrive are a failure, never "nothing new"
      const failures = result.failures ?? [];
      const notSaved = notSavedText(groupFailures(failures));
      if (failures.length > 0 && result.count === 0) throw new Error(notSaved);
      const partial = failures.length > 0 ? { failed: failures.length, notSaved } : {};
      if (!target.cloud || !project) return { savedDir: target.savedDir, count: result.count, ...partial };
      if (result.count > 0) await uploadStaged(target, project);
      return { savedDir: null, count: result.count, cloud: true, ...partial };
    } finally {
      await dropStaging(target);
    }
  }

  /** Stops live phones and waits for them: up to 45 s, then 2 s more (4 s when they never stopped). */
  async function waitForPhonesToStop(): Promise<void> {
    if (!table.anyConnectedDeviceLiveRecording()) return;
    logger.info('[Pull] Stopping phones that are still recording before the pull');
    sendCommand(protocol.CMD_STOP_RECORDING, null);
    const started = clock.now();
    let gaveUp = false;
    while (table.anyConnectedDeviceLiveRecording()) {
      if (clock.now() - started >= STOP_WAIT_MS) {
        gaveUp = true;
        break;
      }
      await sleep(STOP_POLL_MS);
    }
    if (gaveUp) logger.warn('[Pull] Phones still recording after 45 s; pulling anyway');
    await sleep(gaveUp ? STOP_GRACE_AFTER_TIMEOUT_MS : STOP_GRACE_MS);
  }

  /** Connected phones with a known address in table order, one per address (of `only`, when given). */
  function devicesToPull(only: ReadonlySet<string> | null): DeviceEntry[] {
    const byAddress = new Map<string, DeviceEntry>();
    for (const entry of table.entries()) {
      if (!entry.remoteAddress) continue;
      if (only && !only.has(entry.deviceId)) continue;
      const first = byAddress.get(entry.remoteAddress);
      if (first) {
        logger.info(
          `[Pull] Skipping ${entry.deviceName} (${entry.deviceId}): same address ${entry.remoteAddress} as ${first.deviceName}`,
        );
        continue;
      }
      byAddress.set(entry.remoteAddress, entry);
    }
    return [...byAddress.values()];
  }

  /**
   * Pull every phone in turn; one phone's failure never stops the others. `allTakes` fetches
   * every take of the current project that is not complete on disk (without a project only the
   * newest take: a session folder has nothing to merge with).
   */
  async function pullAllPhones(markers?: MarkerRecord[] | null, options?: PullAllOptions | null): Promise<PullAllResult> {
    const only = Array.isArray(options?.deviceIds)
      ? new Set(options.deviceIds.filter((id): id is string => typeof id === 'string'))
      : null;
    const devices = devicesToPull(only);
    if (devices.length === 0) throw new Error(NO_DEVICES_TO_PULL);

    await waitForPhonesToStop();

    const project = projects.getCurrentProject();
    const mergeMode = project !== null;
    const lastOnly = !(mergeMode && options?.allTakes === true && !isCloudProject(project));
    const target = project && isCloudProject(project) ? await cloudTarget() : project ? await projectTarget(project.id) : await sessionTarget();
    try {
      return await pullAllInto(target, project, devices, mergeMode, lastOnly, only, markers, options);
    } finally {
      await dropStaging(target);
    }
  }

  async function pullAllInto(
    target: PullTarget,
    project: ProjectRecord | null,
    devices: DeviceEntry[],
    mergeMode: boolean,
    lastOnly: boolean,
    only: ReadonlySet<string> | null,
    markers: MarkerRecord[] | null | undefined,
    options: PullAllOptions | null | undefined,
  ): Promise<PullAllResult> {
    const batch = (event: Omit<PullStreamEvent, 'stream' | 'savedDir' | 'cloud'>) =>
      emit({ stream: true, ...event, savedDir: target.label, cloud: target.cloud });

    const startText = target.cloud
      ? `Pulling from ${devices.length} device(s), then uploading to cloud…`
      : `Pulling from ${devices.length} device(s)…`;
    batch({ kind: 'batch_start', text: startText, deviceCount: devices.length });

    const deviceResults: PullDeviceResult[] = [];
    const pulledPhones: PulledTakeInfo['phones'] = [];
    let totalCount = 0;
    for (const entry of devices) {
      const { deviceId, deviceName } = entry;
      let result: PhonePullResult;
      try {
        result = await phone.pullRecordingsFromPhone(phoneRequest(entry, target, mergeMode, project?.id ?? null, lastOnly));
      } catch (err) {
        const error = errorText(err);
        const thrown = (err as { failures?: unknown } | null)?.failures;
        const failures = Array.isArray(thrown) ? groupFailures(thrown as FileFailure[]) : [];
        const failed = failures.reduce((n, g) => n + g.files, 0);
        deviceResults.push({ deviceId, deviceName, ok: false, count: 0, error, ...(failed > 0 ? { failed, failures } : {}) });
        batch({ kind: 'device_summary', deviceName, success: false, tone: 'negative', message: `${deviceName}: ${error}` });
        continue;
      }
      totalCount += result.count;
      const levels = result.count > 0 && result.files ? await Promise.all(result.files.map((f) => readFileLevels(f))) : [];
      if (result.count > 0 && result.files) {
        pulledPhones.push({ deviceId, deviceName, entries: result.recordings, files: result.files, levels });
      }
      const { deviceResult, summary } = phoneOutcome(deviceId, deviceName, result);
      if (deviceResult.ok && levels.some(isSilent)) deviceResult.silent = true;
      deviceResults.push(deviceResult);
      batch(summary);
    }

    // A phone that dropped out of the take still holds its part of it: the pull is not complete.
    if (!only) {
      for (const away of deps.absentDevices?.() ?? []) {
        if (table.get(away.deviceId)) continue;
        const { deviceId, deviceName } = away;
        deviceResults.push({ deviceId, deviceName, ok: false, count: 0, error: DISCONNECTED_DURING_TAKE });
        batch({ kind: 'device_summary', deviceName, success: false, tone: 'negative', message: `${deviceName}: ${DISCONNECTED_DURING_TAKE}` });
      }
    }

    if (target.cloud && project && totalCount > 0) {
      batch({ kind: 'step', tone: 'info', text: 'Uploading to cloud…' });
      try {
        await uploadStaged(target, project);
      } catch (err) {
        const message = errorText(err);
        batch({ kind: 'step', tone: 'negative', text: `Cloud upload failed: ${message}` });
        throw err;
      }
      batch({ kind: 'step', tone: 'positive', text: 'Uploaded to your cloud project.' });
    }

    const overall = overallOf(deviceResults);
    batch({ kind: 'complete', overall, totalCount, deviceResults });
    if (project && !target.cloud && pulledPhones.length > 0 && deps.onTakePulled) {
      try {
        deps.onTakePulled({
          projectId: project.id,
          projectName: typeof project.name === 'string' ? project.name : null,
          projectFolder: target.folder,
          markers: markers ?? [],
          pauses: options?.pauses ?? [],
          micChanges: options?.micChanges ?? [],
          phones: pulledPhones,
        });
      } catch (err) {
        logger.warn('[Pull] Could not hand the take to its record:', errorText(err));
      }
    }
    return { savedDir: target.savedDir, count: totalCount, overall, deviceResults, ...(target.cloud ? { cloud: true as const } : {}) };
  }

  // Pulls under way, so that closing the window does not end one half-way.
  let running = 0;
  async function counted<T>(run: () => Promise<T>): Promise<T> {
    running++;
    try {
      return await run();
    } finally {
      running--;
    }
  }

  const operations: {
    pullFromPhone: OperationHandler<'pullFromPhone'>;
    pullAllPhones: OperationHandler<'pullAllPhones'>;
  } = {
    pullFromPhone: (deviceId) => counted(() => pullOnePhone(deviceId)),
    pullAllPhones: (markers, options) => counted(() => pullAllPhones(markers, options)),
  };

  return {
    pullRecordingsFromPhone: phone.pullRecordingsFromPhone,
    pullOnePhone,
    pullAllPhones,
    operations,
    isPulling: () => running > 0,
  };
}

export type Pull = ReturnType<typeof createPull>;
