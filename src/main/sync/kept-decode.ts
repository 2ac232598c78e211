// A decode kept at 16 bits (far below any room's noise floor) in a temporary file, so later
// reads cost no second decode and an hour of sound does not sit in the process's memory.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FrameRange } from './audio.js';

export interface KeptDecode {
  /** Appends decoded 16-bit little-endian samples; the bytes must not change afterwards. */
  take(bytes: Uint8Array): void;
  /** Waits for every sample taken to be stored; fails if one could not be. */
  finish(): Promise<void>;
  /** The range's frames as floats into `out` (frames outside the decode read 0). */
  read(range: FrameRange, out: Float32Array): Promise<void>;
  /** Removes the file. */
  close(): Promise<void>;
  readonly frames: number;
}

export async function createKeptDecode(dir = os.tmpdir()): Promise<KeptDecode> {
  const file = path.join(dir, `vellora-decode-${randomBytes(6).toString('hex')}.s16`);
  const handle = await fsp.open(file, 'w+', 0o600);
  // unlinked while open where the system allows it: nothing is left behind if the process dies
  const unlinked = await fsp.unlink(file).then(
    () => true,
    () => false,
  );
  let frames = 0;
  let writing: Promise<unknown> = Promise.resolve();
  let failed: Error | null = null;
  let bytes = Buffer.alloc(0);
  let closed = false;
  return {
    take(chunk) {
      const at = frames * 2;
      frames += chunk.length / 2;
      writing = writing.then(() => handle.write(chunk, 0, chunk.length, at)).catch((err: Error) => (failed ??= err));
    },
    async finish() {
      await writing;
      if (failed) throw failed;
    },
    async read(range, out) {
      out.fill(0, 0, range.count);
      const from = Math.max(0, range.start);
      const to = Math.min(frames, range.start + range.count);
      if (to <= from) return;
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
    async close() {
      if (closed) return;
      closed = true;
      await writing;
      await handle.close();
      if (!unlinked) await fsp.unlink(file).catch(() => {});
    },
    get frames() {
      return frames;
    },
  };
}
