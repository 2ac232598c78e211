// Which takes a pull fetches into a project, what counts as already pulled, and the free-space
// check before anything is written.
import { readdir, readFile, writeFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatByteSize } from '../../src/lib/byte-size.js';
import { deviceFolderName } from '../../src/main/storage/layout.js';
import type { SimPhone } from '../../tools/phone-sim/index.js';
import { startPullHarness, type PullHarness } from './helpers/harness.js';

let h: PullHarness;
beforeEach(async () => {
  h = await startPullHarness(34);
});
afterEach(async () => {
  await h.close();
});

/**
 * A folder that does not exist reads as empty, so a test can claim that nothing was written
 * without knowing whether the folder was made. Sorting removes the file system's own order from
 * the comparison.
 */
const listDir = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();

/**
 * Creates the project and makes it current, so pulls merge into its folder under h.root. The id
 * goes on the recordings to tie them to this project.
 */
async function openProject(name = 'Show') {
  const project = h.projects.createLocalProject(name);
  h.projects.openLocalProject(project.id);
  return project;
}

/** Three takes on one phone: video, audio only, video. */
async function threeTakes(phone: SimPhone, projectId: string) {
  // Files with the same start time form one take. The times are ten minutes apart, so t3 is the
  // newest and the one a plain pull fetches.
  const takes = ['2026-03-01T09:00:00.000Z', '2026-03-01T09:10:00.000Z', '2026-03-01T09:20:00.000Z'];
  await phone.addRecording({ name: 't1.mp4', bytes: 'take one video', startTimeIso: takes[0], projectId });
  await phone.addRecording({ name: 't1.wav', bytes: 'take one audio', startTimeIso: takes[0], projectId });
  await phone.addRecording({ name: 't2.wav', bytes: 'take two audio', startTimeIso: takes[1], projectId });
  await phone.addRecording({ name: 't3.mp4', bytes: 'take three video', startTimeIso: takes[2], projectId });
  await phone.addRecording({ name: 't3.wav', bytes: 'take three audio', startTimeIso: takes[2], projectId });
}

describe('every take not yet on disk', () => {
  it('fetches the missed takes, counts the takes it found, and skips what is complete', async () => {
    const project = await openProject();
    const phone = await h.addPhone('Cam A');
    await threeTakes(phone, project.id);
    const dir = path.join(h.root, 'Show', deviceFolderName('Cam A', phone.deviceId));

    // the automatic pull after the last take: only that take
    const last = await h.pull.pullAllPhones([]);
    expect(last.count).toBe(2);
    expect(await listDir(dir)).toEqual(['t3.mp4', 't3.wav']);
    // A pull of the newest take alone does not announce found takes, even though two older ones
    // are still missing from the disk.
    expect(h.ofKind('takes_found')).toEqual([]);

    // take three is on disk: a download of it now would fail
    const t3 = phone.recordings.filter((r) => String(r.name).startsWith('t3')).map((r) => r.id!);
    // The faults cover only the two t3 files. If the next pull tried to fetch them again it would
    // fail, so its success shows that they were skipped.
    await phone.setFaults({ fileErrorTimes: 100, faultFileIds: t3 });
    // Emptied in place, so the event checks below see only the second pull.
    h.events.length = 0;
    const all = await h.pull.pullAllPhones([], { allTakes: true });

    expect(await listDir(dir)).toEqual(['t1.mp4', 't1.wav', 't2.wav', 't3.mp4', 't3.wav']);
    expect(await readFile(path.join(dir, 't1.mp4'), 'utf8')).toBe('take one video');
    expect(await readFile(path.join(dir, 't2.wav'), 'utf8')).toBe('take two audio');
    // The count covers the files the pull accounts for, not just those transferred: three fetched
    // now plus the two of take three already on disk make 5.
    expect(all).toMatchObject({ overall: 'success', count: 5 });
    // Only takes with something still to fetch are counted: t1 and t2, not the complete t3.
    expect(h.ofKind('takes_found')).toMatchObject([{ deviceId: phone.deviceId, deviceName: 'Cam A', takes: 2 }]);
  });

  it('stays with the newest take when no project is open', async () => {
    const phone = await h.addPhone('Cam A');
    // No project is open and the recordings name none. The start times only have to differ in
    // order, and '2' is the later one.
    await phone.addRecording({ name: 'old.wav', bytes: 'o', startTimeIso: '1' });
    await phone.addRecording({ name: 'new.wav', bytes: 'n', startTimeIso: '2' });
    // allTakes has no effect without an open project: old.wav stays on the phone.
    const result = await h.pull.pullAllPhones([], { allTakes: true });
    expect(await listDir(path.join(result.savedDir!, deviceFolderName('Cam A', phone.deviceId)))).toEqual(['new.wav']);
  });

  it('asks the app link for every take when the phone has no HTTP server', async () => {
    const project = await openProject();
    const phone = await h.addPhone('Cam A', { faults: { refuseHttp: true } });
    await threeTakes(phone, project.id);
    const result = await h.pull.pullAllPhones([], { allTakes: true });
    // Five files from three takes. The request over the app link must ask for all of them, since
    // asking for the newest alone would return two.
    expect(result.deviceResults).toMatchObject([{ ok: true, count: 5, viaWs: true }]);
  });

  it('pulls only the named phones', async () => {
    const project = await openProject();
    const a = await h.addPhone('Cam A');
    const b = await h.addPhone('Cam B');
    await a.addRecording({ name: 'a.wav', bytes: 'a', projectId: project.id });
    await b.addRecording({ name: 'b.wav', bytes: 'b', projectId: project.id });
    // Cam A has a recording for the same project, so it is missing from the results because it was
    // not named, not because it had nothing to give.
    const result = await h.pull.pullAllPhones([], { deviceIds: [b.deviceId] });
    expect(result.deviceResults.map((r) => r.deviceName)).toEqual(['Cam B']);
  });
});

describe('merge counts a file only by name and size', () => {
  it('fetches again a file of the listed name whose size differs, replacing it once complete', async () => {
    const project = await openProject();
    const phone = await h.addPhone('Cam A');
    // Large enough to be cut to 1000 bytes below, which leaves a file with the right name and the
    // wrong size.
    const body = Buffer.alloc(50_000, 7);
    await phone.addRecording({ name: 'cam.mp4', bytes: body, projectId: project.id });
    await phone.addRecording({ name: 'cam.wav', bytes: 'audio', projectId: project.id, startTimeIso: phone.recordings[0].startTimeIso });
    const dir = path.join(h.root, 'Show', deviceFolderName('Cam A', phone.deviceId));
    await h.pull.pullAllPhones([]);
    // an earlier copy cut short, left by a crash or another tool
    await writeFile(path.join(dir, 'cam.mp4'), body.subarray(0, 1000));

    h.events.length = 0;
    const again = await h.pull.pullAllPhones([]);

    // cam.wav matches by name and size and counts as present; cam.mp4 has 1000 bytes instead of
    // 50,000 and is fetched again. Both are in the count.
    expect(again.count).toBe(2);
    expect((await readFile(path.join(dir, 'cam.mp4'))).equals(body)).toBe(true);
    // The new copy takes the place of the short one: no second file under a changed name and no
    // partial file is left beside it.
    expect(await listDir(dir)).toEqual(['cam.mp4', 'cam.wav']);
    // Replacing the short file in a merge must not ask the user what to do with the existing name.
    expect(h.questions).toEqual([]);
  });
});

describe('free space before bytes', () => {
  it('fails the phone at once with the sizes, writing nothing', async () => {
    const project = await openProject();
    const phone = await h.addPhone('Cam A');
    const other = await h.addPhone('Cam B');
    await phone.addRecording({ name: 'big.mp4', sizeBytes: 1_250_000, projectId: project.id });
    await other.addRecording({ name: 'small.wav', bytes: 'ok', projectId: project.id });
    // 850 kB free: the big take cannot fit, the small one can
    h.setFreeBytes(850_000);

    const result = await h.pull.pullAllPhones([]);

    const message = "Not enough free space on this computer for Cam A's take (1.2 MB needed, 850 KB free).";
    expect(result.overall).toBe('partial');
    // The message has rounded sizes for people, while failures keeps the exact byte count for code
    // that works with the result.
    expect(result.deviceResults[0]).toEqual({
      deviceId: phone.deviceId,
      deviceName: 'Cam A',
      ok: false,
      count: 0,
      error: message,
      failed: 1,
      failures: [{ reason: 'disk_full', files: 1, bytesNeeded: 1_250_000 }],
    });
    expect(h.steps().filter((s) => s.tone === 'negative').map((s) => s.text)).toEqual([`Pull failed: ${message}`]);
    // A full disk is not treated as a passing transfer error, so the retry loop must not start.
    expect(h.logger.lines.some((l) => l.includes('attempt 1 of 5'))).toBe(false);
    // no device folder, no part file for the phone that did not fit
    // (.vellora holds which device owns which folder, not recordings)
    expect((await listDir(path.join(h.root, 'Show'))).filter((n) => n !== '.vellora')).toEqual([deviceFolderName('Cam B', other.deviceId)]);
  });

  it('counts only what still has to come: a take on disk needs no room', async () => {
    const project = await openProject();
    const phone = await h.addPhone('Cam A');
    await phone.addRecording({ name: 'take.wav', sizeBytes: 200_000, projectId: project.id });
    expect((await h.pull.pullAllPhones([])).count).toBe(1);
    // With no free space at all, a check against the take's full 200,000 bytes would fail. The
    // pull succeeds because the remaining need is 0.
    h.setFreeBytes(0);
    expect(await h.pull.pullAllPhones([])).toMatchObject({ overall: 'success', count: 1 });
    const dir = path.join(h.root, 'Show', deviceFolderName('Cam A', phone.deviceId));
    expect((await stat(path.join(dir, 'take.wav'))).size).toBe(200_000);
  });

  it('checks an app-link transfer before it writes', async () => {
    const project = await openProject();
    const phone = await h.addPhone('Cam A', { faults: { refuseHttp: true } });
    await phone.addRecording({ name: 'big.wav', sizeBytes: 3_000_000, projectId: project.id });
    // Comes to 2,500,000 bytes, 500,000 short of the take, and reads as 2.5 MB in the message.
    h.setFreeBytes(2_500_000_000 / 1000);
    const result = await h.pull.pullAllPhones([]);
    expect(result.deviceResults[0]).toMatchObject({
      ok: false,
      error: "Not enough free space on this computer for Cam A's take (3 MB needed, 2.5 MB free).",
    });
    // The phone's device folder must not exist either, so the check has to run before the folder
    // is created.
    expect(await listDir(path.join(h.root, 'Show'))).toEqual([]);
  });
});

describe('sizes as people read them', () => {
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [850_000, '850 KB'],
    [1_250_000, '1.2 MB'],
    [850_000_000, '850 MB'],
    [1_250_000_000, '1.2 GB'],
    [5_000_000_000, '5 GB'],
    [12_560_000_000, '12.5 GB'],
    [2_000_000_000_000, '2 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    // Units step by 1000 and one decimal is cut, not rounded: 12.56 GB reads 12.5, where rounding
    // would give 12.6. A decimal of zero is dropped, so 5.0 GB reads 5 GB.
    expect(formatByteSize(bytes)).toBe(text);
  });
});
