// A decode kept at 16 bits (far below any room's noise floor) in a temporary file that ffmpeg
// writes, so later reads cost no second decode and an hour of sound stays out of memory.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FrameRange } from './audio.js';

const FOLDER_PREFIX = 'vellora-decode-';
/** A decode folder of another process this old is left behind whoever runs under its id now. */
const STALE_MS = 24 * 3600_000;

/** A new folder for one decode, named for this process so a later run can tell whether it was left behind. */
export function makeDecodeFolder(): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes decode folders left in `tmp` by a process that died while ffmpeg wrote (the file is
 * unlinked only once written): those of a process that has ended, and day-old ones of any
 * other process (its id may have been reused) or of none named. Never fails; a folder it
 * cannot read or remove stays.
 */
export async function sweepStaleDecodes(tmp = os.tmpdir(), nowMs = Date.now()): Promise<void> {
  const names = await fsp.readdir(tmp).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(FOLDER_PREFIX))
      .map(async (name) => {
        const dir = path.join(tmp, name);
        const owner = /^(\d+)-/.exec(name.slice(FOLDER_PREFIX.length));
        const pid = owner ? Number(owner[1]) : null;
        if (pid === process.pid) return;
        if (pid === null || processRuns(pid)) {
          const stat = await fsp.lstat(dir).catch(() => null);
          if (!stat?.isDirectory() || nowMs - stat.mtimeMs < STALE_MS) return;
        }
        await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
      }),
  );
}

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
  const frames = await handle.stat().then(
    (st) => Math.floor(st.size / 2),
    async (err: Error) => {
      await handle.close().catch(() => {});
      await remove();
      throw err;
    },
  );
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
