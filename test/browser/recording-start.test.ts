// Start, its countdown and what it waits for, pause and resume, the mode buttons and the
// stop watchdog, in the page against the real back end. Page timers run on the page clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commandsNamed, connectRawPhone, nextPhoneAddress, recordToasts, startMonitorRig, toastsShown, type HookedWindow, type MonitorRig } from './monitor-rig.js';
import { click, pausePageClock, readControls, uiStateUntil, until } from './recording-rig.js';

/**
 * All tests here share one back end, but each test opens its own page, so mode, countdown and
 * toasts start fresh in each.
 */
let rig: MonitorRig;

beforeAll(async () => {
  rig = await startMonitorRig({ preview: true });
});

afterEach(async () => {
  await rig.closePhones();
});

afterAll(async () => {
  // The optional call matters when startMonitorRig itself failed: rig is still undefined then, and
  // the teardown must not add a second error to the first.
  await rig?.close();
});

/**
 * Serves as both the expected tooltip and a poll condition, so it must match the button's title
 * exactly, ellipsis character included.
 */
const WAITING = 'Waiting for camera preview…';

describe('what Start waits for', () => {
  it('in video mode Start waits for the phone\'s preview; it is enabled once the picture arrives', { timeout: 60_000 }, async () => {
    const page = await rig.open();
    const phone = await rig.browserPhone({ name: 'Cam Preview', autoPreview: false });
    // The tile proves that the page knows the phone. Without this wait, Start could be disabled
    // simply because no phone is there yet, and the next check would prove nothing about previews.
    // The callback of until returns undefined to keep polling and a value to finish.
    await until(async () => ((await page.evaluate((id) => document.querySelector(`[data-device-id="${id}"]`) !== null, phone.deviceId)) ? true : undefined), 'the tile');
    expect((await readControls(page)).start).toMatchObject({ text: 'Start', disabled: true, title: WAITING });

    await phone.restartPreview();
    await until(async () => ((await readControls(page)).start.disabled ? undefined : true), 'Start enabled by the preview', 30_000);
    expect((await readControls(page)).start).toMatchObject({ text: 'Start', disabled: false, title: null });

    // Without the preview Start waits again.
    await phone.dropPreview();
    await until(async () => ((await readControls(page)).start.title === WAITING ? true : undefined), 'Start waiting again', 30_000);
  });

  it('in audio-only mode Start needs only a connected phone, and the take is audio only', { timeout: 60_000 }, async () => {
    const page = await rig.open({ installClock: true });
    const phone = await rig.join(page, { name: 'Mic Only', address: nextPhoneAddress(), ffmpegPath: null });
    expect((await readControls(page)).start).toMatchObject({ disabled: true, title: WAITING });

    // Taken before the click, so the later wait skips any config the phone got on joining and
    // accepts just one that follows the mode change.
    const configs = phone.messages.length;
    await click(page, 'mode-audio-btn');
    expect((await readControls(page)).start).toMatchObject({ text: 'Start', disabled: false, title: null });
    expect(
      await page.evaluate(() => [
        document.getElementById('mode-audio-btn')!.getAttribute('aria-pressed'),
        document.getElementById('mode-video-btn')!.getAttribute('aria-pressed'),
      ]),
    ).toEqual(['true', 'false']);
    const config = await phone.waitForMessage('config', { fromIndex: configs });
    expect(config.audioOnly).toBe(true);

    // The clock has to stand still before the press. The countdown then moves only through runFor,
    // and 3000 ms is its whole length.
    await pausePageClock(page);
    await click(page, 'record-btn');
    await page.clock.runFor(3000);
    const start = await phone.waitForCommand('START_RECORDING', { fromIndex: 0 });
    // No project was opened in this test, yet the start still carries a project id and a name
    // beginning with "Monitor ".
    expect(start.payload).toMatchObject({ audioOnly: true, projectId: expect.any(String), projectName: expect.stringMatching(/^Monitor /) });
    await phone.waitForState('recording');

    // Pause and resume: the resume is a start without payload.
    await until(async () => ((await readControls(page)).pause.disabled ? undefined : true), 'Pause enabled');
    // One button does both jobs: this press pauses, and the press after its text has turned to
    // "Resume" resumes.
    await click(page, 'pause-btn');
    await phone.waitForCommand('PAUSE_RECORDING', { fromIndex: 0 });
    await phone.waitForState('paused');
    await until(async () => ((await readControls(page)).pause.text === 'Resume' ? true : undefined), 'Resume');
    expect(await page.evaluate(() => document.getElementById('pause-btn')!.classList.contains('is-resume'))).toBe(true);
    expect((await readControls(page)).start).toMatchObject({ text: 'Stop', disabled: false });
    // Resuming reuses START_RECORDING, so the earlier starts are counted first and sliced off
    // below. With one start so far, slice(1) leaves the resume alone, which must be a single empty
    // payload.
    const before = commandsNamed(phone, 'START_RECORDING').length;
    await click(page, 'pause-btn');
    await phone.waitForState('recording');
    expect(commandsNamed(phone, 'START_RECORDING').slice(before)).toEqual([{}]);

    // The mode buttons stay usable during a take.
    expect(await page.evaluate(() => (document.getElementById('mode-video-btn') as HTMLButtonElement).disabled)).toBe(false);
    await click(page, 'record-btn');
    await phone.waitForState('stopped');
    expect(phone.take?.recordings.map((r) => r.type)).toEqual(['audio']);
  });
});

describe('countdown', () => {
  it('a second press cancels it: the phones hear 0 and no take starts', { timeout: 60_000 }, async () => {
    const page = await rig.open({ installClock: true });
    // Audio-only mode lets Start work without a preview, which this phone is never asked to
    // provide.
    await click(page, 'mode-audio-btn');
    const phone = await rig.join(page, { name: 'Cancel Cam', address: nextPhoneAddress() });
    await pausePageClock(page);
    await click(page, 'record-btn');
    // One of the three seconds has passed, so the label reads 2 and the second press lands in the
    // middle of the countdown.
    await page.clock.runFor(1000);
    expect((await readControls(page)).start.text).toBe('Starting in 2');
    await click(page, 'record-btn');
    expect((await readControls(page)).start).toMatchObject({ text: 'Start', disabled: false });
    // Two seconds of the countdown were left. Running five goes well past its end, so a timer that
    // survived the cancel would fire here.
    await page.clock.runFor(5000);
    await until(async () => (commandsNamed(phone, 'SHOW_RECORD_COUNTDOWN').length === 2 ? true : undefined), 'the cancel');
    // The first message announces the start moment; the cancel has seconds 0 and no startAtIso.
    expect(commandsNamed(phone, 'SHOW_RECORD_COUNTDOWN')).toEqual([
      { seconds: 3, startAtIso: expect.any(String) },
      { seconds: 0 },
    ]);
    // A status round trip later, still nothing started: the wait gives a start the chance.
    phone.sendStatus();
    // This is a real delay in the test process. The page clock is paused and plays no part in it,
    // while messages between page, back end and phone travel in real time.
    await new Promise((r) => setTimeout(r, 300));
    expect(commandsNamed(phone, 'START_RECORDING')).toEqual([]);
    expect(phone.state).toBe('idle');
  });
});

describe('stop watchdog', () => {
  // The 90 seconds pass on the page clock, which is why they fit into a real limit of 60.
  it('a phone that never answers Stop: after 90 s the page stops waiting and says so', { timeout: 60_000 }, async () => {
    const page = await rig.open({ installClock: true });
    const raw = await connectRawPhone(rig.vellora.wsPort, { deviceId: 'silent-phone', deviceName: 'Silent Phone' });
    try {
      // The test sends this phone's statuses by hand and never sends "stopped", so the page gets
      // no sign that the stop worked.
      raw.status({ state: 'recording', durationSec: 4 });
      await uiStateUntil(page, 'silent-phone', 'recording');
      // The page did not start this take; a phone that reports "recording" is enough to turn Start
      // into Stop.
      await until(async () => ((await readControls(page)).start.text === 'Stop' ? true : undefined), 'Stop');
      await recordToasts(page);
      await pausePageClock(page);
      await click(page, 'record-btn');
      await until(async () => (raw.messages.some((m) => m.command === 'STOP_RECORDING') ? true : undefined), 'the stop command');
      // The phone keeps reporting that it records.
      raw.status({ state: 'recording', durationSec: 5 });
      // The duration went from 4 to 5 so that the new status can be told from the old one. Once 5
      // is in the page's state, the next check shows that a further "recording" status does not
      // end "Stopping…".
      await until(
        async () =>
          (await page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.state.getRecord('silent-phone')?.durationSec)) === 5
            ? true
            : undefined,
        'the status in the page',
      );
      expect((await readControls(page)).start).toMatchObject({ text: 'Stopping…', disabled: true });
      // 89,999 ms is one short of the limit, and the single millisecond after it completes 90,000.
      // Together they pin the limit exactly.
      await page.clock.runFor(89_999);
      expect((await readControls(page)).start.text).toBe('Stopping…');
      await page.clock.runFor(1);
      expect((await readControls(page)).start).toMatchObject({ text: 'Stop', disabled: false });
      expect(await toastsShown(page)).toContainEqual({
        message: 'Stop is taking a long time. Check the phone and connection, then try Stop again or press Pull recordings.',
        ms: 10_000,
        type: 'warning',
      });
    } finally {
      await raw.close();
    }
  });
});
