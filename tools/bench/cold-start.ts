// Cold start: from spawning the built back end to the first contentful paint of its page in
// headless Chromium, beside a plain Node server spawned the same way serving a one-line page.
// Per round the two go back to back, order alternating; the ratio is reported as median and
// minimum over the rounds.
import { spawn } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { findBrowser } from '../../src/main/shell/index.js';
import { startBackend } from '../reliability/backend.js';
import { fmt, median, ratioSummary, verdict } from './stats.js';

/** Waits in the page for its first contentful paint; gives its wall-clock time in ms since the epoch. */
const FCP_SCRIPT = `new Promise((resolve) => {
  const seen = (list) => list.find((e) => e.name === 'first-contentful-paint');
  const now = seen(performance.getEntriesByType('paint'));
  if (now) return resolve(performance.timeOrigin + now.startTime);
  new PerformanceObserver((l) => { const e = seen(l.getEntries()); if (e) resolve(performance.timeOrigin + e.startTime); }).observe({ type: 'paint', buffered: true });
})`;

/**
 * Passed to node -e as a whole program. blankSide finds the URL by the word "page" in the printed
 * line, so that wording is part of the contract.
 */
const BLANK_SERVER = `
const http = require('node:http');
const page = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vellora</title></head><body><p>Vellora</p></body></html>';
const server = http.createServer((req, res) => { res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }); res.end(page); });
server.listen(0, '127.0.0.1', () => console.log('page http://127.0.0.1:' + server.address().port + '/'));
`;

interface Side {
  /** Spawn to first contentful paint. */
  coldMs: number;
  /** Navigation start to first contentful paint. */
  pageMs: number;
}

/**
 * spawnedAt must come from Date.now(), since it is subtracted from a paint time in milliseconds
 * since the epoch. A new context per call keeps one round's cached files out of the next.
 */
async function paintOf(browser: Browser, url: string, spawnedAt: number): Promise<Side> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    // 'commit' returns as soon as the navigation is under way, so the paint may be past or still
    // to come; FCP_SCRIPT handles both.
    await page.goto(url, { waitUntil: 'commit' });
    const fcp = (await page.evaluate(FCP_SCRIPT)) as number;
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    // With the spawn at 1000, navigation start at 1400 and the paint at 1550, coldMs is 550 and
    // pageMs 150; the difference of 400 is the time before navigation began.
    return { coldMs: fcp - spawnedAt, pageMs: fcp - origin };
  } finally {
    await context.close();
  }
}

async function velloraSide(browser: Browser): Promise<Side> {
  const spawnedAt = Date.now();
  let painted: Promise<Side> | null = null;
  const backend = await startBackend({}, (url) => {
    // Navigation starts as soon as the URL is known, without waiting for startBackend to resolve.
    // The painted! below relies on this callback having run by then.
    painted = paintOf(browser, url, spawnedAt);
  });
  try {
    // The await matters: returning the bare promise would run finally first and stop the back end
    // while the page is still loading.
    return await painted!;
  } finally {
    await backend.stop();
  }
}

async function blankSide(browser: Browser): Promise<Side> {
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, ['-e', BLANK_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        const m = /page (\S+)/.exec(text);
        if (m) resolve(m[1]);
      });
      // Without this, a server that fails before printing its URL would leave the wait pending.
      // The exit caused by the later kill changes nothing, as the promise has settled.
      child.once('exit', (code) => reject(new Error(`blank page server exited (${code})`)));
    });
    return await paintOf(browser, url, spawnedAt);
  } finally {
    child.kill();
  }
}

export async function runColdStartBench(options: { rounds: number; log: (line: string) => void }): Promise<void> {
  const { log } = options;
  const executablePath = findBrowser({ env: process.env, platform: process.platform, home: process.env.HOME });
  if (!executablePath) return log('Cold start benchmark skipped: no Chromium, Chrome or Edge found.');
  // Loaded only after a browser was found, so the skipped case doesn't need the package to load.
  const { chromium } = await import('playwright-core');
  // Chromium refuses to start as root with its sandbox on. getuid doesn't exist on Windows, hence
  // the optional call.
  const args = ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  // One browser serves all rounds and is running before the first spawn, so its own startup is not
  // part of any coldMs.
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    log(`Vellora cold start benchmark: spawn to first contentful paint, the built back end against a one-line page from a plain Node server, ${options.rounds} round(s)`);
    const ratios: number[] = [];
    const pageRatios: number[] = [];
    const app: Side[] = [];
    const blank: Side[] = [];
    for (let round = 1; round <= options.rounds; round++) {
      let a: Side;
      let b: Side;
      // Odd rounds run the blank page first and even rounds Vellora first, so an advantage of
      // going second doesn't always fall to the same side.
      if (round % 2 === 1) {
        b = await blankSide(browser);
        a = await velloraSide(browser);
      } else {
        a = await velloraSide(browser);
        b = await blankSide(browser);
      }
      app.push(a);
      blank.push(b);
      ratios.push(a.coldMs / b.coldMs);
      pageRatios.push(a.pageMs / b.pageMs);
      log(`  round ${round}: Vellora ${fmt(a.coldMs, 0)} ms (page ${fmt(a.pageMs, 0)} ms), blank page ${fmt(b.coldMs, 0)} ms (page ${fmt(b.pageMs, 0)} ms), ratio ${fmt(a.coldMs / b.coldMs, 2)}`);
    }
    log('');
    // The target is judged on the median of the per-round ratios: 1.2, 1.4 and 1.9 give 1.4, which
    // passes, as would exactly 1.5. Dividing the two printed medians can give a different figure.
    log(
      `Cold start to first contentful paint: Vellora ${fmt(median(app.map((s) => s.coldMs)), 0)} ms, blank page ${fmt(median(blank.map((s) => s.coldMs)), 0)} ms (medians); ` +
        `ratio per round ${ratioSummary(ratios, 2)} (target ≤ 1.5: ${verdict(median(ratios) <= 1.5)})`,
    );
    log(`Page load alone (navigation to first contentful paint), ratio per round: ${ratioSummary(pageRatios, 2)}`);
  } finally {
    await browser.close();
  }
}
