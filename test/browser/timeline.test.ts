// The timeline in the page with a real back end and simulated phones: rows, ruler, lanes
// read back from their canvas pixels, zoom, linked scrolling, markers by hand, clap sync
// end to end and the marker dialogs.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commandsNamed, connectRawPhone, type HookedWindow, type MonitorRig, type RawPhone, startMonitorRig, waitFor } from './monitor-rig.js';
import { click, uiStateUntil, until } from './recording-rig.js';
import type { Timeline } from '../../src/renderer/timeline/index.js';

type TimelineWindow = HookedWindow & { __velloraTest: { timeline: Timeline } };

let rig: MonitorRig;
const raws: RawPhone[] = [];
beforeAll(async () => {
  rig = await startMonitorRig();
});
afterEach(async () => {
  // A phone that leaves in the middle of a take is a warning on the next pages.
  for (const raw of raws) raw.status({ state: 'idle' });
  await Promise.all(raws.splice(0).map((r) => r.close()));
  await rig.closePhones();
});
afterAll(async () => {
  await rig?.close();
});

interface RowView {
  name: string;
  tip: string;
  placeholder: boolean;
  trackWidth: number;
  scrollLeft: number;
  maxScroll: number;
  syncLines: number;
}

function readTimeline(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    const chip = document.getElementById('timeline-state-chip')!;
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.timeline-row')).map((row) => {
      const scroller = row.querySelector<HTMLElement>('.timeline-row__scroller')!;
      return {
        name: row.querySelector('.timeline-row__name')?.textContent ?? '',
        tip: row.querySelector<HTMLElement>('.timeline-row__label')?.title ?? '',
        placeholder: row.classList.contains('timeline-row--placeholder'),
        trackWidth: row.querySelector<HTMLElement>('.timeline-row__track')!.offsetWidth,
        scrollLeft: scroller.scrollLeft,
        maxScroll: scroller.scrollWidth - scroller.clientWidth,
        syncLines: row.querySelectorAll('.timeline-row__sync').length,
      };
    });
    const marks = Array.from(document.querySelectorAll<HTMLElement>('.timeline__mark')).map((m) => ({
      title: m.title,
      clap: m.classList.contains('timeline__mark--clap'),
      left: parseFloat(m.style.left),
    }));
    return {
      master: text('timeline-master-time'),
      chip: chip.hidden ? null : chip.textContent,
      zoom: text('timeline-zoom-label'),
      ticks: Array.from(document.querySelectorAll('.timeline__tick')).map((t) => t.textContent),
      rulerWidth: document.getElementById('timeline-ruler')!.offsetWidth,
      rows: rows as RowView[],
      marks,
    };
  });
}

interface LanePixels {
  /** Device pixels from the centre line up to the top of the drawing, at the lane's middle. */
  height: number;
  /** Share of red in the lane's average colour. */
  redTint: number;
  /** Pixels clearly redder than they are green (the idle wave). */
  reddish: number;
  /** Colour of the dashed hold line, or null. */
  hold: 'red' | 'yellow' | null;
  /** Light grey text pixels around the idle hint's place. */
  textPixels: number;
  /** Drawn (non-background) pixels in the last tenth of the width. */
  drawnAtEnd: number;
}

function lanePixels(page: Page, index: number): Promise<LanePixels> {
  return page.evaluate((i) => {
    const canvas = document.querySelectorAll<HTMLCanvasElement>('.timeline-row__canvas')[i];
    const ctx = canvas.getContext('2d')!;
    const { width: w, height: h } = canvas;
    const data = ctx.getImageData(0, 0, w, h).data;
    const at = (x: number, y: number) => data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4);
    const c = Math.floor(h / 2);
    const bright = (p: Uint8ClampedArray) => p[1] > 120;
    let height = 0;
    const mx = Math.floor(w / 2);
    for (let y = 0; y < c; y++) {
      if (bright(at(mx, y))) {
        height = c - y;
        break;
      }
    }
    let r = 0;
    let g = 0;
    let b = 0;
    let reddish = 0;
    let hold: 'red' | 'yellow' | null = null;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x += 7) {
        const p = at(x, y);
        r += p[0];
        g += p[1];
        b += p[2];
        if (p[0] > p[1] + 25) reddish++;
      }
      // The dashed line: a row with many saturated yellow or red pixels.
      let yellow = 0;
      let red = 0;
      for (let x = 0; x < w; x++) {
        const p = at(x, y);
        if (p[0] > 200 && p[1] > 170 && p[2] < 120) yellow++;
        else if (p[0] > 200 && p[1] < 120 && p[2] < 120) red++;
      }
      if (hold === null && yellow > w * 0.3) hold = 'yellow';
      if (hold === null && red > w * 0.3) hold = 'red';
    }
    let textPixels = 0;
    const ty = Math.round(c + 0.26 * h);
    for (let y = ty - 6; y <= ty + 6; y++) {
      for (let x = Math.floor(w * 0.35); x < w * 0.65; x++) {
        const p = at(x, y);
        if (p[0] > 90 && Math.abs(p[0] - p[1]) < 20 && Math.abs(p[1] - p[2]) < 20) textPixels++;
      }
    }
    let drawnAtEnd = 0;
    for (let y = 0; y < h; y++) for (let x = Math.floor(w * 0.9); x < w; x++) if (at(x, y)[1] > 90) drawnAtEnd++;
    return { height, redTint: r / (r + g + b), reddish, hold, textPixels, drawnAtEnd };
  }, index);
}

const timelineCall = <T,>(page: Page, fn: (t: Timeline) => T) =>
  page.evaluate(`(${fn.toString()})(window.__velloraTest.timeline)`) as Promise<T>;

/** Waits for the next painted frames (the lanes paint on an animation frame). */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function rawPhones(page: Page, names: string[]): Promise<RawPhone[]> {
  const list: RawPhone[] = [];
  for (const name of names) {
    const raw = await connectRawPhone(rig.vellora.wsPort, { deviceId: `raw-${name.toLowerCase()}`, deviceName: name });
    raws.push(raw);
    list.push(raw);
  }
  await page.waitForFunction((n) => document.querySelectorAll('.timeline-row:not(.timeline-row--placeholder)').length === n, names.length);
  return list;
}

/** Statuses of a take from `from` to `to` seconds, one every half second, at a fixed level. */
async function levels(page: Page, raw: RawPhone, from: number, to: number, metering: number | ((t: number) => number)) {
  for (let t = from; t <= to + 1e-9; t += 0.5) {
    raw.status({ state: 'recording', durationSec: t, metering: typeof metering === 'number' ? metering : metering(t) });
  }
  await page.waitForFunction(
    ([id, last]) => {
      const h = (window as unknown as TimelineWindow).__velloraTest.timeline.history.samples(id as string);
      return h.length > 0 && h[h.length - 1].timeSec === last;
    },
    [raw.deviceId, to] as const,
  );
}

describe('without phones', () => {
  it('shows four placeholder rows with the idle drawing over a 60 s ruler at least 1500 px wide', async () => {
    const page = await rig.open();
    await frames(page);
    const view = await readTimeline(page);
    expect(view.rows.map((r) => [r.name, r.placeholder, r.tip])).toEqual(
      [1, 2, 3, 4].map((n) => [`Slot ${n}`, true, 'Connect orbicam to see audio']),
    );
    expect(view.ticks).toEqual(['00:00:00', '00:00:30', '00:01:00']);
    expect(view).toMatchObject({ master: '00:00:00', chip: null, zoom: '1.0x' });
    expect(view.rulerWidth).toBeGreaterThanOrEqual(1500);
    for (const row of view.rows) expect(row.trackWidth).toBe(view.rulerWidth);
    // The idle wave is drawn, without the recording hint.
    const lane = await lanePixels(page, 0);
    expect(lane.textPixels).toBe(0);
    expect(lane.reddish).toBeGreaterThan(50);
    expect(lane.hold).toBeNull();
    await page.context().close();
  });
});

describe('lanes', () => {
  it('draws −12 and −3 dB at the same full height, tints a clipping lane red, keeps a quiet one yellow, and shows the hint on a lane without levels', async () => {
    const page = await rig.open();
    const [loud, louder, quiet, silent] = await rawPhones(page, ['Loud', 'Louder', 'Quiet', 'Silent']);
    silent.status({ state: 'recording', durationSec: 5 });
    await levels(page, loud, 0.5, 5, -12);
    await levels(page, louder, 0.5, 5, -3);
    await levels(page, quiet, 0.5, 5, (t) => (Math.round(t * 2) % 2 ? -45 : -50));
    await frames(page);
    const [a, b, q, s] = await Promise.all([0, 1, 2, 3].map((i) => lanePixels(page, i)));
    expect(a.height).toBeGreaterThan(10);
    expect(Math.abs(a.height - b.height)).toBeLessThanOrEqual(1);
    expect(q.height).toBeLessThan(a.height * 0.8);
    for (const clipping of [a, b]) expect(clipping).toMatchObject({ hold: 'red' });
    expect(q.hold).toBe('yellow');
    expect(a.redTint).toBeGreaterThan(q.redTint + 0.03);
    // The phone without levels: the idle drawing with its hint.
    expect(s.textPixels).toBeGreaterThan(20);
    expect(q.textPixels).toBe(0);
    const view = await readTimeline(page);
    expect(view.rows.map((r) => r.tip)).toEqual(['Recording (00:00:05)', 'Recording (00:00:05)', 'Recording (00:00:05)', 'Recording (00:00:05)']);
    expect(view).toMatchObject({ master: '00:00:05', chip: 'Recording' });
    await page.context().close();
  });

  it('an out-of-order sample 0.03 s behind is still drawn; one 0.06 s behind is dropped', async () => {
    const page = await rig.open();
    const [raw] = await rawPhones(page, ['Order']);
    await levels(page, raw, 0.5, 4, -40);
    raw.status({ state: 'recording', durationSec: 3.94, metering: -5 });
    raw.status({ state: 'recording', durationSec: 3.97, metering: -5 });
    raw.status({ state: 'recording', durationSec: 4.5, metering: -40 });
    await page.waitForFunction(() => (window as unknown as TimelineWindow).__velloraTest.timeline.history.samples('raw-order').length === 10);
    const times = await timelineCall(page, (t) => t.history.samples('raw-order').map((s) => s.timeSec));
    expect(times.slice(-3)).toEqual([4, 3.97, 4.5]);
    await frames(page);
    // The loud out-of-order sample shows as a peak near the end of the lane.
    const pixels = await lanePixels(page, 0);
    expect(pixels.drawnAtEnd).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('zoom and scrolling', () => {
  it('zooms in five steps from 0.4x to 3.2x and no further', async () => {
    const page = await rig.open();
    for (let i = 0; i < 3; i++) await click(page, 'timeline-zoom-out');
    expect((await readTimeline(page)).zoom).toBe('0.4x');
    await click(page, 'timeline-zoom-out');
    expect((await readTimeline(page)).zoom).toBe('0.4x');
    for (let i = 0; i < 15; i++) await click(page, 'timeline-zoom-in');
    const view = await readTimeline(page);
    expect(view.zoom).toBe('3.2x');
    // 60 s of placeholder track at 80 px/s.
    expect(view.rulerWidth).toBe(4800);
    await page.context().close();
  });

  it('follows the newest audio on every row; unlinked, a lane scrolls alone until the next follow', async () => {
    const page = await rig.open();
    const phones = await rawPhones(page, ['Left', 'Right']);
    for (const raw of phones) {
      for (let t = 50; t <= 60; t += 0.5) raw.status({ state: 'recording', durationSec: t, metering: -30 });
    }
    // Each row follows at the frame after its own phone's statuses, so the rows can arrive apart,
    // and a row is also at its end after an earlier status: wait for the last one's width.
    await page.waitForFunction(() => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>('.timeline-row__scroller'));
      const track = document.querySelector<HTMLElement>('.timeline-row__track');
      return (
        rows.length === 2 &&
        track?.offsetWidth === 1500 &&
        rows.every((s) => s.scrollWidth > s.clientWidth && s.scrollLeft === s.scrollWidth - s.clientWidth)
      );
    }, undefined, { timeout: 15_000 });
    let view = await readTimeline(page);
    expect(view.rows[0].trackWidth).toBe(1500);
    for (const row of view.rows) expect(row.scrollLeft).toBe(row.maxScroll);

    // The phones idle, so no follow moves the rows while they are scrolled by hand.
    for (const raw of phones) raw.status({ state: 'idle', durationSec: 60 });
    await page.waitForFunction(() => document.getElementById('timeline-state-chip')!.hidden, undefined, { timeout: 8000 });
    // Linked: scrolling one lane moves the others.
    await page.evaluate(() => (document.querySelectorAll<HTMLElement>('.timeline-row__scroller')[0].scrollLeft = 100));
    await page.waitForFunction(() => document.querySelectorAll<HTMLElement>('.timeline-row__scroller')[1].scrollLeft === 100);

    // Unlinked: it scrolls alone.
    await click(page, 'timeline-view-btn');
    expect(await page.isVisible('#timeline-view-panel')).toBe(true);
    await page.click('#timeline-link-scroll');
    await page.mouse.click(5, 5);
    expect(await page.isVisible('#timeline-view-panel')).toBe(false);
    await page.evaluate(() => (document.querySelectorAll<HTMLElement>('.timeline-row__scroller')[0].scrollLeft = 20));
    await frames(page);
    view = await readTimeline(page);
    expect(view.rows.map((r) => r.scrollLeft)).toEqual([20, expect.any(Number)]);
    expect(view.rows[1].scrollLeft).not.toBe(20);
    // The next full refresh of a live take brings every row back to the newest audio.
    for (const raw of phones) raw.status({ state: 'recording', durationSec: 60.5, metering: -30 });
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll<HTMLElement>('.timeline-row__scroller')).every((s) => s.scrollLeft === s.scrollWidth - s.clientWidth),
      undefined,
      { timeout: 8000 },
    );
    await page.context().close();
  });
});

describe('linked scrolling right after a follow', () => {
  it('a lane scrolled in the frame after the rows followed the newest audio still moves the others', async () => {
    const page = await rig.open();
    const phones = await rawPhones(page, ['Left', 'Right']);
    for (const raw of phones) {
      for (let t = 50; t <= 60; t += 0.5) raw.status({ state: 'recording', durationSec: t, metering: -30 });
    }
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.timeline-row__scroller')).every((s) => s.scrollWidth > s.clientWidth && s.scrollLeft === s.scrollWidth - s.clientWidth),
    );
    // A full refresh of the live take asks for a follow in the next frame; the lane is scrolled
    // later in that same frame, so its scroll event comes in the frame after the follow. The rows
    // are read as that event reaches the lane, after the timeline has heard it and before any
    // later refresh could move them again.
    const rows = await page.evaluate(async () => {
      const scrollers = () => Array.from(document.querySelectorAll<HTMLElement>('.timeline-row__scroller'));
      const w = window as unknown as { __velloraTest: { timeline: { view: { update(): void } } } };
      const lane = scrollers()[0];
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // the scroll events of the follow that brought the rows to their end are over
      await frame();
      await frame();
      w.__velloraTest.timeline.view.update();
      await frame();
      lane.scrollLeft = 100;
      return new Promise<number[]>((r) => lane.addEventListener('scroll', () => r(scrollers().map((s) => s.scrollLeft)), { once: true }));
    });
    expect(rows).toEqual([100, 100]);
    await page.context().close();
  });
});

describe('a take with simulated phones', () => {
  it('grows the lanes while recording, adds markers by button and by M, and keeps the take drawn after it ends', { timeout: 60_000 }, async () => {
    const page = await rig.open();
    const phones = [];
    for (const [voice, name] of ['Host', 'Guest'].entries()) {
      phones.push(await rig.join(page, { name, voice, scene: 'A=0.3-30, B=0.3-30', stoppingMs: 300, ffmpegPath: null }));
    }
    await click(page, 'mode-audio-btn');
    await page.evaluate(() => {
      const w = window as unknown as TimelineWindow & { __pulls: unknown[][] };
      const bridge = w.__velloraTest.bridge;
      const invoke = bridge.invoke.bind(bridge);
      w.__pulls = [];
      bridge.invoke = ((op: string, ...args: unknown[]) => {
        if (op === 'pullAllPhones') w.__pulls.push(args);
        return (invoke as (...a: unknown[]) => unknown)(op, ...args);
      }) as typeof bridge.invoke;
    });
    await click(page, 'record-btn');
    for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'recording', 10_000);
    await until(async () => ((await readTimeline(page)).master >= '00:00:02' ? true : undefined), 'two seconds of take');
    const during = await readTimeline(page);
    expect(during.chip).toBe('Recording');
    expect(during.rows.map((r) => r.name)).toEqual(['Host', 'Guest']);
    expect((await lanePixels(page, 0)).textPixels).toBe(0);

    // By button, then by key, each at the master time of the moment.
    const before = await timelineCall(page, (t) => t.markers.markers.length);
    expect(before).toBe(0);
    await click(page, 'timeline-marker-btn');
    await page.locator('body').press('m');
    const added = await timelineCall(page, (t) => t.markers.markers.map((m) => ({ ...m })));
    expect(added.map((m) => m.label)).toEqual(['Marker', 'Marker']);
    for (const m of added) {
      expect(m.source).toBeUndefined();
      expect(m.timeSec).toBeGreaterThanOrEqual(2);
    }
    for (const phone of phones) {
      await waitFor(() => commandsNamed(phone, 'MARKER').length === 2, 15_000, 'MARKER on every phone');
      expect(commandsNamed(phone, 'MARKER').map((p) => p.label)).toEqual(['Marker', 'Marker']);
      expect(commandsNamed(phone, 'MARKER')[0]).toEqual({ timestamp: expect.any(Number), iso: added[0].iso, label: 'Marker' });
    }
    // Typing M into a text field adds nothing.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'scratch-input';
      document.body.appendChild(input);
    });
    await page.locator('#scratch-input').press('m');
    expect(await timelineCall(page, (t) => t.markers.markers.length)).toBe(2);

    await until(async () => ((await readTimeline(page)).master >= '00:00:04' ? true : undefined), 'four seconds of take');
    await click(page, 'record-btn');
    for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'stopped', 10_000);
    await frames(page);
    const after = await readTimeline(page);
    expect(after.chip).toBeNull();
    // The finished take spans the width: lanes drawn to the end, the marks and sync lines stay.
    for (const i of [0, 1]) expect((await lanePixels(page, i)).drawnAtEnd).toBeGreaterThan(20);
    expect(after.marks.length).toBe(2);
    for (const row of after.rows) expect(row.syncLines).toBe(2);
    for (const mark of after.marks) expect(mark.left).toBeGreaterThan(after.rulerWidth * 0.3);
    // The automatic pull carries the marker list.
    await page.waitForFunction(() => (window as unknown as { __pulls: unknown[][] }).__pulls.length > 0, undefined, { timeout: 20_000 });
    const pulled = await page.evaluate(() => (window as unknown as { __pulls: unknown[][] }).__pulls[0][0]);
    expect(pulled).toEqual(added);
    await page.context().close();
  });
});

describe('clap sync', () => {
  it('two phones clapping 0.2 s apart give one green Clap marker sent to every phone; after the next countdown 1.1 s apart give two, numbered from 0', { timeout: 60_000 }, async () => {
    const page = await rig.open();
    // A clap is seen at the first status after it, and statuses leave every 0.5 s from the
    // take's start: 1.28 and 1.48 both fall before the one at 1.5 s, with room for that
    // status and the two before it to leave late on a busy machine.
    const host = await rig.join(page, { name: 'Host', voice: 0, scene: 'clap=1.28, A=1.68-8', stoppingMs: 300, ffmpegPath: null });
    const guest = await rig.join(page, { name: 'Guest', voice: 1, scene: 'clap=1.48, B=1.88-8', stoppingMs: 300, ffmpegPath: null });
    await click(page, 'mode-audio-btn');
    await click(page, 'timeline-view-btn');
    expect(await page.locator('#timeline-view-panel .timeline__option').allInnerTexts()).toEqual([
      'Link track scroll\nscroll one row, all rows follow',
      'Clap sync\nAdds a Clap marker when a phone hears a sharp clap',
    ]);
    expect(await page.textContent('#timeline-view-panel .timeline__panel-hint')).toBe('Rarely changed — defaults match most sessions.');
    expect(await page.isChecked('#timeline-clap-sync')).toBe(false);
    await page.click('#timeline-clap-sync');

    const take = async () => {
      await click(page, 'record-btn');
      for (const phone of [host, guest]) await uiStateUntil(page, phone.deviceId, 'recording', 10_000);
      await until(async () => ((await readTimeline(page)).master >= '00:00:04' ? true : undefined), 'four seconds of take');
      await click(page, 'record-btn');
      for (const phone of [host, guest]) await uiStateUntil(page, phone.deviceId, 'stopped', 10_000);
      return timelineCall(page, (t) => t.markers.markers.map((m) => ({ ...m })));
    };

    const first = await take();
    expect(first).toEqual([{ id: expect.stringMatching(/^clap_\d+_0$/), timeSec: expect.any(Number), iso: expect.any(String), label: 'Clap', source: 'clap-detection' }]);
    expect(first[0].timeSec).toBeGreaterThan(1.2);
    expect(first[0].timeSec).toBeLessThan(1.9);
    for (const phone of [host, guest]) {
      expect(commandsNamed(phone, 'MARKER')).toEqual([{ timestamp: expect.any(Number), iso: first[0].iso, label: 'Clap' }]);
    }
    const view = await readTimeline(page);
    expect(view.marks).toEqual([{ title: expect.stringMatching(/^Clap at 00:00:01 \(double-click to edit, right-click to delete\)$/), clap: true, left: expect.any(Number) }]);

    // The next take: the list is emptied at the countdown and counts from 0 again.
    // The first take's pull outcome stays until it is closed.
    await page.waitForSelector('#pull-overlay-outcome:not([hidden])', { timeout: 30_000 });
    await click(page, 'pull-overlay-hide');
    await page.waitForSelector('#pull-overlay', { state: 'hidden' });
    await host.close();
    await guest.close();
    const host2 = await rig.join(page, { name: 'Host', voice: 0, scene: 'clap=1.2, A=1.6-8', stoppingMs: 300, ffmpegPath: null });
    const guest2 = await rig.join(page, { name: 'Guest', voice: 1, scene: 'clap=2.3, B=2.6-8', stoppingMs: 300, ffmpegPath: null });
    await click(page, 'record-btn');
    await page.waitForFunction(() => (window as unknown as TimelineWindow).__velloraTest.timeline.markers.markers.length === 0);
    for (const phone of [host2, guest2]) await uiStateUntil(page, phone.deviceId, 'recording', 10_000);
    await until(async () => ((await readTimeline(page)).master >= '00:00:05' ? true : undefined), 'five seconds of take');
    await click(page, 'record-btn');
    const second = await timelineCall(page, (t) => t.markers.markers.map((m) => ({ ...m })));
    expect(second.map((m) => m.id?.replace(/_\d+_/, '_…_')), `markers at ${second.map((m) => m.timeSec).join(', ')} s`).toEqual(['clap_…_0', 'clap_…_1']);
    expect(second[1].timeSec - second[0].timeSec).toBeGreaterThan(0.5);
    await page.context().close();
  });

  it('edits a label through the prompt and deletes a marker after the confirmation', async () => {
    const page = await rig.open();
    const [raw] = await rawPhones(page, ['Editor']);
    await levels(page, raw, 0.5, 20, -30);
    await timelineCall(page, (t) => {
      t.markers.add({ id: 'clap_1_0', timeSec: 5, iso: '2026-03-01T10:00:00.000Z', label: 'Clap', source: 'clap-detection' });
      t.markers.add({ timeSec: 12, iso: '2026-03-01T10:00:07.000Z', label: 'Marker' });
      t.view.update();
    });
    await page.dblclick('.timeline__mark >> nth=0');
    await page.waitForSelector('#dialogs input');
    expect(await page.inputValue('#dialogs input')).toBe('Clap');
    expect(await page.textContent('#dialogs')).toContain('Edit marker label:');
    await page.fill('#dialogs input', '  Slate  ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.timeline__mark')?.getAttribute('title')?.startsWith('Slate at 00:00:05'));

    // A blank answer keeps the label.
    await page.dblclick('.timeline__mark >> nth=0');
    await page.waitForSelector('#dialogs input');
    await page.fill('#dialogs input', '   ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#dialogs input'));
    expect(await timelineCall(page, (t) => t.markers.markers.map((m) => m.label))).toEqual(['Slate', 'Marker']);

    // Right-click: the confirmation, cancelled, then confirmed.
    await page.click('.timeline__mark >> nth=1', { button: 'right' });
    await page.waitForFunction(() => document.getElementById('dialogs')?.textContent?.includes('Delete marker "Marker" at 00:00:12?'));
    await page.click('#dialogs button:has-text("Cancel")');
    await page.waitForFunction(() => !document.getElementById('dialogs')?.textContent?.includes('Delete marker'));
    expect(await timelineCall(page, (t) => t.markers.markers.length)).toBe(2);
    await page.click('.timeline__mark >> nth=1', { button: 'right' });
    await page.click('#dialogs button:has-text("Delete")');
    await page.waitForFunction(() => document.querySelectorAll('.timeline__mark').length === 1);
    await frames(page);
    expect((await readTimeline(page)).rows[0].syncLines).toBe(1);
    // Nothing of the edits reached the phone.
    expect(raw.messages.filter((m) => m.type === 'command' && m.command === 'MARKER')).toEqual([]);
    await page.context().close();
  });
});
