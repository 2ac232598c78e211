// The built back end as a person starts it: node dist/main/index.js.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone, type SimPhone } from '../../tools/phone-sim/index.js';
import { BUILT_ENTRY, REPO_ROOT, freePort, startVellora, type VelloraProcess } from '../harness/index.js';
import { connectRaw } from '../shell/bridge-client.js';
import { readLaunchFile } from '../../src/main/shell/launch-file.js';

const FAKE_BROWSER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell', 'fixtures', 'fake-browser-mock.sh');

const running: VelloraProcess[] = [];
const temps: string[] = [];
const sims: SimPhone[] = [];
// The order matters: phones close first, then the back ends stop, and the folders go last because
// a back end may be running from one of them or keep its files there.
afterEach(async () => {
  await Promise.all(sims.splice(0).map((p) => p.close()));
  await Promise.all(running.splice(0).map((v) => v.cleanup()));
  await Promise.all(temps.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * The folder is noted for removal before it is returned, so a test that fails while filling it
 * leaves nothing behind.
 */
async function tempDir(prefix: string): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}

/**
 * Returns the whole state file, so the toEqual checks on it also prove that lastView is its only
 * entry.
 */
const readLastView = async (v: VelloraProcess) =>
  JSON.parse(await readFile(path.join(v.userDataDir, 'app-state.json'), 'utf8')) as Record<string, unknown>;

describe('start without a window', () => {
  it('serves the page and the bridge, and a SIGTERM quits with lastView "home"', async () => {
    const v = await startVellora();
    running.push(v);
    expect(v.logs.some((l) => l === `WebSocket server listening on port ${v.wsPort}`)).toBe(true);
    // The secret is 64 hex digits behind the '#'. Browsers and fetch do not send that part to a
    // server, so it stays out of the page request.
    expect(v.pageUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${v.uiPort}/#[0-9a-f]{64}$`));

    const page = await fetch(v.pageUrl.split('#')[0]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Vellora</title>');

    // The bridge connection needs the secret from the fragment. The first message on it is
    // expected to be the greeting with platform, version and operations.
    const client = await connectRaw(v.uiPort, v.pageUrl.split('#')[1]);
    const hello = client.messages[0].hello as { platform: string; version: string; operations: string[] };
    const pkg = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(hello.platform).toBe(process.platform);
    expect(hello.version).toBe(pkg.version);
    // Names only a selection; further operations in the greeting do not fail the test.
    expect(hello.operations).toEqual(
      expect.arrayContaining(['getDevicesList', 'refusalNoticesReady', 'getSettings', 'setLastView', 'checkForUpdatesNow', 'setFullScreen', 'shellListFolder']),
    );
    expect((await client.call('checkForUpdatesNow')).result).toEqual({
      ok: false,
      status: 'not_packaged',
      message: 'Manual update checks only work in installed builds.',
    });
    expect((await client.call('getDevicesList')).result).toEqual([]);
    // The file is read as soon as the reply is in, so the view must be on disk before the call is
    // answered.
    await client.call('setLastView', 'project');
    expect(await readLastView(v)).toEqual({ lastView: 'project' });

    expect(await v.stop()).toBe(0);
    // The 'project' saved a moment ago has been replaced by 'home', which shows that quitting
    // itself writes the file before the process ends.
    expect(await readLastView(v)).toEqual({ lastView: 'home' });
    // 1001 is the WebSocket code for "going away": the client is told of the shutdown and not just
    // cut off.
    expect(await client.closed).toMatchObject({ code: 1001 });
    // the secret never reaches the output, not even on the line that tells where the page is
    const secret = v.pageUrl.split('#')[1];
    expect(v.logs.filter((l) => l.includes(secret))).toHaveLength(0);
  });

  it('takes VELLORA_NO_WINDOW=1 like --no-window', async () => {
    // A display and a browser are supplied, so the variable alone has to keep the window shut. The
    // log text looked for is the one withFakeBrowser waits for when a window does open.
    const v = await startVellora({ withWindow: true, env: { VELLORA_NO_WINDOW: '1', DISPLAY: ':99', VELLORA_BROWSER: FAKE_BROWSER } });
    running.push(v);
    expect(v.logs.some((l) => l.includes('Opening the Vellora window'))).toBe(false);
  });
});

describe('quitting on a signal', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('a %s while a phone records quits cleanly and tells the phone nothing', async (signal) => {
    const v = await startVellora();
    running.push(v);
    const phone = createSimPhone({ url: `ws://127.0.0.1:${v.wsPort}`, name: 'Studio A', address: '127.0.0.2', httpPort: 0, ffmpegPath: null });
    sims.push(phone);
    await phone.connect();
    await phone.startRecording({ audioOnly: true });
    const client = await connectRaw(v.uiPort, v.pageUrl.split('#')[1]);
    // The signal must not be sent before the back end knows of the recording, or the test would
    // prove nothing about it. An empty device list gives undefined here, which fails the check and
    // is tried again.
    await vi.waitFor(async () => {
      const list = (await client.call('getDevicesList')).result as Array<{ lastStatus: { state?: string } | null }>;
      expect(list[0]?.lastStatus?.state).toBe('recording');
    }, { timeout: 15_000 });
    await client.call('setLastView', 'project');

    // The signal goes straight to the process, so each of the two is tested by itself; v.exited
    // then gives the exit code.
    v.child.kill(signal);
    expect(await v.exited).toBe(0);
    expect(v.logs).toContain(`[App] ${signal} received; quitting.`);
    expect(await readLastView(v)).toEqual({ lastView: 'home' });
    await vi.waitFor(() => expect(phone.connected).toBe(false), { timeout: 15_000 });
    // the take is the phone's: no stop, no command of any kind
    expect(phone.commands).toEqual([]);
    // Losing the connection does not end the take: the phone goes on recording by itself.
    expect(phone.state).toBe('recording');
    // Any HTTP answer, even an error status, would give a Response and fail this. Only a refused
    // connection rejects and yields an Error, so the port must really be closed.
    expect((await fetch(`http://127.0.0.1:${v.wsPort}/`).catch((e: Error) => e)) instanceof Error).toBe(true);
  });
});

describe('environment files', () => {
  /** The built back end in a folder of its own: <product>/app/dist/main, with both .env files. */
  async function layout(productEnv: string, desktopEnv: string) {
    const product = await tempDir('vellora-envstart-');
    const app = path.join(product, 'app');
    const codeDir = path.join(app, 'dist', 'main');
    await mkdir(codeDir, { recursive: true });
    // Only the entry file is a real copy. The .env files are looked up from the code folder, so
    // the copy finds the two written here: three folders up in product, two up in app.
    await copyFile(BUILT_ENTRY, path.join(codeDir, 'index.js'));
    await symlink(path.join(REPO_ROOT, 'dist', 'renderer'), path.join(app, 'dist', 'renderer'));
    // The rest is linked from the repository. Without this link the start would end as in the
    // protocol module test below.
    await symlink(path.join(REPO_ROOT, 'shared'), path.join(app, 'shared'));
    await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(app, 'node_modules'));
    // The type field makes Node treat the copied index.js as an ES module.
    await writeFile(path.join(app, 'package.json'), JSON.stringify({ type: 'module', version: '0.0.1' }));
    await writeFile(path.join(product, '.env'), productEnv);
    await writeFile(path.join(app, '.env'), desktopEnv);
    return path.join(codeDir, 'index.js');
  }

  it.each([
    ['the product file over the desktop file', false],
    ['the process environment over both files', true],
  ])('feed the protocol module before it loads: %s', async (_label, inProcess) => {
    // Each source gets a port of its own, so the port the server listens on tells which source
    // won.
    const [fromProcess, fromProduct, fromDesktop, httpPort] = await Promise.all([
      freePort('0.0.0.0'),
      freePort('0.0.0.0'),
      freePort('0.0.0.0'),
      freePort(),
    ]);
    // Only the desktop file sets the phone's HTTP port, so that value has to come through in both
    // cases, even though the file loses on the WebSocket port.
    const entry = await layout(
      `VELLORA_WS_PORT=${fromProduct}\n`,
      `VELLORA_WS_PORT=${fromDesktop}\nVELLORA_PHONE_HTTP_PORT=${httpPort}\n`,
    );
    const v = await startVellora({
      entry,
      env: { VELLORA_WS_PORT: inProcess ? String(fromProcess) : undefined, VELLORA_PHONE_HTTP_PORT: undefined },
    });
    running.push(v);
    const expected = inProcess ? fromProcess : fromProduct;
    expect(v.wsPort).toBe(expected);
    expect(v.logs).toContain(`WebSocket server listening on port ${expected}`);

    const phone = createSimPhone({ url: `ws://127.0.0.1:${expected}`, name: 'Env phone', address: '127.0.0.3', httpPort: 0 });
    sims.push(phone);
    await phone.connect();
    // The simulated phone is given port 0, yet the pull URL carries httpPort. This shows that the
    // protocol module had the desktop file's value when it was loaded.
    await v.waitForLog(`[Pull] Device connected: Env phone | remoteAddress: 127.0.0.3 | pull URL: http://127.0.0.3:${httpPort}`);
  });
});

describe('protocol module', () => {
  it('ends the start with one clear message and exit code 1 when the module is missing', async () => {
    const dir = await tempDir('vellora-noproto-');
    const codeDir = path.join(dir, 'app', 'dist', 'main');
    await mkdir(codeDir, { recursive: true });
    await copyFile(BUILT_ENTRY, path.join(codeDir, 'index.js'));
    // Packages are linked but shared is left out, so the protocol module is the one thing this
    // start cannot find.
    await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'app', 'node_modules'));
    await writeFile(path.join(dir, 'app', 'package.json'), JSON.stringify({ type: 'module', version: '0.0.1' }));
    // Started directly and not through startVellora, since this process is meant to end before it
    // serves anything. The promise resolves on failure too, with the exit code taken from the
    // error.
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        [path.join(codeDir, 'index.js'), '--no-window'],
        { env: { ...process.env, VELLORA_USER_DATA_DIR: path.join(dir, 'user'), VELLORA_UI_PORT: '0' } },
        (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
      );
    });
    expect(result.code).toBe(1);
    const lines = result.stderr.trim().split('\n');
    // A single line means that no stack trace is printed around the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cannot start: the shared protocol module could not be loaded from .*app[/\\]shared[/\\]protocol\.js/);
    // The load fails before the server opens its port.
    expect(result.stdout).not.toContain('WebSocket server listening');
  });
});

describe('the browser window', () => {
  // Puts the fake browser under the name chromium in front of PATH and clears VELLORA_BROWSER, so
  // the back end has to find it by searching. The mode and seconds steer the script, which is
  // given a file for its arguments. Returns once the log says that the window is being opened,
  // which is before the outcome is known.
  async function withFakeBrowser(mode: string, seconds = '0') {
    const bin = await tempDir('vellora-bin-');
    await copyFile(FAKE_BROWSER, path.join(bin, 'chromium'));
    const argsFile = path.join(bin, 'args.txt');
    const v = await startVellora({
      withWindow: true,
      noWait: true,
      env: {
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        DISPLAY: ':99',
        WAYLAND_DISPLAY: undefined,
        VELLORA_BROWSER: undefined,
        VELLORA_NO_WINDOW: undefined,
        FAKE_BROWSER_MODE: mode,
        FAKE_BROWSER_SECONDS: seconds,
        FAKE_BROWSER_ARGS_FILE: argsFile,
      },
    });
    running.push(v);
    await v.waitForLog('Opening the Vellora window');
    return { v, argsFile };
  }

  it('keeps serving when the browser cannot open a window', async () => {
    const { v } = await withFakeBrowser('fail');
    const line = await v.waitForLog(/ended right after starting \(exit code 1\)/);
    // the line names the private page file, never the secret
    expect(line).not.toMatch(/[0-9a-f]{64}/);
    // Takes the file address up to the next blank. Reading that file must give the page address
    // with its secret, so someone with only the log line can still open the page.
    const file = /(file:\S+)/.exec(line);
    expect(file).not.toBeNull();
    const page = readLaunchFile(file![1]);
    expect(page).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}$/);
    expect((await fetch(page.split('#')[0])).status).toBe(200);
    // exitCode stays null while a process runs, so the browser's failure has not taken the back
    // end down.
    expect(v.child.exitCode).toBeNull();
    expect(await v.stop()).toBe(0);
  });

  it('quits when the window is closed after it opened', async () => {
    // Unlike the failing browser, this one stays for 3.5 seconds, long enough to count as an
    // opened window. Nothing here stops the back end; it must exit by itself once the browser
    // ends.
    const { v, argsFile } = await withFakeBrowser('linger', '3.5');
    expect(await v.exited).toBe(0);
    expect(v.logs).toContain('[Shell] The Vellora window was closed.');
    expect(await readLastView(v)).toEqual({ lastView: 'home' });
    // The arguments are read back one per line.
    const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
    const app = args.find((a) => a.startsWith('--app='));
    // the window opens a private launch file; the secret is in neither the arguments nor the log
    expect(app).toMatch(/^--app=file:\/\/.*open-window\.html$/);
    // The browser gets a profile folder inside Vellora's own data folder, apart from the user's
    // normal profile.
    expect(args).toContain(`--user-data-dir=${path.join(v.userDataDir, 'browser-profile')}`);
    expect(args.join('\n')).not.toMatch(/[0-9a-f]{64}/);
    expect(v.logs.join('\n')).not.toMatch(/#[0-9a-f]{64}/);
  });
});
