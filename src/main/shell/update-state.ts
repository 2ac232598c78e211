// What the updater keeps across runs in `<user data>/update-state.json`: the verified
// download waiting to be installed, and the install that failed at the last quit.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const UPDATE_STATE_FILE = 'update-state.json';

export interface DownloadedUpdate {
  version: string;
  /** Always a file directly in the updates folder. */
  file: string;
  sha256: string;
}

export interface FailedInstall {
  version: string;
  reason: string;
  /** The install had to ask for the administrator's password and that failed. */
  asked: boolean;
}

export interface UpdateState {
  downloaded: DownloadedUpdate | null;
  failed: FailedInstall | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

function sha256Of(file: string): string | null {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

export interface UpdateStateStore {
  read(): UpdateState;
  write(state: UpdateState): void;
}

export function createUpdateStateStore(userDataDir: string, updatesDir: string): UpdateStateStore {
  const file = path.join(userDataDir, UPDATE_STATE_FILE);

  const readDownloaded = (raw: unknown): DownloadedUpdate | null => {
    const rec = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const version = text(rec.version);
    const name = text(rec.file);
    const sha256 = text(rec.sha256);
    // Only a name inside the folder, and only a file that is still the one that was verified.
    if (!version || !name || !sha256 || name !== path.basename(name) || name === '..') return null;
    const full = path.join(updatesDir, name);
    return sha256Of(full) === sha256 ? { version, file: full, sha256 } : null;
  };

  const readFailed = (raw: unknown): FailedInstall | null => {
    const rec = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const version = text(rec.version);
    const reason = text(rec.reason);
    return version && reason ? { version, reason: reason.slice(0, 300), asked: rec.asked === true } : null;
  };

  return {
    read() {
      try {
        const rec = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        return { downloaded: readDownloaded(rec.downloaded), failed: readFailed(rec.failed) };
      } catch {
        return { downloaded: null, failed: null };
      }
    },
    write(state) {
      try {
        if (!state.downloaded && !state.failed) {
          rmSync(file, { force: true });
          return;
        }
        mkdirSync(userDataDir, { recursive: true });
        const downloaded = state.downloaded && { ...state.downloaded, file: path.basename(state.downloaded.file) };
        writeFileSync(file, JSON.stringify({ downloaded, failed: state.failed }, null, 2));
      } catch {
        // without the record the next start checks the feed again
      }
    },
  };
}
