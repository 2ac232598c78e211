// The file-exists question of a pull, asked by the real back end (in-process, so the test
// can ask it directly) and answered in its page in Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type BackendHandle } from '../../src/main/app/main.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { FILE_EXISTS_RENAME, FILE_EXISTS_REPLACE, FILE_EXISTS_SKIP } from '../../src/main/storage/layout.js';
import { freePort, launchBrowser, openVellora, REPO_ROOT } from '../harness/index.js';
import { withTestHooks } from './helpers.js';

/**
 * One back end and one browser are shared by all the tests here. Each test that needs a page opens
 * its own, calls promptFileExists directly on the back end's layout, and lets the page's dialog
 * settle the promise that call returned. The tests close their pages again, because the last one
 * needs a back end with no page connected.
 */
let dir: string;
let handle: BackendHandle;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-file-exists-'));
  // The protocol module reads its port settings from the process environment.
  process.env.VELLORA_WS_PORT = String(await freePort('0.0.0.0'));
  process.env.VELLORA_WSS_PORT = String(await freePort('0.0.0.0'));
  // Has to come after the two port variables are set above. The other settings travel in the env
  // object, which points user data and documents into the temporary folder that afterAll removes.
  handle = await startBackend({
    codeDir: path.join(REPO_ROOT, 'src', 'main'),
    uiRoot: path.join(REPO_ROOT, 'dist', 'renderer'),
    env: {
      VELLORA_USER_DATA_DIR: path.join(dir, 'user'),
      VELLORA_DOCUMENTS_DIR: path.join(dir, 'docs'),
      VELLORA_MDNS_INTERFACE: '127.0.0.1',
      VELLORA_STUN_URL: 'stun:127.0.0.1:3478',
      VELLORA_BONJOUR_NAME: `Vellora-test-file-exists-${process.pid}`,
    },
    logger: createMemoryLogger(),
    noWindow: true,
    phoneHost: '127.0.0.1',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await handle?.close();
  await rm(dir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  return openVellora(browser, { pageUrl: withTestHooks(handle.shell.pageUrl()) });
}

describe('file-exists question of a pull', () => {
  it('is asked in the page with its texts and answered by the button pressed', async () => {
    const page = await openPage();
    // Not awaited yet: the promise stays open until a button is pressed, so awaiting here would
    // hang the test. A full path goes in, while the dialog is expected to show just its last part,
    // "clip.mp4".
    const choice = handle.layout.promptFileExists(path.join(dir, 'Session_1', 'Phone_A', 'clip.mp4'));
    const dialog = page.getByRole('dialog', { name: 'File already exists' });
    await dialog.waitFor();
    expect(await dialog.getByText('"clip.mp4" already exists.').isVisible()).toBe(true);
    expect(await dialog.getByText('What would you like to do?').isVisible()).toBe(true);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Replace', 'Rename', 'Skip']);
    await dialog.getByRole('button', { name: 'Rename' }).click();
    expect(await choice).toBe(FILE_EXISTS_RENAME);
    await page.context().close();
  });

  it.each<[string, (page: Page) => Promise<void>, number]>([
    ['Enter takes Replace', (page) => page.keyboard.press('Enter'), FILE_EXISTS_REPLACE],
    ['Escape counts as Skip', (page) => page.keyboard.press('Escape'), FILE_EXISTS_SKIP],
    ['a closed page counts as Skip', (page) => page.context().close(), FILE_EXISTS_SKIP],
  ])('%s', async (_name, act, expected) => {
    const page = await openPage();
    const choice = handle.layout.promptFileExists('take.wav');
    await page.getByRole('dialog', { name: 'File already exists' }).waitFor();
    // The action runs once the dialog is visible; a key pressed earlier would reach a page with no
    // question in it.
    await act(page);
    expect(await choice).toBe(expected);
    // The closed-page row has already closed this context, so a failure of this second close is
    // ignored.
    await page.context().close().catch(() => undefined);
  });

  it('counts as Skip when no page is there to ask', async () => {
    // The back end may notice a closed page a little later than the browser does, so this polls
    // until the earlier tests' pages are gone before asking.
    await expect.poll(() => handle.shell.pageState()).toBeNull();
    expect(await handle.layout.promptFileExists('take.wav')).toBe(FILE_EXISTS_SKIP);
  });
});
