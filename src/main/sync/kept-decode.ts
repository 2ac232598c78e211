// A decode kept at 16 bits (far below any room's noise floor) in a temporary file, so later
// reads cost no second decode and an hour of sound does not sit in the process's memory.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FrameRange } from './audio.js';

export interface KeptDecode {
  /** Appends decoded 16-bit little-endian samples (copied). */
  take(bytes: Uint8Array): void;
  /** Waits for every sample taken to be stored; false (and the file removed) when one could not be. */
  finish(): Promise<boolean>;
  /** The range's frames as floats into `out` (frames outside the decode read 0). */
  read(range: FrameRange, out: Float32Array): Promise<void>;
  /** Removes the file. */
  close(): Promise<void>;
  readonly frames: number;
}

const WRITE_BYTES = 1024 * 1024;

export async function createKeptDecode(dir = os.tmpdir()): Promise<KeptDecode> {
  const file = path.join(dir, `vellora-decode-${randomBytes(6).toString('hex')}.s16`);
  const handle = await fsp.open(file, 'w+', 0o600);
  // unlinked while open where the system allows it: nothing is left behind if the process dies
  const unlinked = await fsp.unlink(file).then(
    () => true,
    () => false,
  );
  let frames = 0;
  // samples gather into large writes: a write per pipe chunk costs more than the chunk
  let pending = Buffer.allocUnsafe(WRITE_BYTES);
  let pendingBytes = 0;
  let writtenBytes = 0;
  let writing: Promise<unknown> = Promise.resolve();
  let failed = false;
  let bytes = Buffer.alloc(0);
  let closed = false;
  const writeAll = async (data: Buffer, length: number, position: number) => {
    for (let done = 0; done < length; ) {
      const { bytesWritten } = await handle.write(data, done, length - done, position + done);
      if (bytesWritten <= 0) throw new Error('nothing written');
      done += bytesWritten;
    }
  };
  const flush = () => {
    if (pendingBytes === 0) return;
    const [data, length, position] = [pending, pendingBytes, writtenBytes];
    writtenBytes += length;
    pending = Buffer.allocUnsafe(WRITE_BYTES);
    pendingBytes = 0;
    writing = writing.then(() => writeAll(data, length, position)).catch(() => (failed = true));
  };
  const close = async () => {
    if (closed) return;
    closed = true;
    await writing;
    await handle.close();
    if (!unlinked) await fsp.unlink(file).catch(() => {});
  };
  return {
    take(chunk) {
      frames += chunk.length / 2;
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(chunk.length - at, WRITE_BYTES - pendingBytes);
        pending.set(chunk.subarray(at, at + n), pendingBytes);
        pendingBytes += n;
        at += n;
        if (pendingBytes === WRITE_BYTES) flush();
      }
    },
    async finish() {
      flush();
      await writing;
      if (failed) await close();
      return !failed;
    },
    async read(range, out) {
      out.fill(0, 0, range.count);
      const from = Math.max(0, range.start);
      const to = Math.min(frames, range.start + range.count);
      if (to <= from) return;
      flush();
      await writing;
      // one buffer, grown to the longest read; aligned for a 16-bit view
      let buf = bytes;
      bytes = Buffer.alloc(0);
      if (buf.length < (to - from) * 2) buf = Buffer.from(new ArrayBuffer((to - from) * 2));
      try {
        const { bytesRead } = await handle.read(buf, 0, (to - from) * 2, from * 2);
        const pcm = new Int16Array(buf.buffer, buf.byteOffset, bytesRead >> 1);
        const at = from - range.start;
        for (let i = 0; i < pcm.length; i++) out[at + i] = pcm[i] / 32768;
      } finally {
        bytes = buf;
      }
    },
    close,
    get frames() {
      return frames;
    },
  };
}
