// The app-link transfer over a real phone session: the test plays the phone message by message.
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PullProgressEvent, PullStreamEvent } from '../../src/lib/types.js';
import { deviceFolderName } from '../../src/main/storage/layout.js';
import { NO_FILES_TEXT } from '../../src/main/transfer/write-files.js';
import { startPullHarness, type PullHarness, type RawPhone } from '../pull/helpers/harness.js';
import { until } from '../pull/helpers/test-clock.js';

/**
 * Both are made anew for each test, so no pending transfer or file carries over to the next one.
 */
let h: PullHarness;
let target: string;
beforeEach(async () => {
  h = await startPullHarness(33);
  // The target lies two levels below the temporary directory, so a file that climbs out of it
  // lands where the test on phone names can see it.
  target = path.join(h.tempDir, 'session', 'target');
  await mkdir(target, { recursive: true });
});
afterEach(async () => {
  await h.close();
});

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Without an encoding the field is left out altogether, as from a phone that does not know it; the
 * chunks are then decoded as one joined text.
 */
const meta = (recordings: unknown, encoding?: string) => ({
  type: 'recording-via-ws-meta',
  recordings,
  ...(encoding ? { viaWsChunkEncoding: encoding } : {}),
});
/**
 * The data goes out as given, so callers encode it themselves and can also send pieces that are
 * not complete base64.
 */
const chunk = (name: string, chunkIndex: number, data: string) => ({ type: 'recording-via-ws-chunk', name, chunkIndex, data });
const DONE = { type: 'recording-via-ws-done' };

/**
 * Connects a phone and starts the pull without awaiting it, because the pull settles only once the
 * test has played the phone's part. run is returned as well so that a test can start a second
 * transfer for the same phone into the same target.
 */
async function start(name = 'Cam R', capabilities?: Record<string, unknown>) {
  const phone = await h.connectRawPhone(name, { capabilities });
  const events: PullProgressEvent[] = [];
  const run = () =>
    h.transfer.pullRecordingsViaWs({ deviceId: phone.deviceId, deviceName: name }, target, {
      projectId: 'proj-1',
      onProgress: (e) => events.push(e),
    });
  const pulling = run();
  const folder = path.join(target, deviceFolderName(name, phone.deviceId));
  return { phone, events, pulling, run, folder };
}

/**
 * Sends one after the other, since the order of list, chunks and end message is what many tests
 * are about.
 */
async function sendAll(phone: RawPhone, messages: Record<string, unknown>[]) {
  for (const m of messages) await phone.send(m);
}

/**
 * Polls in real time, not on the harness clock, for effects on disk that no promise announces. On
 * timeout it names what was awaited.
 */
async function eventually(check: () => Promise<boolean>, what: string, timeoutMs = 10_000) {
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; ) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Leaves out byte progress and file counts, keeping tone and text of the step messages in the
 * order they came.
 */
const steps = (events: PullProgressEvent[]) =>
  events.filter((e): e is PullStreamEvent => e.stream === true && e.kind === 'step').map((e) => [e.tone, e.text]);

describe('files over the app link', () => {
  it('asks the phone, assembles chunks by index, and reports counts and steps', async () => {
    const { phone, events, pulling, folder } = await start();
    expect(await phone.waitForCommand('REQUEST_RECORDING_VIA_WS')).toEqual({ lastOnly: true, projectId: 'proj-1' });
    // The chunks arrive as 2, 0, 1 and must be joined by index. The list says DCIM/take.wav while
    // the chunks say take.wav, so they are matched by the last part of the path.
    await sendAll(phone, [
      meta([{ id: 'r1', name: 'DCIM/take.wav' }], 'segment-base64'),
      chunk('take.wav', 2, b64('CCC')),
      chunk('take.wav', 0, b64('AAA')),
      chunk('take.wav', 1, b64('BBB')),
      DONE,
    ]);

    const result = await pulling;

    // The size counts decoded bytes: three chunks of three bytes make 9.
    expect(result).toEqual({ count: 1, recordings: [{ id: 'r1', name: 'DCIM/take.wav' }], files: [path.join(folder, 'take.wav')], viaWs: true, emptyList: false, bytes: 9, durationSec: null });
    expect(await readFile(path.join(folder, 'take.wav'), 'utf8')).toBe('AAABBBCCC');
    expect(events.filter((e) => !e.stream)).toEqual([
      { deviceId: phone.deviceId, done: 1, total: 1, savedDir: target, viaWs: true },
    ]);
    expect(steps(events)).toEqual([
      ['info', 'Waiting for phone to send files over the app link…'],
      ['positive', 'Received 1 file(s) over app connection.'],
    ]);
    // byte progress from the list on, the size unknown because the list gives none
    const transfer = events.filter((e): e is PullStreamEvent => e.stream === true && e.kind === 'transfer');
    expect(transfer[0]).toMatchObject({ deviceId: phone.deviceId, filesTotal: 1, bytesDone: 0, bytesTotal: null });
    expect(h.logEvents('pull_ws_fallback')).toMatchObject([{ deviceId: phone.deviceId, deviceName: 'Cam R' }]);
    expect(h.logEvents('pull_success')).toMatchObject([{ count: 1, viaWs: true }]);
  });

  it('keeps chunks sent before the list, writes entries with only an id, and skips the rest', async () => {
    const { phone, events, pulling, folder } = await start();
    await phone.waitForCommand('REQUEST_RECORDING_VIA_WS');
    // Two chunks belong to files listed later, one to a file that is never listed, and missing.wav
    // is listed without any chunk. Just the first two may end up on disk.
    await sendAll(phone, [
      chunk('early.wav', 0, b64('early')),
      chunk('id-only', 0, b64('by id')),
      chunk('not-listed.wav', 0, b64('never')),
      meta([{ name: 'early.wav' }, { id: 'id-only' }, { type: 'audio' }, { name: 'missing.wav' }]),
      DONE,
    ]);

    const result = await pulling;

    expect(result.count).toBe(2);
    expect((await readdir(folder)).sort()).toEqual(['early.wav', 'id-only']);
    expect(await readFile(path.join(folder, 'id-only'), 'utf8')).toBe('by id');
    // an entry with neither name nor id is dropped with the duplicates; the others count
    expect(events.filter((e) => !e.stream).map((e) => 'done' in e && `${e.done}/${e.total}`)).toEqual(['1/3', '2/3']);
  });

  it('counts one of two files when chunks arrived for one only', async () => {
    const { phone, events, pulling } = await start();
    await phone.waitForCommand('REQUEST_RECORDING_VIA_WS');
    // The file without chunks is reported under failures and gets no progress event, so the count
    // ends at 1 of 2.
    await sendAll(phone, [meta([{ name: 'a.wav' }, { name: 'b.wav' }], 'segment-base64'), chunk('b.wav', 0, b64('b')), DONE]);

    expect(await pulling).toMatchObject({ recordings: [{ name: 'b.wav' }], failures: [{ name: 'a.wav', reason: 'transfer_failed' }] });
    expect(events.filter((e) => !e.stream)).toMatchObject([{ done: 1, total: 2 }]);
  });

  it('reports a phone that sent no files', async () => {
    const { phone, events, pulling, folder } = await start();
    await phone.waitForCommand('REQUEST_RECORDING_VIA_WS');
    await sendAll(phone, [meta([{ name: 'a.wav' }]), DONE]);

    // it listed a file it never sent: that file failed, the phone has not "nothing new"
    expect(await pulling).toEqual({
      count: 0,
      recordings: [],
      files: [],
      viaWs: true,
      emptyList: false,
      bytes: 0,
      durationSec: null,
      failures: [{ name: 'a.wav', reason: 'transfer_failed' }],
    });
    expect(steps(events).at(-1)).toEqual(['warning', NO_FILES_TEXT]);
    expect(NO_FILES_TEXT).toMatch(/^Phone sent no files\. Stop recording on the device, wait a few seconds, then pull again \(.+\)\.$/);
    // The device folder exists even though nothing was received.
    expect(await readdir(folder)).toEqual([]);
  });

  // QQ== is A and Qg== is B. Decoded one by one they give AB; joined as QQ==Qg== the padding ends
  // the data after A. The last case joins to QUJDREVGRw==, though no cut falls on a group of four.
  it.each([
    ['segment-base64 decodes each chunk by itself', 'segment-base64', ['QQ==', 'Qg=='], 'AB'],
    ['joined-base64 decodes the joined text once', undefined, ['QQ==', 'Qg=='], 'A'],
    ['joined-base64 across cuts that split a group', 'joined', ['QU', 'JDR', 'EVG', 'Rw=='], 'ABCDEFG'],
  ])('%s', async (_label, encoding, parts, expected) => {
    const { phone, pulling, folder } = await start();
    await phone.waitForCommand('REQUEST_RECORDING_VIA_WS');
    await sendAll(phone, [meta([{ name: 'f.bin' }], encoding), ...parts.map((p, i) => chunk('f.bin', i, p)), DONE]);
    await pulling;
    // latin1 maps each byte to one character, so a wrongly decoded byte shows up instead of being
    // replaced.
    expect(await readFile(path.join(folder, 'f.bin'), 'latin1')).toBe(expected);
  });

  // QUJD is ABC and REVG is DEF. The cases leave and enter the path that decodes on arrival: text
  // kept before the list, a second list with another encoding, and a repeated index, which is
  // appended again and not replaced, giving ABCDEFDEF.
  it.each([
    // decoded as they come and in order: the spool file becomes the file
    ['in order, as a list that says segment-base64 promised', [meta([{ name: 'f.bin' }], 'segment-base64'), chunk('f.bin', 0, 'QUJD'), chunk('f.bin', 1, 'REVG')], 'ABCDEF'],
    ['some sent before the list, kept as text until it came', [chunk('f.bin', 0, 'QUJD'), meta([{ name: 'f.bin' }], 'segment-base64'), chunk('f.bin', 1, 'REVG')], 'ABCDEF'],
    ['decoded under a first list, joined under a second', [meta([{ name: 'f.bin' }], 'segment-base64'), chunk('f.bin', 0, 'QUJD'), meta([{ name: 'f.bin' }]), chunk('f.bin', 1, 'REVG')], 'ABCDEF'],
    ['in order but one twice', [meta([{ name: 'f.bin' }], 'segment-base64'), chunk('f.bin', 0, 'QUJD'), chunk('f.bin', 1, 'REVG'), chunk('f.bin', 1, 'REVG')], 'ABCDEFDEF'],
  ])('chunks %s', async (_label, messages, expected) => {
    const { phone, pulling, folder } = await start();
    await phone.waitForCommand('REQUEST_RECORDING_VIA_WS');
    await sendAll(phone, [...messages, DONE]);
    expect((await pulling).count).toBe(1);
    expect(await readFile(path.join(folder, 'f.bin'), 'latin1')).toBe(expected);
  });

  it('keeps phone names inside the device folder', async () => {
    const { phone, pulling, folder } = await start();
    await phone.waitForCommand('REQUEST_RECORDING_VIA_WS');
    // Slashes and backslashes both count as separators, so x and y.wav are what remains of two
    // names, while .. leaves no usable name. The last chunk has a climbing name and is not listed
    // at all.
    await sendAll(phone, [
      meta([{ name: '../../x' }, { id: '..' }, { name: '..\\..\\y.wav' }], 'segment-base64'),
      chunk('x', 0, b64('x')),
      chunk('..', 0, b64('dots')),
      chunk('y.wav', 0, b64('y')),
      chunk('../../z', 0, b64('z')),
      DONE,
    ]);

    expect((await pulling).count).toBe(2);
    expect((await readdir(folder)).sort()).toEqual(['x', 'y.wav']);
    // Checks the levels above as well: the target holds just the device folder and .vellora, and
    // its parent just the target, so nothing was written outside.
    expect((await readdir(target)).sort()).toEqual(['.vellora', path.basename(folder)]);
    expect((await readdir(path.dirname(target))).sort()).toEqual(['target']);
  });

  it('keeps received chunks on disk until the end message, then removes them', async () => {
    const { phone, pulling } = await start();
    await phone.waitForCommand('REQUEST_RECORDING_VIA_WS');
    const spoolDirs = async () => (await readdir(h.tempDir)).filter((n) => n.startsWith('vellora-applink-'));
    // Read after the request has reached the phone, when the spool folder of this transfer already
    // exists.
    const [spool] = await spoolDirs();
    const spooledBytes = async () => {
      let size = 0;
      for (const f of await readdir(path.join(h.tempDir, spool))) size += (await stat(path.join(h.tempDir, spool, f))).size;
      return size;
    };
    // 150,000 divides by 3, so each piece is 200,000 base64 characters without padding. Finding
    // 300,000 bytes on disk, not 400,000, shows that the chunks were stored decoded.
    const piece = b64('x'.repeat(150_000));
    await sendAll(phone, [meta([{ name: 'big.bin' }], 'segment-base64'), chunk('big.bin', 0, piece), chunk('big.bin', 1, piece)]);
    // decoded as they come, since the list says each chunk is base64 by itself
    await eventually(async () => (await spooledBytes()) === 2 * 150_000, 'the chunks on disk');

    await phone.send(DONE);
    expect((await pulling).count).toBe(1);
    // The pull may settle before the spool folder is gone, so the removal is polled for.
    await eventually(async () => (await spoolDirs()).length === 0, 'the chunks to be removed');
  });
});

describe('ending without files', () => {
  // Without a message the step text and the thrown error have different fallbacks, so both are
  // given in the table.
  it.each([
    ['with the phone message', { message: 'Storage unavailable' }, 'Transfer failed: Storage unavailable', 'Storage unavailable'],
    ['without one', {}, 'Transfer failed: unknown error', 'Recording via WS failed'],
  ])('a phone error %s', async (_label, fields, stepText, error) => {
    const { phone, events, pulling } = await start();
    await phone.waitForCommand('REQUEST_RECORDING_VIA_WS');
    // A chunk of the listed file has already arrived, yet the error still fails the whole pull.
    await sendAll(phone, [meta([{ name: 'a.wav' }]), chunk('a.wav', 0, b64('a')), { type: 'recording-via-ws-error', ...fields }]);

    await expect(pulling).rejects.toThrow(error);
    expect(steps(events).at(-1)).toEqual(['negative', stepText]);
    expect(h.transfer.pendingDeviceIds()).toEqual([]);
  });

  it('times out after 120 s; a phone that does not accept the request is sent nothing', async () => {
    // This phone accepts just STATUS, so the request is skipped and logged, but the transfer still
    // waits for its full time.
    const { phone, events, pulling } = await start('Cam Old', { commands: ['STATUS'] });
    let failed: unknown = null;
    // Attached at once so that the rejection is never unhandled and can be looked at without
    // awaiting the pull.
    pulling.catch((err: unknown) => (failed = err));
    // The clock may move only after the timer is set; advancing earlier would not count towards
    // the 120 s and the pull would not time out.
    await h.clock.waitForTimer(120_000);
    h.clock.advance(119_999);
    // a millisecond early nothing may fail it: give it the chance
    await new Promise((r) => setTimeout(r, 20));
    expect(failed).toBeNull();

    h.clock.advance(1);
    await expect(pulling).rejects.toThrow('Recording via connection timed out');
    expect(steps(events).at(-1)).toEqual(['negative', 'Timed out waiting for files from phone. Keep the app open and try Pull again.']);
    expect(phone.commands).toEqual([]);
    expect(h.logEvents('command_skipped_capability')).toMatchObject([{ deviceId: phone.deviceId, cmd: 'REQUEST_RECORDING_VIA_WS' }]);
    // no longer pending: a late end message changes nothing
    await phone.send(DONE);
    expect(h.transfer.pendingDeviceIds()).toEqual([]);
  });

  it('a newer transfer for the same phone takes over; the older one fails by its own timer', async () => {
    const first = await start();
    await first.phone.waitForCommand('REQUEST_RECORDING_VIA_WS');
    let firstError: unknown = null;
    first.pulling.catch((err: unknown) => (firstError = err));
    // On the test clock the first transfer starts at 0 s and the second at 60 s. The next advance
    // reaches 120 s, where the first runs out and the second still has 60 s left.
    h.clock.advance(60_000);
    const second = first.run();
    // The phone already has one such request, so the 2 waits for the second.
    await first.phone.waitForCommand('REQUEST_RECORDING_VIA_WS', 2);

    h.clock.advance(60_000);
    await until(() => firstError !== null, 'the first transfer to fail');
    expect((firstError as Error).message).toBe('Recording via connection timed out');
    // Both transfers have the same device id. The timer of the older one must not remove the newer
    // one's entry, or the files sent next would go nowhere.
    expect(h.transfer.pendingDeviceIds()).toEqual([first.phone.deviceId]);

    await sendAll(first.phone, [meta([{ name: 'a.wav' }], 'segment-base64'), chunk('a.wav', 0, b64('second')), DONE]);
    expect((await second).count).toBe(1);
    expect(await readFile(path.join(first.folder, 'a.wav'), 'utf8')).toBe('second');
  });
});

describe('with the simulated phone', () => {
  it('receives a file of several megabytes in shuffled chunks intact', async () => {
    const phone = await h.addPhone('Cam S', { faults: { chunkOrder: 'shuffled' }, appLinkChunkBytes: 64 * 1024 });
    // The 17 extra bytes keep the size from being a multiple of 64 KiB, so the file ends in a
    // short piece that must land last despite the shuffling.
    const entry = await phone.addRecording({ name: 'long.wav', sizeBytes: 3 * 1024 * 1024 + 17, seed: 5 });
    const result = await h.transfer.pullRecordingsViaWs({ deviceId: phone.deviceId, deviceName: 'Cam S' }, target, {
      projectId: null,
      onProgress: () => {},
    });
    expect(result.count).toBe(1);
    const saved = await readFile(path.join(target, deviceFolderName('Cam S', phone.deviceId), 'long.wav'));
    // Compared with the phone's own copy byte for byte, since a wrong order of chunks would leave
    // the size unchanged.
    expect(saved.equals(await phone.readRecording(entry.id!))).toBe(true);
  });
});
