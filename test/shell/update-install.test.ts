// A .deb update on a computer where Vellora does not run as root: pkexec when it is on the
// PATH, the command to run by hand when it is not or when it failed, and a failed install
// told at the next start. Stand-ins for pkexec are scripts on a PATH of the test's own.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createUpdater, type Updater } from '../../src/main/shell/updater.js';
import { installerFor } from '../../src/main/shell/installers.js';
import { shellQuote } from '../../src/main/shell/deb-install.js';
import { createFakeClock } from '../harness/fake-clock.js';

/**
 * A new key pair for each run: the feed is signed with the private half and the updater gets the
 * public one, so the signature check runs with real keys.
 */
const signer = generateKeyPairSync('ed25519');
const PUBLIC_KEY = signer.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const DEB = Buffer.from('!<arch>\nnot a real package, never installed here\n');

let dir: string;
let userData: string;
let stubs: string;
let server: Server;
let feedUrl: string;
let logger: ReturnType<typeof createMemoryLogger>;
let pushes: { event: string; payload: unknown }[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-debupd-'));
  // a folder name that needs quoting in a shell command
  userData = path.join(dir, "it's mine", 'user');
  stubs = path.join(dir, 'bin');
  await mkdir(stubs, { recursive: true });
  logger = createMemoryLogger();
  pushes = [];
  server = createServer((req, res) => {
    if (req.url === '/feed.json') {
      // The signed part travels as a string inside the outer JSON, so the signature can be checked
      // over the very characters that were signed. The url is relative and is resolved against the
      // feed's address.
      const signed = JSON.stringify({ version: '1.0.1', url: 'vellora_1.0.1_amd64.deb', sha256: createHash('sha256').update(DEB).digest('hex') });
      res.end(JSON.stringify({ signed, signature: sign(null, Buffer.from(signed), signer.privateKey).toString('base64') }));
    } else if (req.url === '/vellora_1.0.1_amd64.deb') {
      res.end(DEB);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose, so the feed address can be put together only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** A pkexec stand-in: writes its arguments beside itself, counts its runs, exits with `code`. */
async function pkexecStub(code: number): Promise<void> {
  const file = path.join(stubs, 'pkexec');
  // $0 is the script's own path. The arguments are overwritten on each run while the run lines are
  // appended, so repeated starts can be counted.
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\necho run >> "$0.runs"\nexit ${code}\n`);
  await chmod(file, 0o755);
}
/**
 * No file means no run, hence 0. After one run the text is "run" and a newline, which splits into
 * "run" and an empty piece; the filter drops the empty one and leaves 1.
 */
const stubRuns = async () => (await readFile(path.join(stubs, 'pkexec.runs'), 'utf8').catch(() => '')).split('\n').filter(Boolean).length;

/** One run of an installed .deb build of `version`, not as root, with only the stubs on its PATH. */
function start(version = '1.0.0'): Updater {
  // Each call makes a new updater over the same userData folder, so what it knows of an earlier
  // run has to come from disk. quit does nothing here; the tests call installOnQuit themselves.
  return createUpdater({
    info: { isPackaged: true, version, platform: 'linux', paths: { userData, documents: dir, temp: dir } },
    logger,
    clock: createFakeClock(Date.parse('2026-05-01T10:00:00Z')),
    push: (event, payload) => void pushes.push({ event, payload }),
    feedUrl,
    publicKey: PUBLIC_KEY,
    quit: () => {},
    installer: installerFor({ installKind: 'deb', executable: undefined, relaunchArgs: [], isRoot: false, pathEnv: stubs }),
  });
}

async function downloaded(u: Updater): Promise<string> {
  expect((await u.operations.checkForUpdatesNow()).status).toBe('update_available');
  // The check may answer before the download is finished, so the file is awaited separately.
  await vi.waitFor(() => expect(u.downloadedFile()).not.toBeNull(), { timeout: 15_000 });
  return u.downloadedFile()!;
}

/**
 * The log mixes plain text with JSON records, and a plain line would make JSON.parse throw.
 */
const events = (name: string) =>
  logger.lines
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((r) => r.event === name);

/**
 * This quotes in all cases, while shellQuote leaves plain paths bare; the two agree here because
 * the userData folder has a space and an apostrophe in its name. The part it's mine comes out as
 * it'\''s mine inside the outer quotes.
 */
const manual = (file: string) => `sudo apt install '${file.replace(/'/g, `'\\''`)}'`;

describe('a .deb update without root', () => {
  it('hands the verified package to pkexec apt-get at quit', async () => {
    await pkexecStub(0);
    const u = start();
    const file = await downloaded(u);
    expect(pushes).toEqual([{ event: 'updateDownloaded', payload: { version: '1.0.1', currentVersion: '1.0.0' } }]);
    await u.installOnQuit();
    // The path arrives as it is, without quotes: it is an argument of its own, so its space and
    // apostrophe need no escaping.
    expect((await readFile(path.join(stubs, 'pkexec.args'), 'utf8')).trim().split('\n')).toEqual([
      'apt-get',
      'install',
      '-y',
      '-o',
      'DPkg::Lock::Timeout=120',
      file,
    ]);
    expect(events('auto_update_install_finished')).toHaveLength(1);
    expect(start().operations.getUpdateState().failure).toBeNull();
  });

  it('a pkexec that fails: told at the next start with the command to run by hand, and not asked again', async () => {
    await pkexecStub(127);
    const first = start();
    const file = await downloaded(first);
    await first.installOnQuit();
    expect(await stubRuns()).toBe(1);
    expect(events('auto_update_install_failed')).toMatchObject([{ level: 'warn', nextVersion: '1.0.1', reason: "pkexec could not get the administrator's permission" }]);

    // The next start knows the download and the failure before it asks the feed anything.
    const next = start();
    // Asked without any wait, so both answers were read from disk while the updater was made.
    // installCommand is there although pkexec is on the PATH, because the recorded failure rules
    // out a second try.
    expect(next.operations.getUpdateState()).toEqual({
      ready: { version: '1.0.1', currentVersion: '1.0.0', installCommand: manual(file) },
      failure: { version: '1.0.1', reason: "pkexec could not get the administrator's permission" },
    });
    expect(await next.operations.installDownloadedUpdate()).toEqual({ ok: false, message: `Update 1.0.1 is ready. Install it with: ${manual(file)}` });
    await next.installOnQuit();
    // Still the one run from before: after the failure, quitting logs the command and leaves
    // pkexec alone.
    expect(await stubRuns()).toBe(1);
    expect(events('auto_update_install_left_to_user').at(-1)).toMatchObject({ command: manual(file) });
  });

  it('no pkexec at all: the ready event carries the command, and quitting runs nothing', async () => {
    const u = start();
    const file = await downloaded(u);
    expect(pushes).toEqual([{ event: 'updateDownloaded', payload: { version: '1.0.1', currentVersion: '1.0.0', installCommand: manual(file) } }]);
    await u.installOnQuit();
    expect(events('auto_update_install_left_to_user')).toHaveLength(1);
    // Nothing was tried, so there is no failure to tell, and the package stays on disk for the
    // printed command to use.
    expect(u.operations.getUpdateState().failure).toBeNull();
    expect(existsSync(file)).toBe(true);
  });

  it('forgets a download that changed on disk, and everything once this version has reached it', async () => {
    await pkexecStub(127);
    const first = start();
    const file = await downloaded(first);
    await first.installOnQuit();
    await writeFile(file, 'changed');
    expect(start().operations.getUpdateState()).toMatchObject({ ready: null, failure: { version: '1.0.1' } });

    const again = start();
    await downloaded(again);
    // installed by hand meanwhile: the next start runs 1.0.1
    expect(start('1.0.1').operations.getUpdateState()).toEqual({ ready: null, failure: null });
    expect(existsSync(file)).toBe(false);
    // Back at 1.0.0 both are still null, so the run as 1.0.1 wiped the record on disk and did not
    // merely hide it.
    expect(start().operations.getUpdateState()).toEqual({ ready: null, failure: null });
  });
});

describe('the command for the user', () => {
  // A plain path is left bare; a space or a shell character puts the whole in single quotes, where
  // $( ), backticks and newlines stand for themselves. A single quote cannot stand inside them, so
  // it is written as '\'': close, escaped quote, open again.
  it.each([
    ['/var/lib/vellora/updates/vellora_1.0.1_amd64.deb', '/var/lib/vellora/updates/vellora_1.0.1_amd64.deb'],
    ['/home/a b/x.deb', "'/home/a b/x.deb'"],
    ["/home/it's/x.deb", "'/home/it'\\''s/x.deb'"],
    ['/home/$(reboot)/`id`;x.deb', "'/home/$(reboot)/`id`;x.deb'"],
    ['/home/-x\n/y.deb', "'/home/-x\n/y.deb'"],
  ])('%j is written as %s', (text, quoted) => {
    expect(shellQuote(text)).toBe(quoted);
  });
});
