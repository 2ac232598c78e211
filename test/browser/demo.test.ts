// The demo as a newcomer starts it (without a window) and as the README tells it: three
// example phones join on their own and show live previews; a project made in the page, Start
// and Stop put the take's files into the project folder; Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort, REPO_ROOT } from '../harness/index.js';
import { allowLoopbackIce, launchPreviewBrowser } from '../harness/browser-phone.js';
import { withTestHooks } from './helpers.js';
import type { HookedWindow } from './monitor-rig.js';
import { readControls, toastUntil, until } from './recording-rig.js';
import { PLACEHOLDER_VIDEO_MAGIC } from '../../tools/phone-sim/video.js';
import { readLaunchFile } from '../../src/main/shell/launch-file.js';
import { DEMO_ROOM } from '../../tools/demo.js';
import type { TakeRecord } from '../../src/main/takes/record.js';

const DEMO = path.join(REPO_ROOT, 'dist/tools/demo.js');

let demo: ChildProcess | null = null;
let exited: Promise<number | null>;
let browser: Browser | null = null;
const dirs: string[] = [];
const lines: string[] = [];
let ports: { ui: number; ws: number; wss: number; http: number };
let documents = '';
/** Folders the back end asked the file manager to open, written by a stand-in for xdg-open. */
let openedLog = '';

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
  documents = await mkdtemp(path.join(os.tmpdir(), 'vellora-demo-docs-'));
  dirs.push(userData, documents);
  ports = { ui: await freePort(), ws: await freePort('0.0.0.0'), wss: await freePort('0.0.0.0'), http: await freePort() };
  // No desktop here: a stand-in for the file manager notes what it was asked to open.
  const standIn = await mkdtemp(path.join(os.tmpdir(), 'vellora-file-manager-stand-in-'));
  dirs.push(standIn);
  openedLog = path.join(standIn, 'opened.txt');
  await writeFile(path.join(standIn, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  await chmod(path.join(standIn, 'xdg-open'), 0o755);
  demo = spawn(process.execPath, [DEMO, '--no-window', '--loopback-only'], {
    env: {
      ...process.env,
      PATH: `${standIn}${path.delimiter}${process.env.PATH ?? ''}`,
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

/** The first bytes of a file. */
async function head(file: string, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, 0);
    return buffer;
  } finally {
    await handle.close();
  }
}

/** A live picture on the wall: a playing stream whose video time moves on. */
async function waitForPlayingPreview(page: Page): Promise<void> {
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
}

/** Every text the export's summary area shows from now on, kept by the page itself. */
async function watchExportSummary(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { exportSteps: string[] }).exportSteps = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-warning="export-summary"]')?.textContent ?? '';
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { exportSteps: string[] }).exportSteps);
}

it('starts Vellora with three example phones that join, show live previews and record a take into the project', { timeout: 120_000 }, async () => {
  const launchFile = await until(
    async () => lines.map((l) => /Vellora page address: (\S+)/.exec(l)?.[1]).find(Boolean),
    'the page address',
    30_000,
  );
  const address = readLaunchFile(launchFile);
  const context = await browser!.newContext({ viewport: { width: 1280, height: 900 } });
  await allowLoopbackIce(context, address);
  const page = await context.newPage();
  await page.goto(withTestHooks(address));
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
  // A project, made the way a newcomer makes one.
  await page.getByRole('button', { name: 'Open workspace' }).click();
  await page.click('#home-new-project-btn');
  await page.fill('#home-local-name', 'Demo Take');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#project:not([hidden])');

  const names = await until(async () => {
    const listed = await page.evaluate(() => (window as unknown as HookedWindow).__velloraTest.monitor.state.devices.map((d) => d.deviceName));
    return listed.length === 3 ? listed : undefined;
  }, 'three listed phones', 30_000);
  expect([...names].sort()).toEqual(['Example Phone A', 'Example Phone B', 'Example Phone C']);

  await waitForPlayingPreview(page);
  expect((await page.evaluate(() => (document.getElementById('record-btn') as HTMLButtonElement).disabled))).toBe(false);
  expect(lines).toContainEqual(expect.stringContaining('[demo] Live previews come from a headless Chromium'));

  // "Camera animation" on: the example phones talk in turns, so the cameras follow them.
  await page.click('#settings-btn');
  await page.check('#settings-camera-animation');
  await page.click('#settings-dialog [data-role="save"]');
  await page.waitForSelector('#settings-dialog', { state: 'hidden' });

  // Clap sync on: the example phones' room has a clap near the start of every take.
  await page.click('#timeline-view-btn');
  await page.check('#timeline-clap-sync');
  await page.click('#timeline-view-btn');

  // A whole take: Start, the countdown, Stop, and the automatic pull into the project folder.
  await page.click('#record-btn');
  await until(async () => ((await readControls(page)).start.text === 'Stop' ? true : undefined), 'Stop once the phones record', 30_000);
  // The first speaker's camera closes in.
  await until(
    () =>
      page.evaluate(() => {
        const { state } = (window as unknown as HookedWindow).__velloraTest.monitor;
        return state.devices.some((d) => Number(state.getRecord(d.deviceId)?.cameraZoom) >= 1.3) || undefined;
      }),
    'a camera zoomed onto the first speaker',
    20_000,
  );
  // A pause: every phone's file goes on with a second segment.
  await page.click('#pause-btn');
  await until(async () => ((await readControls(page)).pause.text === 'Resume' ? true : undefined), 'Resume once the phones pause', 15_000);
  // The pause itself is a stretch of real time that the take record lists.
  await page.waitForTimeout(1500);
  const recorded = () =>
    page.evaluate(() => {
      const { state } = (window as unknown as HookedWindow).__velloraTest.monitor;
      return state.devices.map((d) => state.getDurationSec(d.deviceId) ?? 0);
    });
  const beforeResume = await recorded();
  await page.click('#pause-btn');
  await until(async () => ((await readControls(page)).pause.text === 'Pause' ? true : undefined), 'Pause once the phones record again', 15_000);
  // A second segment long enough on every phone for the sound to place it: three seconds of the
  // example room's turns sometimes hold too little of a phone's own talker to match.
  await until(
    async () => ((await recorded()).every((sec, i) => sec >= beforeResume[i] + 6) ? true : undefined),
    'six seconds of the second segment on every phone',
    30_000,
  );
  await page.click('#record-btn');
  await toastUntil(page, 'Saved to project "Demo Take"', 60_000);
  const folder = path.join(documents, 'VelloraRecordings', 'Demo_Take');
  const deviceFolders = (await readdir(folder)).filter((f) => f !== 'Takes' && !f.startsWith('.')).sort();
  expect(deviceFolders.map((f) => f.replace(/_[0-9a-f]+$/, ''))).toEqual(['Example_Phone_A', 'Example_Phone_B', 'Example_Phone_C']);
  const sessionId = /START_RECORDING sent .*sessionId=(sess_[0-9a-z]+)/.exec(lines.join('\n'))?.[1];
  expect(sessionId).toBeDefined();
  for (const device of deviceFolders) {
    const files = (await readdir(path.join(folder, device))).sort();
    expect(files.map((f) => path.extname(f)), device).toEqual(['.mp4', '.wav']);
    for (const file of files) {
      const full = path.join(folder, device, file);
      expect(file.startsWith(`${sessionId}_`), file).toBe(true);
      expect((await stat(full)).size, file).toBeGreaterThan(1000);
      const magic = (await head(full, PLACEHOLDER_VIDEO_MAGIC.length)).toString('latin1');
      if (file.endsWith('.wav')) expect(magic.slice(0, 4), file).toBe('RIFF');
      // An MP4 when the example phones found ffmpeg, else their labelled placeholder.
      else expect(magic.slice(4, 8) === 'ftyp' || magic === PLACEHOLDER_VIDEO_MAGIC, file).toBe(true);
    }
  }

  // The take record beside the files: number, the clap's marker, the pauses, offsets found by sound.
  const takes = path.join(folder, 'Takes');
  const record = await until(async () => {
    const [take] = await readdir(takes).catch(() => [] as string[]);
    if (!take) return undefined;
    return (JSON.parse(await readFile(path.join(takes, take, 'take.json'), 'utf8').catch(() => 'null')) as TakeRecord | null) ?? undefined;
  }, 'the take record', 60_000);
  expect(record).toMatchObject({ take: 1, sessionId, project: { name: 'Demo Take' } });
  // the room's clap 1.2 s into the take (a loud start after the pause may count as one too)
  const claps = record.markers.filter((m) => m.source === 'clap-detection');
  expect(claps.length).toBeGreaterThan(0);
  expect(claps[0]).toMatchObject({ label: 'Clap' });
  expect(Math.abs(claps[0].timeSec - 1.2)).toBeLessThan(0.75);
  expect(record.pauses.map((p) => p.deviceId).sort()).toEqual(record.phones.map((p) => p.deviceId).sort());
  const byName = [...record.phones].sort((a, b) => a.deviceName.localeCompare(b.deviceName));
  // the reference is one of the phones, chosen by how well its sound matches the others'
  const ref = byName.findIndex((p) => p.deviceId === record.referenceDeviceId);
  expect(ref).toBeGreaterThanOrEqual(0);
  const heard = (i: number) => DEMO_ROOM[i].startOffsetSec - DEMO_ROOM[i].delaySec;
  byName.forEach((phone, i) => {
    const truth = heard(i) - heard(ref);
    expect(phone.sync.method, `${phone.deviceName}: ${JSON.stringify(phone.sync)}`).toBe(i === ref ? 'reference' : 'audio');
    expect(Math.abs(phone.sync.offsetSec - truth), phone.deviceName).toBeLessThan(0.001);
    expect(phone.sync.segments.map((s) => s.method), phone.deviceName).toEqual(i === ref ? ['reference', 'reference'] : ['audio', 'audio']);
  });

  // "Export timeline" beside "Open folder" in the finished pull's summary: the four kinds of
  // timeline in the take folder, which then opens.
  const exportSteps = await watchExportSummary(page);
  await page.locator('[data-warning="pull-summary"]').getByRole('button', { name: 'Export timeline' }).click();
  await toastUntil(page, 'Take 1 exported: timelines are in its take folder', 60_000);
  const steps = await exportSteps();
  expect(steps).toEqual(expect.arrayContaining(['Exporting… — Stems 1/3', 'Exporting… — Timeline written']));
  expect(steps.indexOf('Exporting… — Rough mix written')).toBeLessThan(steps.findIndex((t) => t.startsWith('Take 1 exported')));
  const takeFolder = path.join(takes, (await readdir(takes))[0]);
  expect((await readdir(takeFolder)).sort()).toEqual(
    [
      'Stems', 'Take_1.fcpxml', 'Take_1.mlt', 'Take_1.otio', 'Take_1_Example_Phone_A.edl', 'Take_1_Example_Phone_B.edl', 'Take_1_Example_Phone_C.edl',
      'Take_1_fcp7.xml', 'Take_1_mix.wav', 'mix.json', 'take.json',
    ].sort(),
  );
  expect((await readdir(path.join(takeFolder, 'Stems'))).sort()).toEqual(deviceFolders.map((d) => `${d}.wav`));
  // the summary stays: each phone's place, what each file is for, and Open folder
  const summary = page.locator('[data-warning="export-summary"]');
  await expect.poll(() => summary.textContent()).toContain('Take 1 exported');
  const text = (await summary.textContent()) ?? '';
  for (const line of ['Stems — drop into any audio editor at 0:00', 'Take_1.mlt — Shotcut, Kdenlive', 'EDLs — one per video phone', 'Take_1_mix.wav — a rough mix at −16 LUFS', `${byName[ref].deviceName}: reference`]) {
    expect(text).toContain(line);
  }
  await expect.poll(() => summary.getByRole('button', { name: 'Open folder' }).isVisible()).toBe(true);
  const shots = process.env.VELLORA_SCREENSHOTS;
  if (shots) {
    for (const [width, height] of [[1280, 900], [1920, 1080]]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(shots, `export-summary-${width}x${height}.png`) });
    }
  }
  await until(async () => ((await readFile(openedLog, 'utf8').catch(() => '')).split('\n').includes(takeFolder) ? true : undefined), 'the take folder opened');
  await context.close();

  // Ctrl-C: phones, cameras and Vellora end, and the demo exits cleanly.
  demo!.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(await portOpen('127.0.0.1', ports.ui)).toBe(false);
  expect(await portOpen('127.0.0.2', ports.http)).toBe(false);
});
