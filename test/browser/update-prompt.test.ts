// The update prompt of an installed build whose check at start downloaded the update before
// any page was open: the page opened afterwards shows it, with "Restart" where this copy can
// install by itself and the command with a copy button where it cannot, and the install that
// failed at the last quit as a warning. The installed build is a copy of dist/ with a marker.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, loadVellora, REPO_ROOT, startVellora, type VelloraProcess } from '../harness/index.js';
import { withTestHooks } from './helpers.js';

/**
 * A loopback HTTP server hands out a feed signed with a key pair made for this run, and each test
 * starts an app copy whose marker points at that feed and carries the matching public key. The
 * tests wait for the download's log line before they open a page, so what the page shows cannot
 * come from having been open during the download. Temporary directory, server and browser are
 * shared by the tests, while the app process belongs to one test and is cleaned up after it. The
 * copies need the directory and the feed address that the setup fills in first.
 */
const signer = generateKeyPairSync('ed25519');
/**
 * The feed's sha256 is computed from these same bytes that the server sends, so changing the text
 * keeps hash and download in agreement.
 */
const PACKAGE = Buffer.from('a stand-in package, never installed\n');

let dir: string;
let server: Server;
let feedBase: string;
let browser: Browser;
let vellora: VelloraProcess | null = null;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-upd-page-'));
  server = createServer((req, res) => {
    if (req.url === '/feed.json') {
      // The signature covers the exact characters of this string, so it is serialized once and
      // nested as a string in the outer JSON. Sending it as an object would leave the receiver to
      // rebuild the same bytes.
      const signed = JSON.stringify({ version: '1.0.1', url: 'vellora_1.0.1_amd64.deb', sha256: createHash('sha256').update(PACKAGE).digest('hex') });
      // Ed25519 hashes inside the scheme itself, which is why Node takes null here instead of a
      // digest name.
      res.end(JSON.stringify({ signed, signature: sign(null, Buffer.from(signed), signer.privateKey).toString('base64') }));
    } else if (req.url === '/vellora_1.0.1_amd64.deb') {
      res.end(PACKAGE);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterEach(async () => {
  await vellora?.cleanup();
  vellora = null;
});

afterAll(async () => {
  // A failed close is swallowed so that the server and the temporary directory are still released.
  await browser?.close().catch(() => undefined);
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** dist/ copied beside a link to node_modules, with the marker of an installed 1.0.0. */
async function installedCopy(name: string, installKind: string | undefined): Promise<string> {
  // Each call needs its own name: a second copy under the same one would fail at the symlink,
  // which already exists.
  const app = path.join(dir, name);
  await mkdir(path.join(app, 'dist'), { recursive: true });
  await cp(path.join(REPO_ROOT, 'dist/main'), path.join(app, 'dist/main'), { recursive: true });
  await cp(path.join(REPO_ROOT, 'dist/renderer'), path.join(app, 'dist/renderer'), { recursive: true });
  // Node looks for packages in the directories above the importing file, and the temporary
  // directory has none of its own.
  await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(app, 'node_modules'));
  await writeFile(
    path.join(app, 'dist/main/installed.json'),
    JSON.stringify({
      version: '1.0.0',
      resourcesDir: REPO_ROOT,
      ...(installKind ? { installKind } : {}),
      updateFeedUrl: `${feedBase}/feed.json`,
      updatePublicKey: signer.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    }),
  );
  return path.join(app, 'dist/main/index.js');
}

async function openPage(v: VelloraProcess): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // The second test reads the clipboard back from inside the page, which needs this permission for
  // the page's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${v.uiPort}` });
  const page = await context.newPage();
  await loadVellora(page, withTestHooks(v.pageUrl), { logs: v.logs });
  return page;
}

/**
 * The two button fields are negated so that true means shown, while `hidden` keeps the raw state
 * of the banner.
 */
const banner = (page: Page) =>
  page.evaluate(() => ({
    hidden: document.getElementById('update-banner')!.hidden,
    title: document.getElementById('update-banner-title')!.textContent,
    restart: !document.getElementById('update-restart-btn')!.hidden,
    copy: !document.getElementById('update-copy-btn')!.hidden,
  }));

describe('the update prompt after a download that finished before the page', () => {
  it('a copy that installs by itself offers "Restart"', async () => {
    vellora = await startVellora({ entry: await installedCopy('own', undefined) });
    await vellora.waitForLog('"event":"auto_update_downloaded"');
    const page = await openPage(vellora);
    await expect.poll(() => banner(page)).toEqual({
      hidden: false,
      title: 'Vellora 1.0.1 is ready. Restart to finish installing.',
      restart: true,
      copy: false,
    });
  });

  it('a .deb copy without a way to install gives the command to copy, and last quit\'s failure', async () => {
    // neither apt-get nor pkexec on the PATH; the last quit's install failed
    const userData = path.join(dir, 'deb user');
    // The space in the directory name makes the test cover quoting: the expected command holds the
    // path in single quotes.
    await mkdir(userData, { recursive: true });
    // The state has to be on disk before the app starts, since the recorded failure is expected as
    // a warning in this very run.
    await writeFile(
      path.join(userData, 'update-state.json'),
      JSON.stringify({ downloaded: null, failed: { version: '1.0.1', reason: "pkexec could not get the administrator's permission", asked: true } }),
    );
    const emptyPath = path.join(dir, 'no-tools');
    await mkdir(emptyPath, { recursive: true });
    vellora = await startVellora({ entry: await installedCopy('deb', 'deb'), env: { PATH: emptyPath, VELLORA_USER_DATA_DIR: userData } });
    await vellora.waitForLog('"event":"auto_update_downloaded"');
    const page = await openPage(vellora);
    const command = `sudo apt install '${path.join(userData, 'updates', 'vellora_1.0.1_amd64.deb')}'`;
    await expect.poll(() => banner(page)).toEqual({
      hidden: false,
      title: `Update 1.0.1 is ready. Install it with: ${command}`,
      restart: false,
      copy: true,
    });
    // Comparing the whole list also proves that no second warning is shown.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('#warnings .banner__text')].map((n) => n.textContent)))
      .toEqual(["The update to 1.0.1 did not install: pkexec could not get the administrator's permission"]);

    await page.getByRole('button', { name: 'Copy command' }).click();
    // The clipboard must hold the bare command, without the sentence that precedes it in the
    // banner title.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(command);
    expect(await page.locator('#update-copy-btn').textContent()).toBe('Copied');
  });
});
