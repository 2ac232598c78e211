// The device wall in Chromium against the real back end, with simulated phones: the
// placeholder slots, tiles and their badges refreshed in place, both full-screen modes,
// Escape, the orientation toggle and HUD layout, audio-only tiles and the status notices.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  commandsNamed,
  connectRawPhone,
  recordToasts,
  toastsShown,
  useMonitorRig,
  waitFor,
  type HookedWindow,
} from './monitor-rig.js';
import { connectRaw } from '../shell/bridge-client.js';

/**
 * Calling this at module level registers the start, per-test and final hooks for the whole file,
 * so every test below shares one back end and one browser. The value is a proxy that throws until
 * the start hook has run, so read its fields inside a test body, not at the top level. After each
 * test the hooks close the phones made through the rig, but not raw phone sessions or pages, which
 * is why the tests close those themselves.
 */
const rig = useMonitorRig();

/**
 * Finds a phone's tile by device id rather than by position. A locator built from it looks the
 * element up again at each use, so it still works after the wall has replaced its tiles.
 */
const tileSelector = (id: string) => `.tile[data-device-id="${id}"]`;

/**
 * Reads the wall's own build counter out of the page. Two equal readings around a series of
 * updates show that the tiles were changed in place and not built anew.
 */
async function renderCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.wall.renderCount);
}

/** The wall's rebuild count once it has held still for `quietMs`. */
async function settledRenderCount(page: Page, quietMs = 300, timeoutMs = 15_000): Promise<number> {
  // The limit is tested inside the loop, so a wall that goes quiet just as time runs out still
  // gets its count returned; the error is for one that keeps changing.
  const deadline = Date.now() + timeoutMs;
  let count = await renderCount(page);
  // `since` marks the last change seen, and the loop ends once that lies `quietMs` back. With the
  // default 300, a change noticed 250 ms in restarts the wait, so the earliest return is 550 ms
  // after the start. The default also outlasts the 200 ms delay of the orientation rebuild
  // described at waitForSettledPreview.
  for (let since = Date.now(); Date.now() - since < quietMs; ) {
    if (Date.now() > deadline) throw new Error(`the wall kept rebuilding (${count} builds)`);
    await new Promise((r) => setTimeout(r, 50));
    const now = await renderCount(page);
    // Count and start time must move together: keeping the old count would make the next sample
    // look like another change, and keeping the old time would end the wait too early.
    if (now !== count) [count, since] = [now, Date.now()];
  }
  return count;
}

describe('wall', () => {
  it('shows four numbered slots, the empty-state text and a grey dot without phones', async () => {
    const page = await rig.open();
    // Recording begins after the page has opened, so the empty list expected at the end covers
    // what happens from here on, the click on the slot included, and not notices from start-up.
    await recordToasts(page);
    const slots = page.locator('#device-wall .tile--slot');
    await expect.poll(() => slots.count()).toBe(4);
    expect(await slots.locator('.tile__name-text').allTextContents()).toEqual(['Slot 1', 'Slot 2', 'Slot 3', 'Slot 4']);
    expect(await slots.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')))).toEqual([
      'Connection slot 1',
      'Connection slot 2',
      'Connection slot 3',
      'Connection slot 4',
    ]);
    const first = slots.first();
    expect(await first.locator('.tile__placeholder').textContent()).toBe('Connect orbicam to see camera');
    expect(await first.locator('.tile__placeholder .icon').getAttribute('data-icon')).toBe('phone');
    expect(await first.locator('.tile__video').getAttribute('title')).toBe('Connect orbicam on your phone to see camera feed');
    expect(await first.locator('.tile__elapsed').textContent()).toBe('00:00:00');
    // The slot's clock runs on real time here, so the test can fix just its format, two digits per
    // part and three for the milliseconds. The exact value is checked further down with an
    // installed clock.
    expect(await first.locator('.tile__clock').textContent()).toMatch(/^\d\d:\d\d:\d\d\.\d{3}$/);
    expect(await first.locator('.speaker-btn').isDisabled()).toBe(true);
    expect(await first.locator('.tile__quality').textContent()).toBe('—');
    expect(await page.locator('#mode-bar-center strong').textContent()).toBe('no devices connected:');
    expect(await page.locator('#mode-bar-center .wall-empty-state').textContent()).toBe('no devices connected: connect orbicam');
    expect(await page.locator('.connection-dot').evaluate((n) => n.classList.contains('is-connected'))).toBe(false);
    expect(await page.locator('.connection-dot').textContent()).toBe('');
    // A click on a slot does nothing.
    await first.locator('.tile__video').click();
    // Both full-screen modes and the portrait marker use class names containing "fullscreen", so
    // this one substring rules them all out.
    expect(await page.evaluate(() => document.getElementById('project')?.className)).not.toContain('fullscreen');
    expect(await toastsShown(page)).toEqual([]);
    await page.context().close();
  });

  it('builds one tile per phone with its texts, and content full screen shows it in the first of four cells', async () => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Alice iPhone' });
    const tile = page.locator(tileSelector(phone.deviceId));
    // The count takes in placeholder slots as well, so one means that the four slots went away
    // when the phone arrived, not that its tile was added beside them.
    await expect.poll(() => page.locator('#device-wall .tile').count()).toBe(1);
    expect(await tile.locator('.tile__name-text').textContent()).toBe('Alice iPhone');
    expect(await tile.locator('.tile__placeholder').textContent()).toBe('Camera feed');
    expect(await tile.locator('.tile__placeholder').getAttribute('title')).toBe(
      'Connect Orbicam on the phone and grant camera to see live preview',
    );
    expect(await tile.locator('.tile__timestamp').getAttribute('aria-label')).toBe('Timestamp for sync');
    expect(await tile.locator('.tile__orientation .icon').getAttribute('data-icon')).toBe('orientation-landscape');
    expect(await tile.locator('.tile__orientation').getAttribute('title')).toBe('Orientation: landscape (click to toggle)');
    expect(await tile.locator('.tile__fullscreen').getAttribute('title')).toBe('Full screen');
    expect(await tile.locator('.tile__setting').textContent()).toBe('Setting');
    expect(await tile.locator('.status-dot').getAttribute('title')).toBe('Idle');
    // The simulated iPhone reports micSource "default" and three microphones; the tile names
    // that input as the phone does ("iPhone Microphone"), shortened.
    await expect.poll(() => tile.locator('.tile__mic').textContent()).toBe('Mic · iPhone');
    expect(await tile.locator('.tile__mic .icon').getAttribute('data-icon')).toBe('mic');
    // join() returns as soon as the wall has a tile for the phone. Text that depends on what the
    // phone reports afterwards may come later, so it is polled instead of read once.
    await expect.poll(() => tile.locator('.tile__quality').textContent()).toBe('1080p');
    expect(await page.locator('.wall-empty-state').isHidden()).toBe(true);
    expect(await page.locator('.connection-dot').evaluate((n) => n.classList.contains('is-connected'))).toBe(true);

    await page.click('#fullscreen-btn');
    // Content full screen fills the wall up to four cells: one phone plus three slots. The child
    // selector counts direct children of the wall alone.
    await expect.poll(() => page.locator('#device-wall > .tile').count()).toBe(4);
    expect(await page.locator('#device-wall > .tile').first().getAttribute('data-device-id')).toBe(phone.deviceId);
    // Slots are numbered by their cell, not from one. The phone takes the first cell, so the
    // remaining slots start at 2.
    expect(await page.locator('#device-wall .tile--slot .tile__name-text').allTextContents()).toEqual(['Slot 2', 'Slot 3', 'Slot 4']);
    expect(await page.locator('#mode-bar').isHidden()).toBe(true);
    expect(await page.locator('#control-pane').isHidden()).toBe(true);
    expect(await page.locator('#content-fullscreen-exit').textContent()).toBe('Click or Esc to exit full screen');
    // One phone: its camera chrome sits in the top chrome, not under the tile.
    expect(await page.locator('#top-chrome-slot .camera-chrome__scope').textContent()).toBe('set: all devices');
    expect(await tile.locator('.tile__chrome').isHidden()).toBe(true);
    await page.click('#content-fullscreen-exit');
    // Leaving the mode drops the filler slots again and the wall returns to its single tile.
    await expect.poll(() => page.locator('#device-wall > .tile').count()).toBe(1);
    expect(await page.locator('#fullscreen-top-chrome').isHidden()).toBe(true);
    await page.context().close();
  });

  it('enters tile full screen from the video area, and Escape returns to the wall', async () => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Bea' });
    const tile = page.locator(tileSelector(phone.deviceId));
    await tile.locator('.tile__video').hover();
    // The hint stays in the document and is shown through its opacity, so its presence proves
    // nothing; the computed style has to reach exactly "1" while the pointer is over the video.
    await expect.poll(() => tile.locator('.tile__hint').evaluate((n) => getComputedStyle(n).opacity)).toBe('1');
    expect(await tile.locator('.tile__hint').textContent()).toBe('Click to expand');
    await tile.locator('.tile__video').click();
    await expect.poll(() => page.locator('#project').getAttribute('class')).toContain('is-tile-fullscreen');
    expect(await page.locator('#control-pane').isHidden()).toBe(true);
    expect(await page.locator('#mode-bar').isVisible()).toBe(true);
    expect(await tile.locator('.tile__timestamp').isHidden()).toBe(true);
    expect(await page.locator('#tile-fullscreen-exit').isVisible()).toBe(true);
    // In this mode the chrome is scoped to the one phone and carries its name. Content full screen
    // with a single phone reads "set: all devices" in the same place.
    expect(await page.locator('#top-chrome-slot .camera-chrome__scope').textContent()).toBe('set: Bea');
    await page.keyboard.press('Escape');
    // The bare substring checks that no full-screen class of either kind is left, not merely that
    // the tile one is gone.
    await expect.poll(() => page.locator('#project').getAttribute('class')).not.toContain('fullscreen');
    expect(await page.locator('#control-pane').isVisible()).toBe(true);
    expect(await page.locator('#fullscreen-top-chrome').isHidden()).toBe(true);
    // The full-screen button does the same, and a second Escape does nothing more.
    await tile.locator('.tile__fullscreen').click();
    await expect.poll(() => page.locator('#project').getAttribute('class')).toContain('is-tile-fullscreen');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.locator('#project').getAttribute('class')).not.toContain('fullscreen');
    // A phone that leaves while its tile fills the window takes the mode with it.
    await tile.locator('.tile__fullscreen').click();
    await expect.poll(() => page.locator('#project').getAttribute('class')).toContain('is-tile-fullscreen');
    await phone.close();
    await expect.poll(() => page.locator('#project').getAttribute('class')).not.toContain('fullscreen');
    // With the last phone gone the wall falls back to its four empty slots, and the control pane
    // that the mode had hidden must be back too.
    expect(await page.locator('#device-wall .tile--slot').count()).toBe(4);
    expect(await page.locator('#control-pane').isVisible()).toBe(true);
    await page.context().close();
  });

  it('shows the battery badge with the first status carrying one, red at 20 %, and the thermal badge, without a rebuild', async () => {
    const page = await rig.open();
    // A raw session sends nothing but its registration and the statuses written below. A simulated
    // phone sends statuses of its own, which could bring a battery value before the test wants
    // one.
    const raw = await connectRawPhone(rig.vellora.wsPort, { deviceId: 'raw-battery', deviceName: 'Raw' });
    const tile = page.locator(tileSelector('raw-battery'));
    await tile.waitFor();
    // Taken once the tile exists, so the build that added it is already counted and any later
    // increase comes from the statuses.
    const before = await renderCount(page);
    const badge = tile.locator('.tile__battery');
    raw.status({ state: 'idle' });
    // A badge that stays hidden gives nothing to wait for, so the test first waits for the page's
    // record to read idle and then looks at the badge.
    await expect.poll(() => page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.state.getRecord('raw-battery')?.state)).toBe('idle');
    expect(await badge.isHidden()).toBe(true);
    // 21 and 20 are the two sides of the limit: 21 shows a normal badge, 20 already counts as low,
    // so the comparison includes 20 itself.
    raw.status({ state: 'idle', battery: 21 });
    await expect.poll(() => badge.textContent()).toBe('21%');
    expect(await badge.isVisible()).toBe(true);
    expect(await badge.getAttribute('title')).toBe('Phone battery');
    expect(await badge.evaluate((n) => n.classList.contains('is-low'))).toBe(false);
    // This status carries the battery alone. Fields left out of a status keep their earlier
    // values, and the later steps depend on that.
    raw.status({ battery: 20 });
    await expect.poll(() => badge.evaluate((n) => n.classList.contains('is-low'))).toBe(true);
    expect(await badge.textContent()).toBe('20%');
    expect(await badge.locator('.icon').getAttribute('data-icon')).toBe('battery-low');

    const thermal = tile.locator('.tile__thermal');
    expect(await thermal.isHidden()).toBe(true);
    // Without a text from the phone, the badge falls back to a fixed wording.
    raw.status({ thermalModeActive: true });
    await expect.poll(() => thermal.textContent()).toBe('Thermal mode active');
    expect(await thermal.getAttribute('title')).toBe('Thermal mode active');
    // Only the text is sent, so the badge stays visible because of the thermal flag from the
    // status before. The blanks around the text are trimmed.
    raw.status({ thermalBadgeText: ' Cooling down ' });
    await expect.poll(() => thermal.textContent()).toBe('Cooling down');
    // Clearing the flag hides the badge although the custom text was never withdrawn. The duration
    // of 65.4 seconds is shown in whole seconds: 65 is one minute and five, hence 00:01:05.
    raw.status({ thermalModeActive: false, state: 'recording', durationSec: 65.4 });
    await expect.poll(() => thermal.isHidden()).toBe(true);
    await expect.poll(() => tile.locator('.tile__elapsed').textContent()).toBe('00:01:05');
    expect(await tile.locator('.status-dot').getAttribute('title')).toBe('Recording');
    // The last status had no battery field, and the badge still shows the earlier 20%.
    expect(await badge.textContent()).toBe('20%');
    // Six statuses have changed the badges, the dot and the elapsed time by now, and the wall must
    // not have been built again for any of them.
    expect(await renderCount(page)).toBe(before);
    await raw.close();
    await page.context().close();
  });

  it('keeps the wall as built while four phones send two statuses a second', async () => {
    const page = await rig.open();
    const phones = [];
    // Joined one after another, each waiting for its tile, up to the four phones the back end can
    // hold. An idle status every 500 ms makes two a second from each phone.
    for (const name of ['P1', 'P2', 'P3', 'P4']) phones.push(await rig.join(page, { name, idleStatusIntervalMs: 500 }));
    await expect.poll(() => page.locator('#device-wall > .tile').count()).toBe(4);
    // Let the rebuilds of the joins settle, then mark the tiles.
    const before = await settledRenderCount(page);
    // The mark lives on the tile elements themselves, so a rebuilt tile would come back without
    // it. That backs up the build counter with a check that does not rely on the wall's own
    // bookkeeping.
    await page.evaluate(() => {
      const w = window as unknown as HookedWindow & { __statusCount: number };
      w.__statusCount = 0;
      w.__velloraTest.bridge.on('status', () => {
        w.__statusCount++;
      });
      for (const tile of document.querySelectorAll('#device-wall > .tile')) (tile as HTMLElement).dataset.marked = '1';
    });
    // Four phones at two statuses a second give about eight a second, so twelve arrive in roughly
    // one and a half seconds, well inside the limit. The `undefined` is the unused argument for
    // the page function; the options come third.
    await page.waitForFunction(() => (window as unknown as { __statusCount: number }).__statusCount >= 12, undefined, { timeout: 10_000 });
    expect(await renderCount(page)).toBe(before);
    expect(await page.locator('#device-wall > .tile[data-marked="1"]').count()).toBe(4);
    for (const phone of phones) await phone.close();
    await page.context().close();
  });
});

describe('start and clock', () => {
  it('builds the wall at start from the device list, seeding each tile from its last status', async () => {
    // The phone connects and reports before any page is open, so the tile has to be filled from
    // the device list rather than from a status event the page received itself.
    const raw = await connectRawPhone(rig.vellora.wsPort, { deviceId: 'raw-early', deviceName: 'Early bird' });
    raw.status({ state: 'paused', durationSec: 42, battery: 55, cameraZoom: 2 });
    // The status reaches the back end before the page asks for the list.
    const bridge = await connectRaw(rig.vellora.uiPort, rig.vellora.pageUrl.split('#')[1]);
    const battery = async () => {
      const list = (await bridge.call('getDevicesList')).result as { deviceId: string; lastStatus?: { battery?: number } }[];
      return list.find((d) => d.deviceId === 'raw-early')?.lastStatus?.battery;
    };
    // Holding the page back until the list carries the battery value fixes the order. Otherwise
    // the page could load first and get the status live, and the test would pass without any
    // seeding from the list.
    await expect.poll(battery).toBe(55);
    bridge.ws.close();
    await bridge.closed;
    const page = await rig.open();
    const tile = page.locator(tileSelector('raw-early'));
    await tile.waitFor();
    // Read once with no polling: the battery, the elapsed time and the state must be there from
    // the moment the tile appears.
    expect(await tile.locator('.tile__battery').textContent()).toBe('55%');
    expect(await tile.locator('.tile__elapsed').textContent()).toBe('00:00:42');
    expect(await tile.locator('.status-dot').getAttribute('title')).toBe('Paused');
    await raw.close();
    await page.context().close();
  });

  it('rewrites every wall clock once a second from one reading', async () => {
    // The fake clock has to be installed before the page loads, so that the page's timers are
    // created on it and obey the steps below.
    const page = await rig.open({ installClock: true });
    await rig.join(page, { name: 'Clocked' });
    // Months count from zero, so this is 6 May 2030, 09:08:07.006 local time. The phone has joined
    // while the clock was still running.
    await page.clock.pauseAt(new Date(2030, 4, 6, 9, 8, 7, 6));
    // One second on from 09:08:07.006 is 09:08:08.006, and the single tile must show just that.
    await page.clock.runFor(1000);
    const clocks = await page.locator('#device-wall .tile__clock').allTextContents();
    expect(clocks).toEqual(['09:08:08.006']);
    await page.click('#fullscreen-btn');
    await page.clock.runFor(1000);
    // Full screen has added three slots. Their clocks are rewritten on the same tick as the
    // phone's, so all four cells read the same time down to the millisecond.
    expect(await page.locator('#device-wall .tile__clock').allTextContents()).toEqual(Array(4).fill('09:08:09.006'));
    await page.clock.resume();
    await page.context().close();
  });
});

describe('orientation and HUD layout', () => {
  it('sets the portrait full-screen marker for one portrait phone in content full screen only', async () => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Upright' });
    // Reads the class afresh at each call, so it can serve both for a single check and for
    // polling.
    const marked = () => page.locator('#project').evaluate((n) => n.classList.contains('is-portrait-fullscreen'));
    await page.locator(tileSelector(phone.deviceId)).locator('.tile__orientation').click();
    // The phone is already portrait here, but the wall is in its normal view, and portrait alone
    // must not set the marker.
    expect(await marked()).toBe(false);
    await page.click('#fullscreen-btn');
    await expect.poll(marked).toBe(true);
    const other = await rig.join(page, { name: 'Second' });
    // A second phone clears the marker although the first is still portrait. When it leaves, the
    // marker returns without another toggle, so the first phone's orientation has outlived the
    // changes to the wall.
    await expect.poll(marked).toBe(false);
    await other.close();
    await expect.poll(marked).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(marked).toBe(false);
    await page.context().close();
  });

  it('sends flatPortrait false to a new phone and true after the orientation toggle', async () => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Cam' });
    // Commands are read from the simulated phone in this process, not from the page, so a plain
    // polling helper is used. It waits for at least one; the exact comparison that follows then
    // fails if a surplus command has already come in.
    await waitFor(() => commandsNamed(phone, 'SET_HUD_LAYOUT').length >= 1, 15_000, 'first HUD layout');
    expect(commandsNamed(phone, 'SET_HUD_LAYOUT')).toEqual([{ flatPortrait: false }]);
    const tile = page.locator(tileSelector(phone.deviceId));
    await tile.locator('.tile__orientation').click();
    await waitFor(() => commandsNamed(phone, 'SET_HUD_LAYOUT').length >= 2, 15_000, 'HUD layout after the toggle');
    expect(commandsNamed(phone, 'SET_HUD_LAYOUT')).toEqual([{ flatPortrait: false }, { flatPortrait: true }]);
    expect(await tile.locator('.tile__orientation .icon').getAttribute('data-icon')).toBe('orientation-portrait');
    expect(await tile.locator('.tile__orientation').getAttribute('title')).toBe('Orientation: portrait (click to toggle)');
    expect(await tile.locator('.tile__video').evaluate((n) => n.classList.contains('is-portrait'))).toBe(true);
    await tile.locator('.tile__orientation').click();
    await waitFor(() => commandsNamed(phone, 'SET_HUD_LAYOUT').length >= 3, 15_000, 'HUD layout after the second toggle');
    // The third entry alone is compared, since the first two were checked above. From here on each
    // step reads the newest entry by its index.
    expect(commandsNamed(phone, 'SET_HUD_LAYOUT')[2]).toEqual({ flatPortrait: false });
    // Leaving forgets the override: back again, it starts in landscape.
    await tile.locator('.tile__orientation').click();
    await waitFor(() => commandsNamed(phone, 'SET_HUD_LAYOUT').length >= 4, 15_000, 'fourth HUD layout');
    // The tile must be gone before the phone reconnects. If it came back sooner, the page might
    // not have handled the departure yet, and the override would have had no occasion to be
    // dropped.
    await phone.disconnect();
    await page.locator(tileSelector(phone.deviceId)).waitFor({ state: 'detached' });
    await phone.connect();
    await waitFor(() => commandsNamed(phone, 'SET_HUD_LAYOUT').length >= 5, 15_000, 'HUD layout after the return');
    // The same phone object keeps its command list over the reconnection, so the layout sent on
    // its return is the fifth entry. It is false although the fourth, before the departure, was
    // true.
    expect(commandsNamed(phone, 'SET_HUD_LAYOUT')[4]).toEqual({ flatPortrait: false });
    expect(await page.locator(tileSelector(phone.deviceId)).locator('.tile__orientation .icon').getAttribute('data-icon')).toBe('orientation-landscape');
    await page.context().close();
  });
});

describe('audio-only mode', () => {
  it('shows the microphone placeholder and no camera chrome in any mode', async () => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Mic only' });
    const other = await rig.join(page, { name: 'Second' });
    await page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.setRecordingMode('audio_only'));
    const tile = page.locator(tileSelector(phone.deviceId));
    // The leading space belongs to the expected text, as the comparison is exact; the slot text
    // further down starts the same way.
    await expect.poll(() => tile.locator('.tile__placeholder').textContent()).toBe(' Audio only — mic only');
    expect(await tile.locator('.tile__placeholder').getAttribute('title')).toBe('Recording mode: audio only — no video');
    expect(await tile.locator('.tile__chrome').count()).toBe(0);
    await page.click('#fullscreen-btn');
    await expect.poll(() => page.locator('#device-wall > .tile').count()).toBe(4);
    // The selector covers the whole page, so it rules out camera chrome in the top bar as well as
    // under the tiles. Both phones are connected here, with two slots filling the other cells.
    expect(await page.locator('.camera-chrome').count()).toBe(0);
    // Slots get a wording of their own in this mode, an invitation to connect, where a connected
    // phone's tile says that it records the microphone only.
    expect(await page.locator('#device-wall .tile--slot .tile__placeholder').first().textContent()).toBe(' Audio only — connect to record mic');
    await page.keyboard.press('Escape');
    await tile.locator('.tile__video').click();
    await expect.poll(() => page.locator('#project').getAttribute('class')).toContain('is-tile-fullscreen');
    expect(await page.locator('.camera-chrome').count()).toBe(0);
    await other.close();
    await page.context().close();
  });
});

describe('status notices', () => {
  it('shows the older-protocol hint once per stay, as written', async () => {
    const page = await rig.open();
    await recordToasts(page);
    const hint =
      'Old One is on an older Orbicam protocol than this Vellora. You can keep recording — update Orbicam when you can for the newest features.';
    const old = await rig.join(page, { name: 'Old One', protocolVersion: 1 });
    await expect.poll(() => page.locator('#toast').textContent()).toBe(hint);
    const other = await rig.join(page, { name: 'Current' });
    await other.close();
    // Waiting for the other tile to go makes sure the page has handled both the arrival and the
    // departure while the old phone stayed connected; neither may bring the hint up again.
    await page.locator(tileSelector(other.deviceId)).waitFor({ state: 'detached' });
    expect((await toastsShown(page)).filter((t) => t.message === hint)).toEqual([{ message: hint, ms: 12_000, type: 'none' }]);
    await old.disconnect();
    await page.locator(tileSelector(old.deviceId)).waitFor({ state: 'detached' });
    await old.connect();
    // The toast element may still hold the same words from the first time, so its text cannot
    // prove a second showing. The recorded calls can: one per stay makes two after the return.
    await expect.poll(async () => (await toastsShown(page)).filter((t) => t.message === hint).length).toBe(2);
    await page.context().close();
  });

  it('shows the combined-capture notice once while an Android phone repeats the refusal', async () => {
    const page = await rig.open();
    await recordToasts(page);
    const text = 'Android only supports audio recording at the moment. iOS records full audio and video.';
    // No timed statuses: only the ones this test sends.
    const android = await rig.join(page, { name: 'Pixel', platform: 'android', idleStatusIntervalMs: 600_000 });
    // The back end holds the start back from an Android phone in video mode and reports it.
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__velloraTest.bridge.invoke('sendCommand', 'START_RECORDING', null, {
        sessionId: 'sess_test',
        startTimeIso: new Date().toISOString(),
      }),
    );
    await expect.poll(() => page.locator('#toast').textContent()).toBe(text);
    expect(await page.locator('#toast').getAttribute('data-type')).toBe('error');
    // Both statuses repeat the error that is already showing. The second also carries an extra
    // `probe` field that lets the test recognise it in the page's record.
    android.sendStatus({ error: 'orbicam_android_video_plus_audio_unsupported' });
    android.sendStatus({ error: 'orbicam_android_video_plus_audio_unsupported', probe: 1 });
    // Once the record holds the probe, the page has taken in the repeated refusals, so a count of
    // one now means that they were suppressed and not just still on their way.
    await page.waitForFunction(
      (id) => (window as unknown as HookedWindow).__velloraTest.monitor.state.getRecord(id)?.probe === 1,
      android.deviceId,
    );
    expect((await toastsShown(page)).filter((t) => t.message === text)).toEqual([{ message: text, ms: 12_000, type: 'error' }]);
    // A clean idle status clears the flag; the next refusal shows again.
    android.sendStatus({ error: null });
    android.sendStatus({ error: 'orbicam_android_video_plus_audio_unsupported' });
    // Counted from the recorded calls, since the toast would read the same either way: the first
    // refusal and the one after the clean status make two.
    await expect.poll(async () => (await toastsShown(page)).filter((t) => t.message === text).length).toBe(2);
    await page.context().close();
  });
});
