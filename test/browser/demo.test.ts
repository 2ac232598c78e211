// The demo as a newcomer starts it (without a window): three example phones join on their
// own and at least one tile shows a live preview; Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort, REPO_ROOT } from '../harness/index.js';
import { allowLoopbackIce, launchPreviewBrowser } from '../harness/browser-phone.js';
import { withTestHooks } from './helpers.js';
import { openProjectView, type HookedWindow } from './monitor-rig.js';
import { until } from './recording-rig.js';

const DEMO = path.join(REPO_ROOT, 'dist/tools/demo.js');

let demo: ChildProcess | null = null;
let exited: Promise<number | null>;
let browser: Browser | null = null;
const dirs: string[] = [];
const lines: string[] = [];
let ports: { ui: number; ws: number; wss: number; http: number };

function portOpen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

beforeAll(async () => {
  if (!existsSync(DEMO)) throw new Error(`${DEMO} is missing; run node tools/build.mjs first`);
  const userData = await mkdtemp(path.join(os.tmpdir(), 'vellora-demo-user-'));
  const documents = await mkdtemp(path.join(os.tmpdir(), 'vellora-demo-docs-'));
  dirs.push(userData, documents);
  ports = { ui: await freePort(), ws: await freePort('0.0.0.0'), wss: await freePort('0.0.0.0'), http: await freePort() };
  demo = spawn(process.execPath, [DEMO, '--no-window', '--loopback-only'], {
    env: {
      ...process.env,
      VELLORA_USER_DATA_DIR: userData,
      VELLORA_DOCUMENTS_DIR: documents,
      VELLORA_UI_PORT: String(ports.ui),
      VELLORA_WS_PORT: String(ports.ws),
      VELLORA_WSS_PORT: String(ports.wss),
      VELLORA_PHONE_HTTP_PORT: String(ports.http),
      VELLORA_MDNS_INTERFACE: '127.0.0.1',
      VELLORA_STUN_URL: 'stun:127.0.0.1:3478',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => demo!.once('exit', (code) => resolve(code)));
  for (const stream of [demo.stdout, demo.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
  }
  browser = await launchPreviewBrowser();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (demo && demo.exitCode === null && demo.signalCode === null) {
    demo.kill('SIGKILL');
    await exited;
  }
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

it('starts Vellora with three example phones that join on their own and show a live preview', { timeout: 90_000 }, async () => {
  const address = await until(
    async () => lines.map((l) => /Vellora page address: (\S+)/.exec(l)?.[1]).find(Boolean),
    'the page address',
    30_000,
  );
  const context = await browser!.newContext({ viewport: { width: 1280, height: 900 } });
  await allowLoopbackIce(context, address);
  const page = await context.newPage();
  await page.goto(withTestHooks(address));
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
  await openProjectView(page);

  const names = await until(async () => {
    const listed = await page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.state.devices.map((d) => d.deviceName));
    return listed.length === 3 ? listed : undefined;
  }, 'three listed phones', 30_000);
  expect([...names].sort()).toEqual(['Example Phone A', 'Example Phone B', 'Example Phone C']);

  // A live picture: a playing stream whose video time moves on.
  const readVideos = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLVideoElement>('#device-wall [data-device-id] video')].map((v) => {
        const stream = v.srcObject instanceof MediaStream ? v.srcObject : null;
        return {
          id: v.closest('[data-device-id]')?.getAttribute('data-device-id') ?? '',
          live: !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live'),
          width: v.videoWidth,
          time: v.currentTime,
        };
      }),
    );
  const first = await until(async () => {
    const live = (await readVideos()).filter((v) => v.live && v.width > 0);
    return live.length > 0 ? live : undefined;
  }, 'a live preview', 45_000);
  await until(async () => {
    const now = await readVideos();
    return now.some((v) => first.some((f) => f.id === v.id && v.time > f.time + 0.3)) ? true : undefined;
  }, 'the preview playing on');
  expect((await page.evaluate(() => (document.getElementById('record-btn') as HTMLButtonElement).disabled))).toBe(false);
  expect(lines).toContainEqual(expect.stringContaining('[demo] Live previews come from a headless Chromium'));
  await context.close();

  // Ctrl-C: phones, cameras and Vellora end, and the demo exits cleanly.
  demo!.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(await portOpen('127.0.0.1', ports.ui)).toBe(false);
  expect(await portOpen('127.0.0.2', ports.http)).toBe(false);
});
