// Home list: the built back end with 10,000 local projects, its page in headless Chromium,
// the project list scrolled from top to bottom a fixed step per display frame; against a
// static page with the same rows (all of them built once, the same markup and stylesheets)
// scrolled the same way in the same round. The figure is the longest frame of each pass;
// the ratio is taken per round, order alternating, and reported as median and minimum.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { findBrowser } from '../../src/main/shell/index.js';
import { startBackend } from '../reliability/backend.js';
import { fmt, median, ratioSummary, verdict } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const STATIC_ORIGIN = 'http://127.0.0.1:9';
const VIEWPORT = { width: 1280, height: 900 };

export interface ScrollPass {
  /** Longest interval between two display frames while scrolling, in ms. */
  longestMs: number;
  /** Where the list stood when that frame began, in px. */
  atPx: number;
  frames: number;
  /** Frames longer than 1.5 display frames (25 ms). */
  slowFrames: number;
  /** Row elements in the list after the pass. */
  rowNodes: number;
}

/** Runs in the page: scrolls `#home-local-scroll` end to end, `step` px per frame. */
const SCROLL_PASS = `async (step) => {
  const scroller = document.getElementById('home-local-scroll');
  const rows = document.getElementById('home-local-list');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  scroller.scrollTop = 0;
  for (let i = 0; i < 10; i++) await frame();
  const max = scroller.scrollHeight - scroller.clientHeight;
  let longest = 0, atPx = 0, frames = 0, slow = 0, pos = 0;
  let last = await frame();
  while (pos < max) {
    const from = pos;
    pos = Math.min(max, pos + step);
    scroller.scrollTop = pos;
    const now = await frame();
    const took = now - last;
    last = now;
    frames++;
    if (took > 25) slow++;
    if (took > longest) { longest = took; atPx = from; }
  }
  // the last step's rows are built in the frame after it
  const now = await frame();
  if (now - last > longest) { longest = now - last; atPx = pos; }
  return { longestMs: longest, atPx, frames, slowFrames: slow, rowNodes: rows.children.length };
}`;

function projectRecords(count: number): Array<Record<string, unknown>> {
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    id: `proj_${start + i}_${String(i).padStart(6, '0')}`,
    name: `${['Interview', 'Episode', 'Round table', 'Studio session'][i % 4]} ${count - i}`,
    createdAt: new Date(start + (count - i) * 3_600_000).toISOString(),
  }));
}

/** Polls an expression from outside: the page's policy forbids evaluating text inside it. */
async function until(page: Page, expression: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`the page never showed ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Opens the app's home screen and waits until the list has its rows. */
async function openHome(page: Page, url: string, count: number): Promise<void> {
  await page.goto(url);
  await until(page, "document.documentElement.dataset.bridge === 'ready'");
  await page.click('#landing-open-workspace');
  await until(page, `document.querySelector('#home-tab-local .home__tab-count')?.textContent === ' (${count})' && document.querySelector('#home-local-list [data-index]') !== null`);
}

/**
 * The static side: the home screen's markup as the app built it, every stylesheet inlined,
 * no script, and all rows of the list built once from the app's own first row.
 */
async function staticHomeHtml(page: Page, renderer: string): Promise<string> {
  // The page's functions are named as text: this side has no DOM types.
  const links = (await page.evaluate(
    `Array.from(document.querySelectorAll('link[rel="stylesheet"]')).map((l) => new URL(l.href).pathname)`,
  )) as string[];
  const css = (await Promise.all(links.map((p) => readFile(path.join(renderer, p), 'utf8')))).join('\n');
  const body = (await page.evaluate(`(() => {
    const copy = document.body.cloneNode(true);
    copy.querySelectorAll('script').forEach((s) => s.remove());
    return copy.innerHTML;
  })()`)) as string;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><style>${css}</style></head><body>${body}</body></html>`;
}

/** Fills the static list with every row, cloned from the first one. */
const FILL_STATIC = `(projects) => {
  const list = document.getElementById('home-local-list');
  const template = list.querySelector('[data-index]');
  const rowHeight = parseFloat(template.style.minHeight);
  const rows = projects.map((p, i) => {
    const row = template.cloneNode(true);
    row.dataset.index = String(i);
    row.dataset.projectId = p.id;
    row.style.top = (i * rowHeight) + 'px';
    row.querySelector('.project-row__name').textContent = p.name;
    row.querySelector('.project-row__open').title = p.name;
    return row;
  });
  list.replaceChildren(...rows);
  list.style.height = (projects.length * rowHeight) + 'px';
  return list.children.length;
}`;

export async function runHomeListBench(options: { rounds: number; count: number; step: number; log: (line: string) => void }): Promise<void> {
  const { log, count, step } = options;
  const executablePath = findBrowser({ env: process.env, platform: process.platform, home: process.env.HOME });
  if (!executablePath) return log('Home list benchmark skipped: no Chromium, Chrome or Edge found.');
  const { chromium } = await import('playwright-core');
  const renderer = path.resolve(here, '../../renderer');
  const userDataDir = path.join(os.tmpdir(), `vellora-home-bench-${process.pid}`);
  await mkdir(userDataDir, { recursive: true });
  const projects = projectRecords(count);
  await writeFile(path.join(userDataDir, 'projects.json'), JSON.stringify({ projects }, null, 2));
  let pageUrl = '';
  const backend = await startBackend({ VELLORA_USER_DATA_DIR: userDataDir }, (url) => (pageUrl = url));
  const args = ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    log(`Vellora home list benchmark: ${count} projects scrolled end to end at ${step} px per frame (${VIEWPORT.width}×${VIEWPORT.height}), against a static page with the same rows, ${options.rounds} round(s)`);
    // The static page is made once from the app's own home screen.
    const first = await browser.newContext({ viewport: VIEWPORT });
    const firstPage = await first.newPage();
    await openHome(firstPage, pageUrl, count);
    const html = await staticHomeHtml(firstPage, renderer);
    await first.close();

    const appPass = async (): Promise<ScrollPass> => {
      const context = await browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        await openHome(page, pageUrl, count);
        return (await page.evaluate(`(${SCROLL_PASS})(${step})`)) as ScrollPass;
      } finally {
        await context.close();
      }
    };
    const staticPass = async (): Promise<ScrollPass> => {
      const context = await browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        await page.route(`${STATIC_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: html }));
        await page.goto(`${STATIC_ORIGIN}/`);
        await page.evaluate(`(${FILL_STATIC})(${JSON.stringify(projects.map((p) => ({ id: p.id, name: p.name })))})`);
        return (await page.evaluate(`(${SCROLL_PASS})(${step})`)) as ScrollPass;
      } finally {
        await context.close();
      }
    };

    const ratios: number[] = [];
    const app: ScrollPass[] = [];
    const still: ScrollPass[] = [];
    for (let round = 1; round <= options.rounds; round++) {
      let a: ScrollPass;
      let b: ScrollPass;
      if (round % 2 === 1) {
        b = await staticPass();
        a = await appPass();
      } else {
        a = await appPass();
        b = await staticPass();
      }
      app.push(a);
      still.push(b);
      ratios.push(a.longestMs / b.longestMs);
      log(
        `  round ${round}: Vellora longest frame ${fmt(a.longestMs)} ms at ${Math.round(a.atPx)} px (${a.slowFrames} of ${a.frames} frames over 25 ms, ${a.rowNodes} row elements); ` +
          `static page ${fmt(b.longestMs)} ms at ${Math.round(b.atPx)} px (${b.slowFrames} over 25 ms); ratio ${fmt(a.longestMs / b.longestMs, 2)}`,
      );
    }
    log('');
    log(
      `Home list, longest frame scrolling ${count} projects: Vellora ${fmt(median(app.map((p) => p.longestMs)))} ms, static page ${fmt(median(still.map((p) => p.longestMs)))} ms (medians); ` +
        `ratio per round ${ratioSummary(ratios, 2)} (target ≤ 1.5: ${verdict(median(ratios) <= 1.5)})`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    await rm(userDataDir, { recursive: true, force: true });
  }
}
