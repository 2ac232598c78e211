// A decode kept at 16 bits (far below any room's noise floor) in a temporary file that ffmpeg
// writes, so later reads cost no second decode and an hour of sound stays out of memory.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FrameRange } from './audio.js';

export interface KeptDecode {
  /** The range's frames as floats into `out` (frames outside the decode read 0). */
  read(range: FrameRange, out: Float32Array): Promise<void>;
  /** Closes the file (and removes it where it could not be removed while open). */
  close(): Promise<void>;
  readonly frames: number;
}

/** Opens a finished decode of 16-bit little-endian mono samples; `file` is removed with its folder. */
export async function openKeptDecode(file: string): Promise<KeptDecode> {
  const dir = path.dirname(file);
  const remove = () => fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
  const handle = await fsp.open(file, 'r').catch(async (err: Error) => {
    await remove();
    throw err;
  });
  const frames = Math.floor((await handle.stat()).size / 2);
  // removed while open where the system allows it: nothing is left behind if the process dies
  const removed = await fsp.unlink(file).then(
    async () => (await remove(), true),
    () => false,
  );
  let bytes = Buffer.alloc(0);
  let closed = false;
  return {
    async read(range, out) {
      out.fill(0, 0, range.count);
      const from = Math.max(0, range.start);
      const to = Math.min(frames, range.start + range.count);
      if (to <= from) return;
      // one buffer, grown to the longest read (a read at the same time gets its own); aligned for a 16-bit view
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
      await handle.close();
      if (!removed) await remove();
    },
    frames,
  };
}
