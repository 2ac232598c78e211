// Live preview between two real WebRTC stacks: the browser phone offers, the desktop's
// page answers through the back end, and the phone's picture plays in its tile.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVellora, type VelloraProcess } from '../harness/index.js';
import {
  allowLoopbackIce,
  launchPreviewBrowser,
  openBrowserPhone,
  readVideo,
  startBrowserPhoneServer,
  waitForLiveVideo,
  type BrowserPhone,
  type BrowserPhoneServer,
  type OpenBrowserPhoneOptions,
} from '../harness/browser-phone.js';
import { withTestHooks } from '../browser/helpers.js';
import { openProjectView, type HookedWindow } from '../browser/monitor-rig.js';
import { isLoopbackCandidate } from '../../tools/phone-sim/browser/preview.js';

/**
 * One back end, one browser, one page server and one desktop page are shared by all the tests
 * here; only the list of phones is emptied between them. Every test therefore joins with a
 * deviceId of its own, so the tile it looks up can't be one that belonged to an earlier phone.
 */
let vellora: VelloraProcess;
let browser: Browser;
let server: BrowserPhoneServer;
let desk: Page;
let phones: BrowserPhone[] = [];

beforeAll(async () => {
  vellora = await startVellora();
  browser = await launchPreviewBrowser();
  server = await startBrowserPhoneServer();
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Applied to the context before its page exists, so the desktop's page is under it from its
  // first load.
  await allowLoopbackIce(context, vellora.pageUrl);
  desk = await context.newPage();
  await desk.goto(withTestHooks(vellora.pageUrl));
  // A finished page load doesn't mean the bridge is up. The page marks that itself in a data
  // attribute, and opening the project view has to wait for it.
  await desk.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
  await openProjectView(desk);
}, 60_000);

afterEach(async () => {
  for (const phone of phones) await phone.close();
  // Starting a fresh list keeps the next round from closing the same phones a second time.
  phones = [];
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. A browser
  // that fails to close is ignored, so the page server and the back end are still shut down.
  await browser?.close().catch(() => undefined);
  await server?.close();
  await vellora?.cleanup();
});

/**
 * The port and the page server are left out of the accepted options, so a test can't point its
 * phone at another back end. The phone is put on the list that afterEach closes, so tests don't
 * close it themselves.
 */
async function join(options: Omit<OpenBrowserPhoneOptions, 'wsPort' | 'server'>): Promise<BrowserPhone> {
  const phone = await openBrowserPhone(browser, { wsPort: vellora.wsPort, server, ...options });
  phones.push(phone);
  return phone;
}

const tileVideo = (deviceId: string) => `[data-device-id="${deviceId}"] video`;

/**
 * The callback runs inside the page and can't see this file's variables, which is why the id is
 * handed over as an argument.
 */
const deskConnectionState = (deviceId: string) =>
  desk.evaluate((id) => (window as unknown as HookedWindow).__velloraTest.monitor.preview.connectionState(id), deviceId);

describe('live preview', () => {
  it.each([
    ['landscape', 1280, 720],
    ['portrait', 720, 1280],
  ])('a %s phone plays live in its tile at %i×%i, with its tone', async (_kind, width, height) => {
    const phone = await join({ name: `Cam ${width}`, deviceId: `browser-live-${width}`, width, height });
    await phone.waitForPreview('connected');
    const { first, last } = await waitForLiveVideo(desk, tileVideo(phone.deviceId));
    // A rising frame number shows that the picture moves; a single still frame in the tile would
    // not pass.
    expect(last.frame!).toBeGreaterThan(first.frame!);
    // The encoder may open smaller while the link warms up; the size it settles on is the phone's.
    await expect.poll(async () => {
      const video = await readVideo(desk, tileVideo(phone.deviceId));
      // With no video to read, the falsy reading itself is returned. It doesn't equal the pair, so
      // the poll simply tries again.
      return video && [video.width, video.height];
    }, { timeout: 10_000 }).toEqual([width, height]);
    // The same size is checked at the sending end, from the phone's own statistics, so a mismatch
    // can be placed on one side or the other.
    await expect.poll(async () => {
      const stats = await phone.previewStats();
      return [stats.frameWidth, stats.frameHeight];
    }, { timeout: 10_000 }).toEqual([width, height]);

    // The sound track is there and receiving (a remote track unmutes when its packets arrive).
    await expect.poll(() =>
      desk.evaluate((sel) => {
        const video = document.querySelector(sel) as HTMLVideoElement;
        return (video.srcObject as MediaStream).getAudioTracks().map((t) => ({ state: t.readyState, muted: t.muted }));
      }, tileVideo(phone.deviceId)),
      { timeout: 10_000 },
    ).toEqual([{ state: 'live', muted: false }]);
    expect((await phone.info()).audio).toBe('running');
    // Packets counted at the phone complete the check made in the tile: the tone is sent as well
    // as received.
    expect((await phone.previewStats()).audioPacketsSent).toBeGreaterThan(0);
  });

  it('signals as the desktop expects: an offer object, candidate objects, loopback only', async () => {
    const phone = await join({ name: 'Cam Signals', deviceId: 'browser-signals' });
    await phone.waitForPreview('connected');
    const { sent, received } = await phone.evaluate((p) => ({
      sent: p.signalsSent,
      received: p.messages.filter((m) => m.type === 'webrtc-signal'),
    }));
    // The offer has to be the first signal, ahead of any candidate, and its text must open with
    // the SDP version line ended by CRLF.
    expect(sent[0]).toEqual({ type: 'webrtc-signal', sdp: { type: 'offer', sdp: expect.stringMatching(/^v=0\r\n/) } });
    const candidates = sent.filter((m) => 'candidate' in m).map((m) => m.candidate as RTCIceCandidateInit);
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(candidates.length).toBeGreaterThan(0);
    for (const c of candidates) {
      expect(c).toMatchObject({ candidate: expect.any(String), sdpMid: expect.any(String), sdpMLineIndex: expect.any(Number) });
      expect(isLoopbackCandidate(c.candidate!)).toBe(true);
    }
    expect(received[0]).toMatchObject({ type: 'webrtc-signal', sdp: { type: 'answer', sdp: expect.stringMatching(/^v=0\r\n/) } });
    const info = await phone.info();
    // Exactly one offer and one answer: the connection came up in a single round, with nothing
    // repeated or ignored.
    expect(info.preview).toMatchObject({ offers: 1, answers: 1, ignoredAnswers: 0, errors: [] });
    expect(info.preview.remoteCandidates).toBeGreaterThan(0);
    // Each side knows only the other's loopback candidates, so one end of the route is
    // always a loopback address (the other may be this machine's own, see the README).
    expect((await phone.previewStats()).route).toMatch(/(^|→ )127\.\d+\.\d+\.\d+:\d+( →|$)/);
  });

  it('a new offer replaces the connection and the picture goes on', async () => {
    const phone = await join({ name: 'Cam Again', deviceId: 'browser-again' });
    await phone.waitForPreview('connected');
    const before = await waitForLiveVideo(desk, tileVideo(phone.deviceId));
    await phone.restartPreview();
    await phone.waitForPreview('connected');
    const after = await waitForLiveVideo(desk, tileVideo(phone.deviceId));
    // The first reading after the restart must lie beyond the last one before it, so a tile frozen
    // on the old connection's final frame fails.
    expect(after.first.frame!).toBeGreaterThan(before.last.frame!);
    expect((await phone.info()).preview).toMatchObject({ offers: 2, answers: 2, errors: [] });
  });

  it('a dropped preview leaves the tile after the desktop notices the silence; a new offer brings it back', async () => {
    const phone = await join({ name: 'Cam Drop', deviceId: 'browser-drop' });
    await phone.waitForPreview('connected');
    await waitForLiveVideo(desk, tileVideo(phone.deviceId));
    await phone.dropPreview();
    expect((await phone.info()).preview.active).toBe(false);
    // Either state will do, because a poll may catch the connection as disconnected or only later,
    // once it has failed. The two waits of up to 20 seconds are why this test has a 60-second
    // limit.
    await expect.poll(() => deskConnectionState(phone.deviceId), { timeout: 20_000 }).toMatch(/^(disconnected|failed)$/);
    // A tile whose video element is gone counts as not live, the same as one whose picture has
    // stopped.
    await expect.poll(async () => (await readVideo(desk, tileVideo(phone.deviceId)))?.live ?? false, { timeout: 20_000 }).toBe(false);
    await phone.restartPreview();
    await phone.waitForPreview('connected');
    await waitForLiveVideo(desk, tileVideo(phone.deviceId));
  }, 60_000);

  it('follows the preview quality of the settings: 480 sends an 854×480-sized picture', async () => {
    const phone = await join({ name: 'Cam Quality', deviceId: 'browser-quality' });
    await phone.waitForPreview('connected');
    // This changes a setting of the shared back end, not of this one phone, so the finally block
    // sets 1080 again even when an expectation fails.
    await desk.evaluate(() => (window as unknown as HookedWindow).__velloraTest.bridge.invoke('updateSettings', { previewQuality: '480' }));
    try {
      await expect.poll(async () => (await phone.previewStats()).frameHeight, { timeout: 15_000 }).toBe(480);
      // At a scale of 1.5, a 1280×720 picture becomes 853.33×480. The width isn't a whole number,
      // so the neighbouring values are accepted, while the height must be exact.
      expect((await phone.previewStats()).frameWidth).toBeOneOf([852, 853, 854]);
      await expect.poll(async () => (await readVideo(desk, tileVideo(phone.deviceId)))?.height, { timeout: 15_000 }).toBe(480);
      expect((await phone.info()).preview.scale).toBe(1.5);
    } finally {
      await desk.evaluate(() => (window as unknown as HookedWindow).__velloraTest.bridge.invoke('updateSettings', { previewQuality: '1080' }));
    }
  });
});
