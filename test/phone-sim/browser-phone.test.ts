// The browser phone against the real back end: it registers like a phone, its statuses
// and capabilities reach the desktop's page, and it obeys the desktop's commands.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeEvents, EventName } from '../../src/lib/bridge-contract.js';
import { openVellora, startVellora, type VelloraProcess } from '../harness/index.js';
import { launchPreviewBrowser, openBrowserPhone, startBrowserPhoneServer, type BrowserPhone, type BrowserPhoneServer } from '../harness/browser-phone.js';
import { withTestHooks } from '../browser/helpers.js';

/**
 * Lives in the desktop's page, not in the test process, so the tests can reach it only through
 * evaluate and waitForFunction.
 */
declare global {
  interface Window {
    __seen: { event: string; payload: unknown }[];
  }
}

let vellora: VelloraProcess;
let browser: Browser;
let server: BrowserPhoneServer;
let desk: Page;
/**
 * The phones still open. closePhone takes a phone out, and afterAll closes what a failed test left
 * behind.
 */
const phones: BrowserPhone[] = [];

beforeAll(async () => {
  // The back end comes first because the page address and the phones' port are taken from it.
  vellora = await startVellora();
  browser = await launchPreviewBrowser();
  server = await startBrowserPhoneServer();
  desk = await openVellora(browser, { pageUrl: withTestHooks(vellora.pageUrl) });
  // What the back end pushes to the page, as the page receives it.
  await desk.evaluate(() => {
    // The list must exist before the handlers are added, since they push into it. No phone is
    // opened before this is done, so no push about one is missed. Only these four kinds are kept,
    // and waiting in seen for another kind would run into its timeout.
    window.__seen = [];
    for (const event of ['status', 'devicesList', 'previewCapabilities', 'phoneRejected'] as const) {
      window.__velloraTest.bridge.on(event, (payload: unknown) => window.__seen.push({ event, payload }));
    }
  });
}, 60_000);

afterAll(async () => {
  // Phones close while their browser is still running. The optional calls below cover a beforeAll
  // that failed halfway, and a browser that fails to close must not keep the server and the back
  // end from being stopped.
  for (const phone of phones) await phone.close();
  await browser?.close().catch(() => undefined);
  await server?.close();
  await vellora?.cleanup();
});

async function phone(options: Omit<Parameters<typeof openBrowserPhone>[1], 'wsPort' | 'server'>): Promise<BrowserPhone> {
  // The options come last, so a test can turn autoPreview back on, but the type leaves out port
  // and server, which all phones here share.
  const p = await openBrowserPhone(browser, { wsPort: vellora.wsPort, server, autoPreview: false, ...options });
  phones.push(p);
  return p;
}

async function closePhone(p: BrowserPhone) {
  // Taken out before closing, so afterAll does not close it a second time. The phone must still be
  // in the list: for one that is not, indexOf gives -1 and splice would remove the last entry.
  phones.splice(phones.indexOf(p), 1);
  await p.close();
}

/** How many pushes the page has received so far. */
const pushCount = () => desk.evaluate(() => window.__seen.length);

/** Waits for a push of that kind (from the `from`-th push on) that the test accepts, and gives its payload. */
async function seen<E extends EventName>(event: E, accept: (payload: BridgeEvents[E]) => boolean, from = 0, timeoutMs = 10_000): Promise<BridgeEvents[E]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Matches and count are read in one call. The wait below starts from this count, so a push
    // that arrives right after the reading ends the wait at once and is not missed. The from index
    // counts pushes of all kinds, which is why the slice comes before the filter.
    const { all, count } = (await desk.evaluate(
      ([e, f]) => ({ all: window.__seen.slice(f).filter((s) => s.event === e).map((s) => s.payload), count: window.__seen.length }),
      [event, from] as const,
    )) as { all: BridgeEvents[E][]; count: number };
    // Gives the oldest push that fits, not the newest.
    const hit = all.find(accept);
    if (hit !== undefined) return hit;
    // The wait below gets only the time that is left and its own timeout is swallowed, so the loop
    // looks once more and then fails here with the last pushes in the message.
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`No ${event} push matched; last ones: ${JSON.stringify(all.slice(-3))}`);
    // Looks again once the page has received another push.
    await desk.waitForFunction((n) => window.__seen.length > n, count, { timeout: left }).catch(() => undefined);
  }
}

/**
 * A command without a payload goes to the bridge with null.
 */
const sendCommand = (cmd: string, deviceId: string, payload?: Record<string, unknown>) =>
  desk.evaluate(([c, d, p]) => window.__velloraTest.bridge.invoke('sendCommand', c as never, d, p), [cmd, deviceId, payload ?? null] as const);

describe('joining the desktop', () => {
  it('registers with its name, platform and protocol version and sends statuses the page receives', async () => {
    const cam = await phone({ name: 'Cam Join', deviceId: 'browser-join', platform: 'android', protocolVersion: 1, battery: 64 });
    // The list is read straight away without polling, so opening a phone must not finish before it
    // is registered.
    const list = await desk.evaluate(() => window.__velloraTest.bridge.invoke('getDevicesList'));
    const entry = list.find((d) => d.deviceId === 'browser-join');
    // listed is connected: the back end lists a phone only while its session is open
    expect(entry).toMatchObject({
      deviceName: 'Cam Join',
      clientProtocolVersion: 1,
      protocolUpdateSuggested: true,
      registerCapabilities: { platform: 'android', cameraZoom: true, cameraIso: true, cameraShutter: true },
    });
    // Searches from the first push, because the status may have arrived while the phone was still
    // opening.
    const status = await seen('status', (p) => p.deviceId === 'browser-join');
    expect(status.status).toMatchObject({ type: 'status', deviceId: 'browser-join', state: 'idle', battery: 64, cameraZoom: 1 });
    // Without a setting the quality is null, and the field is then left out of the status
    // altogether.
    expect(status.status).not.toHaveProperty('recordingQuality');
    await closePhone(cam);
  });

  it('keeps the pull credentials of its registration out of its own log', async () => {
    const cam = await phone({ name: 'Cam Secret', deviceId: 'browser-secret' });
    // Takes the phone's own log and the text visible on its page, as the values must appear in
    // neither.
    const { token, prefix, log } = await cam.evaluate((p) => ({
      token: String(p.config?.pullToken ?? ''),
      prefix: String(p.config?.pullPathPrefix ?? ''),
      log: p.log.join('\n') + '\n' + document.body.innerText,
    }));
    // The form is checked first, so the search below looks for real values and not for the
    // fallback text of a missing config.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(prefix).toMatch(/^[0-9a-f]{32}$/);
    // Shows that the config did reach the log; without this, an empty log would pass the checks
    // below.
    expect(log).toContain('config: previewQuality');
    expect(log).not.toContain(token);
    expect(log).not.toContain(prefix);
    await closePhone(cam);
  });

  it('reports its recording quality and its camera limits, portrait size swapped', async () => {
    // Sizes are given as landscape on purpose: the portrait setting must swap the picture to 720
    // by 1280 and the reported limits to 1080 by 1920.
    const cam = await phone({ name: 'Cam Tall', deviceId: 'browser-tall', width: 1280, height: 720, orientation: 'portrait', recordingQuality: '2160' });
    const status = await seen('status', (p) => p.deviceId === 'browser-tall');
    expect(status.status.recordingQuality).toBe('2160');
    const caps = await seen('previewCapabilities', (p) => p.deviceId === 'browser-tall');
    expect(caps.capabilities).toMatchObject({ width: { max: 1080 }, height: { max: 1920 } });
    // The canvas width shows that the swap reached the drawn picture and not just the settings.
    expect(await cam.evaluate((p) => [p.options.width, p.options.height, document.querySelector('canvas')?.width])).toEqual([720, 1280, 720]);
    await closePhone(cam);
  });

  it('is refused for a protocol version the desktop does not speak, and says so', async () => {
    // This phone never gets registered, so opening it waits only for the page to load.
    const cam = await phone({ name: 'Cam Future', deviceId: 'browser-future', protocolVersion: 99, waitFor: 'loaded' });
    await cam.page.waitForFunction(() => window.simPhone.session === 'rejected');
    const outcome = await cam.evaluate((p) => ({ rejection: p.rejection, close: p.closeInfo }));
    expect(outcome.rejection?.reason).toBe('protocol_version');
    expect(outcome.close).toEqual({ code: 4002, reason: 'Protocol version mismatch' });
    await closePhone(cam);
  });
});

describe('losing the session', () => {
  const listed = async (deviceId: string) =>
    (await desk.evaluate(() => window.__velloraTest.bridge.invoke('getDevicesList'))).some((d) => d.deviceId === deviceId);

  it('registers again when told to reconnect after its own disconnect', async () => {
    const cam = await phone({ name: 'Cam Back', deviceId: 'browser-back' });
    await cam.evaluate((p) => p.disconnect());
    // Polled, because the back end notices the closed socket in its own time.
    await expect.poll(() => listed('browser-back')).toBe(false);
    // 1000 is the WebSocket code for a normal close, so the phone ended the session in an orderly
    // way.
    expect(await cam.evaluate((p) => [p.session, p.closeInfo?.code])).toEqual(['closed', 1000]);
    await cam.evaluate((p) => p.reconnect());
    await cam.page.waitForFunction(() => window.simPhone.registered);
    expect(await listed('browser-back')).toBe(true);
    await closePhone(cam);
  });

  it('comes back by itself with reconnectMs after the desktop closed it, and stays away without', async () => {
    // Both phones meet the same close and differ only in reconnectMs, so that setting alone
    // explains why one returns.
    const [back, away] = await Promise.all([
      phone({ name: 'Cam Auto', deviceId: 'browser-auto', reconnectMs: 200 }),
      phone({ name: 'Cam Gone', deviceId: 'browser-gone' }),
    ]);
    // An oversized frame makes the desktop close the session (4001).
    for (const cam of [back, away]) await cam.evaluate((p) => p.sendRaw('x'.repeat(256 * 1024 + 1)));
    // The frame was 262,145 characters, one more than 256 KiB. The close is awaited before
    // registered is looked at, since the phone was registered before it too and the old session
    // could pass for the new one.
    for (const cam of [back, away]) {
      await cam.page.waitForFunction(() => window.simPhone.closeInfo?.code === 4001);
    }
    await back.page.waitForFunction(() => window.simPhone.registered);
    expect(await listed('browser-auto')).toBe(true);
    // By now the other phone has come back, so this one has had its chance to reconnect as well.
    expect(await away.evaluate((p) => p.session)).toBe('closed');
    expect(await listed('browser-gone')).toBe(false);
    await closePhone(back);
    await closePhone(away);
  });
});

describe('commands from the desktop', () => {
  // One phone serves all tests of this group, so settings and state carry over from test to test.
  // It is closed by afterAll of the file.
  let cam: BrowserPhone;
  beforeAll(async () => {
    cam = await phone({ name: 'Cam Commands', deviceId: 'browser-cmd', stoppingMs: 300 });
  });

  const lastStatus = async () => (await cam.statuses()).at(-1)!;

  // A fourth entry names fields that must be missing. ISO 0 means automatic, so the status then
  // carries cameraIsoAuto without a cameraIso. Zoom 40 is limited to 15.
  it.each([
    ['SET_CAMERA_ZOOM', { zoom: 2.5 }, { cameraZoom: 2.5 }],
    ['SET_CAMERA_ZOOM', { zoom: 40 }, { cameraZoom: 15 }],
    ['SET_HUD_LAYOUT', { flatPortrait: true }, { flatPortrait: true }],
    ['SET_CAMERA_ISO', { iso: 400 }, { cameraIso: 400, cameraIsoAuto: false }],
    ['SET_CAMERA_ISO', { iso: 0 }, { cameraIsoAuto: true }, ['cameraIso']],
    ['SET_CAMERA_SHUTTER', { shutter: 0.01 }, { cameraShutter: 0.01, cameraShutterAuto: false }],
    ['SET_FOCUS_POINT', { x: 0.25, y: 0.75 }, { focusPoint: { x: 0.25, y: 0.75 } }],
    ['SET_RECORD_EXCLUDED', { recordExcluded: true }, { recordExcluded: true }],
    ['SET_DESKTOP_PULL_UI', { pullUiActive: true }, { pullUiActive: true }],
  ] as [string, Record<string, unknown>, Record<string, unknown>, string[]?][])('%s %j is recorded and reported in the next status', async (cmd, payload, fields, absent = []) => {
    // Both positions are taken before the command is sent. The phone is shared, so an earlier
    // command or status with the same values could otherwise be mistaken for the new one.
    const from = (await cam.commands()).length;
    const pushesBefore = await pushCount();
    await sendCommand(cmd, cam.deviceId, payload);
    // Compared as JSON text, so the keys must arrive in the order they were sent.
    const got = await cam.waitForCommand(cmd, (c) => JSON.stringify(c.payload) === JSON.stringify(payload), { fromIndex: from });
    expect(got).toEqual({ type: 'command', command: cmd, payload });
    // The fields are compared as JSON because focusPoint is an object, and two equal objects are
    // not === to each other.
    const pushed = await seen(
      'status',
      (p) => p.deviceId === cam.deviceId && Object.entries(fields).every(([k, v]) => JSON.stringify(p.status[k]) === JSON.stringify(v)),
      pushesBefore,
    );
    expect(pushed.status).toMatchObject(fields);
    for (const field of absent) expect(pushed.status).not.toHaveProperty(field);
  });

  it('runs a take: recording, paused, recording, stopping, stopped with its files saved', async () => {
    await sendCommand('START_RECORDING', cam.deviceId, { sessionId: 'sess_browser1', startTimeIso: '2024-05-01T10:00:00.000Z', projectId: 'p1', projectName: 'Show' });
    // Each step waits for its state before the next command goes out, so pause, resume and stop
    // each meet the state they are meant for.
    await cam.waitForState('recording');
    expect(await lastStatus()).toMatchObject({ state: 'recording', sessionId: 'sess_browser1', projectId: 'p1', projectName: 'Show' });
    await sendCommand('PAUSE_RECORDING', cam.deviceId);
    await cam.waitForState('paused');
    await sendCommand('START_RECORDING', cam.deviceId);
    await cam.waitForState('recording');
    await sendCommand('STOP_RECORDING', cam.deviceId);
    await cam.waitForState('stopped');
    // Drops repeats of the same state in a row, so recording, recording, paused becomes recording,
    // paused. How many statuses were sent in each state then does not matter.
    const states = (await cam.statuses()).map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
    // Cuts off the idle statuses from before the take. The short stopping state must show up too,
    // though no wait above asks for it.
    expect(states.slice(states.indexOf('recording'))).toEqual(['recording', 'paused', 'recording', 'stopping', 'stopped']);
    // Read from the desktop's page this time, so the end of the take has to arrive there and not
    // just be sent.
    const stopped = await seen('status', (p) => p.deviceId === cam.deviceId && p.status.state === 'stopped');
    expect(stopped.status).toMatchObject({ recordingsSaved: true, sessionId: 'sess_browser1' });
    expect(stopped.status.durationSec).toBeGreaterThan(0);
  });

  it('answers the app-link fallback of a pull at once: it holds no files', async () => {
    // The phone serves no recordings over HTTP, so the pull falls back to the session.
    const result = await desk.evaluate((id) => window.__velloraTest.bridge.invoke('pullFromPhone', id), cam.deviceId);
    expect(result.count).toBe(0);
    // The request must have reached the phone, which shows that the count of 0 is its answer and
    // not a pull that ended before asking.
    expect(await cam.waitForCommand('REQUEST_RECORDING_VIA_WS')).toMatchObject({ payload: { lastOnly: true } });
  });
});
