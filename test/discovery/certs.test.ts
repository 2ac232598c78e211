/*
 * Checks which certificate and key paths discovery.tls() returns: a configured pair, a development
 * pair made with openssl under the user data folder, or null when neither can be had. Each test
 * works in a fresh temporary folder that serves as both the working folder and the parent of the
 * user data. Replacing the openssl program shows when it is run and what happens when it fails.
 * The tests that create a pair need a real openssl on the machine.
 */
import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createDiscovery } from '../../src/main/discovery/index.js';
import { makeExpiredCertificate, run, tempDir } from './helpers.js';

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block.
  ({ dir, cleanup } = await tempDir('vellora-certs-'));
});
afterEach(() => cleanup());

function build(env: Record<string, string> = {}, extra: { opensslProgram?: string; userDataDir?: string; cwd?: string } = {}) {
  const logger = createMemoryLogger();
  const discovery = createDiscovery({
    logger,
    env,
    isPackaged: true,
    userDataDir: extra.userDataDir ?? path.join(dir, 'user-data'),
    wsPort: 8765,
    getPorts: () => ({ plain: 8765, secure: null }),
    cwd: extra.cwd ?? dir,
    opensslProgram: extra.opensslProgram,
  });
  return { discovery, logger };
}

describe('development certificate', () => {
  it('is made once with openssl, private to the user, and used as it is afterwards', async () => {
    const { discovery, logger } = build();
    const creds = await discovery.tls();
    const folder = path.join(dir, 'user-data', 'vellora-wss-dev');
    expect(creds).toEqual({ certPath: path.join(folder, 'cert.pem'), keyPath: path.join(folder, 'key.pem'), dev: true });
    // The mask drops the file type bits from the mode and leaves the permissions: 0700 for the
    // folder, 0600 for the key.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(creds!.keyPath)).mode & 0o777).toBe(0o600);
    const { stdout } = await run('openssl', ['x509', '-in', creds!.certPath, '-noout', '-subject', '-startdate', '-enddate']);
    // openssl releases differ in whether they put spaces around the equals sign, so the pattern
    // allows both.
    expect(stdout).toMatch(/CN ?= ?Vellora Local, O ?= ?Kestrova/);
    const start = Date.parse(/notBefore=(.*)/.exec(stdout)![1]);
    const end = Date.parse(/notAfter=(.*)/.exec(stdout)![1]);
    // 86,400,000 is the number of milliseconds in a day, so the certificate is valid for 825 days.
    expect(Math.round((end - start) / 86_400_000)).toBe(825);
    const { stdout: key } = await run('openssl', ['rsa', '-in', creds!.keyPath, '-noout', '-text']);
    expect(key).toContain('2048 bit');
    expect(logger.lines).toContain('Using auto-generated dev WSS credentials (vellora-wss-dev)');

    // A second run finds the pair and needs no openssl at all.
    const before = await readFile(creds!.certPath, 'utf8');
    // With this program, making a pair would give null, as the "cannot be run" case below shows.
    // Equal paths therefore prove that the existing files were reused.
    const { discovery: later } = build({}, { opensslProgram: '/nonexistent/openssl' });
    expect(await later.tls()).toEqual(creds);
    expect(await readFile(creds!.certPath, 'utf8')).toBe(before);
  });

  it('is used again after it expired, never renewed', async () => {
    const folder = path.join(dir, 'user-data', 'vellora-wss-dev');
    await mkdir(folder, { recursive: true });
    const expired = await makeExpiredCertificate(folder);
    const before = await readFile(expired.certPath, 'utf8');
    const { discovery } = build({}, { opensslProgram: '/nonexistent/openssl' });
    expect(await discovery.tls()).toEqual({ ...expired, dev: true });
    expect(await readFile(expired.certPath, 'utf8')).toBe(before);
  });

  it('makes a new pair when one of the two files is missing', async () => {
    const folder = path.join(dir, 'user-data', 'vellora-wss-dev');
    await mkdir(folder, { recursive: true });
    // A lone cert.pem does not count as a pair. It is overwritten, which the PEM header in place
    // of "stale" shows.
    await writeFile(path.join(folder, 'cert.pem'), 'stale');
    const { discovery } = build();
    const creds = await discovery.tls();
    expect(await readFile(creds!.certPath, 'utf8')).toContain('BEGIN CERTIFICATE');
  });

  // The Unix command "false" exits with an error, while "true" succeeds without writing anything.
  // A zero exit code is thus not enough: the files must exist as well.
  it.each([
    ['openssl cannot be run', '/nonexistent/openssl'],
    ['openssl fails', 'false'],
    ['openssl writes no files', 'true'],
  ])('is absent when %s', async (_label, program) => {
    const { discovery } = build({}, { opensslProgram: program });
    expect(await discovery.tls()).toBeNull();
  });

  it('is absent, with a warning, when its folder cannot be made', async () => {
    // A regular file stands where the user data folder should be, so no folder can be created
    // beneath it.
    const blocker = path.join(dir, 'a-file');
    await writeFile(blocker, '');
    const { discovery, logger } = build({}, { userDataDir: blocker });
    expect(await discovery.tls()).toBeNull();
    expect(logger.lines.some((l) => l.startsWith('Dev WSS credential bootstrap skipped:'))).toBe(true);
  });

  it('runs openssl once when asked twice at the same time', async () => {
    const counter = path.join(dir, 'runs');
    const wrapper = path.join(dir, 'counting-openssl');
    // The wrapper adds one line to the counter and then becomes the real openssl with the same
    // arguments. Exactly one line means that both callers shared a single run, and that one run
    // makes both certificate and key.
    await writeFile(wrapper, `#!/bin/sh\necho run >> '${counter}'\nexec openssl "$@"\n`, { mode: 0o755 });
    const { discovery } = build({}, { opensslProgram: wrapper });
    const [a, b] = await Promise.all([discovery.tls(), discovery.tls()]);
    expect(a).not.toBeNull();
    expect(a).toEqual(b);
    expect(await readFile(counter, 'utf8')).toBe('run\n');
  });
});

describe('configured certificate', () => {
  it('uses both paths as given, made absolute against the working folder', async () => {
    // The relative path is joined to the working folder, and the absolute one only loses its
    // spaces. Neither file exists here, so the paths are returned without a look at the disk.
    const { discovery } = build({ VELLORA_WSS_CERT_PATH: 'tls/cert.pem', VELLORA_WSS_KEY_PATH: ` ${dir}/tls/key.pem ` });
    expect(await discovery.tls()).toEqual({ certPath: path.join(dir, 'tls/cert.pem'), keyPath: path.join(dir, 'tls/key.pem'), dev: false });
  });

  // One path alone is ignored, and the result is the development pair, not a mix of the two.
  it.each([
    ['only the certificate', { VELLORA_WSS_CERT_PATH: 'tls/cert.pem' }],
    ['only the key', { VELLORA_WSS_KEY_PATH: 'tls/key.pem' }],
  ])('falls back to the development certificate with %s', async (_label, env) => {
    const { discovery } = build(env);
    expect(await discovery.tls()).toMatchObject({ dev: true, certPath: path.join(dir, 'user-data', 'vellora-wss-dev', 'cert.pem') });
  });
});
