// The back end's JSON files: written whole to a temporary file beside the target,
// flushed to disk, then renamed over the old file, so a crash or a power cut leaves
// either the old content or the new one, never half of each.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

function serialise(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw new TypeError('Value cannot be written as JSON');
  return text + '\n';
}

function tempPathFor(filePath: string): string {
  const dir = path.dirname(filePath);
  return path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function processIsGone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // EPERM: it runs, under another user
    return errorCode(err) === 'ESRCH';
  }
}

/**
 * A writer killed between writing its temporary file and the rename leaves that file
 * behind, as large as the data; the next write clears what dead writers left.
 */
function removeStaleTempsSync(filePath: string): void {
  const dir = path.dirname(filePath);
  const pattern = new RegExp(`^\\.${escapeRegExp(path.basename(filePath))}\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || !processIsGone(Number(match[1]))) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // left for a later write; the write itself does not depend on it
    }
  }
}

// Windows refuses a rename over a file that another program (indexer, antivirus)
// holds open for a moment; a few short retries get past that.
const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = process.platform === 'win32' ? 5 : 1;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function renameSyncWithRetry(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_ATTEMPTS || !RENAME_RETRY_CODES.has(errorCode(err) ?? '')) throw err;
      sleepSync(20 * attempt);
    }
  }
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_ATTEMPTS || !RENAME_RETRY_CODES.has(errorCode(err) ?? '')) throw err;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

/** Makes the rename itself durable; folders cannot be opened for this on Windows. */
function fsyncDirSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort: some file systems do not support syncing a folder
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

async function fsyncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // best effort, as above
  } finally {
    await handle?.close();
  }
}

/**
 * Writes `value` as JSON (two-space indentation, UTF-8) to `filePath`, creating its
 * folder when missing. Synchronous, so a read-change-write of the caller never yields.
 */
export function writeJsonAtomicSync(filePath: string, value: unknown): void {
  const text = serialise(value);
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true });
  removeStaleTempsSync(filePath);
  const temp = tempPathFor(filePath);
  try {
    const fd = fs.openSync(temp, 'wx');
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameSyncWithRetry(temp, filePath);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  fsyncDirSync(dir);
}

/** The same as `writeJsonAtomicSync`, without blocking the event thread. */
export async function writeJsonAtomic(filePath: string, value: unknown): Promise<void> {
  const text = serialise(value);
  const dir = path.dirname(filePath);
  await fsp.mkdir(dir, { recursive: true });
  removeStaleTempsSync(filePath);
  const temp = tempPathFor(filePath);
  try {
    const handle = await fsp.open(temp, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, filePath);
  } catch (err) {
    await fsp.rm(temp, { force: true });
    throw err;
  }
  await fsyncDir(dir);
}

export type JsonReadResult =
  | { state: 'missing' }
  | { state: 'ok'; value: unknown }
  /** The content does not parse. */
  | { state: 'broken'; error: Error }
  /** The file could not be read at all (out of descriptors, permissions): says nothing about its content. */
  | { state: 'unreadable'; error: Error };

/** Reads a JSON file afresh; never throws. */
export function readJsonFileSync(filePath: string): JsonReadResult {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return { state: 'missing' };
    return { state: 'unreadable', error: err instanceof Error ? err : new Error(String(err)) };
  }
  try {
    // a byte-order mark left by a hand edit is not part of the JSON
    return { state: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) as unknown };
  } catch (err) {
    return { state: 'broken', error: err instanceof Error ? err : new Error(String(err)) };
  }
}

