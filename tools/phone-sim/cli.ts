// Simulated phones from the command line:
//   npm run phone-sim -- --url ws://127.0.0.1:8765 --name "Studio A"
//   npm run phone-sim -- --count 3
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as protocol from '../../shared/protocol.js';
import { createSimPhone, type ChunkEncoding, type SimConfig, type SimPhone } from './index.js';
import { parseScene, type Scene } from './model/scene.js';
import { exitWithUsage, parseToolArgs } from '../cli/args.mjs';

/**
 * `names` and `addresses` run in parallel with `count` entries each: entry i of both belongs to
 * phone i, and `startPhones` pairs them by index.
 */
export interface CliOptions {
  url: string;
  count: number;
  names: string[];
  addresses: string[];
  platform: 'ios' | 'android';
  pin?: string;
  httpPort: number;
  recordingsDir?: string;
  encoding: ChunkEncoding;
  insecure: boolean;
  scene: Scene | null;
  /** Voice of the first phone (0 = A); the next phones take the next letters. */
  firstVoice: number;
}

/**
 * The defaults told here are applied in `parseCliArgs`, not by the option table, so a changed
 * default has to be edited in both places.
 */
export const USAGE = `Usage: phone-sim [options]
  --url URL           desktop address (default ws://127.0.0.1:${protocol.WS_PORT})
  --name NAME         phone name (default "Studio A"; with --count, the letter is added)
  --count N           number of phones, 1 to 4 (Studio A, Studio B, …)
  --address IP        first phone's own loopback address (default 127.0.0.2; the next phones count up)
  --platform P        ios or android (default ios)
  --pin PIN           connection PIN shown in the desktop's Connect window
  --http-port PORT    port of the phones' recordings servers (default ${protocol.PHONE_HTTP_PORT})
  --recordings-dir D  keep takes in D/<phone name> instead of a temporary folder
  --scene TEXT        what the phones hear, e.g. "clap=1.2, A=1.8-8, B=8-15" or "demo"
                      (items: A=2-8[/dB], turns=ABC/1.8/4-9, clap=T[/dB], floor=dB, bleed=dB, seed=N)
  --voice V           the first phone's voice in the scene, A to D (default A; the next phones count up)
  --joined-base64     send app-link chunks as one joined base64 text
  --insecure          accept a development certificate on wss://
  --help`;

/**
 * Numbers are declared as strings because `parseCliArgs` converts and range-checks them itself,
 * which lets it word the error for each option.
 */
const PHONE_SIM_TOOL = {
  name: 'phone-sim',
  usage: USAGE,
  options: {
    url: { type: 'string' },
    name: { type: 'string' },
    count: { type: 'string' },
    address: { type: 'string' },
    platform: { type: 'string' },
    pin: { type: 'string' },
    'http-port': { type: 'string' },
    'recordings-dir': { type: 'string' },
    'joined-base64': { type: 'boolean' },
    scene: { type: 'string' },
    voice: { type: 'string' },
    insecure: { type: 'boolean' },
  },
} as const;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function nextAddress(first: string, n: number): string {
  const parts = first.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) throw new Error(`Not an IPv4 address: ${first}`);
  const last = parts[3] + n;
  // Also holds for n = 0, so a first address ending in 255 is refused even for a single phone.
  if (last > 254) throw new Error(`Too many phones for addresses from ${first}`);
  return [parts[0], parts[1], parts[2], last].join('.');
}

/** Throws an Error with a readable message on bad arguments. */
export function parseCliArgs(argv: string[]): CliOptions | 'help' {
  // Help wins before any value is checked, so `--help` beside a bad `--count` still shows the
  // usage.
  const parsed = parseToolArgs(PHONE_SIM_TOOL, argv);
  if (parsed === 'help') return 'help';
  const { values } = parsed;
  const url = values.url ?? `ws://127.0.0.1:${protocol.WS_PORT}`;
  if (!/^wss?:\/\//.test(url)) throw new Error('--url must start with ws:// or wss://');
  const count = values.count === undefined ? 1 : Number(values.count);
  // Text that is no number becomes NaN, which fails the integer test too.
  if (!Number.isInteger(count) || count < 1 || count > 4) throw new Error('--count must be a whole number from 1 to 4');
  const platform = (values.platform ?? 'ios').trim().toLowerCase();
  if (platform !== 'ios' && platform !== 'android') throw new Error('--platform must be ios or android');
  const httpPort = values['http-port'] === undefined ? protocol.PHONE_HTTP_PORT : Number(values['http-port']);
  if (!Number.isInteger(httpPort) || httpPort < 0 || httpPort > 65535) throw new Error('--http-port must be a port number');
  const first = values.address ?? '127.0.0.2';
  const addresses = Array.from({ length: count }, (_, i) => nextAddress(first, i));
  // A single phone keeps its name exactly as given; several get a letter each, so `--name Room
  // --count 2` gives "Room A" and "Room B".
  const names =
    count === 1
      ? [values.name ?? 'Studio A']
      : Array.from({ length: count }, (_, i) => `${values.name ?? 'Studio'} ${LETTERS[i]}`);
  const scene = values.scene === undefined ? null : parseScene(values.scene);
  const firstVoice = 'ABCD'.indexOf((values.voice ?? 'A').trim().toUpperCase());
  // `indexOf` also finds longer runs and the empty text: "BC" gives 1 and "" gives 0. The length
  // test is what limits the value to one letter.
  if (firstVoice < 0 || (values.voice ?? 'A').trim().length !== 1) throw new Error('--voice must be a letter from A to D');
  // The last phone's voice is firstVoice + count - 1 and must stay within 0 to 3. Voice C (2) with
  // two phones just fits; with three it is refused.
  if (firstVoice + count > 4) throw new Error('--voice leaves too few voices for --count phones (A to D)');
  return {
    url,
    count,
    names,
    addresses,
    platform,
    pin: values.pin,
    httpPort,
    recordingsDir: values['recordings-dir'],
    encoding: values['joined-base64'] ? 'joined-base64' : 'segment-base64',
    insecure: values.insecure === true,
    scene,
    firstVoice,
  };
}

/** The config as printed: the pull token (a secret, or the PIN) never appears. */
export function maskConfig(config: SimConfig): Record<string, unknown> {
  // A shallow copy, so masking replaces fields of the printed object and leaves the config
  // received from the phone as it was.
  const out: Record<string, unknown> = { ...config };
  if (typeof out.pullToken === 'string') out.pullToken = `(hidden, ${out.pullToken.length} characters)`;
  if (Array.isArray(out.iceServers)) {
    out.iceServers = out.iceServers.map((s) =>
      s && typeof s === 'object' && 'credential' in s ? { ...(s as Record<string, unknown>), credential: '(hidden)' } : s,
    );
  }
  return out;
}

export interface RunningPhones {
  phones: SimPhone[];
  stop(): Promise<void>;
}

/**
 * Resolves once each phone is either connected or left to retry. On any other failure it closes
 * all phones and rejects, so the caller has nothing to clean up.
 */
export async function startPhones(opts: CliOptions, out: (line: string) => void = console.log): Promise<RunningPhones> {
  // Each run of characters unfit for a folder name becomes one dash, so "Studio A" records into
  // "Studio-A" below the given folder.
  const phones = opts.names.map((name, i) =>
    createSimPhone({
      url: opts.url,
      name,
      address: opts.addresses[i],
      platform: opts.platform,
      pin: opts.pin,
      httpPort: opts.httpPort,
      recordingsDir: opts.recordingsDir ? path.join(opts.recordingsDir, name.replace(/[^A-Za-z0-9_-]+/g, '-')) : undefined,
      appLinkEncoding: opts.encoding,
      tlsRejectUnauthorized: !opts.insecure,
      reconnectDelayMs: 3000,
      scene: opts.scene,
      voice: opts.firstVoice + i,
      log: out,
    }),
  );
  // Listeners go on before the first `connect`, so events raised while connecting are printed too.
  for (const phone of phones) {
    phone.on('config', (c) => out(`[${phone.name}] config ${JSON.stringify(maskConfig(c as SimConfig))}`));
    phone.on('recording', (e) => {
      const entry = e as { name?: string; size?: number };
      out(`[${phone.name}] saved ${entry.name} (${entry.size} bytes)`);
    });
  }
  const stop = async () => {
    await Promise.all(phones.map((p) => p.close()));
  };
  try {
    // One after the other, so the phones try to connect in the order of their letters.
    for (const phone of phones) {
      out(`[${phone.name}] connecting to ${opts.url} from ${phone.address}`);
      try {
        await phone.connect();
      } catch (err) {
        // A desktop that is not up yet or full may take the phone later; a wrong PIN,
        // a refused protocol or an unusable address will not get better.
        if (!/ECONNREFUSED|ECONNRESET|max_phones/.test((err as Error).message)) throw err;
        // The interval in this text repeats `reconnectDelayMs` above; change them together. The
        // loop then carries on with the next phone.
        out(`[${phone.name}] not connected (${(err as Error).message}); retrying every 3 s`);
      }
      const folder = opts.recordingsDir ? phone.recordingsDir : `${phone.recordingsDir}, removed on exit; --recordings-dir keeps takes`;
      out(`[${phone.name}] recordings server on ${phone.baseUrl} (folder ${folder})`);
    }
  } catch (err) {
    // Phones that already connected, or are still retrying, would otherwise live on after the
    // failed start.
    await stop();
    throw err;
  }
  return { phones, stop };
}

async function main() {
  let opts: CliOptions | 'help';
  try {
    opts = parseCliArgs(process.argv.slice(2));
  } catch (err) {
    // `opts` is read right after this block, so this call must not return.
    exitWithUsage(PHONE_SIM_TOOL, (err as Error).message);
  }
  if (opts === 'help') {
    console.log(USAGE);
    return;
  }
  let running: RunningPhones;
  try {
    running = await startPhones(opts);
  } catch (err) {
    console.error(`phone-sim: ${(err as Error).message}`);
    process.exit(1);
  }
  // Signals can arrive more than once, as with a second Ctrl+C; only the first one closes the
  // phones.
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Closing the simulated phones…');
    await running.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

// Runs only when started as a script, so importing `parseCliArgs` or `startPhones` connects
// nothing. The script path may be relative or hold spaces, hence the conversion to an absolute
// file URL before comparing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
