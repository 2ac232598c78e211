// A long take on a faster clock: four phones report "recording" statuses to the built back end
// with a page on its bridge, each status half a second of take time later than the one before,
// as fast as the chosen rate. The back end's resident memory is read every few take minutes;
// the run fails when it grew by more than 32 MiB from the end of the first take minute.
//
//   npm run long-take -- [--take-minutes 120 --statuses-per-second 120]
import { WebSocket } from 'ws';
import * as protocol from '../../shared/protocol.js';
import { errorText } from '../../src/lib/values.js';
import { positiveNumber, readToolArgs } from '../cli/args.mjs';
import { createSimPhone } from '../phone-sim/index.js';
import { mib, processStats, startBackend, type Backend } from './backend.js';

const LONG_TAKE_TOOL = {
  name: 'long-take',
  usage: `Usage: npm run long-take [-- options]
  --take-minutes N          length of the take in take time (default 120)
  --statuses-per-second N   statuses each phone sends per real second (default 120: a take
                            minute per second, where a phone sends 2 a second)
  --report-minutes N        take minutes between two memory readings (default 10)
  --help`,
  options: { 'take-minutes': { type: 'string' }, 'statuses-per-second': { type: 'string' }, 'report-minutes': { type: 'string' } },
} as const;

const PHONES = 4;
/** A phone reports twice a second while it records. */
const TAKE_SEC_PER_STATUS = 0.5;
const MAX_GROWTH_BYTES = 32 * 1024 * 1024;
const TICK_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The heap in MB the back end's latest collection left, from its --trace-gc lines: what survives
 * a collection is what the back end holds, so a leak shows here before it shows in the RSS.
 */
function heapAfterGc(backend: Backend): string {
  for (let i = backend.lines.length - 1; i >= 0; i--) {
    const m = /(?:Scavenge|Mark-Compact)[^>]*-> ([\d.]+) \(/.exec(backend.lines[i]);
    if (m) return `${m[1]} MB`;
  }
  return 'n/a';
}

interface Phone {
  deviceId: string;
  ws: WebSocket;
}

/** A phone that registers as Orbicam does and then only sends what it is given. */
async function joinPhone(backend: Backend, index: number): Promise<Phone> {
  const deviceId = `long-take-${index + 1}`;
  const ws = new WebSocket(`ws://127.0.0.1:${backend.wsPort}/`, { localAddress: `127.0.5.${2 + index}`, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const configured = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  const name = `Long take ${String.fromCharCode(65 + index)}`;
  ws.send(JSON.stringify({ type: protocol.TYPE_REGISTER, protocolVersion: protocol.PROTOCOL_VERSION, deviceId, deviceName: name, capabilities: {} }));
  await configured;
  return { deviceId, ws };
}

async function main(): Promise<void> {
  const args = readToolArgs(LONG_TAKE_TOOL, ({ values }) => ({
    takeMinutes: positiveNumber(values, 'take-minutes', 120),
    rate: positiveNumber(values, 'statuses-per-second', 120),
    reportMinutes: positiveNumber(values, 'report-minutes', 10),
  }));
  const statusesPerPhone = Math.ceil((args.takeMinutes * 60) / TAKE_SEC_PER_STATUS);
  const firstMinute = Math.ceil(60 / TAKE_SEC_PER_STATUS);
  const reportEvery = Math.max(1, Math.round((args.reportMinutes * 60) / TAKE_SEC_PER_STATUS));
  const perTick = Math.max(1, Math.round((args.rate * TICK_MS) / 1000));
  const problems: string[] = [];
  // the collector's own lines give the heap left after each collection
  const backend = await startBackend({}, undefined, ['--trace-gc']);
  const phones: Phone[] = [];
  const bridge = await backend.bridge();
  let pushed = 0;
  bridge.on('status', () => pushed++);
  try {
    for (let i = 0; i < PHONES; i++) phones.push(await joinPhone(backend, i));
    const project = await bridge.call<{ id: string; name: string }>('createLocalProject', 'Long take');
    await bridge.call('openLocalProject', project.id);
    const startTimeIso = new Date().toISOString();
    await bridge.call('sendCommand', protocol.CMD_START_RECORDING, null, { sessionId: `sess_long_${Date.now().toString(36)}`, startTimeIso, projectId: project.id, projectName: project.name });
    // each status as a simulated phone words it, its take time and level moving on
    const fields = createSimPhone({ url: 'ws://127.0.0.1:9/', name: 'Long take', httpPort: 0, ffmpegPath: null, log: () => {} }).statusFields;
    const frameOf = (deviceId: string, n: number) =>
      JSON.stringify(protocol.createStatus(deviceId, 'recording', { ...fields, startTimeIso, durationSec: n * TAKE_SEC_PER_STATUS, metering: -60 + ((n * 7) % 50), battery: 100 - Math.floor(n / 300) % 100 }));
    console.log(`[long-take] ${PHONES} phones, ${args.takeMinutes} take minutes (${statusesPerPhone} statuses each) at ${args.rate} statuses a second each`);
    let baseline: number | null = null;
    let peak = 0;
    let last: number | null = null;
    const began = Date.now();
    for (let n = 1; n <= statusesPerPhone; n++) {
      for (const phone of phones) phone.ws.send(frameOf(phone.deviceId, n));
      if (n % perTick === 0) await sleep(TICK_MS);
      if (n === firstMinute || n % reportEvery === 0 || n === statusesPerPhone) {
        // the statuses sent so far have all reached the page before memory is read
        const until = Date.now() + 10_000;
        while (pushed < n * PHONES && Date.now() < until) await sleep(20);
        last = processStats(backend.pid).rssBytes;
        if (n === firstMinute) baseline = last;
        if (last !== null) peak = Math.max(peak, last);
        const growth = baseline !== null && last !== null ? last - baseline : null;
        console.log(
          `[long-take] take ${(n * TAKE_SEC_PER_STATUS / 60).toFixed(0)} min | rss ${mib(last)}` +
            `${growth === null ? '' : ` (${growth >= 0 ? '+' : ''}${mib(growth)} since the first minute)`} | heap after the latest collection ${heapAfterGc(backend)} | statuses at the page ${pushed} | ${((Date.now() - began) / 1000).toFixed(0)} s`,
        );
      }
      if (!backend.alive()) {
        problems.push('the back end exited');
        break;
      }
    }
    if (pushed < statusesPerPhone * PHONES) problems.push(`only ${pushed} of ${statusesPerPhone * PHONES} statuses reached the page`);
    if (baseline !== null && last !== null) {
      console.log(`[long-take] growth after the first minute: ${mib(last - baseline)} at the end, ${mib(peak - baseline)} at the peak (limit ${mib(MAX_GROWTH_BYTES)})`);
      if (peak - baseline > MAX_GROWTH_BYTES) problems.push(`memory grew by ${mib(peak - baseline)} after the first minute`);
    } else problems.push('the back end\'s memory could not be read');
    await bridge.call('sendCommand', protocol.CMD_STOP_RECORDING, null, null);
  } catch (err) {
    problems.push(`long take failed: ${errorText(err)}`);
  } finally {
    bridge.close();
    for (const phone of phones) phone.ws.close();
    await backend.stop();
  }
  for (const p of problems) console.error(`[long-take] FAIL: ${p}`);
  console.log(problems.length ? `[long-take] FAIL: ${problems.length} problem(s)` : '[long-take] ok: the back end\'s memory stayed within its limit');
  if (problems.length) process.exitCode = 1;
}

await main();
