// The status path's back end alone: a Node phone client sends status frames to the built back
// end and a Node client on its page bridge times their arrival, against the same phone frames
// sent through the bare relay to a Node client on its page socket. Same frames, same socket kind,
// one process timing both ends, the two sides taking turns frame by frame, so the ratio is the
// back end's own share of the delay.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import * as protocol from '../../shared/protocol.js';
import { createSimPhone } from '../phone-sim/index.js';
import { startBackend, type Backend } from '../reliability/backend.js';
import { fmt, median, percentile, verdict } from './stats.js';

const PHONE_ADDRESS = '127.0.0.3';
const DEVICE_ID = 'bench-status-backend';
/** Battery readings cycle through 1–99, so a reading names its frame among the recent ones. */
const READINGS = 99;

const now = () => performance.now();

interface Ends {
  /** Sends the frame text as the phone would. */
  send(frame: string): void;
  /** Arrival times by battery reading, filled by the page end's socket. */
  arrivals: Map<number, number>;
  close(): Promise<void>;
}

function open(url: string, options: WebSocket.ClientOptions): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false, ...options });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The page end: notes when each message carrying a battery reading arrives, read as a page would. */
function listen(ws: WebSocket, batteryOf: (message: Record<string, unknown>) => unknown): Map<number, number> {
  const arrivals = new Map<number, number>();
  ws.on('message', (data) => {
    const at = now();
    const battery = batteryOf(JSON.parse(String(data)) as Record<string, unknown>);
    if (typeof battery === 'number') arrivals.set(battery, at);
  });
  return arrivals;
}

async function backendEnds(profileDir: string): Promise<Ends> {
  let pageUrl = '';
  const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--cpu-prof-interval=50'] : [];
  const backend: Backend = await startBackend({}, (url) => (pageUrl = url), nodeArgs);
  try {
    const uiPort = Number(new URL(pageUrl).port);
    const secret = pageUrl.split('#')[1] ?? '';
    const page = await open(`ws://127.0.0.1:${uiPort}/bridge?secret=${encodeURIComponent(secret)}`, {
      headers: { Origin: `http://127.0.0.1:${uiPort}` },
    });
    const arrivals = listen(page, (m) => {
      const payload = m.event === 'status' ? (m.payload as { status?: { battery?: unknown } }) : null;
      return payload?.status?.battery;
    });
    const phone = await open(`ws://127.0.0.1:${backend.wsPort}/`, { localAddress: PHONE_ADDRESS });
    const configured = new Promise<void>((resolve) => phone.once('message', () => resolve()));
    phone.send(JSON.stringify({ type: protocol.TYPE_REGISTER, protocolVersion: protocol.PROTOCOL_VERSION, deviceId: DEVICE_ID, deviceName: 'Bench Backend', capabilities: {} }));
    await configured;
    return {
      send: (frame) => phone.send(frame),
      arrivals,
      async close() {
        phone.close();
        page.close();
        await backend.stop();
      },
    };
  } catch (err) {
    await backend.stop();
    throw err;
  }
}

async function relayEnds(entry: string): Promise<Ends> {
  const relay: ChildProcess = fork(entry, ['--status-relay'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      relay.once('message', (m: { port: number }) => resolve(m.port));
      relay.once('exit', (code) => reject(new Error(`the bare relay exited (${code})`)));
    });
    const page = await open(`ws://127.0.0.1:${port}/page`, {});
    const arrivals = listen(page, (m) => m.battery);
    const phone = await open(`ws://127.0.0.1:${port}/phone`, { localAddress: PHONE_ADDRESS });
    return {
      send: (frame) => phone.send(frame),
      arrivals,
      async close() {
        phone.close();
        page.close();
        relay.disconnect();
      },
    };
  } catch (err) {
    relay.kill();
    throw err;
  }
}

/**
 * Delays in ms of `count` frames to each side, `intervalMs` apart, the sides taking turns frame
 * by frame (which goes first alternating), so both meet the machine in the same moments; a frame
 * never seen is left out.
 */
async function measure(sides: [Ends, Ends], frameOf: (battery: number) => string, count: number, intervalMs: number, first: number): Promise<[number[], number[]]> {
  const delays: [number[], number[]] = [[], []];
  const wait = () => new Promise((r) => setTimeout(r, intervalMs));
  for (let i = 0; i < count; i++) {
    const battery = 1 + ((first + i) % READINGS);
    const frame = frameOf(battery);
    for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const ends = sides[k];
      ends.arrivals.delete(battery);
      const at = now();
      ends.send(frame);
      await wait();
      const arrived = ends.arrivals.get(battery);
      if (arrived !== undefined) delays[k].push(arrived - at);
    }
  }
  return delays;
}

export async function runStatusBackendBench(options: {
  rounds: number;
  frames: number;
  intervalMs: number;
  entry: string;
  /** A folder for a CPU profile of the back end over the whole run. */
  profileDir?: string;
  log: (line: string) => void;
  load: () => string;
}): Promise<void> {
  const { log, rounds, frames, intervalMs } = options;
  // the frame a simulated phone sends, field for field, with only its battery reading changing
  const fields = createSimPhone({ url: 'ws://127.0.0.1:9/', name: 'Bench Backend', httpPort: 0, ffmpegPath: null, log: () => {} }).statusFields;
  const frameOf = (battery: number) => JSON.stringify(protocol.createStatus(DEVICE_ID, 'recording', { ...fields, battery }));
  let real: Ends | null = null;
  let bare: Ends | null = null;
  try {
    real = await backendEnds(options.profileDir ?? '');
    bare = await relayEnds(options.entry);
    log(`Vellora status path, back end alone: ${frames} statuses per side and round, the sides taking turns ${intervalMs} ms apart, ${rounds} round(s), Node clients at both ends; load ${options.load()}`);
    await measure([real, bare], frameOf, 60, intervalMs, 0);
    const p50s: number[] = [];
    const p99s: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const [r, b] = await measure([real, bare], frameOf, frames, intervalMs, round * 11);
      p50s.push(percentile(r, 50) / percentile(b, 50));
      p99s.push(percentile(r, 99) / percentile(b, 99));
      const missing = frames * 2 - r.length - b.length;
      log(
        `  round ${round}: back end p50 ${fmt(percentile(r, 50), 3)} ms, p99 ${fmt(percentile(r, 99), 3)} ms; ` +
          `bare relay p50 ${fmt(percentile(b, 50), 3)} ms, p99 ${fmt(percentile(b, 99), 3)} ms ` +
          `(ratios p50 ${fmt(p50s[round - 1], 2)}, p99 ${fmt(p99s[round - 1], 2)})${missing ? `; not seen: ${missing}` : ''}; load ${options.load()}`,
      );
    }
    log('');
    const met = median(p50s) <= 1.2 && median(p99s) <= 1.2;
    log(
      `Status path, back end alone / bare relay, per round: p50 median ${fmt(median(p50s), 2)}, minimum ${fmt(Math.min(...p50s), 2)}; ` +
        `p99 median ${fmt(median(p99s), 2)}, minimum ${fmt(Math.min(...p99s), 2)} (target both medians ≤ 1.2: ${verdict(met)})`,
    );
  } finally {
    await real?.close().catch(() => undefined);
    await bare?.close().catch(() => undefined);
  }
}
