// The app-link transfer: a phone whose recordings server cannot be reached sends its files over
// its session instead — a list, base64 chunks, then an end message. Chunks wait on disk; the
// files are written into the device folder only when the end message arrives (write-files.ts).
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { DeviceTable } from '../phone/index.js';
import type { PullStepTone } from '../../lib/types.js';
import { createTransferMeter, dedupeRecordingEntries, listedBytesTotal, tableSendCommand } from '../pull/index.js';
import { statfsFreeSpace, type FreeSpaceProbe } from '../storage/index.js';
import type { PhonePullResult, PullLayout, PullProgressSink, RecordingEntry, SendCommand, TransferMeter } from '../pull/index.js';
import { chunkEncodingOf } from './base64.js';
import { createChunkSpool, type ChunkSpool } from './spool.js';
import { chunkKeyOf, createFileWriter, listedSizeOf, type ArrivedTransfer } from './write-files.js';
import { errorText } from '../../lib/values.js';

export const APP_LINK_TIMEOUT_MS = 120_000;
/** Data held for names that no list has announced with a size (decoded bytes). */
export const UNANNOUNCED_SPOOL_BYTES = 64 * 1024 * 1024;
/** Chunks one transfer may hold; each costs a little memory whatever its size. */
export const MAX_SPOOLED_CHUNKS = 262_144;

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

interface PendingTransfer extends ArrivedTransfer {
  /** Decoded bytes received per chunk name, and the part of them no list announced with a size. */
  received: Map<string, number>;
  unannounced: number;
  /** Byte progress, from the list onwards. */
  meter: TransferMeter | null;
  timer: TimerHandle | null;
  settled: boolean;
  resolve(result: PhonePullResult): void;
  reject(err: Error): void;
}


/** Bytes a base64 chunk decodes to, exactly for a padded segment, never more for a joined piece. */
function decodedLength(data: string): number {
  let end = data.length;
  while (end > 0 && data.charCodeAt(end - 1) === 61 /* = */) end -= 1;
  return Math.floor((end * 3) / 4);
}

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

export function createAppLinkTransfer(deps: AppLinkTransferDeps) {
  const { protocol, logger, clock, table, layout, tempDir } = deps;
  const pending = new Map<string, PendingTransfer>();
  const freeSpace = deps.freeSpace ?? statfsFreeSpace;

  const sendCommand: SendCommand = deps.sendCommand ?? tableSendCommand(protocol, table, logger);
  const { writeFiles } = createFileWriter({ logger, layout, freeSpace });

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
