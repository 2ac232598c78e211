/*
 * Takes the updater from reading a signed feed to running the installer, against a local HTTP
 * server and with keys made for the run. The updater holds the public key that matches the
 * server's signatures, and tests that want a refusal change the key, the signature or the content.
 * Results are read from the answers of its operations, the JSON lines in the memory log, and the
 * recorded pushes and quits. Downloads and automatic checks finish in the background, so tests
 * wait for their log event or push before judging the outcome. The last groups check the address
 * rules and the version order on their own.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../src/lib/log.js';
import {
  checkUpdateAddress,
  compareSemver,
  createUpdater,
  PERIODIC_CHECK_MS,
  STARTUP_RETRY_MS,
  type Updater,
} from '../../src/main/shell/updater.js';
import type { AppInfo } from '../../src/main/shell/types.js';
import { createFakeClock, type FakeClock } from '../harness/fake-clock.js';

let dir: string;
let logger: ReturnType<typeof createMemoryLogger>;
let clock: FakeClock;
let pushes: { event: string; payload: unknown }[];
let quits: number;

// The signer's key pair; the public half plays the one in the build's installed.json.
const signer = generateKeyPairSync('ed25519');
const PUBLIC_KEY = signer.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * A second, equally valid pair. Its signatures are well formed but do not fit PUBLIC_KEY, which
 * sets a wrong signer apart from a damaged signature.
 */
const impostor = generateKeyPairSync('ed25519');

/** A feed as the release process writes it: the JSON text and its signature. */
function signedFeed(body: unknown, key = signer.privateKey): { signed: string; signature: string } {
  // The text is serialized once, and that same string is both signed and sent. Serializing it
  // again later could change the bytes and break the signature.
  const signed = JSON.stringify(body);
  // Ed25519 does its own hashing, so Node expects null in place of a digest name.
  return { signed, signature: sign(null, Buffer.from(signed), key).toString('base64') };
}

/**
 * A function rather than a constant, because dir is new for every test.
 */
const info = (isPackaged: boolean): AppInfo => ({
  isPackaged,
  version: '1.0.0',
  platform: 'linux',
  paths: { userData: path.join(dir, 'user'), documents: dir, temp: dir },
});

/**
 * Makes an updater for version 1.0.0 whose effects land in the shared lists. The extra fields are
 * spread last, so a test can replace any default, for example with publicKey: null.
 */
function updater(isPackaged: boolean, feedUrl: string | null, extra: Partial<Parameters<typeof createUpdater>[0]> = {}): Updater {
  return createUpdater({
    info: info(isPackaged),
    logger,
    clock,
    push: (event, payload) => void pushes.push({ event, payload }),
    feedUrl,
    publicKey: PUBLIC_KEY,
    quit: () => void quits++,
    ...extra,
  });
}

/**
 * Reads the updater's events back from the log, in order. The log also holds plain sentences such
 * as "Auto-update not available: ...", which JSON.parse would reject, so only lines that start
 * with a brace are parsed.
 */
const events = () =>
  logger.lines
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((r) => String(r.event).startsWith('auto_update'));

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-upd-'));
  logger = createMemoryLogger();
  // A fixed start time makes the timestamps in updater.log predictable.
  clock = createFakeClock(Date.parse('2026-05-01T10:00:00Z'));
  pushes = [];
  quits = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('development build', () => {
  it('answers both operations with their fixed texts and checks nothing', async () => {
    const u = updater(false, 'http://127.0.0.1:1/feed.json');
    u.start();
    expect(await u.operations.checkForUpdatesNow()).toEqual({
      ok: false,
      status: 'not_packaged',
      message: 'Manual update checks only work in installed builds.',
    });
    expect(await u.operations.installDownloadedUpdate()).toEqual({
      ok: false,
      message: 'Install-on-restart only works in installed builds.',
    });
    // start was called, yet no timer is waiting: a development build schedules no checks, and it
    // creates no log file either.
    expect(clock.pending()).toBe(0);
    expect(existsSync(path.join(dir, 'user', 'updater.log'))).toBe(false);
  });
});

describe('installed build against a loopback feed', () => {
  let server: Server;
  let base: string;
  /** `body` is signed on the way out unless `raw` is set. */
  let feed: { status: number; body: unknown; raw?: boolean };
  let installerBody: string;
  let requests: string[];

  beforeEach(async () => {
    requests = [];
    // The installer is a small shell script that writes its arguments to a file, so a test can
    // tell both that it ran and what it was given.
    installerBody = `#!/bin/sh\nprintf '%s' "$*" > "${path.join(dir, 'installer-ran.txt')}"\n`;
    // By default the feed offers the version that is already installed. The server reads this
    // variable on every request, so a test may change it after the server is up.
    feed = { status: 200, body: { version: '1.0.0' } };
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/feed.json') {
        res.writeHead(feed.status, { 'Content-Type': 'application/json' });
        // A string goes out untouched even without raw, which is how text that is not JSON reaches
        // the updater. Any other body is wrapped with its signature unless raw is set.
        const served = feed.raw || typeof feed.body === 'string' ? feed.body : signedFeed(feed.body);
        res.end(typeof served === 'string' ? served : JSON.stringify(served));
      } else if (req.url?.startsWith('/moved/')) {
        // The rest of the path is the encoded target: /moved/%2Ffeed.json redirects to /feed.json.
        res.writeHead(302, { Location: decodeURIComponent(req.url.slice('/moved/'.length)) });
        res.end();
      } else if (req.url === '/dl/Vellora-1.1.0.run') {
        // The length is counted in bytes and gives the receiver a total to measure progress
        // against.
        res.writeHead(200, { 'Content-Length': String(Buffer.byteLength(installerBody)) });
        res.end(installerBody);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The system picks the port, so the address is only known once the server is listening.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // A feed without a version counts as up to date. The answer then repeats the installed version,
  // while the log records feedVersion as null.
  it.each([
    [{ version: '1.0.0' }, '1.0.0'],
    [{}, '1.0.0'],
  ])('feed %j: up to date, next version %s', async (body, next) => {
    feed.body = body;
    const u = updater(true, `${base}/feed.json`);
    expect(await u.operations.checkForUpdatesNow()).toEqual({
      ok: true,
      status: 'up_to_date',
      currentVersion: '1.0.0',
      nextVersion: next,
      message: "You're on the latest version (1.0.0).",
    });
    expect(events().map((e) => e.event)).toEqual(['auto_update_manual_check_requested', 'auto_update_checking', 'auto_update_not_available']);
    expect(events()[2]).toMatchObject({ currentVersion: '1.0.0', feedVersion: (body as { version?: string }).version ?? null });
  });

  it('finds a new version, downloads it, announces it, and installs it on quit', async () => {
    // The relative url is resolved against the feed's own address and so leads to /dl/ on the same
    // server. The checksum is taken from the exact text that the server will send.
    feed.body = { version: '1.1.0', url: 'dl/Vellora-1.1.0.run', sha256: createHash('sha256').update(installerBody).digest('hex') };
    const u = updater(true, `${base}/feed.json`);
    expect(await u.operations.checkForUpdatesNow()).toEqual({
      ok: true,
      status: 'update_available',
      currentVersion: '1.0.0',
      nextVersion: '1.1.0',
      message: 'Update 1.1.0 found. Download started.',
    });
    // The answer above comes back once the download has started. This push marks its end, so the
    // file may only be looked at from here on.
    await vi.waitFor(() => expect(pushes).toHaveLength(1), { timeout: 15_000 });
    expect(pushes[0]).toEqual({ event: 'updateDownloaded', payload: { version: '1.1.0', currentVersion: '1.0.0' } });
    expect(u.downloadedFile()).toBe(path.join(dir, 'user', 'updates', 'Vellora-1.1.0.run'));
    // The finished installer is the only file in the folder, so no partial download stays behind.
    expect(await readdir(path.join(dir, 'user', 'updates'))).toEqual(['Vellora-1.1.0.run']);

    const names = events().map((e) => e.event);
    expect(names.slice(0, 3)).toEqual(['auto_update_manual_check_requested', 'auto_update_checking', 'auto_update_available']);
    expect(names).toContain('auto_update_download_progress');
    expect(names.at(-1)).toBe('auto_update_downloaded');
    expect(events().find((e) => e.event === 'auto_update_download_progress' && e.percent === 100)).toBeTruthy();

    // the same lines, with ISO times, in updater.log
    const logLines = (await readFile(path.join(dir, 'user', 'updater.log'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    // The file has to hold the same events in the same order as the log in memory.
    expect(logLines.map((l) => l.event)).toEqual(names);
    expect(logLines[0]).toEqual({ ts: '2026-05-01T10:00:00.000Z', level: 'info', event: 'auto_update_manual_check_requested', currentVersion: '1.0.0' });

    // a second check does not download again
    await u.operations.checkForUpdatesNow();
    expect(requests.filter((r) => r.startsWith('/dl/'))).toHaveLength(1);

    expect(await u.operations.installDownloadedUpdate()).toEqual({ ok: true });
    // The operation answers first and quits from a timer, so the caller gets its reply before the
    // app goes away. Nothing has quit until the clock moves, and 100 ms are enough.
    expect(quits).toBe(0);
    clock.advance(100);
    expect(quits).toBe(1);
    // The quit callback here only counts, so the test itself makes the call that starts the
    // installer.
    u.installOnQuit();
    // The script runs as a separate process. Reading fails until its file exists, and waitFor
    // repeats the attempt until the content matches.
    await vi.waitFor(async () => expect(await readFile(path.join(dir, 'installer-ran.txt'), 'utf8')).toBe('--relaunch'), { timeout: 15_000 });
  });

  it('keeps nothing of a download that does not match its checksum', async () => {
    // "ab" repeated 32 times gives 64 hex digits, the right form for a SHA-256 value, so the
    // refusal comes from the comparison and not from a malformed checksum.
    feed.body = { version: '1.1.0', url: `${base}/dl/Vellora-1.1.0.run`, sha256: 'ab'.repeat(32) };
    const u = updater(true, `${base}/feed.json`);
    u.start();
    await vi.waitFor(() => expect(events().some((e) => e.event === 'auto_update_error')).toBe(true), { timeout: 15_000 });
    expect(events().find((e) => e.event === 'auto_update_error')?.message).toBe('The downloaded update does not match its checksum.');
    expect(pushes).toEqual([]);
    expect(await readdir(path.join(dir, 'user', 'updates'))).toEqual([]);
    // After the refusal the updater behaves as if nothing had been downloaded, so the bad file
    // cannot be installed later.
    expect(await u.operations.installDownloadedUpdate()).toEqual({ ok: false, message: 'No update has been downloaded yet.' });
    expect(events().at(-1)).toMatchObject({ event: 'auto_update_quit_and_install_failed', message: 'No update has been downloaded yet.' });
    u.stop();
  });

  // The first feed is properly signed and names a newer version, so its refusal rests on the HTTP
  // status alone.
  it.each([
    [500, { version: '2.0.0' }, 'The update feed answered HTTP 500.'],
    [200, 'not json', 'The update feed is not valid JSON.'],
    // far more than any feed: refused without reading it all
    [200, 'x'.repeat(5 * 1024 * 1024), 'The update feed could not be verified.'],
  ])('reports a failing feed (HTTP %s) through the answer only', async (status, body, message) => {
    feed = { status, body };
    const u = updater(true, `${base}/feed.json`);
    expect(await u.operations.checkForUpdatesNow()).toEqual({ ok: false, status: 'error', message });
    // A manual check that fails logs both the error and its own closing event, and nothing is
    // pushed to the page.
    expect(events().map((e) => e.event)).toEqual([
      'auto_update_manual_check_requested',
      'auto_update_checking',
      'auto_update_error',
      'auto_update_manual_check_failed',
    ]);
    expect(pushes).toEqual([]);
  });

  // Only a version that sorts after 1.0.0 is an update. 1.0.0-rc.2 comes before its release, and
  // "latest" cannot be compared at all. The answer still repeats the feed's text as nextVersion.
  it.each([
    ['an older version', { version: '0.9.4', url: 'dl/Vellora-1.1.0.run', sha256: 'ab'.repeat(32) }, '0.9.4'],
    ['the same version', { version: '1.0.0', url: 'dl/Vellora-1.1.0.run', sha256: 'ab'.repeat(32) }, '1.0.0'],
    ['a prerelease of it', { version: '1.0.0-rc.2', url: 'dl/Vellora-1.1.0.run', sha256: 'ab'.repeat(32) }, '1.0.0-rc.2'],
    ['no version at all', { version: 'latest', url: 'dl/Vellora-1.1.0.run', sha256: 'ab'.repeat(32) }, 'latest'],
  ])('is no update: %s', async (_label, body, next) => {
    feed.body = body;
    const u = updater(true, `${base}/feed.json`);
    expect(await u.operations.checkForUpdatesNow()).toEqual({
      ok: true,
      status: 'up_to_date',
      currentVersion: '1.0.0',
      nextVersion: next,
      message: "You're on the latest version (1.0.0).",
    });
    u.start();
    // One event comes from the manual check and the second from the check at start, so both ways
    // are covered before the requests are searched for a download.
    await vi.waitFor(() => expect(events().filter((e) => e.event === 'auto_update_not_available')).toHaveLength(2), { timeout: 15_000 });
    u.stop();
    expect(requests.filter((r) => r.startsWith('/dl/'))).toEqual([]);
  });

  it('refuses a newer version that comes without a checksum', async () => {
    feed.body = { version: '1.1.0', url: 'dl/Vellora-1.1.0.run' };
    const u = updater(true, `${base}/feed.json`);
    // The missing checksum fails the check itself, before anything is fetched.
    expect(await u.operations.checkForUpdatesNow()).toEqual({
      ok: false,
      status: 'error',
      message: 'The update feed names no checksum for the new version.',
    });
    expect(requests.filter((r) => r.startsWith('/dl/'))).toEqual([]);
    expect(u.downloadedFile()).toBeNull();
  });

  // These bodies are served raw, or the server would sign them again. The first has no signature
  // at all. The third pairs the signature of a 1.0.1 feed with a text that claims 9.0.0. In the
  // last, '!!!' does not decode to a signature, so it is logged as unsigned rather than as a bad
  // signature.
  it.each([
    ['unsigned', { version: '1.1.0', url: 'dl/Vellora-1.1.0.run', sha256: 'ab'.repeat(32) }, 'unsigned'],
    ['signed by another key', signedFeed({ version: '1.1.0', url: 'dl/Vellora-1.1.0.run', sha256: 'ab'.repeat(32) }, impostor.privateKey), 'bad_signature'],
    [
      'changed after signing',
      { ...signedFeed({ version: '1.0.1', url: 'dl/Vellora-1.1.0.run', sha256: 'ab'.repeat(32) }), signed: JSON.stringify({ version: '9.0.0', url: 'dl/Vellora-1.1.0.run', sha256: 'ab'.repeat(32) }) },
      'bad_signature',
    ],
    ['with a signature that is not base64 of one', { signed: '{"version":"1.1.0"}', signature: '!!!' }, 'unsigned'],
  ])('refuses a feed %s, logs it and downloads nothing', async (_label, body, reason) => {
    feed = { status: 200, body, raw: true };
    const u = updater(true, `${base}/feed.json`);
    // The caller gets the same message in all four cases; only the log tells the reasons apart.
    expect(await u.operations.checkForUpdatesNow()).toEqual({ ok: false, status: 'error', message: 'The update feed could not be verified.' });
    expect(events().find((e) => e.event === 'auto_update_feed_refused')).toMatchObject({ level: 'warn', reason });
    expect(requests.filter((r) => r.startsWith('/dl/'))).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('refuses every feed when the build carries no key', async () => {
    feed.body = { version: '1.1.0', url: 'dl/Vellora-1.1.0.run', sha256: 'ab'.repeat(32) };
    // The feed is signed correctly, so the missing key is the only cause left. No key means that
    // nothing is accepted, not that the check is skipped.
    const u = updater(true, `${base}/feed.json`, { publicKey: null });
    expect(await u.operations.checkForUpdatesNow()).toMatchObject({ ok: false, message: 'The update feed could not be verified.' });
    expect(events().find((e) => e.event === 'auto_update_feed_refused')).toMatchObject({ reason: 'no_key' });
  });

  it('follows a redirect that stays safe, and refuses one to plain http elsewhere before connecting', async () => {
    feed.body = { version: '1.0.0' };
    // The redirect target is a bare path, so it stays on the loopback server, where plain http is
    // allowed.
    const safe = updater(true, `${base}/moved/${encodeURIComponent('/feed.json')}`);
    expect((await safe.operations.checkForUpdatesNow()).status).toBe('up_to_date');

    // 192.0.2.1 is a documentation address: the refusal must come before any packet to it.
    feed.body = { version: '1.1.0', url: `/moved/${encodeURIComponent('http://192.0.2.1/Vellora-1.1.0.run')}`, sha256: 'ab'.repeat(32) };
    const u = updater(true, `${base}/feed.json`);
    // The feed itself is in order, so the check reports an update. The redirect is only met once
    // the download begins, and the failure therefore shows up in the log and not in this answer.
    expect((await u.operations.checkForUpdatesNow()).status).toBe('update_available');
    await vi.waitFor(() => expect(events().some((e) => e.event === 'auto_update_error')).toBe(true), { timeout: 15_000 });
    expect(events().find((e) => e.event === 'auto_update_error')).toMatchObject({ message: 'Update addresses must use https.' });
    expect(u.downloadedFile()).toBeNull();
    expect(pushes).toEqual([]);
  });

  it('checks at start, two minutes later, every six hours and after sleep', async () => {
    const u = updater(true, `${base}/feed.json`);
    const reasons = () => events().filter((e) => e.event === 'auto_update_check_started').map((e) => e.reason);
    // Waits until n checks have finished, counted from the start of the test. Each step waits
    // before the clock moves on, so that one check is over before the next falls due.
    const settled = (n: number) => vi.waitFor(() => expect(events().filter((e) => e.event === 'auto_update_not_available')).toHaveLength(n), { timeout: 15_000 });
    u.start();
    await settled(1);
    clock.advance(STARTUP_RETRY_MS);
    await settled(2);
    // The periodic check is counted from the start and not from the retry. Two minutes have
    // already passed, so the remaining 5 hours 58 minutes complete the six.
    clock.advance(PERIODIC_CHECK_MS - STARTUP_RETRY_MS);
    await settled(3);
    clock.advance(10 * 60 * 1000); // awake: the probe keeps its rhythm
    clock.jump(45 * 60 * 1000); // asleep for 45 minutes
    await settled(4);
    // The jump alone brings about the last check. Nothing else tells the updater that the machine
    // has slept.
    expect(reasons()).toEqual(['startup', 'startup_retry', 'periodic', 'system_resume']);
    expect(events().find((e) => e.event === 'auto_update_check_started')).toMatchObject({ currentVersion: '1.0.0' });
    u.stop();
    // stop has to clear every timer, the periodic one and the sleep probe included.
    expect(clock.pending()).toBe(0);
  });

  it('logs a failed automatic check with its reason', async () => {
    // Only the status changes; the body stays the default feed.
    feed.status = 503;
    const u = updater(true, `${base}/feed.json`);
    u.start();
    await vi.waitFor(() => expect(events().some((e) => e.event === 'auto_update_check_failed')).toBe(true), { timeout: 15_000 });
    // An automatic check has no caller to answer, so its log line carries both the cause of the
    // check and the error text.
    expect(events().find((e) => e.event === 'auto_update_check_failed')).toMatchObject({
      reason: 'startup',
      message: 'The update feed answered HTTP 503.',
    });
    u.stop();
  });
});

describe('update addresses', () => {
  it.each([
    ['https://updates.example.com/feed.json', true],
    ['http://127.0.0.1:9000/feed.json', true],
    ['http://localhost/feed.json', true],
    ['http://[::1]:8080/feed.json', true],
    ['http://updates.example.com/feed.json', false],
    ['file:///etc/passwd', false],
    ['ftp://127.0.0.1/x', false],
  ])('%s allowed: %s', (url, ok) => {
    if (ok) expect(checkUpdateAddress(url).href).toBeTruthy();
    else expect(() => checkUpdateAddress(url)).toThrow();
  });

  it('runs without the updater when the feed is missing or unsafe', async () => {
    // Both updaters write to the same log, so the two sentences at the end appear in the order of
    // this list.
    for (const feedUrl of [null, 'http://updates.example.com/feed.json']) {
      const u = updater(true, feedUrl);
      u.start();
      // An unusable feed address must not throw out of start. It leaves no timer behind, and a
      // manual check still gets an answer, with the status "error".
      expect(clock.pending()).toBe(0);
      const answer = await u.operations.checkForUpdatesNow();
      expect(answer.ok).toBe(false);
      expect(answer.status).toBe('error');
    }
    expect(logger.lines.filter((l) => l.startsWith('Auto-update not available:'))).toEqual([
      'Auto-update not available: No update feed is configured.',
      'Auto-update not available: Update addresses must use https.',
    ]);
  });
});

describe('semantic version order', () => {
  // Parts compare as numbers and not as text, so 1.10.0 is above 1.9.9 and beta.2 is below
  // beta.11. A prerelease sorts below its release, and with equal leading fields the shorter one
  // is lower, as alpha is below alpha.1. Build data after '+' and a leading 'v' make no
  // difference.
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.0.0+build.5', '1.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
  ])('%s against %s: %i', (a, b, sign) => {
    // Only the sign is compared, so the function is free to return any positive or negative
    // number.
    expect(Math.sign(compareSemver(a, b)!)).toBe(sign);
  });

  // null means "cannot be compared", which is different from 0 for equal versions. It covers a
  // missing third part, a leading zero as in 01.0.0, and a hyphen with no prerelease after it.
  it.each(['1.0', '01.0.0', 'latest', '1.0.0-', ''])('%j is not a version', (text) => {
    expect(compareSemver(text, '1.0.0')).toBeNull();
  });
});
