// A take's file written as the take runs: pieces appended in order without waiting on each
// other, the first failure kept for the end, then synced and closed (or dropped unfinished).
import { open, type FileHandle } from 'node:fs/promises';

export interface TrackFile {
  /** True once the file is being finished or dropped: nothing more is appended. */
  readonly closed: boolean;
  append(buf: Buffer): void;
  /** Writes what is queued, then `last` (a header that now knows its sizes), syncs and closes; throws the first failure. */
  finish(last?: (fh: FileHandle) => Promise<unknown>): Promise<void>;
  /** Closes the file without finishing it (the phone app died). */
  abort(): Promise<void>;
}

export async function openTrackFile(filePath: string): Promise<TrackFile> {
  const fh = await open(filePath, 'w');
  let position = 0;
  let queue: Promise<unknown> = Promise.resolve();
  let failure: unknown = null;
  let closed = false;
  return {
    get closed() {
      return closed;
    },
    append(buf) {
      const at = position;
      position += buf.length;
      queue = queue.then(() => fh.write(buf, 0, buf.length, at)).catch((err) => {
        failure ??= err;
      });
    },
    async finish(last) {
      closed = true;
      await queue;
      try {
        if (failure) throw failure;
        await last?.(fh);
        await fh.sync();
      } finally {
        await fh.close();
      }
    },
    async abort() {
      if (closed) return;
      closed = true;
      await queue;
      await fh.close().catch(() => {});
    },
  };
}
