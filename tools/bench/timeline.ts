// Timeline benchmark: the real timeline view in headless Chromium, four lanes of 5000
// samples on a 1500 px track at device pixel ratio 2. Scripting time of a motion frame and
// of a full refresh, beside a baseline measured in the same round (the same canvases
// cleared and filled with one flat band). Prints figures; nothing here is a timed test.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../src/main/shell/index.js';

/** One round's timings in milliseconds, as the page side (browser/timeline-page.ts) returns them. */
interface TimelineBenchRound {
  motion: number[];
  baseline: number[];
  full: number[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** One display frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const median = (values: number[]) => percentile(values, 50);
const fmt = (n: number, digits = 3) => n.toFixed(digits);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

export interface TimelineBenchResult {
  ok: boolean;
  lines: string[];
}

export async function runTimelineBench(options: { rounds: number; frames: number }): Promise<TimelineBenchResult> {
  const executablePath = findBrowser({ env: process.env, platform: process.platform, home: process.env.HOME });
  if (!executablePath) return { ok: false, lines: ['Timeline benchmark skipped: no Chromium, Chrome or Edge found.'] };
  const { chromium } = await import('playwright-core');
  // The built page's own stylesheets, beside the built bench in dist/.
  const dist = path.resolve(here, '../..');
  const [script, baseCss, timelineCss] = await Promise.all([
    readFile(path.join(here, 'browser/timeline-page.js'), 'utf8'),
    readFile(path.join(dist, 'renderer/styles.css'), 'utf8'),
    readFile(path.join(dist, 'renderer/styles/timeline.css'), 'utf8'),
  ]);
  const args = ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // Served from an intercepted address with cross-origin isolation, which gives the page
    // timers of a few microseconds instead of a tenth of a millisecond. Nothing leaves Chromium.
    const origin = 'http://127.0.0.1:9';
    const files: Record<string, [string, string]> = {
      '/': [
        'text/html',
        `<!doctype html><html lang="en"><head><style>${baseCss}${timelineCss}</style></head><body><main><section id="timeline" class="timeline"></section></main><script type="module" src="/bench.js"></script></body></html>`,
      ],
      '/bench.js': ['text/javascript', script],
    };
    await page.route(`${origin}/**`, (route) => {
      const file = files[new URL(route.request().url()).pathname];
      if (!file) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        status: 200,
        contentType: file[0],
        body: file[1],
        headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
      });
    });
    await page.goto(`${origin}/`);
    // The page's functions are named as text: this side has no DOM types.
    await page.waitForFunction('"__timelineBench" in window');
    const rounds: TimelineBenchRound[] = [];
    for (let r = 0; r < options.rounds; r++) {
      rounds.push((await page.evaluate(`window.__timelineBench.round(${options.frames})`)) as TimelineBenchRound);
    }
    const width = (await page.evaluate('window.__timelineBench.trackWidth()')) as number;
    const isolated = (await page.evaluate('window.crossOriginIsolated')) as boolean;
    const lines: string[] = [];
    lines.push(`Vellora timeline benchmark: 4 lanes × 5000 samples, track ${width} px at device pixel ratio 2, ${options.rounds} round(s) of ${options.frames} frames`);
    lines.push(`  (a status every 30 frames: one sample per lane and a full refresh, as at 60 Hz; timers ${isolated ? 'fine' : 'coarse, 0.1 ms'})`);
    const ratios: number[] = [];
    const motionP95: number[] = [];
    const fullP95: number[] = [];
    rounds.forEach((round, i) => {
      const m = [percentile(round.motion, 50), percentile(round.motion, 95)];
      const b = [percentile(round.baseline, 50), percentile(round.baseline, 95)];
      const f = [percentile(round.full, 50), percentile(round.full, 95)];
      ratios.push(m[1] / b[1]);
      motionP95.push(m[1]);
      fullP95.push(f[1]);
      lines.push(
        `  round ${i + 1}: motion frame p50 ${fmt(m[0])} ms, p95 ${fmt(m[1])} ms, max ${fmt(Math.max(...round.motion))} ms; baseline p50 ${fmt(b[0])} ms, p95 ${fmt(b[1])} ms; full refresh p50 ${fmt(f[0])} ms, p95 ${fmt(f[1])} ms`,
      );
    });
    const ratioMedian = median(ratios);
    const ratioMin = Math.min(...ratios);
    const motion = median(motionP95);
    const full = median(fullP95);
    const ok = ratioMedian <= 4 && motion < FRAME_MS / 4 && full < (FRAME_MS * 3) / 4;
    lines.push('');
    lines.push(`Motion frame p95 / baseline p95: median ${fmt(ratioMedian)}, min ${fmt(ratioMin)} (target ≤ 4: ${verdict(ratioMedian <= 4)})`);
    lines.push(`Motion frame p95 (median of rounds): ${fmt(motion)} ms (target < ${fmt(FRAME_MS / 4)} ms: ${verdict(motion < FRAME_MS / 4)})`);
    lines.push(`Full refresh p95 (median of rounds): ${fmt(full)} ms (target < ${fmt((FRAME_MS * 3) / 4)} ms: ${verdict(full < (FRAME_MS * 3) / 4)})`);
    return { ok, lines };
  } finally {
    await browser.close();
  }
}
