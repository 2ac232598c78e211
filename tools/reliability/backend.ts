// The built back end as a child process for the reliability runs: its own folders and ports,
// its page bridge, and what the system says about its memory and descriptors.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { readLaunchFile } from '../../src/main/shell/index.js';
import { freePort } from '../net/free-port.js';

/** The repository: the nearest folder above this file with a package.json (from tools/ or from dist/tools/). */
function repoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  // Stops at the filesystem root too, where `dirname` gives back its own argument; without that
  // test a tree with no package.json would loop forever.
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}
const ROOT = repoRoot();
export const BUILT_ENTRY = path.join(ROOT, 'dist/main/index.js');

export interface Bridge {
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  on(event: string, listener: (payload: unknown) => void): void;
  close(): void;
}

/**
 * `base` holds the other three folders and is deleted by `stop`, so anything worth keeping must be
 * copied out first. `lines` is a live array that keeps filling while the child runs.
 */
export interface Backend {
  child: ChildProcess;
  pid: number;
  wsPort: number;
  phoneHttpPort: number;
  base: string;
  documentsDir: string;
  userDataDir: string;
  tempDir: string;
  lines: string[];
  /** Lines written so far (kept count even when `lines` is trimmed). */
  lineCount(): number;
  alive(): boolean;
  bridge(): Promise<Bridge>;
  stop(): Promise<void>;
}

/**
 * Resolves on the back end's hello message, not when the socket opens. Each call carries its own
 * id and its reply is matched by that id, so replies may come back in any order.
 */
function openBridge(uiPort: number, secret: string): Promise<Bridge> {
  const ws = new WebSocket(`ws://127.0.0.1:${uiPort}/bridge?secret=${encodeURIComponent(secret)}`, {
    headers: { Origin: `http://127.0.0.1:${uiPort}` },
  });
  let nextId = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as Record<string, unknown>;
      if ('hello' in msg) {
        resolve({
          call(op, ...args) {
            const id = ++nextId;
            ws.send(JSON.stringify({ id, op, args }));
            // Registering after the send is in time: the promise body runs at once, while a reply
            // can only be handled in a later turn of the event loop.
            return new Promise((res, rej) => waiting.set(id, { resolve: res as (v: unknown) => void, reject: rej }));
          },
          on(event, listener) {
            // Stores a new array instead of pushing, so a listener added while an event is being
            // delivered first hears the next one.
            listeners.set(event, [...(listeners.get(event) ?? []), listener]);
          },
          close: () => ws.close(),
        });
        return;
      }
      if (typeof msg.id === 'number' && waiting.has(msg.id)) {
        const w = waiting.get(msg.id)!;
        waiting.delete(msg.id);
        if ('error' in msg) w.reject(new Error(String((msg.error as { message?: unknown })?.message)));
        else w.resolve(msg.result);
        return;
      }
      // Events are not stored: one that arrives before its listener is added is lost.
      if (typeof msg.event === 'string') for (const l of listeners.get(msg.event) ?? []) l(msg.payload);
    });
    // Calls still waiting would otherwise hang once the socket is gone.
    ws.on('close', () => {
      for (const w of waiting.values()) w.reject(new Error('bridge closed'));
      waiting.clear();
    });
  });
}

/**
 * `onPageUrl` hears the page address (with its secret) the moment the back end prints it;
 * `nodeArgs` go to Node before the entry (a CPU profile, for one).
 */
export async function startBackend(extraEnv: Record<string, string> = {}, onPageUrl?: (url: string) => void, nodeArgs: string[] = []): Promise<Backend> {
  // Checked before the temporary folder is made, so a missing build leaves nothing behind.
  if (!existsSync(BUILT_ENTRY)) throw new Error(`${BUILT_ENTRY} is missing; run node tools/build.mjs first`);
  const base = await mkdtemp(path.join(os.tmpdir(), 'vellora-reliability-'));
  const [uiPort, wsPort, wssPort, phoneHttpPort] = await Promise.all([freePort(), freePort('0.0.0.0'), freePort('0.0.0.0'), freePort()]);
  const documentsDir = path.join(base, 'docs');
  const userDataDir = path.join(base, 'user');
  const tempDir = path.join(base, 'tmp');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(tempDir, { recursive: true });
  // `extraEnv` is spread last and so wins over every value set here. The page and WebSocket ports
  // are read back from the child's output further down.
  const child = spawn(process.execPath, [...nodeArgs, BUILT_ENTRY, '--no-window'], {
    env: {
      ...process.env,
      TMPDIR: tempDir,
      VELLORA_USER_DATA_DIR: userDataDir,
      VELLORA_DOCUMENTS_DIR: documentsDir,
      VELLORA_UI_PORT: String(uiPort),
      VELLORA_WS_PORT: String(wsPort),
      VELLORA_WSS_PORT: String(wssPort),
      VELLORA_PHONE_HTTP_PORT: String(phoneHttpPort),
      VELLORA_MDNS_INTERFACE: '127.0.0.1',
      VELLORA_STUN_URL: 'stun:127.0.0.1:3478',
      VELLORA_BONJOUR_NAME: `Vellora-reliability-${uiPort}`,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let count = 0;
  let exited = false;
  // Subscribed right after the spawn so that an early exit is not missed; `waitFor` and `stop`
  // share this one promise.
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  const waiters: Array<{ re: RegExp; resolve: (line: string) => void }> = [];
  for (const stream of [child.stdout, child.stderr]) {
    // Kept per stream, because a chunk can end mid-line: "abc\nde" yields the line "abc" and holds
    // "de" until the rest arrives.
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        count++;
        // At 5001 lines the oldest 1001 go and 4000 stay. Trimming in place keeps the array handed
        // out in `Backend` the same one.
        lines.push(line);
        // only the recent lines are kept: a long run must not grow this process either
        if (lines.length > 5000) lines.splice(0, lines.length - 4000);
        // Loops over a copy, since removing a waiter from the array being walked would skip the
        // next one.
        for (const w of [...waiters]) {
          if (!w.re.test(line)) continue;
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    });
  }
  const waitFor = (re: RegExp, ms = 30_000) =>
    new Promise<string>((resolve, reject) => {
      // The line may have been printed before anyone waited for it, so the kept lines are searched
      // first.
      const seen = lines.find((l) => re.test(l));
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error(`back end did not log ${re}; last lines:\n${lines.slice(-20).join('\n')}`)), ms);
      waiters.push({ re, resolve: (l) => (clearTimeout(timer), resolve(l)) });
      // Has no effect once the line was found, so a later normal exit raises nothing.
      void exit.then(() => reject(new Error(`back end exited; last lines:\n${lines.slice(-20).join('\n')}`)));
    });
  const pageLine = await waitFor(/Vellora page address: (file:\/\/\S+)/);
  const pageUrl = readLaunchFile(/Vellora page address: (file:\/\/\S+)/.exec(pageLine)![1]);
  // Called before the wait for the WebSocket server, so the caller has the address even if that
  // wait fails.
  onPageUrl?.(pageUrl);
  const listening = await waitFor(/WebSocket server listening on port (\d+)/);
  const secret = pageUrl.split('#')[1];
  const actualUiPort = Number(new URL(pageUrl).port);
  return {
    child,
    pid: child.pid!,
    wsPort: Number(/port (\d+)/.exec(listening)![1]),
    phoneHttpPort,
    base,
    documentsDir,
    userDataDir,
    tempDir,
    lines,
    lineCount: () => count,
    alive: () => !exited,
    bridge: () => openBridge(actualUiPort, secret),
    // Asks with SIGTERM and forces with SIGKILL after five seconds. The folder is removed only
    // after the exit, when the child can no longer write to it. If the child has already exited,
    // only the folder removal is left to do.
    async stop() {
      if (!exited) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(killer);
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** Resident memory in bytes and open descriptors of a process, from /proc (Linux). */
export function processStats(pid: number): { rssBytes: number | null; fds: number | null } {
  let rssBytes: number | null = null;
  let fds: number | null = null;
  try {
    // The kernel states this in kB: 2048 kB becomes 2097152 bytes.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) rssBytes = Number(m[1]) * 1024;
  } catch {
    // not Linux, or the process is gone
  }
  // Tried separately, so one figure can still be given when the other cannot be read.
  try {
    fds = readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    // as above
  }
  return { rssBytes, fds };
}

/**
 * 1572864 gives "1.5 MiB"; null, a figure that could not be read, stays distinct from zero.
 */
export const mib = (bytes: number | null) => (bytes === null ? 'n/a' : `${(bytes / (1024 * 1024)).toFixed(1)} MiB`);
