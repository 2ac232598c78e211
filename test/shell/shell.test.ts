/*
 * Drives a real shell through its local web server and bridge socket, with a script in place of
 * the browser. makeShell starts a shell on a temporary folder and records its callbacks in events;
 * connect then plays the page, opening a socket with the secret from the page address. Sockets and
 * processes run in real time while the shell's grace times run on a fake clock, so tests wait for
 * an event to arrive before they advance the clock. The folder, clock, logger and event list are
 * new for each test, and afterEach ends the sockets and the shell.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createBridgeRegistry } from '../../src/main/bridge/index.js';
import { createShell, type AppShell, type ShellDeps } from '../../src/main/shell/index.js';
import { PAGE_ADDRESS_PREFIX, RELOAD_GRACE_MS } from '../../src/main/shell/shell.js';
import { readLaunchFile } from '../../src/main/shell/launch-file.js';
import { createFakeClock, type FakeClock } from '../harness/fake-clock.js';
import { connectRaw, type RawClient } from './bridge-client.js';

const FAKE_BROWSER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'fake-browser-mock.sh');

let dir: string;
let clock: FakeClock;
let logger: ReturnType<typeof createMemoryLogger>;
let shell: AppShell;
let clients: RawClient[];
let events: string[];

/**
 * Keys in over come last and win over the defaults, where uiPort 0 takes a free port and noWindow
 * keeps a browser from starting. The callbacks are attached before start, so no early event is
 * missing from the order the tests compare.
 */
async function makeShell(over: Partial<ShellDeps> = {}): Promise<AppShell> {
  const root = path.join(dir, 'renderer');
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<title>Vellora</title>');
  const s = createShell({
    info: { isPackaged: false, version: '1.0.0', platform: 'linux', paths: { userData: path.join(dir, 'user'), documents: path.join(dir, 'docs'), temp: dir } },
    logger,
    clock,
    registry: createBridgeRegistry({ logger }),
    uiRoot: root,
    uiPort: 0,
    noWindow: true,
    env: {},
    home: dir,
    ...over,
  });
  s.onPageLoadStart(() => events.push('pageLoad'));
  s.onWindowClosed(() => events.push('windowClosed'));
  s.onQuitRequested(() => events.push('quit'));
  await s.start();
  return s;
}

/**
 * The secret is the part after the # in the page address, which a browser does not send in its
 * HTTP requests.
 */
const secretOf = (s: AppShell) => s.pageUrl().split('#')[1];
/** The page that the file named in a page-address line opens. */
const opensPage = (line: string) => readLaunchFile(/(file:\S+)/.exec(line)![1]);
async function connect(s: AppShell): Promise<RawClient> {
  const c = await connectRaw(s.uiPort(), secretOf(s));
  clients.push(c);
  return c;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-shell-'));
  clock = createFakeClock();
  logger = createMemoryLogger();
  clients = [];
  events = [];
});

afterEach(async () => {
  for (const c of clients) c.ws.terminate();
  // The shell is closed before its folder is removed, because it keeps files there. close must
  // bear a second call: one test has already closed the shell itself.
  await shell?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('page opened by hand (--no-window)', () => {
  beforeEach(async () => {
    shell = await makeShell();
    shell.openWindow();
  });

  it('prints the address of a private file that opens the page, never the secret itself', () => {
    expect(logger.lines.filter((l) => l.includes(secretOf(shell)))).toEqual([]);
    const lines = logger.lines.filter((l) => l.includes(PAGE_ADDRESS_PREFIX));
    expect(lines).toHaveLength(1);
    expect(opensPage(lines[0])).toBe(shell.pageUrl());
    expect(shell.pageUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}$/);
    const file = fileURLToPath(/(file:\S+)/.exec(lines[0])![1]);
    // The mask drops the file type bits and leaves the permissions; 0600 lets the owner alone read
    // the file that leads to the secret.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(shell.hasWindow()).toBe(false);
  });

  it('keeps the page file while the page is open and removes it on quit', async () => {
    const file = fileURLToPath(/(file:\S+)/.exec(logger.lines.find((l) => l.includes(PAGE_ADDRESS_PREFIX))!)![1]);
    await connect(shell);
    expect(existsSync(file)).toBe(true);
    await shell.close();
    expect(existsSync(file)).toBe(false);
  });

  it('keeps the window through a reload and closes it when no page comes back', async () => {
    const first = await connect(shell);
    expect(shell.hasWindow()).toBe(true);
    expect(events).toEqual(['pageLoad']);
    first.ws.close();
    // The second pageLoad comes from the socket closing. It has to arrive before the clock moves,
    // or the advance would be over before the grace time begins to count.
    await vi.waitFor(() => expect(events).toEqual(['pageLoad', 'pageLoad']), { timeout: 15_000 });
    clock.advance(RELOAD_GRACE_MS - 1);
    // The page comes back one millisecond before the grace time ends; the double advance after it
    // shows that the old countdown was dropped.
    await connect(shell);
    expect(shell.hasWindow()).toBe(true);
    clock.advance(RELOAD_GRACE_MS * 2);
    expect(events).toEqual(['pageLoad', 'pageLoad', 'pageLoad']);

    clients[1].ws.close();
    // The fourth pageLoad is the second disconnect. From here one full grace time without a page
    // closes the window, but with no browser of its own the shell does not quit.
    await vi.waitFor(() => expect(events.length).toBe(4), { timeout: 15_000 });
    clock.advance(RELOAD_GRACE_MS);
    expect(shell.hasWindow()).toBe(false);
    expect(events.slice(-1)).toEqual(['windowClosed']);
    expect(events).not.toContain('quit');
  });

  it('drops pushes while no page is connected', async () => {
    shell.push('projectChanged', null);
    const c = await connect(shell);
    shell.push('authChanged', null);
    await c.next((m) => m.event === 'authChanged');
    // Had the first push been queued, it would stand in this list ahead of authChanged, since
    // messages on one socket keep their order.
    expect(c.messages.filter((m) => 'event' in m).map((m) => m.event)).toEqual(['authChanged']);
  });
});

describe('set full screen', () => {
  beforeEach(async () => {
    shell = await makeShell();
    shell.openWindow();
  });

  const requests = (c: RawClient) => c.messages.filter((m) => 'fullScreen' in m).map((m) => (m.fullScreen as { full: boolean }).full);

  it('does nothing while the window has no focus', async () => {
    const c = await connect(shell);
    c.send({ pageState: { focused: false, fullScreen: false } });
    await vi.waitFor(() => expect(shell.pageState()).toEqual({ focused: false, fullScreen: false }), { timeout: 15_000 });
    for (const arg of [true, false, undefined]) shell.operations.setFullScreen(arg);
    await c.call('getLastView'); // a round trip, so anything sent before it has arrived
    expect(requests(c)).toEqual([]);
  });

  // Without a boolean argument the request is the opposite of the current state. The 'yes' row
  // tells this from a test for truthiness: full screen is true, so toggling asks for false, where
  // a truthy reading would ask for true.
  it.each([
    [true, false, true],
    [false, true, false],
    [undefined, false, true],
    [undefined, true, false],
    ['yes', true, false],
  ])('with %s while full screen is %s asks for %s', async (arg, current, expected) => {
    const c = await connect(shell);
    c.send({ pageState: { focused: true, fullScreen: current } });
    // The state travels over the socket; called before it arrives, setFullScreen would act without
    // knowing that the page has focus.
    await vi.waitFor(() => expect(shell.pageState()?.focused).toBe(true), { timeout: 15_000 });
    shell.operations.setFullScreen(arg as boolean | undefined);
    await c.next((m) => 'fullScreen' in m);
    expect(requests(c)).toEqual([expected]);
  });
});

describe('browser window', () => {
  let bin: string;
  let argsFile: string;
  // The test's bin folder comes first, so its chromium is found ahead of an installed one, and the
  // system folders stay for tools the script may call. DISPLAY is set because without a display
  // the shell starts no browser.
  const env = (mode: string) => ({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', FAKE_BROWSER_MODE: mode, FAKE_BROWSER_SECONDS: '0.3', FAKE_BROWSER_ARGS_FILE: argsFile });

  beforeEach(async () => {
    bin = path.join(dir, 'bin');
    await mkdir(bin);
    await copyFile(FAKE_BROWSER, path.join(bin, 'chromium'));
    argsFile = path.join(dir, 'browser-args.txt');
  });

  it('starts the browser as an app window with its own profile, and quits when the window closes', async () => {
    // isRoot is fixed to false so that the check on --no-sandbox also holds when the tests run as
    // root.
    shell = await makeShell({ noWindow: false, env: env('linger'), isRoot: false });
    shell.openWindow();
    expect(shell.hasWindow()).toBe(true);
    expect(events).toEqual(['pageLoad']);
    clock.advance(5000); // the window has been open longer than a failed start takes
    await vi.waitFor(() => expect(events).toContain('quit'), { timeout: 5000 });
    expect(events).toEqual(['pageLoad', 'windowClosed', 'quit']);
    const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
    const app = args.find((a) => a.startsWith('--app='));
    expect(app).toMatch(/^--app=file:\/\/.*open-window\.html$/);
    // the secret never reaches the browser's command line, which every local user can read
    expect(args.join('\n')).not.toContain(secretOf(shell));
    expect(args).toContain(`--user-data-dir=${path.join(dir, 'user', 'browser-profile')}`);
    expect(args).not.toContain('--no-sandbox');
    // the log names the address without its secret
    expect(logger.lines.join('\n')).not.toContain(secretOf(shell));
    expect(logger.lines.some((l) => l.includes(`at ${shell.uiUrl()}`))).toBe(true);
  });

  it('quits when the page is gone for good although the browser keeps running, but not on a reload', async () => {
    shell = await makeShell({ noWindow: false, env: { ...env('linger'), FAKE_BROWSER_SECONDS: '30' } });
    shell.openWindow();
    clock.advance(5000);
    const first = await connect(shell);
    first.ws.close();
    // The three loads are openWindow, the connect and the disconnect. Half a grace time, the
    // reload and then a full one make one and a half since the disconnect, so a countdown still
    // running would have quit by then.
    await vi.waitFor(() => expect(events).toEqual(['pageLoad', 'pageLoad', 'pageLoad']), { timeout: 15_000 });
    clock.advance(RELOAD_GRACE_MS / 2);
    await connect(shell); // the reload
    clock.advance(RELOAD_GRACE_MS);
    expect(events).not.toContain('quit');

    clients[1].ws.close();
    await vi.waitFor(() => expect(events.length).toBe(5), { timeout: 15_000 });
    clock.advance(RELOAD_GRACE_MS);
    expect(events.slice(-2)).toEqual(['windowClosed', 'quit']);
    expect(shell.hasWindow()).toBe(false);
  });

  it('quits when a window that showed the page is closed at once', async () => {
    shell = await makeShell({ noWindow: false, env: { ...env('linger'), FAKE_BROWSER_SECONDS: '1' } });
    shell.openWindow();
    await connect(shell); // the page came up; the clock stays within the failed-start time
    await vi.waitFor(() => expect(events).toContain('quit'), { timeout: 5000 });
    expect(events).toEqual(['pageLoad', 'pageLoad', 'windowClosed', 'quit']);
    // A page had connected, so this early exit is not taken for a failed start and no address is
    // printed for opening by hand.
    expect(logger.lines.some((l) => l.includes(PAGE_ADDRESS_PREFIX))).toBe(false);
  });

  it('keeps serving when the browser dies at once, and tells where the page is', async () => {
    shell = await makeShell({ noWindow: false, env: env('fail') });
    shell.openWindow();
    await vi.waitFor(() => expect(events).toContain('windowClosed'), { timeout: 5000 });
    expect(events).not.toContain('quit');
    expect(shell.hasWindow()).toBe(false);
    // The empty string stands in when no such line was logged, so the match below fails with a
    // readable message.
    const line = logger.lines.find((l) => l.includes(PAGE_ADDRESS_PREFIX)) ?? '';
    expect(line).toMatch(/ended right after starting \(exit code 1\)/);
    expect(opensPage(line)).toBe(shell.pageUrl());
    expect((await fetch(shell.uiUrl())).status).toBe(200);
    // the page opened by hand becomes the window
    await connect(shell);
    expect(shell.hasWindow()).toBe(true);
  });

  // The second row sets DISPLAY so that the display check passes and the failing browser search is
  // reached.
  it.each([
    ['no display', { PATH: '/nonexistent' }, undefined, /No display is available/],
    ['no browser', { DISPLAY: ':99' }, () => null, /No Chromium, Chrome or Edge browser was found/],
  ])('with %s prints one line with the page address and keeps serving', async (_name, e, findBrowserFn, pattern) => {
    shell = await makeShell({ noWindow: false, env: e, findBrowserFn });
    shell.openWindow();
    // Read without waiting: both failures are known before a process starts, so the line is there
    // when openWindow returns.
    const lines = logger.lines.filter((l) => l.includes(PAGE_ADDRESS_PREFIX));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(pattern);
    expect(opensPage(lines[0])).toBe(shell.pageUrl());
    expect(shell.hasWindow()).toBe(false);
    expect((await fetch(shell.uiUrl())).status).toBe(200);
  });
});

describe('folder browsing for the dialogs', () => {
  it('lists folders only, through the internal operation', async () => {
    shell = await makeShell();
    const base = path.join(dir, 'docs');
    await mkdir(path.join(base, 'Takes'), { recursive: true });
    await mkdir(path.join(base, 'archive 2'));
    await mkdir(path.join(base, 'archive 10'));
    await mkdir(path.join(base, '.hidden'));
    await writeFile(path.join(base, 'notes.txt'), 'private');
    const c = await connect(shell);
    expect((c.messages[0].hello as { operations: string[] }).operations).toEqual(
      expect.arrayContaining(['shellListFolder', 'shellCreateFolder']),
    );
    // With null for the path the listing starts at the documents folder. The order ignores case
    // and reads digits as numbers: archive 2, archive 10, Takes, where a plain string sort would
    // give Takes, archive 10, archive 2. The hidden folder and the text file are left out.
    const listing = (await c.call('shellListFolder', null)).result as Record<string, unknown>;
    expect(listing).toEqual({
      path: base,
      parent: dir,
      folders: ['archive 2', 'archive 10', 'Takes'],
      places: [
        { label: 'Home', path: dir },
        { label: 'Documents', path: base },
      ],
      separator: path.sep,
    });
    expect(JSON.stringify(listing)).not.toContain('notes');
  });

  it('makes a new folder and refuses names that would land elsewhere', async () => {
    shell = await makeShell();
    const c = await connect(shell);
    // Spaces around the name are trimmed, so the last row of the loop below asks for this same
    // folder again and is refused.
    expect((await c.call('shellCreateFolder', dir, '  New takes ')).result).toBe(path.join(dir, 'New takes'));
    for (const [name, message] of [
      ['..', 'That folder name cannot be used.'],
      ['a/../../b', 'That folder name cannot be used.'],
      ['   ', 'That folder name cannot be used.'],
      ['New takes', 'A folder with that name already exists.'],
    ]) {
      expect((await c.call('shellCreateFolder', dir, name)).error).toEqual({ message });
    }
    expect((await c.call('shellListFolder', 'relative/path')).error).toEqual({ message: 'This folder cannot be opened.' });
    await writeFile(path.join(dir, 'take.wav'), 'x');
    // A path that does not exist gives null and not an error. So does one below a plain file, for
    // which the system reports a different failure than for a missing name.
    for (const [target, kind] of [
      [path.join(dir, 'New takes'), 'folder'],
      [path.join(dir, 'take.wav'), 'file'],
      [path.join(dir, 'missing.wav'), null],
      [path.join(dir, 'take.wav', 'below-a-file.wav'), null],
    ]) {
      expect((await c.call('shellPathKind', target)).result).toBe(kind);
    }
    expect((await c.call('shellPathKind', 'take.wav')).error).toEqual({ message: 'This folder cannot be opened.' });
    expect((await c.call('shellListFolder', path.join(dir, 'missing'))).error).toEqual({ message: 'This folder cannot be opened.' });
  });
});
