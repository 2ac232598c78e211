// A two-hour take in the page: every lane draws at the start, the middle and the end of its
// track at the smallest, the default and the largest zoom, on a canvas no wider than the view.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectRawPhone, type HookedWindow, useMonitorRig } from './monitor-rig.js';
import type { Timeline } from '../../src/renderer/timeline/index.js';

type TimelineWindow = HookedWindow & { __velloraTest: { timeline: Timeline } };

const rig = useMonitorRig();
const TAKE_SEC = 7200;
/** Loud (full height) in the first and last ten minutes, quieter between. */
const LEVEL = `(t) => (t < 600 || t > ${TAKE_SEC - 600} ? -12 : -45)`;

/** The pull that follows the take covers the page: the zoom buttons are pressed under it. */
const press = (page: Page, id: string, times: number) =>
  page.evaluate(([target, n]) => {
    for (let i = 0; i < n; i++) document.getElementById(target)!.click();
  }, [id, times] as const);

const frames = (page: Page, n = 3) =>
  page.evaluate((count) => new Promise<void>((r) => {
    const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : r());
    step(count);
  }), n);

interface LaneShot {
  /** Device pixels from the centre line up to the outline at the canvas's middle column. */
  height: number;
  /** Drawn (non-background) pixels in the canvas. */
  drawn: number;
  canvasWidth: number;
  /** How far the canvas stands from the scroller's visible box, left and right edges. */
  offLeft: number;
  offRight: number;
}

function shots(page: Page): Promise<LaneShot[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.timeline-row')).map((row) => {
      const canvas = row.querySelector<HTMLCanvasElement>('.timeline-row__canvas')!;
      const scroller = row.querySelector<HTMLElement>('.timeline-row__scroller')!;
      const { width: w, height: h } = canvas;
      const data = canvas.getContext('2d')!.getImageData(0, 0, w, h).data;
      const green = (x: number, y: number) => data[(y * w + x) * 4 + 1];
      const c = Math.floor(h / 2);
      let height = 0;
      for (let y = 0; y < c; y++) {
        if (green(Math.floor(w / 2), y) > 120) {
          height = c - y;
          break;
        }
      }
      let drawn = 0;
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x += 3) if (green(x, y) > 90) drawn++;
      const box = scroller.getBoundingClientRect();
      const rect = canvas.getBoundingClientRect();
      return {
        height,
        drawn,
        canvasWidth: w,
        offLeft: Math.abs(rect.left - box.left),
        offRight: Math.abs(rect.left + rect.width - (box.left + scroller.clientWidth)),
      };
    }),
  );
}

describe('a two-hour take', () => {
  it('draws every lane at the start, middle and end of the track at 0.4x, 1.0x and 3.2x', { timeout: 120_000 }, async () => {
    const page = await rig.open();
    const names = ['Host', 'Guest', 'Third', 'Fourth'];
    const raws = [];
    for (const name of names) raws.push(await connectRawPhone(rig.vellora.wsPort, { deviceId: `long-${name.toLowerCase()}`, deviceName: name }));
    await page.waitForFunction(() => document.querySelectorAll('.timeline-row:not(.timeline-row--placeholder)').length === 4);
    // The levels of two hours go straight into the history (as many as it keeps); the last
    // statuses come from the phones, so the take is two hours long in the page.
    await page.evaluate(
      ({ ids, total, level }) => {
        const t = (window as unknown as TimelineWindow).__velloraTest.timeline;
        const at = new Function(`return ${level}`)() as (t: number) => number;
        for (const id of ids) {
          for (let i = 0; i < 5000; i++) {
            const sec = (i / 4999) * (total - 1);
            t.history.offer(id, { state: 'recording', durationSec: sec, metering: at(sec) } as never, null);
          }
        }
      },
      { ids: raws.map((r) => r.deviceId), total: TAKE_SEC, level: LEVEL },
    );
    for (const raw of raws) raw.status({ state: 'recording', durationSec: TAKE_SEC, metering: -12 });
    await page.waitForFunction(() => document.getElementById('timeline-master-time')?.textContent === '02:00:00');
    await frames(page);
    // Live: the lanes follow the newest audio and draw it.
    for (const lane of await shots(page)) expect(lane.drawn).toBeGreaterThan(50);
    for (const raw of raws) raw.status({ state: 'stopped', durationSec: TAKE_SEC });
    await page.waitForFunction(() => document.getElementById('timeline-state-chip')!.hidden);

    await press(page, 'timeline-zoom-out', 3);
    const failures: string[] = [];
    for (const [zoom, pxPerSec, clicks] of [['0.4x', 10, 0], ['1.0x', 25, 3], ['3.2x', 80, 11]] as const) {
      await press(page, 'timeline-zoom-in', clicks);
      await page.waitForFunction((z) => document.getElementById('timeline-zoom-label')?.textContent === z, zoom);
      const trackWidth = await page.evaluate(() => document.querySelector<HTMLElement>('.timeline-row__track')!.offsetWidth);
      expect(trackWidth).toBe(TAKE_SEC * pxPerSec);
      let fullHeight = 0;
      for (const [where, at] of [['start', 0], ['middle', 0.5], ['end', 1]] as const) {
        await page.evaluate((share) => {
          for (const s of document.querySelectorAll<HTMLElement>('.timeline__scroller')) {
            s.scrollLeft = share * (s.scrollWidth - s.clientWidth);
          }
        }, at);
        await frames(page);
        const lanes = await shots(page);
        const viewWidth = await page.evaluate(() => document.querySelector<HTMLElement>('.timeline-row__scroller')!.clientWidth);
        lanes.forEach((lane, row) => {
          const label = `${zoom} ${where} row ${row}`;
          if (lane.drawn <= 50) failures.push(`${label}: ${lane.drawn} drawn pixels`);
          if (lane.canvasWidth > viewWidth + 1) failures.push(`${label}: canvas ${lane.canvasWidth} px for a ${viewWidth} px view`);
          if (lane.offLeft > 1 || lane.offRight > 1) failures.push(`${label}: canvas off the view by ${lane.offLeft}/${lane.offRight} px`);
          if (where === 'start') fullHeight = Math.max(fullHeight, lane.height);
          // the loud ends and the quieter middle: each part of the track shows its own time
          else if (where === 'middle' ? lane.height > fullHeight * 0.8 : Math.abs(lane.height - fullHeight) > 1) {
            failures.push(`${label}: height ${lane.height} against ${fullHeight} at the start`);
          }
        });
      }
      expect(fullHeight).toBeGreaterThan(10);
    }
    expect(failures).toEqual([]);
    for (const raw of raws) await raw.close();
    await page.context().close();
  });

  it('keeps the page heap flat over a two-hour take of four phones at 2 statuses a second', { timeout: 180_000 }, async () => {
    const page = await rig.open();
    const ids: string[] = [];
    for (const name of ['A', 'B', 'C', 'D']) {
      const raw = await connectRawPhone(rig.vellora.wsPort, { deviceId: `heap-${name.toLowerCase()}`, deviceName: name });
      ids.push(raw.deviceId);
    }
    await page.waitForFunction(() => document.querySelectorAll('.timeline-row:not(.timeline-row--placeholder)').length === 4);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // One minute of take per step through the page's own status handler, then a painted frame.
    const take = (fromMin: number, toMin: number) =>
      page.evaluate(
        async ({ ids, fromMin, toMin }) => {
          const hooks = (window as unknown as HookedWindow).__velloraTest;
          for (let min = fromMin; min < toMin; min++) {
            for (let k = 1; k <= 120; k++) {
              const durationSec = min * 60 + k / 2;
              for (const deviceId of ids) {
                hooks.dispatchEvent('status', { deviceId, status: { state: 'recording', durationSec, metering: -30 - (k % 20) } as never });
              }
            }
            await new Promise((r) => requestAnimationFrame(r));
          }
        },
        { ids, fromMin, toMin },
      );
    await take(0, 1);
    const first = await heap();
    await take(1, 120);
    expect(await page.evaluate(() => document.getElementById('timeline-master-time')?.textContent)).toBe('02:00:00');
    const growth = (await heap()) - first;
    expect(growth, `heap grew ${(growth / 2 ** 20).toFixed(1)} MiB`).toBeLessThan(32 * 2 ** 20);
    for (const lane of await shots(page)) expect(lane.drawn).toBeGreaterThan(50);
    await page.context().close();
  });
});
