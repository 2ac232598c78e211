// Fetching one listed file into a hidden part file beside its final name, with retries, the
// size check against the list and the reason a file ends unsaved.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { FileFailureReason } from '../../lib/pull-failures.js';
import { errorText } from '../../lib/values.js';
import { downloadToFile } from './file-get.js';
import { errorCode, inactivityTimer, type DownloadFailure } from './http.js';
import { listedSize, type TransferMeter } from './meter.js';
import type { RecordingEntry } from './types.js';

export const FILE_INACTIVITY_MS = 60_000;
export const DOWNLOAD_ATTEMPTS = 5;
export const ATTEMPT_PAUSE_MS = 500;

/**
 * The no-progress deadline of one phone's pull: every byte from the phone pushes it back; when
 * it passes, the signal aborts whatever request is under way. Paused while the user is asked.
 */
export function progressWatchdog(clock: Clock, ms: number) {
  const controller = new AbortController();
  let timer: ReturnType<typeof inactivityTimer> | null = null;
  const start = () => {
    timer = inactivityTimer(clock, ms, () => controller.abort());
  };
  start();
  return {
    signal: controller.signal,
    touch: () => timer?.touch(),
    pause() {
      timer?.stop();
      timer = null;
    },
    resume() {
      if (!timer && !controller.signal.aborted) start();
    },
    stop() {
      timer?.stop();
      timer = null;
    },
  };
}
export type Watchdog = ReturnType<typeof progressWatchdog>;

/** What became of one download. */
export type FetchOutcome =
  | { saved: true; bytes: number }
  | { saved: false; reason: FileFailureReason; bytesNeeded?: number };

// the disk said no to the file's name rather than to its bytes
const NAME_CODES = new Set(['ENAMETOOLONG', 'EINVAL', 'EILSEQ', 'EISDIR']);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** The reason behind the last error of a download that never succeeded. */
export function failureReasonOf(err: unknown): FileFailureReason {
  const code = errorCode(err);
  if (code && FULL_CODES.has(code)) return 'disk_full';
  if (code === 'EHTTPSTATUS') {
    const status = /HTTP (\d+)/.exec(errorText(err))?.[1];
    if (status === '404' || status === '410') return 'not_on_phone';
  }
  if (code === 'ETIMEDOUT') return 'stalled';
  if (code && NAME_CODES.has(code)) return 'name_refused';
  return 'transfer_failed';
}

async function removeQuietly(p: string): Promise<void> {
  await fs.rm(p, { force: true }).catch(() => undefined);
}

export function createFileFetch(deps: { logger: Logger; clock: Clock }) {
  const { logger, clock } = deps;
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  /** Five attempts 500 ms apart; a failure to write the file, or the phone's deadline, ends it at once. */
  async function downloadWithRetry(
    url: string,
    filePath: string,
    label: string,
    meter: TransferMeter,
    watchdog: Watchdog,
    onLength: (bytes: number) => void,
  ): Promise<void> {
    let lastError: unknown = new Error('Download failed');
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
      if (attempt > 1) await sleep(ATTEMPT_PAUSE_MS);
      if (watchdog.signal.aborted) throw watchdog.signal.reason;
      meter.restartFile();
      try {
        await downloadToFile(url, filePath, clock, FILE_INACTIVITY_MS, {
          signal: watchdog.signal,
          onLength,
          onData: (bytes) => {
            watchdog.touch();
            meter.received(bytes);
          },
        });
        return;
      } catch (err) {
        if (watchdog.signal.aborted) throw watchdog.signal.reason;
        if ((err as DownloadFailure).fatal) throw err;
        // a phone that answers, even with an error status, has not stopped sending
        if (errorCode(err) === 'EHTTPSTATUS') watchdog.touch();
        lastError = err;
        logger.warn(`[Pull] ${label}: attempt ${attempt} of ${DOWNLOAD_ATTEMPTS} failed: ${errorText(err)}`);
      }
    }
    throw lastError;
  }

  /**
   * Downloads into a hidden name beside the final file and renames it only when complete and of
   * the listed size, so no half file ever sits under the real name (where a merge would trust it).
   * A stall past the phone's deadline ends as "stalled"; the caller stops the phone's pull there.
   */
  async function fetchEntry(
    entry: RecordingEntry,
    url: string,
    finalPath: string,
    label: string,
    meter: TransferMeter,
    watchdog: Watchdog,
  ): Promise<FetchOutcome> {
    const partPath = path.join(path.dirname(finalPath), `.vellora-${randomBytes(6).toString('hex')}.part`);
    const expected = listedSize(entry);
    let received = 0;
    // the length the phone's answer announces, which a list that understates does not show
    let announced = 0;
    const onLength = (bytes: number) => {
      announced = Math.max(announced, bytes);
    };
    const counting: TransferMeter = {
      received: (bytes) => {
        received += bytes;
        meter.received(bytes);
      },
      restartFile: () => {
        received = 0;
        meter.restartFile();
      },
      fileDone: meter.fileDone,
      fileSkipped: meter.fileSkipped,
      get bytesDone() {
        return meter.bytesDone;
      },
    };
    try {
      let actual: number;
      for (let cycle = 1; ; cycle++) {
        await downloadWithRetry(url, partPath, label, counting, watchdog, onLength);
        try {
          actual = (await fs.stat(partPath)).size;
        } catch (err) {
          logger.warn(`[Pull] ${label}: size could not be read: ${errorText(err)}`);
          return { saved: false, reason: 'transfer_failed' };
        }
        if (expected === null || actual === expected) break;
        logger.warn(`[Pull] ${label}: size ${actual} bytes, listed ${expected}${cycle === 1 ? '; downloading again' : ''}`);
        if (cycle === 2) return { saved: false, reason: 'size_mismatch' };
      }
      await fs.rename(partPath, finalPath);
      return { saved: true, bytes: actual };
    } catch (err) {
      if (watchdog.signal.aborted) return { saved: false, reason: 'stalled' };
      logger.warn(`[Pull] ${label}: not saved: ${errorText(err)}`);
      const reason = failureReasonOf(err);
      // the file needs at least what the list says, what the phone announced and what had arrived
      if (reason === 'disk_full') return { saved: false, reason, bytesNeeded: Math.max(expected ?? 0, announced, received) };
      return { saved: false, reason };
    } finally {
      await removeQuietly(partPath);
    }
  }

  return { fetchEntry };
}
