/*
 * Checks how .env files are merged into an environment and which unhandled errors a process
 * outlives. The merging half builds a small product tree in a temporary folder and passes plain
 * objects as the environment, so process.env stays untouched. The error half bundles a fixture
 * once, then starts it in a new Node process for each case and judges it by exit code and output.
 * Each half makes its folder before its tests and removes it afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envFilePaths, loadEnvFiles } from '../../src/main/app/env.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('environment files', () => {
  let dir: string;
  let codeDir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-env-'));
    // product/desktop/dist/main: the product file is three folders up, the desktop file two.
    codeDir = path.join(dir, 'product', 'desktop', 'dist', 'main');
    await mkdir(codeDir, { recursive: true });
    // The two files share two names with different values and have one name each of their own, so
    // a merged result tells which file a value came from.
    await writeFile(
      path.join(dir, 'product', '.env'),
      'VELLORA_WS_REQUIRE_PIN=product\nFROM_PRODUCT=p\nIN_BOTH=product\n',
    );
    await writeFile(
      path.join(dir, 'product', 'desktop', '.env'),
      'VELLORA_WS_REQUIRE_PIN=desktop\nFROM_DESKTOP=d\nIN_BOTH=desktop\n',
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('finds the two files relative to the code folder', () => {
    expect(envFilePaths(codeDir)).toEqual([path.join(dir, 'product', '.env'), path.join(dir, 'product', 'desktop', '.env')]);
  });

  it('lets the process environment win over the product file, and the product file over the desktop file', () => {
    // VELLORA_WS_REQUIRE_PIN is already '1' and stays so, IN_BOTH comes from the product file, and
    // FROM_DESKTOP still gets through because nothing before it sets that name.
    const env: Record<string, string | undefined> = { VELLORA_WS_REQUIRE_PIN: '1' };
    expect(loadEnvFiles(codeDir, env)).toHaveLength(2);
    expect(env).toEqual({ VELLORA_WS_REQUIRE_PIN: '1', FROM_PRODUCT: 'p', FROM_DESKTOP: 'd', IN_BOTH: 'product' });
  });

  // Empty text counts as set. A plain truthiness check would let 'product' from the file replace
  // it.
  it('keeps a variable that is set to the empty text', () => {
    const env: Record<string, string | undefined> = { IN_BOTH: '' };
    loadEnvFiles(codeDir, env);
    expect(env.IN_BOTH).toBe('');
  });

  it('skips missing files silently', () => {
    const env: Record<string, string | undefined> = {};
    // Three folders up from c is nowhere and two up is a; neither exists, so no file is reported
    // and the environment stays empty.
    expect(loadEnvFiles(path.join(dir, 'nowhere', 'a', 'b', 'c'), env)).toEqual([]);
    expect(env).toEqual({});
  });
});

describe('unhandled-error policy (in a child process)', () => {
  let dir: string;
  let child: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-errors-'));
    child = path.join(dir, 'child.mjs');
    // Bundling turns the TypeScript fixture and its imports into one module that plain Node can
    // run from the temporary folder.
    await build({ entryPoints: [path.join(here, 'fixtures', 'error-policy-child.ts')], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'silent' });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Never rejects: a failing child is a result to look at. execFile puts a non-zero exit status in
  // err.code, and a child without one gives null.
  const run = (kind: string, code: string) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, [child, kind, code], (err, stdout, stderr) => {
        resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr });
      });
    });

  it.each([
    ['throw', 'EPERM'],
    ['throw', 'ENETUNREACH'],
    ['reject', 'ENETDOWN'],
    ['reject', 'EADDRNOTAVAIL'],
  ])('survives an uncaught %s of %s with a warning', async (kind, code) => {
    const result = await run(kind, code);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`Bonjour/mDNS network error (non-fatal): ${code} send ${code} 224.0.0.251:5353`);
    expect(result.stdout).toContain('still alive');
  });

  // ECONNRESET shows that having a system error code is not enough to be forgiven.
  it.each([
    ['throw', 'ECONNRESET'],
    ['throw', 'none'],
    ['reject', 'none'],
  ])('dies of an uncaught %s of %s as Node would', async (kind, code) => {
    const result = await run(kind, code);
    // Node ends with status 1 on an uncaught error and prints it to stderr, which is where the
    // message is looked for.
    expect(result.code).toBe(1);
    expect(result.stdout).not.toContain('still alive');
    expect(result.stderr).toContain(`send ${code}`);
  });
});
