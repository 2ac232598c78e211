// The in-app fallback pull: the phone sends its file list, then every file in base64
// chunks, then an end message, all over its WebSocket session.
import * as protocol from '../../shared/protocol.js';
import { mulberry32 } from './model/metering.js';
import { chunkNameOf, readSource, selectLastTake, type StoredRecording } from './recordings.js';
import { textOrNull } from './model/status-fields.js';
import type { SimFaults } from './faults.js';

export type ChunkEncoding = 'segment-base64' | 'joined-base64';

/** The desktop closes a phone that sends a frame above this (UTF-8 bytes). */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Headroom for the chunk message's other fields (a 256-character name fully escaped). */
const ENVELOPE_RESERVE = 2048;
/** Largest chunk that fits a frame, in raw bytes. */
export const MAX_CHUNK_BYTES = Math.floor(((MAX_FRAME_BYTES - ENVELOPE_RESERVE) / 4) * 3);
export const DEFAULT_CHUNK_BYTES = 144 * 1024;

export interface AppLinkTransferOptions {
  items: StoredRecording[];
  encoding: ChunkEncoding;
  chunkBytes: number;
  faults: SimFaults;
  /** Sends one text frame; resolves when it has gone out. */
  send(frame: string): Promise<void>;
  /** True once the transfer should stop (session closed, a newer request). */
  aborted(): boolean;
}

interface ChunkPlan {
  name: string;
  count: number;
  text(index: number): Promise<string>;
}

function planChunks(item: StoredRecording, encoding: ChunkEncoding, chunkBytes: number): ChunkPlan {
  const size = item.source.size;
  const name = chunkNameOf(item.entry);
  if (encoding === 'segment-base64') {
    const count = Math.max(1, Math.ceil(size / chunkBytes));
    return {
      name,
      count,
      async text(i) {
        const bytes = await readSource(item.source, i * chunkBytes, Math.min(size, (i + 1) * chunkBytes));
        return bytes.toString('base64');
      },
    };
  }
  // Joined: the whole file's base64 text cut into pieces whose length is not a
  // multiple of 4, so a piece only decodes together with its neighbours.
  const chars = Math.floor((chunkBytes / 3) * 4) + 2;
  const total = Math.ceil(size / 3) * 4;
  const count = Math.max(1, Math.ceil(total / chars));
  return {
    name,
    count,
    async text(i) {
      const from = i * chars;
      const to = Math.min(total, from + chars);
      if (to <= from) return '';
      const g0 = Math.floor(from / 4);
      const g1 = Math.ceil(to / 4);
      const bytes = await readSource(item.source, g0 * 3, Math.min(size, g1 * 3));
      return bytes.toString('base64').slice(from - g0 * 4, to - g0 * 4);
    },
  };
}

function chunkOrder(count: number, order: SimFaults['chunkOrder'], seed: number): number[] {
  const idx = Array.from({ length: count }, (_, i) => i);
  if (order === 'reversed') return idx.reverse();
  if (order === 'shuffled' && count > 1) {
    const rand = mulberry32(seed);
    for (let i = count - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [idx[i], idx[j]] = [idx[j], idx[i]];
    }
    // A shuffle that happens to keep the order would hide the fault.
    if (idx.every((v, i) => v === i)) idx.push(idx.shift()!);
  }
  return idx;
}

function frame(message: Record<string, unknown>): string {
  const text = JSON.stringify(message);
  if (Buffer.byteLength(text, 'utf8') > MAX_FRAME_BYTES) throw new Error('app-link frame over the message size limit');
  return text;
}

/** Runs one transfer; resolves with the number of files sent (chunks of each). */
export async function runAppLinkTransfer(opts: AppLinkTransferOptions): Promise<number> {
  const { items, faults } = opts;
  const chunkBytes = Math.max(1, Math.min(MAX_CHUNK_BYTES, Math.floor(opts.chunkBytes)));
  const meta = frame({
    type: protocol.TYPE_RECORDING_VIA_WS_META,
    recordings: items.map((r) => ({ ...r.entry })),
    viaWsChunkEncoding: opts.encoding,
  });
  if (!faults.chunksBeforeMeta) await opts.send(meta);
  let files = 0;
  for (const [n, item] of items.entries()) {
    const plan = planChunks(item, opts.encoding, chunkBytes);
    if (!plan.name) continue;
    for (const index of chunkOrder(plan.count, faults.chunkOrder, n + 1)) {
      if (opts.aborted()) return files;
      const data = await plan.text(index);
      await opts.send(frame({ type: protocol.TYPE_RECORDING_VIA_WS_CHUNK, name: plan.name, chunkIndex: index, data }));
    }
    files++;
  }
  if (opts.aborted()) return files;
  if (faults.chunksBeforeMeta) await opts.send(meta);
  if (faults.appLinkError !== null) {
    await opts.send(
      frame(faults.appLinkError === true ? { type: protocol.TYPE_RECORDING_VIA_WS_ERROR } : { type: protocol.TYPE_RECORDING_VIA_WS_ERROR, message: faults.appLinkError }),
    );
  } else {
    await opts.send(frame({ type: protocol.TYPE_RECORDING_VIA_WS_DONE }));
  }
  return files;
}

export interface AppLinkAnswerDeps {
  payload: Record<string, unknown>;
  stored: StoredRecording[];
  encoding: ChunkEncoding;
  chunkBytes: number;
  faults: SimFaults;
  /** The session's sending side at the request; `gone` also when a newer request came. */
  send(text: string): Promise<void>;
  aborted(): boolean;
  /** "start", "end" and "failed" of the transfer, as the phone's events. */
  report(event: Record<string, unknown>): void;
  log(line: string): void;
}

/** Answers the desktop's app-link request with the last take (or every file) of the project asked. */
export function answerAppLinkRequest(deps: AppLinkAnswerDeps): void {
  const projectId = textOrNull(deps.payload.projectId);
  const { stored } = deps;
  const items = deps.payload.lastOnly === false ? stored.filter((r) => !projectId || r.entry.projectId === projectId) : selectLastTake(stored, projectId);
  deps.log(`sending ${items.length} file(s) over the app link (${deps.encoding})`);
  deps.report({ phase: 'start', files: items.length });
  runAppLinkTransfer({ items, encoding: deps.encoding, chunkBytes: deps.chunkBytes, faults: { ...deps.faults }, aborted: deps.aborted, send: deps.send }).then(
    (files) => deps.report({ phase: 'end', files }),
    (err: Error) => {
      deps.log(`app-link transfer stopped: ${err.message}`);
      deps.report({ phase: 'failed', error: err.message });
    },
  );
}
