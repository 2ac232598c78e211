// A whole take in the page, in video mode: two simulated phones with live previews (their
// cameras run in Chromium pages, as in the demo), Start with its countdown, Stop, the
// automatic pull and its overlay, and the files in the project folder byte for byte.
// Page timers run on the page clock.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { commandsNamed, nextPhoneAddress, startMonitorRig, type MonitorRig } from './monitor-rig.js';
import {
  click,
  openProject,
  overlayProgress,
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
import { startPreviewEngine, type PreviewEngine } from '../../tools/demo.js';

/**
 * The engine runs its cameras in the rig's browser, so the rig has to start first and close last.
 */
let rig: MonitorRig;
let engine: PreviewEngine;

beforeAll(async () => {
  rig = await startMonitorRig({ preview: true });
  engine = await startPreviewEngine({ browser: rig.browser, loopbackOnly: true });
});

afterAll(async () => {
  // Reverse order of the start. Either variable may be undefined if the setup failed part way,
  // hence the optional calls.
  await engine?.close();
  await rig?.close();
});

it('records a take on two phones and pulls every file into the project folder', { timeout: 90_000 }, async () => {
  const page = await rig.open({ installClock: true });
  const project = await openProject(page, 'Morning Show');
  const phones = ['Host', 'Guest'].map((name) =>
    rig.phone({ name, address: nextPhoneAddress(), httpPort: rig.vellora.phoneHttpPort, stoppingMs: 300, ffmpegPath: null }),
  );
  // Each phone gets its own picture and sound: index 0 has hue 200 and 440 Hz, index 1 has hue 290
  // and 550 Hz. The sources are attached before the phones connect.
  for (const [i, phone] of phones.entries()) await engine.attach(phone, { hue: 200 + i * 90, toneHz: 440 + i * 110 });
  await Promise.all(phones.map((p) => p.connect()));

  // Start waits for a live preview in video mode.
  await until(async () => ((await readControls(page)).start.disabled ? undefined : true), 'Start enabled by a live preview', 30_000);
  // Must run before the take, because overlayTexts later expects the full sequence from the first
  // overlay text on.
  await recordOverlayTexts(page);
  await pausePageClock(page);

  await click(page, 'record-btn');
  // The button stays enabled while it counts, since a second press is how the countdown is
  // cancelled.
  expect((await readControls(page)).start).toMatchObject({ text: 'Starting in 3', disabled: false });
  for (const phone of phones) {
    const shown = await phone.waitForCommand('SHOW_RECORD_COUNTDOWN', { fromIndex: 0 });
    expect(shown.payload).toEqual({ seconds: 3, startAtIso: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
  }
  await page.clock.runFor(1000);
  expect((await readControls(page)).start.text).toBe('Starting in 2');
  await page.clock.runFor(1000);
  expect((await readControls(page)).start.text).toBe('Starting in 1');
  // 1000 + 1000 + 999 makes 2999 ms, one short of the three seconds, so neither phone may have a
  // start command yet. The next millisecond releases it.
  await page.clock.runFor(999);
  expect(phones.map((p) => commandsNamed(p, 'START_RECORDING'))).toEqual([[], []]);
  await page.clock.runFor(1);

  for (const phone of phones) {
    const start = await phone.waitForCommand('START_RECORDING', { fromIndex: 0 });
    // Other commands may arrive in between; just these two kinds matter for the order.
    const names = phone.commands.map((c) => c.command).filter((c) => c === 'SHOW_RECORD_COUNTDOWN' || c === 'START_RECORDING');
    // The second countdown message carries 0 seconds and clears the display, and it has to reach
    // the phone before the start does.
    expect(names).toEqual(['SHOW_RECORD_COUNTDOWN', 'SHOW_RECORD_COUNTDOWN', 'START_RECORDING']);
    expect(commandsNamed(phone, 'SHOW_RECORD_COUNTDOWN')[1]).toEqual({ seconds: 0 });
    // toEqual also fails on extra keys, so a take in video mode must not send audioOnly.
    expect(start.payload).toEqual({
      sessionId: expect.stringMatching(/^sess_[0-9a-z]+$/),
      startTimeIso: expect.stringMatching(/Z$/),
      projectId: project.id,
      projectName: 'Morning Show',
    });
    // The session id and the start time come from the same instant. slice(5) drops "sess_" and the
    // rest is milliseconds in base 36: "sess_rs" would give 27 × 36 + 28 = 1000, which is
    // 1970-01-01T00:00:01.000Z.
    expect(Date.parse(start.payload.startTimeIso as string)).toBe(parseInt((start.payload.sessionId as string).slice(5), 36));
  }
  await Promise.all(phones.map((p) => p.waitForState('recording')));
  await until(async () => ((await readControls(page)).start.text === 'Stop' ? true : undefined), 'Stop once the phones record');
  expect((await readControls(page)).pause).toMatchObject({ text: 'Pause', disabled: false });
  await recordedFor(page, phones, 1.2);

  // Press and read are one call, because the phones finish in real time and a separate read could
  // come after "Stopping…" has gone.
  expect((await pressAndRead(page, 'record-btn')).controls.start).toMatchObject({
    text: 'Stopping…',
    disabled: true,
    title: 'Finishing recording on the phone (saving files). This can take a few seconds.',
  });
  await Promise.all(phones.map((p) => p.waitForState('stopped')));
  // The phone's own last status is checked first, then the page's view of it, which lags behind by
  // the way through the back end.
  for (const phone of phones) {
    expect(phone.statuses.at(-1)).toMatchObject({ state: 'stopped', recordingsSaved: true });
    await uiStateUntil(page, phone.deviceId, 'stopped');
  }
  const saving = await readOverlay(page);
  expect(saving).toMatchObject({ shown: true, title: 'Pull in progress', text: 'Saving on phone… pull to this computer in ~3s', bar: 'indeterminate' });
  expect((await readControls(page)).transfer).toMatchObject({ text: 'Transfer status', hidden: false });
  expect((await readControls(page)).pull.disabled).toBe(true);

  // The overlay says "~3s", but the pull begins after exactly 2800 ms of page time: none at 2799,
  // and the next millisecond starts it.
  await page.clock.runFor(2799);
  expect(pullStarts(rig.vellora, phones[0])).toBe(0);
  await page.clock.runFor(1);
  // The transfer itself runs in real time, so it is polled while the page clock stands still. Four
  // files are two phones with a video and an audio file each.
  const done = await overlayUntil(page, (o) => o.outcome !== null, 'the pull outcome', 30_000);
  expect(done).toMatchObject({ shown: true, outcome: 'Done — saved 4 file(s)', overall: 'success', bar: 'hidden' });
  expect(await overlayTexts(page)).toEqual([
    'Saving on phone… pull to this computer in ~3s',
    'Pulling recordings…',
    'Pulling files from your phones to this computer.',
    'Receiving files…',
  ]);
  // The bar counts each phone's files in turn.
  expect(await overlayProgress(page)).toEqual(['File 1 of 2 @ 50', 'File 2 of 2 @ 100', 'File 1 of 2 @ 50', 'File 2 of 2 @ 100']);

  // The finished overlay stays for another 2800 ms. It is still shown at 2799; one millisecond
  // later it gives way to the toast.
  await page.clock.runFor(2799);
  expect((await readOverlay(page)).shown).toBe(true);
  await page.clock.runFor(1);
  expect(await toastUntil(page, 'Saved to project "Morning Show"')).toEqual({ text: 'Saved to project "Morning Show"', type: 'success' });
  expect(await readOverlay(page)).toMatchObject({ shown: false });
  expect(await readControls(page)).toMatchObject({ pull: { disabled: false }, transfer: { hidden: true }, start: { text: 'Start' } });
  for (const phone of phones) {
    // The list is exact and ordered: the phone hears true twice during the pull and false once
    // when it is over.
    expect(commandsNamed(phone, 'SET_DESKTOP_PULL_UI')).toEqual([{ pullUiActive: true }, { pullUiActive: true }, { pullUiActive: false }]);
    expect(pullStarts(rig.vellora, phone)).toBe(1);
  }

  // The project's folder name has an underscore where "Morning Show" has a space.
  const folder = path.join(rig.vellora.documentsDir, 'VelloraRecordings', 'Morning_Show');
  // beside the device folders: the take records ("Takes") and the pull's own state (dot folders)
  const deviceFolders = (await readdir(folder)).filter((f) => f !== 'Takes' && !f.startsWith('.')).sort();
  expect(deviceFolders).toHaveLength(2);
  for (const phone of phones) {
    const own = deviceFolders.find((f) => f.startsWith(`${phone.name}_`));
    // The second argument of expect names the phone in the failure message; the file comparison
    // below does the same with the recording's name.
    expect(own, phone.name).toBeDefined();
    // Both name lists are sorted because readdir promises no order.
    const expected = phone.recordings.map((r) => r.name!).sort();
    expect(expected.map((n) => path.extname(n))).toEqual(['.mp4', '.wav']);
    expect((await readdir(path.join(folder, own!))).sort()).toEqual(expected);
    for (const rec of phone.recordings) {
      const pulled = await readFile(path.join(folder, own!, rec.name!));
      // Compares the whole content with what the phone holds, so a cut or damaged file fails even
      // if its name is right.
      expect(pulled.equals(await phone.readRecording(rec.id!)), rec.name).toBe(true);
    }
  }
  // No page time has passed since the step that showed the toast, so it must still be there.
  expect(await readToast(page)).not.toBeNull();
});
