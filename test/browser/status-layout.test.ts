// A phone's status is applied without reading the page's layout: a read after the tiles wrote
// their texts would make the browser lay the whole page out inside the status. The timeline
// learns its width from a resize observer instead, and follows a live take at the next frame.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useMonitorRig, type HookedWindow } from './monitor-rig.js';

const rig = useMonitorRig();

/**
 * Hands `count` statuses to the page's own handlers; gives the layout reads they made, and with
 * `frames` those of the next two animation frames too.
 */
function layoutReadsOf(page: Page, deviceId: string, status: Record<string, unknown>, count: number, frames = false): Promise<string[]> {
  return page.evaluate(
    async ({ deviceId, status, count, frames }) => {
      const reads: string[] = [];
      const restore: Array<() => void> = [];
      const watch = (proto: object, name: string) => {
        const own = Object.getOwnPropertyDescriptor(proto, name)!;
        Object.defineProperty(proto, name, {
          configurable: true,
          get(this: Element) {
            reads.push(`${name} of ${this.id || this.className}`);
            return own.get!.call(this);
          },
        });
        restore.push(() => Object.defineProperty(proto, name, own));
      };
      for (const name of ['clientWidth', 'clientHeight', 'scrollWidth', 'scrollHeight']) watch(Element.prototype, name);
      for (const name of ['offsetWidth', 'offsetHeight']) watch(HTMLElement.prototype, name);
      const rect = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        reads.push(`getBoundingClientRect of ${this.id || this.className}`);
        return rect.call(this);
      };
      restore.push(() => (Element.prototype.getBoundingClientRect = rect));
      try {
        const hooks = (window as unknown as HookedWindow).__velloraTest;
        for (let i = 0; i < count; i++) hooks.dispatchEvent('status', { deviceId, status: { ...status, battery: 40 + i } as never });
        if (frames) await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      } finally {
        for (const undo of restore) undo();
      }
      return reads;
    },
    { deviceId, status, count, frames },
  );
}

const twoFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Strokes drawn on the timeline's canvases from now on. */
const countStrokes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __strokes: number };
    w.__strokes = 0;
    const stroke = CanvasRenderingContext2D.prototype.stroke as (this: CanvasRenderingContext2D, ...path: Path2D[]) => void;
    CanvasRenderingContext2D.prototype.stroke = function (this: CanvasRenderingContext2D, path?: Path2D) {
      if (this.canvas.classList.contains('timeline-row__canvas')) w.__strokes++;
      if (path) stroke.call(this, path);
      else stroke.call(this);
    };
  });
const strokes = (page: Page) => page.evaluate(() => (window as unknown as { __strokes: number }).__strokes);

const rulerWidth = (page: Page) => page.evaluate(() => document.getElementById('timeline-ruler')!.style.width);

/** A page with an idle phone whose first statuses built its row, and a status like its own. */
async function settledIdlePhone() {
  const page = await rig.open();
  const phone = await rig.join(page, { name: 'Cam A', idleStatusIntervalMs: 60_000 });
  const status = { ...phone.statusFields, type: 'status', deviceId: phone.deviceId, state: 'idle' };
  await layoutReadsOf(page, phone.deviceId, status, 3);
  await twoFrames(page);
  return { page, phone, status };
}

describe('a status and the layout', () => {
  it.each(['idle', 'recording'])('a phone %s: statuses read no layout', async (state) => {
    const page = await rig.open();
    const phone = await rig.join(page, { name: 'Cam A', idleStatusIntervalMs: 60_000 });
    await page.locator('#device-wall > .tile').first().waitFor();
    const status = { ...phone.statusFields, type: 'status', deviceId: phone.deviceId, state, durationSec: 12 };
    // the first statuses of a phone build its timeline row; after that a status changes texts only
    await layoutReadsOf(page, phone.deviceId, status, 3);
    await twoFrames(page);

    expect(await layoutReadsOf(page, phone.deviceId, status, 5)).toEqual([]);
    await expect.poll(() => page.locator('.tile__battery').first().textContent()).toBe('44%');
    await page.context().close();
  });

  it('the frames that paint an idle phone\'s statuses read no layout either, and a lane follows its height', async () => {
    const { page, phone, status } = await settledIdlePhone();

    // each read there would lay out the page once more in the frame, after the tiles wrote theirs
    expect(await layoutReadsOf(page, phone.deviceId, status, 5, true)).toEqual([]);

    const canvasHeight = () => page.evaluate(() => (document.querySelector('.timeline-row__canvas') as HTMLCanvasElement).style.height);
    const before = parseFloat(await canvasHeight());
    await page.evaluate(() => document.getElementById('timeline')!.style.setProperty('--lane-box', '80px'));
    // the taller box is drawn taller within a few frames, no status needed
    await expect.poll(async () => parseFloat(await canvasHeight())).toBe(before + 28);
    await page.context().close();
  });

  it('an idle lane is drawn when its size changes, not again at every status', async () => {
    const { page, phone, status } = await settledIdlePhone();
    await countStrokes(page);

    await layoutReadsOf(page, phone.deviceId, status, 5);
    await twoFrames(page);
    expect(await strokes(page)).toBe(0);

    await page.setViewportSize({ width: 1000, height: 900 });
    await page.waitForFunction(() => window.innerWidth === 1000);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
    // drawn again at its new width
    expect(await strokes(page)).toBeGreaterThan(0);
    await page.context().close();
  });

  it('the timeline follows the window width without waiting for a status', async () => {
    const page = await rig.open({ viewport: { width: 1280, height: 900 } });
    await rig.join(page, { name: 'Cam A', idleStatusIntervalMs: 60_000 });
    await page.locator('#timeline-ruler').waitFor({ state: 'attached' });
    await expect.poll(() => rulerWidth(page)).not.toBe('');
    const wide = await rulerWidth(page);

    await page.setViewportSize({ width: 900, height: 900 });
    await page.waitForFunction(() => window.innerWidth === 900);
    // laid out, observed and redrawn within the next few frames, no status needed
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));

    expect(parseFloat(await rulerWidth(page))).toBeLessThan(parseFloat(wide));
    await page.context().close();
  });
});
