// The demo: Vellora with three example phones that join on their own, show live previews
// and record takes, so that a whole take can be tried without any phone.
//   npm run demo                      Vellora opens its window as usual
//   npm run demo -- --no-window       prints the page address instead (open it in Chromium)
//   npm run demo -- --phones 2        two example phones instead of three
//   npm run demo -- --no-previews     no preview pictures (the phones then suit "Audio only")
//   npm run demo -- --loopback-only   previews over 127.0.0.1 only (a page with Chromium's loopback flag)
//   npm run demo -- --cloud           a local cloud stand-in with a demo account to sign in with
//
// Each example phone is the Node phone simulator (session, statuses, commands, real WAV
// files, recordings server) on its own loopback address. Node has no WebRTC, so its
// camera runs in a headless Chromium: one page per phone draws the picture and a tone and
// makes the WebRTC offers, and the simulator carries the signalling over its session, as
// a phone app does. Without Chromium the phones still join and record; previews are off.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import * as protocol from '../shared/protocol.js';
import { loadEnvFiles } from '../src/main/app/index.js';
import { findBrowser } from '../src/main/shell/index.js';
import { createSimPhone, type SimPhone } from './phone-sim/index.js';
import { startCloudStandin, type CloudStandin } from './cloud-standin/index.js';
import { randomBytes } from 'node:crypto';
import { demoScene } from './phone-sim/model/scene.js';
import type { RoomPlacement } from './phone-sim/room.js';
import { errorText } from '../src/lib/values.js';

export interface DemoPhoneLook {
  name: string;
  /** The phone's own loopback address. */
  address: string;
  /** Colour of its picture, 0–360. */
  hue: number;
  /** Pitch of its preview tone. */
  toneHz: number;
}

/** Where the example phones stand: 3 to 17 ms from the talkers, clocks a few tens of ppm apart. */
export const DEMO_ROOM: readonly RoomPlacement[] = [
  { delaySec: 0.003, gainDb: 0, noiseDb: null, driftPpm: 0, startOffsetSec: 0 },
  { delaySec: 0.011, gainDb: -4, noiseDb: null, driftPpm: 40, startOffsetSec: 0.037 },
  { delaySec: 0.017, gainDb: -8, noiseDb: null, driftPpm: -25, startOffsetSec: 0.25 },
];

export const DEMO_PHONES: readonly DemoPhoneLook[] = [
  { name: 'Example Phone A', address: '127.0.0.2', hue: 205, toneHz: 330 },
  { name: 'Example Phone B', address: '127.0.0.3', hue: 150, toneHz: 440 },
  { name: 'Example Phone C', address: '127.0.0.4', hue: 28, toneHz: 550 },
];

// ── The camera page ──────────────────────────────────────────────────────────
// Plain JavaScript served to the headless Chromium, one page per phone. It sends
// signalling out through window.__demoSignal (a Node function) and takes the desktop's
// through window.__demoCamera.handle. Local candidates wait until the answer is in, so
// the desktop already has the connection they belong to.
const CAMERA_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Example phone camera</title></head>
<body><canvas id="picture" width="640" height="360"></canvas><script src="camera.js"></script></body></html>
`;

const CAMERA_SCRIPT = String.raw`(() => {
  'use strict';
  const q = new URLSearchParams(location.search);
  const name = q.get('name') || 'Example phone';
  const hue = Number(q.get('hue')) || 200;
  const toneHz = Number(q.get('tone')) || 440;
  const loopbackOnly = q.get('loopback') === '1';
  const canvas = document.getElementById('picture');
  const g = canvas.getContext('2d');
  const W = canvas.width, H = canvas.height;
  const started = Date.now();
  let frame = 0;
  // The phone's camera zoom; the picture eases towards it like a lens.
  let zoomTarget = 1;
  let zoom = 1;

  function draw() {
    const t = (Date.now() - started) / 1000;
    zoom += (zoomTarget - zoom) * 0.45;
    if (Math.abs(zoomTarget - zoom) < 0.002) zoom = zoomTarget;
    g.save();
    g.translate(W / 2, H * 0.45);
    g.scale(zoom, zoom);
    g.translate(-W / 2, -H * 0.45);
    const bg = g.createRadialGradient(W * 0.5, H * 0.45, 20, W * 0.5, H * 0.5, W * 0.75);
    bg.addColorStop(0, 'hsl(' + hue + ', 32%, 30%)');
    bg.addColorStop(1, 'hsl(' + hue + ', 40%, 8%)');
    g.fillStyle = bg;
    g.fillRect(0, 0, W, H);
    // A soft light sweeping across the back wall.
    const x = W * (0.5 + 0.4 * Math.sin(t * 0.35));
    const light = g.createRadialGradient(x, H * 0.25, 5, x, H * 0.25, 220);
    light.addColorStop(0, 'hsla(' + hue + ', 60%, 70%, 0.22)');
    light.addColorStop(1, 'hsla(' + hue + ', 60%, 70%, 0)');
    g.fillStyle = light;
    g.fillRect(0, 0, W, H);
    // Someone in front of the camera, swaying a little as they talk.
    const sway = Math.sin(t * 1.3) * 6;
    g.fillStyle = 'hsla(' + hue + ', 18%, 78%, 0.9)';
    g.beginPath();
    g.arc(W / 2 + sway, H * 0.42, 46, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    g.ellipse(W / 2 + sway * 0.6, H * 0.98, 120, 95, 0, Math.PI, 0);
    g.fill();
    g.restore();
    // Lower third and time code, drawn mirrored: Vellora shows previews mirrored, so they read right there.
    g.save();
    g.translate(W, 0);
    g.scale(-1, 1);
    g.fillStyle = 'rgba(0, 0, 0, 0.45)';
    g.fillRect(0, H - 44, W, 44);
    g.fillStyle = '#f2f5f8';
    g.font = '600 20px system-ui, sans-serif';
    g.textBaseline = 'middle';
    g.fillText(name, 16, H - 22);
    const now = new Date();
    const pad = (n, l) => String(n).padStart(l || 2, '0');
    const code = pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds()) + '.' + pad(now.getMilliseconds(), 3);
    g.font = '500 16px ui-monospace, monospace';
    g.textAlign = 'right';
    g.fillText(code, W - 16, H - 22);
    g.textAlign = 'left';
    g.restore();
    frame++;
  }
  draw();
  setInterval(draw, 1000 / 15);

  const tracks = canvas.captureStream(15).getVideoTracks();
  try {
    const ac = new AudioContext();
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    gain.gain.value = 0.04;
    osc.frequency.value = toneHz;
    const out = ac.createMediaStreamDestination();
    osc.connect(gain).connect(out);
    osc.start();
    void ac.resume();
    tracks.push(...out.stream.getAudioTracks());
  } catch (err) {
    console.warn('no preview tone', err);
  }
  const stream = new MediaStream(tracks);

  const isLoopback = (line) => {
    const parts = String(line || '').replace(/^a=/, '').trim().split(/\s+/);
    return parts.length >= 8 && parts[0].startsWith('candidate:') && parts[2].toLowerCase() === 'udp' && /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(parts[4]);
  };

  let pc = null;
  let answered = false;
  let held = [];
  let retry = null;
  let offers = 0;
  const later = (ms) => {
    clearTimeout(retry);
    retry = setTimeout(() => void offer(), ms);
  };

  async function offer() {
    clearTimeout(retry);
    if (pc) pc.close();
    answered = false;
    held = [];
    const conn = new RTCPeerConnection({ iceServers: [] });
    pc = conn;
    for (const track of stream.getTracks()) conn.addTrack(track, stream);
    conn.onicecandidate = (event) => {
      if (pc !== conn || !event.candidate) return;
      const init = event.candidate.toJSON();
      if (loopbackOnly && !isLoopback(init.candidate)) return;
      if (answered) window.__demoSignal({ candidate: init });
      else held.push(init);
    };
    conn.onconnectionstatechange = () => {
      if (pc !== conn) return;
      const s = conn.connectionState;
      if (s === 'connected') clearTimeout(retry);
      else if (s === 'failed' || s === 'disconnected') later(3000);
    };
    try {
      const description = await conn.createOffer();
      await conn.setLocalDescription(description);
      if (pc !== conn) return;
      offers++;
      window.__demoSignal({ sdp: { type: description.type, sdp: description.sdp } });
    } catch (err) {
      console.warn('offer failed', err);
    }
    // No answer (no desktop page open yet): offer again.
    later(5000);
  }

  async function handle(message) {
    const conn = pc;
    if (!conn || !message || typeof message !== 'object') return;
    if (message.sdp && message.sdp.type === 'answer') {
      if (answered || conn.signalingState !== 'have-local-offer') return;
      try {
        await conn.setRemoteDescription({ type: 'answer', sdp: message.sdp.sdp });
      } catch (err) {
        console.warn('answer refused', err);
        return;
      }
      if (pc !== conn) return;
      answered = true;
      for (const candidate of held.splice(0)) window.__demoSignal({ candidate });
      // Connected by then, or it starts over.
      later(10000);
      return;
    }
    const c = message.candidate;
    if (!c) return;
    const init = typeof c === 'string' ? { candidate: c, sdpMid: message.sdpMid ?? null, sdpMLineIndex: message.sdpMLineIndex ?? null } : c;
    if (loopbackOnly && !isLoopback(init.candidate)) return;
    try {
      await conn.addIceCandidate(init);
    } catch (err) {
      console.warn('candidate refused', err);
    }
  }

  window.__demoCamera = {
    offer,
    handle,
    setZoom: (z) => {
      if (typeof z === 'number' && Number.isFinite(z)) zoomTarget = Math.min(15, Math.max(1, z));
    },
    info: () => ({ frame, offers, answered, state: pc ? pc.connectionState : 'none', zoom: zoomTarget }),
  };
})();
`;

export interface PreviewEngineOptions {
  /** A browser to open the camera pages in (tests); otherwise one is launched. */
  browser?: Browser;
  /** The Chromium to launch; found like Vellora's window browser when absent. */
  executablePath?: string | null;
  /** Offer and accept only candidates on 127.0.0.0/8 (tests keep every packet on loopback). */
  loopbackOnly?: boolean;
  log?: (line: string) => void;
}

export interface PreviewEngine {
  /** The browser that runs the cameras. */
  readonly browser: Browser;
  /** Gives the phone a camera: its offers and candidates travel over its session. */
  attach(phone: SimPhone, look: Pick<DemoPhoneLook, 'hue' | 'toneHz'>): Promise<void>;
  /** The camera page of a phone, for diagnostics. */
  page(phone: SimPhone): Page | undefined;
  close(): Promise<void>;
}

/** The flags a loopback preview needs (see tools/phone-sim/browser/README.md). */
export const CAMERA_BROWSER_FLAGS = [
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function startCameraPageServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    const body = pathname === '/camera.html' ? CAMERA_PAGE : pathname === '/camera.js' ? CAMERA_SCRIPT : null;
    if (req.method !== 'GET' || body === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': pathname.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'self'; script-src 'self'",
    });
    res.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export async function startPreviewEngine(options: PreviewEngineOptions = {}): Promise<PreviewEngine> {
  const log = options.log ?? (() => {});
  const pages = await startCameraPageServer();
  let browser = options.browser;
  const ownsBrowser = !browser;
  try {
    if (!browser) {
      const executablePath = options.executablePath ?? findBrowser({ env: process.env, platform: process.platform, home: process.env.HOME });
      if (!executablePath) throw new Error('No Chromium, Chrome or Edge found');
      const { chromium } = await import('playwright-core');
      const args = [...CAMERA_BROWSER_FLAGS];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      // The demo closes the cameras itself when it stops.
      browser = await chromium.launch({ executablePath, headless: true, args, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
    }
  } catch (err) {
    await pages.close();
    throw err;
  }
  const running = browser;
  const cameras = new Map<SimPhone, { context: BrowserContext; page: Page; detach(): void }>();

  async function attach(phone: SimPhone, look: Pick<DemoPhoneLook, 'hue' | 'toneHz'>): Promise<void> {
    const context = await running.newContext();
    // Chromium gathers loopback candidates only for pages allowed the camera and microphone.
    await context.grantPermissions(['camera', 'microphone'], { origin: pages.origin });
    const page = await context.newPage();
    page.on('console', (msg) => {
      if (msg.type() === 'warning' || msg.type() === 'error') log(`[${phone.name}] camera: ${msg.text()}`);
    });
    await page.exposeFunction('__demoSignal', (payload: unknown) => {
      if (!phone.connected || !payload || typeof payload !== 'object') return;
      try {
        phone.sendRaw({ type: protocol.TYPE_WEBRTC_SIGNAL, ...(payload as Record<string, unknown>) });
      } catch {
        // The session closed in between; the camera offers again later.
      }
    });
    const query = new URLSearchParams({
      name: phone.name,
      hue: String(look.hue),
      tone: String(look.toneHz),
      loopback: options.loopbackOnly ? '1' : '0',
    });
    await page.goto(`${pages.origin}/camera.html?${query}`);
    await page.waitForFunction(() => typeof (globalThis as unknown as { __demoCamera?: unknown }).__demoCamera === 'object');

    const call = (what: string, fn: () => Promise<unknown>) => {
      fn().catch((err: unknown) => {
        if (!page.isClosed()) log(`[${phone.name}] camera ${what} failed: ${errorText(err)}`);
      });
    };
    const offer = () => call('offer', () => page.evaluate(() => (globalThis as unknown as { __demoCamera: { offer(): Promise<void> } }).__demoCamera.offer()));
    const onMessage = (raw: unknown) => {
      const message = raw as Record<string, unknown>;
      // A fresh registration (its config carries the pull credentials) gets a fresh offer.
      if (message.type === protocol.TYPE_CONFIG && typeof message.pullToken === 'string') offer();
      else if (message.type === protocol.TYPE_WEBRTC_SIGNAL) {
        call('signal', () =>
          page.evaluate((m) => (globalThis as unknown as { __demoCamera: { handle(m: unknown): Promise<void> } }).__demoCamera.handle(m), message),
        );
      }
    };
    // The picture follows the phone's camera zoom, so the director's moves show in the preview.
    const onCommand = (raw: unknown) => {
      if ((raw as { command?: unknown }).command !== protocol.CMD_SET_CAMERA_ZOOM) return;
      // The phone applies a command right after announcing it.
      setImmediate(() => {
        const zoom = phone.statusFields.cameraZoom;
        if (typeof zoom !== 'number') return;
        call('zoom', () => page.evaluate((z) => (globalThis as unknown as { __demoCamera: { setZoom(z: number): void } }).__demoCamera.setZoom(z), zoom));
      });
    };
    phone.on('message', onMessage);
    phone.on('command', onCommand);
    cameras.set(phone, {
      context,
      page,
      detach: () => {
        phone.off('message', onMessage);
        phone.off('command', onCommand);
      },
    });
    if (phone.connected) offer();
  }

  return {
    browser: running,
    attach,
    page: (phone) => cameras.get(phone)?.page,
    async close() {
      for (const camera of cameras.values()) camera.detach();
      await Promise.allSettled([...cameras.values()].map((c) => c.context.close()));
      cameras.clear();
      if (ownsBrowser) await running.close().catch(() => undefined);
      await pages.close();
    },
  };
}

// ── The demo process ─────────────────────────────────────────────────────────
export const DEMO_USAGE = `Usage: npm run demo [-- options]
  --no-window     do not open Vellora's window; open the printed page address in Chromium
  --phones N      number of example phones, 1 to 3 (default 3)
  --no-previews   no preview pictures (choose "Audio only" in Vellora to record)
  --loopback-only previews over 127.0.0.1 only, for a page in a Chromium started with
                  --allow-loopback-in-peer-connection
  --cloud         start a local cloud stand-in (sign-in, cloud projects, cloud storage)
                  with a demo account; its address, e-mail and password are printed
  --help`;

export interface DemoOptions {
  noWindow: boolean;
  phones: number;
  previews: boolean;
  loopbackOnly: boolean;
  cloud: boolean;
}

export function parseDemoArgs(argv: string[]): DemoOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      'no-window': { type: 'boolean' },
      phones: { type: 'string' },
      'no-previews': { type: 'boolean' },
      'loopback-only': { type: 'boolean' },
      cloud: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const phones = values.phones === undefined ? DEMO_PHONES.length : Number(values.phones);
  if (!Number.isInteger(phones) || phones < 1 || phones > DEMO_PHONES.length) {
    throw new Error(`--phones must be a whole number from 1 to ${DEMO_PHONES.length}`);
  }
  return {
    noWindow: values['no-window'] === true || process.env.VELLORA_NO_WINDOW === '1',
    phones,
    previews: values['no-previews'] !== true,
    loopbackOnly: values['loopback-only'] === true,
    cloud: values.cloud === true,
  };
}

/** The phones' recordings port, as the back end will read it (environment, then its .env files). */
function phoneHttpPort(codeDir: string): number {
  const env: Record<string, string | undefined> = { ...process.env };
  loadEnvFiles(codeDir, env);
  const n = Number(env.VELLORA_PHONE_HTTP_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : protocol.PHONE_HTTP_PORT;
}

const WS_LINE = /WebSocket server listening on port (\d+)/;
const PHONE_LOG = /registered as|take .* (started|saved)|session closed|reconnecting|rejected|could not|failed/;

async function main(): Promise<void> {
  let options: DemoOptions | 'help';
  try {
    options = parseDemoArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    console.error(DEMO_USAGE);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(DEMO_USAGE);
    return;
  }
  const say = (line: string) => console.log(`[demo] ${line}`);
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const codeDir = path.join(repo, 'dist/main');
  const entry = path.join(codeDir, 'index.js');
  if (!existsSync(entry)) {
    console.error(`${entry} is missing; run node tools/build.mjs first (npm run demo does).`);
    process.exit(1);
  }

  // The cloud stand-in first: Vellora reads where its backend service is when it starts.
  let cloud: CloudStandin | null = null;
  const cloudEnv: Record<string, string> = {};
  if (options.cloud) {
    cloud = await startCloudStandin();
    // A fresh password each run: the account lives only as long as this demo.
    const account = { email: 'demo@vellora.test', password: randomBytes(9).toString('base64url') };
    await cloud.createUser({ ...account, profile: { username: 'demo', display_name: 'Demo' } });
    cloudEnv.VELLORA_API_URL = cloud.url;
    say(`Cloud stand-in at ${cloud.url} (sign-in, cloud projects and storage, kept until the demo ends).`);
    say(`Log in from Vellora's Login button with e-mail ${account.email} and password ${account.password}`);
  }

  // Both sides must agree on the phones' recordings port, so the back end is told it.
  const httpPort = phoneHttpPort(codeDir);
  const child: ChildProcess = spawn(process.execPath, [entry, ...(options.noWindow ? ['--no-window'] : [])], {
    env: { ...process.env, VELLORA_PHONE_HTTP_PORT: String(httpPort), ...cloudEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const childExited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let wsPort: number | null = null;
  let onWsPort: ((port: number) => void) | null = null;
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ] as const) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        out.write(line + '\n');
        const m = WS_LINE.exec(line);
        if (m && wsPort === null) {
          wsPort = Number(m[1]);
          onWsPort?.(wsPort);
        }
      }
    });
  }

  const phones: SimPhone[] = [];
  let engine: PreviewEngine | null = null;
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say('Stopping the example phones and Vellora…');
    await Promise.allSettled(phones.map((p) => p.close()));
    await engine?.close().catch(() => undefined);
    await cloud?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const killTimer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await childExited;
    clearTimeout(killTimer);
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  void childExited.then((code) => {
    if (!stopping) say(`Vellora ended${code ? ` (exit code ${code})` : ''}.`);
    void shutdown(code ?? 0);
  });

  const port = await new Promise<number | null>((resolve) => {
    if (wsPort !== null) resolve(wsPort);
    onWsPort = resolve;
    void childExited.then(() => resolve(null));
  });
  if (port === null || stopping) return;

  const looks = DEMO_PHONES.slice(0, options.phones);
  say('The example phones share one room: their takes arrive with real offsets, found again by their sound.');
  if (options.previews) {
    try {
      engine = await startPreviewEngine({ log: say, loopbackOnly: options.loopbackOnly });
      say('Live previews come from a headless Chromium, one camera page per example phone.');
    } catch (err) {
      // A failed launch carries the browser's whole launch log; its first line says enough.
      const why = errorText(err).split('\n')[0].trim();
      say(`Previews are off (${why}). Choose "Audio only" in Vellora to record takes.`);
    }
  } else {
    say('Previews are off. Choose "Audio only" in Vellora to record takes.');
  }
  if (stopping) return;

  let addressHint = false;
  // The phones talk in turns and someone claps once near the start of each take.
  const scene = demoScene(looks.length);
  for (const [voice, look] of looks.entries()) {
    const phone = createSimPhone({
      scene,
      voice,
      // one room: each phone at its own distance and level, on a clock of its own, starting a little late
      room: DEMO_ROOM[voice],
      url: `ws://127.0.0.1:${port}`,
      name: look.name,
      address: look.address,
      httpPort,
      reconnectDelayMs: 2000,
      seed: look.hue,
      log: (line) => {
        if (PHONE_LOG.test(line)) say(line);
      },
    });
    phones.push(phone);
    phone.on('recording', (e) => {
      const rec = e as { name?: string; size?: number };
      say(`[${phone.name}] recorded ${rec.name} (${Math.round((rec.size ?? 0) / 1024)} KiB)`);
    });
    if (engine) {
      await engine.attach(phone, look).catch((err: unknown) => say(`[${phone.name}] no camera: ${errorText(err)}`));
    }
    phone.connect().catch((err: Error) => {
      if (/EADDRNOTAVAIL/.test(err.message)) {
        if (!addressHint) {
          addressHint = true;
          say(`This system has no loopback address ${look.address}. On macOS add the example phones' addresses with`);
          say(`  sudo ifconfig lo0 alias 127.0.0.2 up; sudo ifconfig lo0 alias 127.0.0.3 up; sudo ifconfig lo0 alias 127.0.0.4 up`);
        }
        return;
      }
      if (/could not listen/i.test(err.message)) {
        say(`[${phone.name}] cannot start: ${err.message}. Another program uses that port; set VELLORA_PHONE_HTTP_PORT to a free one.`);
        return;
      }
      say(`[${phone.name}] not connected yet (${err.message}); it keeps trying every 2 s`);
    });
  }
  say(`${looks.map((l) => `${l.name} (${l.address})`).join(', ')} join Vellora on port ${port}.`);
  say('Open a project, press Start, then Stop: the take is pulled into the project folder. Ctrl-C stops the demo.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
