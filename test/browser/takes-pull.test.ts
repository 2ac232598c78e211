// Every take lands in the project folder: a video take, an audio-only take and a video take
// each pulled by the automatic pull, byte for byte; a take whose automatic pull failed is
// fetched by "Pull recordings" after a later take.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SimPhone } from '../../tools/phone-sim/index.js';
import { startPreviewEngine, type PreviewEngine } from '../../tools/demo.js';
import { nextPhoneAddress, startMonitorRig, type MonitorRig } from './monitor-rig.js';
import { click, openProject, overlayTexts, readControls, readOverlay, recordedFor, recordOverlayTexts, toastUntil as noticeUntil, until } from './recording-rig.js';

let rig: MonitorRig;
let engine: PreviewEngine;

beforeAll(async () => {
  rig = await startMonitorRig({ preview: true });
  // The preview engine runs in the rig's browser, so the rig has to be up first.
  engine = await startPreviewEngine({ browser: rig.browser, loopbackOnly: true });
});

afterAll(async () => {
  // The engine goes before the rig that owns its browser; the optional calls cover a setup that
  // failed before either was assigned.
  await engine?.close();
  await rig?.close();
});

/** The notice, then the pull's summary closed (it stays until the operator closes it). */
async function toastUntil(page: Page, text: string, timeoutMs: number): Promise<void> {
  await noticeUntil(page, text, timeoutMs);
  // The click is skipped when no overlay is shown, so the same helper serves a notice that comes
  // without a summary.
  if ((await readOverlay(page)).shown) await click(page, 'pull-overlay-hide');
}

/**
 * Returns once the phone itself lists the new take, so callers can read phone.recordings straight
 * away.
 */
async function recordTake(page: Page, phone: SimPhone): Promise<void> {
  // Files of one take share a start time, so distinct start times count takes, not files.
  const takesBefore = new Set(phone.recordings.map((r) => r.startTimeIso)).size;
  // the last take's notice must not stand for this one's
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('is-visible'));
  await until(async () => ((await readControls(page)).start.disabled ? undefined : true), 'Start enabled', 30_000);
  await click(page, 'record-btn');
  await phone.waitForState('recording', { timeoutMs: 15_000 });
  // One button both starts and stops, so the second press waits until the page shows it as Stop.
  await until(async () => ((await readControls(page)).start.text === 'Stop' ? true : undefined), 'Stop shown');
  await recordedFor(page, [phone], 0.7);
  await click(page, 'record-btn');
  await phone.waitForState('stopped', { timeoutMs: 15_000 });
  await until(async () => (new Set(phone.recordings.map((r) => r.startTimeIso)).size > takesBefore ? true : undefined), 'the take listed');
}

async function pulledFiles(folder: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  // A folder that cannot be listed reads as empty, which then shows up as a mismatch in the names.
  for (const name of await readdir(folder).catch(() => [] as string[])) files.set(name, await readFile(path.join(folder, name)));
  return files;
}

/**
 * Checks for exactly the files of the given takes: an extra file fails it just as a missing one
 * does.
 */
async function expectOnDisk(folder: string, phone: SimPhone, takeKeys: string[]): Promise<void> {
  const files = await pulledFiles(folder);
  const wanted = phone.recordings.filter((r) => takeKeys.includes(String(r.startTimeIso)));
  expect([...files.keys()].sort()).toEqual(wanted.map((r) => r.name!).sort());
  for (const rec of wanted) expect(files.get(rec.name!)?.equals(await phone.readRecording(rec.id!)), rec.name).toBe(true);
}

it('pulls a video, an audio-only and a video take, and later a take whose pull failed', { timeout: 180_000 }, async () => {
  const page = await rig.open();
  await openProject(page, 'Three Takes');
  const phone = rig.phone({ name: 'Host', address: nextPhoneAddress(), httpPort: rig.vellora.phoneHttpPort, stoppingMs: 200, ffmpegPath: null });
  await engine.attach(phone, { hue: 120, toneHz: 440 });
  await phone.connect();
  const folder = path.join(rig.vellora.documentsDir, 'VelloraRecordings', 'Three_Takes');
  // Looked up at each call, because the pull creates the folder; with no match, path.join throws
  // on undefined.
  const deviceFolder = async () => path.join(folder, (await readdir(folder)).find((f) => f.startsWith('Host_'))!);
  // ISO times sort as text in time order, so index 0 is the first take and takes()[1] the second.
  const takes = () => [...new Set(phone.recordings.map((r) => String(r.startTimeIso)))].sort();

  await recordTake(page, phone);
  await toastUntil(page, 'Saved to project "Three Takes"', 30_000);

  await click(page, 'mode-audio-btn');
  await recordTake(page, phone);
  // The exact list also proves that the audio-only take left a single file.
  expect(phone.recordings.filter((r) => r.startTimeIso === takes()[1]).map((r) => path.extname(r.name!))).toEqual(['.wav']);
  await toastUntil(page, 'Saved to project "Three Takes"', 30_000);
  await expectOnDisk(await deviceFolder(), phone, takes().slice(0, 2));

  await click(page, 'mode-video-btn');
  await recordTake(page, phone);
  await toastUntil(page, 'Saved to project "Three Takes"', 30_000);
  await expectOnDisk(await deviceFolder(), phone, takes());

  // Take 4's automatic pull fails; take 5's succeeds; the press fetches take 4 as well.
  await phone.setFaults({ listStatus: 500 });
  await recordTake(page, phone);
  // The failure must be seen before the fault is lifted, or the pull could still succeed.
  await toastUntil(page, 'Pull failed', 30_000);
  await phone.setFaults({ listStatus: null });
  await recordTake(page, phone);
  await toastUntil(page, 'Saved to project "Three Takes"', 30_000);
  const [t1, t2, t3, t4, t5] = takes();
  // Leaving out t4 proves that the automatic pull after take 5 fetched its own take and did not
  // catch up on the failed one.
  await expectOnDisk(await deviceFolder(), phone, [t1, t2, t3, t5]);
  expect(t4).toBeDefined();

  await until(async () => ((await readControls(page)).pull.disabled ? undefined : true), 'Pull recordings enabled');
  // Take 5's notice has the same text as the one awaited below, so it is cleared first.
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('is-visible'));
  // Recording starts before the press, so a text that is shown only briefly is still caught.
  await recordOverlayTexts(page);
  await click(page, 'pull-btn');
  await toastUntil(page, 'Saved to project "Three Takes"', 30_000);
  // Five takes are on the phone and four on disk, so the press finds 1.
  expect(await overlayTexts(page)).toContain('Found 1 take(s) to pull from Host.');
  await expectOnDisk(await deviceFolder(), phone, takes());
});
