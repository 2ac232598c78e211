// A phone that drops in the middle of a take is accounted for: a warning names it until it
// is dismissed, its tile stays greyed while the take goes on, and when it comes back after
// the take it is stopped and its take is pulled without a press.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nextPhoneAddress, startMonitorRig, type MonitorRig } from './monitor-rig.js';
import { click, openProject, readControls, recordedFor, toastUntil, until } from './recording-rig.js';

let rig: MonitorRig;

beforeAll(async () => {
  rig = await startMonitorRig();
});

afterAll(async () => {
  await rig?.close();
});

const warnings = (page: import('playwright-core').Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-warning] .banner__text')].map((n) => n.textContent ?? ''));

const absentTile = (page: import('playwright-core').Page, deviceId: string) =>
  page.evaluate((id) => {
    const tile = document.querySelector(`[data-absent-device-id="${id}"]`);
    return tile ? (tile.textContent ?? '') : null;
  }, deviceId);

it('keeps a dropped phone on the wall, warns, and pulls its take when it is back', { timeout: 120_000 }, async () => {
  const page = await rig.open();
  await openProject(page, 'Dropout');
  const host = rig.phone({ name: 'Host', address: nextPhoneAddress(), httpPort: rig.vellora.phoneHttpPort, stoppingMs: 200, ffmpegPath: null });
  const guest = rig.phone({ name: 'Guest', address: nextPhoneAddress(), httpPort: rig.vellora.phoneHttpPort, stoppingMs: 200, ffmpegPath: null });
  await host.connect();
  await guest.connect();
  await click(page, 'mode-audio-btn');
  await until(async () => ((await readControls(page)).start.disabled ? undefined : true), 'Start enabled');
  await click(page, 'record-btn');
  await Promise.all([host.waitForState('recording', { timeoutMs: 15_000 }), guest.waitForState('recording', { timeoutMs: 15_000 })]);
  await recordedFor(page, [host, guest], 0.8);

  // closing the window under a take first meets the leave-page question
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    }),
  );
  await page.close({ runBeforeUnload: true });
  expect(await asked).toBe('beforeunload');
  expect(page.isClosed()).toBe(false);

  await guest.disconnect();
  const text = 'Guest disconnected during the take. Its recording stays on the phone.';
  await until(async () => ((await warnings(page)).includes(text) ? true : undefined), 'the warning');
  // the warning comes with the roster, the greyed tile with the device list after it: either may be first
  await until(async () => ((await absentTile(page, guest.deviceId))?.includes('Disconnected') ? true : undefined), 'the greyed tile');
  expect(guest.state).toBe('recording');

  await until(async () => ((await readControls(page)).start.text === 'Stop' ? true : undefined), 'Stop');
  await click(page, 'record-btn');
  await host.waitForState('stopped', { timeoutMs: 15_000 });
  // the take's pull does not claim success without the phone that is away
  await toastUntil(page, 'Saved 1 file(s); some devices failed', 30_000);
  expect(await absentTile(page, guest.deviceId)).toBeNull();
  expect(await warnings(page)).toContain(text);

  // back while still recording: stopped, then pulled alone
  const stopsBefore = guest.commands.filter((c) => c.command === 'STOP_RECORDING').length;
  await guest.connect();
  await guest.waitForState('stopped', { timeoutMs: 15_000 });
  expect(guest.commands.filter((c) => c.command === 'STOP_RECORDING').length).toBe(stopsBefore + 1);
  await toastUntil(page, 'Saved to project "Dropout"', 30_000);
  const folder = path.join(rig.vellora.documentsDir, 'VelloraRecordings', 'Dropout');
  const guestFolder = (await readdir(folder)).find((f) => f.startsWith('Guest_'))!;
  const files = await readdir(path.join(folder, guestFolder));
  expect(files).toEqual(guest.recordings.map((r) => r.name));
  for (const rec of guest.recordings) {
    expect((await readFile(path.join(folder, guestFolder, rec.name!))).equals(await guest.readRecording(rec.id!))).toBe(true);
  }
  // the warning waits for the operator (the pull's summary, over the wall, has a Dismiss of its own)
  expect(await warnings(page)).toContain(text);
  await page.click(`[data-warning="absent:${guest.deviceId}"] button:has-text("Dismiss")`);
  expect(await warnings(page)).not.toContain(text);
});
