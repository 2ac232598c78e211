// A sign-in the service does not answer within 25 s, seen in the page: the composed back
// end runs on a hand-driven clock, the cloud stand-in holds the sign-in, and the dialog
// shows its network sentence; the late answer then signs the user in after all.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { BackendHandle } from '../../src/main/app/main.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { readLaunchFile } from '../../src/main/shell/launch-file.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/index.js';
import { startInProcessBackend } from '../harness/backend.js';
import { createFakeClock } from '../harness/fake-clock.js';
import { REPO_ROOT, launchBrowser, openVellora } from '../harness/index.js';
import { until } from '../cloud/helpers.js';
import { withTestHooks } from './helpers.js';

// The protocol module reads its ports when it is first imported.
await vi.hoisted(async () => {
  // freePort is imported inside the callback because a hoisted block runs before the static
  // imports at the top, whose bindings are not ready yet.
  const { freePort: pick } = await import('../../tools/net/free-port.js');
  process.env.VELLORA_WS_PORT = String(await pick('0.0.0.0'));
  process.env.VELLORA_WSS_PORT = String(await pick('0.0.0.0'));
  process.env.VELLORA_PHONE_HTTP_PORT = String(await pick());
});

const clock = createFakeClock(Date.now());
const logger = createMemoryLogger();
let dir: string;
let standin: CloudStandin;
let handle: BackendHandle;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-account-timeout-'));
  standin = await startCloudStandin();
  await standin.createUser({ email: 'jane@example.test', password: 'pass-word-1', profile: { username: 'jane', display_name: 'Jane' } });
  handle = await startInProcessBackend(dir, { VELLORA_API_URL: standin.url }, { clock, logger, uiRoot: path.join(REPO_ROOT, 'dist/renderer') });
  // The page address reaches the test only through the log: the text after the prefix goes to
  // readLaunchFile, which yields the URL to open. Without such a line the slice throws and set-up
  // fails here.
  const line = logger.lines.find((l) => l.startsWith('Vellora page address:'))!;
  const pageUrl = readLaunchFile(line.slice('Vellora page address:'.length).trim());
  browser = await launchBrowser();
  page = await openVellora(browser, { pageUrl: withTestHooks(pageUrl) });
  page.setDefaultTimeout(10_000);
}, 60_000);

// The optional calls cover a set-up that stopped halfway. Held sign-ins are let go before the back
// end closes, so it is not left with an unanswered request.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  standin?.releaseSignIns();
  await handle?.close();
  await standin?.close();
  await rm(dir, { recursive: true, force: true });
});

it('shows "Network error…" for a sign-in slower than 25 s, and the late answer signs the user in', async () => {
  // Set before the click, so that the very first request is the one held.
  standin.faults.holdSignIns = true;
  await page.locator('#landing-login-btn').click();
  await page.getByLabel('Email').fill('jane@example.test');
  await page.getByLabel('Password', { exact: true }).fill('pass-word-1');
  await page.getByRole('button', { name: 'Log in' }).click();
  const button = page.locator('#account-login-btn');
  await expect.poll(() => button.textContent()).toBe('Signing in…');
  expect(await button.isDisabled()).toBe(true);
  // The clock may move only once the request has arrived. Advancing earlier could use up the 25 s
  // before the sign-in had begun to count them.
  await until(() => standin.requests.some((r) => r.path === '/auth/v1/token'));

  clock.advance(25_000);
  const error = page.locator('#account-error');
  await error.waitFor({ state: 'visible' });
  expect(await error.textContent()).toBe('Network error. Check your connection and try again.');
  expect(await page.locator('#toast').textContent()).toBe('Network error. Check your connection and try again.');
  expect(await button.textContent()).toBe('Log in');
  expect(await button.isEnabled()).toBe(true);

  // Nothing is clicked again after the error, so the signed-in name that follows can only come
  // from the first, late answer.
  standin.releaseSignIns();
  await expect.poll(() => page.locator('#landing-login-btn').textContent()).toBe('Account (jane)');
  expect(await page.locator('#account-signed-in-line').textContent()).toBe('Login as jane');
});
