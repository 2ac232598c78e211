// One phone's pull over real HTTP from simulated phones, through the pull-one-phone operation.
import net from 'node:net';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceFolderName } from '../../src/main/storage/layout.js';
import type { SimPhone } from '../../tools/phone-sim/index.js';
import { startPullHarness, type PullHarness } from './helpers/harness.js';

let h: PullHarness;
beforeEach(async () => {
  h = await startPullHarness(31);
});
afterEach(async () => {
  await h.close();
});

const deviceDir = (savedDir: string, phone: SimPhone) => path.join(savedDir, deviceFolderName(phone.name, phone.deviceId));
/**
 * A folder that does not exist reads as empty, so [] does not prove that the folder was made.
 */
const listDir = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();
const stepTexts = () => h.steps().map((s) => s.text);

describe('which files are pulled', () => {
  it('pulls only the later take of two, byte for byte, with counts, steps and log events', async () => {
    const phone = await h.addPhone('Cam A');
    // Entries with the same start time form one take. This one is half an hour older than the two
    // below and must stay on the phone.
    await phone.addRecording({ name: 'early.wav', bytes: 'early take', startTimeIso: '2026-03-01T09:00:00.000Z' });
    await phone.addRecording({ name: 'late.mp4', bytes: 'late video', startTimeIso: '2026-03-01T09:30:00.000Z' });
    await phone.addRecording({ name: 'late.wav', bytes: 'late audio', startTimeIso: '2026-03-01T09:30:00.000Z' });

    const result = await h.pull.operations.pullFromPhone(phone.deviceId);

    expect(result.count).toBe(2);
    // With no project open, the session folder lies directly under the root.
    expect(path.dirname(result.savedDir!)).toBe(h.root);
    expect(path.basename(result.savedDir!)).toBe('Session_2026-03-01T10-00-00');
    const dir = deviceDir(result.savedDir!, phone);
    expect(await listDir(dir)).toEqual(['late.mp4', 'late.wav']);
    expect(await readFile(path.join(dir, 'late.mp4'), 'utf8')).toBe('late video');
    // One count event follows each file, with no 0 of 2 at the start; the transfer events below do
    // start from zero.
    expect(h.counts()).toEqual([
      { deviceId: phone.deviceId, done: 1, total: 2, savedDir: result.savedDir },
      { deviceId: phone.deviceId, done: 2, total: 2, savedDir: result.savedDir },
    ]);
    // byte progress: from nothing to both files, whose listed sizes make the total
    const transfer = h.ofKind('transfer');
    // The 20 bytes are the listed sizes of "late video" and "late audio", 10 each.
    expect(transfer[0]).toMatchObject({ deviceId: phone.deviceId, deviceName: 'Cam A', filesDone: 0, filesTotal: 2, bytesDone: 0, bytesTotal: 20 });
    expect(transfer.at(-1)).toMatchObject({ filesDone: 2, bytesDone: 20, bytesTotal: 20 });
    // The full list of steps: one when the check begins and one summary, with nothing per file.
    expect(stepTexts()).toEqual([`Checking Cam A (http://${phone.address}:${phone.httpPort})…`, 'Pulled 2 file(s) from Cam A.']);
    expect(h.steps().every((s) => s.deviceId === phone.deviceId && s.deviceName === 'Cam A')).toBe(true);
    expect(h.logEvents('pull_start')).toMatchObject([{ deviceId: phone.deviceId, deviceName: 'Cam A', mergeMode: false }]);
    expect(h.logEvents('pull_success')).toMatchObject([{ count: 2, failed: 0 }]);
    // the pull token never reaches the log
    const token = h.server.table.get(phone.deviceId)!.pullToken;
    expect(h.logger.lines.join('\n')).not.toContain(token);
  });

  it('pulls an audio-only take recorded after a video take', async () => {
    const phone = await h.addPhone('Cam A');
    await phone.addRecording({ name: 'show.mp4', bytes: 'v', startTimeIso: '2026-03-01T09:00:00.000Z' });
    await phone.addRecording({ name: 'show.wav', bytes: 'a', startTimeIso: '2026-03-01T09:00:00.000Z' });
    await phone.addRecording({ name: 'second.wav', bytes: 't', startTimeIso: '2026-03-01T09:45:00.000Z' });

    const result = await h.pull.pullOnePhone(phone.deviceId);
    // The latest start time decides, whatever the kind of file: the 09:45 audio wins over the
    // 09:00 take that has a video.
    expect(await listDir(deviceDir(result.savedDir!, phone))).toEqual(['second.wav']);
  });

  it('pulls a duplicated id once, from its later entry', async () => {
    const phone = await h.addPhone('Cam A');
    const take = '2026-03-01T09:00:00.000Z';
    await phone.addRecording({ id: 'dup', name: 'dup-old.wav', bytes: 'old', startTimeIso: take });
    // Same id and same start time as the entry before, so only the position in the list can
    // decide. The order of these two calls matters.
    await phone.addRecording({ id: 'dup', name: 'dup-new.wav', bytes: 'new', startTimeIso: take });

    const result = await h.pull.pullOnePhone(phone.deviceId);
    expect(result.count).toBe(1);
    const dir = deviceDir(result.savedDir!, phone);
    expect(await listDir(dir)).toEqual(['dup-new.wav']);
    expect(await readFile(path.join(dir, 'dup-new.wav'), 'utf8')).toBe('new');
  });

  it('warns and saves nothing when no entry belongs to the current project', async () => {
    const project = h.projects.createLocalProject('Morning Show');
    h.projects.openLocalProject(project.id);
    const phone = await h.addPhone('Cam A');
    // The id belongs to some other project, so the entry is filtered out and the pull ends with a
    // warning instead of an error.
    await phone.addRecording({ name: 'other.wav', bytes: 'x', projectId: 'someone-else' });

    const result = await h.pull.pullOnePhone(phone.deviceId);

    expect(result.count).toBe(0);
    // With a project open, the session folder moves below the project's folder, where the space in
    // the name has become an underscore.
    expect(path.dirname(result.savedDir!)).toBe(path.join(h.root, 'Morning_Show'));
    expect(h.steps().at(-1)).toMatchObject({
      tone: 'warning',
      text: 'No recordings listed for this session on the phone (or none match the current project).',
    });
    expect(await listDir(result.savedDir!)).toEqual([]);
  });
});

describe('when the phone server cannot serve the list', () => {
  it('falls back to the app link when the connection is refused', async () => {
    // The refused connection forces the app link, and this encoding differs from the
    // segment-base64 used in the hostile phone tests. 50,000 is not a multiple of 3, so the base64
    // text ends in padding.
    const phone = await h.addPhone('Cam A', { faults: { refuseHttp: true }, appLinkEncoding: 'joined-base64' });
    await phone.addRecording({ name: 'take.wav', bytes: Buffer.alloc(50_000, 7) });

    const result = await h.pull.pullOnePhone(phone.deviceId);

    expect(result.count).toBe(1);
    expect(stepTexts()).toContain('Phone HTTP unavailable (ECONNREFUSED). Using in-app transfer — keep the phone app open.');
    expect(h.logEvents('pull_http_failed_trying_ws')).toMatchObject([{ deviceId: phone.deviceId, error: 'ECONNREFUSED' }]);
    expect(phone.commands.map((c) => c.command)).toContain('REQUEST_RECORDING_VIA_WS');
    const saved = await readFile(path.join(deviceDir(result.savedDir!, phone), 'take.wav'));
    expect(saved.equals(Buffer.alloc(50_000, 7))).toBe(true);
  });

  it('falls back to the app link when the list request stays silent for 10 s', async () => {
    // The phone's own server is kept off so that the silent one below can take its address and
    // port.
    const phone = await h.addPhone('Cam A', { faults: { refuseHttp: true } });
    await phone.addRecording({ name: 'take.wav', bytes: 'over the link' });
    // a server that accepts and never answers
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(phone.httpPort, phone.address, resolve));
    try {
      const pulling = h.pull.pullOnePhone(phone.deviceId);
      await h.clock.waitForTimer(10_000);
      // Only the opening step is there while the request is still waiting; the change to the app
      // link is announced after the 10 s have run out.
      expect(h.steps()).toHaveLength(1);
      h.clock.advance(10_000);
      const result = await pulling;
      expect(result.count).toBe(1);
      expect(stepTexts()).toContain('Phone HTTP unavailable (ETIMEDOUT). Using in-app transfer — keep the phone app open.');
    } finally {
      // In finally, so that a failed expectation does not leave the port taken and the listener
      // alive.
      silent.close();
    }
  });

  // The second case sends no text of its own, so the pull has to supply a default message.
  it.each([
    ['sends its error message', { appLinkError: 'Storage full' }, 'Storage full'],
    ['sends the error without a message', { appLinkError: true }, 'Recording via WS failed'],
  ] as const)('fails the pull when the phone, on the app link, %s', async (_label, faults, message) => {
    const phone = await h.addPhone('Cam A', { faults: { refuseHttp: true, ...faults } });
    await phone.addRecording({ name: 'take.wav', bytes: 'x' });

    // Pulling one phone rejects with the error, whereas pullAllPhones puts it in that phone's
    // entry of deviceResults.
    await expect(h.pull.pullOnePhone(phone.deviceId)).rejects.toThrow(message);
    expect(h.steps().at(-1)).toMatchObject({ tone: 'negative', text: `Pull failed: ${message}`, deviceId: phone.deviceId });
    expect(h.logEvents('pull_ws_fallback_failure')).toMatchObject([{ deviceId: phone.deviceId, deviceName: 'Cam A', error: message }]);
    // nothing was written: the session folder holds no device folder
    const [session] = await listDir(h.root);
    expect(await listDir(path.join(h.root, session))).toEqual([]);
  });

  it('fails without the app link on another network error', async () => {
    const phone = await h.addPhone('Cam A', { faults: { refuseHttp: true } });
    // something on the port that does not speak HTTP
    const garbage = net.createServer((socket) => socket.end('NOT HTTP AT ALL\r\n\r\n'));
    await new Promise<void>((resolve) => garbage.listen(phone.httpPort, phone.address, resolve));
    try {
      // Turns the rejection into a value to look at. If the pull resolved instead, the result
      // would fail the instance check below.
      const failure = await h.pull.pullOnePhone(phone.deviceId).catch((err: Error) => err);
      expect(failure).toBeInstanceOf(Error);
      const message = (failure as Error).message;
      // The wording comes from the HTTP client, so the test asks only that there is some text and
      // that the step and the log carry the same one.
      expect(message).not.toBe('');
      expect(h.steps().at(-1)).toMatchObject({ tone: 'negative', text: `Pull failed: ${message}` });
      expect(h.logEvents('pull_failure')).toMatchObject([{ deviceId: phone.deviceId, error: message }]);
      // Something did answer on the port, so this is not treated like a refused or silent
      // connection and the app link is left alone.
      expect(h.logEvents('pull_http_failed_trying_ws')).toEqual([]);
      expect(phone.commands.map((c) => c.command)).not.toContain('REQUEST_RECORDING_VIA_WS');
    } finally {
      garbage.close();
    }
  });

  it('fails on a 404 list without trying the app link', async () => {
    const phone = await h.addPhone('Cam A', { faults: { listStatus: 404 } });
    await phone.addRecording({ name: 'take.wav', bytes: 'x' });

    // A 404 is a proper HTTP answer: the phone can be reached, so its status is reported as the
    // error and no other route is tried.
    await expect(h.pull.pullOnePhone(phone.deviceId)).rejects.toThrow('Recordings list failed: 404');
    expect(h.logEvents('pull_ws_fallback')).toEqual([]);
    expect(phone.commands.map((c) => c.command)).not.toContain('REQUEST_RECORDING_VIA_WS');
  });

  it('rejects a device that is not connected', async () => {
    await expect(h.pull.pullOnePhone('nobody')).rejects.toThrow('Device not connected or address unknown');
  });
});

describe('downloads', () => {
  // A file gets five attempts. After four 503 answers the fifth saves it; five use up every
  // attempt, and the pull ends with a warning and the other file saved.
  it.each([
    [4, 2, 'positive', 'Pulled 2 file(s) from Cam A.'],
    [5, 1, 'warning', 'Pulled 1 of 2 file(s) from Cam A.'],
  ])('a file that answers 503 %i times: %i of 2 saved', async (times, saved, tone, text) => {
    const phone = await h.addPhone('Cam A');
    await phone.addRecording({ id: 'busy', name: 'busy.wav', bytes: 'busy', startTimeIso: 'T' });
    await phone.addRecording({ id: 'fine', name: 'fine.wav', bytes: 'fine', startTimeIso: 'T' });
    await phone.setFaults({ fileErrorTimes: times, fileErrorStatus: 503, faultFileIds: ['busy'] });

    const result = await h.pull.pullOnePhone(phone.deviceId);

    expect(result.count).toBe(saved);
    expect(h.steps().at(-1)).toMatchObject({ tone, text });
    // One log line per failed attempt, so four or five here, and the summary still goes out as
    // pull_success with the failed file counted.
    const failures = h.logger.lines.filter((l) => l.includes('busy.wav: attempt'));
    expect(failures).toHaveLength(Math.min(times, 5));
    expect(failures[0]).toContain('HTTP 503');
    expect(h.logEvents('pull_success')).toMatchObject([{ count: saved, failed: 2 - saved }]);
  });

  it('never keeps a cut-short body, so a later merge pull fetches it again', async () => {
    const project = h.projects.createLocalProject('Show');
    h.projects.openLocalProject(project.id);
    const phone = await h.addPhone('Cam A');
    const body = Buffer.alloc(300_000, 3);
    await phone.addRecording({ id: 'v', name: 'cam.mp4', bytes: body, projectId: project.id });
    await phone.setFaults({ cutBodyAfterBytes: 100_000 });

    const first = await h.pull.pullAllPhones([]);
    expect(first.overall).toBe('error');
    expect(first.deviceResults).toMatchObject([{ ok: false, count: 0, failed: 1, failures: [{ reason: 'transfer_failed', files: 1 }] }]);
    const dir = deviceDir(first.savedDir!, phone);
    expect(await listDir(dir)).toEqual([]);

    await phone.setFaults({ cutBodyAfterBytes: null });
    const second = await h.pull.pullAllPhones([]);
    expect(second.count).toBe(1);
    expect((await readFile(path.join(dir, 'cam.mp4'))).equals(body)).toBe(true);
  });

  it('downloads a file of the wrong size once more, then leaves it unsaved and off the disk', async () => {
    const phone = await h.addPhone('Cam A', { faults: { listSizeDelta: 1 } });
    await phone.addRecording({ name: 'take.wav', bytes: 'twelve bytes' });

    // a listed file that did not arrive fails the pull, never "nothing new"
    await expect(h.pull.pullOnePhone(phone.deviceId)).rejects.toThrow('1 file not saved — what arrived is not the size the phone listed.');

    expect(h.logger.lines.filter((l) => l.includes('size 12 bytes, listed 13'))).toHaveLength(2);
    const [session] = await listDir(h.root);
    expect(await listDir(deviceDir(path.join(h.root, session), phone))).toEqual([]);
    // nothing saved: no summary step
    expect(h.steps().map((s) => s.tone)).toEqual(['info']);
  });

  it('pulls what the phone has and says what it lacks, when only some files fail', async () => {
    const phone = await h.addPhone('Cam A', { faults: { fileErrorTimes: 99, fileErrorStatus: 404, faultFileIds: ['gone'] } });
    await phone.addRecording({ id: 'kept', name: 'kept.wav', bytes: 'kept bytes' });
    await phone.addRecording({ id: 'gone', name: 'gone.wav', bytes: 'gone bytes' });

    const result = await h.pull.pullOnePhone(phone.deviceId);

    expect(result).toMatchObject({ count: 1, failed: 1, notSaved: '1 file not saved — the phone does not have it.' });
    expect(await listDir(deviceDir(result.savedDir!, phone))).toEqual(['kept.wav']);
  });

  it('gives up on a stalled body after 60 s of silence per attempt', async () => {
    const phone = await h.addPhone('Cam A', { faults: { stallBodyAfterBytes: 1000 } });
    await phone.addRecording({ name: 'take.wav', bytes: Buffer.alloc(10_000, 1) });

    const pulling = h.pull.pullOnePhone(phone.deviceId);
    let settled = false;
    void pulling.finally(() => (settled = true)).catch(() => undefined);
    for (let attempt = 1; attempt <= 5; attempt++) {
      await h.clock.waitForTimer(60_000);
      // nothing may settle the pull before its timer runs out: give it the chance
      await new Promise((r) => setTimeout(r, 20));
      expect(settled).toBe(false);
      h.clock.advance(60_000);
    }
    await expect(pulling).rejects.toThrow('1 file not saved — the phone stopped sending.');
    expect(h.logger.lines.filter((l) => /attempt \d of 5 failed: Download timed out/.test(l))).toHaveLength(5);
  });
});

describe('files that exist already', () => {
  // Pulls three files, overwrites them on disk with "old" contents and pulls again, so that each
  // test can tell from the text which version survived. The answers are used up in the order the
  // questions come.
  async function pullTwice(answers: ('replace' | 'rename' | 'skip')[]) {
    const phone = await h.addPhone('Cam A');
    for (const name of ['a.wav', 'b.wav', 'c.wav']) {
      // The shared start time makes the three files one take; with different times only the latest
      // would be pulled.
      await phone.addRecording({ id: name, name, bytes: `new ${name}`, startTimeIso: 'T' });
    }
    const first = await h.pull.pullOnePhone(phone.deviceId);
    const dir = deviceDir(first.savedDir!, phone);
    for (const name of ['a.wav', 'b.wav', 'c.wav']) {
      await writeFile(path.join(dir, name), `old ${name}`);
    }
    h.answers.push(...answers);
    // Drops the events of the first pull, so the steps a test reads afterwards belong to the
    // second one.
    h.events.length = 0;
    const second = await h.pull.pullOnePhone(phone.deviceId);
    // The files exist already only if both pulls use the same session folder; with a new one no
    // question would be asked.
    expect(second.savedDir).toBe(first.savedDir);
    return { phone, dir, second };
  }

  it('asks for each one outside merge mode: Replace overwrites, Rename writes beside, Skip counts as failed', async () => {
    const { dir, second } = await pullTwice(['replace', 'rename', 'skip']);

    // One question per file, in list order, which pairs the three answers with a, b and c.
    expect(h.questions).toEqual(['"a.wav" already exists.', '"b.wav" already exists.', '"c.wav" already exists.']);
    expect(second.count).toBe(2);
    expect(await listDir(dir)).toEqual(['a.wav', 'b.wav', 'b_1.wav', 'c.wav']);
    expect(await readFile(path.join(dir, 'a.wav'), 'utf8')).toBe('new a.wav');
    expect(await readFile(path.join(dir, 'b.wav'), 'utf8')).toBe('old b.wav');
    expect(await readFile(path.join(dir, 'b_1.wav'), 'utf8')).toBe('new b.wav');
    expect(await readFile(path.join(dir, 'c.wav'), 'utf8')).toBe('old c.wav');
    // Replace and Rename both count as pulled; the skipped c.wav is the one missing from the 3.
    expect(h.steps().at(-1)?.text).toBe('Pulled 2 of 3 file(s) from Cam A.');
  });

  it('counts existing files as pulled in merge mode and downloads nothing', async () => {
    const project = h.projects.createLocalProject('Show');
    h.projects.openLocalProject(project.id);
    const phone = await h.addPhone('Cam A');
    for (const name of ['a.wav', 'b.wav']) {
      await phone.addRecording({ id: name, name, bytes: name, projectId: project.id, startTimeIso: 'T' });
    }
    const first = await h.pull.pullAllPhones([]);
    expect(first.count).toBe(2);
    // any download now would fail
    await phone.setFaults({ fileErrorTimes: 100 });
    h.events.length = 0;

    const second = await h.pull.pullAllPhones([]);

    expect(second.count).toBe(2);
    expect(h.questions).toEqual([]);
    // Files that are merely found still send their count events, so the progress reaches 2 of 2 as
    // it would after real downloads.
    expect(h.counts().map((c) => `${c.done}/${c.total}`)).toEqual(['1/2', '2/2']);
    // The equal count alone would not show it: with no failed attempt in the log, no download was
    // even started.
    expect(h.logger.lines.some((l) => l.includes('attempt 1 of 5 failed'))).toBe(false);
  });
});
