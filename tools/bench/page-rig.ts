// The real project view for the page's CPU share: the built back end, its page in headless
// Chromium and four simulated phones over real sockets, at rest or in an audio take, and the
// page's main-thread time read from the DevTools protocol over a stretch of wall time.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createSimPhone, type SimPhone } from '../phone-sim/index.js';
import { startBackend, type Backend } from '../reliability/backend.js';

export const PHONES = 4;
/** Every phone's status while idle, as a connected phone sends it. */
export const IDLE_STATUS_MS = 2000;
export const VIEWPORT = { width: 1280, height: 900 };

/** The real page at `pageUrl` with its test hooks, showing a new local project named `name`, opened as a user would. */
export async function openProjectView(page: Page, pageUrl: string, name: string): Promise<void> {
  const url = new URL(pageUrl);
  url.searchParams.set('test-hooks', '1');
  await page.goto(url.toString());
  // a function, not a string: the page's script policy forbids evaluating strings
  await page.waitForFunction(() => {
    const hooks = (globalThis as { __velloraTest?: object }).__velloraTest;
    return !!hooks && 'bridge' in hooks;
  });
  await page.evaluate(`(async () => {
    const hooks = window.__velloraTest;
    await hooks.bridge.invoke('getLastView');
    const project = await hooks.bridge.invoke('createLocalProject', ${JSON.stringify(name)});
    await hooks.bridge.invoke('openLocalProject', project.id);
    hooks.workspace.nav.showProjectView(project);
  })()`);
}

/**
 * In the real page, before its own script: the moment each phone status with a level reaches
 * it, and from which phone, so the lanes baseline can be fed the same samples at the same times.
 */
const ARRIVALS_SCRIPT = `(() => {
  const Base = window.WebSocket;
  window.__arrivals = [];
  window.WebSocket = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.includes('"metering"')) return;
        const id = /"deviceId":"([^"]+)"/.exec(e.data);
        const level = /"metering":(-?[0-9.e+-]+)/.exec(e.data);
        if (id && level) window.__arrivals.push([performance.now(), id[1], Number(level[1])]);
      });
    }
  };
})()`;

/** A phone's status as the page got it: when (ms), from which phone (index) and its level (dB). */
export type Arrival = [number, number, number];

export interface RealView {
  page: Page;
  phones: SimPhone[];
  /** The statuses of a take that came in since the last call: ms from that call, the phone's index and its level. */
  takeArrivals(): Promise<Arrival[]>;
  close(): Promise<void>;
}

/** Main-thread seconds and a few counters of a page, as Chromium keeps them. */
export interface PageCounters {
  taskSec: number;
  styles: number;
  layouts: number;
  wallSec: number;
}

export interface PageMeter {
  read(): Promise<PageCounters>;
  detach(): Promise<void>;
}

export async function meterPage(page: Page): Promise<PageMeter> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return {
    async read() {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { taskSec: of('TaskDuration'), styles: of('RecalcStyleCount'), layouts: of('LayoutCount'), wallSec: of('Timestamp') };
    },
    detach: () => cdp.detach().catch(() => undefined),
  };
}

export interface Share {
  /** Main-thread seconds per wall second. */
  share: number;
  styles: number;
  layouts: number;
  wallSec: number;
}

/** The page's main-thread share over `seconds` of wall time from now. */
export async function shareOver(meter: PageMeter, seconds: number): Promise<Share> {
  const a = await meter.read();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const b = await meter.read();
  const wallSec = b.wallSec - a.wallSec;
  return { share: (b.taskSec - a.taskSec) / wallSec, styles: b.styles - a.styles, layouts: b.layouts - a.layouts, wallSec };
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The project view with four phones joined; with `liveStatusMs` a take runs in audio-only mode,
 * each phone sending a status that often.
 */
export async function openRealView(browser: Browser, options: { liveStatusMs: number | null }): Promise<RealView> {
  let pageUrl = '';
  const backend: Backend = await startBackend({}, (url) => (pageUrl = url));
  const phones: SimPhone[] = [];
  const context = await browser.newContext({ viewport: VIEWPORT });
  const close = async () => {
    await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
    await context.close().catch(() => undefined);
    await backend.stop();
  };
  try {
    const page = await context.newPage();
    if (options.liveStatusMs !== null) await page.addInitScript(ARRIVALS_SCRIPT);
    await openProjectView(page, pageUrl, 'Page bench');
    for (let i = 0; i < PHONES; i++) {
      phones.push(
        createSimPhone({
          url: `ws://127.0.0.1:${backend.wsPort}/`,
          name: `Bench ${String.fromCharCode(65 + i)}`,
          address: `127.0.0.${2 + i}`,
          httpPort: 0,
          ffmpegPath: null,
          idleStatusIntervalMs: IDLE_STATUS_MS,
          statusIntervalMs: options.liveStatusMs ?? 500,
          seed: i + 1,
          log: () => {},
        }),
      );
    }
    await Promise.all(phones.map((p) => p.connect()));
    await until(async () => (await page.locator('#device-wall .tile[data-device-id]').count()) === PHONES, 'four tiles');
    if (options.liveStatusMs !== null) {
      await page.click('#mode-audio-btn');
      await until(() => page.isEnabled('#record-btn'), 'Start enabled');
      await page.click('#record-btn');
      await until(() => phones.every((p) => p.state === 'recording' && p.durationSec >= 1), 'the take on every phone');
    }
    let since = 0;
    const takeArrivals = async () => {
      const [now, raw] = (await page.evaluate('[performance.now(), window.__arrivals ? window.__arrivals.splice(0) : []]')) as [number, Array<[number, string, number]>];
      const from = since;
      since = now;
      const ids = phones.map((p) => p.deviceId);
      return raw.filter(([, id]) => ids.includes(id)).map(([t, id, db]): Arrival => [t - from, ids.indexOf(id), db]);
    };
    await takeArrivals();
    // the page settles: the tiles built, the first paints done
    await new Promise((r) => setTimeout(r, 1500));
    return { page, phones, takeArrivals, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * The view as it stands, made static: its elements and its style sheets' rules, no script.
 * What remains of life in it is added by the caller.
 */
export function staticCopyOf(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const css = [];
    for (const sheet of document.styleSheets) {
      if (sheet.media.mediaText === 'print') continue;
      try { for (const rule of sheet.cssRules) css.push(rule.cssText); } catch { /* another origin's sheet */ }
    }
    const body = document.body.cloneNode(true);
    for (const s of body.querySelectorAll('script')) s.remove();
    const attrs = (el) => Array.from(el.attributes).map((a) => ' ' + a.name + '="' + a.value.replace(/&/g, '&amp;').replace(/"/g, '&quot;') + '"').join('');
    const style = document.createElement('style');
    style.textContent = css.join('\\n');
    return '<!doctype html><html' + attrs(document.documentElement) + '><head><meta charset="utf-8">' + style.outerHTML + '</head><body' + attrs(document.body) + '>' + body.innerHTML + '</body></html>';
  })()`) as Promise<string>;
}
