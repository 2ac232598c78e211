// Runs the built back end as a child process, each run with its own folders and ports,
// and drives its page with Debian's Chromium through playwright-core.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { readLaunchFile } from '../../src/main/shell/launch-file.js';
import { freePort } from '../../tools/net/free-port.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BUILT_ENTRY = path.join(REPO_ROOT, 'dist/main/index.js');

/** A port free now, from this test worker's own block. */
export { freePort } from '../../tools/net/free-port.js';

export interface StartVelloraOptions {
  /** Extra environment; wins over the harness's own settings. */
  env?: Record<string, string | undefined>;
  /** Extra command-line arguments after `--no-window`. */
  args?: string[];
  /** Another entry file than dist/main/index.js. */
  entry?: string;
  /** How long to wait for the page address; default 20 s. */
  startTimeoutMs?: number;
  /** Leave out `--no-window` (window tests with a fake browser). */
  withWindow?: boolean;
  /** Do not wait for the page address line (start-up failure tests). */
  noWait?: boolean;
  /** The plain phone server may fail to listen (a port held by another program). */
  phoneServerMayFail?: boolean;
}

export interface VelloraProcess {
  /** Page address with its `#secret`. */
  pageUrl: string;
  uiPort: number;
  /** The plain phone server's port, as it reported it. */
  wsPort: number;
  phoneHttpPort: number;
  userDataDir: string;
  documentsDir: string;
  /** Every stdout and stderr line so far. */
  logs: string[];
  child: ChildProcess;
  waitForLog(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  /** SIGTERM, then wait for the exit. */
  stop(): Promise<number | null>;
  kill(): void;
  /** Stops the process if needed and removes its temporary folders. */
  cleanup(): Promise<void>;
}

const PAGE_LINE = /Vellora page address: (file:\/\/\S+)/;
const WS_LINE = /WebSocket server listening on port (\d+)/;

export async function startVellora(options: StartVelloraOptions = {}): Promise<VelloraProcess> {
  const entry = options.entry ?? BUILT_ENTRY;
  if (!existsSync(entry)) throw new Error(`${entry} is missing; run node tools/build.mjs first`);
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'vellora-user-'));
  const documentsDir = await mkdtemp(path.join(os.tmpdir(), 'vellora-docs-'));
  const [uiPort, wsPort, phoneHttpPort] = await Promise.all([freePort(), freePort('0.0.0.0'), freePort()]);
  const env: Record<string, string | undefined> = {
    ...process.env,
    VELLORA_USER_DATA_DIR: userDataDir,
    VELLORA_DOCUMENTS_DIR: documentsDir,
    VELLORA_UI_PORT: String(uiPort),
    VELLORA_WS_PORT: String(wsPort),
    VELLORA_WSS_PORT: String(await freePort('0.0.0.0')),
    VELLORA_PHONE_HTTP_PORT: String(phoneHttpPort),
    VELLORA_MDNS_INTERFACE: '127.0.0.1',
    VELLORA_STUN_URL: 'stun:127.0.0.1:3478',
    // Back ends of parallel tests advertise on the same loopback; one name each.
    VELLORA_BONJOUR_NAME: `Vellora-test-${uiPort}`,
    ...options.env,
  };
  // An option set to undefined removes the variable.
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const args = [entry, ...(options.withWindow ? [] : ['--no-window']), ...(options.args ?? [])];
  // A process group of its own, so that cleaning up also ends what it started (its openssl
  // making the development certificate, its app window) rather than leaving them writing into
  // the folders being removed.
  const child = spawn(process.execPath, args, { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true });

  const logs: string[] = [];
  const waiters = new Set<{ test: (line: string) => boolean; resolve: (line: string) => void }>();
  const onLine = (line: string) => {
    logs.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.test(line)) {
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  };
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) onLine(part);
    });
    stream?.on('end', () => {
      if (rest) onLine(rest);
      rest = '';
    });
  }
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      exitCode = code;
      resolve(code);
    });
  });

  const waitForLog = (pattern: string | RegExp, timeoutMs = 20_000): Promise<string> => {
    const test = typeof pattern === 'string' ? (line: string) => line.includes(pattern) : (line: string) => pattern.test(line);
    const seen = logs.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`Timed out waiting for ${String(pattern)}; log so far:\n${logs.join('\n')}`));
      }, timeoutMs);
      waiters.add(waiter);
      void exited.then(() => {
        // the line may still arrive from the pipes' last chunks
        setTimeout(() => {
          if (!waiters.has(waiter)) return;
          waiters.delete(waiter);
          clearTimeout(timer);
          reject(new Error(`Vellora exited before ${String(pattern)}; log:\n${logs.join('\n')}`));
        }, 200);
      });
    });
  };

  const stop = async () => {
    if (exitCode === undefined) child.kill('SIGTERM');
    return exited;
  };
  const kill = () => {
    if (exitCode === undefined) child.kill('SIGKILL');
  };
  const killGroup = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  };
  const cleanup = async () => {
    // the back end and what it started, which would outlive it
    killGroup();
    kill();
    await exited;
    // a child may still finish a write while it dies
    const remove = (dir: string) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    await Promise.all([remove(userDataDir), remove(documentsDir)]);
  };

  const proc: VelloraProcess = {
    pageUrl: '',
    uiPort,
    wsPort,
    phoneHttpPort,
    userDataDir,
    documentsDir,
    logs,
    child,
    waitForLog,
    exited,
    stop,
    kill,
    cleanup,
  };
  if (options.noWait) return proc;
  try {
    const pageLine = await waitForLog(PAGE_LINE, options.startTimeoutMs ?? 20_000);
    const m = PAGE_LINE.exec(pageLine);
    proc.pageUrl = m ? readLaunchFile(m[1]) : '';
    proc.uiPort = proc.pageUrl ? Number(new URL(proc.pageUrl).port) : uiPort;
    const wsLine = await waitForLog(options.phoneServerMayFail ? /WebSocket server (listening on port \d+|error)/ : WS_LINE, options.startTimeoutMs ?? 20_000);
    proc.wsPort = Number(WS_LINE.exec(wsLine)?.[1] ?? wsPort);
  } catch (err) {
    await cleanup();
    throw err;
  }
  return proc;
}

/** Debian's Chromium, found on PATH. */
export function chromiumPath(): string {
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // fall through to the usual place
  }
  return '/usr/bin/chromium';
}

export const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** Where each browser writes its own log (Chromium's stderr lines), for a failure's report. */
const browserLogs = new WeakMap<Browser, string>();

export async function launchBrowser(options: { args?: string[]; headless?: boolean } = {}): Promise<Browser> {
  const logDir = await mkdtemp(path.join(os.tmpdir(), 'vellora-chromium-'));
  const logFile = path.join(logDir, 'chromium.log');
  const args = [...BROWSER_FLAGS, '--enable-logging', `--log-file=${logFile}`, ...(options.args ?? [])];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: options.headless ?? true, args });
  } catch (err) {
    await rm(logDir, { recursive: true, force: true });
    throw err;
  }
  browserLogs.set(browser, logFile);
  browser.on('disconnected', () => void rm(logDir, { recursive: true, force: true }));
  return browser;
}

/** The last lines of a browser's log; the harness's own browsers keep one. */
function browserLogTail(browser: Browser | null, lines = 40): string[] {
  const file = browser ? browserLogs.get(browser) : undefined;
  if (!file) return ['(no log kept for this browser)'];
  try {
    // the machine has no D-Bus; those complaints say nothing about a page
    const all = readFileSync(file, 'utf8').trimEnd().split('\n').filter((line) => !/dbus|bluez/.test(line));
    return all.slice(-lines).map(scrub);
  } catch {
    return ['(log not readable)'];
  }
}

/** A line as it may go into a report: the bridge secret, wherever it shows, replaced. */
function scrub(line: string): string {
  return line.replace(/secret=[^&\s'"]+/g, 'secret=…');
}

/** An address as it may be written into a report: no fragment, no bridge secret. */
function redact(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    if (url.searchParams.has('secret')) url.searchParams.set('secret', '…');
    return url.toString();
  } catch {
    return '(address)';
  }
}

/**
 * Loads the page and waits until the bridge has said hello. When it does not, the error
 * tells what the page went through (loads, console, bridge socket), what Chromium wrote and
 * the back end's last lines.
 */
export async function loadVellora(
  page: Page,
  pageUrl: string,
  options: { logs?: string[]; timeoutMs?: number } = {},
): Promise<void> {
  const started = Date.now();
  const trace: string[] = [];
  // kept only while the page comes up; the test's own page life is not this report's
  let tracing = true;
  const note = (line: string) => {
    if (tracing) trace.push(`+${Date.now() - started} ms ${scrub(line)}`);
  };
  page.on('console', (msg) => note(`console.${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (err) => note(`page error: ${err.message}`));
  page.on('crash', () => note('renderer crashed'));
  page.on('domcontentloaded', () => note('DOMContentLoaded'));
  page.on('load', () => note('load'));
  page.on('requestfailed', (req) => note(`request failed: ${redact(req.url())} ${req.failure()?.errorText ?? ''}`));
  page.on('response', (res) => note(`response ${res.status()} ${redact(res.url())}`));
  page.on('websocket', (ws) => {
    const name = redact(ws.url());
    note(`socket opened: ${name}`);
    let frames = 0;
    ws.on('framereceived', () => {
      if (++frames === 1) note(`socket first frame: ${name}`);
    });
    ws.on('socketerror', (err) => note(`socket error: ${name} ${err}`));
    ws.on('close', () => note(`socket closed: ${name} after ${frames} frames`));
  });
  try {
    await page.goto(pageUrl, { timeout: options.timeoutMs ?? 45_000 });
    note('goto done');
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', undefined, {
      timeout: options.timeoutMs ?? 45_000,
    });
  } catch (err) {
    const state = await Promise.race([
      page
        .evaluate(() => `readyState=${document.readyState} bridge=${document.documentElement.dataset.bridge ?? '(unset)'}`)
        .catch((e: unknown) => `page did not answer: ${String(e)}`),
      new Promise<string>((resolve) => setTimeout(() => resolve('page did not answer in 5 s'), 5_000)),
    ]);
    const report = [
      `${(err as Error).message.split('\n')[0]}`,
      `page: ${state}`,
      'page trace:',
      ...trace,
      'chromium log, last lines:',
      ...browserLogTail(page.context().browser()),
      'back end, last lines:',
      ...(options.logs ?? ['(not passed)']).slice(-60),
    ].join('\n  ');
    throw new Error(`The page's bridge did not come up: ${report}`);
  } finally {
    tracing = false;
  }
}

/** Opens the page in a fresh context and waits until the bridge has said hello. */
export async function openVellora(
  browser: Browser,
  vellora: Pick<VelloraProcess, 'pageUrl'> & { logs?: string[] },
  timeoutMs = 45_000,
): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await loadVellora(page, vellora.pageUrl, { logs: vellora.logs, timeoutMs });
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
  return page;
}
