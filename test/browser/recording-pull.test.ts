// The automatic and the manual pull in the page against the real back end and simulated
// phones: one pull per take, the retries of a failing pull, a partial outcome, hiding the
// overlay, and a press without phones. Page timers run on the page clock.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextPhoneAddress, recordToasts, startMonitorRig, toastsShown, type HookedWindow, type MonitorRig } from './monitor-rig.js';
import {
  click,
  overlayTexts,
  overlayUntil,
  pausePageClock,
  pressAndRead,
  pullStarts,
  readControls,
  readOverlay,
  readToast,
  recordedFor,
  recordOverlayTexts,
  toastUntil,
  uiStateUntil,
  until,
} from './recording-rig.js';
import type { SimPhone } from '../../tools/phone-sim/index.js';

/**
 * One back end serves the whole run of tests. Its log keeps growing, and pullStarts reads it from
 * the beginning, so pull counts are told apart by device id and not by test.
 */
let rig: MonitorRig;

beforeAll(async () => {
  rig = await startMonitorRig();
});

// Phones leave after each test while the back end stays up; the last test depends on this, as it
// needs an empty device list.
afterEach(async () => {
  await rig.closePhones();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before rig was assigned, so that its error
  // isn't followed by a second one from here.
  await rig?.close();
});

const SAVING = 'Saving on phone… pull to this computer in ~3s';

/**
 * A function rather than a constant: the port is known once beforeAll has run, and each call takes
 * a fresh address so that two phones never share one.
 */
function phoneOptions(name: string) {
  return { name, address: nextPhoneAddress(), httpPort: rig.vellora.phoneHttpPort, stoppingMs: 300, ffmpegPath: null };
}

/** A page in audio-only mode with phones that have joined, its clock paused. */
async function setUp(names: string[]): Promise<{ page: Page; phones: SimPhone[] }> {
  // The clock has to be installed as the page opens, or the page's timers would run on real time
  // and the later runFor calls could not drive them.
  const page = await rig.open({ installClock: true });
  await click(page, 'mode-audio-btn');
  const phones: SimPhone[] = [];
  // Joined one after another, so phones[i] belongs to names[i] and the tests can destructure by
  // position.
  for (const name of names) phones.push(await rig.join(page, phoneOptions(name)));
  await recordOverlayTexts(page);
  await recordToasts(page);
  // Paused last, so that joining still happens with page timers running. From here on page time
  // moves when a test calls runFor, while phones and back end go on in real time.
  await pausePageClock(page);
  return { page, phones };
}

/** Start in the page, through the countdown, until every phone records. */
async function recordTake(page: Page, phones: SimPhone[]): Promise<void> {
  await click(page, 'record-btn');
  // Plays the page's countdown in one go; the phones then need real time to react, hence the waits
  // from Node below.
  await page.clock.runFor(3000);
  await Promise.all(phones.map((p) => p.waitForState('recording')));
  // The take's length is measured on the phone, not by the paused page clock, so this waits in
  // real time for half a second of material.
  await recordedFor(page, phones, 0.5);
}

async function noticesShown(page: Page, messages: string[]): Promise<{ message: string; ms: unknown; type: unknown }[]> {
  // Leaves out notices the test doesn't ask about but keeps order and repeats, so an exact
  // comparison also catches a message shown twice.
  return (await toastsShown(page)).filter((t) => messages.includes(t.message));
}

describe('one pull per take', () => {
  it('two phones stopping 1 s apart give one pull, 2.8 s after the second', { timeout: 60_000 }, async () => {
    const { page, phones } = await setUp(['Left Cam', 'Right Cam']);
    const [left, right] = phones;
    await recordTake(page, phones);

    await left.stopRecording();
    // The page must know of the stop before its clock moves, because the delay counts from the
    // page time at which the stop arrives.
    await uiStateUntil(page, left.deviceId, 'stopped');
    expect(await readOverlay(page)).toMatchObject({ shown: true, text: SAVING });
    await page.clock.runFor(1000);
    await right.stopRecording();
    await uiStateUntil(page, right.deviceId, 'stopped');

    // With the first stop at 0 ms and the second at 1000, this reaches 3799. A delay still
    // counting from the first stop would have ended at 2800 and shown up as a pull start below.
    await page.clock.runFor(2799);
    // a pull must not start a millisecond early: give it the chance
    await new Promise((r) => setTimeout(r, 300));
    expect(phones.map((p) => pullStarts(rig.vellora, p))).toEqual([0, 0]);
    await page.clock.runFor(1);
    const done = await overlayUntil(page, (o) => o.outcome !== null, 'the outcome', 30_000);
    expect(done.outcome).toBe('Done — saved 2 file(s)');
    await page.clock.runFor(2800);
    // until ends on anything but undefined, so a false here would count as success; that is why
    // the miss is mapped to undefined.
    await until(async () => ((await readToast(page))?.text.startsWith('Saved to project "Monitor ') ? true : undefined), 'the saved notice');
    // A minute of page time lets a leftover timer fire, such as one armed by the first phone's
    // stop.
    await page.clock.runFor(60_000);
    // no second pull may follow: give it the chance
    await new Promise((r) => setTimeout(r, 300));
    expect(phones.map((p) => pullStarts(rig.vellora, p))).toEqual([1, 1]);
    // The recorder adds a text when it differs from the last one, so SAVING appearing once means
    // the second stop didn't put another text in between.
    expect(await overlayTexts(page)).toEqual([SAVING, 'Pulling recordings…', 'Pulling files from your phones to this computer.', 'Receiving files…']);
  });

  it('Pull during a take stops the phones and pulls once; their "stopped" arms nothing more', { timeout: 60_000 }, async () => {
    const { page, phones } = await setUp(['Desk Cam', 'Wide Cam']);
    await recordTake(page, phones);

    const pressed = await pressAndRead(page, 'pull-btn');
    expect(pressed.overlay).toMatchObject({ shown: true, text: 'Stopping recording on phone…', bar: 'indeterminate' });
    expect(pressed.controls).toMatchObject({ start: { text: 'Stopping…', disabled: true }, pull: { disabled: true }, transfer: { hidden: false } });
    await Promise.all(phones.map((p) => p.waitForCommand('STOP_RECORDING', { fromIndex: 0 })));
    await Promise.all(phones.map((p) => p.waitForState('stopped')));
    for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'stopped');
    // Both phones have stopped, yet the text stands: the page checks for idle phones on a timer,
    // and its clock hasn't moved. An automatic pull armed by "stopped" would show SAVING here.
    expect((await readOverlay(page)).text).toBe('Stopping recording on phone…');

    // The next idle check finds the phones done; the pull follows 2.8 s later.
    await page.clock.runFor(300);
    await page.clock.runFor(2799);
    // a pull must not start a millisecond early: give it the chance
    await new Promise((r) => setTimeout(r, 300));
    expect(phones.map((p) => pullStarts(rig.vellora, p))).toEqual([0, 0]);
    await page.clock.runFor(1);
    const done = await overlayUntil(page, (o) => o.outcome !== null, 'the outcome', 30_000);
    expect(done).toMatchObject({ outcome: 'Done — saved 2 file(s)', overall: 'success' });
    await page.clock.runFor(2800);
    await until(async () => ((await readToast(page))?.text.startsWith('Saved to project "Monitor ') ? true : undefined), 'the saved notice');
    await page.clock.runFor(60_000);
    // no second pull may follow: give it the chance
    await new Promise((r) => setTimeout(r, 300));
    expect(phones.map((p) => pullStarts(rig.vellora, p))).toEqual([1, 1]);
    // SAVING is absent from this list, which shows that the automatic path never took over the
    // overlay.
    expect(await overlayTexts(page)).toEqual([
      'Stopping recording on phone…',
      'Pulling recordings…',
      'Pulling files from your phones to this computer.',
      'Receiving files…',
    ]);
    expect(phones.map((p) => p.commands.filter((c) => c.command === 'STOP_RECORDING').length)).toEqual([1, 1]);
  });
});

describe('outcomes', () => {
  it('three failing automatic attempts retry after 6 s and 10 s, then say to pull by hand', { timeout: 60_000 }, async () => {
    const { page, phones } = await setUp(['Retry Cam']);
    const [phone] = phones;
    // The open project leaves the projects file: every pull of it fails.
    await writeFile(path.join(rig.vellora.userDataDir, 'projects.json'), JSON.stringify({ projects: [] }, null, 2));
    // Started on the phone itself, so there is no countdown to play; the page learns of the take
    // from the phone's status.
    await phone.startRecording({});
    await uiStateUntil(page, phone.deviceId, 'recording');
    await phone.stopRecording();
    await uiStateUntil(page, phone.deviceId, 'stopped');
    expect((await readOverlay(page)).text).toBe(SAVING);

    const retry6 = 'Pulling failed, retrying in 6s…';
    const retry10 = 'Pulling failed, retrying in 10s…';
    const gaveUp = 'Pull failed after 3 attempts. Press Pull recordings to try again.';
    await page.clock.runFor(2800);
    // The retry delay begins when the failure reaches the page. Moving the clock before this
    // notice would spend the time before the timer exists. As the clock stands during an attempt,
    // the pulls begin at 2800, 8800 and 18800 ms of page time.
    await toastUntil(page, retry6);
    expect((await readOverlay(page)).text).toBe('Pulling recordings…');
    await page.clock.runFor(5999);
    expect((await readOverlay(page)).text).toBe('Pulling recordings…');
    await page.clock.runFor(1);
    await toastUntil(page, retry10);
    expect((await readOverlay(page)).text).toBe('Pulling recordings… (2 of 3)');
    await page.clock.runFor(10_000);
    await toastUntil(page, gaveUp);
    expect(await readOverlay(page)).toMatchObject({ shown: false });
    expect(await readControls(page)).toMatchObject({ pull: { disabled: false }, transfer: { hidden: true } });
    expect(await overlayTexts(page)).toEqual([SAVING, 'Pulling recordings…', 'Pulling recordings… (2 of 3)', 'Pulling recordings… (3 of 3)']);
    expect(await noticesShown(page, [retry6, retry10, gaveUp])).toEqual([
      { message: retry6, ms: 4000, type: 'warning' },
      { message: retry10, ms: 4000, type: 'warning' },
      { message: gaveUp, ms: 8000, type: 'error' },
    ]);
    // One pair for three attempts: the phone is told once that pulling began and once that it
    // ended, with no switching off between retries.
    expect(phone.commands.filter((c) => c.command === 'SET_DESKTOP_PULL_UI').map((c) => c.payload)).toEqual([
      { pullUiActive: true },
      { pullUiActive: false },
    ]);
  });

  it('a partial pull shows its outcome, then the notice; hiding the overlay leaves the pull running', { timeout: 60_000 }, async () => {
    const { page, phones } = await setUp(['Good Cam', 'Broken Cam']);
    const [good, broken] = phones;
    // Just this phone's file listing fails; it still records and stops normally, so the take
    // itself is complete on both.
    await broken.setFaults({ listStatus: 404 });
    await recordTake(page, phones);
    await click(page, 'record-btn');
    await Promise.all(phones.map((p) => p.waitForState('stopped')));
    for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'stopped');
    // Two more files of the same take on the good phone: three in all.
    const take = good.take!;
    // Added while the clock stands, before the pull can start. They carry the take's start time
    // and project so that they are pulled with it: one recorded file plus these two gives the 3 in
    // the outcome.
    for (const name of ['notes-1.txt', 'notes-2.txt']) {
      await good.addRecording({ bytes: `${name} of ${take.sessionId}`, name, type: 'audio', startTimeIso: take.startTimeIso, projectId: take.projectId });
    }

    await click(page, 'pull-overlay-hide');
    expect(await readOverlay(page)).toMatchObject({ shown: false });
    expect(await readControls(page)).toMatchObject({ transfer: { hidden: false }, pull: { disabled: true } });
    expect(await page.evaluate(() => document.getElementById('transfer-status-btn')!.getAttribute('aria-expanded'))).toBe('false');
    await click(page, 'transfer-status-btn');
    expect(await readOverlay(page)).toMatchObject({ shown: true, text: SAVING });
    expect(await page.evaluate(() => document.getElementById('transfer-status-btn')!.getAttribute('aria-expanded'))).toBe('true');
    // A click on the backdrop hides it too.
    await page.mouse.click(8, 880);
    expect(await readOverlay(page)).toMatchObject({ shown: false });

    // The overlay was hidden during the waiting time, and the pull must still begin on schedule.
    await page.clock.runFor(2800);
    const done = await overlayUntil(page, (o) => o.outcome !== null, 'the outcome', 30_000);
    // The outcome is readable with shown false because readOverlay checks the outcome element's
    // own hidden flag, not that of the overlay around it.
    expect(done).toMatchObject({ shown: false, outcome: 'Saved 3 file(s). One or more phones could not finish.', overall: 'partial' });
    // The outcome holds for 2.8 s: at 2799 ms the status button is still there, and the next
    // millisecond removes it, frees Pull and brings the notice.
    await page.clock.runFor(2799);
    expect((await readControls(page)).transfer.hidden).toBe(false);
    await page.clock.runFor(1);
    expect(await toastUntil(page, 'Saved 3 file(s); some devices failed')).toEqual({ text: 'Saved 3 file(s); some devices failed', type: 'warning' });
    expect(await readControls(page)).toMatchObject({ transfer: { hidden: true }, pull: { disabled: false } });
    expect(await noticesShown(page, ['Saved 3 file(s); some devices failed'])).toEqual([
      { message: 'Saved 3 file(s); some devices failed', ms: 7000, type: 'warning' },
    ]);
  });

  it('Pull without a phone says so and opens nothing', { timeout: 30_000 }, async () => {
    const page = await rig.open({ installClock: true });
    // The back end is shared with the earlier tests, so the page may first list a phone that is
    // just leaving; pressing before the list is empty would test a different case.
    await until(
      async () => ((await page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.state.devices.length)) === 0 ? true : undefined),
      'an empty device list',
    );
    await click(page, 'pull-btn');
    // Read once without polling: the notice must already be visible when the click returns.
    expect(await readToast(page)).toEqual({ text: 'No devices connected to pull from', type: 'none' });
    expect(await readOverlay(page)).toMatchObject({ shown: false });
    expect((await readControls(page)).transfer.hidden).toBe(true);
  });
});
