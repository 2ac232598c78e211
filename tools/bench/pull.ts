// Pull benchmark: the built back end (driven over its page bridge) pulling one large file from
// a simulated phone, against curl and a plain Node `http.get` of the same file in the same
// round; and its app-link transfer against a bare `ws` receiver of the same frames. The two
// sides of a ratio go back to back, order alternating; memory is each side's own peak.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { redactUrl } from '../../src/main/pull/index.js';
import { generatedSource, readSource } from '../phone-sim/recordings.js';
import { startBackend, type Backend, type Bridge } from '../reliability/backend.js';
import { loadAverage } from './load.js';
import { HTTP_NAME, LINK_NAME, type PhoneHostReady } from './pull-roles.js';
import { MIB, reportPullBench, reportPullRound, type HttpRound, type LinkRound } from './pull-report.js';

const execFileAsync = promisify(execFile);

/** A file of reproducible, incompressible bytes, written once for the whole run. */
async function writeSourceFile(file: string, bytes: number, seed: number): Promise<void> {
  const source = generatedSource(bytes, seed);
  const handle = await open(file, 'w');
  try {
    for (let at = 0; at < bytes; at += 8 * MIB) {
      const part = await readSource(source, at, Math.min(bytes, at + 8 * MIB));
      await handle.write(part, 0, part.length, at);
    }
  } finally {
    await handle.close();
  }
}

/** Starts a child in one of the entry's roles; resolves with the child and its first message. */
function startRole<T>(entry: string, role: string, args: string[]): Promise<{ child: ChildProcess; first: T }> {
  const child = fork(entry, [role, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: T & { error?: string }) => (m.error ? reject(new Error(m.error)) : resolve({ child, first: m })));
    child.once('exit', (code) => reject(new Error(`${role} child exited (${code})`)));
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (m: T & { error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m)));
    child.once('exit', (code) => reject(new Error(`child exited (${code})`)));
  });
}

/** curl into a file; its failure is reported without the address, which carries the pull token. */
async function runCurl(url: string, outFile: string): Promise<number> {
  const began = process.hrtime.bigint();
  try {
    await execFileAsync('curl', ['--silent', '--show-error', '--fail', '-o', outFile, url]);
  } catch (err) {
    const stderr = String((err as { stderr?: unknown }).stderr ?? '').trim();
    throw new Error(`curl failed: ${redactUrl(stderr) || 'no output'}`);
  }
  return Number(process.hrtime.bigint() - began) / 1e9;
}

/**
 * Peak resident set of a running process over `run`: the kernel's high-water mark is reset
 * first (Linux, as root or owner), so it is the peak of this stretch alone; elsewhere sampled.
 */
async function peakRssDuring<T>(pid: number, run: () => Promise<T>): Promise<{ value: T; peak: number; idle: number }> {
  const status = () => readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status())?.[1] ?? 0) * 1024;
  const idle = field('VmRSS');
  let kernelPeak = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    kernelPeak = false;
  }
  let sampled = idle;
  const sampler = kernelPeak ? null : setInterval(() => (sampled = Math.max(sampled, field('VmRSS'))), 5);
  try {
    const value = await run();
    return { value, peak: kernelPeak ? field('VmHWM') : Math.max(sampled, field('VmRSS')), idle };
  } finally {
    if (sampler) clearInterval(sampler);
  }
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const began = process.hrtime.bigint();
  const value = await run();
  return { value, seconds: Number(process.hrtime.bigint() - began) / 1e9 };
}

async function waitForPhones(bridge: Bridge, ids: string[]): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const list = await bridge.call<Array<{ deviceId: string }>>('getDevicesList');
    if (ids.every((id) => list.some((d) => d.deviceId === id))) return;
    if (Date.now() > deadline) throw new Error('the simulated phones did not register with the back end');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Pulls one phone over the bridge; resolves with the folder it saved into. */
async function bridgePull(bridge: Bridge, deviceId: string): Promise<string> {
  const result = await bridge.call<{ savedDir: string | null; count: number }>('pullFromPhone', deviceId);
  if (result.count !== 1 || !result.savedDir) throw new Error('the pull did not save the file');
  return result.savedDir;
}

/** Checks one file of `bytes` landed; removes it. Outside the timing, as curl's check is. */
async function checkPulled(savedDir: string, bytes: number): Promise<void> {
  const saved = await findFile(savedDir);
  if (saved.size !== bytes) throw new Error(`the pull saved ${saved.size} bytes of ${bytes}`);
  await rm(savedDir, { recursive: true, force: true });
}

async function findFile(dir: string): Promise<{ size: number }> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      const inner = await findFile(p).catch(() => null);
      if (inner) return inner;
    } else if (e.name === HTTP_NAME || e.name === LINK_NAME) {
      return { size: (await stat(p)).size };
    }
  }
  throw new Error(`no pulled file under ${dir}`);
}

/** The two sides of one comparison, in the order of the round: who goes first alternates. */
async function inTurn<A, B>(round: number, first: () => Promise<A>, second: () => Promise<B>): Promise<[A, B]> {
  if (round % 2 === 1) {
    const a = await first();
    return [a, await second()];
  }
  const b = await second();
  return [await first(), b];
}

interface RoundFiles {
  round: number;
  entry: string;
  tempDir: string;
  httpFile: string;
  linkFile: string;
  httpBytes: number;
  linkBytes: number;
}

/** What one round measures against one back end and its phones. */
interface RoundRig {
  files: RoundFiles;
  bridge: Bridge;
  pid: number;
  phones: ChildProcess;
  ready: PhoneHostReady;
}

async function measureHttp(rig: RoundRig): Promise<HttpRound> {
  const { files, bridge, pid, ready } = rig;
  const { round, tempDir, httpBytes } = files;
  const curlSide = async () => {
    const out = path.join(tempDir, `curl-${round}.bin`);
    const seconds = await runCurl(ready.httpUrl, out);
    if ((await stat(out)).size !== httpBytes) throw new Error('curl fetched a file of the wrong size');
    await rm(out, { force: true });
    return seconds;
  };
  const pullSide = async () => {
    const pulled = await peakRssDuring(pid, () => timed(() => bridgePull(bridge, ready.httpDeviceId)));
    await checkPulled(pulled.value.value, httpBytes);
    return pulled;
  };
  // who goes first alternates, so neither always meets a cold cache or a disk still writing back
  const [curlS, pulled] = await inTurn(round, curlSide, pullSide);
  const nodeOut = path.join(tempDir, `node-${round}.bin`);
  const get = await startRole<{ listening: true }>(files.entry, '--node-get', ['--out', nodeOut]);
  const gotten = nextMessage<{ seconds: number; peakRss: number }>(get.child);
  get.child.send({ url: ready.httpUrl });
  const node = await gotten;
  get.child.kill();
  if ((await stat(nodeOut)).size !== httpBytes) throw new Error('the plain Node download has the wrong size');
  await rm(nodeOut, { force: true });
  return {
    curlS,
    pullS: pulled.value.seconds,
    nodeS: node.seconds,
    pullPeak: pulled.peak,
    pullIdle: pulled.idle,
    nodePeak: node.peakRss,
    load: loadAverage(),
  };
}

async function measureLink(rig: RoundRig): Promise<LinkRound> {
  const { files, bridge, pid, ready, phones } = rig;
  const { round, tempDir, linkBytes } = files;
  const linkPullSide = async () => {
    const linked = await peakRssDuring(pid, () => timed(() => bridgePull(bridge, ready.linkDeviceId)));
    await checkPulled(linked.value.value, linkBytes);
    return linked;
  };
  const bareSide = async () => {
    const bareOut = path.join(tempDir, `bare-${round}.bin`);
    const bare = await startRole<{ port: number }>(files.entry, '--bare-ws', ['--out', bareOut]);
    const finished = nextMessage<{ seconds: number; peakRss: number }>(bare.child);
    phones.send({ bareLinkPort: bare.first.port });
    const result = await finished;
    bare.child.kill();
    if ((await stat(bareOut)).size !== linkBytes) throw new Error('the bare receiver wrote a file of the wrong size');
    await rm(bareOut, { force: true });
    return result;
  };
  // app link: the back end's transfer and the bare receiver, order alternating as above
  const [bare, linked] = await inTurn(round, bareSide, linkPullSide);
  return { pullS: linked.value.seconds, bareS: bare.seconds, pullPeak: linked.peak, pullIdle: linked.idle, barePeak: bare.peakRss };
}

async function runPullRound(files: RoundFiles): Promise<{ http: HttpRound; link: LinkRound }> {
  let backend: Backend | null = null;
  let phones: ChildProcess | null = null;
  let bridge: Bridge | null = null;
  try {
    // a fresh back end every round: its peak memory is that of this round's work
    backend = await startBackend();
    const host = await startRole<{ ready: PhoneHostReady }>(files.entry, '--phone-host', [
      '--url',
      `ws://127.0.0.1:${backend.wsPort}/`,
      '--http-port',
      String(backend.phoneHttpPort),
      '--http-file',
      files.httpFile,
      '--link-file',
      files.linkFile,
    ]);
    phones = host.child;
    const ready = host.first.ready;
    bridge = await backend.bridge();
    await waitForPhones(bridge, [ready.httpDeviceId, ready.linkDeviceId]);
    const rig: RoundRig = { files, bridge, pid: backend.pid, phones, ready };
    const http = await measureHttp(rig);
    const link = await measureLink(rig);
    return { http, link };
  } finally {
    bridge?.close();
    phones?.disconnect();
    await backend?.stop();
  }
}

export async function runPullBench(options: { httpMib: number; wsMib: number; rounds: number; entry: string; log: (line: string) => void }): Promise<void> {
  const { httpMib, wsMib, rounds, log } = options;
  const base = await mkdtemp(path.join(os.tmpdir(), 'vellora-bench-'));
  const tempDir = path.join(base, 'temp');
  await mkdir(tempDir, { recursive: true });
  const httpFile = path.join(base, HTTP_NAME);
  const linkFile = path.join(base, LINK_NAME);
  const httpBytes = httpMib * MIB;
  const linkBytes = wsMib * MIB;
  try {
    await writeSourceFile(httpFile, httpBytes, 11);
    await writeSourceFile(linkFile, linkBytes, 12);
    log(`Vellora pull benchmark: the built back end over its bridge; HTTP ${httpMib} MiB, app link ${wsMib} MiB, ${rounds} round(s); load ${loadAverage()}`);
    const http: HttpRound[] = [];
    const link: LinkRound[] = [];
    for (let round = 1; round <= rounds; round++) {
      const r = await runPullRound({ round, entry: options.entry, tempDir, httpFile, linkFile, httpBytes, linkBytes });
      http.push(r.http);
      link.push(r.link);
      reportPullRound(round, r, { httpBytes, linkBytes }, log);
    }
    reportPullBench(http, link, { httpMib, wsMib }, log);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
