// Microphone control in Chromium against the real back end and simulated phones: the Mic
// control panel from a tile and from the timeline, gain, automatic gain, the microphone
// choice and the cut from the take (commands, lanes, meters, preview sound and the file),
// the control bar's record level meter and the headphone indicator.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { commandsNamed, connectRawPhone, recordToasts, toastsShown, useMonitorRig, waitFor, type HookedWindow } from './monitor-rig.js';
import { click, toastUntil, uiStateUntil, until } from './recording-rig.js';
import type { MicControl } from '../../src/renderer/mic/index.js';
import { meterLook } from '../../src/renderer/mic/rules.js';
import type { Timeline } from '../../src/renderer/timeline/index.js';
import { WAV_HEADER_BYTES } from '../../tools/phone-sim/wav.js';
import type { SimPhone } from '../../tools/phone-sim/index.js';

/**
 * The casts through `unknown` to this type are compile-time only: nothing checks at run time that
 * the page really carries these hooks, so a renamed hook shows up as a failed evaluate, not as a
 * type error at the cast.
 */
type MicWindow = HookedWindow & { __velloraTest: { mic: MicControl; timeline: Timeline } };

const rig = useMonitorRig();

/**
 * A locator is looked up afresh at every use, so it keeps working when the page rebuilds the tile.
 */
const tile = (page: Page, id: string) => page.locator(`.tile[data-device-id="${id}"]`);
const panel = (page: Page) => page.locator('#mic-panel');

/**
 * Waits until the panel is visible, because `isVisible()` and `evaluate` reads in the tests answer
 * at once and would otherwise see the page before the dialog has opened.
 */
async function openFromTile(page: Page, id: string): Promise<void> {
  await tile(page, id).locator('.tile__setting').click();
  await panel(page).waitFor({ state: 'visible' });
}

/**
 * Reads everything in one evaluate, so the value, the look and the drawn bars belong to the same
 * moment. Two separate reads could pair an old width with a new value while the bars glide. Widths
 * are rounded to one decimal and passed through `Number`, which drops a trailing zero: a bar of
 * 8.04 % reads "8%", not "8.0%". Callers that build an expected width must round the same way.
 */
function readMeter(page: Page) {
  return page.evaluate(() => {
    const root = document.getElementById('level-meter') as HTMLElement;
    const bars = Array.from(root.querySelectorAll<HTMLElement>('.level-meter__bar'));
    // as drawn: each bar's length in percent of its track, and its opacity
    const width = (b: HTMLElement) => `${Number(((b.getBoundingClientRect().width / b.parentElement!.getBoundingClientRect().width) * 100).toFixed(1))}%`;
    return {
      value: Number(root.getAttribute('aria-valuenow')),
      look: root.dataset.look,
      widths: bars.map(width),
      opacities: bars.map((b) => getComputedStyle(b).opacity),
    };
  });
}

describe('record level meter and the timeline button without phones', () => {
  it('rests at 8 % and 0, and the mic button of the timeline only says there is nobody', async () => {
    const page = await rig.open();
    // Has to come before the click, so that the toast the click raises is among those read back
    // below.
    await recordToasts(page);
    expect(await readMeter(page)).toEqual({ value: 0, look: 'idle', widths: ['8%', '8%'], opacities: ['0.45', '0.45'] });
    expect(await page.locator('#level-meter').getAttribute('title')).toBe('Mic activity — confirms audio is being received');
    expect(await page.locator('#timeline-mic-btn').getAttribute('title')).toBe('Mic levels — adjust gain per device');
    await click(page, 'timeline-mic-btn');
    // Comparing the whole list also proves that one toast, and no second one, was raised.
    expect(await toastsShown(page)).toEqual([{ message: 'No devices available. Connect a phone or enable example devices.', ms: 3000, type: undefined }]);
    expect(await panel(page).isVisible()).toBe(false);
    await page.context().close();
  });
});

describe('record level meter with a phone', () => {
  it('glides its bars by script, with no CSS transition, and they come to rest where the shown value puts them', async () => {
    const page = await rig.open();
    // only the statuses sent here
    const phone = await rig.join(page, { name: 'Host', idleStatusIntervalMs: 3_600_000, statusIntervalMs: 3_600_000 });
    // Gives the reading once both drawn bars match the lengths that `meterLook` asks for at the
    // shown value, and undefined otherwise, which makes `until` try again. The target is worked
    // out from the same reading, so it holds even if the value has moved since the last try.
    const settled = async () => {
      const m = await readMeter(page);
      const want = meterLook(m.value).bars.map((b) => Number((b.length * 100).toFixed(1)));
      return m.widths.every((w, i) => w === `${want[i]}%`) ? m : undefined;
    };
    // Loud first, then silent, so the bars have to travel in both directions. The bounds leave a
    // gap between 40 and 75: a meter stuck in the middle satisfies neither.
    for (const [metering, moved] of [[0, (v: number) => v > 75], [-100, (v: number) => v < 40]] as const) {
      // The phone is set to report by itself only once an hour, so each try sends a status of its
      // own. Sending inside the loop matters: the value may need several statuses to cross the
      // bound.
      await until(async () => {
        phone.sendStatus({ metering });
        const m = await readMeter(page);
        return moved(m.value) ? true : undefined;
      }, `the meter following ${metering} dB`);
      // a restarted transition cost a style pass and a layout at every frame
      expect(await page.evaluate(() => document.getElementById('level-meter')!.getAnimations({ subtree: true }).length)).toBe(0);
      // Complements the check above: `getAnimations` sees only transitions that are in effect at
      // that moment, while the computed duration also catches one that is declared but idle.
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.level-meter__bar')!).transitionDuration)).toBe('0s');
      // The value is tested again after the glide, since it may have changed between crossing the
      // bound and the bars coming to rest.
      const rest = await until(settled, 'the bars at rest');
      expect(rest.value).toSatisfy(moved);
    }
    await page.context().close();
  });
});

describe('record level meter cost', () => {
  it('a new level writes the value and one custom property, and the drawn bars, opacities and glow follow from it', async () => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Host', idleStatusIntervalMs: 3_600_000, statusIntervalMs: 3_600_000 });
    // The observer is installed before the first status is sent from here, so it sees the writes
    // of the whole rise. It covers the meter and everything below it, and notes each record as
    // "attribute on class". A change of children or text has no attribute name and is noted by its
    // type instead, so it would also break the comparison further down.
    await page.evaluate(() => {
      const w = window as unknown as { __meterWrites: string[] };
      w.__meterWrites = [];
      new MutationObserver((records) => {
        for (const r of records) w.__meterWrites.push(`${r.attributeName ?? r.type} on ${(r.target as Element).className}`);
      }).observe(document.getElementById('level-meter')!, { subtree: true, attributes: true, childList: true, characterData: true });
    });
    // The opacities and the glow are compared only after this has passed, because during the glide
    // the drawn bars lag behind the value.
    const atRest = async () => {
      const m = await readMeter(page);
      const want = meterLook(m.value).bars.map((b) => Number((b.length * 100).toFixed(1)));
      return m.widths.every((w, i) => w === `${want[i]}%`) ? m : undefined;
    };
    // Goes on sending 0 dB until the value passes 90, so that the look compared below comes from
    // the loud end of the scale.
    await until(async () => {
      phone.sendStatus({ metering: 0 });
      return (await readMeter(page)).value > 90 ? true : undefined;
    }, 'a loud meter');
    const loud = await until(atRest, 'the bars at rest');
    // Works out the expected look here in the test from the value the page shows. The page's CSS
    // has to arrive at the same opacities and glow by itself.
    const look = meterLook(loud.value);
    // Computed opacities come back as strings with rounding of their own, hence the conversion and
    // the tolerance of three decimals.
    expect(loud.opacities.map(Number)).toEqual(look.bars.map((b) => expect.closeTo(b.opacity, 3)));
    const glow = await page.evaluate(() => getComputedStyle(document.querySelector('.level-meter__bar')!).boxShadow);
    expect(glow).toContain(`${look.glowPx}px`);
    expect(glow).toMatch(/rgba\(255, 77, 79, 0\.85\)/);
    // every write was the value or the one property on the meter itself, none on the bars
    const writes = await page.evaluate(() => (window as unknown as { __meterWrites: string[] }).__meterWrites);
    expect(writes.length).toBeGreaterThan(0);
    // The set folds repeated writes together, and equality works both ways: both kinds must have
    // occurred and nothing else may have. A write to a bar would read "style on level-meter__bar",
    // and a rewritten look "data-look on level-meter"; either would fail here.
    expect(new Set(writes)).toEqual(new Set(['aria-valuenow on level-meter', 'style on level-meter']));
    // and quiet, no glow
    await until(async () => {
      phone.sendStatus({ metering: -100 });
      return (await readMeter(page)).value < 40 ? true : undefined;
    }, 'a quiet meter');
    await until(atRest, 'the bars at rest');
    // Two spellings count as no glow: a shadow with zero offsets, zero blur and a fully
    // transparent colour, or no shadow at all.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.level-meter__bar')!).boxShadow)).toMatch(/^rgba\(255, 77, 79, 0\) 0px 0px 0px|^none$/);
    await page.context().close();
  });
});

describe('Mic control panel', () => {
  it('sends gain 0 to that phone only, shows 0% without cutting it, and "Auto level" sends micAgc', async () => {
    const page = await rig.open();
    // Both phones report five times a second, so the confirmations waited for below come quickly.
    const a = await rig.join(page, { name: 'Host', statusIntervalMs: 200, idleStatusIntervalMs: 200 });
    const b = await rig.join(page, { name: 'Guest', statusIntervalMs: 200, idleStatusIntervalMs: 200 });
    await openFromTile(page, a.deviceId);
    expect(await panel(page).locator('.dialog__title').textContent()).toBe('Mic control');
    expect(await panel(page).locator('[data-role=device-name]').textContent()).toBe('Host');
    expect(await page.locator('#mic-volume-value, [data-role=volume-value]').first().textContent()).toBe('100%');

    await page.locator('#mic-volume').fill('0');
    // Waits for at least one command, not exactly one, since moving the slider may send more than
    // one. What counts is the last one, compared next.
    await waitFor(() => commandsNamed(a, 'SET_MIC_LEVEL').length > 0, 15_000, 'SET_MIC_LEVEL');
    // The slider runs from 0 to 100 but the command carries a fraction from 0 to 1, so 50 on the
    // slider would be sent as 0.5.
    expect(commandsNamed(a, 'SET_MIC_LEVEL').at(-1)).toEqual({ micLevel: 0 });
    expect(await panel(page).locator('[data-role=volume-value]').textContent()).toBe('0%');
    // A gain of 0 and a cut from the take are separate settings: turning the slider right down
    // must not tick the box.
    expect(await page.locator('#mic-exclude').isChecked()).toBe(false);
    // The phone's next status confirms it; the slider stays where it was put.
    await page.waitForFunction((id) => (window as unknown as MicWindow).__velloraTest.monitor.state.getRecord(id)?.micLevel === 0 && (document.getElementById('mic-volume') as HTMLInputElement).value === '0', a.deviceId);
    // Checked only after the page's record shows the new gain, so a cut sent along with it would
    // have had time to arrive.
    expect(commandsNamed(a, 'SET_RECORD_EXCLUDED')).toEqual([]);

    await page.locator('#mic-agc').check();
    await waitFor(() => commandsNamed(a, 'SET_MIC_AGC').length === 1, 15_000, 'SET_MIC_AGC');
    expect(commandsNamed(a, 'SET_MIC_AGC')[0]).toEqual({ micAgc: true });
    await page.waitForFunction((id) => (window as unknown as MicWindow).__velloraTest.monitor.state.getRecord(id)?.micAgc === true, a.deviceId);
    expect(await page.locator('#mic-agc').isChecked()).toBe(true);
    // Left until all changes to the first phone are made, so one pass proves that none of them
    // reached the second.
    for (const name of ['SET_MIC_LEVEL', 'SET_MIC_AGC', 'SET_RECORD_EXCLUDED', 'SET_MIC_SOURCE']) expect(commandsNamed(b, name)).toEqual([]);

    // "Done", "×" and the backdrop each close it; the timeline's button opens the first phone.
    await panel(page).locator('[data-role=done]').click();
    // Each closing is waited for before the next opening. Otherwise the wait for a visible panel
    // could be met by the old one, still on its way out.
    await panel(page).waitFor({ state: 'hidden' });
    await click(page, 'timeline-mic-btn');
    await panel(page).waitFor({ state: 'visible' });
    expect(await panel(page).locator('[data-role=device-name]').textContent()).toBe('Host');
    // The slider shows the phone's own gain again after reopening, not a default.
    expect(await page.locator('#mic-volume').inputValue()).toBe('0');
    await panel(page).locator('[data-role=close]').click();
    await panel(page).waitFor({ state: 'hidden' });
    await openFromTile(page, b.deviceId);
    // The other phone still has its full gain, so the panel loads its values anew for each phone
    // it opens on.
    expect(await page.locator('#mic-volume').inputValue()).toBe('100');
    // A point near the corner of the window lies outside the dialog, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    await panel(page).waitFor({ state: 'hidden' });
    // Hidden is not enough: the panel must also have let go of its phone.
    expect(await page.evaluate(() => (window as unknown as MicWindow).__velloraTest.mic.panel.deviceId)).toBeNull();
    await page.context().close();
  });

  it('chooses the microphone with "SET_MIC_SOURCE"; the tile follows the phone', async () => {
    const page = await rig.open();
    const a = await rig.join(page, { name: 'Host', platform: 'ios' });
    // Two entries, of which "default" is only another name for the one real microphone.
    const single = await rig.join(page, { name: 'Solo', audioInputs: ['default', 'Built-in Mic'] });
    await openFromTile(page, a.deviceId);
    const select = page.locator('#mic-source');
    expect(await select.isVisible()).toBe(true);
    expect(await select.locator('option').allTextContents()).toEqual(['iPhone Microphone', 'Front Microphone', 'Bottom Microphone']);
    // Chosen by the option's value, which is also what the command carries; the text beside it is
    // "Front Microphone".
    await select.selectOption('front');
    await waitFor(() => commandsNamed(a, 'SET_MIC_SOURCE').length === 1, 15_000, 'SET_MIC_SOURCE');
    expect(commandsNamed(a, 'SET_MIC_SOURCE')[0]).toEqual({ micSource: 'front' });
    expect(commandsNamed(single, 'SET_MIC_SOURCE')).toEqual([]);
    // The tile shortens the name, "Front Microphone" becoming "Front". `textContent()` reads once
    // and does not wait for a certain text, hence the polling.
    await until(async () => ((await tile(page, a.deviceId).locator('.tile__mic-text').textContent()) === 'Mic · Front' ? true : undefined), 'the tile label');
    // Read after the tile has changed, to show that the choice was not put back to the default.
    expect(await select.inputValue()).toBe('front');
    await panel(page).locator('[data-role=done]').click();

    // A phone with one microphone listed twice offers no choice.
    await openFromTile(page, single.deviceId);
    // `openFromTile` has already seen the panel open, so this can only mean that the list itself
    // is hidden.
    expect(await select.isVisible()).toBe(false);
    await page.context().close();
  });

  it('reports a failed gain or microphone change through the error handler', async () => {
    const page = await rig.open();
    const a = await rig.join(page, { name: 'Host', platform: 'ios' });
    await openFromTile(page, a.deviceId);
    // Makes every operation whose name starts with "setMic" fail inside the page and passes the
    // rest on to the real bridge. The original is bound first, so it keeps its `this` when called
    // from the replacement. This works only while callers look up `bridge.invoke` at the time of
    // the call; a reference saved earlier would go round the replacement.
    await page.evaluate(() => {
      const bridge = (window as unknown as MicWindow).__velloraTest.bridge;
      const invoke = bridge.invoke.bind(bridge);
      bridge.invoke = ((op: string, ...args: unknown[]) =>
        op.startsWith('setMic') ? Promise.reject(new Error('')) : (invoke as (...x: unknown[]) => unknown)(op, ...args)) as typeof bridge.invoke;
    });
    await page.locator('#mic-volume').fill('50');
    // Each toast is awaited before the next control is touched, so every failure is tied to the
    // change that caused it.
    expect(await toastUntil(page, 'Mic level change failed.')).toEqual({ text: 'Mic level change failed.', type: 'error' });
    await page.locator('#mic-agc').check();
    expect((await toastUntil(page, 'Auto level failed.')).type).toBe('error');
    // Needs the iOS phone joined above, whose list has a "bottom" entry.
    await page.locator('#mic-source').selectOption('bottom');
    expect((await toastUntil(page, 'Mic change failed.')).type).toBe('error');
    // The optimistic values stand until the phone reports.
    expect(await page.locator('[data-role=volume-value]').textContent()).toBe('50%');
    await page.context().close();
  });

  it('at −40 dB seeds its meter with 100, shows 92 on the first refresh, then falls towards 41', async () => {
    const page = await rig.open();
    // A bare connection whose level statuses are sent by hand here, so the test decides how many
    // refreshes the meter gets.
    const raw = await connectRawPhone(rig.vellora.wsPort, { deviceId: 'raw-level', deviceName: 'Level' });
    // The connection is closed in `finally`, so a failed expectation does not leave the phone
    // connected for later tests.
    try {
      await page.waitForFunction(() => (window as unknown as MicWindow).__velloraTest.monitor.wall.getTile('raw-level') !== undefined);
      raw.status({ state: 'idle', metering: -40 });
      // The level must have reached the page's record before the panel opens, because the first
      // refresh already uses it. Opening earlier would make that first value something other than
      // 92.
      await page.waitForFunction(() => (window as unknown as MicWindow).__velloraTest.monitor.state.getRecord('raw-level')?.metering === -40);
      await openFromTile(page, 'raw-level');
      const meter = panel(page).locator('[data-role=meter]');
      expect(await meter.getAttribute('aria-valuenow')).toBe('92');
      expect(await panel(page).locator('[data-role=meter-fill]').evaluate((n) => (n as HTMLElement).style.width)).toBe('92%');
      const seen = [92];
      // Sends one status per step and waits for the value to drop before sending the next, so two
      // refreshes cannot merge into one step. The changing `seq` keeps the statuses from being
      // identical.
      for (let i = 0; i < 6; i++) {
        raw.status({ state: 'idle', metering: -40, seq: i });
        await page.waitForFunction((n) => Number(document.querySelector('#mic-panel [data-role=meter]')?.getAttribute('aria-valuenow')) < n, seen.at(-1)!);
        seen.push(Number(await meter.getAttribute('aria-valuenow')));
      }
      // The steps shrink, 7, 6, 6, 4, 4, 3, as they do when each refresh covers a fixed share of
      // the way left to 41. From 92 there are 51 to go and the value drops by 7; from 65 there are
      // 24 to go and it drops by 3. A change to the smoothing or to the dB scale changes these
      // numbers.
      expect(seen).toEqual([92, 85, 79, 73, 69, 65, 62]);
    } finally {
      await raw.close();
    }
    await page.context().close();
  });
});

/**
 * Reads the data after the header as 16-bit little-endian samples and stops at the first that is
 * not zero. The `i + 1` bound skips an odd last byte, which `readInt16LE` would throw on. A file
 * with nothing after its header also counts as silent, so callers must check the length first.
 */
function wavIsSilent(buf: Buffer): boolean {
  for (let i = WAV_HEADER_BYTES; i + 1 < buf.length; i += 2) if (buf.readInt16LE(i) !== 0) return false;
  return true;
}

/**
 * Takes the first WAV in the phone's list, so it suits a phone that has recorded once. A missing
 * file, or one without an id, throws with the phone's name instead of passing an undefined id on.
 */
async function takeWav(phone: SimPhone): Promise<Buffer> {
  const entry = phone.recordings.find((r) => r.name?.endsWith('.wav'));
  if (!entry?.id) throw new Error(`no WAV on ${phone.name}`);
  return phone.readRecording(entry.id);
}

describe('cut from the take', () => {
  it('sends recordExcluded, stops its lane, leaves the meter to the other phone, mutes its preview and records silence', async () => {
    const page = await rig.open();
    // The host talks loudly all the time; the guest's room is quiet.
    const host = await rig.join(page, { name: 'Host', scene: 'A=0-600/-6, floor=-50', voice: 0, statusIntervalMs: 200, idleStatusIntervalMs: 200 });
    const guest = await rig.join(page, { name: 'Guest', scene: 'floor=-45', voice: 1, statusIntervalMs: 200, idleStatusIntervalMs: 200 });
    // Proves that the loud host drives the meter before it is cut. Without this, the low reading
    // during the recording would show nothing.
    await until(async () => ((await readMeter(page)).value > 75 ? true : undefined), 'the host moving the meter');
    // Wraps the preview's mute method so that its calls are counted and still take effect. The
    // original is bound before the property is replaced; looked up later, it would be the wrapper
    // calling itself.
    await page.evaluate(() => {
      const w = window as unknown as MicWindow & { __mutes: number };
      const preview = w.__velloraTest.monitor.preview;
      const apply = preview.applyPreviewAudioMuted.bind(preview);
      w.__mutes = 0;
      preview.applyPreviewAudioMuted = () => {
        w.__mutes += 1;
        apply();
      };
    });

    await openFromTile(page, host.deviceId);
    await page.locator('#mic-exclude').check();
    await waitFor(() => commandsNamed(host, 'SET_RECORD_EXCLUDED').length === 1, 15_000, 'SET_RECORD_EXCLUDED');
    expect(commandsNamed(host, 'SET_RECORD_EXCLUDED')[0]).toEqual({ recordExcluded: true });
    expect(commandsNamed(guest, 'SET_RECORD_EXCLUDED')).toEqual([]);
    // Counts only that the mute rule ran again after the cut. It does not show what the rule
    // decided.
    expect(await page.evaluate(() => (window as unknown as { __mutes: number }).__mutes)).toBeGreaterThanOrEqual(1);
    // The panel meter falls towards 0 for a cut phone.
    await page.waitForFunction(() => Number(document.querySelector('#mic-panel [data-role=meter]')?.getAttribute('aria-valuenow')) < 50);
    await panel(page).locator('[data-role=done]').click();

    await click(page, 'mode-audio-btn');
    await click(page, 'record-btn');
    for (const phone of [host, guest]) await uiStateUntil(page, phone.deviceId, 'recording', 10_000);
    const samples = (id: string) =>
      page.evaluate((d) => (window as unknown as MicWindow).__velloraTest.timeline.history.samples(d).length, id);
    // Both phones report at the same interval, so six samples in the guest's lane mean the host
    // has had time to add some too. Only then does a count of 0 for the host mean that its lane is
    // stopped.
    await until(async () => ((await samples(guest.deviceId)) >= 6 ? true : undefined), 'the guest lane growing');
    expect(await samples(host.deviceId)).toBe(0);
    // Only the quiet guest moves the meter now: about 32 % for −45 dB.
    await until(async () => {
      // The upper bound of 45 keeps the host out: at its level the meter stood above 75 before the
      // cut. The lower bound of 20 shows that the meter is following the guest and has not just
      // dropped to rest.
      const m = await readMeter(page);
      return m.look === 'recording' && m.value > 20 && m.value < 45 ? true : undefined;
    }, 'the meter following the guest');
    // The preview rule reads the cut: the host's sound stays off whatever the speaker says.
    expect(await page.evaluate((id) => (window as unknown as MicWindow).__velloraTest.monitor.state.getRecord(id)?.recordExcluded, host.deviceId)).toBe(true);

    await click(page, 'record-btn');
    for (const phone of [host, guest]) await waitFor(() => phone.state === 'stopped', 20_000, `${phone.name} stopped`);
    // A phone can be stopped before its file is listed, so the files are waited for separately.
    await waitFor(() => host.recordings.some((r) => r.name?.endsWith('.wav')) && guest.recordings.some((r) => r.name?.endsWith('.wav')), 10_000, 'the files');
    const hostWav = await takeWav(host);
    const guestWav = await takeWav(guest);
    // Comes before the silence check because an empty file would pass as silent. 8,000 bytes are
    // 4,000 samples of 16 bits.
    expect(hostWav.length).toBeGreaterThan(WAV_HEADER_BYTES + 8_000);
    expect(wavIsSilent(hostWav)).toBe(true);
    // The control: even the quiet room of the guest leaves samples that are not zero, so the check
    // is able to tell the two files apart.
    expect(wavIsSilent(guestWav)).toBe(false);
    await page.context().close();
  });
});

describe('headphone indicator', () => {
  it('follows the computer\'s outputs at start and on every change', async () => {
    // Uses a context of its own, because the replaced device list has to be in place before the
    // page's scripts run, and an init script added to the context does that for every page opened
    // in it.
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Stand-in for the computer's audio outputs: this machine has none.
    await context.addInitScript(() => {
      const standIn = new EventTarget() as EventTarget & { outputs: { deviceId: string; label: string }[] };
      standIn.outputs = [
        { deviceId: 'default', label: 'Default - AirPods Pro' },
        { deviceId: 'hp-1', label: 'USB Headset' },
      ];
      const devices = navigator.mediaDevices;
      // Reads `standIn.outputs` at each call, so replacing the array later is enough to change
      // what the page finds.
      devices.enumerateDevices = async () =>
        standIn.outputs.map((o) => ({ kind: 'audiooutput', deviceId: o.deviceId, label: o.label, groupId: 'g', toJSON: () => o }) as MediaDeviceInfo);
      (window as unknown as { __outputsStandIn: typeof standIn }).__outputsStandIn = standIn;
    });
    const page = await context.newPage();
    const { withTestHooks } = await import('./helpers.js');
    await page.goto(withTestHooks(rig.vellora.pageUrl));
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    const indicator = page.locator('#headphones-indicator');
    await until(async () => ((await indicator.getAttribute('data-on')) === 'true' ? true : undefined), 'headphones found');
    expect(await indicator.getAttribute('title')).toBe('Audio input detected');
    // Asks the rule itself as well as the indicator, so a wrong display can be told from a wrong
    // decision.
    expect(await page.evaluate(() => (window as unknown as MicWindow).__velloraTest.mic.desktopHasHeadphoneOutput())).toBe(true);

    // Unplugged: only the "default" alias still says AirPods.
    await page.evaluate(() => {
      const standIn = (window as unknown as { __outputsStandIn: { outputs: unknown[] } }).__outputsStandIn;
      standIn.outputs = [
        { deviceId: 'default', label: 'Default - AirPods Pro' },
        { deviceId: 'spk', label: 'Built-in Speakers' },
      ];
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await until(async () => ((await indicator.getAttribute('data-on')) === 'false' ? true : undefined), 'headphones gone');
    expect(await indicator.getAttribute('aria-label')).toBe('No headphones detected');
    await context.close();
  });
});
