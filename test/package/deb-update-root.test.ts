// As root, an installed .deb build hands its update straight to the real apt-get. The
// package is a probe of this test's own ("vellora-update-probe", never the real vellora):
// it carries only the build's marker, so the back end started again from the installed
// files runs the version apt-get put there. The probe is purged afterwards.
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendHandle } from '../../src/main/app/main.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { freePort, REPO_ROOT } from '../harness/index.js';

const PROBE = 'vellora-update-probe';
/**
 * Used twice: as the folder inside the probe package and as the codeDir given to startBackend.
 * Both must match, or the back end would not find the marker apt-get unpacked.
 */
const CODE_DIR = `/opt/${PROBE}/dist/main`;
const TOOLS = ['apt-get', 'dpkg', 'dpkg-deb', 'dpkg-query'];

/**
 * spawnSync does not throw when a program is absent; its status is then null, which also differs
 * from 0, so the tool lands in this list. Worked out at load time because describe.skipIf needs
 * the answer before any hook runs.
 */
const missing = TOOLS.filter((tool) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status !== 0);
const skipReason =
  process.platform !== 'linux' ? 'Linux only' : process.getuid?.() !== 0 ? 'needs root' : missing.length ? `needs ${missing.join(', ')}` : null;

/**
 * The public half goes into each probe's marker and the private half signs the feed, so the
 * installed build can verify what the loopback server offers.
 */
const signer = generateKeyPairSync('ed25519');
let dir: string;
let server: Server;
let feedBase: string;
const handles: BackendHandle[] = [];

/**
 * dpkg-query writes its complaint about an unknown package to stderr, so an empty result here
 * means the probe is not installed.
 */
const installedVersion = () => spawnSync('dpkg-query', ['-W', '-f', '${Version}', PROBE], { encoding: 'utf8' }).stdout.trim();
/**
 * The exit status is ignored, so this can also be called when there is nothing to purge.
 */
const purge = () => spawnSync('dpkg', ['--purge', PROBE], { stdio: 'ignore' });

/** A package whose only file is the marker of an installed build of `version`. */
async function probePackage(version: string): Promise<string> {
  const root = path.join(dir, `probe-${version}`);
  await mkdir(path.join(root, 'DEBIAN'), { recursive: true });
  // path.join keeps root in front although CODE_DIR starts with a slash, so this makes the folder
  // inside the package tree and not in the machine's real /opt.
  await mkdir(path.join(root, CODE_DIR), { recursive: true });
  await writeFile(
    path.join(root, 'DEBIAN/control'),
    `Package: ${PROBE}\nVersion: ${version}\nArchitecture: all\nMaintainer: Vellora tests <tests@localhost>\nDescription: update probe of the Vellora tests\n`,
  );
  // The marker holds the feed address, so feedBase must be set, and the server listening, before a
  // package is built.
  await writeFile(
    path.join(root, CODE_DIR, 'installed.json'),
    JSON.stringify({
      version,
      resourcesDir: REPO_ROOT,
      installKind: 'deb',
      updateFeedUrl: `${feedBase}/feed.json`,
      updatePublicKey: signer.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    }),
  );
  const deb = path.join(dir, `${PROBE}_${version}_all.deb`);
  const built = spawnSync('dpkg-deb', ['--root-owner-group', '-Znone', '--build', root, deb], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`dpkg-deb failed: ${built.stderr}`);
  return deb;
}

beforeAll(async () => {
  if (skipReason) return;
  purge(); // a run that died half-way
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-debroot-'));
  // The request handler reads this variable at each request. That lets the server start first,
  // which the packages need for its port, and offer 1.0.1 once it is built.
  let next = '';
  server = createServer((req, res) => {
    if (req.url === '/feed.json') {
      // The signature covers this exact text, so it travels as a string inside the outer JSON;
      // serialising the object again could change the bytes. The url is a bare file name, which
      // the next branch serves.
      const signed = JSON.stringify({ version: '1.0.1', url: path.basename(next), sha256: createHash('sha256').update(readFileSync(next)).digest('hex') });
      res.end(JSON.stringify({ signed, signature: sign(null, Buffer.from(signed), signer.privateKey).toString('base64') }));
    } else if (req.url === `/${path.basename(next)}`) {
      res.end(readFileSync(next));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const first = await probePackage('1.0.0');
  next = await probePackage('1.0.1');
  const installed = spawnSync('apt-get', ['install', '-y', first], { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (installed.status !== 0) throw new Error(`apt-get could not install the probe: ${installed.stderr}`);
}, 120_000);

afterAll(async () => {
  if (skipReason) return;
  // Back ends go first, since their user and document folders lie under the directory removed
  // below.
  for (const h of handles) await h.close();
  await new Promise((resolve) => server.close(resolve));
  purge();
  await rm(dir, { recursive: true, force: true });
  // purge ignores its own failure, so this last look is what reports a probe left on the machine.
  if (installedVersion() !== '') throw new Error(`${PROBE} is still installed`);
});

/**
 * Both starts of the test share the same user folder, so the second one meets the download and
 * state the first left behind. The ports are picked anew each time.
 */
async function startInstalled(logger = createMemoryLogger()): Promise<BackendHandle> {
  const handle = await startBackend({
    codeDir: CODE_DIR,
    env: {
      PATH: process.env.PATH,
      VELLORA_USER_DATA_DIR: path.join(dir, 'user'),
      VELLORA_DOCUMENTS_DIR: path.join(dir, 'docs'),
      VELLORA_WS_PORT: String(await freePort('0.0.0.0')),
      VELLORA_WSS_PORT: String(await freePort('0.0.0.0')),
      VELLORA_MDNS_INTERFACE: '127.0.0.1',
      VELLORA_STUN_URL: 'stun:127.0.0.1:3478',
    },
    logger,
    uiRoot: dir,
    phoneHost: '127.0.0.1',
    noWindow: true,
  });
  handles.push(handle);
  return handle;
}

describe.skipIf(skipReason !== null)(`a .deb update installed by the real apt-get${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  it('goes from 1.0.0 to 1.0.1 at quit, and the next start runs 1.0.1', { timeout: 120_000 }, async () => {
    expect(installedVersion()).toBe('1.0.0');
    const logger = createMemoryLogger();
    const first = await startInstalled(logger);
    expect(first.info).toMatchObject({ isPackaged: true, version: '1.0.0' });
    // the check at start downloads it; no window is needed to know
    await vi.waitFor(() => expect(first.updater.downloadedFile()).not.toBeNull(), { timeout: 30_000 });
    // Kept now because it is needed after the back end has closed: for the apt-get arguments and
    // to see that the file is gone.
    const file = first.updater.downloadedFile()!;
    expect(first.updater.operations.getUpdateState()).toEqual({ ready: { version: '1.0.1', currentVersion: '1.0.0' }, failure: null });

    // Closing stands for quitting, and the install runs inside it: the version is read straight
    // afterwards, so close must not resolve before apt-get is done.
    await first.close();
    const started = logger.lines.filter((l) => l.includes('"auto_update_install_started"')).map((l) => JSON.parse(l));
    expect(started).toMatchObject([{ command: 'apt-get', args: ['install', '-y', '-o', 'DPkg::Lock::Timeout=120', file] }]);
    expect(logger.lines.some((l) => l.includes('"auto_update_install_finished"'))).toBe(true);
    expect(installedVersion()).toBe('1.0.1');

    const next = await startInstalled();
    expect(next.info.version).toBe('1.0.1');
    expect(next.updater.operations.getUpdateState()).toEqual({ ready: null, failure: null });
    expect(existsSync(file)).toBe(false);
    // The feed still offers 1.0.1, now the same as the installed version, so an equal version must
    // count as up to date.
    expect(await next.updater.operations.checkForUpdatesNow()).toMatchObject({ ok: true, status: 'up_to_date', currentVersion: '1.0.1' });
  });
});
