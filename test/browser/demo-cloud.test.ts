// The demo with its cloud (`--cloud`) as the README tells it: the printed e-mail and
// password sign in from Vellora's Login button, and Ctrl-C takes the stand-in down too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readLaunchFile } from '../../src/main/shell/launch-file.js';
import { REPO_ROOT, freePort, launchBrowser } from '../harness/index.js';
import { until } from '../cloud/helpers.js';
import { withTestHooks } from './helpers.js';

/**
 * One demo process serves the whole run. beforeAll starts it and gathers its output into lines;
 * the test picks the page address and the account out of those lines, signs in through a real
 * browser, then interrupts the process and awaits exited for its code. afterAll kills the process
 * if it is still running and then removes its folders.
 */
let demo: ChildProcess;
let exited: Promise<number | null>;
let browser: Browser;
const lines: string[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  for (const prefix of ['vellora-demo-cloud-user-', 'vellora-demo-cloud-docs-']) dirs.push(await mkdtemp(path.join(os.tmpdir(), prefix)));
  demo = spawn(process.execPath, [path.join(REPO_ROOT, 'dist/tools/demo.js'), '--no-window', '--no-previews', '--phones', '1', '--cloud'], {
    env: {
      ...process.env,
      VELLORA_USER_DATA_DIR: dirs[0],
      VELLORA_DOCUMENTS_DIR: dirs[1],
      VELLORA_UI_PORT: String(await freePort()),
      VELLORA_WS_PORT: String(await freePort('0.0.0.0')),
      VELLORA_WSS_PORT: String(await freePort('0.0.0.0')),
      VELLORA_PHONE_HTTP_PORT: String(await freePort()),
      VELLORA_MDNS_INTERFACE: '127.0.0.1',
      VELLORA_STUN_URL: 'stun:127.0.0.1:3478',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached straight after the spawn, so an exit before anyone awaits it is still caught. The
  // code is null when a signal ended the process, which would fail the test's check for 0.
  exited = new Promise((resolve) => demo.once('exit', (code) => resolve(code)));
  for (const stream of [demo.stdout, demo.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      // The last piece may be an unfinished line, so it waits for the next chunk: "ab", newline,
      // "cd" pushes "ab" and keeps "cd"; a later "ef" and newline then push "cdef". Each stream
      // has its own rest, so halves from the two never join.
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
  }
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (demo.exitCode === null && demo.signalCode === null) {
    demo.kill('SIGKILL');
    await exited;
  }
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

const found = (re: RegExp) => lines.map((l) => re.exec(l)).find((m) => m !== null) ?? null;

it('prints a demo account that signs in from the Login button, and stops the stand-in on Ctrl-C', { timeout: 90_000 }, async () => {
  await until(() => found(/Vellora page address: (\S+)/) !== null, 40_000);
  // This line and the account line are looked up once, without waiting, so both must have come in
  // by the time the page address shows.
  const cloud = found(/\[demo\] Cloud stand-in at (http:\/\/127\.0\.0\.1:\d+)/);
  const account = found(/\[demo\] Log in from Vellora's Login button with e-mail (\S+) and password (\S+)$/);
  expect(cloud).not.toBeNull();
  expect(account?.[1]).toBe('demo@vellora.test');

  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.goto(withTestHooks(readLaunchFile(found(/Vellora page address: (\S+)/)![1])));
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
  await page.locator('#landing-login-btn').click();
  await page.getByLabel('Email').fill(account![1]);
  await page.getByLabel('Password', { exact: true }).fill(account![2]);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect.poll(() => page.locator('#account-signed-in-line').textContent(), { timeout: 15_000 }).toBe('Login as demo');
  expect(await page.locator('#landing-login-btn').textContent()).toBe('Account (demo)');

  demo.kill('SIGINT');
  expect(await exited).toBe(0);
  const gone = await fetch(`${cloud![1]}/api/config`).then(
    () => false,
    () => true,
  );
  expect(gone).toBe(true);
});
