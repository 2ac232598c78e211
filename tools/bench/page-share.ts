// The page's CPU share: main-thread seconds per wall second of the real project view with four
// simulated phones, at rest and during a take, each beside its baseline in the same headless
// Chromium and the same round, order alternating. At rest the baseline is a static copy of the
// view whose wall-clock texts change once a second; while recording, a page of the same four
// lane canvases painted as the timeline paints them, and nothing else, fed the very levels the
// real view got in the same round, at the same moments (phones drift out of step in a take).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { findBrowser } from '../../src/main/shell/index.js';
import { meterPage, openRealView, PHONES, shareOver, staticCopyOf, VIEWPORT, type Arrival, type Share } from './page-rig.js';
import { tracePage, traceLines } from './page-trace.js';
import { fmt, median, verdict } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The wall-clock texts of the static copy, rewritten once a second as the wall does. */
const CLOCK_SCRIPT = `<script>
const pad = (n, w) => String(n).padStart(w, '0');
setInterval(() => {
  const d = new Date();
  const text = pad(d.getHours(), 2) + ':' + pad(d.getMinutes(), 2) + ':' + pad(d.getSeconds(), 2) + '.' + pad(d.getMilliseconds(), 3);
  for (const el of document.querySelectorAll('.js-wall-clock')) el.textContent = text;
}, 1000);
</script>`;

interface Case {
  name: string;
  /** Each phone's status interval during a take; null at rest. */
  liveStatusMs: number | null;
  target: number;
}

const CASES: Case[] = [
  { name: 'at rest', liveStatusMs: null, target: 1.5 },
  { name: 'recording, 2 statuses/s per phone', liveStatusMs: 500, target: 1.5 },
  { name: 'recording, 20 statuses/s per phone', liveStatusMs: 50, target: 2 },
];

/** What the lanes page (browser/lanes-page.ts) is started with. */
interface LanesPageOptions {
  phones: number;
  rateHz: number;
  span: number;
  height: number;
  viewport: number;
  schedule?: Arrival[];
}

interface Baselines {
  staticCopy: string;
  lanesScript: string;
  lanes: Omit<LanesPageOptions, 'rateHz'>;
}

/** The view at rest, copied, and the sizes of its lanes. */
async function takeBaselines(browser: Browser): Promise<Baselines> {
  const view = await openRealView(browser, { liveStatusMs: null });
  try {
    const staticCopy = (await staticCopyOf(view.page)).replace('</body>', `${CLOCK_SCRIPT}</body>`);
    const sizes = (await view.page.evaluate(`(() => {
      const c = document.querySelector('.timeline-row__canvas');
      return { span: parseFloat(c.style.width) || c.clientWidth, height: parseFloat(c.style.height) || c.clientHeight, viewport: document.getElementById('timeline-ruler-scroller').clientWidth };
    })()`)) as { span: number; height: number; viewport: number };
    const lanesScript = await readFile(path.join(here, 'browser/lanes-page.js'), 'utf8');
    return { staticCopy, lanesScript, lanes: { phones: PHONES, ...sizes } };
  } finally {
    await view.close();
  }
}

async function baselinePage(browser: Browser, c: Case, b: Baselines, schedule?: Arrival[]): Promise<Side> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  if (c.liveStatusMs === null) {
    await page.setContent(b.staticCopy);
  } else {
    await page.setContent(`<!doctype html><html lang="en"><head><meta charset="utf-8"></head><body style="margin:0"><script type="module">${b.lanesScript}</script></body></html>`);
    await page.waitForFunction('"__lanesPage" in window');
    const options: LanesPageOptions = { ...b.lanes, rateHz: 1000 / c.liveStatusMs, schedule };
    await page.evaluate(`window.__lanesPage.start(${JSON.stringify(options)})`);
  }
  await new Promise((r) => setTimeout(r, 1500));
  return { page, close: () => context.close() };
}

interface Side {
  page: Page;
  close(): Promise<void>;
  takeArrivals?(): Promise<Arrival[]>;
}

/** The side's share over `seconds`, and when its phones' statuses came (from its settling on). */
async function measured(opening: Promise<Side>, seconds: number): Promise<{ share: Share; arrivals: Arrival[] }> {
  const side = await opening;
  try {
    const meter = await meterPage(side.page);
    const share = await shareOver(meter, seconds);
    await meter.detach();
    return { share, arrivals: (await side.takeArrivals?.()) ?? [] };
  } finally {
    await side.close();
  }
}

const pct = (share: number) => `${fmt(share * 100, 2)} %`;
const counts = (s: Share) => `${fmt(s.styles / s.wallSec, 1)} styles/s, ${fmt(s.layouts / s.wallSec, 1)} layouts/s`;

export interface PageShareOptions {
  rounds: number;
  seconds: number;
  /** A folder for a 10 s trace of each case of the real view, or '' for none. */
  traceDir: string;
  log: (line: string) => void;
  load: () => string;
}

/** A 10 s trace of the real view and of its baseline, at rest and recording at 2 statuses a second. */
async function traceCases(browser: Browser, b: Baselines, schedules: Map<Case, Arrival[]>, o: PageShareOptions): Promise<void> {
  for (const c of CASES.slice(0, 2)) {
    const sides = [
      ['real view', () => openRealView(browser, { liveStatusMs: c.liveStatusMs })],
      ['baseline', () => baselinePage(browser, c, b, schedules.get(c))],
    ] as const;
    for (const [side, open] of sides) {
      const opened = await open();
      try {
        const file = path.join(o.traceDir, `page-${c.liveStatusMs === null ? 'rest' : 'recording'}-${side === 'baseline' ? 'baseline' : 'real'}.json`);
        const summary = await tracePage(browser, opened.page, 10, file);
        o.log(`Trace of the ${side} ${c.name} (${file}):`);
        for (const line of summary ? traceLines(summary) : ['no main thread found']) o.log(`  ${line}`);
      } finally {
        await opened.close();
      }
    }
  }
}

export async function runPageShareBench(o: PageShareOptions): Promise<void> {
  const { log } = o;
  const executablePath = findBrowser({ env: process.env, platform: process.platform, home: process.env.HOME });
  if (!executablePath) return log('Page share benchmark skipped: no Chromium, Chrome or Edge found.');
  const { chromium } = await import('playwright-core');
  const args = ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    log(`Vellora page CPU share: main-thread seconds per wall second over ${o.seconds} s, the project view with ${PHONES} simulated phones against its baseline, ${o.rounds} round(s)`);
    const b = await takeBaselines(browser);
    log(`  (lanes ${b.lanes.span}×${b.lanes.height} px, ruler ${b.lanes.viewport} px wide)`);
    const schedules = new Map<Case, Arrival[]>();
    for (const c of CASES) {
      log(`${c.name} (load average ${o.load()}):`);
      const ratios: number[] = [];
      for (let round = 1; round <= o.rounds; round++) {
        const real = async () => {
          const side = await measured(openRealView(browser, { liveStatusMs: c.liveStatusMs }), o.seconds);
          // the baseline gets its samples when this take's statuses came
          if (c.liveStatusMs !== null) schedules.set(c, side.arrivals);
          return side.share;
        };
        const base = async () => (await measured(baselinePage(browser, c, b, schedules.get(c)), o.seconds)).share;
        let r: Share;
        let s: Share;
        // the first round's real view goes first, so every baseline has a take's times to follow
        if (round % 2 === 1) {
          r = await real();
          s = await base();
        } else {
          s = await base();
          r = await real();
        }
        ratios.push(r.share / s.share);
        log(`  round ${round}: Vellora ${pct(r.share)} (${counts(r)}), baseline ${pct(s.share)} (${counts(s)}), ratio ${fmt(r.share / s.share, 2)}; load ${o.load()}`);
      }
      const m = median(ratios);
      log(`  ${c.name}: ratio per round median ${fmt(m, 2)}, minimum ${fmt(Math.min(...ratios), 2)} (target ≤ ${c.target}: ${verdict(m <= c.target)})`);
    }
    if (o.traceDir) await traceCases(browser, b, schedules, o);
  } finally {
    await browser.close();
  }
}
