/*
 * Profiles how smoothly the home list of 10,000 generated projects scrolls in headless Chromium.
 * It seeds a user data folder, starts the back end on it and repeats the same measured scroll
 * twice, each in a fresh browser context. Each round prints slow frame gaps and long animation
 * frames as JSON and saves a timeline trace to disk. The seed file is written before the back end
 * starts, and the page URL arrives through the callback.
 */
import { chromium } from 'playwright-core';
import { mkdir, writeFile } from 'node:fs/promises';
import { startBackend } from './reliability/backend.js';
const dir = '/tmp/i22b/ud'; await mkdir(dir, { recursive: true });
const start = Date.UTC(2024, 0, 1);
/**
 * Index 0 gets the highest number and the latest time (Interview 10000, 10,000 hours after the
 * start) and the last index Interview 1 at one hour, so the file is ordered newest first with
 * distinct times.
 */
const projects = Array.from({ length: 10000 }, (_, i) => ({ id: `proj_${start + i}_${i}`, name: `Interview ${10000 - i}`, createdAt: new Date(start + (10000 - i) * 3600000).toISOString() }));
await writeFile(dir + '/projects.json', JSON.stringify({ projects }));
let url = '';
const be = await startBackend({ VELLORA_USER_DATA_DIR: dir }, (u) => (url = u));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-sandbox'] });
/**
 * The defaults of 50 and 15000 pixels give 300 scroll steps.
 */
const step = Number(process.argv[2] ?? 50), upto = Number(process.argv[3] ?? 15000);
for (let r = 0; r < 2; r++) {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await ctx.newPage();
  await page.goto(url);
  for (;;) { if (await page.evaluate("document.documentElement.dataset.bridge === 'ready'")) break; await new Promise(r => setTimeout(r, 20)); }
  await page.click('#landing-open-workspace');
  for (;;) { if (await page.evaluate("document.querySelector('#home-local-list [data-index]') !== null")) break; await new Promise(r => setTimeout(r, 20)); }
  const cdp = await ctx.newCDPSession(page);
  // Tracing starts only once list rows exist, so page loading stays out of the trace.
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,gpu,v8,disabled-by-default-devtools.timeline.frame', transferMode: 'ReturnAsStream' });
  // One scroll step runs per animation frame. A gap over 20 ms, more than one frame at 60 Hz, is
  // kept with the offset it started from.
  const res = await page.evaluate(`(async () => {
    const loafs = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) loafs.push(e); }).observe({ type: 'long-animation-frame', buffered: false });
    const s = document.getElementById('home-local-scroll');
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    await frame(); await frame();
    let last = await frame(); let pos = 0; const out = [];
    while (pos < ${upto}) { const from = pos; pos += ${step}; s.scrollTop = pos; const now = await frame(); if (now - last > 20) out.push([Math.round(now - last), from]); last = now; }
    await frame();
    return { out, loafs: loafs.map((e) => ({ start: Math.round(e.startTime), dur: Math.round(e.duration), block: Math.round(e.blockingDuration), render: Math.round(e.renderStart ? e.startTime + e.duration - e.renderStart : 0), style: Math.round(e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0), scripts: e.scripts.map((x) => x.invoker + ' ' + Math.round(x.duration) + ' fsl' + Math.round(x.forcedStyleAndLayoutDuration)).join('; ') })) };
  })()`);
  console.log(JSON.stringify(res));
  // The listener is registered before Tracing.end is sent, so the completion event cannot slip
  // past.
  const done = new Promise<string>((res) => cdp.once('Tracing.tracingComplete', (e) => res(e.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done; let data = '';
  for (;;) { const r = await cdp.send('IO.read', { handle: stream }); data += r.data; if (r.eof) break; }
  await writeFile('/tmp/i22b/scroll' + r + '.json', data);
  await ctx.close();
}
await browser.close(); await be.stop();
