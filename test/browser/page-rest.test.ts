// The project view's own work as Chromium counts it. At rest, phones that repeat themselves
// cost no style pass and no layout: between the wall clocks' ticks the page does nothing. During
// a take no endless animation keeps restyling the page in every frame the lanes draw, and the
// record badge still shows.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { connectRawPhone, useMonitorRig, type RawPhone } from './monitor-rig.js';
import { until } from './recording-rig.js';

const rig = useMonitorRig();

async function counters(cdp: CDPSession): Promise<{ styles: number; layouts: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { styles: of('RecalcStyleCount'), layouts: of('LayoutCount') };
}

/** From now on, the number of times the wall clocks changed (one tick rewrites them all in one task). */
function countTicks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __ticks: number };
    w.__ticks = 0;
    const clocks = Array.from(document.querySelectorAll('.js-wall-clock'));
    const observer = new MutationObserver(() => w.__ticks++);
    for (const clock of clocks) observer.observe(clock, { childList: true, characterData: true, subtree: true });
  });
}

const ticks = (page: Page) => page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);

async function joinRaw(page: Page, names: string[]): Promise<RawPhone[]> {
  const phones: RawPhone[] = [];
  for (const name of names) phones.push(await connectRawPhone(rig.vellora.wsPort, { deviceId: `rest-${name.toLowerCase()}`, deviceName: name }));
  await page.waitForFunction((n) => document.querySelectorAll('#device-wall .tile[data-device-id]').length === n, names.length);
  return phones;
}

describe('the project view at rest', () => {
  it('lays out and restyles for the wall clocks alone while four phones repeat the same status', { timeout: 60_000 }, async () => {
    const page = await rig.open();
    const phones = await joinRaw(page, ['North', 'South', 'East', 'West']);
    try {
      const status = { state: 'idle', battery: 77, micLevel: 1, recordExcluded: false };
      for (const phone of phones) phone.status(status);
      await countTicks(page);
      // the first status and the tiles it filled are drawn by the time the clocks have ticked twice
      await until(async () => ((await ticks(page)) >= 2 ? true : undefined), 'two clock ticks');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      /** The counters over three clock ticks, `each` run every 150 ms meanwhile; how many times it ran. */
      const overThreeTicks = async (each: () => void) => {
        const before = await counters(cdp);
        const from = await ticks(page);
        let runs = 0;
        await until(async () => {
          each();
          runs++;
          await new Promise((r) => setTimeout(r, 150));
          return (await ticks(page)) >= from + 3 ? true : undefined;
        }, 'three clock ticks');
        const after = await counters(cdp);
        return { styles: after.styles - before.styles, layouts: after.layouts - before.layouts, ticked: (await ticks(page)) - from, runs };
      };
      const quiet = await overThreeTicks(() => {});
      const busy = await overThreeTicks(() => {
        for (const phone of phones) phone.status(status);
      });
      expect(busy.runs * phones.length).toBeGreaterThanOrEqual(12);
      // one layout per tick (one more for a tick at the edge), and no more style passes than with no status at all
      expect(quiet.layouts).toBeLessThanOrEqual(quiet.ticked + 1);
      expect(busy.layouts).toBeLessThanOrEqual(busy.ticked + 1);
      expect(busy.styles).toBeLessThanOrEqual(quiet.styles + 2);
    } finally {
      for (const phone of phones) await phone.close();
      await page.context().close();
    }
  });
});

describe('the project view during a take', () => {
  it('shows the record badge with no endless animation running', { timeout: 60_000 }, async () => {
    const page = await rig.open();
    const phones = await joinRaw(page, ['Host', 'Guest']);
    try {
    for (let t = 0.5; t <= 3; t += 0.5) for (const phone of phones) phone.status({ state: 'recording', durationSec: t, metering: -30 });
    await page.waitForFunction(() => document.getElementById('record-state')?.dataset.state === 'recording');
    const shown = await page.evaluate(() => {
      const badge = document.getElementById('record-state-badge')!;
      const dot = getComputedStyle(badge, '::before');
      return {
        text: badge.textContent,
        visible: getComputedStyle(badge).visibility === 'visible' && badge.getBoundingClientRect().width > 0,
        background: getComputedStyle(badge).backgroundColor,
        dot: { content: dot.content, width: dot.width, opacity: dot.opacity, background: dot.backgroundColor },
        // an endless CSS animation restyles the page in every frame the motion loop draws
        endless: document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity).length,
      };
    });
    expect(shown).toEqual({
      text: 'REC',
      visible: true,
      background: 'rgb(224, 22, 30)',
      dot: { content: '""', width: '8px', opacity: '1', background: 'rgb(255, 255, 255)' },
      endless: 0,
    });
    for (const phone of phones) phone.status({ state: 'idle' });
    } finally {
      for (const phone of phones) await phone.close();
      await page.context().close();
    }
  });
});
