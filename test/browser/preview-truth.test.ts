// What the preview promises is true: "Camera preview connected" only for a real picture, a
// preview that does not connect in 10 s gives way to the placeholder with a note, and a take
// can start in video mode although no preview came.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectRawPhone, recordToasts, startMonitorRig, toastsShown, type HookedWindow, type MonitorRig, type RawPhone } from './monitor-rig.js';
import { readControls, until } from './recording-rig.js';

let rig: MonitorRig;
/**
 * Phones stay connected until afterAll, across tests, so the second test still finds cam-a from
 * the first.
 */
const phones: RawPhone[] = [];

beforeAll(async () => {
  rig = await startMonitorRig();
});

afterAll(async () => {
  for (const p of phones) await p.close();
  await rig?.close();
});

async function phone(page: Page, deviceId: string): Promise<RawPhone> {
  const p = await connectRawPhone(rig.vellora.wsPort, { deviceId, deviceName: deviceId });
  phones.push(p);
  // The tile has to exist on the page before a test attaches a stream or sends a signal for this
  // phone.
  await page.waitForFunction((id) => (window as unknown as HookedWindow).__velloraTest.monitor.wall.getTile(id) !== undefined, deviceId);
  return p;
}

/** Attaches a canvas stream of the given size to the phone's tile; `frames` false sends none. */
function attachCanvas(page: Page, deviceId: string, size: number, frames: boolean): Promise<void> {
  return page.evaluate(
    ({ id, size, frames }) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const g = canvas.getContext('2d')!;
      // A capture rate of 0 takes no frames by itself, which gives a stream with a video track but
      // no picture.
      const stream = canvas.captureStream(frames ? 30 : 0);
      let hue = 0;
      const draw = () => {
        // The colour changes with each draw, so the capture has something new to deliver. The hue
        // grows by 7 and wraps at 360: the 52nd draw reaches 364, which becomes 4.
        g.fillStyle = `hsl(${(hue += 7) % 360} 80% 50%)`;
        g.fillRect(0, 0, size, size);
      };
      const w = window as unknown as { __draw?: number; __streams: MediaStream[] };
      // Streams are kept on the window in the order they were attached, so a later evaluate call
      // can stop the first one by its index.
      (w.__streams ??= []).push(stream);
      if (frames) w.__draw = window.setInterval(draw, 30);
      (window as unknown as HookedWindow).__velloraTest.monitor.preview.attachStream(id, stream);
    },
    { id: deviceId, size, frames },
  );
}

const announced = async (page: Page) => (await toastsShown(page)).filter((t) => t.message === 'Camera preview connected').length;

it('announces a preview only once a real picture arrived', { timeout: 60_000 }, async () => {
  const page = await rig.open();
  await recordToasts(page);
  await phone(page, 'cam-a');

  // a stream that never delivers a frame, then ends: no notice may come while it lasts nor
  // when it ends, so the waits give one the chance
  await attachCanvas(page, 'cam-a', 320, false);
  await new Promise((r) => setTimeout(r, 1500));
  await page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams[0].getTracks().forEach((t) => t.stop()));
  await new Promise((r) => setTimeout(r, 800));
  expect(await announced(page)).toBe(0);

  // a 2×2 picture is no picture: shown and playing on, it is still not announced
  await attachCanvas(page, 'cam-a', 2, true);
  const shownTime = () =>
    page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-device-id="cam-a"] video');
      return video?.videoWidth === 2 ? video.currentTime : undefined;
    });
  const shownAt = await until(shownTime, 'the 2×2 picture shown');
  await until(async () => ((await shownTime()) ?? 0) > shownAt + 0.5 || undefined, 'the 2×2 picture playing on');
  expect(await announced(page)).toBe(0);

  await attachCanvas(page, 'cam-a', 320, true);
  await until(async () => ((await announced(page)) === 1 ? true : undefined), 'the notice');
});

it('gives up on a preview that does not connect in 10 s, and Start does not wait for it', { timeout: 60_000 }, async () => {
  const page = await rig.open({ installClock: true });
  await phone(page, 'cam-b');
  expect((await readControls(page)).start).toMatchObject({ disabled: true, title: 'Waiting for camera preview…' });

  // an offer whose connection never comes up: its candidates never arrive
  await page.evaluate(async () => {
    // The offer is never set as the local description, so this connection starts no candidate
    // gathering. The page can answer it but gets no route to connect by.
    const offerer = new RTCPeerConnection();
    offerer.addTransceiver('video', { direction: 'sendonly' });
    const offer = await offerer.createOffer();
    (window as unknown as { __offerer: RTCPeerConnection }).__offerer = offerer;
    (window as unknown as HookedWindow).__velloraTest.dispatchEvent('previewSignal', {
      deviceId: 'cam-b',
      payload: { sdp: { type: offer.type, sdp: offer.sdp ?? '' } },
    });
  });
  // The page must have its own connection for cam-b before the clock moves, or the time run below
  // could pass before the attempt has begun.
  await until(
    async () => ((await page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.preview.connectionState('cam-b'))) ? true : undefined),
    'the answer',
  );
  // A missing note and a hidden one both give null.
  const note = () =>
    page.evaluate(() => {
      const n = document.querySelector<HTMLElement>('[data-device-id="cam-b"] .tile__note');
      return n && !n.hidden ? n.textContent : null;
    });
  // The two steps stand on either side of the 10 s limit: no note at 9 s, and 10.1 s in total is
  // enough to bring it up.
  await page.clock.runFor(9_000);
  expect(await note()).toBeNull();
  await page.clock.runFor(1_100);
  await until(async () => ((await note()) === 'Preview unavailable — recording still works' ? true : undefined), 'the note');
  // If the video element were missing, the optional call would give undefined and fail the check,
  // so the element must exist without a stream.
  expect(
    await page.evaluate(() => document.querySelector('[data-device-id="cam-b"] .tile__video')?.classList.contains('has-stream')),
  ).toBe(false);
  const unavailable = await page.evaluate(() => {
    const hooks = (window as unknown as HookedWindow).__velloraTest.monitor;
    return hooks.state.devices.map((d) => `${d.deviceId}:${hooks.preview.isPreviewUnavailable(d.deviceId)}`);
  });
  // cam-a is listed because its phone from the first test is still connected. This test sends it
  // no offer, yet it must count as unavailable too. Run alone, this test would not find cam-a.
  expect(unavailable).toEqual(['cam-a:true', 'cam-b:true']);
  // The same button was disabled at the start of the test while waiting for the preview; giving up
  // on the preview is what frees it.
  expect((await readControls(page)).start).toMatchObject({ text: 'Start', disabled: false });
});
