// Cloud benchmark: a take of one large file uploaded into the cloud stand-in (resumable, in
// 6 MiB chunks, as every take is) and downloaded again through the cloud subsystem, against a plain streamed HTTP upload and download of the
// same file to a bare server on the same machine, back to back in each round with the order
// alternating. The stand-in and the bare server run in a child process, so only the uploading
// side's memory is counted here.
import { fork, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createCloud, RESUMABLE_CHUNK_BYTES } from '../../src/main/cloud/index.js';
import { realClock } from '../../src/lib/clock.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { startCloudStandin } from '../cloud-standin/index.js';
import { withPeakMemory } from './measure.js';
import { fmt, median, ratioSummary, verdict } from './stats.js';

const MIB = 1024 * 1024;
/**
 * runCloudHost registers this account in the child and runCloudBench signs in with it from the
 * parent, so both sides must use the same pair.
 */
const EMAIL = 'bench@example.test';
const PASSWORD = 'bench-password-1';

/**
 * The one message the child sends its parent. The parent casts it without checking, so a field
 * changed here has to change in runCloudHost as well.
 */
interface HostReady {
  url: string;
  barePort: number;
}

/** Child: the stand-in with one user, and a bare server that streams PUT bodies to disk and serves them back. */
export async function runCloudHost(): Promise<void> {
  const standin = await startCloudStandin();
  await standin.createUser({ email: EMAIL, password: PASSWORD });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-bench-bare-'));
  // One path serves each request whatever its URL: a PUT overwrites the previous object and a GET
  // returns the latest one, so uploads and downloads must take turns, as the rounds do.
  const stored = path.join(dir, 'object.bin');
  const server = http.createServer((req, res) => {
    if (req.method === 'PUT') {
      // The reply waits until the file stream has finished, so the client's measured upload time
      // includes writing the body out, not just sending it.
      pipeline(req, createWriteStream(stored)).then(
        () => res.writeHead(200).end('{}'),
        () => res.writeHead(500).end(),
      );
      // Without this return a PUT would also reach the stat below and be answered a second time.
      return;
    }
    stat(stored).then(
      (s) => {
        res.writeHead(200, { 'Content-Length': String(s.size), 'Content-Type': 'application/octet-stream' });
        // The 200 header is already set by now, so a read error can't become another status;
        // destroying the response lets the client see a broken transfer instead of waiting for the
        // promised length.
        void pipeline(createReadStream(stored), res).catch(() => res.destroy());
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // Sent last, when both servers accept connections, because the parent starts its requests on
  // this message. process.send exists only in a process started with an IPC channel.
  process.send?.({ url: standin.url, barePort: port } satisfies HostReady);
  process.on('disconnect', () => {
    server.close();
    void standin.close().finally(() => rm(dir, { recursive: true, force: true }).finally(() => process.exit(0)));
  });
}

/**
 * size must be the exact byte length of the file, as it is announced as Content-Length before the
 * body is streamed.
 */
function plainUpload(port: number, file: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'PUT', path: '/object', headers: { 'Content-Length': String(size) } }, (res) => {
      // The body has to be consumed even though nobody reads it; an unread response never emits
      // 'end' and the promise would stay pending.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`bare upload ${res.statusCode}`))));
    });
    req.on('error', reject);
    createReadStream(file).on('error', reject).pipe(req);
  });
}

/**
 * Resolves once the body is written to out, whatever the status. A 404 leaves an empty file, which
 * the size check in runCloudBench turns into an error.
 */
function plainDownload(port: number, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/object' }, (res) => {
        pipeline(res, createWriteStream(out)).then(resolve, reject);
      })
      .on('error', reject);
  });
}

async function writeSource(file: string, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(4 * MIB);
  // The bytes run 7, 138, 13 and so on; as 131 is odd, each stretch of 256 bytes holds every byte
  // value once.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + 7) & 0xff;
  const out = createWriteStream(file);
  for (let written = 0; written < bytes; written += chunk.length) {
    // The last piece is trimmed: 10 MiB is written as 4, 4 and 2 MiB. Waiting for 'drain' when
    // write() returns false keeps the unwritten data from piling up in memory, which would blur
    // the growth measured later in this same process.
    if (!out.write(chunk.subarray(0, Math.min(chunk.length, bytes - written)))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

/**
 * Starts options.entry as a child with --cloud-host, which must lead to runCloudHost and its ready
 * message, then times cloud and plain transfers of one source file. The finally block also cleans
 * up after a setup that failed halfway.
 */
export async function runCloudBench(options: { mib: number; rounds: number; entry: string; log: (line: string) => void }): Promise<void> {
  const { mib, rounds, log } = options;
  const bytes = mib * MIB;
  const base = await mkdtemp(path.join(os.tmpdir(), 'vellora-bench-cloud-'));
  const staging = path.join(base, 'staging');
  // The folder and file name below staging come back in the storage key removed at the end of each
  // round, so the two places must change together.
  const source = path.join(staging, 'Bench_0f0f0f0f', 'take.mp4');
  let host: ChildProcess | null = null;
  const cloud = { current: null as ReturnType<typeof createCloud> | null };
  try {
    await mkdir(path.dirname(source), { recursive: true });
    await writeSource(source, bytes);
    host = fork(options.entry, ['--cloud-host'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const ready = await new Promise<HostReady>((resolve, reject) => {
      host!.once('message', (m) => resolve(m as HostReady));
      // A child that dies during startup sends no message, and without this the wait would never
      // end. An exit after the message has no effect, because the promise is already settled.
      host!.once('exit', (code) => reject(new Error(`the cloud host exited (${code})`)));
    });
    // askSavePath reads this variable when it is called, so each round has to set it before
    // starting its cloud download.
    let saveTarget = '';
    const made = createCloud({
      env: { VELLORA_API_URL: ready.url },
      isPackaged: false,
      logger: createMemoryLogger(),
      clock: realClock,
      push: () => undefined,
      host: {
        getCurrentProject: () => null,
        setCurrentProject: () => undefined,
        uniqueName: (name) => String(name),
        askSavePath: async () => saveTarget,
        recordingsRoot: () => base,
      },
    });
    cloud.current = made;
    await made.account.signIn({ email: EMAIL, password: PASSWORD });
    const project = await made.operations.createCloudProject('Bench');
    const client = (await made.getSupabaseClient())!;
    log(
      `Cloud benchmark: ${mib} MiB through the cloud stand-in (resumable upload, ${RESUMABLE_CHUNK_BYTES / MIB} MiB chunks) against a plain streamed HTTP upload and download, ` +
        `${rounds} round(s); load ${os.loadavg().map((l) => fmt(l, 2)).join(' ')}`,
    );

    const upRatios: number[] = [];
    const downRatios: number[] = [];
    const upGrowth: number[] = [];
    const downGrowth: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      // Both transfers are wrapped in functions so that neither starts before its turn and each
      // gets its own time and memory measurement.
      const cloudUp = () => withPeakMemory(() => made.recordings.uploadCloudPullToSupabase(staging, project.id));
      const bareUp = () => withPeakMemory(() => plainUpload(ready.barePort, source, bytes));
      const first = round % 2 === 1 ? await bareUp() : await cloudUp();
      const second = round % 2 === 1 ? await cloudUp() : await bareUp();
      // Gives the results fixed names again whichever ran first. The casts are needed because the
      // type of first and second allows either result, while only the cloud one has the batchId
      // used in the cleanup.
      const [up, plainUp] = round % 2 === 1 ? [second as Awaited<ReturnType<typeof cloudUp>>, first] : [first as Awaited<ReturnType<typeof cloudUp>>, second];

      // Takes the first listed file as this round's upload, which holds because the previous round
      // deleted its own row.
      const [file] = await made.operations.listCloudProjectFiles(project.id);
      const saved = path.join(base, `saved-${round}.mp4`);
      const plainOut = path.join(base, `plain-${round}.mp4`);
      saveTarget = saved;
      const cloudDown = () => withPeakMemory(() => made.recordings.downloadCloudRecordingFile(String(file.id)));
      const bareDown = () => withPeakMemory(() => plainDownload(ready.barePort, plainOut));
      const d1 = round % 2 === 1 ? await cloudDown() : await bareDown();
      const d2 = round % 2 === 1 ? await bareDown() : await cloudDown();
      const [down, plainDown] = round % 2 === 1 ? [d1, d2] : [d2, d1];
      // A transfer that was cut short would look fast, so a wrong length aborts the benchmark
      // before its times are counted.
      if ((await stat(saved)).size !== bytes || (await stat(plainOut)).size !== bytes) throw new Error('a download has the wrong size');

      // Both sides move the same bytes, so plain time over cloud time is the throughput ratio: 2 s
      // plain against 4 s through the cloud gives 0.5, half the plain speed.
      upRatios.push(plainUp.seconds / up.seconds);
      downRatios.push(plainDown.seconds / down.seconds);
      upGrowth.push(up.growth);
      downGrowth.push(down.growth);
      log(
        `  round ${round}: upload ${fmt(mib / up.seconds)} MiB/s (plain ${fmt(mib / plainUp.seconds)} MiB/s, ratio ${fmt(plainUp.seconds / up.seconds, 3)}, memory +${fmt(up.growth / MIB)} MiB, plain +${fmt(plainUp.growth / MIB)} MiB); ` +
          `download ${fmt(mib / down.seconds)} MiB/s (plain ${fmt(mib / plainDown.seconds)} MiB/s, ratio ${fmt(plainDown.seconds / down.seconds, 3)}, memory +${fmt(down.growth / MIB)} MiB)`,
      );
      // Each round leaves nothing behind: the object, its row and both copies go.
      const userId = made.tokens.getAuth().user?.id ?? '';
      await client.from('vellora_recording_files').delete().eq('project_id', project.id);
      await client.storage.from('vellora-recordings').remove([`${userId}/${project.id}/${up.value.batchId}/Bench_0f0f0f0f/take.mp4`]);
      await rm(saved, { force: true });
      await rm(plainOut, { force: true });
    }
    log(`Cloud upload / plain HTTP upload throughput per round: ${ratioSummary(upRatios)}`);
    log(`Cloud download / plain HTTP download throughput per round: ${ratioSummary(downRatios)}`);
    // The verdict goes by the largest growth of either direction, not the medians: growths of 10,
    // 12 and 70 MiB have a median of 12 but miss the target.
    log(
      `Memory growth of ${mib} MiB: upload ${fmt(median(upGrowth) / MIB)} MiB (median; largest ${fmt(Math.max(...upGrowth) / MIB)} MiB), ` +
        `download ${fmt(median(downGrowth) / MIB)} MiB (largest ${fmt(Math.max(...downGrowth) / MIB)} MiB); target < 64 MiB each: ${verdict(Math.max(...upGrowth, ...downGrowth) < 64 * MIB)}`,
    );
  } finally {
    // The client closes before its server goes away, and disconnecting makes the child clean up
    // and exit. The optional calls cover a failure before either one existed.
    cloud.current?.close();
    host?.disconnect();
    await rm(base, { recursive: true, force: true });
  }
}
