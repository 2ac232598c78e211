// Fuzzing the real back end over loopback: random and malformed frames over many phone
// connections, then phones whose recordings lists and app-link streams lie, with names
// that try to leave their folder. Bounded; exits non-zero on a crash, a ghost device, a
// file outside a device folder, a short file counted as pulled, or a pull whose every file
// failed (404s, a stall, a full disk) reported as anything but failed.
//
//   npm run fuzz [-- --frames 100000 --connections 50 --seed 7]
import http from 'node:http';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import * as protocol from '../../shared/protocol.js';
import { mib, processStats, startBackend, type Backend, type Bridge } from './backend.js';
import { errorText } from '../../src/lib/values.js';
import { positiveNumber, readToolArgs } from '../cli/args.mjs';
import { FUZZ_STALL_MS, failingPulls } from './failing-pulls.js';

const FUZZ_TOOL = {
  name: 'fuzz',
  usage: `Usage: npm run fuzz [-- options]
  --frames N       random frames to send in all (default 100000)
  --connections N  phone connections sending them at once (default 50)
  --seed N         seed of the random frames, to repeat a run (default 7)
  --help`,
  options: { frames: { type: 'string' }, connections: { type: 'string' }, seed: { type: 'string' } },
} as const;

const ARGS = readToolArgs(FUZZ_TOOL, ({ values }) => ({
  frames: positiveNumber(values, 'frames', 100_000),
  connections: positiveNumber(values, 'connections', 50),
  seed: positiveNumber(values, 'seed', 7),
}));
const FRAMES = ARGS.frames;
const CONNECTIONS = ARGS.connections;
let seed = ARGS.seed;

/** A small deterministic generator, so a failing run can be repeated with its seed. */
function rand(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
const int = (n: number) => Math.floor(rand() * n);

const HOSTILE_NAMES = [
  '../../escaped-1.wav', '..\\..\\escaped-2.wav', '/tmp/escaped-3.wav', 'a/../../escaped-4.wav', '.', '..', '',
  'C:\\Windows\\escaped-5.wav', 'nul\u0000escaped-6.wav', `${'n'.repeat(300)}.wav`, 'clip.wav', 'clip.wav', 'CLIP.wav',
  'line\nbreak.wav', '\u202eevil.wav', '%2e%2e%2fescaped-7.wav', 'ok.wav',
];

function randomValue(depth = 0): unknown {
  switch (int(depth > 3 ? 5 : 8)) {
    case 0: return null;
    case 1: return rand() < 0.5;
    case 2: return pick([0, -1, 1e308, -0, 3.5, Number.MAX_SAFE_INTEGER + 2]);
    case 3: return pick(['', 'x'.repeat(int(2000)), '\u0000\u001f', '<img src=x onerror=alert(1)>', ...HOSTILE_NAMES]);
    case 4: return pick(['recording', 'paused', 'idle', 'stopping', 'stopped', 'nonsense']);
    case 5: return Array.from({ length: int(5) }, () => randomValue(depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = int(6); i > 0; i--) out[pick(['type', 'state', 'payload', 'name', 'data', '__proto__', 'constructor', 'sdp', 'candidate', 'x'])] = randomValue(depth + 1);
      return out;
    }
  }
}

const TYPES = [
  protocol.TYPE_STATUS, protocol.TYPE_WEBRTC_SIGNAL, protocol.TYPE_PREVIEW_CAPABILITIES, protocol.TYPE_DEBUG_LOG, protocol.TYPE_RECORDING_VIA_WS_META,
  protocol.TYPE_RECORDING_VIA_WS_CHUNK, protocol.TYPE_RECORDING_VIA_WS_DONE, protocol.TYPE_RECORDING_VIA_WS_ERROR, protocol.TYPE_REGISTER, 'unknown', 42,
];

/** One frame: mostly messages of the right types with fields of the wrong kinds, some not JSON at all. */
function randomFrame(): string | Buffer {
  const r = rand();
  if (r < 0.08) return Buffer.from(Array.from({ length: 1 + int(64) }, () => int(256)));
  if (r < 0.14) return JSON.stringify({ type: protocol.TYPE_STATUS, state: 'recording' }).slice(0, int(30));
  if (r < 0.16) return '['.repeat(120 + int(200)) + ']'.repeat(120);
  if (r < 0.165) return JSON.stringify({ type: protocol.TYPE_DEBUG_LOG, payload: { message: 'x'.repeat(270 * 1024) } });
  if (r < 0.2) return JSON.stringify({ type: protocol.TYPE_DEBUG_LOG, payload: { location: pick(['Orbicam.RecordFlow', 'stopRecording', 'ws.onOpen']), message: randomValue(), data: randomValue() } });
  const message: Record<string, unknown> = { type: pick(TYPES) };
  for (let i = int(6); i > 0; i--) message[pick(['state', 'payload', 'capabilities', 'name', 'chunkIndex', 'data', 'recordings', 'sdp', 'candidate', 'deviceId'])] = randomValue();
  return JSON.stringify(message);
}

interface FuzzFigures {
  frames: number;
  connections: number;
  closedByServer: number;
}

/** Keeps `CONNECTIONS` sockets busy until `FRAMES` frames are out; a socket the server closes is replaced. */
async function fuzzFrames(backend: Backend): Promise<FuzzFigures> {
  const figures: FuzzFigures = { frames: 0, connections: 0, closedByServer: 0 };
  const perWorker = Math.ceil(FRAMES / CONNECTIONS);
  const worker = async (n: number) => {
    let sent = 0;
    while (sent < perWorker) {
      const ws = new WebSocket(`ws://127.0.0.1:${backend.wsPort}/`, { localAddress: `127.0.${10 + (n % 200)}.${1 + (figures.connections % 250)}` });
      figures.connections++;
      ws.on('error', () => {});
      const closed = new Promise<void>((resolve) =>
        ws.once('close', (code) => {
          // 1000/1005: our own close; anything else is the back end refusing or dropping the socket
          if (code !== 1000 && code !== 1005) figures.closedByServer++;
          resolve();
        }),
      );
      const open = await new Promise<boolean>((resolve) => {
        ws.once('open', () => resolve(true));
        ws.once('close', () => resolve(false));
      });
      if (!open) continue;
      // only four phones fit: a few sockets try to register, most stay unregistered with a
      // run of frames that are not JSON before anything else (those frames are all handled)
      const opening = rand();
      if (opening < 0.6) {
        for (let i = 0; i < 20 + int(200) && sent < perWorker; i++, sent++) ws.send(pick(['{', '}{', 'null,', '\u0000', '{"type":']));
      } else if (opening < 0.7) {
        ws.send(JSON.stringify({ type: protocol.TYPE_REGISTER, protocolVersion: protocol.PROTOCOL_VERSION, deviceId: `fuzz-${n}-${figures.connections}`, deviceName: pick(HOSTILE_NAMES) || 'Fuzz' }));
        sent++;
      }
      let stillOpen = true;
      void closed.then(() => (stillOpen = false));
      const burst = 50 + int(400);
      for (let i = 0; i < burst && sent < perWorker && stillOpen; i++) {
        ws.send(randomFrame());
        sent++;
        if (ws.bufferedAmount > 512 * 1024) await new Promise((resolve) => setTimeout(resolve, 2));
      }
      if (stillOpen) ws.close();
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
      ws.terminate();
    }
    figures.frames += sent;
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, n) => worker(n)));
  return figures;
}

interface HostileEntry {
  id: string;
  name: string;
  size: number;
  /** Bytes actually served or sent (less than `size` when the phone lies). */
  served: number;
}

function hostileEntries(projectId: string): HostileEntry[] {
  const take = new Date().toISOString();
  const entries = HOSTILE_NAMES.map((name, i) => {
    const size = 1000 + i * 37;
    return { id: `${i}-${pick(['', '../', '%2f'])}${i}`, name, size, served: i % 3 === 0 ? Math.floor(size / 2) : size };
  });
  return entries.map((e) => Object.assign(e, { projectId, startTimeIso: take }));
}

/** A raw phone on its own address: registered, and answering an app-link request with `onRequest`. */
async function rawPhone(backend: Backend, address: string, name: string, onRequest: (ws: WebSocket) => void): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${backend.wsPort}/`, { localAddress: address });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as Record<string, unknown>;
    if (msg.type === 'command' && JSON.stringify(msg).includes('REQUEST_RECORDING_VIA_WS')) onRequest(ws);
  });
  ws.send(JSON.stringify({ type: protocol.TYPE_REGISTER, protocolVersion: protocol.PROTOCOL_VERSION, deviceId: `hostile-${name}`, deviceName: name }));
  return ws;
}

/** Every file below `dir`, relative to it. */
function walk(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, base));
    else out.push(path.relative(base, full));
  }
  return out;
}

async function hostilePulls(backend: Backend, bridge: Bridge, problems: string[]): Promise<{ counted: number; onDisk: number }> {
  const project = await bridge.call<{ id: string; name: string }>('createLocalProject', 'Fuzz show');
  await bridge.call('openLocalProject', project.id);
  const entries = hostileEntries(project.id);
  const byId = new Map(entries.map((e) => [e.id, e]));

  // a phone whose recordings server lists hostile names and sends some files short
  const httpAddress = '127.0.3.5';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://phone');
    const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    if (last === 'recordings.json') return void res.end(JSON.stringify({ recordings: entries }));
    const entry = byId.get(last);
    if (!entry) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(entry.served) });
    res.end(Buffer.alloc(entry.served, 7));
  });
  await new Promise<void>((resolve) => server.listen(backend.phoneHttpPort, httpAddress, resolve));
  const httpPhone = await rawPhone(backend, httpAddress, 'Hostile HTTP', () => {});

  // a phone without a server: it streams the same hostile list over the app link, some short
  const linkPhone = await rawPhone(backend, '127.0.3.6', 'Hostile Link', (ws) => {
    ws.send(JSON.stringify({ type: protocol.TYPE_RECORDING_VIA_WS_META, recordings: entries, viaWsChunkEncoding: 'segment-base64' }));
    for (const e of entries) {
      const key = e.name.split(/[/\\]/).pop() || e.id;
      ws.send(JSON.stringify({ type: protocol.TYPE_RECORDING_VIA_WS_CHUNK, name: key, chunkIndex: 0, data: Buffer.alloc(e.served, 9).toString('base64') }));
    }
    // and chunks no list announced, under names that try to climb out
    for (let i = 0; i < 20; i++) ws.send(JSON.stringify({ type: protocol.TYPE_RECORDING_VIA_WS_CHUNK, name: pick(HOSTILE_NAMES), chunkIndex: i, data: 'AAAA' }));
    ws.send(JSON.stringify({ type: protocol.TYPE_RECORDING_VIA_WS_DONE }));
  });

  const result = await bridge.call<{ count: number; deviceResults: Array<{ deviceName: string; ok: boolean; count: number; error?: string }> }>('pullAllPhones', []);
  httpPhone.close();
  linkPhone.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));

  const root = path.join(backend.documentsDir, 'VelloraRecordings');
  const files = walk(root);
  let onDisk = 0;
  const listed = new Set(entries.map((e) => e.size));
  for (const rel of files) {
    const parts = rel.split(path.sep);
    // {project}/{device folder}/{file}, or the project's owner record
    const isRecord = parts.length === 3 && parts[1] === '.vellora';
    if (parts.length !== 3 || (!isRecord && parts[1].startsWith('.'))) problems.push(`file outside a device folder: ${rel}`);
    if (isRecord || parts[2].startsWith('.')) continue;
    const size = statSync(path.join(root, rel)).size;
    // every file sits at a size some entry listed: nothing short was kept under a real name
    if (!listed.has(size)) problems.push(`file of an unlisted size (${size} bytes): ${rel}`);
    onDisk++;
  }
  // a hostile name may only ever land as a plain file name inside a device folder
  for (const rel of walk(backend.base)) {
    if (!/escaped/.test(rel)) continue;
    const inRoot = path.relative(root, path.join(backend.base, rel));
    const parts = inRoot.split(path.sep);
    if (inRoot.startsWith('..') || parts.length !== 3) problems.push(`a hostile name escaped: ${path.join(backend.base, rel)}`);
  }
  const counted = result.deviceResults.reduce((sum, r) => sum + (r.ok ? r.count : 0), 0);
  if (counted > onDisk) problems.push(`${counted} files counted, ${onDisk} on disk`);
  const lying = entries.filter((e) => e.served !== e.size).length;
  if (onDisk > 2 * (entries.length - lying)) problems.push(`short files kept: ${onDisk} files on disk for ${entries.length - lying} whole ones per phone`);
  return { counted, onDisk };
}

async function main() {
  const started = Date.now();
  const backend = await startBackend({ VELLORA_TEST_PULL_STALL_MS: String(FUZZ_STALL_MS) });
  const problems: string[] = [];
  try {
    const figures = await fuzzFrames(backend);
    if (!backend.alive()) problems.push('the back end crashed under the frame fuzz');
    const bridge = await backend.bridge();
    // every fuzz socket is closed: no device may be left listed
    let ghosts: unknown[] = [];
    for (let i = 0; i < 50; i++) {
      ghosts = await bridge.call<unknown[]>('getDevicesList');
      if (ghosts.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (ghosts.length > 0) problems.push(`${ghosts.length} ghost device(s) after every fuzz connection closed`);

    const pulls = await hostilePulls(backend, bridge, problems);
    if (!backend.alive()) problems.push('the back end crashed during the hostile pulls');
    const failing = await failingPulls(backend, bridge, problems);
    if (!backend.alive()) problems.push('the back end crashed during the failing pulls');
    const stats = processStats(backend.pid);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`[fuzz] ${figures.frames} frames over ${figures.connections} connections (${CONNECTIONS} at a time), ${figures.closedByServer} closed by the back end`);
    console.log(`[fuzz] hostile pulls: ${HOSTILE_NAMES.length} names per phone, ${pulls.counted} files counted, ${pulls.onDisk} whole files on disk`);
    console.log(`[fuzz] failing pulls: ${failing.ran} run, each reported as failed with its reason${failing.skipped.length ? `; skipped: ${failing.skipped.join(', ')}` : ''}`);
    console.log(`[fuzz] back end: ${mib(stats.rssBytes)} resident, ${stats.fds ?? 'n/a'} descriptors, ${backend.lineCount()} log lines; ${seconds} s`);
    bridge.close();
  } catch (err) {
    problems.push(`fuzz run failed: ${errorText(err)}`);
  } finally {
    await backend.stop();
  }
  if (problems.length > 0) {
    for (const p of problems) console.error(`[fuzz] FAIL: ${p}`);
    process.exit(1);
  }
  console.log('[fuzz] ok: no crash, no ghost device, no file outside a device folder, no short file counted, no failed pull reported as anything else');
}

await main();
