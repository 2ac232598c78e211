// The window and the file manager cannot run in a unit test; this stand-in records
// what the back end asked of them and answers dialogs as told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DialogKind, DialogRequests } from '../../src/lib/bridge-wire.js';
import type { Shell } from '../../src/main/shell/types.js';

export interface DialogCall {
  kind: DialogKind;
  args: unknown;
  fallback: unknown;
}

export interface FakeShellMock extends Pick<Shell, 'showDialog' | 'openFolder' | 'revealFile'> {
  dialogs: DialogCall[];
  opened: string[];
  revealed: string[];
  /** Answers per dialog kind; a kind without an answer gets its fallback (as with no window). */
  answers: Partial<{ [K in DialogKind]: DialogRequests[K]['answer'] | Error }>;
  failOpen?: Error;
}

export function fakeShellMock(): FakeShellMock {
  const shell: FakeShellMock = {
    dialogs: [],
    opened: [],
    revealed: [],
    answers: {},
    showDialog: async (kind, args, fallback) => {
      shell.dialogs.push({ kind, args, fallback });
      if (!(kind in shell.answers)) return fallback;
      const answer = shell.answers[kind];
      if (answer instanceof Error) throw answer;
      return answer as typeof fallback;
    },
    openFolder: async (folder) => {
      if (shell.failOpen) throw shell.failOpen;
      shell.opened.push(folder);
    },
    revealFile: async (file) => {
      shell.revealed.push(file);
    },
  };
  return shell;
}

/** A private folder tree per test: user data, Documents, temp and a place outside them all. */
export function makeSandbox(): { base: string; userData: string; documents: string; temp: string; outside: string } {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-storage-')));
  const dirs = {
    base,
    userData: path.join(base, 'userData'),
    documents: path.join(base, 'Documents'),
    temp: path.join(base, 'tmp'),
    outside: path.join(base, 'outside'),
  };
  for (const dir of [dirs.documents, dirs.temp, dirs.outside]) fs.mkdirSync(dir, { recursive: true });
  return dirs;
}
