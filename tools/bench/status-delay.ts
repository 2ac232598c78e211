// Status delay: from a phone's status frame leaving a simulated phone to the page having
// applied it (its battery reading written into the tile), through the built back end and its
// real page in headless Chromium, against a bare relay: a minimal `ws` server in a process of
// its own that forwards the same frames to a page that writes the same reading. Both pages
// note the moment with a MutationObserver; both clocks are the system's wall clock at high
// resolution. Per round the two sides go back to back, order alternating; the ratios of their
// p50 and p99 delays, and of the pages' mean handler times, are reported over the rounds.
import { fork, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import * as protocol from '../../shared/protocol.js';
import { findBrowser } from '../../src/main/shell/index.js';
import { createSimPhone, type SimPhone } from '../phone-sim/index.js';
import { startBackend, type Backend } from '../reliability/backend.js';
import { openProjectView } from './page-rig.js';
import type { TraceEvent } from './page-trace.js';
import { fmt, median, percentile, verdict } from './stats.js';

const PHONE_ADDRESS = '127.0.0.2';
const RELAY_PHONE_PATH = '/phone';
const RELAY_PAGE_PATH = '/page';
/** Battery readings cycle through 1–99, so a reading names its frame among the recent ones. */
const READINGS = 99;

const now = () => performance.timeOrigin + performance.now();

/** In the page: every change under `selector` noted with the reading it shows and the time. */
const OBSERVE_SCRIPT = `(selector) => {
  const el = document.querySelector(selector);
  window.__applied = [];
  new MutationObserver(() => window.__applied.push([el.textContent, performance.timeOrigin + performance.now()]))
    .observe(el, { subtree: true, childList: true, characterData: true });
}`;

/** The bare page: each frame parsed and its battery reading written, nothing else. */
const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Relay</title></head>
<body><div class="tile"><span class="tile__battery"></span></div><script>
const el = document.querySelector('.tile__battery');
const ws = new WebSocket('ws://' + location.host + '${RELAY_PAGE_PATH}');
ws.onmessage = (e) => { const m = JSON.parse(e.data); if (typeof m.battery === 'number') el.textContent = m.battery + '%'; };
ws.onopen = () => { document.title = 'open'; };
</script></body></html>`;

/** Child: the bare relay, serving its page and forwarding every phone frame to it as it came. */
export function runStatusRelay(): void {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(BARE_PAGE);
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  let page: WebSocket | null = null;
  wss.on('connection', (ws, req) => {
    if (req.url === RELAY_PAGE_PATH) page = ws;
    else ws.on('message', (data, isBinary) => page?.send(data, { binary: isBinary }));
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
  process.on('disconnect', () => process.exit(0));
}

interface Side {
  /** Sends one frame carrying `battery`; the time it left is taken just before. */
  send(battery: number): void;
  page: Page;
}

/**
 * In a page, before its own script: the moment each socket message is dispatched, so a delay can
 * be split into the wait before the page's handler ran and the handler itself.
 */
const ARRIVAL_SCRIPT = `(() => {
  const Base = window.WebSocket;
  window.__arrived = [];
  window.WebSocket = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => window.__arrived.push(performance.timeOrigin + performance.now()));
    }
  };
})()`;

interface Measured {
  delays: number[];
  missing: number;
  /** With arrivals noted: from the frame leaving to its message event, and from there to the write. */
  waits: number[];
  handlers: number[];
}

/** Sends `count` frames `intervalMs` apart; gives the delay of each, in ms, as the page noted it. */
async function measure(side: Side, count: number, intervalMs: number, first: number): Promise<Measured> {
  const sent: Array<{ reading: string; at: number }> = [];
  for (let i = 0; i < count; i++) {
    const battery = 1 + ((first + i) % READINGS);
    sent.push({ reading: `${battery}%`, at: now() });
    side.send(battery);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  const last = JSON.stringify(sent[sent.length - 1].reading);
  await side.page.waitForFunction(`window.__applied.some(([r]) => r === ${last})`, undefined, { timeout: 5000 }).catch(() => undefined);
  const applied = (await side.page.evaluate('window.__applied.splice(0)')) as Array<[string, number]>;
  const arrived = (await side.page.evaluate('window.__arrived ? window.__arrived.splice(0) : []')) as number[];
  const delays: number[] = [];
  const waits: number[] = [];
  const handlers: number[] = [];
  let from = 0;
  let arrival = 0;
  for (const frame of sent) {
    // the first time the reading shows after the frame left
    let at = from;
    while (at < applied.length && !(applied[at][0] === frame.reading && applied[at][1] >= frame.at - 1)) at++;
    if (at === applied.length) continue;
    const done = applied[at][1];
    delays.push(Math.max(0, done - frame.at));
    from = at + 1;
    // the last message dispatched before the write is the one that carried it
    while (arrival + 1 < arrived.length && arrived[arrival + 1] <= done) arrival++;
    if (arrived.length && arrived[arrival] <= done && arrived[arrival] >= frame.at - 1) {
      waits.push(Math.max(0, arrived[arrival] - frame.at));
      handlers.push(done - arrived[arrival]);
    }
  }
  return { delays, missing: count - delays.length, waits, handlers };
}

async function realSide(browser: Browser, split: boolean): Promise<{ side: Side; phone: SimPhone; close(): Promise<void> }> {
  let pageUrl = '';
  const backend: Backend = await startBackend({}, (url) => (pageUrl = url));
  let phone: SimPhone | null = null;
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    if (split) await page.addInitScript(ARRIVAL_SCRIPT);
    // a project open, so the phone gets its tile
    await openProjectView(page, pageUrl, 'Status bench');
    phone = createSimPhone({
      url: `ws://127.0.0.1:${backend.wsPort}/`,
      name: 'Bench Status',
      address: PHONE_ADDRESS,
      httpPort: 0,
      ffmpegPath: null,
      // only the frames sent here
      idleStatusIntervalMs: 3_600_000,
      log: () => {},
    });
    await phone.connect();
    await page.locator('#device-wall .tile .tile__battery').first().waitFor();
    await page.evaluate(`(${OBSERVE_SCRIPT})('#device-wall .tile .tile__battery')`);
    const p = phone;
    return {
      side: { page, send: (battery) => void p.sendStatus({ battery }) },
      phone: p,
      async close() {
        await p.close();
        await context.close();
        await backend.stop();
      },
    };
  } catch (err) {
    await phone?.close();
    await backend.stop();
    throw err;
  }
}

async function bareSide(browser: Browser, entry: string, frameOf: (battery: number) => string, split: boolean): Promise<{ side: Side; close(): Promise<void> }> {
  const relay: ChildProcess = fork(entry, ['--status-relay'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      relay.once('message', (m: { port: number }) => resolve(m.port));
      relay.once('exit', (code) => reject(new Error(`the bare relay exited (${code})`)));
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    if (split) await page.addInitScript(ARRIVAL_SCRIPT);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction("document.title === 'open'");
    await page.evaluate(`(${OBSERVE_SCRIPT})('.tile__battery')`);
    const ws = new WebSocket(`ws://127.0.0.1:${port}${RELAY_PHONE_PATH}`, { localAddress: PHONE_ADDRESS });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return {
      side: { page, send: (battery) => ws.send(frameOf(battery)) },
      async close() {
        ws.close();
        await context.close();
        relay.disconnect();
      },
    };
  } catch (err) {
    relay.kill();
    throw err;
  }
}

/** In a page: every DOM change under the body counted by what changed, for the trace's summary. */
const WATCH_SCRIPT = `(() => {
  window.__watched = {};
  const name = (n) => n.nodeType === 1 ? n.tagName.toLowerCase() + (n.id ? '#' + n.id : '') + (n.classList.length ? '.' + n.classList[0] : '') : name(n.parentNode);
  new MutationObserver((list) => { for (const m of list) { const k = m.type + ' ' + (m.attributeName ?? '') + ' ' + name(m.target); window.__watched[k] = (window.__watched[k] ?? 0) + 1; } })
    .observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'];

/** Time per status on the page's main thread by event, and the layouts forced from script. */
function summariseTrace(events: TraceEvent[], frames: number): string[] {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'FunctionCall'));
  if (!main) return ['no main thread found'];
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts);
  const totals = new Map<string, number>();
  // style and layout run from script: in an animation frame they are the frame's own, brought forward
  const forced = { status: 0, statusMs: 0, frame: 0, frameMs: 0 };
  const open: TraceEvent[] = [];
  for (const e of own) {
    while (open.length && open[open.length - 1].ts + open[open.length - 1].dur! <= e.ts) open.pop();
    const inScript = open.some((o) => o.name === 'FunctionCall' || o.name === 'EventDispatch' || o.name === 'TimerFire' || o.name === 'v8.callFunction');
    if ((e.name === 'Layout' || e.name === 'UpdateLayoutTree') && inScript) {
      const inFrame = open.some((o) => o.name === 'FireAnimationFrame');
      forced[inFrame ? 'frame' : 'status']++;
      forced[inFrame ? 'frameMs' : 'statusMs'] += e.dur! / 1000;
    }
    // only the outermost event of each name counts, so nested ones are not added twice
    if (!open.some((o) => o.name === e.name)) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur! / 1000);
    open.push(e);
  }
  const rows = [...totals].filter(([, ms]) => ms / frames >= 0.005).sort((a, b) => b[1] - a[1]).slice(0, 16);
  return [
    ...rows.map(([name, ms]) => `${name}: ${fmt(ms / frames, 3)} ms`),
    `style/layout forced from script: ${forced.status} outside animation frames (${fmt(forced.statusMs / frames, 3)} ms per status), ${forced.frame} in them (${fmt(forced.frameMs / frames, 3)} ms per status)`,
  ];
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount?: number }>;
  samples?: number[];
  timeDeltas?: number[];
}

/** Self time by function over the profile, per status, the busiest first. */
function summariseProfile(profile: CpuProfile, frames: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // a sample's time is the gap to the next one
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    const ms = (deltas[i + 1] ?? 0) / 1000;
    if (!node || node.callFrame.functionName === '(idle)') continue;
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`.trim();
    self.set(key, (self.get(key) ?? 0) + ms);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  return [
    `busy ${fmt(total / frames, 3)} ms per status`,
    ...[...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, ms]) => `${fmt(ms / frames, 4)} ms  ${k}`),
  ];
}

const p = (values: number[], q: number) => (values.length ? percentile(values, q) : NaN);
const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : NaN);

export async function runStatusDelayBench(options: {
  rounds: number;
  frames: number;
  intervalMs: number;
  /** A file to keep a Chromium trace of one more pass over the real page in; its summary is printed. */
  trace?: string;
  /** A file to keep a CPU profile of the real page over one more pass in; its top functions are printed. */
  profile?: string;
  /** Notes when each message reached the page too, and splits the delays into waiting and handling. */
  split?: boolean;
  entry: string;
  log: (line: string) => void;
  load: () => string;
}): Promise<void> {
  const { log, rounds, frames, intervalMs } = options;
  const executablePath = findBrowser({ env: process.env, platform: process.platform, home: process.env.HOME });
  if (!executablePath) return log('Status delay benchmark skipped: no Chromium, Chrome or Edge found.');
  const { chromium } = await import('playwright-core');
  const args = ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  let real: Awaited<ReturnType<typeof realSide>> | null = null;
  let bare: Awaited<ReturnType<typeof bareSide>> | null = null;
  try {
    real = await realSide(browser, true);
    // the bare side carries the frame the simulated phone sends, field for field
    const phone = real.phone;
    const frameOf = (battery: number) => JSON.stringify(protocol.createStatus(phone.deviceId, 'idle', { ...phone.statusFields, battery }));
    bare = await bareSide(browser, options.entry, frameOf, true);
    log(`Vellora status delay benchmark: ${frames} statuses ${intervalMs} ms apart per side and round, ${rounds} round(s); load ${options.load()}`);
    // both sides warmed first: their first frames meet code that has not run yet
    await measure(real.side, 40, intervalMs, 0);
    await measure(bare.side, 40, intervalMs, 0);
    const ratios: number[] = [];
    const medians: number[] = [];
    const handlerRatios: number[] = [];
    const handlerMeans: Array<[number, number]> = [];
    for (let round = 1; round <= rounds; round++) {
      const first = round * 7;
      const order = round % 2 === 1 ? [real.side, bare.side] : [bare.side, real.side];
      const results = new Map<Side, Measured>();
      for (const side of order) results.set(side, await measure(side, frames, intervalMs, first));
      const r = results.get(real.side)!;
      const b = results.get(bare.side)!;
      const ratio = p(r.delays, 99) / p(b.delays, 99);
      ratios.push(ratio);
      medians.push(p(r.delays, 50) / p(b.delays, 50));
      // the page's clock is coarse (0.1 ms): the mean of many handler times is still true, a percentile is not
      handlerMeans.push([mean(r.handlers), mean(b.handlers)]);
      handlerRatios.push(mean(r.handlers) / mean(b.handlers));
      const missing = r.missing + b.missing > 0 ? `; not seen: ${r.missing} real, ${b.missing} bare` : '';
      if (options.split) {
        const part = (m: Measured) => `wait p50 ${fmt(p(m.waits, 50), 2)} p99 ${fmt(p(m.waits, 99), 2)}, handler p50 ${fmt(p(m.handlers, 50), 2)} p99 ${fmt(p(m.handlers, 99), 2)}`;
        log(`  round ${round} split (ms): back end + page ${part(r)}; bare relay ${part(b)}`);
      }
      log(
        `  round ${round}: back end + page p50 ${fmt(p(r.delays, 50), 2)} ms, p99 ${fmt(p(r.delays, 99), 2)} ms; ` +
          `bare relay p50 ${fmt(p(b.delays, 50), 2)} ms, p99 ${fmt(p(b.delays, 99), 2)} ms (p99 ratio ${fmt(ratio, 2)}); ` +
          `page handler mean ${fmt(mean(r.handlers), 3)} ms, bare page ${fmt(mean(b.handlers), 3)} ms (ratio ${fmt(handlerRatios[round - 1], 2)})${missing}; load ${options.load()}`,
      );
    }
    log('');
    log(
      `Status delay end to end, back end + page / bare relay, per round (no target): p99 ratio median ${fmt(median(ratios), 2)}, minimum ${fmt(Math.min(...ratios), 2)}, ` +
        `maximum ${fmt(Math.max(...ratios), 2)}; p50 ratio median ${fmt(median(medians), 2)}, minimum ${fmt(Math.min(...medians), 2)}`,
    );
    log(
      `Page handler per status, Vellora's page / bare page, per round: median ${fmt(median(handlerRatios), 2)}, minimum ${fmt(Math.min(...handlerRatios), 2)} ` +
        `(means ${fmt(median(handlerMeans.map(([a]) => a)), 3)} ms / ${fmt(median(handlerMeans.map(([, b]) => b)), 3)} ms; target median ≤ 2: ${verdict(median(handlerRatios) <= 2)})`,
    );
    if (options.trace) {
      for (const [name, side] of [['real', real.side], ['bare', bare.side]] as const) {
        const path = options.trace.replace(/(\.json)?$/, `-${name}.json`);
        await side.page.evaluate(WATCH_SCRIPT);
        await browser.startTracing(side.page, { path, categories: TRACE_CATEGORIES });
        await measure(side, frames, intervalMs, 3);
        const mutations = (await side.page.evaluate('window.__watched')) as Record<string, number>;
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
        log(`Trace of the ${name} page (${path}), main thread per status:`);
        for (const line of summariseTrace(trace.traceEvents, frames)) log(`  ${line}`);
        const top = Object.entries(mutations).sort((a, b) => b[1] - a[1]);
        log(`  DOM changes per status, any task: ${fmt(top.reduce((n, [, c]) => n + c, 0) / frames, 2)}${top.slice(0, 12).map(([k, c]) => `; ${k} ${fmt(c / frames, 2)}`).join('')}`);
      }
    }
    if (options.profile) {
      const cdp = await real.side.page.context().newCDPSession(real.side.page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
      await measure(real.side, frames, intervalMs, 5);
      const { profile } = await cdp.send('Profiler.stop');
      await writeFile(options.profile, JSON.stringify(profile));
      log(`CPU profile of the real page (${options.profile}), self time per status:`);
      for (const line of summariseProfile(profile, frames)) log(`  ${line}`);
    }
  } finally {
    await real?.close().catch(() => undefined);
    await bare?.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
  }
}
