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
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { SimPhone } from './phone-sim/index.js';
import type { RoomPlacement } from './phone-sim/room.js';
import { startCloudStandin, type CloudStandin } from './cloud-standin/index.js';
import { errorText } from '../src/lib/values.js';
import { exitWithUsage, parseToolArgs } from './cli/args.mjs';
import { startDemoPhones, type ExamplePhone } from './demo/phones.js';
import { startPreviewEngine, type PreviewEngine } from './demo/preview-engine.js';
import { phoneHttpPort, startVellora } from './demo/vellora.js';

export { CAMERA_BROWSER_FLAGS, startPreviewEngine, type PreviewEngine, type PreviewEngineOptions } from './demo/preview-engine.js';
export type { ExamplePhone as DemoPhoneLook } from './demo/phones.js';

/** Where the example phones stand: 3 to 17 ms from the talkers, clocks a few tens of ppm apart. */
export const DEMO_ROOM: readonly RoomPlacement[] = [
  { delaySec: 0.003, gainDb: 0, noiseDb: null, driftPpm: 0, startOffsetSec: 0 },
  { delaySec: 0.011, gainDb: -4, noiseDb: null, driftPpm: 40, startOffsetSec: 0.037 },
  { delaySec: 0.017, gainDb: -8, noiseDb: null, driftPpm: -25, startOffsetSec: 0.25 },
];

export const DEMO_PHONES: readonly ExamplePhone[] = [
  { name: 'Example Phone A', address: '127.0.0.2', hue: 205, toneHz: 330 },
  { name: 'Example Phone B', address: '127.0.0.3', hue: 150, toneHz: 440 },
  { name: 'Example Phone C', address: '127.0.0.4', hue: 28, toneHz: 550 },
];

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

const DEMO_TOOL = {
  name: 'demo',
  usage: DEMO_USAGE,
  options: {
    'no-window': { type: 'boolean' },
    phones: { type: 'string' },
    'no-previews': { type: 'boolean' },
    'loopback-only': { type: 'boolean' },
    cloud: { type: 'boolean' },
  },
} as const;

export function parseDemoArgs(argv: string[]): DemoOptions | 'help' {
  const parsed = parseToolArgs(DEMO_TOOL, argv);
  if (parsed === 'help') return 'help';
  const { values } = parsed;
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

/** The cloud stand-in with a demo account; Vellora is told where it is. */
async function startDemoCloud(say: (line: string) => void): Promise<{ cloud: CloudStandin; env: Record<string, string> }> {
  const cloud = await startCloudStandin();
  // A fresh password each run: the account lives only as long as this demo.
  const account = { email: 'demo@vellora.test', password: randomBytes(9).toString('base64url') };
  await cloud.createUser({ ...account, profile: { username: 'demo', display_name: 'Demo' } });
  say(`Cloud stand-in at ${cloud.url} (sign-in, cloud projects and storage, kept until the demo ends).`);
  say(`Log in from Vellora's Login button with e-mail ${account.email} and password ${account.password}`);
  return { cloud, env: { VELLORA_API_URL: cloud.url } };
}

/** The preview engine, or null with the reason said when there is none. */
async function startDemoPreviews(options: DemoOptions, say: (line: string) => void): Promise<PreviewEngine | null> {
  if (!options.previews) {
    say('Previews are off. Choose "Audio only" in Vellora to record takes.');
    return null;
  }
  try {
    const engine = await startPreviewEngine({ log: say, loopbackOnly: options.loopbackOnly });
    say('Live previews come from a headless Chromium, one camera page per example phone.');
    return engine;
  } catch (err) {
    // A failed launch carries the browser's whole launch log; its first line says enough.
    const why = errorText(err).split('\n')[0].trim();
    say(`Previews are off (${why}). Choose "Audio only" in Vellora to record takes.`);
    return null;
  }
}

async function main(): Promise<void> {
  let options: DemoOptions | 'help';
  try {
    options = parseDemoArgs(process.argv.slice(2));
  } catch (err) {
    exitWithUsage(DEMO_TOOL, (err as Error).message);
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
  const demoCloud = options.cloud ? await startDemoCloud(say) : null;
  // Both sides must agree on the phones' recordings port, so the back end is told it.
  const httpPort = phoneHttpPort(codeDir);
  const vellora = startVellora({ entry, noWindow: options.noWindow, env: { VELLORA_PHONE_HTTP_PORT: String(httpPort), ...demoCloud?.env } });

  const phones: SimPhone[] = [];
  let engine: PreviewEngine | null = null;
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say('Stopping the example phones and Vellora…');
    await Promise.allSettled(phones.map((p) => p.close()));
    await engine?.close().catch(() => undefined);
    await demoCloud?.cloud.close().catch(() => undefined);
    await vellora.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  void vellora.exited.then((code) => {
    if (!stopping) say(`Vellora ended${code ? ` (exit code ${code})` : ''}.`);
    void shutdown(code ?? 0);
  });

  const port = await vellora.wsPort;
  if (port === null || stopping) return;

  const looks = DEMO_PHONES.slice(0, options.phones);
  say('The example phones share one room: their takes arrive with real offsets, found again by their sound.');
  engine = await startDemoPreviews(options, say);
  if (stopping) return;
  await startDemoPhones({ looks, room: DEMO_ROOM, wsPort: port, httpPort, engine, say }, phones);
  say(`${looks.map((l) => `${l.name} (${l.address})`).join(', ')} join Vellora on port ${port}.`);
  say('Open a project, press Start, then Stop: the take is pulled into the project folder. Ctrl-C stops the demo.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
