// Pull benchmark: the back end's HTTP pull of one large file against curl fetching the same
// file from the same simulated phone in the same run, and the back end's peak memory during
// that pull and during an app-link transfer. Prints figures; nothing here is a timed test.
//
//   npm run bench [-- --http-mib 1024 --ws-mib 256 --rounds 3]
//
// The simulated phones run in a child process, so their memory is not counted as the back end's.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as protocol from '../../shared/protocol.js';
import { realClock } from '../../src/lib/clock.js';
import { createLogger } from '../../src/main/app/index.js';
import { createPhoneServer, defaultConfigSources } from '../../src/main/phone/index.js';
import { createProjects } from '../../src/main/projects/index.js';
import { createPull, fileUrl, phoneBaseAddress, redactUrl } from '../../src/main/pull/index.js';
import { createRecordingsLayout, createSettingsStore, deviceFolderName } from '../../src/main/storage/index.js';
import { createAppLinkTransfer } from '../../src/main/transfer/index.js';
import { createSimPhone } from '../phone-sim/index.js';
import { errorText } from '../../src/lib/values.js';
import { runSyncBench } from './sync.js';
import { runTimelineBench } from './timeline.js';
import { withPeakMemory } from './measure.js';

const execFileAsync = promisify(execFile);
const MIB = 1024 * 1024;
const HTTP_PHONE_ADDRESS = '127.0.0.2';
const LINK_PHONE_ADDRESS = '127.0.0.3';

interface PhoneHostMessage {
  ready?: { httpDeviceId: string; linkDeviceId: string; fileId: string };
  error?: string;
}

function argNumber(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

function argText(name: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? String(process.argv[i + 1] ?? '') : '';
}

// ── child: two simulated phones ──────────────────────────────────────────────
async function runPhoneHost(): Promise<void> {
  const url = argText('url');
  const httpPort = argNumber('http-port', 0);
  const quiet = () => {};
  const httpPhone = createSimPhone({ url, name: 'Bench HTTP', address: HTTP_PHONE_ADDRESS, httpPort, ffmpegPath: null, log: quiet });
  const linkPhone = createSimPhone({
    url,
    name: 'Bench Link',
    address: LINK_PHONE_ADDRESS,
    httpPort,
    ffmpegPath: null,
    faults: { refuseHttp: true },
    appLinkEncoding: 'segment-base64',
    log: quiet,
  });
  const take = new Date().toISOString();
  const big = await httpPhone.addRecording({
    id: 'bench-http',
    name: 'bench.mp4',
    sizeBytes: argNumber('http-mib', 1024) * MIB,
    startTimeIso: take,
    seed: 11,
  });
  await linkPhone.addRecording({ name: 'bench-link.mp4', sizeBytes: argNumber('ws-mib', 256) * MIB, startTimeIso: take, seed: 12 });
  await httpPhone.connect();
  await linkPhone.connect();
  process.send?.({ ready: { httpDeviceId: httpPhone.deviceId, linkDeviceId: linkPhone.deviceId, fileId: big.id } });
  process.on('disconnect', () => {
    void Promise.all([httpPhone.close(), linkPhone.close()]).finally(() => process.exit(0));
  });
}

// ── parent: the back end ─────────────────────────────────────────────────────
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** curl into a file; its failure is reported without the address, which carries the pull token. */
async function runCurl(url: string, outFile: string): Promise<void> {
  try {
    await execFileAsync('curl', ['--silent', '--show-error', '--fail', '-o', outFile, url]);
  } catch (err) {
    const stderr = String((err as { stderr?: unknown }).stderr ?? '').trim();
    throw new Error(`curl failed: ${redactUrl(stderr) || 'no output'}`);
  }
}

const mibps = (bytes: number, seconds: number) => bytes / MIB / seconds;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function main(): Promise<void> {
  if (process.argv.includes('--phone-host')) {
    await runPhoneHost();
    return;
  }
  const syncRun = () => runSyncBench({ minutes: argNumber('sync-minutes', 60), rounds: Math.max(1, Math.floor(argNumber('rounds', 3))), log: (line) => console.log(line) });
  if (process.argv.includes('--sync-only')) {
    await syncRun();
    return;
  }
  const timeline = await runTimelineBench({
    rounds: Math.max(1, Math.floor(argNumber('timeline-rounds', 5))),
    frames: Math.max(8, Math.floor(argNumber('timeline-frames', 120))),
  });
  for (const line of timeline.lines) console.log(line);
  console.log('');
  if (process.argv.includes('--timeline-only')) return;
  const httpMib = argNumber('http-mib', 1024);
  const wsMib = argNumber('ws-mib', 256);
  const rounds = Math.max(1, Math.floor(argNumber('rounds', 3)));

  const base = await mkdtemp(path.join(os.tmpdir(), 'vellora-bench-'));
  const userData = path.join(base, 'user-data');
  const documents = path.join(base, 'documents');
  const tempDir = path.join(base, 'temp');
  await mkdir(tempDir, { recursive: true });
  const lines: string[] = [];
  const logger = createLogger((line) => lines.push(line));
  const noDialogsShell = {
    showDialog: (async (_kind: string, _args: unknown, fallback: unknown) => fallback) as never,
    openFolder: async () => {},
    revealFile: async () => {},
  };
  const settings = createSettingsStore({ userDataDir: userData, logger });
  const layout = createRecordingsLayout({ settings, paths: { documents, temp: tempDir }, shell: noDialogsShell, logger });
  const projects = createProjects({ userDataDir: userData, logger, push: () => {}, layout });
  const phoneHttpPort = await freePort();
  const proto = { ...protocol, WS_PORT: await freePort(), PHONE_HTTP_PORT: phoneHttpPort };
  let onTransfer: ((id: string, msg: Record<string, unknown>) => void) | null = null;
  const server = createPhoneServer({
    protocol: proto,
    ports: { ws: proto.WS_PORT, phoneHttp: phoneHttpPort },
    logger,
    clock: realClock,
    push: () => {},
    hasWindow: () => false,
    isPackaged: true,
    userDataDir: userData,
    env: {},
    config: defaultConfigSources,
    pin: () => null,
    tls: async () => null,
    host: '127.0.0.1',
    onTransferMessage: (id, msg) => onTransfer?.(id, msg),
  });
  await server.start();
  const transfer = createAppLinkTransfer({ protocol: proto, logger, clock: realClock, table: server.table, layout, tempDir });
  onTransfer = transfer.handleMessage;
  const pull = createPull({ protocol: proto, phoneHttpPort, logger, clock: realClock, push: () => {}, table: server.table, layout, projects, transfer });

  let child: ChildProcess | null = null;
  try {
    child = fork(
      fileURLToPath(import.meta.url),
      ['--phone-host', '--url', `ws://127.0.0.1:${server.port()}/`, '--http-port', String(phoneHttpPort), '--http-mib', String(httpMib), '--ws-mib', String(wsMib)],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    const ready = await new Promise<NonNullable<PhoneHostMessage['ready']>>((resolve, reject) => {
      child!.once('message', (m: PhoneHostMessage) => (m.ready ? resolve(m.ready) : reject(new Error(m.error ?? 'phone host failed'))));
      child!.once('exit', (code) => reject(new Error(`phone host exited (${code})`)));
    });
    const httpEntry = server.table.get(ready.httpDeviceId);
    if (!httpEntry || !server.table.get(ready.linkDeviceId)) throw new Error('the simulated phones did not register');

    const bytes = httpMib * MIB;
    console.log(`Vellora pull benchmark: HTTP ${httpMib} MiB, app link ${wsMib} MiB, ${rounds} round(s) each, best round counts`);
    console.log('');

    // same server, same file, same disk: curl and the back end take turns
    const url = fileUrl(phoneBaseAddress(HTTP_PHONE_ADDRESS, phoneHttpPort), ready.fileId, httpEntry.pullPathPrefix, httpEntry.pullToken);
    let curlBest = 0;
    let pullBest = 0;
    let pullPeak = 0;
    for (let round = 1; round <= rounds; round++) {
      const runCurlRound = async () => {
        const curlOut = path.join(tempDir, `curl-${round}.bin`);
        const result = await withPeakMemory(() => runCurl(url, curlOut));
        if ((await stat(curlOut)).size !== bytes) throw new Error('curl fetched a file of the wrong size');
        await rm(curlOut, { force: true });
        return result;
      };
      const runPullRound = async () => {
        const result = await withPeakMemory(() => pull.pullOnePhone(ready.httpDeviceId));
        if (result.value.count !== 1) throw new Error('the pull did not save the file');
        const file = path.join(result.value.savedDir!, deviceFolderName(httpEntry.deviceName, httpEntry.deviceId), 'bench.mp4');
        if ((await stat(file)).size !== bytes) throw new Error('the pull saved a file of the wrong size');
        await rm(result.value.savedDir!, { recursive: true, force: true });
        return result;
      };
      // who goes first alternates, so neither always meets a cold cache or a disk still busy writing back
      let curl: Awaited<ReturnType<typeof runCurlRound>>;
      let pulled: Awaited<ReturnType<typeof runPullRound>>;
      if (round % 2 === 1) {
        curl = await runCurlRound();
        pulled = await runPullRound();
      } else {
        pulled = await runPullRound();
        curl = await runCurlRound();
      }
      curlBest = Math.max(curlBest, mibps(bytes, curl.seconds));
      pullBest = Math.max(pullBest, mibps(bytes, pulled.seconds));
      pullPeak = Math.max(pullPeak, pulled.growth);
      console.log(
        `  round ${round}: curl ${fmt(mibps(bytes, curl.seconds))} MiB/s, pull ${fmt(mibps(bytes, pulled.seconds))} MiB/s, pull memory +${fmt(pulled.growth / MIB)} MiB`,
      );
    }

    let linkPeak = 0;
    let linkBest = 0;
    for (let round = 1; round <= rounds; round++) {
      const linked = await withPeakMemory(() => pull.pullOnePhone(ready.linkDeviceId));
      if (linked.value.count !== 1) throw new Error('the app-link transfer did not save the file');
      const entry = server.table.get(ready.linkDeviceId)!;
      const file = path.join(linked.value.savedDir!, deviceFolderName(entry.deviceName, entry.deviceId), 'bench-link.mp4');
      if ((await stat(file)).size !== wsMib * MIB) throw new Error('the app link saved a file of the wrong size');
      await rm(linked.value.savedDir!, { recursive: true, force: true });
      linkPeak = Math.max(linkPeak, linked.growth);
      linkBest = Math.max(linkBest, mibps(wsMib * MIB, linked.seconds));
      console.log(`  app link round ${round}: ${fmt(mibps(wsMib * MIB, linked.seconds))} MiB/s, memory +${fmt(linked.growth / MIB)} MiB`);
    }

    const ratio = pullBest / curlBest;
    const verdict = (ok: boolean) => (ok ? 'target met' : 'TARGET MISSED');
    console.log('');
    console.log(`HTTP pull throughput: ${fmt(pullBest)} MiB/s; curl: ${fmt(curlBest)} MiB/s; ratio ${fmt(ratio, 3)} (target ≥ 0.9: ${verdict(ratio >= 0.9)})`);
    console.log(`Peak memory growth, HTTP pull of ${httpMib} MiB: ${fmt(pullPeak / MIB)} MiB (target < 64 MiB: ${verdict(pullPeak < 64 * MIB)})`);
    console.log(
      `Peak memory growth, app link of ${wsMib} MiB: ${fmt(linkPeak / MIB)} MiB at ${fmt(linkBest)} MiB/s (target < 64 MiB: ${verdict(linkPeak < 64 * MIB)})`,
    );
  } finally {
    child?.disconnect();
    await server.close();
    await rm(base, { recursive: true, force: true });
  }
  if (!process.argv.includes('--no-sync')) {
    console.log('');
    await syncRun();
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark failed:', errorText(err));
  process.exitCode = 1;
});
