// Pull benchmark: the built back end (dist/main/index.js, driven over its page bridge) pulling
// one large file from a simulated phone that serves it from disk, against curl and a plain Node
// `http.get` fetching the same file in the same round; and its app-link transfer of a file
// against a bare `ws` receiver of the same frames. Every ratio is taken per round, the two
// sides back to back with the order alternating, and reported as median and minimum. Memory is
// the peak resident set of each side in its own fresh process. Nothing here is a timed test.
//
//   npm run bench [-- --http-mib 1024 --ws-mib 256 --rounds 5]
//
// The simulated phones run in a child process, so their memory is not counted as the back end's.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WebSocketServer, WebSocket } from 'ws';
import * as protocol from '../../shared/protocol.js';
import { fileUrl, phoneBaseAddress, redactUrl } from '../../src/main/pull/index.js';
import { DEFAULT_CHUNK_BYTES, runAppLinkTransfer } from '../phone-sim/app-link.js';
import { NO_FAULTS } from '../phone-sim/faults.js';
import { createSimPhone } from '../phone-sim/index.js';
import { fileSource, generatedSource, readSource } from '../phone-sim/recordings.js';
import { startBackend, type Backend, type Bridge } from '../reliability/backend.js';
import { errorText } from '../../src/lib/values.js';
import { fmt, median, ratioSummary, verdict } from './stats.js';
import { runColdStartBench } from './cold-start.js';
import { runHomeListBench } from './home-list.js';
import { runSyncBench } from './sync.js';
import { runCloudBench, runCloudHost } from './cloud.js';
import { runTimelineBench } from './timeline.js';
import { runStatusDelayBench, runStatusRelay } from './status-delay.js';

const execFileAsync = promisify(execFile);
const MIB = 1024 * 1024;
/**
 * Both simulated phones are given the same HTTP port, the one the back end expects, so it is the
 * loopback address that tells them apart.
 */
const HTTP_PHONE_ADDRESS = '127.0.0.2';
const LINK_PHONE_ADDRESS = '127.0.0.3';
/**
 * `findFile` recognises a pulled file by these two names alone, so a name given to a recording
 * here has to match the name looked for under the saved folder.
 */
const HTTP_NAME = 'bench.mp4';
const LINK_NAME = 'bench-link.mp4';
/**
 * The path of this module, forked again with a role flag to make the child processes and passed as
 * `entry` to the benchmarks that need one.
 */
const SELF = fileURLToPath(import.meta.url);

interface PhoneHostReady {
  httpDeviceId: string;
  linkDeviceId: string;
  /** The file's address with the pull token; never printed. */
  httpUrl: string;
}

/**
 * Takes the word after the flag and falls back when the flag is absent or the word is not a finite
 * number above zero: `--rounds 3` gives 3, while `--rounds 0` and `--rounds abc` both give the
 * fallback. The fallback itself is not checked, which is why 0 can serve as one for the port.
 */
function argNumber(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

function argText(name: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? String(process.argv[i + 1] ?? '') : '';
}

/** This process's peak resident set so far, in bytes. */
const ownPeakRss = () => process.resourceUsage().maxRSS * 1024;

// ── child: two simulated phones serving files from disk ──────────────────────
async function runPhoneHost(): Promise<void> {
  const url = argText('url');
  const httpPort = argNumber('http-port', 0);
  const httpFile = argText('http-file');
  const linkFile = argText('link-file');
  const quiet = () => {};
  const httpPhone = createSimPhone({ url, name: 'Bench HTTP', address: HTTP_PHONE_ADDRESS, httpPort, ffmpegPath: null, log: quiet });
  // This phone refuses HTTP and sends over the app link in the same encoding as the bare baseline
  // below, so both receivers are handed chunks of the same kind.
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
  const big = await httpPhone.addRecording({ id: 'bench-http', name: HTTP_NAME, path: httpFile, startTimeIso: take });
  const linkEntry = await linkPhone.addRecording({ name: LINK_NAME, path: linkFile, startTimeIso: take });
  // Both files are registered before either phone connects. The parent's `waitForPhones` checks
  // only that the device ids are listed and a pull may follow at once, so a recording added after
  // connecting could be missed.
  await httpPhone.connect();
  await linkPhone.connect();
  // Read only after `connect()` has resolved, since the non-null assertion relies on the
  // credentials being set by then; the path prefix and token from them go into the address that
  // curl and the plain Node download use.
  const creds = httpPhone.credentials!;
  const ready: PhoneHostReady = {
    httpDeviceId: httpPhone.deviceId,
    linkDeviceId: linkPhone.deviceId,
    httpUrl: fileUrl(phoneBaseAddress(HTTP_PHONE_ADDRESS, httpPort), big.id!, creds.pullPathPrefix, creds.pullToken),
  };
  // the bare baseline of the app link: the same frames, built the same way, to a plain receiver
  process.on('message', (m: { bareLinkPort?: number }) => {
    if (!m.bareLinkPort) return;
    const ws = new WebSocket(`ws://127.0.0.1:${m.bareLinkPort}/`);
    ws.once('open', () => {
      const size = linkPhone.recordings[0]?.size ?? 0;
      // The entry is spread into a new object, so a transfer that sets its top-level fields leaves
      // the phone's own recording as it was for the back end's pull of the same file.
      void runAppLinkTransfer({
        items: [{ entry: { ...linkEntry }, source: fileSource(linkFile, Number(size) || 0), path: linkFile }],
        encoding: 'segment-base64',
        chunkBytes: DEFAULT_CHUNK_BYTES,
        faults: { ...NO_FAULTS },
        aborted: () => ws.readyState !== WebSocket.OPEN,
        // The promise settles from the callback of `ws.send`, so a sender that awaits it goes no
        // faster than the socket takes the frames, and a failed write surfaces as a rejection
        // instead of being lost.
        send: (text) => new Promise<void>((resolve, reject) => ws.send(text, (err) => (err ? reject(err) : resolve()))),
      }).catch((err: unknown) => process.send?.({ error: errorText(err) }));
    });
  });
  // Sent only after both phones have connected; it is the first message, the one `startRole` waits
  // for in the parent.
  process.send?.({ ready });
  // `runPullRound` ends this process by disconnecting its IPC channel. The exit sits in `finally`,
  // so the process goes away even when closing one of the phones fails.
  process.on('disconnect', () => {
    void Promise.all([httpPhone.close(), linkPhone.close()]).finally(() => process.exit(0));
  });
}

// ── child: the simplest Node download, for memory and speed beside the back end ──
function runNodeGet(): void {
  const out = argText('out');
  // The address comes in a message after the process is up, and the clock starts on its arrival,
  // so the time Node takes to start is not counted in the download.
  process.once('message', (m: { url?: string }) => {
    const began = process.hrtime.bigint();
    http
      .get(m.url!, (res) => {
        if (res.statusCode !== 200) {
          process.send?.({ error: `HTTP ${res.statusCode}` });
          // The body is drained because an unread response would keep its socket occupied.
          res.resume();
          return;
        }
        const file = createWriteStream(out);
        res.pipe(file);
        // `finish` fires once the stream has handed all its data to the operating system, so the
        // time covers writing the file as well as receiving it.
        file.once('finish', () => process.send?.({ seconds: Number(process.hrtime.bigint() - began) / 1e9, peakRss: ownPeakRss() }));
      })
      .once('error', (err) => process.send?.({ error: redactUrl(err.message) }));
  });
  process.send?.({ listening: true });
}

// ── child: a bare `ws` receiver that decodes the chunks into a file ───────────
function runBareWs(): void {
  const out = argText('out');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1024 * 1024 });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // parent passes it on to the phone host as `bareLinkPort`.
  server.once('listening', () => process.send?.({ port: (server.address() as { port: number }).port }));
  server.on('connection', (ws) => {
    const file = createWriteStream(out);
    let began = 0n;
    ws.on('message', (data) => {
      // The clock starts at the first frame, not at the connection, so the socket handshake and
      // the sender's preparation stay out of the bare time.
      if (!began) began = process.hrtime.bigint();
      const msg = JSON.parse(String(data)) as { type?: string; data?: string };
      if (msg.type === protocol.TYPE_RECORDING_VIA_WS_CHUNK && typeof msg.data === 'string') {
        // `write` returns false when the stream's buffer is full. Pausing the socket until it
        // drains keeps decoded chunks from piling up in memory, which would raise the very peak
        // this process reports.
        if (!file.write(Buffer.from(msg.data, 'base64'))) {
          ws.pause();
          file.once('drain', () => ws.resume());
        }
      } else if (msg.type === protocol.TYPE_RECORDING_VIA_WS_DONE) {
        file.end(() => process.send?.({ seconds: Number(process.hrtime.bigint() - began) / 1e9, peakRss: ownPeakRss() }));
      }
    });
  });
}

// ── parent ───────────────────────────────────────────────────────────────────
/** A file of reproducible, incompressible bytes, written once for the whole run. */
async function writeSourceFile(file: string, bytes: number, seed: number): Promise<void> {
  const source = generatedSource(bytes, seed);
  const handle = await open(file, 'w');
  try {
    // Works in parts of 8 MiB so a file of any size needs little memory; the end is clamped to the
    // file's size. For 20 MiB the parts start at 0, 8 and 16 MiB and the last one holds 4 MiB.
    for (let at = 0; at < bytes; at += 8 * MIB) {
      const part = await readSource(source, at, Math.min(bytes, at + 8 * MIB));
      await handle.write(part, 0, part.length, at);
    }
  } finally {
    await handle.close();
  }
}

/** Starts a child in one of this file's roles; resolves with the child and its first message. */
function startRole<T>(role: string, args: string[]): Promise<{ child: ChildProcess; first: T }> {
  const child = fork(SELF, [role, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    // The first event decides: a message resolves, a message with `error` rejects, and an exit
    // before either rejects. When the child is killed later the exit listener still runs, but
    // rejecting a settled promise has no effect.
    child.once('message', (m: T & { error?: string }) => (m.error ? reject(new Error(m.error)) : resolve({ child, first: m })));
    child.once('exit', (code) => reject(new Error(`${role} child exited (${code})`)));
  });
}

/**
 * Listens from the moment of the call, so call it before sending whatever makes the child answer;
 * both users in `runPullRound` do so. An exit without a message rejects, so a crashed child cannot
 * leave the round hanging.
 */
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
    // `--fail` turns an HTTP error status into a non-zero exit, so an error page is not timed as a
    // download; `--show-error` keeps the reason on stderr although `--silent` hides the progress
    // meter.
    await execFileAsync('curl', ['--silent', '--show-error', '--fail', '-o', outFile, url]);
  } catch (err) {
    // Only stderr is used, because the message of an `execFile` error repeats the whole command
    // line, address included.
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
  // Turns a line such as `VmRSS:   2048 kB` into bytes, here 2048 × 1024 = 2097152; a field that
  // is not in the status text counts as 0.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status())?.[1] ?? 0) * 1024;
  // Taken before the step starts, as the base from which the growth is later worked out.
  const idle = field('VmRSS');
  let kernelPeak = true;
  try {
    // Writing 5 to `clear_refs` sets the kernel's `VmHWM` back to the current resident size.
    // Without it the app-link figure would still carry the peak of the HTTP pull, which ran
    // earlier in the same back end process.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    kernelPeak = false;
  }
  let sampled = idle;
  const sampler = kernelPeak ? null : setInterval(() => (sampled = Math.max(sampled, field('VmRSS'))), 5);
  try {
    const value = await run();
    // The peak is read as soon as `run` resolves, so the file checks that follow do not count.
    // Without the kernel's mark, one last sample is taken to cover growth since the sampler's
    // latest tick.
    return { value, peak: kernelPeak ? field('VmHWM') : Math.max(sampled, field('VmRSS')), idle };
  } finally {
    if (sampler) clearInterval(sampler);
  }
}

/**
 * Used inside `peakRssDuring`, not around it, so reading and resetting the memory figures is
 * outside the measured time.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; seconds: number }> {
  const began = process.hrtime.bigint();
  const value = await run();
  return { value, seconds: Number(process.hrtime.bigint() - began) / 1e9 };
}

async function waitForPhones(bridge: Bridge, ids: string[]): Promise<void> {
  // The list is asked for before the deadline is checked, so there is at least one look; after 20
  // seconds without both ids the round fails instead of polling on.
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
  // Each phone holds a single recording, so any count other than 1 means the time does not stand
  // for the transfer of that one file.
  if (result.count !== 1 || !result.savedDir) throw new Error('the pull did not save the file');
  return result.savedDir;
}

/** Checks one file of `bytes` landed; removes it. Outside the timing, as curl's check is. */
async function checkPulled(savedDir: string, bytes: number): Promise<void> {
  const saved = await findFile(savedDir);
  if (saved.size !== bytes) throw new Error(`the pull saved ${saved.size} bytes of ${bytes}`);
  await rm(savedDir, { recursive: true, force: true });
}

/**
 * Searches depth first and returns the first match. A subfolder without a match throws, which is
 * caught here so the search goes on with its siblings; only the outermost call lets the error out.
 */
async function findFile(dir: string): Promise<{ size: number }> {
  const { readdir } = await import('node:fs/promises');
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

/**
 * Times are in seconds and the peak and idle figures in bytes; they become MiB only when printed.
 */
interface HttpRound {
  curlS: number;
  pullS: number;
  nodeS: number;
  pullPeak: number;
  pullIdle: number;
  nodePeak: number;
}
interface LinkRound {
  pullS: number;
  bareS: number;
  pullPeak: number;
  pullIdle: number;
  barePeak: number;
}

/**
 * Runs one full round: the back end first, since the phone host needs its ports, then the HTTP
 * sides, then the app-link sides. Every transfer is checked for its size, so a short file fails
 * the run instead of looking fast.
 */
async function runPullRound(options: { round: number; tempDir: string; httpFile: string; linkFile: string; httpBytes: number; linkBytes: number }): Promise<{
  http: HttpRound;
  link: LinkRound;
}> {
  const { round, tempDir, httpBytes, linkBytes } = options;
  let backend: Backend | null = null;
  let phones: ChildProcess | null = null;
  let bridge: Bridge | null = null;
  try {
    // a fresh back end every round: its peak memory is that of this round's work
    backend = await startBackend();
    const host = await startRole<{ ready: PhoneHostReady }>('--phone-host', [
      '--url',
      `ws://127.0.0.1:${backend.wsPort}/`,
      '--http-port',
      String(backend.phoneHttpPort),
      '--http-file',
      options.httpFile,
      '--link-file',
      options.linkFile,
    ]);
    phones = host.child;
    const ready = host.first.ready;
    bridge = await backend.bridge();
    await waitForPhones(bridge, [ready.httpDeviceId, ready.linkDeviceId]);
    const pid = backend.pid;
    // A constant copy for the closures below: TypeScript does not keep the non-null narrowing of
    // the reassignable `bridge` inside them.
    const b = bridge;

    const curlSide = async () => {
      const out = path.join(tempDir, `curl-${round}.bin`);
      const seconds = await runCurl(ready.httpUrl, out);
      if ((await stat(out)).size !== httpBytes) throw new Error('curl fetched a file of the wrong size');
      await rm(out, { force: true });
      return seconds;
    };
    const pullSide = async () => {
      const pulled = await peakRssDuring(pid, () => timed(() => bridgePull(b, ready.httpDeviceId)));
      await checkPulled(pulled.value.value, httpBytes);
      return pulled;
    };
    // who goes first alternates, so neither always meets a cold cache or a disk still writing back
    let curlS: number;
    let pulled: Awaited<ReturnType<typeof pullSide>>;
    if (round % 2 === 1) {
      curlS = await curlSide();
      pulled = await pullSide();
    } else {
      pulled = await pullSide();
      curlS = await curlSide();
    }
    const nodeOut = path.join(tempDir, `node-${round}.bin`);
    // The plain Node download runs after both alternating sides in every round. Its speed is
    // printed for comparison and no target depends on it.
    const get = await startRole<{ listening: true }>('--node-get', ['--out', nodeOut]);
    const gotten = nextMessage<{ seconds: number; peakRss: number }>(get.child);
    get.child.send({ url: ready.httpUrl });
    const node = await gotten;
    get.child.kill();
    if ((await stat(nodeOut)).size !== httpBytes) throw new Error('the plain Node download has the wrong size');
    await rm(nodeOut, { force: true });

    // app link: the back end's transfer and the bare receiver, order alternating as above
    const linkPullSide = async () => {
      // This is the same process that has already done the HTTP pull, so the idle figure here is
      // what it holds after that work, not that of a fresh back end.
      const linked = await peakRssDuring(pid, () => timed(() => bridgePull(b, ready.linkDeviceId)));
      await checkPulled(linked.value.value, linkBytes);
      return linked;
    };
    const bareSide = async () => {
      const bareOut = path.join(tempDir, `bare-${round}.bin`);
      const bare = await startRole<{ port: number }>('--bare-ws', ['--out', bareOut]);
      const finished = nextMessage<{ seconds: number; peakRss: number }>(bare.child);
      // The phone host connects to the bare receiver and sends the frames, while the result comes
      // from the receiver itself, which is why `finished` listens on the other child.
      phones!.send({ bareLinkPort: bare.first.port });
      const result = await finished;
      bare.child.kill();
      if ((await stat(bareOut)).size !== linkBytes) throw new Error('the bare receiver wrote a file of the wrong size');
      await rm(bareOut, { force: true });
      return result;
    };
    let linked: Awaited<ReturnType<typeof linkPullSide>>;
    let bare: Awaited<ReturnType<typeof bareSide>>;
    if (round % 2 === 1) {
      bare = await bareSide();
      linked = await linkPullSide();
    } else {
      linked = await linkPullSide();
      bare = await bareSide();
    }
    return {
      http: { curlS, pullS: pulled.value.seconds, nodeS: node.seconds, pullPeak: pulled.peak, pullIdle: pulled.idle, nodePeak: node.peakRss },
      link: { pullS: linked.value.seconds, bareS: bare.seconds, pullPeak: linked.peak, pullIdle: linked.idle, barePeak: bare.peakRss },
    };
  } finally {
    // Each variable is still null if the round failed before reaching it, hence the optional
    // calls. The bridge and phones let go before the back end they are connected to is stopped.
    bridge?.close();
    phones?.disconnect();
    await backend?.stop();
  }
}

const mibps = (bytes: number, seconds: number) => bytes / MIB / seconds;
const mibOf = (bytes: number) => fmt(bytes / MIB);

async function runPullBench(httpMib: number, wsMib: number, rounds: number): Promise<void> {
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
    console.log(`Vellora pull benchmark: the built back end over its bridge; HTTP ${httpMib} MiB, app link ${wsMib} MiB, ${rounds} round(s); load ${os.loadavg().map((l) => fmt(l, 2)).join(' ')}`);
    // Inside this function `http` is the list of round figures and hides the imported `node:http`
    // module.
    const http: HttpRound[] = [];
    const link: LinkRound[] = [];
    for (let round = 1; round <= rounds; round++) {
      const r = await runPullRound({ round, tempDir, httpFile, linkFile, httpBytes, linkBytes });
      http.push(r.http);
      link.push(r.link);
      console.log(
        `  round ${round}: curl ${fmt(mibps(httpBytes, r.http.curlS))} MiB/s, pull ${fmt(mibps(httpBytes, r.http.pullS))} MiB/s (ratio ${fmt(r.http.curlS / r.http.pullS, 3)}), ` +
          `plain Node ${fmt(mibps(httpBytes, r.http.nodeS))} MiB/s; peak RSS pull ${mibOf(r.http.pullPeak)} MiB (idle ${mibOf(r.http.pullIdle)}), plain Node ${mibOf(r.http.nodePeak)} MiB`,
      );
      console.log(
        `           app link ${fmt(mibps(linkBytes, r.link.pullS))} MiB/s, bare ws ${fmt(mibps(linkBytes, r.link.bareS))} MiB/s (ratio ${fmt(r.link.bareS / r.link.pullS, 3)}); ` +
          `peak RSS link ${mibOf(r.link.pullPeak)} MiB (idle ${mibOf(r.link.pullIdle)}), bare ws ${mibOf(r.link.barePeak)} MiB; load ${os.loadavg().map((l) => fmt(l, 2)).join(' ')}`,
      );
    }
    // Both sides move the same bytes, so curl's seconds over the pull's seconds equal the pull's
    // throughput over curl's. With curl at 2.0 s and the pull at 2.5 s the ratio is 0.8, which is
    // below both targets.
    const pullRatios = http.map((r) => r.curlS / r.pullS);
    console.log('');
    const httpMedian = median(pullRatios);
    const httpMin = Math.min(...pullRatios);
    console.log(
      `HTTP pull / curl throughput per round: ${ratioSummary(pullRatios)} (target median ≥ 0.95: ${verdict(httpMedian >= 0.95)}; minimum ≥ 0.85: ${verdict(httpMin >= 0.85)})`,
    );
    // Growth is taken within each round before the median. With peaks of 100, 120 and 200 and
    // idles of 60, 90 and 100 MiB, the growths are 40, 30 and 100 and their median is 40, whereas
    // the difference of the two medians would be 30.
    const growth = http.map((r) => r.pullPeak - r.pullIdle);
    const httpMem = http.map((r) => r.pullPeak / r.nodePeak);
    console.log(
      `Peak RSS, HTTP pull of ${httpMib} MiB: back end ${mibOf(median(http.map((r) => r.pullPeak)))} MiB (median; ${mibOf(median(growth))} MiB over its idle ${mibOf(median(http.map((r) => r.pullIdle)))} MiB, target < 64 MiB: ${verdict(median(growth) < 64 * MIB)}); ` +
        `plain Node http.get → file ${mibOf(median(http.map((r) => r.nodePeak)))} MiB; back end / plain Node ${ratioSummary(httpMem, 2)}`,
    );
    const lr = link.map((r) => r.bareS / r.pullS);
    // Here the back end is on top, so lower is better, unlike the throughput ratios: 90 MiB
    // against 60 MiB gives 1.5, which just meets the target.
    const linkMem = link.map((r) => r.pullPeak / r.barePeak);
    console.log(`App link / bare ws receiver throughput per round: ${ratioSummary(lr)} (target median ≥ 0.9: ${verdict(median(lr) >= 0.9)})`);
    console.log(
      `Peak RSS, app link of ${wsMib} MiB: back end ${mibOf(median(link.map((r) => r.pullPeak)))} MiB (median; ${mibOf(median(link.map((r) => r.pullPeak - r.pullIdle)))} MiB over idle); ` +
        `bare ws receiver ${mibOf(median(link.map((r) => r.barePeak)))} MiB; back end / bare ${ratioSummary(linkMem, 2)} (target ≤ 1.5: ${verdict(median(linkMem) <= 1.5)})`,
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The role flags come before everything else because a forked child runs this same module; a
  // child that got past them would start the benchmarks itself.
  if (process.argv.includes('--phone-host')) return runPhoneHost();
  if (process.argv.includes('--node-get')) return runNodeGet();
  if (process.argv.includes('--bare-ws')) return runBareWs();
  if (process.argv.includes('--cloud-host')) return runCloudHost();
  if (process.argv.includes('--status-relay')) return runStatusRelay();
  // Rounds down but never below one: 2.7 becomes 2 and 0.5 becomes 1, while 0 is refused by
  // `argNumber` and becomes 5.
  const rounds = Math.max(1, Math.floor(argNumber('rounds', 5)));
  // The runs are wrapped in functions so the same settings serve both the run on its own and its
  // place in the full sequence. The `-only` flags are tested in order, so when several are given
  // the first one tested wins.
  const syncRun = () => runSyncBench({ minutes: argNumber('sync-minutes', 60), rounds, log: (line) => console.log(line) });
  if (process.argv.includes('--sync-only')) return syncRun();
  const cloudRun = () => runCloudBench({ mib: argNumber('cloud-mib', 1024), rounds, entry: SELF, log: (line) => console.log(line) });
  if (process.argv.includes('--cloud-only')) return cloudRun();
  const homeRun = () =>
    runHomeListBench({
      rounds: Math.max(1, Math.floor(argNumber('home-rounds', 3))),
      count: argNumber('home-projects', 10_000),
      step: argNumber('home-step', 240),
      log: (line) => console.log(line),
    });
  if (process.argv.includes('--home-only')) return homeRun();
  const statusRun = () =>
    runStatusDelayBench({
      rounds,
      frames: Math.max(20, Math.floor(argNumber('status-frames', 500))),
      intervalMs: argNumber('status-interval-ms', 12),
      trace: argText('status-trace'),
      profile: argText('status-profile'),
      split: process.argv.includes('--status-split'),
      entry: SELF,
      log: (line) => console.log(line),
      load: () => os.loadavg().map((l) => fmt(l, 2)).join(' '),
    });
  if (process.argv.includes('--status-only')) return statusRun();
  if (!process.argv.includes('--pull-only')) {
    const timeline = await runTimelineBench({
      rounds: Math.max(1, Math.floor(argNumber('timeline-rounds', 5))),
      frames: Math.max(8, Math.floor(argNumber('timeline-frames', 120))),
    });
    for (const line of timeline.lines) console.log(line);
    console.log('');
    if (process.argv.includes('--timeline-only')) return;
  }
  if (!process.argv.includes('--pull-only') && !process.argv.includes('--no-status')) {
    await statusRun();
    console.log('');
  }
  if (!process.argv.includes('--pull-only')) {
    await runColdStartBench({ rounds, log: (line) => console.log(line) });
    console.log('');
    if (process.argv.includes('--cold-start-only')) return;
  }
  if (!process.argv.includes('--pull-only')) {
    await homeRun();
    console.log('');
  }
  // `--pull-only` skips every block above and comes straight here; the two blocks after it are
  // skipped as well.
  await runPullBench(argNumber('http-mib', 1024), argNumber('ws-mib', 256), rounds);
  if (!process.argv.includes('--no-cloud') && !process.argv.includes('--pull-only')) {
    console.log('');
    await cloudRun();
  }
  if (!process.argv.includes('--no-sync') && !process.argv.includes('--pull-only')) {
    console.log('');
    await syncRun();
  }
}

main().catch((err: unknown) => {
  console.error('Benchmark failed:', errorText(err));
  // Sets the exit code without calling `process.exit`, so the `finally` blocks have already run
  // and pending output can still be written before the process ends.
  process.exitCode = 1;
});
