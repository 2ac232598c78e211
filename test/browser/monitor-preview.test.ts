// The live preview receiver between two real WebRTC stacks: browser phones offer a canvas
// picture and a tone, the desktop page answers through the real back end. Mirroring,
// quality labels, the rotated portrait case, the 4-second grace, the speaker control and
// the rule that only the newest offer is answered.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForLiveVideo } from '../harness/browser-phone.js';
import { recordToasts, toastsShown, useMonitorRig, waitForSettledPreview, type HookedWindow } from './monitor-rig.js';
import { pausePageClock } from './recording-rig.js';

const rig = useMonitorRig({ preview: true });

const tileSelector = (id: string) => `.tile[data-device-id="${id}"]`;
/**
 * A plain string, because it is used inside page.evaluate as well, where a locator cannot be
 * passed.
 */
const videoSelector = (id: string) => `${tileSelector(id)} video`;

/**
 * Gives null when the tile has no video, so a check for true or false cannot pass on a missing
 * element.
 */
async function muted(page: Page, id: string): Promise<boolean | null> {
  return page.evaluate((sel) => document.querySelector<HTMLVideoElement>(sel)?.muted ?? null, videoSelector(id));
}

/** The speaker setting the back end holds for a phone. */
async function storedSpeaker(page: Page, id: string): Promise<unknown> {
  return page.evaluate(async (deviceId) => {
    const settings = await (window as unknown as HookedWindow).__velloraTest.bridge.invoke('getSettings');
    // Both the map and the phone's entry may be absent. Either case gives null, which a poll
    // simply sees as not stored yet.
    return settings.previewSpeakerByDeviceId?.[deviceId] ?? null;
  }, id);
}

describe('live preview', () => {
  it('plays mirrored in the tile, announces itself once and labels a 1280×720 picture 720p', async () => {
    const page = await rig.open();
    // Has to come before the phone connects, since the test counts the connection notice from the
    // very first one.
    await recordToasts(page);
    const phone = await rig.browserPhone({ name: 'Live A', width: 1280, height: 720 });
    await waitForLiveVideo(page, videoSelector(phone.deviceId));
    const tile = page.locator(tileSelector(phone.deviceId));
    // the wall rebuilds its tiles once it learns the picture's orientation: read the video that stays
    await expect.poll(() => tile.locator('video').evaluate((v) => getComputedStyle(v).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    expect(await tile.locator('.tile__placeholder').isHidden()).toBe(true);
    await expect.poll(() => tile.locator('.tile__quality').textContent()).toBe('720p');
    // Picture and tone each ask for a 150 ms receive buffer.
    const buffers = await page.evaluate((id) => {
      // A missing connection makes the result undefined, which fails the comparison below instead
      // of throwing in the page.
      const pc = (window as unknown as HookedWindow).__velloraTest.monitor.preview.getPeerConnection(id);
      // Sorting puts audio before video, so the check does not depend on the order in which the
      // receivers were created.
      return pc?.getReceivers().map((r) => [r.track.kind, (r as RTCRtpReceiver & { jitterBufferTarget?: number }).jitterBufferTarget]).sort();
    }, phone.deviceId);
    expect(buffers).toEqual([
      ['audio', 150],
      ['video', 150],
    ]);
    // The notice may come later than the first live frame, so it is polled for. The list read
    // afterwards then surely contains it.
    await expect.poll(async () => (await toastsShown(page)).map((t) => t.message)).toContain('Camera preview connected');
    const toasts = await toastsShown(page);
    expect(toasts).toContainEqual({ message: 'Camera preview connected', ms: 3000, type: 'none' });
    expect(toasts.map((t) => t.message)).toContain('Device capabilities: up to 1920x1080');
    expect(
      await page.evaluate((id) => (window as unknown as HookedWindow).__velloraTest.monitor.preview.hasLiveStream(id), phone.deviceId),
    ).toBe(true);

    // A rebuilt wall shows the same stream again, live, without a second notice.
    await page.click('#fullscreen-btn');
    await waitForLiveVideo(page, videoSelector(phone.deviceId));
    await page.keyboard.press('Escape');
    await waitForLiveVideo(page, videoSelector(phone.deviceId));
    // The recording spans the first connection and both rebuilds, into full screen and back, so
    // one entry means neither rebuild announced the preview again.
    expect((await toastsShown(page)).filter((t) => t.message === 'Camera preview connected')).toHaveLength(1);
    await page.context().close();
  });

  it('labels a phone recording "2160" as 4K whatever the preview size', async () => {
    const page = await rig.open();
    // The picture is 360 lines high while the recording quality is 2160, so the 4K label below
    // can't have come from the picture size.
    const phone = await rig.browserPhone({ name: 'Live 4K', width: 640, height: 360, recordingQuality: '2160' });
    await waitForLiveVideo(page, videoSelector(phone.deviceId));
    await expect.poll(() => page.locator(tileSelector(phone.deviceId)).locator('.tile__quality').textContent()).toBe('4K');
    await page.context().close();
  });

  it('lays a portrait picture on its side in its frame, and one press stands it upright', async () => {
    const page = await rig.open();
    const phone = await rig.browserPhone({ name: 'Tall', width: 720, height: 1280 });
    const first = await phone.waitForCommand('SET_HUD_LAYOUT');
    expect(first.payload).toEqual({ flatPortrait: false });
    // The wall is rebuilt once the orientation is known. Measuring before that would give the
    // boxes of a tile about to be replaced.
    await waitForSettledPreview(page, phone.deviceId);
    const tile = page.locator(tileSelector(phone.deviceId));
    const frame = tile.locator('.tile__video');
    expect(await frame.evaluate((n) => n.classList.contains('is-rotated'))).toBe(true);
    const frameBox = await frame.boundingBox();
    // boundingBox measures after transforms, so for the turned video it gives the box as seen on
    // screen, wider than it is high, and not the element's own 720×1280 shape.
    const pictureBox = await tile.locator('video').boundingBox();
    if (!frameBox || !pictureBox) throw new Error('no boxes');
    // Turned a quarter, 720×1280 becomes 16:9: whole inside the frame (which grows into the
    // wall's height), as large as the frame allows and centred in it.
    expect(pictureBox.width / pictureBox.height).toBeCloseTo(16 / 9, 1);
    // One pixel of slack allows for fractional layout sizes.
    expect(pictureBox.width).toBeLessThanOrEqual(frameBox.width + 1);
    expect(pictureBox.height).toBeLessThanOrEqual(frameBox.height + 1);
    // The smaller of the two gaps must be close to zero: the picture touches the frame in at least
    // one direction. Together with the two limits above, that makes it as large as it can be.
    expect(Math.min(frameBox.width - pictureBox.width, frameBox.height - pictureBox.height)).toBeLessThan(2);
    expect(Math.abs(pictureBox.x + pictureBox.width / 2 - (frameBox.x + frameBox.width / 2))).toBeLessThan(2);
    expect(Math.abs(pictureBox.y + pictureBox.height / 2 - (frameBox.y + frameBox.height / 2))).toBeLessThan(2);
    expect(await tile.locator('video').evaluate((v) => (v as HTMLElement).style.transform)).toContain('rotate(90deg)');

    await tile.locator('.tile__orientation').click();
    // The predicate tells this command from the first one, which carried flatPortrait false.
    await phone.waitForCommand('SET_HUD_LAYOUT', (c) => c.payload.flatPortrait === true);
    const upright = page.locator(tileSelector(phone.deviceId));
    await expect.poll(() => upright.locator('.tile__video').evaluate((n) => n.classList.contains('is-portrait'))).toBe(true);
    expect(await upright.locator('.tile__video').evaluate((n) => n.classList.contains('is-rotated'))).toBe(false);
    // An empty inline transform shows that the quarter turn was removed and not merely hidden by
    // the class change.
    expect(await upright.locator('video').evaluate((v) => (v as HTMLElement).style.transform)).toBe('');
    await waitForLiveVideo(page, videoSelector(phone.deviceId));
    // The frame keeps its size; the picture stands in it with bars left and right.
    const uprightFrame = await upright.locator('.tile__video').boundingBox();
    // A missing box counts as height 0 and so fails the comparison with the earlier frame height.
    expect(Math.abs((uprightFrame?.height ?? 0) - frameBox.height)).toBeLessThan(1);
    await page.context().close();
  });

  it('keeps a disconnected preview for 4 s, then shows the placeholder', async () => {
    // The clock has to be under the test's control from the start, so that the page's timers can
    // be paused and stepped further down.
    const page = await rig.open({ installClock: true });
    const phone = await rig.browserPhone({ name: 'Flaky' });
    await waitForLiveVideo(page, videoSelector(phone.deviceId));
    // From here on the page's timers run only when the test says so.
    await pausePageClock(page);
    // The loss is noticed by the browser's WebRTC stack, not by a page timer, so the state can
    // still change while the page clock stands still.
    await phone.dropPreview();
    const state = () =>
      page.evaluate((id) => (window as unknown as HookedWindow).__velloraTest.monitor.preview.connectionState(id), phone.deviceId);
    // Noticing a lost peer takes the connection some seconds of real time, hence the long limit.
    // The poll's own interval runs in the test process and is not affected by the paused clock.
    await expect.poll(state, { timeout: 30_000, interval: 200 }).toBe('disconnected');
    const frame = page.locator(tileSelector(phone.deviceId)).locator('.tile__video');
    const hasStream = () => frame.evaluate((n) => n.classList.contains('has-stream'));
    expect(await hasStream()).toBe(true);
    // The grace timer moves with the paused clock alone, so the limits can be tight: 3900 ms is
    // still within the 4000, and the next 200 make 4100, just past it. A slow machine does not
    // shift this.
    await page.clock.runFor(3900);
    expect(await hasStream()).toBe(true);
    await page.clock.runFor(200);
    expect(await hasStream()).toBe(false);
    expect(await frame.locator('.tile__placeholder').isVisible()).toBe(true);
    expect(
      await page.evaluate((id) => (window as unknown as HookedWindow).__velloraTest.monitor.preview.hasLiveStream(id), phone.deviceId),
    ).toBe(false);
    // Timers go back to real time before the page is closed.
    await page.clock.resume();
    await page.context().close();
  });

  it('closes the connection and drops the preview of a phone that leaves', async () => {
    const page = await rig.open();
    const phone = await rig.browserPhone({ name: 'Leaver' });
    await waitForLiveVideo(page, videoSelector(phone.deviceId));
    // State and stream are read in a single evaluate call, so both describe the same moment.
    const read = () =>
      page.evaluate((id) => {
        const preview = (window as unknown as HookedWindow).__velloraTest.monitor.preview;
        return { state: preview.connectionState(id), stream: preview.hasLiveStream(id) };
      }, phone.deviceId);
    expect(await read()).toEqual({ state: 'connected', stream: true });
    await phone.close();
    // The tile's removal is the sign that the leave was handled. The single read after it depends
    // on this wait.
    await page.locator(tileSelector(phone.deviceId)).waitFor({ state: 'detached' });
    // A state of null means that no connection is held for the phone any more, which is more than
    // one that is merely closed.
    expect(await read()).toEqual({ state: null, stream: false });
    // With the last phone gone the wall is back to its four empty slots.
    expect(await page.locator('#device-wall .tile--slot').count()).toBe(4);
    await page.context().close();
  });
});

describe('focus on a live preview', () => {
  it('focuses the phone on the point under the pointer of a cropped, mirrored full-screen picture', async () => {
    const page = await rig.open();
    const phone = await rig.browserPhone({ name: 'Focus live', width: 1280, height: 720 });
    await waitForSettledPreview(page, phone.deviceId);
    await page.locator(tileSelector(phone.deviceId)).locator('.tile__fullscreen').click();
    const frame = page.locator(tileSelector(phone.deviceId)).locator('.tile__video');
    // The frame grows after the click on the full-screen button. A box measured too early would be
    // that of the small tile, and the click and the expected values would both be off.
    await expect.poll(async () => (await frame.boundingBox())?.height ?? 0).toBeGreaterThan(500);
    const box = await frame.boundingBox();
    if (!box) throw new Error('no frame');
    // The point lies off centre in both directions on purpose: at 0.5 a mirrored and an unmirrored
    // x would be equal, and a mistake would go unseen.
    const click = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.4 };
    await page.mouse.click(click.x, click.y);
    const command = await phone.waitForCommand('SET_FOCUS_POINT');
    // The picture covers the frame: scaled to the larger ratio and centred.
    const scale = Math.max(box.width / 1280, box.height / 720);
    // The offset is negative when the picture is cropped at the sides. For a frame of 1000×720 the
    // scale is 1 and the picture starts 140 px left of the frame.
    const left = box.x + (box.width - 1280 * scale) / 2;
    const top = box.y + (box.height - 720 * scale) / 2;
    // In that example the click is 300 px into the frame, so 440 px into the picture: 440 / 1280
    // is 0.344, and mirrored the phone gets 0.656. The y value is not mirrored.
    expect(command.payload.x).toBeCloseTo(1 - (click.x - left) / (1280 * scale), 2);
    expect(command.payload.y).toBeCloseTo((click.y - top) / (720 * scale), 2);
    await page.context().close();
  });
});

describe('preview sound', () => {
  it('is heard with the speaker on, muted while the mic is cut, and the volume is written once per burst', async () => {
    const page = await rig.open();
    const phone = await rig.browserPhone({ name: 'Voice' });
    const id = phone.deviceId;
    await waitForSettledPreview(page, id);
    // Without a stored setting for the phone, the preview starts silent.
    expect(await muted(page, id)).toBe(true);
    // The global flag alone never plays without headphones.
    await page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.speaker.setPreviewAudioEnabled(true));
    expect(await muted(page, id)).toBe(true);
    // With headphones found (the microphone panel's detection stands in here), the flag is enough.
    const headphones = (present: boolean) =>
      page.evaluate((on) => {
        const { monitor } = (window as unknown as HookedWindow).__velloraTest;
        monitor.registerHooks({ micPanel: { desktopHasHeadphoneOutput: () => on } });
        // The mute rule is applied again right after the hook is swapped, so the next read of
        // muted reflects the new answer.
        monitor.preview.applyPreviewAudioMuted();
      }, present);
    await headphones(true);
    expect(await muted(page, id)).toBe(false);
    // Headphones are taken away again while the global flag stays on. What unmutes the video
    // further down is then the phone's own switch.
    await headphones(false);
    expect(await muted(page, id)).toBe(true);

    const tile = () => page.locator(tileSelector(id));
    expect(await tile().locator('.speaker-btn .icon').getAttribute('data-icon')).toBe('speaker-off');
    expect(await tile().locator('.speaker-value').textContent()).toBe('Off');
    await tile().locator('.speaker-btn').click();
    const popover = tile().locator('.speaker-popover');
    // The volume can't be moved until the speaker is switched on, which is why the toggle comes
    // first.
    expect(await popover.locator('.speaker-popover__slider').isDisabled()).toBe(true);
    await popover.locator('.speaker-popover__toggle').check();
    await expect.poll(() => muted(page, id)).toBe(false);
    expect(await tile().locator('.speaker-btn .icon').getAttribute('data-icon')).toBe('speaker-on');
    expect(await tile().locator('.speaker-btn').getAttribute('title')).toBe('Speaker output');
    // Switching on without an earlier setting starts at 80 %, the same 0.8 the back end is
    // expected to hold further down.
    expect(await tile().locator('.speaker-value').textContent()).toBe('80%');

    // Cutting the mic mutes the preview without touching the speaker switch, so the sound returns
    // by itself once the field is false again.
    await phone.setStatusFields({ recordExcluded: true });
    await expect.poll(() => muted(page, id)).toBe(true);
    await phone.setStatusFields({ recordExcluded: false });
    await expect.poll(() => muted(page, id)).toBe(false);

    // Let the write of the switch go by, then count the writes of five quick slider moves.
    await expect.poll(() => storedSpeaker(page, id)).toEqual({ enabled: true, volume: 0.8 });
    const writes = await page.evaluate(async (sel) => {
      const hooks = (window as unknown as HookedWindow).__velloraTest;
      const bridge = hooks.bridge as unknown as { invoke: (...args: unknown[]) => Promise<unknown> };
      // Bound to the bridge, because it is called as a plain function below. Calls still go
      // through to the back end, so the setting is really stored and can come back after the
      // reload.
      const original = bridge.invoke.bind(bridge);
      const seen: unknown[] = [];
      bridge.invoke = (...args: unknown[]) => {
        if (args[0] === 'updateSettings') seen.push(args[1]);
        return original(...args);
      };
      const slider = document.querySelector<HTMLInputElement>(`${sel} .speaker-popover__slider`);
      if (!slider) throw new Error('no slider');
      // The five moves run in one task, so no timer can fire between them and a write for each
      // move would show up in the list.
      for (const v of [70, 60, 50, 40, 35]) {
        slider.value = String(v);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // Read straight after the last move, before any waiting: the video must follow the slider at
      // once, although the write comes later.
      const volume = document.querySelector<HTMLVideoElement>(`${sel} video`)?.volume;
      // the write comes once the moves rest; no second one may follow within 600 ms
      for (const deadline = Date.now() + 15_000; seen.length === 0 && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 600));
      // The original is put back so that later calls on this page are not recorded.
      bridge.invoke = original;
      return { seen, volume };
    }, tileSelector(id));
    // The one write carries the last position, 35, as 0.35, and an entry for this phone alone. The
    // values from 70 to 40 must not appear.
    expect(writes.seen).toEqual([{ previewSpeakerByDeviceId: { [id]: { enabled: true, volume: 0.35 } } }]);
    expect(writes.volume).toBeCloseTo(0.35, 5);
    expect(await tile().locator('.speaker-value').textContent()).toBe('35%');
    expect(await tile().locator('.speaker-popover__value').textContent()).toBe('35%');

    // A click elsewhere on the wall closes the pop-over; a reload brings the setting back.
    await tile().locator('.tile__name-text').click();
    await expect.poll(() => tile().locator('.speaker-popover').count()).toBe(0);
    // The reload discards the page's state, so the 35 % read at the end has to come from what the
    // back end stored.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    // Attached is enough here, since the text is read from the document and need not be visible.
    await page.waitForSelector(tileSelector(id), { state: 'attached' });
    await expect.poll(() => page.locator(tileSelector(id)).locator('.speaker-value').textContent()).toBe('35%');
    await page.context().close();
  });
});

describe('speaker setting on unload', () => {
  it('writes a change still waiting for its 220 ms at once when the window unloads', async () => {
    const page = await rig.open();
    // A phone without a live picture will do, because this test is about the setting alone.
    const phone = await rig.phone({ name: 'Unload' });
    await phone.connect();
    const id = phone.deviceId;
    const tile = () => page.locator(tileSelector(id));
    await tile().locator('.speaker-btn').click();
    await tile().locator('.speaker-popover__toggle').check();
    // The write of the switch must be through first. After that the slider move is the one change
    // still waiting, and 0.8 is known to be the stored value before it.
    await expect.poll(() => storedSpeaker(page, id)).toEqual({ enabled: true, volume: 0.8 });
    await page.evaluate((sel) => {
      const slider = document.querySelector<HTMLInputElement>(`${sel} .speaker-popover__slider`);
      if (!slider) throw new Error('no slider');
      slider.value = '20';
      // Setting value from script fires no event, so the input event is sent by hand. It bubbles,
      // so a listener on a parent element hears it too.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    }, tileSelector(id));
    // Follows the slider move directly, so that the reload falls within the 220 ms in which the
    // change is still held back.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    // Read once, without polling: the value has to be stored by the time the new page is ready.
    const stored = await page.evaluate(async () => (await (window as unknown as HookedWindow).__velloraTest.bridge.invoke('getSettings')).previewSpeakerByDeviceId);
    expect(stored[id]).toEqual({ enabled: true, volume: 0.2 });
    await page.context().close();
  });
});

describe('negotiation', () => {
  it('answers only the newer of two offers from the same phone', async () => {
    const page = await rig.open();
    const outcome = await page.evaluate(async () => {
      const hooks = (window as unknown as HookedWindow).__velloraTest;
      const bridge = hooks.bridge as unknown as { invoke: (...args: unknown[]) => Promise<unknown> };
      const original = bridge.invoke.bind(bridge);
      const offerer = new RTCPeerConnection();
      // Without a transceiver the offer would have no media section, and there would be no video
      // to negotiate.
      offerer.addTransceiver('video', { direction: 'sendonly' });
      const offer = await offerer.createOffer();
      // Both offers use this same payload, so the test tells them apart by counting answers, not
      // by their content.
      const payload = { type: 'webrtc-signal', sdp: { type: 'offer', sdp: offer.sdp } };
      const answers: string[] = [];
      let iceCalls = 0;
      bridge.invoke = (...args: unknown[]) => {
        // Signals without an sdp field, such as ICE candidates, are not answers and are left out
        // of the count.
        if (args[0] === 'sendPreviewSignal' && (args[2] as { sdp?: unknown }).sdp) answers.push(String(args[1]));
        const result = original(...args);
        // The second offer arrives while the first is being answered.
        if (args[0] === 'getIceServers' && ++iceCalls === 1) {
          // The timeout puts the second offer in a task after the ICE servers have arrived, when
          // handling of the first is under way. The check for the first call keeps the second
          // offer from setting off a third.
          void result.then(() => setTimeout(() => hooks.dispatchEvent('previewSignal', { deviceId: 'twice', payload }), 0));
        }
        return result;
      };
      // Sent after invoke has been replaced, since the second offer is triggered from inside the
      // replacement.
      hooks.dispatchEvent('previewSignal', { deviceId: 'twice', payload });
      // both offers handled and one answered; no answer to the older may come meanwhile
      for (const deadline = Date.now() + 15_000; (iceCalls < 2 || answers.length === 0) && Date.now() < deadline; ) {
        await new Promise((r) => setTimeout(r, 50));
      }
      // Half a second more gives a late answer to the older offer the chance to show up in the
      // list.
      await new Promise((r) => setTimeout(r, 500));
      bridge.invoke = original;
      offerer.close();
      return { answers, iceCalls, state: hooks.monitor.preview.connectionState('twice') };
    });
    // Two requests for ICE servers prove that both offers were taken up. Without this, a single
    // answer could also mean that the second offer was ignored.
    expect(outcome.iceCalls).toBe(2);
    expect(outcome.answers).toEqual(['twice']);
    // Dropping the older offer must not take the connection with it: one is still held for the
    // device.
    expect(outcome.state).not.toBeNull();
    await page.context().close();
  });
});
