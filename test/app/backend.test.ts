// The composition root in-process: ready order and quit sequence.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, type BackendHandle } from '../../src/main/app/main.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import type { BrowserWindowOptions, WindowExit } from '../../src/main/shell/browser.js';
import { freePort, REPO_ROOT } from '../harness/index.js';
import { connectRaw } from '../shell/bridge-client.js';

let dir: string;
/**
 * Stays null until a test has started its back end, so the cleanup also works when a test fails
 * before that point.
 */
let handle: BackendHandle | null;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-backend-'));
  // The protocol module reads its port setting from the process environment.
  process.env.VELLORA_WS_PORT = String(await freePort('0.0.0.0'));
  process.env.VELLORA_WSS_PORT = String(await freePort('0.0.0.0'));
  handle = null;
});

afterEach(async () => {
  // Close before the folder goes, because the back end keeps its data in it. After the first test
  // the back end has already quit by itself, so close has to accept a second call.
  await handle?.close();
  await rm(dir, { recursive: true, force: true });
});

// Every packet stays on loopback: the advertisement on 127.0.0.1, STUN pointed at loopback.
const isolatedEnv = () => ({
  VELLORA_USER_DATA_DIR: path.join(dir, 'user'),
  VELLORA_DOCUMENTS_DIR: path.join(dir, 'docs'),
  VELLORA_MDNS_INTERFACE: '127.0.0.1',
  VELLORA_STUN_URL: 'stun:127.0.0.1:3478',
});

/**
 * Resolves to false on a connection error instead of rejecting, so a caller can assert either
 * outcome with a plain boolean.
 */
const portIsOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      // Drop the probe's socket at once, or it would stay open as a client of the very server
      // whose shutdown is checked later.
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

describe('ready order and quitting', () => {
  it('starts the phone server before the window opens, serves every operation, and quits when the window closes', async () => {
    const linesAtWindow: string[][] = [];
    let exitWindow: ((exit: WindowExit) => void) | null = null;
    const onQuit = vi.fn();
    const logger = createMemoryLogger();
    // Stands in for the browser process, which cannot show a window here.
    const windowLauncherMock = (options: BrowserWindowOptions) => {
      // A copy taken at launch: with the live array, lines logged after the window opened would
      // also satisfy the order check below.
      linesAtWindow.push([...logger.lines]);
      exitWindow = options.onExit;
      return { pid: 1, close: () => {} };
    };
    handle = await startBackend({
      codeDir: path.join(REPO_ROOT, 'src', 'main'),
      env: { ...isolatedEnv(), DISPLAY: ':99' },
      logger,
      uiRoot: dir,
      phoneHost: '127.0.0.1',
      onQuit,
      window: { findBrowserFn: () => '/usr/bin/chromium', launchWindowFn: windowLauncherMock, isRoot: false },
    });

    const phonePort = Number(process.env.VELLORA_WS_PORT);
    // One snapshot means one launch, and the listening line being in it proves that the phone
    // server came up first.
    expect(linesAtWindow).toHaveLength(1);
    expect(linesAtWindow[0]).toContain(`WebSocket server listening on port ${phonePort}`);
    expect(await portIsOpen(phonePort)).toBe(true);
    const client = await connectRaw(handle.shell.uiPort(), handle.shell.pageUrl().split('#')[1]);
    // The first message on the connection is the hello, which carries the names of the operations
    // the page may call.
    const ops = (client.messages[0].hello as { operations: string[] }).operations;
    for (const name of ['getDevicesList', 'refusalNoticesReady', 'sendCommand', 'getSettings', 'listLocalProjects', 'checkForUpdatesNow', 'setFullScreen']) {
      expect(ops).toContain(name);
    }
    expect((await client.call('setFullScreen', true)).result).toBeNull();

    // Start from a value other than "home", so that finding "home" in the file below proves that
    // quitting rewrote it.
    handle.settings.setLastView('project');
    exitWindow!({ kind: 'closed', code: 0, signal: null });
    // Quitting runs asynchronously after the window's exit. The file and port checks that follow
    // do not wait, so onQuit has to come after the state is saved and the servers are closed.
    await vi.waitFor(() => expect(onQuit).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(JSON.parse(await readFile(path.join(dir, 'user', 'app-state.json'), 'utf8'))).toEqual({ lastView: 'home' });
    expect(await portIsOpen(phonePort)).toBe(false);
    expect(await portIsOpen(handle.shell.uiPort())).toBe(false);
  });

  it('holds a refusal that happens while the page reloads until the reloaded page is ready for it', async () => {
    handle = await startBackend({
      codeDir: path.join(REPO_ROOT, 'src', 'main'),
      env: isolatedEnv(),
      logger: createMemoryLogger(),
      uiRoot: dir,
      phoneHost: '127.0.0.1',
      noWindow: true,
    });
    // Both connections use the same secret, as a reload of the same page URL would.
    const secret = handle.shell.pageUrl().split('#')[1];
    const before = await connectRaw(handle.shell.uiPort(), secret);
    expect((await before.call('refusalNoticesReady')).result).toEqual({ ok: true });
    before.ws.close();
    await before.closed;
    // Wait until the back end has noticed that the page is gone. Otherwise the refusal below could
    // happen while the old page still counts as connected, and nothing would be held.
    await vi.waitFor(() => expect(handle!.shell.pageState()).toBeNull(), { timeout: 15_000 });

    // a phone with a protocol from the future is refused while no page is connected
    const phone = new WebSocket(`ws://127.0.0.1:${handle.phone.port()}`);
    await new Promise((resolve) => phone.once('open', resolve));
    phone.send(JSON.stringify({ type: 'register', protocolVersion: 999, deviceId: 'p1', deviceName: 'Studio phone' }));
    // The closed socket shows that the refusal is over before the new page connects, so the notice
    // it receives must have been held.
    await new Promise((resolve) => phone.once('close', resolve));

    const after = await connectRaw(handle.shell.uiPort(), secret);
    await after.call('refusalNoticesReady');
    const notice = await after.next((m) => m.event === 'phoneRejected');
    expect(notice.payload).toMatchObject({ reason: 'protocol_version' });
    // The held refusal is delivered once, not repeated for the same session.
    expect(after.messages.filter((m) => m.event === 'phoneRejected')).toHaveLength(1);
    // Ends the socket without waiting for a closing handshake, since nothing more is read from it.
    after.ws.terminate();
  });
});
