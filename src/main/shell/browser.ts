// The main window: the installed Chromium-family browser in app mode, with its own profile.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../lib/clock.js';
import { errorText } from '../../lib/values.js';

export const PATH_BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** A browser that ends this soon after its start could not keep a window open. */
export const EARLY_EXIT_MS = 3000;

export interface BrowserSearch {
  env: Record<string, string | undefined>;
  platform: string;
  home?: string;
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The usual install places outside PATH, in order of preference. */
export function knownBrowserLocations(platform: string, env: Record<string, string | undefined>, home = ''): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return [...apps.map((a) => path.posix.join('/Applications', a)), ...(home ? apps.map((a) => path.posix.join(home, 'Applications', a)) : [])];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)'], env.ProgramFiles]
      .filter((r): r is string => typeof r === 'string' && r !== '');
    const rels = ['Chromium\\Application\\chrome.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
    const out: string[] = [];
    for (const rel of rels) for (const root of [...new Set(roots)]) out.push(path.win32.join(root, rel));
    return out;
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/usr/bin/microsoft-edge'];
}

/** `VELLORA_BROWSER`, then the PATH names, then the usual install places; null when none exists. */
export function findBrowser(search: BrowserSearch): string | null {
  const isExecutable = search.isExecutable ?? defaultIsExecutable;
  const chosen = search.env.VELLORA_BROWSER;
  if (chosen && chosen.trim() !== '' && isExecutable(chosen)) return chosen;
  const sep = search.platform === 'win32' ? ';' : ':';
  const join = search.platform === 'win32' ? path.win32.join : path.posix.join;
  const dirs = (search.env.PATH ?? search.env.Path ?? '').split(sep).filter((d) => d !== '');
  const suffixes = search.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of PATH_BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = join(dir, name + suffix);
        if (isExecutable(file)) return file;
      }
    }
  }
  for (const file of knownBrowserLocations(search.platform, search.env, search.home)) {
    if (isExecutable(file)) return file;
  }
  return null;
}

export interface BrowserArgsInput {
  profileDir: string;
  /** The address the window opens (the private launch file that forwards to the page). */
  pageUrl: string;
  isRoot: boolean;
}

export function buildBrowserArgs(input: BrowserArgsInput): string[] {
  const args = [
    `--user-data-dir=${input.profileDir}`,
    `--app=${input.pageUrl}`,
    '--window-size=1280,900',
    '--autoplay-policy=no-user-gesture-required',
    // Live previews must keep running when the window is covered or in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (input.isRoot) args.push('--no-sandbox');
  return args;
}

/** Linux and the BSDs need a display server to show a window. */
export function hasDisplay(platform: string, env: Record<string, string | undefined>): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export type WindowExit =
  | { kind: 'early'; code: number | null; signal: string | null; error?: string }
  | { kind: 'closed'; code: number | null; signal: string | null };

export interface BrowserWindowOptions {
  executable: string;
  args: string[];
  clock: Clock;
  env?: Record<string, string | undefined>;
  onExit: (exit: WindowExit) => void;
  spawnFn?: typeof spawn;
  /** Opens the DevTools pipe (--remote-debugging-pipe) and hands over its two ends. */
  onDevtoolsPipe?: (toBrowser: Writable, fromBrowser: Readable) => void;
}

export interface BrowserWindow {
  pid: number | undefined;
  /** Ends the browser (the back end is quitting). */
  close(): void;
}

export function launchBrowserWindow(options: BrowserWindowOptions): BrowserWindow {
  const started = options.clock.now();
  const spawnFn = options.spawnFn ?? spawn;
  let done = false;
  let child: ChildProcess;
  const finish = (exit: WindowExit) => {
    if (done) return;
    done = true;
    options.onExit(exit);
  };
  const withPipe = options.onDevtoolsPipe !== undefined;
  try {
    child = spawnFn(options.executable, withPipe ? [...options.args, '--remote-debugging-pipe'] : options.args, {
      // fd 3 carries commands to the browser, fd 4 its answers and events
      stdio: withPipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore',
      env: options.env as NodeJS.ProcessEnv | undefined,
      shell: false,
      windowsHide: false,
    });
  } catch (err) {
    finish({ kind: 'early', code: null, signal: null, error: errorText(err) });
    return { pid: undefined, close() {} };
  }
  child.on('error', (err) => finish({ kind: 'early', code: null, signal: null, error: err.message }));
  if (withPipe) {
    const toBrowser = child.stdio[3] as Writable | null;
    const fromBrowser = child.stdio[4] as Readable | null;
    if (toBrowser && fromBrowser) options.onDevtoolsPipe?.(toBrowser, fromBrowser);
  }
  child.on('exit', (code, signal) => {
    const early = options.clock.now() - started < EARLY_EXIT_MS;
    finish({ kind: early ? 'early' : 'closed', code, signal });
  });
  return {
    pid: child.pid,
    close() {
      if (done) return;
      done = true;
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}
