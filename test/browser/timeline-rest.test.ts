// A live take whose phones repeat themselves: the refresh timer and the motion loop keep
// running, yet they move no scroller and write nothing into the timeline's DOM, and the lanes
// repainted for a new level copy in their background instead of drawing it again.
import { describe, expect, it } from 'vitest';
import { connectRawPhone, useMonitorRig } from './monitor-rig.js';

const rig = useMonitorRig();

describe('a live timeline at rest', () => {
  it('writes no scrollLeft and no DOM over refreshes and motion frames that change nothing, and reuses the lane backgrounds', async () => {
    const page = await rig.open();
    const raws = [];
    for (const name of ['Left', 'Right']) raws.push(await connectRawPhone(rig.vellora.wsPort, { deviceId: `rest-${name.toLowerCase()}`, deviceName: name }));
    for (const raw of raws) for (let t = 0.5; t <= 90; t += 0.5) raw.status({ state: 'recording', durationSec: t, metering: -30 });
    // the take is long enough to scroll, and every row has followed it to its end
    await page.waitForFunction(() =>
      document.getElementById('timeline-master-time')?.textContent === '00:01:30' &&
      Array.from(document.querySelectorAll<HTMLElement>('.timeline__scroller')).every((s) => s.scrollWidth > s.clientWidth && s.scrollLeft === s.scrollWidth - s.clientWidth),
    );
    const watching = page.evaluate(async () => {
      const out: string[] = [];
      const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollLeft')!;
      Object.defineProperty(Element.prototype, 'scrollLeft', {
        configurable: true,
        get(this: Element) {
          return own.get!.call(this);
        },
        set(this: Element, v: number) {
          out.push(`scrollLeft of ${this.className}`);
          own.set!.call(this, v);
        },
      });
      // what the lanes draw on their canvases: the background's gradient and guide lines, or its copy
      const drawn = { gradients: 0, rects: 0, copies: 0 };
      const proto = CanvasRenderingContext2D.prototype;
      const originals = { createLinearGradient: proto.createLinearGradient, fillRect: proto.fillRect, drawImage: proto.drawImage };
      const count = <K extends keyof typeof originals>(name: K, field: keyof typeof drawn) => {
        const original = originals[name] as (...args: unknown[]) => unknown;
        (proto as unknown as Record<string, unknown>)[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          if (this.canvas.classList.contains('timeline-row__canvas')) drawn[field]++;
          return original.apply(this, args);
        };
      };
      count('createLinearGradient', 'gradients');
      count('fillRect', 'rects');
      count('drawImage', 'copies');
      const observer = new MutationObserver((records) => {
        for (const r of records) out.push(`${r.type} ${r.attributeName ?? ''} on ${String((r.target as Element).className || r.target.nodeName)}`);
      });
      observer.observe(document.getElementById('timeline')!, { subtree: true, attributes: true, childList: true, characterData: true });
      // three refresh timer ticks and their frames, with the motion loop running throughout, then
      // a status with a new level (sent from outside) and its repaint
      await new Promise((r) => setTimeout(r, 2000));
      observer.disconnect();
      Object.defineProperty(Element.prototype, 'scrollLeft', own);
      Object.assign(proto, originals);
      return { out, drawn };
    });
    // a new level at the same moment of the take: the lanes are drawn again, their background copied in
    await new Promise((r) => setTimeout(r, 1600));
    raws[0].status({ state: 'recording', durationSec: 90, metering: -20 });
    const writes = await watching;
    expect(writes.out).toEqual([]);
    // repainted, the background copied in and not drawn again
    expect(writes.drawn.copies).toBeGreaterThan(0);
    expect(writes.drawn).toMatchObject({ gradients: 0, rects: 0 });
    for (const raw of raws) raw.status({ state: 'idle' });
    for (const raw of raws) await raw.close();
    await page.context().close();
  });
});
