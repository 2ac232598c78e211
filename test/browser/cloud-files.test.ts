// The cloud path in the page: sign in, "New in cloud", a take on two simulated phones
// pulled and uploaded into the cloud stand-in with the upload steps in the overlay, then
// the Cloud files dialog: previews that play (one audio at a time), a download that saves
// a byte-identical copy, and a cancelled save that writes nothing.
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { BackendHandle } from '../../src/main/app/main.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { readLaunchFile } from '../../src/main/shell/launch-file.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/index.js';
import { createSimPhone, type SimPhone } from '../../tools/phone-sim/index.js';
import { startInProcessBackend } from '../harness/backend.js';
import { REPO_ROOT, launchBrowser, openVellora } from '../harness/index.js';
import { withTestHooks } from './helpers.js';
import { overlayTexts, recordedFor, recordOverlayTexts, toastUntil, until } from './recording-rig.js';

// Runs before the static imports, so the ports are in the environment before any back end module
// is loaded and can read them.
await vi.hoisted(async () => {
  const { freePort: pick } = await import('../../tools/net/free-port.js');
  process.env.VELLORA_WS_PORT = String(await pick('0.0.0.0'));
  process.env.VELLORA_WSS_PORT = String(await pick('0.0.0.0'));
  process.env.VELLORA_PHONE_HTTP_PORT = String(await pick());
});

const logger = createMemoryLogger();
let dir: string;
let standin: CloudStandin;
let handle: BackendHandle;
let browser: Browser;
let page: Page;
/**
 * Empty until the first test makes them, so the clean-up can run even if that test stops early.
 * The phones, the sign-in and the open project are all carried over into the second test, which
 * cannot run alone.
 */
let phones: SimPhone[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-cloud-files-'));
  // Downloads and kept takes land in this folder, inside the temporary directory that is removed
  // at the end.
  await mkdir(path.join(dir, 'docs'), { recursive: true });
  // Has to be running before the back end starts, because its address is passed in as the service
  // to use.
  standin = await startCloudStandin();
  await standin.createUser({ email: 'jane@example.test', password: 'pass-word-1', profile: { username: 'jane', display_name: 'Jane' } });
  handle = await startInProcessBackend(dir, { VELLORA_API_URL: standin.url }, { logger, uiRoot: path.join(REPO_ROOT, 'dist/renderer') });
  const line = logger.lines.find((l) => l.startsWith('Vellora page address:'))!;
  const pageUrl = readLaunchFile(line.slice('Vellora page address:'.length).trim());
  browser = await launchBrowser();
  page = await openVellora(browser, { pageUrl: withTestHooks(pageUrl) });
  await page.setViewportSize({ width: 1280, height: 900 });
  page.setDefaultTimeout(15_000);
}, 60_000);

// The directory goes last, once nothing is left running that could still write into it.
afterAll(async () => {
  await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
  await browser?.close().catch(() => undefined);
  await handle?.close();
  await standin?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A locator looks the rows up anew at each use, so polling its count follows the list as it fills.
 */
const fileRows = () => page.locator('#cloud-files-list .cloud-file');

/**
 * A name saves under that name and null cancels. The last match is taken, so with several dialogs
 * in the document the one added last is answered.
 */
async function answerSaveDialog(name: string | null): Promise<void> {
  const dialog = page.locator('.dialog[data-kind="saveFile"], .dialog:has(input.input)').last();
  await dialog.waitFor({ state: 'visible' });
  if (name === null) {
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    return;
  }
  await dialog.getByLabel('File name').fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
}

it('signs in, creates a cloud project, uploads a take and plays and downloads its files', { timeout: 120_000 }, async () => {
  await page.locator('#landing-login-btn').click();
  await page.getByLabel('Email').fill('jane@example.test');
  await page.getByLabel('Password', { exact: true }).fill('pass-word-1');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect.poll(() => page.locator('#landing-login-btn').textContent()).toBe('Account (jane)');
  await page.locator('#account-dialog [data-role="close"]').click();
  await page.locator('#landing-open-workspace').click();

  // Signing in shows the Cloud tab; the Local tab stays active until Cloud is picked.
  const cloudTab = page.locator('#home-tab-cloud');
  await cloudTab.waitFor({ state: 'visible' });
  expect(await page.locator('#home-tab-local').getAttribute('aria-selected')).toBe('true');
  await cloudTab.click();
  expect(await page.locator('#home-pane-heading').textContent()).toBe('Cloud');
  expect(await page.locator('#home-cloud-list').textContent()).toContain('No cloud projects yet');
  await page.locator('#home-new-project-btn').click();
  expect(await page.locator('#home-new-project-btn').textContent()).toBe('New in cloud');
  await page.locator('#home-cloud-name').fill('Cloud Show');
  await page.locator('#home-cloud-name').press('Enter');
  await toastUntil(page, 'Cloud project created');
  await page.waitForSelector('#project:not([hidden])');
  await page.locator('#cloud-files-btn').waitFor({ state: 'visible' });

  // Two phones record a take; the automatic pull stages and uploads it.
  await recordOverlayTexts(page);
  const url = `ws://127.0.0.1:${handle.phone.port()}`;
  phones = ['Host', 'Guest'].map((name, i) =>
    createSimPhone({ url, name, address: `127.0.0.${91 + i}`, statusIntervalMs: 100, stoppingMs: 200 }),
  );
  await Promise.all(phones.map((p) => p.connect()));
  // Sent over the bridge instead of through the record button. The project id and name come from
  // the page's open project, which ties the take to the cloud project just created.
  await page.evaluate(async () => {
    type Hooks = { bridge: { invoke(op: string, ...a: unknown[]): Promise<unknown> }; workspace: { nav: { getOpenProject(): { id: string; name: string } } } };
    const hooks = (window as unknown as { __velloraTest: Hooks }).__velloraTest;
    const project = hooks.workspace.nav.getOpenProject();
    await hooks.bridge.invoke('sendCommand', 'START_RECORDING', null, {
      sessionId: 'sess_cloud',
      startTimeIso: new Date().toISOString(),
      projectId: project.id,
      projectName: project.name,
    });
  });
  await Promise.all(phones.map((p) => p.waitForState('recording')));
  await recordedFor(page, phones, 1.5);
  await page.evaluate(async () => {
    const hooks = (window as unknown as { __velloraTest: { bridge: { invoke(op: string, ...a: unknown[]): Promise<unknown> } } }).__velloraTest;
    await hooks.bridge.invoke('sendCommand', 'STOP_RECORDING');
  });
  // Two phones with one audio and one video file each make four. The files appear some time after
  // the stop, so the count is polled; it then serves as the expected number in the toast and in
  // the list.
  const expected = await until(async () => {
    const n = phones.reduce((sum, p) => sum + p.recordings.length, 0);
    return n >= 4 ? n : undefined;
  }, 'both phones saved audio and video', 30_000);
  await toastUntil(page, `Uploaded ${expected} file(s) to cloud`, 60_000);
  const texts = await overlayTexts(page);
  expect(texts).toContain('Pulling from your phones, then uploading to your cloud project.');

  // The Cloud files dialog lists the take with previews.
  await page.locator('#cloud-files-btn').click();
  await page.locator('#cloud-files-dialog').waitFor({ state: 'visible' });
  expect(await page.locator('#cloud-files-title').textContent()).toBe('Cloud files — Cloud Show');
  // The dialog is visible before its rows are complete, so the counts below wait for the full
  // list.
  await until(async () => ((await fileRows().count()) === expected ? true : undefined), 'every file listed');
  const videos = page.locator('#cloud-files-list video');
  const audioButtons = page.locator('#cloud-files-list .cloud-file__play');
  expect(await videos.count()).toBe(2);
  expect(await audioButtons.count()).toBe(2);
  // With "metadata" a browser is asked to fetch only what it needs to show length and size, not
  // whole videos, when the dialog opens. "nodownload" drops the player's own download entry,
  // leaving the row's button.
  expect(await videos.first().getAttribute('preload')).toBe('metadata');
  expect(await videos.first().getAttribute('controlslist')).toBe('nodownload');

  // One audio at a time: playing the second pauses the first.
  await audioButtons.nth(0).click();
  await until(async () => ((await audioButtons.nth(0).textContent()) === '⏸' ? true : undefined), 'first audio playing');
  expect(await audioButtons.nth(0).getAttribute('aria-pressed')).toBe('true');
  await audioButtons.nth(1).click();
  await until(async () => ((await audioButtons.nth(1).textContent()) === '⏸' ? true : undefined), 'second audio playing');
  expect(await audioButtons.nth(0).textContent()).toBe('▶');
  // Asks the audio elements themselves, not only their buttons. In document order the first must
  // be paused and the second playing, hence [false, true].
  const playing = await page.evaluate(() => Array.from(document.querySelectorAll('#cloud-files-list audio')).map((a) => !(a as HTMLAudioElement).paused));
  expect(playing).toEqual([false, true]);

  // The video plays in place and pauses the audio.
  await videos.first().evaluate((v: HTMLVideoElement) => v.play());
  // A position above zero shows that the video really advances, which a resolved play call alone
  // would not.
  await until(async () => ((await videos.first().evaluate((v: HTMLVideoElement) => v.currentTime)) > 0 ? true : undefined), 'video playing');
  expect(await audioButtons.nth(1).textContent()).toBe('▶');
  // Saved for looking at, not compared with anything. It lies outside the test's own directory, so
  // the clean-up leaves it in place.
  await page.screenshot({ path: path.join(os.tmpdir(), 'vellora-cloud-files-1280.png') });

  // Download: a cancelled save writes nothing and says nothing; a save is byte-identical.
  const row = fileRows().filter({ hasText: '.wav' }).first();
  // The name shown in the row is also the key for finding the phone that made the recording, whose
  // bytes are the reference for the download.
  const name = (await row.locator('.cloud-file__name').textContent())!;
  await row.getByRole('button', { name: 'Download' }).click();
  await answerSaveDialog(null);
  const savedName = `copy-${name}`;
  await row.getByRole('button', { name: 'Download' }).click();
  await answerSaveDialog(savedName);
  const target = path.join(dir, 'docs', savedName);
  await toastUntil(page, `Saved to ${target}`);
  const phone = phones.find((p) => p.recordings.some((r) => r.name === name))!;
  const original = await phone.readRecording(String(phone.recordings.find((r) => r.name === name)!.id));
  expect((await readFile(target)).equals(original)).toBe(true);
  // The filter matches the plain name as well as the copy. For "x.wav" the result must be just
  // "copy-x.wav", so a file written by the cancelled save under the suggested name would show up
  // here.
  expect((await readdir(path.join(dir, 'docs'))).filter((n) => n.includes(name))).toEqual([savedName]);

  // Closing stops every player.
  await page.locator('#cloud-files-dialog [data-role="close"]').click();
  // Pausing alone is not enough: each player must also have lost its src, so that it has nothing
  // left to load.
  const stopped = await page.evaluate(() => Array.from(document.querySelectorAll('#cloud-files-list video, #cloud-files-list audio')).every((m) => (m as HTMLMediaElement).paused && !m.getAttribute('src')));
  expect(stopped).toBe(true);
  expect(await page.locator('#cloud-files-title').textContent()).toBe('Cloud files');
});

it('keeps a take whose upload fails and sends it with "Retry upload" from the warning', { timeout: 120_000 }, async () => {
  const project = await page.evaluate(() =>
    (window as unknown as { __velloraTest: { workspace: { nav: { getOpenProject(): { id: string } } } } }).__velloraTest.workspace.nav.getOpenProject(),
  );
  // The first take's files are already in this project, so the final count is measured from here.
  const before = (await handle.cloud.operations.listCloudProjectFiles(project.id)).length;
  // Set before recording starts, because the pull and upload follow the stop by themselves and
  // leave no later moment to do it.
  standin.faults.failUploadsAfter = 1;
  await page.evaluate(async () => {
    type Hooks = { bridge: { invoke(op: string, ...a: unknown[]): Promise<unknown> }; workspace: { nav: { getOpenProject(): { id: string; name: string } } } };
    const hooks = (window as unknown as { __velloraTest: Hooks }).__velloraTest;
    const open = hooks.workspace.nav.getOpenProject();
    // The recordings' file names begin with this session id. The checks below use that to tell
    // this take from the first one, which the same phones still hold.
    await hooks.bridge.invoke('sendCommand', 'START_RECORDING', null, { sessionId: 'sess_retry', startTimeIso: new Date().toISOString(), projectId: open.id, projectName: open.name });
  });
  await Promise.all(phones.map((p) => p.waitForState('recording')));
  await recordedFor(page, phones, 1);
  await page.evaluate(() =>
    (window as unknown as { __velloraTest: { bridge: { invoke(op: string, ...a: unknown[]): Promise<unknown> } } }).__velloraTest.bridge.invoke('sendCommand', 'STOP_RECORDING'),
  );

  const warning = page.locator(`#warnings [data-warning="cloud-upload:${project.id}"]`);
  // The long limit covers the phones' saving, the pull and the failing upload, which all come
  // before the warning.
  await warning.waitFor({ state: 'visible', timeout: 60_000 });
  // Takes the first waiting batch. Its folder is built from the project id and the batch id, so
  // takes of different projects or batches stay apart.
  const [pending] = await handle.cloud.operations.listPendingCloudUploads(project.id);
  expect(pending.folder).toBe(path.join(dir, 'docs', 'VelloraRecordings', '.pending-cloud', project.id, pending.batchId));
  expect(await warning.locator('.banner__text').textContent()).toBe(
    `Cloud upload failed: The object could not be stored. The take is kept in ${pending.folder}; use "Retry upload" to send it again`,
  );
  // Each phone has its own subfolder, whose name starts with the phone's. Every file of the take
  // must be there, byte for byte as on the phone, whether or not the failed upload had already
  // sent it.
  for (const phone of phones) {
    const take = phone.recordings.filter((r) => String(r.name).startsWith('sess_retry'));
    const [folder] = (await readdir(pending.folder)).filter((n) => n.startsWith(phone.name));
    for (const rec of take) expect((await readFile(path.join(pending.folder, folder, String(rec.name)))).equals(await phone.readRecording(String(rec.id)))).toBe(true);
  }
  await page.screenshot({ path: path.join(os.tmpdir(), 'vellora-cloud-retry-1280.png') });

  // Must come before the click, or the retry would meet the same fault.
  standin.resetFaults();
  await warning.getByRole('button', { name: 'Retry upload' }).click();
  const taken = phones.reduce((n, p) => n + p.recordings.filter((r) => String(r.name).startsWith('sess_retry')).length, 0);
  await toastUntil(page, `Uploaded ${taken} file(s) to cloud`, 30_000);
  // Detached means gone from the document, not merely hidden.
  await warning.waitFor({ state: 'detached' });
  const files = await handle.cloud.operations.listCloudProjectFiles(project.id);
  // With four files from the first take and four from this one, the project must list eight.
  expect(files.length).toBe(before + taken);
  // Counts distinct pairs of device and file name. A file sent in both attempts and stored twice
  // would make the set smaller than the list.
  expect(new Set(files.map((f) => `${String(f.device_label)}/${String(f.file_name)}`)).size).toBe(files.length);
  // Once everything is uploaded the batch is no longer listed as waiting, so there is nothing left
  // to retry.
  expect(await handle.cloud.operations.listPendingCloudUploads(project.id)).toEqual([]);

  // The home screen's Cloud tab at a large window.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator('#back-to-projects-btn').click();
  await page.locator('#home-tab-cloud').click();
  // Only one cloud project was created in this run, hence the 1. The number is polled because it
  // may appear only after the tab has opened.
  await until(async () => ((await page.locator('#home-tab-cloud').textContent()) === 'Cloud (1)' ? true : undefined), 'cloud count');
  await page.screenshot({ path: path.join(os.tmpdir(), 'vellora-cloud-home-1920.png') });
});
