// Chunks of an app-link transfer wait on disk, one spool file per file name, so a file larger
// than the memory at hand can be received. Only their places (index, offset, length) stay in memory.
// A file whose chunks came in order is its spool file as it stands, handed over whole.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface SpooledChunk {
  index: number;
  offset: number;
  length: number;
  /** Stored as the phone's base64 text rather than decoded. */
  text: boolean;
}

interface SpoolFile {
  file: string;
  fd: number | null;
  size: number;
  chunks: SpooledChunk[];
}

export interface ChunkSpool {
  readonly dir: string;
  /** Appends one chunk's bytes. Synchronous, so chunks are stored in arrival order and memory stays flat. */
  append(name: string, index: number, bytes: Buffer, text: boolean): void;
  has(name: string): boolean;
  /** The chunks under a name, sorted by index (arrival order among equal indexes). */
  sortedChunks(name: string): SpooledChunk[];
  /** The chunks under a name in the order they arrived. */
  arrivedChunks(name: string): SpooledChunk[];
  /** Chunks stored so far under every name. */
  chunkCount(): number;
  /**
   * Calls `onChunk` with each chunk's bytes in index order (of `chunks` when given, else of all
   * under the name); the buffer is reused once the returned promise settles.
   */
  readInOrder(name: string, onChunk: (bytes: Buffer, chunk: SpooledChunk) => Promise<void>, chunks?: SpooledChunk[]): Promise<void>;
  /**
   * The spool file of a name when `chunks` are all of its chunks, stored decoded and in index
   * order, so that it holds exactly their bytes: closed, and no longer the spool's (the caller
   * moves it). Null otherwise.
   */
  takeWholeFile(name: string, chunks: SpooledChunk[]): string | null;
  /** Closes every spool file and removes the folder. */
  dispose(): Promise<void>;
}

const MAX_OPEN_FILES = 4;

export function createChunkSpool(parentDir: string): ChunkSpool {
  fs.mkdirSync(parentDir, { recursive: true });
  const dir = fs.mkdtempSync(path.join(parentDir, 'vellora-applink-'));
  const files = new Map<string, SpoolFile>();
  let disposed = false;
  let chunkTotal = 0;

  function closeAll() {
    for (const f of files.values()) {
      if (f.fd !== null) {
        try {
          fs.closeSync(f.fd);
        } catch {
          // already closed
        }
        f.fd = null;
      }
    }
  }

  // A phone may send chunks under any number of names: only the files written last stay open.
  const open: SpoolFile[] = [];
  function descriptorOf(f: SpoolFile): number {
    const at = open.indexOf(f);
    if (at >= 0) open.splice(at, 1);
    if (f.fd === null) {
      f.fd = fs.openSync(f.file, f.size === 0 ? 'w' : 'r+');
      if (open.length >= MAX_OPEN_FILES) {
        const oldest = open.shift()!;
        fs.closeSync(oldest.fd!);
        oldest.fd = null;
      }
    }
    open.push(f);
    return f.fd;
  }

  function sortByIndex(chunks: SpooledChunk[]): SpooledChunk[] {
    // Array.prototype.sort is stable; indexes that are not numbers go last
    const rank = (c: SpooledChunk) => (Number.isFinite(c.index) ? c.index : Number.POSITIVE_INFINITY);
    return [...chunks].sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
  }

  function sortedChunks(name: string): SpooledChunk[] {
    const f = files.get(name);
    return f ? sortByIndex(f.chunks) : [];
  }

  return {
    dir,
    append(name, index, bytes, text) {
      if (disposed) return;
      let f = files.get(name);
      if (!f) {
        // phone names never become spool names
        f = { file: path.join(dir, `c${files.size}`), fd: null, size: 0, chunks: [] };
        files.set(name, f);
      }
      const fd = descriptorOf(f);
      let written = 0;
      while (written < bytes.length) {
        written += fs.writeSync(fd, bytes, written, bytes.length - written, f.size + written);
      }
      f.chunks.push({ index, offset: f.size, length: bytes.length, text });
      f.size += bytes.length;
      chunkTotal += 1;
    },
    has: (name) => files.has(name),
    sortedChunks,
    arrivedChunks: (name) => [...(files.get(name)?.chunks ?? [])],
    chunkCount: () => chunkTotal,
    async readInOrder(name, onChunk, chunks) {
      const f = files.get(name);
      if (!f) return;
      const handle = await fsp.open(f.file, 'r');
      try {
        let buf = Buffer.alloc(0);
        for (const chunk of chunks ? sortByIndex(chunks) : sortedChunks(name)) {
          if (buf.length < chunk.length) buf = Buffer.alloc(chunk.length);
          let got = 0;
          while (got < chunk.length) {
            const { bytesRead } = await handle.read(buf, got, chunk.length - got, chunk.offset + got);
            if (bytesRead === 0) throw new Error('Received data could not be read back');
            got += bytesRead;
          }
          await onChunk(buf.subarray(0, chunk.length), chunk);
        }
      } finally {
        await handle.close();
      }
    },
    takeWholeFile(name, chunks) {
      const f = files.get(name);
      if (!f || chunks.length !== f.chunks.length) return null;
      const sorted = sortByIndex(chunks);
      if (!sorted.every((c, i) => c === f.chunks[i] && !c.text)) return null;
      if (f.fd !== null) {
        fs.closeSync(f.fd);
        f.fd = null;
        open.splice(open.indexOf(f), 1);
      }
      files.delete(name);
      return f.file;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      closeAll();
      open.length = 0;
      files.clear();
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
