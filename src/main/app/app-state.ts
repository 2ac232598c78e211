// Writing the last view on quit, until the storage subsystem offers its own writer.
import { mkdirSync, openSync, writeSync, fsyncSync, closeSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

export const APP_STATE_FILE = 'app-state.json';

/** Whole-file JSON write: temporary file in the same folder, flushed, renamed over the old one. */
export function writeJsonFileAtomic(file: string, value: unknown): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, JSON.stringify(value, null, 2) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** A new start always opens the home screen. */
export function writeLastViewHome(userDataDir: string): void {
  writeJsonFileAtomic(path.join(userDataDir, APP_STATE_FILE), { lastView: 'home' });
}
