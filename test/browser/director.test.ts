// The speaking director in the page against the real back end: two simulated phones with
// live previews hear one scene (A talks, then B), and each receives the zooms the
// director decides. Page timers run in real time: the director eases on its own timer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nextPhoneAddress, startMonitorRig, type HookedWindow, type MonitorRig } from './monitor-rig.js';
import { click, overlayUntil, readControls, uiStateUntil, until } from './recording-rig.js';
import { startPreviewEngine, type PreviewEngine } from '../../tools/demo.js';
import type { SimPhone } from '../../tools/phone-sim/index.js';

// A talks from 0.3 s of take time, B from 6 s; each phone hears the other 20 dB quieter.
// With less, the two smoothed levels rising together out of the silence at the start can
// pass within the shared close-up's margin for a reading or two, and Guest would get 1.22.
const SCENE = 'floor=-60, bleed=-20, A=0.3-6/-20, B=6-14/-20';

let rig: MonitorRig;
let engine: PreviewEngine;
let page: Page;
let phones: SimPhone[];
/** Every zoom each phone was sent, in order. */
const zooms = new Map<SimPhone, number[]>();

beforeAll(async () => {
  rig = await startMonitorRig({ preview: true });
  engine = await startPreviewEngine({ browser: rig.browser, loopbackOnly: true });
  page = await rig.open();
  phones = ['Host', 'Guest'].map((name, voice) =>
    rig.phone({ name, voice, scene: SCENE, address: nextPhoneAddress(), httpPort: rig.vellora.phoneHttpPort, stoppingMs: 200, ffmpegPath: null }),
  );
  for (const [i, phone] of phones.entries()) {
    zooms.set(phone, []);
    phone.on('command', (raw) => {
      const cmd = raw as { command?: string; payload?: { zoom?: unknown } };
      if (cmd.command === 'SET_CAMERA_ZOOM') zooms.get(phone)!.push(Number(cmd.payload?.zoom));
    });
    await engine.attach(phone, { hue: 200 + i * 90, toneHz: 440 + i * 110 });
  }
  await Promise.all(phones.map((p) => p.connect()));
  await until(async () => ((await readControls(page)).start.disabled ? undefined : true), 'Start enabled by the previews', 30_000);
}, 90_000);

afterAll(async () => {
  await engine?.close();
  await rig?.close();
});

const [host, guest] = [() => phones[0], () => phones[1]];
const sent = (phone: SimPhone, from = 0) => zooms.get(phone)!.slice(from);
const marks = () => phones.map((p) => zooms.get(p)!.length);

async function setCameraAnimation(on: boolean): Promise<void> {
  await page.click('#settings-btn');
  await page.waitForSelector('#settings-dialog:visible');
  await page.setChecked('#settings-camera-animation', on);
  await page.click('#settings-dialog [data-role="save"]');
  await page.waitForSelector('#settings-dialog', { state: 'hidden' });
}

async function startTake(): Promise<void> {
  await click(page, 'record-btn');
  await Promise.all(phones.map((p) => p.waitForState('recording', { timeoutMs: 15_000 })));
}

/** Stop from the desktop and wait until the pull after it is over. */
async function stopTake(): Promise<void> {
  await until(async () => ((await readControls(page)).start.text === 'Stop' ? true : undefined), 'Stop offered');
  await click(page, 'record-btn');
  await Promise.all(phones.map((p) => p.waitForState('stopped', { timeoutMs: 15_000 })));
  for (const p of phones) await uiStateUntil(page, p.deviceId, 'stopped');
  await overlayUntil(page, (o) => o.outcome !== null, 'the pull outcome', 45_000);
  await overlayUntil(page, (o) => !o.shown, 'the pull overlay closed', 15_000);
}

const takeSec = (phone: SimPhone) => phone.durationSec;

describe('speaking director', () => {
  it('with "Camera animation" off a countdown still sends zoom 1, taking over a manual zoom in progress', { timeout: 90_000 }, async () => {
    const [a, b] = marks();
    // Four presses glide Host towards 2×; Start comes before the glide's send.
    await page.evaluate((id) => {
      const { monitor } = (window as unknown as HookedWindow).__velloraTest;
      for (let i = 0; i < 4; i++) monitor.camera.applyZoomDeltaToTargets(id, 0.25);
      document.getElementById('record-btn')!.click();
    }, host().deviceId);
    await Promise.all(phones.map((p) => p.waitForState('recording', { timeoutMs: 15_000 })));
    expect(sent(host(), a)).toEqual([1]);
    expect(sent(guest(), b)).toEqual([1]);
    expect(await page.evaluate((id) => (window as unknown as HookedWindow).__velloraTest.monitor.state.getRecord(id)?.cameraZoom, host().deviceId)).toBe(1);

    // Host talks; with the animation off nobody moves.
    await until(async () => (takeSec(host()) > 2.5 ? true : undefined), 'Host talking for a while');
    expect(sent(host(), a)).toEqual([1]);
    await stopTake();
    // The finished stop resets every phone, the setting off or on.
    expect(sent(host(), a)).toEqual([1, 1]);
    expect(sent(guest(), b)).toEqual([1, 1]);
  });

  it('zooms onto whoever talks: Host to 1.38 while Guest stays wide, then Guest while Host eases back', { timeout: 90_000 }, async () => {
    await setCameraAnimation(true);
    const [a, b] = marks();
    await startTake();

    await until(async () => (sent(host(), a).includes(1.38) ? true : undefined), 'Host zoomed in', 15_000);
    const hostIn = sent(host(), a);
    // After the countdown's reset, a steady climb in steps of at most 0.045.
    expect(hostIn[0]).toBe(1);
    const climb = hostIn.slice(1);
    expect(climb.at(-1)).toBe(1.38);
    for (let i = 1; i < climb.length; i++) {
      expect(climb[i]).toBeGreaterThan(climb[i - 1]);
      expect(climb[i] - climb[i - 1]).toBeLessThanOrEqual(0.0451);
    }
    expect(climb.length).toBeGreaterThanOrEqual(8);
    expect(sent(guest(), b)).toEqual([1]);

    // Guest takes over from 6 s on.
    await until(async () => (sent(guest(), b).includes(1.38) ? true : undefined), 'Guest zoomed in', 20_000);
    await until(async () => (sent(host(), a).at(-1) === 1 ? true : undefined), 'Host back to wide');
    const hostOut = sent(host(), a).slice(hostIn.length);
    expect(hostOut.length).toBeGreaterThanOrEqual(8);
    for (let i = 1; i < hostOut.length; i++) expect(hostOut[i]).toBeLessThan(hostOut[i - 1]);
    // The shown zoom settles where the phone says it is.
    await until(
      async () =>
        (await page.evaluate((id) => (window as unknown as HookedWindow).__velloraTest.monitor.state.getRecord(id)?.cameraZoom, guest().deviceId)) === 1.38
          ? true
          : undefined,
      'Guest shown at 1.38×',
    );

    await stopTake();
    expect(sent(host()).at(-1)).toBe(1);
    expect(sent(guest()).at(-1)).toBe(1);
  });

  it('in audio-only mode sends nothing beyond the countdown reset', { timeout: 90_000 }, async () => {
    await click(page, 'mode-audio-btn');
    const [a, b] = marks();
    await startTake();
    await until(async () => (takeSec(host()) > 2.5 ? true : undefined), 'Host talking for a while');
    expect(sent(host(), a)).toEqual([1]);
    expect(sent(guest(), b)).toEqual([1]);
    await stopTake();
    await click(page, 'mode-video-btn');
  });
});
