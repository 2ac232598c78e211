// The app-link transfer: a phone whose recordings server cannot be reached sends its files over
// its session instead — a list, base64 chunks, then an end message. Chunks wait on disk; the
// files are written into the device folder only when the end message arrives.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { DeviceTable } from '../phone/types.js';
import type { PullStepTone } from '../../lib/types.js';
import {
  createTransferMeter,
  dedupeRecordingEntries,
  listedBytesTotal,
  notEnoughSpaceMessage,
  safeBaseName,
  tableSendCommand,
  takeDurationOf,
} from '../pull/index.js';
import { statfsFreeSpace, type FreeSpaceProbe } from '../storage/index.js';
import type { PhonePullResult, PullLayout, PullProgressSink, RecordingEntry, SendCommand, TransferMeter } from '../pull/index.js';
import { chunkEncodingOf, createJoinedBase64Decoder, type ChunkEncoding } from './base64.js';
import { createChunkSpool, type ChunkSpool } from './spool.js';
import { errorText } from '../../lib/values.js';

export const APP_LINK_TIMEOUT_MS = 120_000;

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
  layout: Pick<PullLayout, 'createDeviceSubfolder'>;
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
    const saved: RecordingEntry[] = [];
    const files: string[] = [];
    let bytes = 0;
    for (const entry of meta) {
      const key = chunkKeyOf(entry);
      const fileName = safeBaseName(key);
      if (key === '' || fileName === null || !p.spool.has(key)) {
        // the name is the phone's text: quoted, so it cannot start a line of its own
        const why = key === '' ? 'has no name or id' : fileName === null ? 'has no usable file name' : 'sent no data';
        logger.info(`[Pull] app link: list entry ${JSON.stringify(key)} skipped, it ${why}`);
        continue;
      }
      const finalPath = path.join(deviceFolder, fileName);
      const partPath = path.join(deviceFolder, `.vellora-${randomBytes(6).toString('hex')}.part`);
      const out = await fsp.open(partPath, 'w');
      try {
        const write = async (bytes: Buffer) => {
          let done = 0;
          while (done < bytes.length) done += (await out.write(bytes, done, bytes.length - done)).bytesWritten;
        };
        if (p.encoding === 'segment-base64') {
          await p.spool.readInOrder(key, (text) => write(Buffer.from(text, 'base64')));
        } else {
          const decoder = createJoinedBase64Decoder();
          await p.spool.readInOrder(key, (text) => write(decoder.push(text)));
          await write(decoder.end());
        }
        bytes += (await out.stat()).size;
        await out.close();
        await fsp.rename(partPath, finalPath);
      } catch (err) {
        await out.close().catch(() => undefined);
        await fsp.rm(partPath, { force: true }).catch(() => undefined);
        throw err;
      }
      saved.push(entry);
      files.push(finalPath);
      p.onProgress({ deviceId: p.deviceId, done: saved.length, total: meta.length, savedDir: p.targetFolder, viaWs: true });
    }
    logger.logStructured('info', 'pull_success', {
      deviceId: p.deviceId,
      deviceName: p.deviceName,
      count: saved.length,
      viaWs: true,
    });
    if (saved.length === 0) step(p, 'warning', NO_FILES_TEXT);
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
        return;
      }
      case protocol.TYPE_RECORDING_VIA_WS_CHUNK: {
        const name = message.name;
        if (typeof name !== 'string' || name === '') return;
        const data = typeof message.data === 'string' ? message.data : '';
        const index = typeof message.chunkIndex === 'number' ? message.chunkIndex : Number(message.chunkIndex);
        // base64 carries three bytes in four characters
        p.meter?.received(Math.floor((data.length * 3) / 4));
        try {
          p.spool.append(name, index, data);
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
