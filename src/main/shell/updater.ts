// The application updater of installed builds.
//
// Feed: `VELLORA_UPDATE_FEED_URL` (else `updateFeedUrl` of the packaging marker) names a
// signed JSON document
//   { "signed": "{\"version\":\"1.3.0\",\"url\":\"Vellora-1.3.0-linux-x64.run\",\"sha256\":\"…hex…\"}",
//     "signature": "…base64 Ed25519 signature of the bytes of `signed`…" }
// where `url` (absolute, or relative to the feed) is the installer of that version and
// `sha256` its checksum. The signature is checked with `updatePublicKey` of the packaging
// marker (never a setting: whoever can change the environment must not choose the key).
// Addresses must be https, or http on this computer's loopback.
// Only a version newer than the running one (semantic versioning) is downloaded at once into
// `<user data>/updates/`; when the application quits, the downloaded update is installed
// the way this copy was installed (installers.ts), after the back end has let go of its
// ports and files. A verified download and a failed install are remembered for the next start.
import { createHash, verify } from 'node:crypto';
import { appendFileSync, createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PushEvent } from '../../lib/bridge-contract.js';
import type { UpdateCheckRecord, UpdateDownloadedEvent, UpdateState } from '../../lib/types.js';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { Logger, LogLevel } from '../../lib/log.js';
import type { AppInfo } from './types.js';
import { ownInstaller, type Installer } from './installers.js';
import { createUpdateStateStore, type DownloadedUpdate, type FailedInstall } from './update-state.js';
import {
  checkUpdateAddress,
  compareSemver,
  feedKeyFrom,
  installerFileName,
  messageOf,
  readCappedText,
  type FeedAnswer,
} from './update-feed.js';

export { checkUpdateAddress, compareSemver, parseSemver } from './update-feed.js';

export const NOT_PACKAGED_CHECK_MESSAGE = 'Manual update checks only work in installed builds.';
export const NOT_PACKAGED_INSTALL_MESSAGE = 'Install-on-restart only works in installed builds.';
export const UPDATER_LOG_FILE = 'updater.log';

export const STARTUP_RETRY_MS = 2 * 60 * 1000;
export const PERIODIC_CHECK_MS = 6 * 60 * 60 * 1000;
export const RESUME_PROBE_MS = 30 * 1000;
/** A probe that comes this much later than due means the computer was asleep. */
export const RESUME_JUMP_MS = 60 * 1000;
const FEED_TIMEOUT_MS = 30 * 1000;
const DOWNLOAD_STALL_MS = 60 * 1000;
const MAX_REDIRECTS = 5;
/** A feed is a few hundred bytes; anything far larger is not read. */
const MAX_FEED_BYTES = 64 * 1024;

export const FEED_UNVERIFIED_MESSAGE = 'The update feed could not be verified.';
export const FEED_NO_CHECKSUM_MESSAGE = 'The update feed names no checksum for the new version.';

export type CheckReason = 'startup' | 'startup_retry' | 'periodic' | 'system_resume';

export interface UpdaterDeps {
  info: AppInfo;
  logger: Logger;
  clock: Clock;
  push: PushEvent;
  feedUrl: string | null;
  /** Ed25519 public key of the feed's signer (PEM, or base64 of the DER key), from the packaging marker. */
  publicKey?: string | null;
  /** Quits the application; the quit sequence calls `installOnQuit`. */
  quit: () => void;
  /** Installs the downloaded update; by default it runs as an installer of its own. */
  installer?: Installer;
  fetchFn?: typeof fetch;
}

export interface Updater {
  operations: {
    checkForUpdatesNow(): Promise<UpdateCheckRecord>;
    installDownloadedUpdate(): Promise<{ ok: boolean; message?: string }>;
    getUpdateState(): UpdateState;
  };
  /** Begins the automatic checks (installed builds only). */
  start(): void;
  stop(): void;
  /** Part of quitting: installs the downloaded update, if there is one, and waits for the installer. */
  installOnQuit(): Promise<void>;
  /** True while the installer runs at quit. */
  installing(): boolean;
  /** Path of the downloaded installer, or null. */
  downloadedFile(): string | null;
}


export function createUpdater(deps: UpdaterDeps): Updater {
  const { info, logger, clock } = deps;
  const currentVersion = info.version;
  const fetchFn = deps.fetchFn ?? fetch;
  const installer = deps.installer ?? ownInstaller(info.platform);
  const updatesDir = path.join(info.paths.userData, 'updates');
  const store = createUpdateStateStore(info.paths.userData, updatesDir);
  const feedKey = feedKeyFrom(deps.publicKey);
  /** Only a version after the running one is an update: never a downgrade, never a sidegrade. */
  const isNewer = (version: string | null): version is string =>
    version !== null && (compareSemver(version, currentVersion) ?? 0) > 0;

  const logUpdaterEvent = (level: LogLevel, event: string, fields: Record<string, unknown> = {}) => {
    logger.logStructured(level, event, fields);
    if (!info.isPackaged) return;
    try {
      mkdirSync(info.paths.userData, { recursive: true });
      appendFileSync(
        path.join(info.paths.userData, UPDATER_LOG_FILE),
        JSON.stringify({ ts: new Date(clock.now()).toISOString(), level, event, ...fields }) + '\n',
      );
    } catch {
      // the log file is a help, never a reason to fail
    }
  };

  let setupError: string | null = null;
  let feed: URL | null = null;
  if (info.isPackaged) {
    try {
      if (!deps.feedUrl || deps.feedUrl.trim() === '') throw new Error('No update feed is configured.');
      feed = checkUpdateAddress(deps.feedUrl.trim());
    } catch (err) {
      setupError = messageOf(err, 'unknown_error');
      logger.warn('Auto-update not available:', setupError);
    }
  }

  let downloaded: DownloadedUpdate | null = null;
  let failed: FailedInstall | null = null;
  if (info.isPackaged) ({ downloaded, failed } = restoreState());
  let downloading: string | null = null;
  let relaunchAfterInstall = false;
  let installed = false;
  let installing = false;
  let inflight: Promise<FeedAnswer> | null = null;
  const timers: TimerHandle[] = [];
  const intervals: TimerHandle[] = [];

  // Redirects are followed by hand so that every hop passes the address rule: an https
  // feed must not hand the installer download over to plain http elsewhere.
  const fetchChecked = async (start: URL, init: RequestInit): Promise<Response> => {
    let url = start;
    for (let hop = 0; ; hop++) {
      const res = await fetchFn(url, { ...init, redirect: 'manual' });
      const location = res.headers.get('location');
      if (res.status < 300 || res.status > 399 || !location) return res;
      await res.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new Error('The update server redirected too often.');
      url = checkUpdateAddress(location, url.href);
    }
  };

  const withTimeout = async <T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new Error('The update server did not answer in time.')), ms);
    try {
      return await run(controller.signal);
    } finally {
      clock.clearTimeout(timer);
    }
  };

  /** The signed text of the feed, once its signature checks out with the build's key. */
  const verifiedFeedText = (envelope: unknown): string => {
    const rec = envelope && typeof envelope === 'object' ? (envelope as Record<string, unknown>) : {};
    const signed = typeof rec.signed === 'string' ? rec.signed : null;
    const signature = typeof rec.signature === 'string' ? Buffer.from(rec.signature, 'base64') : null;
    let why: string | null = null;
    if (!feedKey) why = 'no_key';
    else if (signed === null || signature === null || signature.length === 0) why = 'unsigned';
    else {
      try {
        if (!verify(null, Buffer.from(signed, 'utf8'), feedKey, signature)) why = 'bad_signature';
      } catch {
        why = 'bad_signature';
      }
    }
    if (why !== null || signed === null) {
      logUpdaterEvent('warn', 'auto_update_feed_refused', { reason: why ?? 'unsigned' });
      throw new Error(FEED_UNVERIFIED_MESSAGE);
    }
    return signed;
  };

  const readFeed = async (): Promise<FeedAnswer> => {
    if (!feed) throw new Error(setupError ?? 'No update feed is configured.');
    const target = feed;
    return withTimeout(FEED_TIMEOUT_MS, async (signal) => {
      const res = await fetchChecked(target, { signal, headers: { Accept: 'application/json' } });
      if (!res.ok) throw new Error(`The update feed answered HTTP ${res.status}.`);
      const raw = await readCappedText(res, MAX_FEED_BYTES);
      if (raw === null) throw new Error(FEED_UNVERIFIED_MESSAGE);
      let envelope: unknown;
      try {
        envelope = JSON.parse(raw);
      } catch {
        throw new Error('The update feed is not valid JSON.');
      }
      const signed = verifiedFeedText(envelope);
      let body: unknown;
      try {
        body = JSON.parse(signed);
      } catch {
        throw new Error('The update feed is not valid JSON.');
      }
      const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
      return { version: text(rec.version), url: text(rec.url), sha256: text(rec.sha256)?.toLowerCase() ?? null };
    });
  };

  const download = async (answer: FeedAnswer & { version: string }) => {
    if (!answer.url) throw new Error('The update feed names no download address.');
    const url = checkUpdateAddress(answer.url, feed?.href);
    const finalFile = path.join(updatesDir, installerFileName(url, answer.version));
    const partFile = `${finalFile}.partial`;
    mkdirSync(updatesDir, { recursive: true });
    const controller = new AbortController();
    let stall: TimerHandle | null = null;
    const armStall = () => {
      clock.clearTimeout(stall);
      stall = clock.setTimeout(() => controller.abort(new Error('The update download stalled.')), DOWNLOAD_STALL_MS);
    };
    armStall();
    try {
      const res = await fetchChecked(url, { signal: controller.signal });
      if (!res.ok || !res.body) throw new Error(`The update download answered HTTP ${res.status}.`);
      const total = Number(res.headers.get('content-length') ?? '');
      const hash = createHash('sha256');
      let received = 0;
      let lastPercent = -1;
      const progress = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          armStall();
          received += chunk.length;
          hash.update(chunk);
          const percent = Number.isFinite(total) && total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0;
          if (percent !== lastPercent) {
            lastPercent = percent;
            logUpdaterEvent('info', 'auto_update_download_progress', { percent });
          }
          cb(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), progress, createWriteStream(partFile), {
        signal: controller.signal,
      });
      if (hash.digest('hex') !== answer.sha256) {
        throw new Error('The downloaded update does not match its checksum.');
      }
      renameSync(partFile, finalFile);
    } catch (err) {
      rmSync(partFile, { force: true });
      throw err;
    } finally {
      clock.clearTimeout(stall);
    }
    if (downloaded && downloaded.file !== finalFile) rmSync(downloaded.file, { force: true });
    downloaded = { file: finalFile, version: answer.version, sha256: answer.sha256 ?? '' };
    store.write({ downloaded, failed });
    logUpdaterEvent('info', 'auto_update_downloaded', { currentVersion, nextVersion: answer.version || 'unknown' });
    deps.push('updateDownloaded', readyEvent(downloaded));
  };

  const startDownload = (answer: FeedAnswer & { version: string }) => {
    if (downloading === answer.version || downloaded?.version === answer.version) return;
    downloading = answer.version;
    void download(answer)
      .catch((err) => logUpdaterEvent('warn', 'auto_update_error', { message: messageOf(err, 'unknown_error') }))
      .finally(() => {
        if (downloading === answer.version) downloading = null;
      });
  };

  const check = (): Promise<FeedAnswer> => {
    if (inflight) return inflight;
    inflight = (async () => {
      logUpdaterEvent('info', 'auto_update_checking');
      let answer: FeedAnswer;
      try {
        answer = await readFeed();
      } catch (err) {
        logUpdaterEvent('warn', 'auto_update_error', { message: messageOf(err, 'unknown_error') });
        throw err;
      }
      if (isNewer(answer.version)) {
        // the checksum comes from the signed feed; without one the download could be anything
        if (!answer.sha256 || !/^[0-9a-f]{64}$/.test(answer.sha256)) {
          logUpdaterEvent('warn', 'auto_update_error', { message: FEED_NO_CHECKSUM_MESSAGE });
          throw new Error(FEED_NO_CHECKSUM_MESSAGE);
        }
        logUpdaterEvent('info', 'auto_update_available', { currentVersion, nextVersion: answer.version });
        startDownload(answer as FeedAnswer & { version: string });
      } else {
        logUpdaterEvent('info', 'auto_update_not_available', { currentVersion, feedVersion: answer.version });
      }
      return answer;
    })().finally(() => {
      inflight = null;
    });
    return inflight;
  };

  const autoCheck = (reason: CheckReason) => {
    logUpdaterEvent('info', 'auto_update_check_started', { reason, currentVersion });
    check().catch((err) => logUpdaterEvent('warn', 'auto_update_check_failed', { reason, message: messageOf(err, 'unknown_error') }));
  };

  /** Last run's download and failure, as long as they are still ahead of this version. */
  function restoreState(): { downloaded: DownloadedUpdate | null; failed: FailedInstall | null } {
    const kept = store.read();
    const next = kept.downloaded && isNewer(kept.downloaded.version) ? kept.downloaded : null;
    // an update that is installed, or one made old by this version, has done its work
    if (kept.downloaded && !next) rmSync(kept.downloaded.file, { force: true });
    const stillFailed = kept.failed && isNewer(kept.failed.version) ? kept.failed : null;
    store.write({ downloaded: next, failed: stillFailed });
    if (stillFailed) logUpdaterEvent('warn', 'auto_update_last_install_failed', { nextVersion: stillFailed.version, reason: stillFailed.reason });
    return { downloaded: next, failed: stillFailed };
  }

  /** The command the user runs by hand when this copy cannot install, or asking for the password failed. */
  function manualCommand(update: DownloadedUpdate): string | null {
    const can = installer.canInstall();
    const askedAndFailed = can === 'asks' && failed?.asked === true && failed.version === update.version;
    return can === 'no' || askedAndFailed ? installer.manualCommand(update.file) : null;
  }

  function readyEvent(update: DownloadedUpdate): UpdateDownloadedEvent {
    const command = manualCommand(update);
    return { version: update.version || null, currentVersion, ...(command ? { installCommand: command } : {}) };
  }

  const installNow = async () => {
    if (!downloaded || installed) return;
    installed = true;
    const update = downloaded;
    const command = manualCommand(update);
    if (command) {
      logUpdaterEvent('info', 'auto_update_install_left_to_user', { nextVersion: update.version, command });
      return;
    }
    const asked = installer.canInstall() === 'asks';
    installing = true;
    const outcome = await installer.install(update.file, relaunchAfterInstall).finally(() => {
      installing = false;
    });
    if (outcome.ok) {
      failed = null;
      logUpdaterEvent('info', 'auto_update_install_finished', { nextVersion: update.version });
    } else {
      failed = { version: update.version, reason: outcome.reason ?? 'unknown_error', asked };
      logUpdaterEvent('warn', 'auto_update_install_failed', { nextVersion: update.version, reason: failed.reason });
    }
    store.write({ downloaded, failed });
  };

  return {
    operations: {
      async checkForUpdatesNow() {
        if (!info.isPackaged) return { ok: false, status: 'not_packaged', message: NOT_PACKAGED_CHECK_MESSAGE };
        logUpdaterEvent('info', 'auto_update_manual_check_requested', { currentVersion });
        try {
          const answer = await check();
          if (isNewer(answer.version)) {
            return {
              ok: true,
              status: 'update_available',
              currentVersion,
              nextVersion: answer.version,
              message: `Update ${answer.version} found. Download started.`,
            };
          }
          return {
            ok: true,
            status: 'up_to_date',
            currentVersion,
            nextVersion: answer.version ?? currentVersion,
            message: `You're on the latest version (${currentVersion}).`,
          };
        } catch (err) {
          const message = messageOf(err, 'Unknown updater error');
          logUpdaterEvent('warn', 'auto_update_manual_check_failed', { message });
          return { ok: false, status: 'error', message };
        }
      },
      async installDownloadedUpdate() {
        if (!info.isPackaged) return { ok: false, message: NOT_PACKAGED_INSTALL_MESSAGE };
        logUpdaterEvent('info', 'auto_update_quit_and_install_requested');
        try {
          if (!downloaded) throw new Error('No update has been downloaded yet.');
          if (!existsSync(downloaded.file)) throw new Error('The downloaded update is missing.');
          const command = manualCommand(downloaded);
          if (command) throw new Error(`Update ${downloaded.version} is ready. Install it with: ${command}`);
        } catch (err) {
          const message = messageOf(err, 'quit_and_install_failed');
          logUpdaterEvent('warn', 'auto_update_quit_and_install_failed', { message });
          return { ok: false, message };
        }
        relaunchAfterInstall = true;
        // Quit a moment later so this answer still reaches the page.
        timers.push(clock.setTimeout(() => deps.quit(), 50));
        return { ok: true };
      },
      getUpdateState() {
        return {
          ready: downloaded ? readyEvent(downloaded) : null,
          failure: failed ? { version: failed.version, reason: failed.reason } : null,
        };
      },
    },
    start() {
      if (!info.isPackaged || !feed) return;
      autoCheck('startup');
      timers.push(clock.setTimeout(() => autoCheck('startup_retry'), STARTUP_RETRY_MS));
      intervals.push(clock.setInterval(() => autoCheck('periodic'), PERIODIC_CHECK_MS));
      let lastProbe = clock.now();
      intervals.push(
        clock.setInterval(() => {
          const now = clock.now();
          const late = now - lastProbe - RESUME_PROBE_MS;
          lastProbe = now;
          if (late >= RESUME_JUMP_MS) autoCheck('system_resume');
        }, RESUME_PROBE_MS),
      );
    },
    stop() {
      for (const t of timers.splice(0)) clock.clearTimeout(t);
      for (const t of intervals.splice(0)) clock.clearInterval(t);
    },
    installOnQuit: installNow,
    installing: () => installing,
    downloadedFile: () => downloaded?.file ?? null,
  };
}
