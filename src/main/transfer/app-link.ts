// The app-link transfer: a phone whose recordings server cannot be reached sends its files over
// its session instead — a list, base64 chunks, then an end message. Chunks wait on disk; the
// files are written into the device folder only when the end message arrives.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { DeviceTable } from '../phone/index.js';
import type { PullStepTone } from '../../lib/types.js';
import {
  createTransferMeter,
  dedupeRecordingEntries,
  listedBytesTotal,
  notEnoughSpaceMessage,
  numberedName,
  safeBaseName,
  tableSendCommand,
  takeDurationOf,
  uniqueLocalNames,
} from '../pull/index.js';
import { moveFile, statfsFreeSpace, type FreeSpaceProbe } from '../storage/index.js';
import type { PhonePullResult, PullLayout, PullProgressSink, RecordingEntry, SendCommand, TransferMeter } from '../pull/index.js';
import { chunkEncodingOf, createJoinedBase64Decoder, type ChunkEncoding } from './base64.js';
import { createChunkSpool, type ChunkSpool, type SpooledChunk } from './spool.js';
import { errorText } from '../../lib/values.js';

export const APP_LINK_TIMEOUT_MS = 120_000;
/** Data held for names that no list has announced with a size (decoded bytes). */
export const UNANNOUNCED_SPOOL_BYTES = 64 * 1024 * 1024;
/** Chunks one transfer may hold; each costs a little memory whatever its size. */
export const MAX_SPOOLED_CHUNKS = 262_144;

export const NO_FILES_TEXT =
  'Phone sent no files. Stop recording on the device, wait a few seconds, then pull again ' +
  '(development builds of the phone app often have no HTTP server and can only send over the app link).';

type Protocol = Pick<
  typeof import('../../../shared/protocol.js'),
  | 'CMD_REQUEST_RECORDING_VIA_WS'
  | 'TYPE_RECORDING_VIA_WS_META'
  | 'TYPE_RECORDING_VIA_WS_CHUNK'
  | 'TYPE_RECORDING_VIA_WS_DONE'
  | 'TYPE_RECORDING_VIA_WS_ERROR'
  | 'createCommand'
  | 'deviceSupportsCommand'
>;

export interface AppLinkTransferDeps {
  protocol: Protocol;
  logger: Logger;
  clock: Clock;
  table: Pick<DeviceTable, 'entries' | 'get' | 'sendToDevice'>;
  layout: Pick<PullLayout, 'createDeviceSubfolder' | 'promptFileExists'>;
  /** Where received chunks wait until the end message (the system's temporary folder). */
  tempDir: string;
  /** The command relay's send; without it the request goes straight through the device table. */
  sendCommand?: SendCommand;
  /** Free bytes on a folder's disk; the system's own by default. */
  freeSpace?: FreeSpaceProbe;
}

export interface AppLinkPullOptions {
  projectId: string | null;
  /** false asks for every take of the project, not only the newest. */
  lastOnly?: boolean;
  /** A file of the listed name and size already there counts as pulled (as in an HTTP merge). */
  mergeMode?: boolean;
  /** Count events and step events of this phone's pull. */
  onProgress: PullProgressSink;
}

interface PendingTransfer {
  deviceId: string;
  deviceName: string;
  targetFolder: string;
  meta: RecordingEntry[] | null;
  encoding: ChunkEncoding;
  spool: ChunkSpool;
  /** Decoded bytes received per chunk name, and the part of them no list announced with a size. */
  received: Map<string, number>;
  unannounced: number;
  /** Names whose data went over what the list (or the limit) allows; never counted as whole. */
  overflowed: Set<string>;
  mergeMode: boolean;
  onProgress: PullProgressSink;
  /** Byte progress, from the list onwards. */
  meter: TransferMeter | null;
  timer: TimerHandle | null;
  settled: boolean;
  resolve(result: PhonePullResult): void;
  reject(err: Error): void;
}


/** The name a meta entry's chunks arrive under: the base name of `name`, else the `id`. */
function chunkKeyOf(entry: RecordingEntry): string {
  const name = entry.name === undefined || entry.name === null ? '' : String(entry.name);
  if (name !== '') {
    const parts = name.split(/[/\\]/);
    return parts[parts.length - 1];
  }
  return entry.id === undefined || entry.id === null ? '' : String(entry.id);
}

/** Bytes a base64 chunk decodes to, exactly for a padded segment, never more for a joined piece. */
function decodedLength(data: string): number {
  let end = data.length;
  while (end > 0 && data.charCodeAt(end - 1) === 61 /* = */) end -= 1;
  return Math.floor((end * 3) / 4);
}

const listedSizeOf = (entry: RecordingEntry): number | null =>
  typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size >= 0 ? entry.size : null;

/** The bytes the list allows under one chunk name, or null when some entry of it names no size. */
function allowedBytes(meta: RecordingEntry[] | null, key: string): number | null {
  if (!meta) return null;
  let total = 0;
  let found = false;
  for (const entry of meta) {
    if (chunkKeyOf(entry) !== key) continue;
    const size = listedSizeOf(entry);
    if (size === null) return null;
    total += size;
    found = true;
  }
  return found ? total : null;
}

/**
 * Entries that share a chunk name share its chunks; they are told apart by arrival: a phone
 * sends one file after the other, so an index seen again starts the next file.
 */
function splitByArrival(chunks: SpooledChunk[], files: number): SpooledChunk[][] {
  const groups: SpooledChunk[][] = Array.from({ length: files }, () => []);
  let at = 0;
  let seen = new Set<number>();
  for (const chunk of chunks) {
    if (seen.has(chunk.index) && at < files - 1) {
      at += 1;
      seen = new Set();
    }
    seen.add(chunk.index);
    groups[at].push(chunk);
  }
  return groups;
}

const writeErrorText = (err: unknown): string => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code !== '' ? code : errorText(err);
};

async function sizeAt(p: string): Promise<number | null> {
  try {
    const st = await fsp.lstat(p);
    return st.isFile() ? st.size : -1;
  } catch {
    return null;
  }
}

export function createAppLinkTransfer(deps: AppLinkTransferDeps) {
  const { protocol, logger, clock, table, layout, tempDir } = deps;
  const pending = new Map<string, PendingTransfer>();
  const freeSpace = deps.freeSpace ?? statfsFreeSpace;

  const sendCommand: SendCommand = deps.sendCommand ?? tableSendCommand(protocol, table, logger);

  function step(p: PendingTransfer, tone: PullStepTone, text: string) {
    p.onProgress({ stream: true, kind: 'step', tone, text, deviceId: p.deviceId, deviceName: p.deviceName });
  }

  /** Ends a transfer once: it stops being pending (unless a newer one took its place) and its chunks go. */
  function settle(p: PendingTransfer, outcome: { result: PhonePullResult } | { error: Error }) {
    if (p.settled) return;
    p.settled = true;
    clock.clearTimeout(p.timer);
    p.timer = null;
    if (pending.get(p.deviceId) === p) pending.delete(p.deviceId);
    void p.spool.dispose().catch((err) => logger.warn('[Pull] app-link chunks could not be removed:', err));
    if ('result' in outcome) p.resolve(outcome.result);
    else p.reject(outcome.error);
  }

  /** The listed sizes of the files that arrived must fit the target's disk before one is written. */
  async function checkFreeSpace(p: PendingTransfer, meta: RecordingEntry[]): Promise<void> {
    let needed = 0;
    for (const entry of meta) {
      if (typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size > 0 && p.spool.has(chunkKeyOf(entry))) {
        needed += entry.size;
      }
    }
    if (needed === 0) return;
    const free = await freeSpace(p.targetFolder);
    if (free !== null && needed > free) throw new Error(notEnoughSpaceMessage(p.deviceName, needed, free));
  }

  async function writeFiles(p: PendingTransfer): Promise<PhonePullResult> {
    const meta = p.meta ?? [];
    await checkFreeSpace(p, meta);
    const deviceFolder = await layout.createDeviceSubfolder(p.targetFolder, p.deviceName, p.deviceId);
    const keys = meta.map(chunkKeyOf);
    // each entry's own chunks, also where several entries share one name
    const chunksOf = new Map<number, SpooledChunk[]>();
    for (const key of new Set(keys)) {
      const owners = keys.flatMap((k, i) => (k === key ? [i] : []));
      const groups = owners.length > 1 ? splitByArrival(p.spool.arrivedChunks(key), owners.length) : [p.spool.arrivedChunks(key)];
      owners.forEach((owner, n) => chunksOf.set(owner, groups[n]));
    }
    const localNames = uniqueLocalNames(keys.map((key, i) => safeBaseName(key) ?? `entry_${i}`));
    const used = new Set(localNames.map((n) => n.toLowerCase()));
    const saved: RecordingEntry[] = [];
    const files: string[] = [];
    let bytes = 0;
    let notSaved = 0;
    const countSaved = (entry: RecordingEntry, size: number, filePath: string) => {
      saved.push(entry);
      files.push(filePath);
      bytes += size;
      p.onProgress({ deviceId: p.deviceId, done: saved.length, total: meta.length, savedDir: p.targetFolder, viaWs: true });
    };

    for (let i = 0; i < meta.length; i++) {
      const entry = meta[i];
      const key = keys[i];
      const fileName = safeBaseName(key);
      const chunks = chunksOf.get(i) ?? [];
      if (key === '' || fileName === null || chunks.length === 0) {
        // the name is the phone's text: quoted, so it cannot start a line of its own
        const why = key === '' ? 'has no name or id' : fileName === null ? 'has no usable file name' : 'sent no data';
        logger.info(`[Pull] app link: list entry ${JSON.stringify(key)} skipped, it ${why}`);
        continue;
      }
      const localName = localNames[i];
      let finalPath = path.join(deviceFolder, localName);
      let savedEntry = entry;
      const listed = listedSizeOf(entry);

      // a file already there: the same rule as an HTTP pull, never a silent replace
      const present = await sizeAt(finalPath);
      if (present !== null) {
        if (p.mergeMode && present >= 0 && (listed === null || present === listed)) {
          countSaved(entry, present, finalPath);
          continue;
        }
        if (!p.mergeMode) {
          let answer: unknown;
          try {
            answer = await layout.promptFileExists(localName);
          } catch {
            answer = 2;
          }
          if (answer === 1) {
            for (let n = 1; ; n++) {
              const candidate = path.join(deviceFolder, numberedName(localName, n));
              if (used.has(candidate.toLowerCase()) || (await sizeAt(candidate)) !== null) continue;
              used.add(candidate.toLowerCase());
              finalPath = candidate;
              break;
            }
            savedEntry = { ...entry, name: path.basename(finalPath) };
          } else if (answer !== 0) {
            logger.info(`[Pull] app link: ${JSON.stringify(localName)} skipped, a file of that name exists`);
            notSaved += 1;
            continue;
          }
        }
      }

      const partPath = path.join(deviceFolder, `.vellora-${randomBytes(6).toString('hex')}.part`);
      let written = 0;
      try {
        // chunks decoded as they came and stored in order are the file already: it moves into place
        const whole = p.encoding === 'segment-base64' ? p.spool.takeWholeFile(key, chunks) : null;
        if (whole) {
          await moveFile(whole, partPath);
          written = chunks.reduce((n, c) => n + c.length, 0);
        } else {
          const out = await fsp.open(partPath, 'w');
          try {
            const write = async (bytes: Buffer) => {
              let done = 0;
              while (done < bytes.length) done += (await out.write(bytes, done, bytes.length - done)).bytesWritten;
              written += bytes.length;
            };
            if (p.encoding === 'segment-base64') {
              await p.spool.readInOrder(key, (bytes, c) => write(c.text ? Buffer.from(bytes.toString('utf8'), 'base64') : bytes), chunks);
            } else {
              const decoder = createJoinedBase64Decoder();
              // a chunk decoded under an earlier list that said "segment" joins as its base64 again
              await p.spool.readInOrder(key, (bytes, c) => write(decoder.push(c.text ? bytes.toString('utf8') : bytes.toString('base64'))), chunks);
              await write(decoder.end());
            }
          } finally {
            await out.close();
          }
        }
        const short = p.overflowed.has(key) || (listed !== null && written !== listed);
        if (short) {
          notSaved += 1;
          const expected = listed === null ? 'more than the app link holds' : `${listed} listed`;
          step(p, 'warning', `"${localName}" arrived with ${written} bytes (${expected}); not counted.`);
          continue;
        }
        await fsp.rename(partPath, finalPath);
      } catch (err) {
        // one entry that cannot be written (a name too long for this disk) costs only that entry
        notSaved += 1;
        logger.warn(`[Pull] app link: ${JSON.stringify(localName)} could not be written: ${errorText(err)}`);
        step(p, 'warning', `Could not save "${localName}" (${writeErrorText(err)}); the other files go on.`);
        continue;
      } finally {
        await fsp.rm(partPath, { force: true }).catch(() => undefined);
      }
      countSaved(savedEntry, written, finalPath);
    }
    logger.logStructured('info', 'pull_success', {
      deviceId: p.deviceId,
      deviceName: p.deviceName,
      count: saved.length,
      viaWs: true,
    });
    if (saved.length === 0 && notSaved === 0) step(p, 'warning', NO_FILES_TEXT);
    else if (notSaved > 0) step(p, 'warning', `Received ${saved.length} of ${saved.length + notSaved} file(s) over app connection.`);
    else step(p, 'positive', `Received ${saved.length} file(s) over app connection.`);
    return {
      count: saved.length,
      recordings: saved,
      files,
      viaWs: true,
      emptyList: saved.length === 0,
      bytes,
      durationSec: takeDurationOf(saved),
    };
  }

  /**
   * Whether a chunk may be spooled: a name the list announced with sizes holds at most those
   * sizes, every other name shares the 64 MiB allowance. Data beyond is dropped, and that
   * name's file is not counted.
   */
  function admitChunk(p: PendingTransfer, name: string, bytes: number): boolean {
    const had = p.received.get(name) ?? 0;
    const allowed = allowedBytes(p.meta, name);
    const fits =
      p.spool.chunkCount() < MAX_SPOOLED_CHUNKS &&
      (allowed !== null ? had + bytes <= allowed : p.unannounced + bytes <= UNANNOUNCED_SPOOL_BYTES);
    if (!fits) {
      if (!p.overflowed.has(name)) {
        p.overflowed.add(name);
        logger.warn(`[Pull] app link: ${JSON.stringify(name)} sent more than its list allows; the rest is dropped`);
      }
      return false;
    }
    p.received.set(name, had + bytes);
    if (allowed === null) p.unannounced += bytes;
    return true;
  }

  /** A transfer message from a registered phone; dropped unless a transfer for it is pending. */
  function handleMessage(deviceId: string, message: Record<string, unknown>): void {
    const p = pending.get(deviceId);
    if (!p || !message || typeof message !== 'object') return;
    switch (message.type) {
      case protocol.TYPE_RECORDING_VIA_WS_META: {
        const list = Array.isArray(message.recordings)
          ? message.recordings.filter((e): e is RecordingEntry => !!e && typeof e === 'object' && !Array.isArray(e))
          : [];
        p.meta = dedupeRecordingEntries(list);
        p.encoding = chunkEncodingOf(message.viaWsChunkEncoding);
        p.meter = createTransferMeter({
          clock,
          deviceId: p.deviceId,
          deviceName: p.deviceName,
          filesTotal: p.meta.length,
          bytesTotal: listedBytesTotal(p.meta),
          emit: p.onProgress,
        });
        // what arrived before the list is counted again against what the list now allows
        p.unannounced = 0;
        for (const [name, bytes] of p.received) if (allowedBytes(p.meta, name) === null) p.unannounced += bytes;
        return;
      }
      case protocol.TYPE_RECORDING_VIA_WS_CHUNK: {
        const name = message.name;
        if (typeof name !== 'string' || name === '') return;
        const data = typeof message.data === 'string' ? message.data : '';
        const index = typeof message.chunkIndex === 'number' ? message.chunkIndex : Number(message.chunkIndex);
        const decoded = decodedLength(data);
        if (!admitChunk(p, name, decoded)) return;
        p.meter?.received(decoded);
        try {
          // once the list says each chunk is base64 by itself, it is stored decoded, ready to be the file
          if (p.encoding === 'segment-base64') p.spool.append(name, index, Buffer.from(data, 'base64'), false);
          else p.spool.append(name, index, Buffer.from(data, 'utf8'), true);
        } catch (err) {
          logger.warn('[Pull] app link: received data could not be stored:', err);
          settle(p, { error: err instanceof Error ? err : new Error(errorText(err)) });
        }
        return;
      }
      case protocol.TYPE_RECORDING_VIA_WS_DONE: {
        // no longer pending from here on; later messages of this phone are dropped
        pending.delete(deviceId);
        clock.clearTimeout(p.timer);
        p.timer = null;
        writeFiles(p).then(
          (result) => settle(p, { result }),
          (err: unknown) => settle(p, { error: err instanceof Error ? err : new Error(errorText(err)) }),
        );
        return;
      }
      case protocol.TYPE_RECORDING_VIA_WS_ERROR: {
        const text = typeof message.message === 'string' && message.message !== '' ? message.message : null;
        pending.delete(deviceId);
        step(p, 'negative', `Transfer failed: ${text ?? 'unknown error'}`);
        settle(p, { error: new Error(text ?? 'Recording via WS failed') });
        return;
      }
      default:
        return;
    }
  }

  /**
   * Asks the phone to send its last take over its session and waits for it (at most 120 s).
   * A newer request for the same phone replaces this one, which then fails by its own timer.
   */
  function pullRecordingsViaWs(
    device: { deviceId: string; deviceName: string },
    targetFolder: string,
    options: AppLinkPullOptions,
  ): Promise<PhonePullResult> {
    const { deviceId, deviceName } = device;
    return new Promise<PhonePullResult>((resolve, reject) => {
      let spool: ChunkSpool;
      try {
        spool = createChunkSpool(tempDir);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(errorText(err)));
        return;
      }
      const p: PendingTransfer = {
        deviceId,
        deviceName,
        targetFolder,
        meta: null,
        encoding: 'joined-base64',
        spool,
        received: new Map(),
        unannounced: 0,
        overflowed: new Set(),
        mergeMode: options.mergeMode === true,
        onProgress: options.onProgress,
        meter: null,
        timer: null,
        settled: false,
        resolve,
        reject,
      };
      const earlier = pending.get(deviceId);
      if (earlier) {
        // it keeps its timer (and fails by it) but receives nothing more
        void earlier.spool.dispose().catch(() => undefined);
      }
      pending.set(deviceId, p);
      p.timer = clock.setTimeout(() => {
        p.timer = null;
        if (p.settled) return;
        if (pending.get(deviceId) === p) pending.delete(deviceId);
        step(p, 'negative', 'Timed out waiting for files from phone. Keep the app open and try Pull again.');
        settle(p, { error: new Error('Recording via connection timed out') });
      }, APP_LINK_TIMEOUT_MS);

      logger.logStructured('info', 'pull_ws_fallback', { deviceId, deviceName });
      step(p, 'info', 'Waiting for phone to send files over the app link…');
      sendCommand(protocol.CMD_REQUEST_RECORDING_VIA_WS, deviceId, {
        lastOnly: options.lastOnly !== false,
        projectId: options.projectId ?? null,
      });
    });
  }

  return {
    handleMessage,
    pullRecordingsViaWs,
    /** Device ids with a transfer waiting for its phone. */
    pendingDeviceIds: () => [...pending.keys()],
  };
}

export type AppLinkTransfer = ReturnType<typeof createAppLinkTransfer>;
