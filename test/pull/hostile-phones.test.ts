// Phones that send too much, too little, the same name twice or nothing at all: each costs
// only its own pull, never another phone's files or the back end.
import http from 'node:http';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceFolderName } from '../../src/main/storage/layout.js';
import { NO_PROGRESS_MS } from '../../src/main/pull/pull-phone.js';
import type { SimPhone } from '../../tools/phone-sim/index.js';
import { startPullHarness, type PullHarness, type RawPhone } from './helpers/harness.js';
import { until } from './helpers/test-clock.js';

/**
 * Replaced before each test, so the helpers below must read it when they are called, not when the
 * file loads.
 */
let h: PullHarness;
/**
 * Filled by hugeListServer and emptied by splice(0) in afterEach, so a later test does not close
 * the same server again.
 */
const servers: http.Server[] = [];
beforeEach(async () => {
  h = await startPullHarness(37);
});
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // close() calls back only when the last connection has ended, so a connection still open here
    // would hold up the hook.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
  await h.close();
});

/**
 * A missing folder reads as empty, so an expected [] holds both for a folder that was not made and
 * for one left with no files. The sort goes by character code, which puts capitals before small
 * letters.
 */
const listDir = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).filter((n) => n !== '.vellora').sort();
/**
 * Gives the plain folder name without a suffix. Where two phones share that name, the test has to
 * add the "_2" of the second one itself.
 */
const deviceDir = (target: string, phone: { name: string; deviceId: string }) =>
  path.join(target, deviceFolderName(phone.name, phone.deviceId));
/**
 * Set by openProject and not reset between tests, so a test that lists recordings with it has to
 * call openProject first.
 */
let projectId = '';
const openProject = () => {
  const project = h.projects.createLocalProject('Show');
  h.projects.openLocalProject(project.id);
  projectId = project.id;
  return project;
};

/** A phone's recordings server that answers the list with `size` bytes made on the fly, never held whole. */
async function hugeListServer(phone: SimPhone, size: number): Promise<{ sent: () => number }> {
  // Counts bytes handed to the stream, not bytes the client has read, so it runs ahead by whatever
  // the stream and the socket hold in their buffers.
  let sent = 0;
  // One entry is 26 bytes, so this is 1,040,000 bytes. The same buffer is pushed again and again,
  // which keeps the server's own memory small; that matters because the test measures the process
  // the server runs in.
  const piece = Buffer.from('{"id":"x","name":"x.wav"},'.repeat(40_000));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(size) });
    const body = new Readable({
      read() {
        if (sent >= size) return void this.push(null);
        // Only the first chunk opens the JSON, and nothing closes it, so the body would not parse
        // even if it were read to the end.
        const chunk = sent === 0 ? Buffer.concat([Buffer.from('{"recordings":['), piece]) : piece;
        // Cuts the last chunk so that the total is exactly the announced content-length; the next
        // read then ends the stream.
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        this.push(part);
      },
    });
    body.pipe(res);
    // pipe() does not stop its source when the response closes. Without this the body would be
    // left open after the client hangs up.
    res.on('close', () => body.destroy());
  });
  servers.push(server);
  // Takes over the phone's own address and port, which must be free; the caller therefore adds the
  // phone with refuseHttp.
  await new Promise<void>((resolve) => server.listen(phone.httpPort, phone.address, resolve));
  // A function, because the count goes on rising after this returns; a plain number would stay at
  // 0.
  return { sent: () => sent };
}

describe('a recordings list far larger than any real one', () => {
  it('fails that phone with a clear step after 16 MiB, while the next phone is pulled', async () => {
    openProject();
    const hostile = await h.addPhone('Cam A', { faults: { refuseHttp: true } });
    const good = await h.addPhone('Cam B');
    await good.addRecording({ name: 'take.wav', bytes: 'fine', projectId });
    const server = await hugeListServer(hostile, 600 * 1024 * 1024);
    // Taken once the server and its shared buffer exist, so the difference below comes mostly from
    // the pull itself.
    const before = process.memoryUsage().rss;

    const result = await h.pull.pullAllPhones([]);

    // A phone that fails is reported in its own result with ok false; the promise for the whole
    // round still resolves.
    expect(result.deviceResults.map((r) => [r.deviceName, r.ok, r.count])).toEqual([
      ['Cam A', false, 0],
      ['Cam B', true, 1],
    ]);
    expect(result.deviceResults[0]).toMatchObject({ error: 'Recordings list too large (over 16 MiB)' });
    expect(h.steps().map((s) => s.text)).toContain('Pull failed: Recordings list too large (over 16 MiB)');
    // the list was dropped early, not read to its end
    expect(server.sent()).toBeLessThan(100 * 1024 * 1024);
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    // A list that is too long ends this phone's pull. It does not lead to the app link, as a
    // refused connection would.
    expect(hostile.commands.map((c) => c.command)).not.toContain('REQUEST_RECORDING_VIA_WS');
  });
});

describe('a phone that stalls', () => {
  it('is given up after 2 minutes without a byte, and the phone after it is pulled', async () => {
    openProject();
    const stalling = await h.addPhone('Cam A', { faults: { stallBodyAfterBytes: 0 } });
    await stalling.addRecording({ name: 'stuck.wav', bytes: 'never arrives', projectId });
    const next = await h.addPhone('Cam B');
    await next.addRecording({ name: 'take.wav', bytes: 'lands', projectId });

    const pulling = h.pull.pullAllPhones([]);
    await h.clock.waitForTimer(NO_PROGRESS_MS);
    // each attempt of the stalled file gives up after 60 s of silence; the phone's own deadline comes first
    await h.clock.waitForTimer(60_000);
    h.clock.advance(60_000);
    await until(() => h.logger.lines.some((l) => l.includes('attempt 1 of 5 failed')), 'first attempt');
    await h.clock.waitForTimer(60_000);
    h.clock.advance(60_000);
    const result = await pulling;

    const message = 'No data from Cam A for 2 minutes; moving on.';
    expect(result.deviceResults.map((r) => [r.deviceName, r.ok, r.count])).toEqual([
      ['Cam A', false, 0],
      ['Cam B', true, 1],
    ]);
    const notSaved = '1 file not saved — the phone stopped sending.';
    expect(result.deviceResults[0]).toMatchObject({ error: notSaved, failed: 1, failures: [{ reason: 'stalled', files: 1 }] });
    expect(h.steps().filter((s) => s.tone === 'negative').map((s) => s.text)).toEqual([message]);
    expect(h.ofKind('device_summary')[0]).toMatchObject({ tone: 'negative', message: `Cam A: ${notSaved}` });
    const project = path.join(h.root, 'Show');
    expect(await readFile(path.join(deviceDir(project, next), 'take.wav'), 'utf8')).toBe('lands');
    expect(await listDir(deviceDir(project, stalling))).toEqual([]);
  });
});

describe('two phones that map to the same device folder', () => {
  it('keep both sets of files, over HTTP and over the app link, pulled again and again', async () => {
    openProject();
    const first = await h.addPhone('iPhone', { deviceId: 'AAAA-1234-5678' });
    // Refusing HTTP sends this phone over the app link, so the two transfer paths have to agree on
    // who owns which folder.
    const second = await h.addPhone('iPhone', { deviceId: 'BBBB-1234-5678', faults: { refuseHttp: true } });
    // The ids differ only in their first four characters. If the names did not collide, the rest
    // of the test would prove nothing.
    expect(deviceFolderName('iPhone', first.deviceId)).toBe(deviceFolderName('iPhone', second.deviceId));
    await first.addRecording({ name: 'take.wav', bytes: 'first phone', projectId });
    await second.addRecording({ name: 'take.wav', bytes: 'second phone', projectId });

    // The second round must find the same owners again: a swap would mix the contents, and a new
    // folder would show up in the listing below. The file saved in round one still counts as 1.
    for (let round = 0; round < 2; round++) {
      const pulling = h.pull.pullAllPhones([]);
      const result = await pulling;
      expect(result.deviceResults.map((r) => [r.ok, r.count, r.viaWs])).toEqual([
        [true, 1, false],
        [true, 1, true],
      ]);
    }
    const project = path.join(h.root, 'Show');
    const shared = deviceFolderName('iPhone', first.deviceId);
    expect(await listDir(project)).toEqual([shared, `${shared}_2`]);
    expect(await readFile(path.join(project, shared, 'take.wav'), 'utf8')).toBe('first phone');
    expect(await readFile(path.join(project, `${shared}_2`, 'take.wav'), 'utf8')).toBe('second phone');
    // the owners are recorded beside the device folders, not inside them
    expect(JSON.parse(await readFile(path.join(project, '.vellora', 'device-folders.json'), 'utf8'))).toEqual({
      folders: { [shared]: first.deviceId, [`${shared}_2`]: second.deviceId },
    });
  });
});

describe('entries that share a file name', () => {
  it('are saved under names of their own and counted once each, also when merged again', async () => {
    openProject();
    const phone = await h.addPhone('Cam A');
    // one take: the same start time, which a busy machine would otherwise let differ by a millisecond
    const startTimeIso = '2026-03-01T10:00:00.000Z';
    await phone.addRecording({ id: 'one', name: 'take.wav', bytes: 'first', projectId, startTimeIso });
    await phone.addRecording({ id: 'two', name: 'take.wav', bytes: 'second', projectId, startTimeIso });
    // The second entry would become take_1.wav, which differs from this name only in case and
    // would be the same file on a disk that ignores case. It therefore gets take_2.wav, although
    // this entry comes later in the list.
    await phone.addRecording({ id: 'three', name: 'TAKE_1.wav', bytes: 'third', projectId, startTimeIso });

    const first = await h.pull.pullAllPhones([]);
    const again = await h.pull.pullAllPhones([]);

    // The second pull finds the three files in place and counts them again, without adding further
    // numbered copies.
    expect([first.count, again.count]).toEqual([3, 3]);
    const dir = deviceDir(path.join(h.root, 'Show'), phone);
    expect(await listDir(dir)).toEqual(['TAKE_1.wav', 'take.wav', 'take_2.wav']);
    const contents = await Promise.all(['take.wav', 'take_2.wav', 'TAKE_1.wav'].map((n) => readFile(path.join(dir, n), 'utf8')));
    expect(contents).toEqual(['first', 'second', 'third']);
  });
});

describe('the app link from a phone that lies', () => {
  const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64');
  // The encoding named here means that each chunk is base64 of its own bytes, with its own
  // padding, so the chunks have to be decoded one by one.
  const meta = (recordings: unknown) => ({ type: 'recording-via-ws-meta', recordings, viaWsChunkEncoding: 'segment-base64' });
  // A chunk carries only the file name, no id. For entries of one name, a chunkIndex that starts
  // again at 0 marks the next entry.
  const chunk = (name: string, chunkIndex: number, data: string) => ({ type: 'recording-via-ws-chunk', name, chunkIndex, data });

  // Runs the app link transfer directly, with a hand-driven phone. The callback sends its messages
  // after the request has come in and before the closing message, so it can also look at the disk
  // while the transfer is still open.
  async function transfer(messages: (phone: RawPhone) => Promise<void>) {
    const target = path.join(h.tempDir, 'target');
    await mkdir(target, { recursive: true });
    const phone = await h.connectRawPhone('Cam R');
    const events: unknown[] = [];
    // Not awaited here: it settles only after the closing message sent further down, so waiting at
    // this point would hang.
    const pulling = h.transfer.pullRecordingsViaWs({ deviceId: phone.deviceId, deviceName: 'Cam R' }, target, {
      projectId: null,
      onProgress: (e) => events.push(e),
    });
    await phone.waitForCommand('REQUEST_RECORDING_VIA_WS');
    await messages(phone);
    await phone.send({ type: 'recording-via-ws-done' });
    const result = await pulling;
    const steps = events.filter((e): e is { kind: string; text: string } => (e as { kind?: string }).kind === 'step').map((e) => e.text);
    return { result, steps, folder: deviceDir(target, { name: 'Cam R', deviceId: phone.deviceId }) };
  }

  // Each row gives the listed entries, the chunks and the outcome. In the second, "fir" and "st"
  // join into clip.wav, and the next index 0 opens clip_1.wav. In the third, the name has 304
  // characters, more than the 255 bytes common file systems allow. In the last, "four" fills the 4
  // listed bytes and the rest is dropped; the step then reports 4 of 4, yet the file does not
  // count.
  it.each([
    [
      'a file shorter than listed is not counted',
      [{ name: 'short.wav', size: 10_000 }, { name: 'whole.wav', size: 5 }],
      [chunk('short.wav', 0, b64(Buffer.alloc(5_000, 1))), chunk('whole.wav', 0, b64('whole'))],
      { count: 1, files: { 'whole.wav': 'whole' }, step: '"short.wav" arrived with 5000 bytes (10000 listed); not counted.' },
    ],
    [
      'two entries of one name become two files',
      [{ id: '1', name: 'clip.wav', size: 5 }, { id: '2', name: 'clip.wav', size: 6 }],
      [chunk('clip.wav', 0, b64('fir')), chunk('clip.wav', 1, b64('st')), chunk('clip.wav', 0, b64('second'))],
      { count: 2, files: { 'clip.wav': 'first', 'clip_1.wav': 'second' }, step: 'Received 2 file(s) over app connection.' },
    ],
    [
      'a name this disk cannot hold is skipped, the others go on',
      [{ name: `${'n'.repeat(300)}.wav` }, { name: 'ok.wav' }],
      [chunk(`${'n'.repeat(300)}.wav`, 0, b64('lost')), chunk('ok.wav', 0, b64('kept'))],
      { count: 1, files: { 'ok.wav': 'kept' }, step: `Could not save "${'n'.repeat(300)}.wav" (ENAMETOOLONG); the other files go on.` },
    ],
    [
      'data beyond the listed size is dropped and the file not counted',
      [{ name: 'grows.wav', size: 4 }],
      [chunk('grows.wav', 0, b64('four')), chunk('grows.wav', 1, b64('and more'))],
      { count: 0, files: {}, step: '"grows.wav" arrived with 4 bytes (4 listed); not counted.' },
    ],
  ])('%s', async (_label, recordings, chunks, expected) => {
    const { result, steps, folder } = await transfer(async (phone) => {
      await phone.send(meta(recordings));
      for (const c of chunks) await phone.send(c);
    });
    expect(result.count).toBe(expected.count);
    const names = await listDir(folder);
    // Compares the whole folder, so a partial or rejected file left behind fails the row too.
    expect(names).toEqual(Object.keys(expected.files).sort());
    for (const [name, text] of Object.entries(expected.files)) expect(await readFile(path.join(folder, name), 'utf8')).toBe(text);
    expect(steps).toContain(expected.step);
  });

  it('holds at most 64 MiB for names no list announced, and the listed sizes for the others', async () => {
    // Adds up what the transfer has spooled to disk so far. It has to run before the closing
    // message, while those files are still in use.
    const spoolBytes = async () => {
      const dirs = (await readdir(h.tempDir)).filter((n) => n.startsWith('vellora-applink-'));
      let total = 0;
      for (const d of dirs) for (const f of await readdir(path.join(h.tempDir, d))) total += (await stat(path.join(h.tempDir, d, f))).size;
      return total;
    };
    let peak = 0;
    const { result } = await transfer(async (phone) => {
      const block = b64(Buffer.alloc(190_000, 7));
      // 80 MiB for a name that is never listed, then a listed file, then more of it than listed
      for (let i = 0; i < 450; i++) await phone.send(chunk('ghost.bin', i, block));
      await phone.send(meta([{ name: 'real.wav', size: 190_000 }, { name: 'liar.wav', size: 190_000 }]));
      await phone.send(chunk('real.wav', 0, block));
      for (let i = 0; i < 20; i++) await phone.send(chunk('liar.wav', i, block));
      // Serves as a marker: it is sent last, so once the status shows up in the table the chunks
      // before it have been handled and the spool can be measured.
      await phone.send({ type: 'status', state: 'idle' });
      await until(() => h.server.table.get(phone.deviceId)?.lastStatus !== null, 'messages handled');
      peak = await spoolBytes();
    });
    // base64 text on disk: 4 bytes for every 3 decoded
    expect(peak).toBeLessThanOrEqual(Math.ceil(((64 * 1024 * 1024 + 2 * 190_000) * 4) / 3));
    // The lower bound shows that the data really went to the spool; a measurement that found no
    // files would pass the upper bound alone.
    expect(peak).toBeGreaterThan(60 * 1024 * 1024);
    // Only real.wav counts: ghost.bin was not listed, and liar.wav brought twenty times its listed
    // size.
    expect(result.count).toBe(1);
  });
});
