// A Chromium trace of the page's main thread, summarised by frame: how many of its tasks per
// second ran style, layout or paint work, what each of those cost, and the main thread's total.
import type { Browser, Page } from 'playwright-core';
import { fmt } from './stats.js';

export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.animations'];

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const STYLE = 'UpdateLayoutTree';
const LAYOUT = 'Layout';
// PrePaint runs in every frame that commits, a canvas's included: not counted as paint work
const PAINT = new Set(['Paint', 'PaintImage']);

export interface TraceSummary {
  seconds: number;
  /** Main-thread busy seconds per wall second. */
  share: number;
  tasksPerSec: number;
  /** Tasks that ran any style, layout or paint work. */
  framesPerSec: number;
  styleFramesPerSec: number;
  layoutFramesPerSec: number;
  paintFramesPerSec: number;
  /** Main-thread time of one such task, median and mean. */
  frameMedianMs: number;
  frameMeanMs: number;
  /** Every task that committed a frame, styled or not, and its mean main-thread time. */
  committedPerSec: number;
  committedMeanMs: number;
  /** Busy time by event name (outermost of each name), ms per second. */
  byName: Array<[string, number]>;
}

function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const counts = new Map<string, number>();
  const names = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (names.has(key) && e.ph === 'X') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const best = [...counts].sort((a, b) => b[1] - a[1])[0];
  if (!best) return null;
  const [pid, tid] = best[0].split(':').map(Number);
  return { pid, tid };
}

export function summariseTrace(events: TraceEvent[]): TraceSummary | null {
  const main = mainThread(events);
  if (!main) return null;
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  if (!own.length) return null;
  const first = own[0].ts;
  const last = Math.max(...own.map((e) => e.ts + e.dur!));
  const seconds = (last - first) / 1e6;
  // the outermost events are the thread's tasks; the work inside each is noted against it
  const tasks: Array<{ end: number; ms: number; style: boolean; layout: boolean; paint: boolean; commit: boolean }> = [];
  const byName = new Map<string, number>();
  const open: TraceEvent[] = [];
  for (const e of own) {
    while (open.length && open[open.length - 1].ts + open[open.length - 1].dur! <= e.ts) open.pop();
    if (!open.length) tasks.push({ end: e.ts + e.dur!, ms: e.dur! / 1000, style: false, layout: false, paint: false, commit: false });
    const task = tasks[tasks.length - 1];
    if (e.name === STYLE) task.style = true;
    if (e.name === LAYOUT) task.layout = true;
    if (PAINT.has(e.name)) task.paint = true;
    if (e.name === 'Commit') task.commit = true;
    if (!open.some((o) => o.name === e.name)) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur! / 1000);
    open.push(e);
  }
  const framed = tasks.filter((t) => t.style || t.layout || t.paint);
  const ms = framed.map((t) => t.ms).sort((a, b) => a - b);
  const per = (n: number) => n / seconds;
  const committed = tasks.filter((t) => t.commit);
  return {
    seconds,
    share: tasks.reduce((s, t) => s + t.ms, 0) / 1000 / seconds,
    tasksPerSec: per(tasks.length),
    framesPerSec: per(framed.length),
    styleFramesPerSec: per(framed.filter((t) => t.style).length),
    layoutFramesPerSec: per(framed.filter((t) => t.layout).length),
    paintFramesPerSec: per(framed.filter((t) => t.paint).length),
    frameMedianMs: ms.length ? ms[Math.floor(ms.length / 2)] : 0,
    frameMeanMs: ms.length ? ms.reduce((s, v) => s + v, 0) / ms.length : 0,
    committedPerSec: per(committed.length),
    committedMeanMs: committed.length ? committed.reduce((sum, t) => sum + t.ms, 0) / committed.length : 0,
    byName: [...byName].map(([name, total]): [string, number] => [name, total / seconds]).sort((a, b) => b[1] - a[1]),
  };
}

export function traceLines(s: TraceSummary): string[] {
  const top = s.byName
    .filter(([name]) => !name.includes('RunTask'))
    .slice(0, 8)
    .map(([name, msPerSec]) => `${name} ${fmt(msPerSec, 2)}`)
    .join(', ');
  return [
    `${fmt(s.seconds, 1)} s traced; main thread ${fmt(s.share * 100, 2)} % busy, ${fmt(s.tasksPerSec, 1)} tasks/s`,
    `frames with style, layout or paint: ${fmt(s.framesPerSec, 1)}/s (style ${fmt(s.styleFramesPerSec, 1)}, layout ${fmt(s.layoutFramesPerSec, 1)}, paint ${fmt(s.paintFramesPerSec, 1)}); main thread per such frame median ${fmt(s.frameMedianMs, 3)} ms, mean ${fmt(s.frameMeanMs, 3)} ms`,
    `frames committed: ${fmt(s.committedPerSec, 1)}/s, main thread per frame mean ${fmt(s.committedMeanMs, 3)} ms`,
    `ms per second by event: ${top}`,
  ];
}

/** Traces `page` for `seconds` into `path` and summarises it. */
export async function tracePage(browser: Browser, page: Page, seconds: number, path: string): Promise<TraceSummary | null> {
  await browser.startTracing(page, { path, categories: TRACE_CATEGORIES });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return summariseTrace(trace.traceEvents);
}
