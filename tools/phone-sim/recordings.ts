// The phone's list of recorded files: what it serves over HTTP and sends over the
// app link. Kept in memory per simulated phone; the bytes live in files, in memory
// or come from a deterministic generator (for very large test files).
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { mulberry32 } from './model/metering.js';

export type RecordingType = 'audio' | 'video';

/** One entry of the phone's recordings list, as served in recordings.json. */
export interface RecordingEntry {
  id?: string;
  name?: string;
  type?: RecordingType | string;
  startTimeIso?: string;
  createdAt?: string;
  projectId?: string | null;
  size?: number;
  sessionId?: string;
  durationSec?: number;
  /** When this phone really began recording, by its own clock (a phone in a room). */
  startedAtIso?: string;
}

export interface RecordingSource {
  readonly size: number;
  /** Bytes [start, end) of the file. */
  open(start: number, end: number): Readable;
}

export interface StoredRecording {
  entry: RecordingEntry;
  source: RecordingSource;
  /** Where the bytes are on disk, when they are. */
  path: string | null;
}

export function fileSource(filePath: string, size: number): RecordingSource {
  return {
    size,
    open(start, end) {
      if (end <= start) return Readable.from([]);
      return createReadStream(filePath, { start, end: end - 1, highWaterMark: 256 * 1024 });
    },
  };
}

export function bytesSource(bytes: Uint8Array): RecordingSource {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: buf.length,
    open(start, end) {
      const slice = buf.subarray(start, Math.max(start, end));
      const parts: Buffer[] = [];
      for (let i = 0; i < slice.length; i += 64 * 1024) parts.push(slice.subarray(i, i + 64 * 1024));
      return Readable.from(parts);
    },
  };
}

// Generated files are built from 64 KiB blocks: a random pool fixed by the seed,
// with every block stamped with its index and xored with an index-derived word so
// that blocks differ and a misplaced block shows in a comparison.
const BLOCK = 64 * 1024;

function generatedPool(seed: number): Uint32Array {
  const rand = mulberry32(seed);
  const pool = new Uint32Array(BLOCK / 4);
  for (let i = 0; i < pool.length; i++) pool[i] = (rand() * 4294967296) >>> 0;
  return pool;
}

function generatedBlock(pool: Uint32Array, seed: number, index: number): Buffer {
  const mask = (Math.imul(index + 1, 0x9e3779b1) ^ seed) >>> 0;
  const words = new Uint32Array(pool.length);
  for (let i = 0; i < words.length; i++) words[i] = pool[i] ^ mask;
  const buf = Buffer.from(words.buffer);
  buf.writeUInt32BE(index >>> 0, 0);
  buf.writeUInt32BE(seed >>> 0, 4);
  return buf;
}

export function generatedSource(size: number, seed: number): RecordingSource {
  if (!Number.isSafeInteger(size) || size < 0) throw new Error('sizeBytes must be a whole number of bytes');
  let pool: Uint32Array | null = null;
  return {
    size,
    open(start, end) {
      pool ??= generatedPool(seed);
      const poolRef = pool;
      let offset = Math.max(0, start);
      const stop = Math.min(size, end);
      return new Readable({
        highWaterMark: 4 * BLOCK,
        read() {
          if (offset >= stop) {
            this.push(null);
            return;
          }
          const index = Math.floor(offset / BLOCK);
          const block = generatedBlock(poolRef, seed, index);
          const from = offset - index * BLOCK;
          const to = Math.min(BLOCK, stop - index * BLOCK);
          offset = index * BLOCK + to;
          this.push(block.subarray(from, to));
        },
      });
    },
  };
}

/** Reads a whole range into memory (for small files and tests). */
export async function readSource(source: RecordingSource, start = 0, end = source.size): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of source.open(start, end)) parts.push(Buffer.from(part as Uint8Array));
  return Buffer.concat(parts);
}

export function isVideoEntry(e: RecordingEntry): boolean {
  return e.type === 'video' || (typeof e.name === 'string' && e.name.endsWith('.mp4'));
}

export function takeKey(e: RecordingEntry): string {
  return e.startTimeIso ?? e.createdAt ?? '';
}

/**
 * What the phone picks for "last take of this project": the entries of the project
 * (all when no project is given), then the newest take, whatever its files' types.
 */
export function selectLastTake<T extends { entry: RecordingEntry }>(items: T[], projectId: string | null): T[] {
  const mine = projectId ? items.filter((r) => r.entry.projectId === projectId) : items.slice();
  if (mine.length === 0) return [];
  let anchor = mine[0];
  for (const r of mine) if (takeKey(r.entry) > takeKey(anchor.entry)) anchor = r;
  const key = takeKey(anchor.entry);
  return mine.filter((r) => r === anchor || takeKey(r.entry) === key);
}

/** Base name of a list entry as the app link names its chunks. */
export function chunkNameOf(e: RecordingEntry): string {
  if (typeof e.name === 'string' && e.name !== '') {
    const parts = e.name.split(/[/\\]/);
    return parts[parts.length - 1];
  }
  return typeof e.id === 'string' ? e.id : '';
}
