// The installed Vellora as a user gets it: `npm run package` builds version N and N+1, the
// .deb is unpacked into a scratch root and run from there, and the single-file build in a
// user's own folder updates itself from a signed loopback feed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { chmod, copyFile, lstat, mkdir, mkdtemp, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createReadStream } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../tools/net/free-port.js';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Evaluated at load time, since describe.skipIf needs it before the hooks run. A tool that is
 * absent gives a null status, which fails the comparison with 0 and skips the suite.
 */
const canRun =
  process.platform === 'linux' &&
  process.arch === 'x64' &&
  spawnSync('dpkg-deb', ['--version']).status === 0 &&
  spawnSync('setpriv', ['--version']).status === 0;
const NOBODY = 65534;
const digest = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');

let dir: string;
let distBefore: string[];
let distAfter: string[];
let feedServer: Server;
let feedBase: string;
/** What the loopback feed server serves: request path → file on disk. */
const served = new Map<string, string>();

/**
 * Runs synchronously, so builds follow one another and nothing else in this process runs
 * meanwhile, the feed server included. The feed address set here is not the loopback server's; the
 * update tests pass VELLORA_UPDATE_FEED_URL to the started program instead.
 */
function packageBuild(version: string, out: string, extra: string[], keyFile: string) {
  const result = spawnSync(process.execPath, [path.join(root, 'tools/package/package.mjs'), '--version', version, '--out', out, '--fast', ...extra], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VELLORA_RELEASE_SIGNING_KEY: keyFile, VELLORA_RELEASE_FEED_URL: 'http://127.0.0.1:9/vellora' },
  });
  if (result.status !== 0) throw new Error(`package failed: ${result.stderr}${result.stdout}`);
}

/**
 * Identity and age of the repository's built files that back ends and pages of parallel tests
 * run from: a folder removed and made again, or a file written again, shows here.
 */
async function distSnapshot(): Promise<string[]> {
  // stat rejects for a path that does not exist, so the repository must already be built when the
  // hook takes its first snapshot.
  const files = ['dist/renderer', 'dist/renderer/index.html', 'dist/renderer/app.js', 'dist/main', 'dist/main/index.js'];
  return Promise.all(
    files.map(async (file) => {
      const info = await stat(path.join(root, file));
      return `${file} ${info.ino} ${info.mtimeMs}`;
    }),
  );
}

/**
 * output holds everything printed since the start, and waitFor searches all of it, so text that
 * arrived before the call also counts. exited gives null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  waitFor: (text: string, ms?: number) => Promise<void>;
  exited: Promise<number | null>;
}

/** Starts an installed build with its own folders; `uid` runs it as that user. */
async function runInstalled(executable: string, home: string, env: Record<string, string>, uid?: number): Promise<Run> {
  const port = await freePort();
  // setpriv changes the ids and then replaces itself with the program, so child is the build
  // itself and the SIGTERM sent by stop reaches it directly.
  const cmd = uid === undefined ? executable : 'setpriv';
  const args = uid === undefined ? ['--no-window'] : [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', executable, '--no-window'];
  // The environment is built from scratch, so settings of the test process do not leak in. The
  // caller's env is spread last and can therefore replace the port or PATH, as later tests do.
  const child = spawn(cmd, args, {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      VELLORA_USER_DATA_DIR: path.join(home, 'data'),
      VELLORA_DOCUMENTS_DIR: path.join(home, 'docs'),
      VELLORA_CACHE_DIR: path.join(home, 'cache'),
      VELLORA_WS_PORT: String(port),
      VELLORA_MDNS_INTERFACE: '127.0.0.1',
      VELLORA_NO_WINDOW: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d) => (text += d));
  child.stderr?.on('data', (d) => (text += d));
  // The listener is attached right after the spawn, so an exit that comes before anyone awaits
  // this promise is still caught.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = async (needle: string, ms = 20_000) => {
    const deadline = Date.now() + ms;
    // The text is looked for before the exit code, so a program that printed it and then ended
    // still passes. The error carries the full output so far, which is often the one clue to why a
    // start failed.
    while (!text.includes(needle)) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`"${needle}" never came:\n${text}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { child, output: () => text, waitFor, exited };
}

/** The structured log lines of one event. */
function logged(run: Run, event: string): Record<string, unknown>[] {
  // Plain lines, such as the page address, share the stream with the JSON log lines, so just those
  // opening with a brace are parsed.
  return run
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((r) => r.event === event);
}

async function stop(run: Run) {
  // A process that handles SIGTERM and quits by itself yields its exit code, while one killed by
  // the signal yields null. Tests that expect 0 from here therefore prove an orderly quit, which
  // is when updates are installed.
  run.child.kill('SIGTERM');
  return run.exited;
}

async function userFolder(name: string): Promise<string> {
  const home = path.join(dir, name);
  await mkdir(path.join(home, 'bin'), { recursive: true });
  return home;
}

beforeAll(async () => {
  if (!canRun) return;
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-pkg-'));
  // mkdtemp makes a folder that its owner alone may enter; without this the builds run as NOBODY
  // could not reach their files beneath it.
  await chmod(dir, 0o755);
  // The first key signs 1.0.0 and its proper update; the second stands for a publisher the
  // installed build does not know.
  const release = generateKeyPairSync('ed25519');
  const stranger = generateKeyPairSync('ed25519');
  await writeFile(path.join(dir, 'release.pem'), release.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  await writeFile(path.join(dir, 'stranger.pem'), stranger.privateKey.export({ type: 'pkcs8', format: 'pem' }));

  // Paths are looked up in served at each request, so the server can listen before the files
  // exist. It has to, because its port is part of the feed addresses given to the builds below.
  feedServer = createServer((req, res) => {
    const file = served.get(req.url ?? '');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200);
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
  feedBase = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;

  // The two snapshots enclose all three builds, so a change made by any one of them shows up in
  // the comparison.
  distBefore = await distSnapshot();
  // r1 is the version the tests start from and gets no feed. r2 is its valid successor, and r3 is
  // newer still but signed with the other key, so its refusal cannot be put down to its version
  // number.
  packageBuild('1.0.0', path.join(dir, 'r1'), [], path.join(dir, 'release.pem'));
  packageBuild('1.0.1', path.join(dir, 'r2'), ['--feed', '--feed-base-url', `${feedBase}/r2`], path.join(dir, 'release.pem'));
  packageBuild('1.0.2', path.join(dir, 'r3'), ['--feed', '--feed-base-url', `${feedBase}/r3`], path.join(dir, 'stranger.pem'));
  distAfter = await distSnapshot();
  // For r2 this serves both feeds plus /r2/vellora-1.0.1-linux-x64 and
  // /r2/vellora_1.0.1_amd64.deb. Any other path answers 404, so a wrong file name in a feed makes
  // the download fail.
  for (const r of ['r2', 'r3']) {
    served.set(`/${r}/vellora-linux-x64.json`, path.join(dir, r, 'feed/vellora-linux-x64.json'));
    served.set(`/${r}/vellora-deb-amd64.json`, path.join(dir, r, 'feed/vellora-deb-amd64.json'));
    const v = r === 'r2' ? '1.0.1' : '1.0.2';
    served.set(`/${r}/vellora-${v}-linux-x64`, path.join(dir, r, `vellora-${v}-linux-x64`));
    served.set(`/${r}/vellora_${v}_amd64.deb`, path.join(dir, r, `vellora_${v}_amd64.deb`));
  }
}, 240_000);

afterAll(async () => {
  if (!canRun) return;
  await new Promise((resolve) => feedServer.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!canRun)('installed Vellora', () => {
  it('packaging leaves the built files alone that running back ends and their pages use', () => {
    // rebuilt in place, a page loading meanwhile met "Not found" and never came up
    expect(distAfter).toEqual(distBefore);
  });

  it('the .deb declares its needs and, unpacked, runs as an installed build with one port try', { timeout: 90_000 }, async () => {
    const deb = path.join(dir, 'r1', 'vellora_1.0.0_amd64.deb');
    const field = (name: string) => spawnSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).stdout.trim();
    expect(field('Package')).toBe('vellora');
    expect(field('Version')).toBe('1.0.0');
    expect(field('Architecture')).toBe('amd64');
    expect(field('Depends')).toBe('chromium | google-chrome-stable | microsoft-edge-stable, openssl');
    expect(field('Recommends')).toBe('qrencode, ffmpeg');

    const sysroot = path.join(dir, 'sysroot');
    // dpkg -x just extracts the files: it runs no install scripts and leaves the machine's package
    // database alone.
    expect(spawnSync('dpkg', ['-x', deb, sysroot]).status).toBe(0);
    // The link must be relative. From sysroot/usr/bin it leads to sysroot/opt/vellora/vellora,
    // whereas an absolute one would point at the machine's own /opt.
    expect(await readlink(path.join(sysroot, 'usr/bin/vellora'))).toBe('../../opt/vellora/vellora');
    expect((await lstat(path.join(sysroot, 'opt/vellora/vellora'))).mode & 0o111).toBeTruthy();
    const desktop = await readFile(path.join(sysroot, 'usr/share/applications/vellora.desktop'), 'utf8');
    expect(desktop).toMatch(/^Exec=vellora$/m);
    expect(desktop).toMatch(/^Icon=vellora$/m);
    await lstat(path.join(sysroot, 'usr/share/icons/hicolor/512x512/apps/vellora.png'));

    const home = await userFolder('deb-user');
    const run = await runInstalled(path.join(sysroot, 'usr/bin/vellora'), home, {});
    await run.waitFor('Vellora page address: file://');
    expect(run.output()).toMatch(/WebSocket server listening on port \d+/);
    await stop(run);
    // what the user runs: minified bundles, the page and the protocol module, no source maps
    const unpacked = spawnSync('find', [path.join(home, 'cache'), '-type', 'f'], { encoding: 'utf8' }).stdout.trim().split('\n');
    // The cache folder was new for this run, so what lies in it was put there by the program. The
    // checks compare the ends of paths and leave the folder above them open.
    expect(unpacked.some((f) => f.endsWith('/dist/main/index.js'))).toBe(true);
    expect(unpacked.some((f) => f.endsWith('/dist/renderer/index.html'))).toBe(true);
    expect(unpacked.some((f) => f.endsWith('/shared/protocol.js'))).toBe(true);
    expect(unpacked.filter((f) => f.endsWith('.map') || f.endsWith('.ts'))).toEqual([]);

    // The port taken by another program: an installed build does not wander to the next one.
    const blocker = net.createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => blocker.listen(port, resolve));
    try {
      // Passing the port overrides the free one that runInstalled picked, so this start meets the
      // blocker.
      const busy = await runInstalled(path.join(sysroot, 'usr/bin/vellora'), home, { VELLORA_WS_PORT: String(port) });
      await busy.waitFor(`WebSocket port ${port} is busy`);
      expect(busy.output()).not.toContain('trying');
      await stop(busy);
    } finally {
      // Runs even when an expectation fails, so the port does not stay taken and the open server
      // does not linger.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('a single-file build in a user folder, run by that user, updates itself to the signed newer version', { timeout: 90_000 }, async () => {
    const home = await userFolder('single-user');
    const exe = path.join(home, 'bin', 'vellora');
    await copyFile(path.join(dir, 'r1', 'vellora-1.0.0-linux-x64'), exe);
    await chmod(exe, 0o755);
    // Has to come after the copy and chmod, which leave the file owned by the test's user. The
    // program can replace itself only if both its file and the bin folder belong to the user it
    // runs as.
    spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, home]);
    const asUser = (args: string[]) =>
      spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', exe, ...args], {
        encoding: 'utf8',
        env: { PATH: process.env.PATH, HOME: home, VELLORA_CACHE_DIR: path.join(home, 'cache') },
      }).stdout.trim();
    expect(asUser(['--version'])).toBe('Vellora 1.0.0');

    const run = await runInstalled(exe, home, { VELLORA_UPDATE_FEED_URL: `${feedBase}/r2/vellora-linux-x64.json` }, NOBODY);
    // The install happens at quit, so stopping before the download is complete would leave nothing
    // to install.
    await run.waitFor('"event":"auto_update_downloaded"', 60_000);
    expect(await stop(run)).toBe(0);
    expect(run.output()).toContain('"event":"auto_update_install_started"');
    expect(asUser(['--version'])).toBe('Vellora 1.0.1');
    // Comparing digests proves that the file at the old path is now the published 1.0.1 byte for
    // byte, which the version text alone would not.
    expect(await digest(exe)).toBe(await digest(path.join(dir, 'r2', 'vellora-1.0.1-linux-x64')));
  });

  it('refuses a feed signed with another key and keeps the running version', { timeout: 60_000 }, async () => {
    const home = await userFolder('stranger-feed');
    const exe = path.join(home, 'bin', 'vellora');
    await copyFile(path.join(dir, 'r1', 'vellora-1.0.0-linux-x64'), exe);
    await chmod(exe, 0o755);
    const run = await runInstalled(exe, home, { VELLORA_UPDATE_FEED_URL: `${feedBase}/r3/vellora-linux-x64.json` });
    // Both events are awaited so that the check has ended by the time the absence of a download is
    // asserted; looking earlier could pass merely because nothing had happened yet.
    await run.waitFor('"event":"auto_update_feed_refused"');
    await run.waitFor('"event":"auto_update_check_failed"');
    await stop(run);
    expect(run.output()).not.toContain('auto_update_downloaded');
    expect(spawnSync(exe, ['--version'], { encoding: 'utf8', env: { ...process.env, VELLORA_CACHE_DIR: path.join(home, 'cache') } }).stdout.trim()).toBe(
      'Vellora 1.0.0',
    );
  });

  // Run by a user, not root: root would hand the package to the real apt-get.
  async function debUpdateRun(name: string, pkexecCode: number) {
    // Each rig has its own unpacked copy and home, so one test's download or recorded failure
    // cannot show up in another.
    const sysroot = path.join(dir, `sysroot-${name}`);
    expect(spawnSync('dpkg', ['-x', path.join(dir, 'r1', 'vellora_1.0.0_amd64.deb'), sysroot]).status).toBe(0);
    const home = await userFolder(name);
    // A stand-in for pkexec that writes down what it was asked to run and exits with the code given.
    const standIn = path.join(home, 'standin-bin');
    await mkdir(standIn, { recursive: true });
    const record = path.join(home, 'pkexec-args.txt');
    // Arguments are written one per line and appended, not overwritten. A second call would add a
    // second "apt-get" line, which is how the failure test counts the calls.
    await writeFile(path.join(standIn, 'pkexec'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\nexit ${pkexecCode}\n`);
    await chmod(path.join(standIn, 'pkexec'), 0o755);
    spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, home]);
    const start = () =>
      runInstalled(
        path.join(sysroot, 'usr/bin/vellora'),
        home,
        { VELLORA_UPDATE_FEED_URL: `${feedBase}/r2/vellora-deb-amd64.json`, PATH: `${standIn}:${process.env.PATH}` },
        NOBODY,
      );
    // No record file means pkexec was not run, which reads as empty text and not as an error.
    const asked = () => readFile(record, 'utf8').catch(() => '');
    return { start, asked, downloaded: path.join(home, 'data', 'updates', 'vellora_1.0.1_amd64.deb') };
  }

  it('the .deb build hands a verified newer package to pkexec apt-get on quit', { timeout: 90_000 }, async () => {
    const rig = await debUpdateRun('deb-update', 0);
    const run = await rig.start();
    await run.waitFor('"event":"auto_update_downloaded"', 60_000);
    expect(await stop(run)).toBe(0);
    expect((await rig.asked()).trim().split('\n')).toEqual(['apt-get', 'install', '-y', '-o', 'DPkg::Lock::Timeout=120', rig.downloaded]);
    expect(run.output()).toContain('"event":"auto_update_install_finished"');
    expect(await digest(rig.downloaded)).toBe(await digest(path.join(dir, 'r2', 'vellora_1.0.1_amd64.deb')));
  });

  it('a pkexec that fails is told at the next start, which leaves the install to the user', { timeout: 90_000 }, async () => {
    // 127 is what pkexec returns when it could not obtain authorization, hence the reason expected
    // below.
    const rig = await debUpdateRun('deb-pkexec-fails', 127);
    const first = await rig.start();
    await first.waitFor('"event":"auto_update_downloaded"', 60_000);
    await stop(first);
    expect(logged(first, 'auto_update_install_failed')).toMatchObject([{ nextVersion: '1.0.1', reason: "pkexec could not get the administrator's permission" }]);

    // Same home as before, so the data folder carries both the downloaded package and the note of
    // the failed install over to this start.
    const next = await rig.start();
    // the download is kept from the first run: the check finds the version and fetches nothing
    await next.waitFor('"event":"auto_update_available"');
    expect(logged(next, 'auto_update_last_install_failed')).toMatchObject([{ nextVersion: '1.0.1' }]);
    expect(logged(next, 'auto_update_download_progress')).toEqual([]);
    // This quit must not ask for permission again; it logs the command for the user to run by
    // hand.
    expect(await stop(next)).toBe(0);
    expect(logged(next, 'auto_update_install_left_to_user')).toMatchObject([{ nextVersion: '1.0.1', command: `sudo apt install ${rig.downloaded}` }]);
    // asked once, at the first quit only
    expect((await rig.asked()).split('\n').filter((l) => l === 'apt-get')).toHaveLength(1);
  });
});
