// The project view as the room sees it, at 1280×900 and 1920×1080 with three and four phones
// that show live previews: idle, counting down, recording, paused, pulling and done, with the
// update and refusal banners and a standing warning up. In every state no control lies under
// another element, the names fit, the record state shows and the timeline stays in view.
// Page timers run on the page clock. VELLORA_SCREENSHOTS=<folder> keeps a screenshot of each.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextPhoneAddress, startMonitorRig, type MonitorRig } from './monitor-rig.js';
import { click, overlayUntil, pausePageClock, readControls, uiStateUntil, until } from './recording-rig.js';
import { startPreviewEngine, type PreviewEngine } from '../../tools/demo.js';
import type { SimPhone } from '../../tools/phone-sim/index.js';

let rig: MonitorRig;
let engine: PreviewEngine;

beforeAll(async () => {
  rig = await startMonitorRig({ preview: true });
  engine = await startPreviewEngine({ browser: rig.browser, loopbackOnly: true });
});

afterEach(async () => {
  await rig.closePhones();
});

afterAll(async () => {
  await engine?.close();
  await rig?.close();
});

const SHOTS = process.env.VELLORA_SCREENSHOTS ?? '';

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

interface Covered {
  control: string;
  by: string;
}

/**
 * Every visible, enabled-or-not control whose centre another element covers. Controls under
 * an open modal (the pull overlay) count only when they belong to it.
 */
function coveredControls(page: Page, within = 'body'): Promise<Covered[]> {
  return page.evaluate((within) => {
    const describe = (n: Element) => {
      const h = n as HTMLElement;
      return `${n.tagName.toLowerCase()}${h.id ? `#${h.id}` : ''}${h.className && typeof h.className === 'string' ? `.${h.className.trim().split(/\s+/).join('.')}` : ''} "${(h.getAttribute('aria-label') ?? h.textContent ?? '').trim().slice(0, 40)}"`;
    };
    const overlay = document.getElementById('pull-overlay');
    const modal = overlay && !overlay.hidden ? overlay : null;
    const out: { control: string; by: string }[] = [];
    for (const node of document.querySelector(within)!.querySelectorAll<HTMLElement>('button, input, select, [role="button"]')) {
      const r = node.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || node.closest('[hidden]')) continue;
      if (modal && !modal.contains(node)) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
        out.push({ control: describe(node), by: 'outside the window' });
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === node || node.contains(hit))) continue;
      out.push({ control: describe(node), by: hit ? describe(hit) : 'nothing' });
    }
    return out;
  }, within);
}

function box(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.locator(selector).evaluate((n) => {
    const r = n.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** Names cut short with an ellipsis, on the tiles and the timeline's lanes. */
function truncatedNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#device-wall .tile__name-text, .timeline-row:not(.timeline-row--placeholder) .timeline-row__name')]
      .filter((n) => n.scrollWidth > n.clientWidth + 0.5)
      .map((n) => n.textContent ?? ''),
  );
}

/** The screen, the wall and each tile's frame, for a failure message. */
function wallState(page: Page): Promise<string> {
  return page.evaluate(() => {
    const rect = (n: Element | null) => {
      const r = n?.getBoundingClientRect();
      return r ? [r.x, r.y, r.width, r.height].map(Math.round).join(',') : null;
    };
    const project = document.getElementById('project');
    return JSON.stringify({
      project: project?.className,
      hidden: project?.hidden,
      area: rect(document.getElementById('wall-area')),
      wall: rect(document.getElementById('device-wall')),
      tiles: [...document.querySelectorAll('#device-wall > .tile')].map((t) => ({ tile: t.className, frame: rect(t.querySelector('.tile__video')) })),
    });
  });
}

async function showBanners(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hooks = (window as unknown as { __velloraTest: { dispatchEvent(event: string, payload: unknown): void } }).__velloraTest;
    hooks.dispatchEvent('updateDownloaded', { version: '1.4.0', currentVersion: '0.1.0' });
    hooks.dispatchEvent('phoneRejected', { reason: 'max_phones', message: 'This desktop already has 4 phones connected.' });
    // A standing warning too: the phone server could not listen.
    hooks.dispatchEvent('serverStatus', { ok: false, error: 'EADDRINUSE' });
  });
  await page.locator('#reject-banner').waitFor();
  await page.locator('#update-banner').waitFor();
  await page.locator('#warnings [data-warning="server-down"]').waitFor();
}

/** The control pane's shown controls by row (their vertical centres), each as its id or text. */
function controlRows(page: Page): Promise<string[][]> {
  return page.evaluate(() => {
    const rows = new Map<number, string[]>();
    for (const node of document.querySelectorAll<HTMLElement>('#control-pane button, #control-pane [role="meter"], #control-pane #record-state')) {
      const r = node.getBoundingClientRect();
      if (r.width === 0 || node.closest('[hidden]') || getComputedStyle(node).visibility === 'hidden') continue;
      const centre = Math.round(r.top + r.height / 2);
      const row = [...rows.keys()].find((y) => Math.abs(y - centre) <= 4) ?? centre;
      rows.set(row, [...(rows.get(row) ?? []), node.id || (node.textContent ?? '').trim()]);
    }
    return [...rows.entries()].sort(([a], [b]) => a - b).map(([, names]) => names);
  });
}

/** The project view's controls and lanes that a notice shown now would lie over. */
function underNotice(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hooks = (window as unknown as { __velloraTest: { notices: { showToast(m: string, ms: number): void; hideToast(): void } } }).__velloraTest;
    hooks.notices.showToast('Take 1 exported: timelines are in its take folder', 60_000);
    const toast = document.getElementById('toast')!;
    // where it comes to rest, without its entrance offset
    toast.style.transition = 'none';
    const t = toast.getBoundingClientRect();
    const hit: string[] = [];
    // controls, lanes, and every part of a tile: its picture, name, badges and notes
    const parts = '#project button, #project .timeline-row__scroller, #device-wall .tile__picture, #device-wall .tile__name-text, #device-wall .tile__excluded, #device-wall .tile__gain, #device-wall .tile__mic, #device-wall .tile__battery, #device-wall .tile__meta';
    for (const node of document.querySelectorAll<HTMLElement>(parts)) {
      const r = node.getBoundingClientRect();
      if (r.width === 0 || node.closest('[hidden]') || node.closest('#pull-overlay')) continue;
      const tile = node.closest('.tile')?.querySelector('.tile__name-text')?.textContent;
      if (r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top) hit.push(`${tile ? `${tile}: ` : ''}${node.id || node.className || (node.textContent ?? '')}`);
    }
    hooks.notices.hideToast();
    toast.style.transition = '';
    return hit;
  });
}

/** The tiles whose box meets the box of `selector` (picture, badges, name and buttons are all inside). */
function tilesUnder(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const hits: string[] = [];
    for (const holder of document.querySelectorAll(selector)) {
      for (const part of holder.querySelectorAll('.banner:not([hidden])')) {
        const p = part.getBoundingClientRect();
        for (const tile of document.querySelectorAll<HTMLElement>('#device-wall > .tile')) {
          const t = tile.getBoundingClientRect();
          if (p.left < t.right && p.right > t.left && p.top < t.bottom && p.bottom > t.top) hits.push(tile.querySelector('.tile__name-text')?.textContent ?? tile.className);
        }
      }
    }
    return hits;
  }, selector);
}

/** Pairs of the top bar's parts (tabs, project name, each result, its buttons, Back) that meet. */
function barOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parts = [...document.querySelectorAll<HTMLElement>('#mode-tabs, #project-title, #take-results .banner:not([hidden]), #take-results .banner:not([hidden]) button, #mode-bar-actions')];
    const hits: string[] = [];
    const name = (n: HTMLElement) => n.id || n.dataset.warning || n.textContent || n.className;
    for (const [i, p] of parts.entries()) {
      for (const q of parts.slice(i + 1)) {
        if (p.contains(q) || q.contains(p)) continue;
        const [r, t] = [p.getBoundingClientRect(), q.getBoundingClientRect()];
        if (r.left < t.right - 0.5 && r.right > t.left + 0.5 && r.top < t.bottom && r.bottom > t.top) hits.push(`${name(p)} / ${name(q)}`);
      }
    }
    const bar = document.getElementById('mode-bar')!.getBoundingClientRect();
    for (const p of parts) if (p.getBoundingClientRect().right > bar.right + 0.5) hits.push(`${name(p)} past the bar`);
    if (hits.length) hits.push([...document.getElementById('mode-bar')!.children].map((c) => `${c.id}:${Math.round(c.getBoundingClientRect().left)}+${Math.round(c.getBoundingClientRect().width)}/${(c as HTMLElement).scrollWidth}`).join(' '));
    if (hits.length) hits.push([...document.querySelectorAll('#take-results .banner:not([hidden]), #take-results .banner:not([hidden]) > *')].map((c) => `${c.className}:${Math.round(c.getBoundingClientRect().width)}`).join(' '));
    return hits;
  });
}

/** Layout rules that hold in every state of the project view. */
async function checkLayout(page: Page, state: string): Promise<void> {
  expect(await coveredControls(page), `covered controls while ${state}`).toEqual([]);
  if (!(await page.locator('#pull-overlay').isVisible())) expect(await underNotice(page), `controls under a notice while ${state}`).toEqual([]);
  if (await page.locator('#pull-overlay').isVisible()) {
    const banners = await box(page, '#banners');
    expect((await box(page, '#pull-overlay .pull-overlay__panel')).y, `overlay below the banners while ${state}`).toBeGreaterThanOrEqual(banners.y + banners.height);
  }
  expect(await controlRows(page), `control pane rows while ${state}`).toHaveLength(1);
  const viewport = page.viewportSize()!;
  const timeline = await box(page, '#timeline');
  expect(timeline.y + timeline.height, `timeline in view while ${state}`).toBeLessThanOrEqual(viewport.height + 0.5);
  // Four equal columns across the wall, whatever the number of phones.
  const wall = await box(page, '#device-wall');
  const tiles = await page.locator('#device-wall > .tile').evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().width));
  for (const width of tiles) expect(Math.abs(width - (wall.width - 3 * 10) / 4), `tile width while ${state}`).toBeLessThan(2);
  // The previews take the room the timeline leaves: no empty band under the tiles.
  const bottoms = await page.locator('#device-wall > .tile').evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().bottom));
  expect(wall.y + wall.height - Math.max(...bottoms), `room left under the tiles while ${state}`).toBeLessThan(2);
  expect(timeline.y - (wall.y + wall.height), `gap above the timeline while ${state}`).toBeLessThan(24);
}

async function joinWithPreviews(page: Page, names: string[], silent = -1): Promise<SimPhone[]> {
  const phones = names.map((name, i) =>
    rig.phone({ name, address: nextPhoneAddress(), httpPort: rig.vellora.phoneHttpPort, stoppingMs: 300, ffmpegPath: null, silentMic: i === silent }),
  );
  for (const [i, phone] of phones.entries()) await engine.attach(phone, { hue: 200 + i * 70, toneHz: 440 + i * 110 });
  await Promise.all(phones.map((p) => p.connect()));
  await page.waitForFunction((n) => document.querySelectorAll('#device-wall .tile__video.has-stream').length === n, phones.length, {
    timeout: 90_000,
  });
  return phones;
}

const CASES = [
  { width: 1280, height: 900, names: ['Example Phone A', 'Example Phone B', 'Example Phone C'] },
  // twenty letters each, the widest ones a room is likely to type; one microphone gives nothing
  { width: 1280, height: 900, names: ['Studio Camera Alpha1', 'Studio Camera Bravo2', 'Marguerite Wojcikows', 'Example Phone D 2024'], silent: 1, excluded: 2 },
  { width: 1920, height: 1080, names: ['Example Phone A', 'Example Phone B', 'Example Phone C'] },
  { width: 1920, height: 1080, names: ['Studio Left Camera 1', 'Studio Right Cam 2', 'Wide Angle Overview', 'Guest Close Up Four'], excluded: 3 },
];

/** Cuts a phone's microphone from the take, as its panel does: its badge and the standing warning show. */
async function exclude(page: Page, phone: SimPhone): Promise<void> {
  await page.evaluate(
    (id) => (window as unknown as { __velloraTest: { bridge: { invoke(op: string, ...a: unknown[]): Promise<unknown> } } }).__velloraTest.bridge.invoke('sendCommand', 'SET_RECORD_EXCLUDED', id, { recordExcluded: true }),
    phone.deviceId,
  );
  const warning = `${phone.name} is excluded from the recording: it will record silence.`;
  await until(
    async () => ((await page.locator(`.tile[data-device-id="${phone.deviceId}"] .tile__excluded`).isVisible()) && (await page.getByText(warning).isVisible()) ? true : undefined),
    `${phone.name}'s badge and warning`,
  );
}

describe('the project view at a glance', () => {
  for (const c of CASES) {
    const label = `${c.width}x${c.height}-${c.names.length}`;
    it(`${c.width}×${c.height} with ${c.names.length} phones: idle, countdown, recording, paused, pulling, done`, { timeout: 240_000 }, async () => {
      const page = await rig.open({ viewport: { width: c.width, height: c.height }, installClock: true });
      const phones = await joinWithPreviews(page, c.names, c.silent);
      await showBanners(page);
      if (c.excluded !== undefined) {
        // the refusal answered, the exclusion's warning stands in its place
        await click(page, 'reject-banner-dismiss');
        await exclude(page, phones[c.excluded]);
      }
      await until(async () => ((await readControls(page)).start.disabled ? undefined : true), 'Start enabled by the previews', 90_000);
      await pausePageClock(page);

      // Idle.
      expect(await truncatedNames(page)).toEqual([]);
      expect(await page.locator('#record-state').getAttribute('data-state')).toBe('idle');
      await shot(page, `${label}-1-idle`);
      await checkLayout(page, 'idle');
      const barHeight = (await box(page, '#mode-bar')).height;
      // A cloud project swaps "Export timeline" for "Cloud files" at the row's right end.
      await page.evaluate(() => {
        document.getElementById('export-timeline-btn')!.hidden = true;
        document.getElementById('cloud-files-btn')!.hidden = false;
      });
      await checkLayout(page, 'idle in a cloud project');
      await page.evaluate(() => {
        document.getElementById('export-timeline-btn')!.hidden = false;
        document.getElementById('cloud-files-btn')!.hidden = true;
      });

      // Counting down: large over the wall, the button keeps its text.
      await click(page, 'record-btn');
      expect(await page.locator('#record-countdown').textContent()).toBe('Starting in 3');
      expect(await page.locator('#record-countdown').isVisible()).toBe(true);
      expect((await readControls(page)).start.text).toBe('Starting in 3');
      expect(await page.locator('#record-announcer').textContent()).toBe('Starting in 3');
      await checkLayout(page, 'counting down');
      await shot(page, `${label}-2-countdown`);
      await page.clock.runFor(3000);
      for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'recording');

      // Recording: red REC with the take's time, red outlines.
      await until(async () => ((await page.locator('#record-state-time').textContent()) !== '00:00:00' ? true : undefined), 'the master time');
      expect(await page.locator('#record-state').getAttribute('data-state')).toBe('recording');
      expect(await page.locator('#record-state-badge').textContent()).toBe('REC');
      expect(await page.locator('#record-state-time').textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(await page.locator('#record-countdown').isHidden()).toBe(true);
      expect(await page.locator('#record-announcer').textContent()).toBe('Recording');
      expect(await page.locator('#device-wall .tile.is-recording').count()).toBe(phones.length);
      await checkLayout(page, 'recording');
      await shot(page, `${label}-3-recording`);

      // Paused.
      await click(page, 'pause-btn');
      for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'paused');
      await until(async () => ((await page.locator('#record-state').getAttribute('data-state')) === 'paused' ? true : undefined), 'PAUSED');
      expect(await page.locator('#record-state-badge').textContent()).toBe('PAUSED');
      expect(await page.locator('#record-announcer').textContent()).toBe('Recording paused');
      await checkLayout(page, 'paused');
      await shot(page, `${label}-4-paused`);

      // Stop: the automatic pull. "Transfer status" appears without moving the mode group.
      const modeBefore = await box(page, '#mode-group');
      await click(page, 'record-btn');
      for (const phone of phones) await uiStateUntil(page, phone.deviceId, 'stopped');
      await overlayUntil(page, (o) => o.shown, 'the overlay');
      expect((await readControls(page)).transfer.hidden).toBe(false);
      expect(await box(page, '#mode-group')).toEqual(modeBefore);
      await checkLayout(page, 'pulling');
      await shot(page, `${label}-5-pulling`);
      await click(page, 'pull-overlay-hide');
      await checkLayout(page, 'pulling with the overlay hidden');
      // the pull's status stands where the export was, which waits for the files
      expect(await box(page, '#transfer-status-btn')).toEqual(await box(page, '#export-timeline-btn'));
      expect(await page.locator('#export-timeline-btn').isVisible()).toBe(false);
      await shot(page, `${label}-5b-pulling-overlay-hidden`);
      await click(page, 'transfer-status-btn');

      await page.clock.runFor(2800);
      await overlayUntil(page, (o) => o.outcome !== null, 'the outcome', 30_000);
      await checkLayout(page, 'done');
      await shot(page, `${label}-6-done`);

      // The overlay closes: the take's results lie in the top bar, clear of every tile.
      await page.clock.runFor(2800);
      const pulled = page.locator('#take-results [data-warning="pull-summary"]');
      await pulled.waitFor();
      await checkLayout(page, 'after the pull');
      // a phone that recorded silence is named on the line itself
      if (c.silent !== undefined) expect(await pulled.locator('.banner__brief').textContent()).toBe(`${c.names[c.silent]} recorded silence — check its microphone.`);
      expect(await tilesUnder(page, '#take-results'), 'tiles under the results').toEqual([]);
      await shot(page, `${label}-7-pulled`);
      await pulled.getByRole('button', { name: 'Details' }).click();
      if (c.excluded !== undefined) {
        const line = page.locator('#take-results [data-warning="pull-summary"] .banner__item', { hasText: `${c.names[c.excluded]}:` });
        expect(await line.textContent()).toMatch(/; excluded \(silence expected\)$/);
      }
      await shot(page, `${label}-7b-pulled-details`);
      await pulled.getByRole('button', { name: 'Hide details' }).click();

      // Export timeline: its summary joins the pull's in the same place, neither over the other.
      await pulled.getByRole('button', { name: 'Export timeline' }).click();
      const exported = page.locator('#take-results [data-warning="export-summary"]', { hasText: 'exported' });
      await exported.waitFor({ timeout: 60_000 });
      await checkLayout(page, 'after the export');
      expect(await tilesUnder(page, '#take-results'), 'tiles under the results').toEqual([]);
      expect(await barOverlaps(page), 'the top bar after the export').toEqual([]);
      // the results take no room of their own: the view below keeps its place
      expect((await box(page, '#mode-bar')).height).toBeCloseTo(barHeight, 0);
      const [a, b] = [await box(page, '#take-results [data-warning="pull-summary"]'), await box(page, '#take-results [data-warning="export-summary"]')];
      expect(a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y, 'the two summaries apart').toBe(true);
      await shot(page, `${label}-8-exported`);

      // A dialog dims both like the rest of the view.
      await click(page, 'settings-btn');
      await page.locator('#settings-dialog').waitFor();
      for (const r of [a, b]) {
        expect(await page.evaluate(({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('#take-results')), { x: r.x + 6, y: r.y + r.height / 2 })).toBe(false);
      }
      await shot(page, `${label}-9-dialog`);
      await page.keyboard.press('Escape');
    });
  }
});

describe('a short laptop window', () => {
  it('1366×768 with 4 phones and the banners up keeps every preview, scrolls to the timeline and opens dialogs below the banners', { timeout: 240_000 }, async () => {
    const page = await rig.open({ viewport: { width: 1366, height: 768 }, installClock: true });
    await joinWithPreviews(page, CASES[1]!.names);
    await showBanners(page);
    const frames = () =>
      page.locator('#device-wall .tile__video').evaluateAll((nodes) =>
        nodes.map((n) => ({ frame: n.getBoundingClientRect(), tile: n.parentElement!.getBoundingClientRect() })),
      );

    // Three banners leave too little room for both: the previews keep a usable size. Read
    // once the wall has settled after the banners came up; if it never does, say how it looks.
    await until(
      async () => ((await frames()).every(({ frame }) => frame.height >= 119.5) ? true : undefined),
      'every preview at least 120 px tall',
    ).catch(async (err: Error) => {
      throw new Error(`${err.message}: ${await wallState(page)}`);
    });
    expect(await coveredControls(page, '#control-pane')).toEqual([]);
    const project = page.locator('#project');
    expect(await project.evaluate((n) => n.scrollHeight > n.clientHeight)).toBe(true);
    await project.evaluate((n) => n.scrollTo(0, n.scrollHeight));
    const timeline = await box(page, '#timeline');
    expect(timeline.y + timeline.height).toBeLessThanOrEqual(768 + 0.5);
    expect(await coveredControls(page, '#timeline')).toEqual([]);

    // Dialogs lie under the banners, which stay above every one: they open below them.
    await click(page, 'reject-banner-dismiss');
    await click(page, 'connect-btn');
    await page.locator('#connect-dialog').waitFor();
    await page.locator('#connect-dialog [data-role="qr-image"]').waitFor();
    const dialog = await box(page, '#connect-dialog');
    expect(dialog.y).toBeGreaterThanOrEqual((await box(page, '#banners')).y + (await box(page, '#banners')).height);
    expect(dialog.y + dialog.height).toBeLessThanOrEqual(768);
    // its title and Close clear; the rest scrolls within the dialog
    expect(await coveredControls(page, '#connect-dialog .dialog__header')).toEqual([]);
    expect(await page.locator('#connect-dialog .dialog__header').evaluate((n) => {
      const r = n.getBoundingClientRect();
      return n.contains(document.elementFromPoint(r.left + 40, r.top + r.height / 2));
    })).toBe(true);
    await page.locator('#connect-dialog button', { hasText: 'Close' }).click();
    await page.locator('#connect-dialog').waitFor({ state: 'hidden' });

    // With the banners answered everything fits again, frames as wide as their tiles.
    await click(page, 'update-later-btn');
    await page.locator('#warnings [data-warning="server-down"] button', { hasText: 'Dismiss' }).click();
    await until(async () => ((await project.evaluate((n) => n.scrollHeight <= n.clientHeight)) ? true : undefined), 'no scrolling');
    await checkLayout(page, 'with the banners answered');
    for (const { frame, tile } of await frames()) expect(frame.width).toBeGreaterThan(tile.width - 4);
  });
});
