// Closing the window under a take: the back end opens it again and says why; a second close
// within 10 s, or "Quit anyway", quits; with nothing running a close quits at once.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type BackendHandle } from '../../src/main/app/main.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import type { BrowserWindowOptions, WindowExit } from '../../src/main/shell/browser.js';
import { freePort, REPO_ROOT } from '../harness/index.js';
import { connectRaw } from '../shell/bridge-client.js';

/**
 * The helpers `start` and `phoneIn` assign `handle` and `phone` here instead of keeping them
 * local, so `afterEach` can release both even when an assertion throws halfway through a test.
 */
let dir: string;
let handle: BackendHandle | null;
let phone: WebSocket | null;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-stay-open-'));
  process.env.VELLORA_WS_PORT = String(await freePort('0.0.0.0'));
  process.env.VELLORA_WSS_PORT = String(await freePort('0.0.0.0'));
  handle = null;
  phone = null;
});

afterEach(async () => {
  // The phone goes first, then the back end, and the folder last, because the back end's user data
  // and documents both live under `dir`.
  phone?.terminate();
  await handle?.close();
  await rm(dir, { recursive: true, force: true });
});

async function start() {
  const logger = createMemoryLogger();
  const onQuit = vi.fn();
  const exits: ((exit: WindowExit) => void)[] = [];
  // Stands in for the browser process, which cannot show a window here.
  const windowLauncherMock = (options: BrowserWindowOptions) => {
    // Each launch adds its `onExit`, so the length of `exits` is the number of windows opened so
    // far: 1 after the start, 2 once the window has been opened again.
    exits.push(options.onExit);
    return { pid: 1, close: () => {} };
  };
  handle = await startBackend({
    codeDir: path.join(REPO_ROOT, 'src', 'main'),
    env: {
      VELLORA_USER_DATA_DIR: path.join(dir, 'user'),
      VELLORA_DOCUMENTS_DIR: path.join(dir, 'docs'),
      VELLORA_MDNS_INTERFACE: '127.0.0.1',
      VELLORA_STUN_URL: 'stun:127.0.0.1:3478',
      DISPLAY: ':99',
    },
    logger,
    uiRoot: dir,
    phoneHost: '127.0.0.1',
    onQuit,
    window: { findBrowserFn: () => '/usr/bin/chromium', launchWindowFn: windowLauncherMock, isRoot: false },
  });
  // Takes the newest window's handler, so a second call closes the reopened window and does not
  // report the first one's exit twice.
  const closeWindow = () => exits.at(-1)!({ kind: 'closed', code: 0, signal: null });
  // The logger also holds plain text lines, on which `JSON.parse` would throw, so only lines
  // starting with a brace are parsed.
  const logEvents = (event: string) =>
    logger.lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.event === event);
  return { handle, onQuit, exits, closeWindow, logEvents };
}

/** A phone that registers and reports a state. */
async function phoneIn(state: string) {
  phone = new WebSocket(`ws://127.0.0.1:${handle!.phone.port()}`);
  await new Promise((resolve) => phone!.once('open', resolve));
  phone.send(JSON.stringify({ type: 'register', protocolVersion: 2, deviceId: 'cam-a', deviceName: 'Cam A' }));
  // The status goes out only once the table knows the phone. The wait after it matters as much:
  // closing the window before the state has arrived would test a close with nothing running.
  await vi.waitFor(() => expect(handle!.phone.table.get('cam-a')).toBeDefined(), { timeout: 15_000 });
  phone.send(JSON.stringify({ type: 'status', deviceId: 'cam-a', state }));
  await vi.waitFor(() => expect(handle!.phone.table.get('cam-a')?.lastStatus?.state).toBe(state), { timeout: 15_000 });
}

describe('closing the window', () => {
  it('opens it again during a take and says so once; a second close within 10 s quits', async () => {
    const rig = await start();
    await phoneIn('recording');

    rig.closeWindow();
    // There is no wait between the close and this check, so the window has to be opened again
    // within the `onExit` call itself.
    expect(rig.exits).toHaveLength(2);
    expect(rig.onQuit).not.toHaveBeenCalled();
    expect(rig.logEvents('window_reopened_during_take')).toMatchObject([{ running: ['Cam A recording'] }]);
    const client = await connectRaw(handle!.shell.uiPort(), handle!.shell.pageUrl().split('#')[1]);
    expect((await client.call('takeStayOpenNotice')).result).toEqual({ stayedOpen: true });
    // Reading the notice uses it up: the first call gets true, the next one false, so a page that
    // asks again does not repeat the message.
    expect((await client.call('takeStayOpenNotice')).result).toEqual({ stayedOpen: false });
    client.ws.terminate();

    // This runs on real time, so the bridge calls above must finish within the 10 s window for it
    // to count as the second close.
    rig.closeWindow();
    await vi.waitFor(() => expect(rig.onQuit).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(rig.logEvents('quit_during_take')).toMatchObject([{ running: ['Cam A recording'], reason: 'second_close' }]);
  });

  it('"Quit anyway" quits under a take', async () => {
    const rig = await start();
    // A phone that is still stopping counts as running, just like one that records.
    await phoneIn('stopping');
    rig.closeWindow();
    const client = await connectRaw(handle!.shell.uiPort(), handle!.shell.pageUrl().split('#')[1]);
    await client.call('quitAnyway');
    await vi.waitFor(() => expect(rig.onQuit).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(rig.logEvents('quit_during_take')).toMatchObject([{ reason: 'quit_anyway' }]);
  });

  it('quits at once when nothing runs', async () => {
    const rig = await start();
    await phoneIn('stopped');
    rig.closeWindow();
    await vi.waitFor(() => expect(rig.onQuit).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    // Still one launch, so the close led straight to quitting with no window opened in between.
    expect(rig.exits).toHaveLength(1);
  });
});
