// Every microphone's state on screen, in Chromium against the real back end and simulated
// phones: the tile's "Excluded" badge, gain note and outline, the lane's text, the standing
// warning before Start, and the microphone line naming what the Mic control panel names.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { commandsNamed, useMonitorRig, waitFor } from './monitor-rig.js';
import { click, uiStateUntil, until } from './recording-rig.js';

const rig = useMonitorRig();

const tile = (page: Page, id: string) => page.locator(`.tile[data-device-id="${id}"]`);
const panel = (page: Page) => page.locator('#mic-panel');

async function openPanel(page: Page, id: string): Promise<void> {
  await tile(page, id).locator('.tile__setting').click();
  await panel(page).waitFor({ state: 'visible' });
}

/**
 * Waits for the panel to be gone, since an open dialog would catch the next click meant for a tile
 * or the record button.
 */
async function closePanel(page: Page): Promise<void> {
  await panel(page).locator('[data-role=done]').click();
  await panel(page).waitFor({ state: 'hidden' });
}

/** What a tile and its lane say about the phone's microphone. */
function micView(page: Page, id: string) {
  // Collects everything in one evaluate, so the tile and its lane are seen at the same moment.
  return page.evaluate((d) => {
    const t = document.querySelector<HTMLElement>(`.tile[data-device-id="${d}"]`)!;
    const badge = t.querySelector<HTMLElement>('.tile__excluded')!;
    const gain = t.querySelector<HTMLElement>('.tile__gain')!;
    const lane = document.querySelector<HTMLElement>(`.timeline-row[data-device-id="${d}"] canvas`)!;
    const style = getComputedStyle(t);
    // Null means "not shown". The badge also counts as not shown when it has no `offsetParent`,
    // which is the case when an element around it is not displayed, even if the badge itself is
    // not hidden. The outline is taken from the top border alone, as style and colour, for example
    // "dashed rgb(…)".
    return {
      badge: badge.hidden || !badge.offsetParent ? null : badge.textContent,
      gain: gain.hidden ? null : gain.textContent,
      mic: t.querySelector('.tile__mic-text')!.textContent,
      lane: lane.getAttribute('aria-label'),
      outline: `${style.borderTopStyle} ${style.borderTopColor}`,
    };
  }, id);
}

/**
 * Includes the button labels, so that a test can tell a warning that can be dismissed from one
 * that cannot.
 */
const warnings = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-warning]')].map((n) => ({
      text: n.querySelector('.banner__text')?.textContent ?? '',
      buttons: [...n.querySelectorAll('button')].map((b) => b.textContent),
    })),
  );

/**
 * Returns the very view that passed the test, so that further expectations speak of the same
 * moment and not of a later read.
 */
function viewUntil(page: Page, id: string, test: (v: Awaited<ReturnType<typeof micView>>) => boolean, what: string) {
  return until(async () => {
    const v = await micView(page, id);
    return test(v) ? v : undefined;
  }, what);
}

describe('an excluded microphone', () => {
  it('shows its badge, lane text, a different outline and a warning that stays; Start still records', async () => {
    const page = await rig.open();
    const a = await rig.join(page, { name: 'Example Phone A', statusIntervalMs: 200, idleStatusIntervalMs: 200 });
    const b = await rig.join(page, { name: 'Example Phone B', statusIntervalMs: 200, idleStatusIntervalMs: 200 });
    // The lane's text may not be set yet when the phone has just joined, so the test waits for it
    // before comparing.
    const before = await viewUntil(page, a.deviceId, (v) => v.lane !== null, 'the idle lane');
    expect(before).toMatchObject({ badge: null, gain: null, lane: 'Mic waveform appears while you record' });
    expect(await warnings(page)).toEqual([]);

    await openPanel(page, b.deviceId);
    await page.locator('#mic-exclude').check();
    await waitFor(() => commandsNamed(b, 'SET_RECORD_EXCLUDED').length === 1, 15_000, 'SET_RECORD_EXCLUDED');
    await closePanel(page);
    // The lane's text is the condition waited for; the badge is then checked in the same view.
    const cut = await viewUntil(page, b.deviceId, (v) => v.lane === 'Excluded — records silence', 'the excluded lane');
    expect(cut.badge).toBe('Excluded');
    expect((await micView(page, a.deviceId)).badge).toBeNull();
    const text = 'Example Phone B is excluded from the recording: it will record silence.';
    // no "Dismiss": it goes when the phone is back in the take, not before
    expect(await warnings(page)).toEqual([{ text, buttons: [] }]);

    await click(page, 'mode-audio-btn');
    await click(page, 'record-btn');
    for (const phone of [a, b]) await uiStateUntil(page, phone.deviceId, 'recording', 10_000);
    const live = await viewUntil(page, a.deviceId, (v) => v.outline.startsWith('solid'), 'the red outline');
    const silent = await micView(page, b.deviceId);
    // Compared with the other phone's outline in the same recording, so no colour has to be
    // written down here. The next line pins the difference to the line style.
    expect(silent.outline).not.toBe(live.outline);
    expect(silent.outline.startsWith('dashed')).toBe(true);
    expect(silent.lane).toBe('Excluded — records silence');
    // The warning has to outlast Start: recording with an excluded phone is allowed but stays
    // announced.
    expect((await warnings(page)).map((w) => w.text)).toEqual([text]);

    // back in the take mid-way: badge, warning and dashed outline go
    await openPanel(page, b.deviceId);
    await page.locator('#mic-exclude').uncheck();
    await closePanel(page);
    const back = await viewUntil(page, b.deviceId, (v) => v.badge === null, 'the badge gone');
    // Style and colour must both equal those of the phone that was never cut, so nothing of the
    // excluded look is left over.
    expect(back.outline).toBe(live.outline);
    expect(await warnings(page)).toEqual([]);
    await click(page, 'record-btn');
    for (const phone of [a, b]) await waitFor(() => phone.state === 'stopped', 20_000, `${phone.name} stopped`);
    await page.context().close();
  });
});

describe('gain and microphone line on the tile', () => {
  it('says "Mic 50 %", "Muted" and "Auto level" as the phone reports them, and nothing at 100 %', async () => {
    const page = await rig.open();
    const a = await rig.join(page, { name: 'Host', statusIntervalMs: 200, idleStatusIntervalMs: 200 });
    await openPanel(page, a.deviceId);
    // The order matters: 100 comes last, so the missing note has to follow a shown one. Tried
    // first, it would pass without anything having happened.
    for (const [slider, shown] of [['50', 'Mic 50 %'], ['0', 'Muted'], ['100', null]] as const) {
      await page.locator('#mic-volume').fill(slider);
      await viewUntil(page, a.deviceId, (v) => v.gain === shown, `the gain note ${shown}`);
      // what the phone reports, not only the optimistic write
      await waitFor(() => commandsNamed(a, 'SET_MIC_LEVEL').at(-1)?.micLevel === Number(slider) / 100, 15_000, 'the level sent');
    }
    // The gain is back at 100 % here, which shows no note of its own, so the text can only come
    // from automatic gain.
    await page.locator('#mic-agc').check();
    await viewUntil(page, a.deviceId, (v) => v.gain === 'Auto level', 'auto level');
    await closePanel(page);
    await page.context().close();
  });

  it.each([
    // the phone's own name for its default microphone, as the panel lists it
    ['ios', {}, 'Mic · iPhone', 'iPhone Microphone'],
    // no microphone name at all: the device name, without a dangling separator
    ['no names', { audioInputs: [] as string[] }, 'Mic · Probe D', 'Probe D - Phone mic'],
  ])('%s: the tile names the microphone the panel names', async (_case, options, tileText, panelName) => {
    const page = await rig.open();
    // The options are spread last, so the second case replaces the phone's list of microphones
    // with an empty one while staying an iOS phone.
    const phone = await rig.join(page, { name: 'Probe D', platform: 'ios', ...options });
    await viewUntil(page, phone.deviceId, (v) => v.mic === tileText, tileText);
    // Fetches the microphone the page has on record for the phone, or an empty text when there is
    // none. The lookup below then falls back to the "default" option.
    const pageText = await page.evaluate(
      (id) => {
        type Hooked = { __velloraTest: { monitor: { state: { getRecord(id: string): { micSource?: string } | undefined } } } };
        return (window as unknown as Hooked).__velloraTest.monitor.state.getRecord(id)?.micSource ?? '';
      },
      phone.deviceId,
    );
    await openPanel(page, phone.deviceId);
    const select = page.locator('#mic-source');
    // With the list on show, the option for the recorded microphone is read. When it is hidden
    // because there is no choice, its first option is read instead, which works because
    // `textContent()` does not need the element to be visible.
    const named = (await select.isVisible())
      ? await select.locator(`option[value="${pageText || 'default'}"]`).textContent()
      : await select.locator('option').first().textContent();
    // The tile shows a short form of this name: "iPhone Microphone" gives "Mic · iPhone", and
    // "Probe D - Phone mic" gives "Mic · Probe D".
    expect(named).toBe(panelName);
    await closePanel(page);
    await page.context().close();
  });
});
