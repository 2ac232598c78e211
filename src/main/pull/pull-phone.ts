// One phone's pull over HTTP: list, pick the last take, download each file into the phone's
// device folder. A phone whose server cannot be reached is asked to use the app link instead.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { PullStepTone } from '../../lib/types.js';
import { formatByteSize } from '../../lib/byte-size.js';
import { statfsDiskSize, statfsFreeSpace, type FreeSpaceProbe } from '../storage/index.js';
import { failureReasonCounts, type FileFailure, type FileFailureReason } from '../../lib/pull-failures.js';
import {
  dedupeRecordingEntries,
  fileIdOf,
  fileUrl,
  filterByProject,
  impossibleListedSize,
  listUrl,
  localFileNameOf,
  numberedName,
  parseRecordingList,
  selectLastTake,
  takeKey,
  uniqueLocalNames,
} from './entries.js';
import { errorCode, getText } from './http.js';
import { createFileFetch, progressWatchdog, type Watchdog } from './fetch-file.js';
import { createTransferMeter, listedBytesTotal, listedSize, type TransferMeter } from './meter.js';
import type { PhonePullResult, PullLayout, PullProgressSink, RecordingEntry } from './types.js';
import { errorText } from '../../lib/values.js';

export const LIST_INACTIVITY_MS = 10_000;
export { FILE_INACTIVITY_MS, DOWNLOAD_ATTEMPTS, ATTEMPT_PAUSE_MS } from './fetch-file.js';
export const BETWEEN_FILES_MS = 150;
/** A phone from which no byte arrives for this long, over all its attempts, is given up. */
export const NO_PROGRESS_MS = 120_000;

export const LIST_TOO_LARGE = 'Recordings list too large (over 16 MiB)';

export function noProgressMessage(deviceName: string, ms = NO_PROGRESS_MS): string {
  const span = ms % 60_000 === 0 ? `${ms / 60_000} minute${ms === 60_000 ? '' : 's'}` : `${Math.round(ms / 1000)} s`;
  return `No data from ${deviceName} for ${span}; moving on.`;
}

/**
 * The no-progress deadline, or in development builds `VELLORA_TEST_PULL_STALL_MS` standing in
 * for it, so the reliability drivers can show a stalled phone in seconds.
 */
export function noProgressMsFor(env: Record<string, string | undefined>, isPackaged: boolean): number {
  const raw = (env.VELLORA_TEST_PULL_STALL_MS ?? '').trim();
  return !isPackaged && /^\d+$/.test(raw) && Number(raw) > 0 ? Number(raw) : NO_PROGRESS_MS;
}

/** Network failures that mean "the phone's server is not there": the app link takes over. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'ECONNRESET']);

export interface AppLinkPuller {
  pullRecordingsViaWs(
    device: { deviceId: string; deviceName: string },
    targetFolder: string,
    options: { projectId: string | null; onProgress: PullProgressSink; lastOnly?: boolean; mergeMode?: boolean },
  ): Promise<PhonePullResult>;
}

export interface PhonePullRequest {
  deviceId: string;
  deviceName: string;
  /** "http://{address}:{port}" of the phone's recordings server. */
  phoneBase: string;
  /** The folder that receives this phone's device folder. */
  targetFolder: string;
  onProgress: PullProgressSink;
  /** Existing files of the listed name and size count as already pulled. */
  mergeMode: boolean;
  /** Only the newest take; otherwise every take of the project (merge mode skips what is on disk). */
  lastOnly: boolean;
  projectId: string | null;
  pullToken?: string | null;
  pullPathPrefix?: string | null;
}

export interface PhonePullDeps {
  logger: Logger;
  clock: Clock;
  layout: Pick<PullLayout, 'createDeviceSubfolder' | 'getUniqueFilePath' | 'promptFileExists'>;
  transfer: AppLinkPuller;
  /** Free bytes on a folder's disk; the system's own by default. */
  freeSpace?: FreeSpaceProbe;
  /** Bytes the whole disk under a folder holds; the system's own by default. */
  diskSize?: FreeSpaceProbe;
  /** The no-progress deadline; two minutes by default. */
  noProgressMs?: number;
}

/** The failure when a take's listed sizes do not fit the target's disk. */
export function notEnoughSpaceMessage(deviceName: string, needed: number, free: number): string {
  return `Not enough free space on this computer for ${deviceName}'s take (${formatByteSize(needed)} needed, ${formatByteSize(free)} free).`;
}

/** The longest take length the saved entries list, or null when none lists one. */
export function takeDurationOf(entries: readonly RecordingEntry[]): number | null {
  let longest: number | null = null;
  for (const e of entries) {
    const d = e.durationSec;
    if (typeof d === 'number' && Number.isFinite(d) && d > 0) longest = Math.max(longest ?? 0, d);
  }
  return longest;
}

/** The size of what sits at `p` (any kind of file), or null when nothing does. */
async function existingSize(p: string): Promise<number | null> {
  try {
    const stat = await fs.lstat(p);
    return stat.isFile() ? stat.size : -1;
  } catch {
    return null;
  }
}

type StepSink = (tone: PullStepTone, text: string) => void;

/** A listed file with the local path it goes to and what is there already. */
interface PlannedFile {
  entry: RecordingEntry;
  fileId: string;
  localName: string;
  finalPath: string;
  /** Size of what sits at the path now (-1 for something that is not a file), null for nothing. */
  size: number | null;
  exists: boolean;
  /** Merge mode only: the file is there with its listed size and counts as pulled. */
  onDisk: boolean;
  /** The list gives a size no file can have: never fetched. */
  refused: boolean;
}

/** What became of one listed file. */
type FileOutcome =
  | { saved: true; entry: RecordingEntry; bytes: number; filePath: string }
  | { saved: false; why: 'declined' }
  | { saved: false; why: 'failed'; failure: FileFailure };

/**
 * What is already on disk, decided before anything is written: in merge mode a file counts
 * as pulled only when its name and its listed size both match. There, entries that share a
 * name get names of their own, so each file counted is a file of its own on disk (outside
 * merge mode the file-exists question decides).
 */
async function planFiles(entries: RecordingEntry[], deviceFolder: string, mergeMode: boolean, diskBytes: number | null): Promise<PlannedFile[]> {
  const planned: PlannedFile[] = [];
  const fileIds = entries.map((entry, index) => fileIdOf(entry, index));
  const listedNames = entries.map((entry, index) => localFileNameOf(entry, fileIds[index], index));
  const localNames = mergeMode ? uniqueLocalNames(listedNames) : listedNames;
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    const finalPath = path.join(deviceFolder, localNames[index]);
    const size = await existingSize(finalPath);
    const expected = listedSize(entry);
    const onDisk = size !== null && size >= 0 && (expected === null || size === expected);
    const counted = mergeMode && onDisk;
    const refused = !counted && impossibleListedSize(entry, diskBytes);
    planned.push({ entry, fileId: fileIds[index], localName: localNames[index], finalPath, size, exists: size !== null, onDisk: counted, refused });
  }
  return planned;
}

export function createPhonePull(deps: PhonePullDeps) {
  const { logger, clock, layout, transfer } = deps;
  const freeSpace = deps.freeSpace ?? statfsFreeSpace;
  const diskSize = deps.diskSize ?? statfsDiskSize;
  const noProgressMs = deps.noProgressMs ?? NO_PROGRESS_MS;
  const { fetchEntry } = createFileFetch({ logger, clock });
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /**
   * One phone over HTTP, with its no-progress deadline: a phone that sends nothing for two
   * minutes fails, so the phones after it are not held up by one that stalls.
   */
  async function pullRecordingsFromPhone(req: PhonePullRequest): Promise<PhonePullResult> {
    const { deviceId, deviceName, onProgress } = req;
    const watchdog = progressWatchdog(clock, noProgressMs);
    try {
      return await pullOverHttp(req, watchdog);
    } catch (err) {
      if (!watchdog.signal.aborted) throw err;
      const message = noProgressMessage(deviceName, noProgressMs);
      logger.logStructured('warn', 'pull_failure', { deviceId, deviceName, error: message });
      onProgress({ stream: true, kind: 'step', tone: 'negative', text: message, deviceId, deviceName });
      throw new Error(message);
    } finally {
      watchdog.stop();
    }
  }

  async function pullOverHttp(req: PhonePullRequest, watchdog: Watchdog): Promise<PhonePullResult> {
    const { deviceId, deviceName, phoneBase, onProgress, mergeMode } = req;
    const step: StepSink = (tone, text) => onProgress({ stream: true, kind: 'step', tone, text, deviceId, deviceName });

    logger.logStructured('info', 'pull_start', { deviceId, deviceName, mergeMode });
    step('info', `Checking ${deviceName} (${phoneBase})…`);

    const list = await fetchList(req, watchdog, step);
    if ('viaAppLink' in list) return list.viaAppLink;
    if (list.status !== 200) {
      const message = `Recordings list failed: ${list.status}`;
      logger.logStructured('warn', 'pull_failure', { deviceId, deviceName, error: message });
      throw new Error(message);
    }

    let entries = filterByProject(parseRecordingList(list.body), req.projectId);
    if (req.lastOnly) entries = selectLastTake(entries);
    entries = dedupeRecordingEntries(entries);

    if (entries.length === 0) {
      step('warning', 'No recordings listed for this session on the phone (or none match the current project).');
      return { count: 0, recordings: [], files: [], viaWs: false, emptyList: true, bytes: 0, durationSec: null };
    }

    let deviceFolder: string;
    try {
      deviceFolder = await layout.createDeviceSubfolder(req.targetFolder, deviceName, deviceId);
    } catch (err) {
      logger.logStructured('warn', 'pull_failure', { deviceId, deviceName, error: errorText(err) });
      step('negative', `Pull failed: ${errorText(err)}`);
      throw err;
    }

    const planned = await planFiles(entries, deviceFolder, mergeMode, await diskSize(deviceFolder));
    for (const p of planned.filter((f) => f.refused)) {
      // the phone's text, quoted so it cannot start a line of its own
      logger.warn(`[Pull] ${deviceName}/${p.localName}: refused, listed size ${JSON.stringify(p.entry.size)} bytes`);
    }
    if (!req.lastOnly) {
      const takes = new Set(planned.filter((p) => !p.onDisk).map((p) => takeKey(p.entry))).size;
      onProgress({ stream: true, kind: 'takes_found', deviceId, deviceName, takes });
    }
    await ensureRoom(req, planned, deviceFolder, step);
    return saveFiles(req, entries, planned, watchdog, step);
  }

  /** The phone's recordings list; a phone whose server is not there is pulled over the app link instead. */
  async function fetchList(
    req: PhonePullRequest,
    watchdog: Watchdog,
    step: StepSink,
  ): Promise<{ status: number; body: string } | { viaAppLink: PhonePullResult }> {
    const { deviceId, deviceName } = req;
    try {
      return await getText(listUrl(req.phoneBase, req.pullPathPrefix, req.pullToken), clock, LIST_INACTIVITY_MS, {
        signal: watchdog.signal,
        onData: watchdog.touch,
      });
    } catch (err) {
      if (watchdog.signal.aborted) throw err;
      const code = errorCode(err);
      if (code && UNREACHABLE_CODES.has(code)) {
        // the app link keeps its own deadline
        watchdog.stop();
        logger.logStructured('warn', 'pull_http_failed_trying_ws', { deviceId, deviceName, error: code });
        step('info', `Phone HTTP unavailable (${code}). Using in-app transfer — keep the phone app open.`);
        return { viaAppLink: await pullOverAppLink(req, step) };
      }
      const message =
        code === 'EBODYTOOLARGE' ? LIST_TOO_LARGE : (err instanceof Error && err.message) || code || 'network';
      logger.logStructured('warn', 'pull_failure', { deviceId, deviceName, error: message });
      step('negative', `Pull failed: ${message}`);
      throw new Error(message);
    }
  }

  async function pullOverAppLink(req: PhonePullRequest, step: StepSink): Promise<PhonePullResult> {
    const { deviceId, deviceName } = req;
    try {
      return await transfer.pullRecordingsViaWs({ deviceId, deviceName }, req.targetFolder, {
        projectId: req.projectId,
        onProgress: req.onProgress,
        lastOnly: req.lastOnly,
        mergeMode: req.mergeMode,
      });
    } catch (wsErr) {
      const message = errorText(wsErr);
      logger.logStructured('warn', 'pull_ws_fallback_failure', { deviceId, deviceName, error: message });
      step('negative', `Pull failed: ${message}`);
      throw wsErr instanceof Error ? wsErr : new Error(message);
    }
  }

  /** Fails the pull before anything is written when the files still to fetch do not fit the disk. */
  async function ensureRoom(req: PhonePullRequest, planned: PlannedFile[], deviceFolder: string, step: StepSink): Promise<void> {
    const needed = planned.reduce((sum, p) => sum + (p.onDisk || p.refused ? 0 : listedSize(p.entry) ?? 0), 0);
    if (needed <= 0) return;
    const free = await freeSpace(deviceFolder);
    if (free === null || needed <= free) return;
    const message = notEnoughSpaceMessage(req.deviceName, needed, free);
    // an empty device folder made just now goes again; one with files in it stays
    await fs.rmdir(deviceFolder).catch(() => undefined);
    logger.logStructured('warn', 'pull_failure', { deviceId: req.deviceId, deviceName: req.deviceName, error: message });
    step('negative', `Pull failed: ${message}`);
    // what each listed file came to travels with the failure
    const failures: FileFailure[] = planned
      .filter((p) => !p.onDisk)
      .map((p) => (p.refused ? { name: p.localName, reason: 'impossible_size' } : { name: p.localName, reason: 'disk_full', bytesNeeded: listedSize(p.entry) ?? 0 }));
    throw Object.assign(new Error(message), { failures });
  }

  /** Fetches the planned files one after the other and sums up what each came to. */
  async function saveFiles(
    req: PhonePullRequest,
    entries: RecordingEntry[],
    planned: PlannedFile[],
    watchdog: Watchdog,
    step: StepSink,
  ): Promise<PhonePullResult> {
    const { deviceId, deviceName, onProgress } = req;
    const saved: RecordingEntry[] = [];
    const files: string[] = [];
    const failures: FileFailure[] = [];
    const total = entries.length;
    const meter = createTransferMeter({
      clock,
      deviceId,
      deviceName,
      filesTotal: total,
      bytesTotal: listedBytesTotal(planned.filter((p) => !p.refused).map((p) => p.entry)),
      emit: onProgress,
    });
    // paths this pull has written or counted: a renamed copy never takes another entry's place
    const used = new Set(planned.map((p) => p.finalPath.toLowerCase()));
    // the unique file path rule, also passing over names this pull has given out
    const freePath = async (p: string) => {
      for (let n = 1; ; n++) {
        const candidate = path.join(path.dirname(p), numberedName(path.basename(p), n));
        if (used.has(candidate.toLowerCase()) || (await existingSize(candidate)) !== null) continue;
        used.add(candidate.toLowerCase());
        return candidate;
      }
    };

    let fetched = 0;
    for (const file of planned) {
      const fails = (reason: FileFailureReason) => failures.push({ name: file.localName, reason });
      if (file.refused) {
        fails('impossible_size');
        meter.fileSkipped();
        continue;
      }
      // a phone past its deadline sends nothing more: the rest of its files share that end
      if (watchdog.signal.aborted) {
        fails('stalled');
        meter.fileSkipped();
        continue;
      }
      if (fetched++ > 0) await sleep(BETWEEN_FILES_MS);
      const outcome = await pullFile(req, file, { meter, watchdog, freePath });
      if (!outcome.saved) {
        if (outcome.why === 'failed') failures.push(outcome.failure);
        meter.fileSkipped();
        continue;
      }
      saved.push(outcome.entry);
      files.push(outcome.filePath);
      meter.fileDone(outcome.bytes);
      onProgress({ deviceId, done: saved.length, total });
    }

    reportSaved(req, { saved: saved.length, total, failures, stalled: watchdog.signal.aborted }, step);
    return {
      count: saved.length,
      recordings: saved,
      files,
      viaWs: false,
      emptyList: saved.length === 0 && failures.length === 0,
      bytes: meter.bytesDone,
      durationSec: takeDurationOf(saved),
      ...(failures.length > 0 ? { failures } : {}),
    };
  }

  /** The log line and the phone's last step: what was saved, and why the rest was not. */
  function reportSaved(
    req: PhonePullRequest,
    o: { saved: number; total: number; failures: FileFailure[]; stalled: boolean },
    step: StepSink,
  ): void {
    const { deviceId, deviceName } = req;
    const failed = o.total - o.saved;
    logger.logStructured('info', 'pull_success', { deviceId, deviceName, count: o.saved, failed, reasons: failureReasonCounts(o.failures) });
    if (o.stalled) step('negative', noProgressMessage(deviceName, noProgressMs));
    if (o.saved > 0) {
      if (failed === 0) step('positive', `Pulled ${o.saved} file(s) from ${deviceName}.`);
      else step('warning', `Pulled ${o.saved} of ${o.total} file(s) from ${deviceName}.`);
    }
  }

  /** One planned file: counted as it is on disk, declined by the user, or downloaded. */
  async function pullFile(
    req: PhonePullRequest,
    file: PlannedFile,
    ctx: { meter: TransferMeter; watchdog: Watchdog; freePath: (p: string) => Promise<string> },
  ): Promise<FileOutcome> {
    const { entry, fileId, localName } = file;
    if (file.onDisk) return { saved: true, entry, bytes: file.size ?? 0, filePath: file.finalPath };
    let finalPath = file.finalPath;
    let savedEntry: RecordingEntry = entry;
    // In merge mode a file of the name but another size is an unfinished copy: the download
    // replaces it, and only once it is complete.
    // looked at again now: an earlier entry of this list may have just written that name
    if (!req.mergeMode && (file.exists || (await existingSize(finalPath)) !== null)) {
      let answer: unknown;
      // the user's time to decide is not the phone's silence
      ctx.watchdog.pause();
      try {
        answer = await layout.promptFileExists(localName);
      } catch {
        answer = 2;
      } finally {
        ctx.watchdog.resume();
      }
      if (answer === 1) {
        finalPath = await ctx.freePath(finalPath);
        const newName = path.basename(finalPath);
        savedEntry = { ...entry, name: newName };
        if (entry.id === undefined || entry.id === null || entry.id === '') savedEntry.id = newName;
      } else if (answer !== 0) {
        logger.info(`[Pull] ${localName}: skipped, a file of that name exists`);
        return { saved: false, why: 'declined' };
      }
    }

    const url = fileUrl(req.phoneBase, fileId, req.pullPathPrefix, req.pullToken);
    const got = await fetchEntry(entry, url, finalPath, `${req.deviceName}/${localName}`, ctx.meter, ctx.watchdog);
    if (!got.saved) {
      const failure: FileFailure = { name: localName, reason: got.reason };
      if (got.bytesNeeded !== undefined) failure.bytesNeeded = got.bytesNeeded;
      return { saved: false, why: 'failed', failure };
    }
    return { saved: true, entry: savedEntry, bytes: got.bytes, filePath: finalPath };
  }

  return { pullRecordingsFromPhone };
}
