// Listed files a pull could not save, over real HTTP from simulated phones: each ends failed with
// its reason, the phone's outcome says so, and a later pull fetches what is still missing.
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceFolderName } from '../../src/main/storage/layout.js';
import type { SimFaults, SimPhone } from '../../tools/phone-sim/index.js';
import { startPullHarness, type PullHarness } from './helpers/harness.js';

let h: PullHarness;
beforeEach(async () => {
  // Phones get addresses in 127.0.38.N. A fresh harness for each test also means fresh folders, so
  // a check for an empty folder cannot be upset by an earlier test.
  h = await startPullHarness(38);
});
afterEach(async () => {
  await h.close();
});

/**
 * Built with the same function the storage code exports, from both name and id, so the tests hold
 * no copy of the naming rule.
 */
const deviceDir = (savedDir: string, phone: SimPhone) => path.join(savedDir, deviceFolderName(phone.name, phone.deviceId));
/**
 * A folder that was never made reads as empty, so an empty result means "no files" in either case.
 * Only .vellora is left out: a partial file lying in this folder under another name would show up
 * and fail the test.
 */
const listDir = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).filter((n) => n !== '.vellora').sort();
/**
 * Recordings added with the returned id belong to the project that is open during the pull.
 */
const openProject = () => {
  const project = h.projects.createLocalProject('Show');
  h.projects.openLocalProject(project.id);
  return project.id;
};
const MiB = 1024 * 1024;

describe('a phone whose listed files are not saved', () => {
  // 304 characters with the extension, more than the 255 that common file systems allow for one
  // name.
  const longName = `${'n'.repeat(300)}.wav`;
  // Rows hold the label, the faults, an optional name, the reason code and the sentence shown to
  // the user. An error count of 100 keeps both files failing for the whole first pull. 404 and 410
  // share one reason, while 503 counts as a transfer that failed.
  it.each<[string, Partial<SimFaults>, { name?: string }, string, string]>([
    ['404 for both', { fileErrorTimes: 100, fileErrorStatus: 404 }, {}, 'not_on_phone', '2 files not saved — the phone does not have them.'],
    ['410 for both', { fileErrorTimes: 100, fileErrorStatus: 410 }, {}, 'not_on_phone', '2 files not saved — the phone does not have them.'],
    ['503 for both', { fileErrorTimes: 100, fileErrorStatus: 503 }, {}, 'transfer_failed', '2 files not saved — the phone did not send them completely.'],
    ['a list that overstates', { listSizeDelta: 7 }, {}, 'size_mismatch', '2 files not saved — what arrived is not the size the phone listed.'],
    ['a name this disk refuses', {}, { name: longName }, 'name_refused', '2 files not saved — their names cannot be used on this computer.'],
  ])('%s: failed with the reason, nothing under a final name, and fetched by the next pull', async (_label, faults, spec, reason, sentence) => {
    const projectId = openProject();
    const phone = await h.addPhone('Cam A');
    // two names of their own, also when both are long
    await phone.addRecording({ id: 'a', startTimeIso: 'T', name: spec.name ? `a${spec.name}` : 'a.wav', bytes: 'first file', projectId });
    await phone.addRecording({ id: 'b', startTimeIso: 'T', name: spec.name ? `b${spec.name}` : 'b.wav', bytes: 'second file', projectId });
    await phone.setFaults(faults);

    const result = await h.pull.pullAllPhones([]);

    expect(result.overall).toBe('error');
    // Both files fail for the same reason, so they are grouped into one entry with files: 2
    // instead of two entries.
    expect(result.deviceResults).toMatchObject([{ ok: false, count: 0, failed: 2, error: sentence, failures: [{ reason, files: 2 }] }]);
    expect(h.ofKind('device_summary')).toMatchObject([{ success: false, tone: 'negative', message: `Cam A: ${sentence}` }]);
    expect(h.ofKind('complete')[0]).toMatchObject({ overall: 'error', totalCount: 0 });
    expect(h.logEvents('pull_success')).toMatchObject([{ count: 0, failed: 2, reasons: { [reason]: 2 } }]);
    // The pull reports a folder even when it saved nothing; path.join would throw on null here.
    const dir = deviceDir(result.savedDir!, phone);
    expect(await listDir(dir)).toEqual([]);

    // The long name belongs to the recording, not to the faults, so clearing the faults would not
    // let a second pull save it.
    if (reason === 'name_refused') return;
    await phone.setFaults({ fileErrorTimes: 0, listSizeDelta: 0 });
    const again = await h.pull.pullAllPhones([]);
    expect(again).toMatchObject({ overall: 'success', count: 2 });
    // Read from the folder of the first pull: the second one has to save into the same place.
    expect(await readFile(path.join(dir, 'b.wav'), 'utf8')).toBe('second file');
  });

  it('one file missing beside one saved: partial, and the phone line names both', async () => {
    const projectId = openProject();
    const phone = await h.addPhone('Cam A');
    await phone.addRecording({ id: 'gone', startTimeIso: 'T', name: 'gone.wav', bytes: 'x', projectId });
    await phone.addRecording({ id: 'here', startTimeIso: 'T', name: 'here.wav', bytes: 'here', projectId });
    // The fault is limited to one id; without faultFileIds the other file would get the 404 as
    // well.
    await phone.setFaults({ fileErrorTimes: 100, fileErrorStatus: 404, faultFileIds: ['gone'] });

    const result = await h.pull.pullAllPhones([]);

    expect(result.overall).toBe('partial');
    // One saved file is enough for ok: true, so callers have to look at failed to notice the loss.
    // The tone is then warning, where a phone that saved nothing gets negative.
    expect(result.deviceResults).toMatchObject([{ ok: true, count: 1, failed: 1, failures: [{ reason: 'not_on_phone', files: 1 }] }]);
    expect(h.ofKind('device_summary')[0]).toMatchObject({
      success: true,
      tone: 'warning',
      message: 'Cam A: 1 file(s); 1 file not saved — the phone does not have it.',
    });
  });
});

describe('a listed size no file can have', () => {
  it.each([
    ['10^18 bytes', 1e18],
    ['a negative size', -5],
    ['a fraction of a byte', 10.5],
  ])('%s refuses that entry alone; the honest files are saved', async (_label, listedSize) => {
    const phone = await h.addPhone('Cam A');
    await phone.addRecording({ id: 'one', startTimeIso: 'T', name: 'one.wav', bytes: 'first honest file' });
    // The file itself is 8 ordinary bytes and the phone would serve it. Only the size in the list
    // is absurd, so a refusal can come from nothing else.
    await phone.addRecording({ id: 'absurd', startTimeIso: 'T', name: 'absurd.wav', bytes: 'whatever', listedSize });
    await phone.addRecording({ id: 'two', startTimeIso: 'T', name: 'two.wav', bytes: 'second honest file' });

    const result = await h.pull.pullAllPhones([]);

    const dir = deviceDir(result.savedDir!, phone);
    expect(await listDir(dir)).toEqual(['one.wav', 'two.wav']);
    expect(result).toMatchObject({ overall: 'partial', count: 2 });
    expect(result.deviceResults[0]).toMatchObject({ ok: true, count: 2, failed: 1, failures: [{ reason: 'impossible_size', files: 1 }] });
    expect(h.ofKind('device_summary')[0].message).toBe('Cam A: 2 file(s); 1 file not saved — the phone lists a size no file can have.');
    // The summary gives a count and a reason but no file name; the log is where the refused file
    // can be identified.
    expect(h.logger.lines.some((l) => l.includes('absurd.wav: refused, listed size'))).toBe(true);
  });
});

describe('a disk that fills during the pull', () => {
  // getuid does not exist on Windows; the optional call then gives undefined and the test is
  // skipped.
  const isRoot = process.getuid?.() === 0;
  let mounted: string | null = null;
  afterEach(() => {
    // Hooks of an inner describe run before those of the file, so the mount is gone by the time
    // h.close() deletes the folder tree. Deleting a folder that is still a mount point would fail.
    if (mounted) execFileSync('umount', [mounted]);
    mounted = null;
  });

  it.skipIf(!isRoot)('a 12 MiB file the list understates fails as disk full; freed space lets the next pull save it', async () => {
    // a real small filesystem under the recordings folder (needs root; skipped otherwise)
    await mkdir(h.root, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', h.root]);
    // Set only after mount succeeded, so a failed mount is not followed by an umount.
    mounted = h.root;
    const filler = path.join(h.root, 'filler.bin');
    // Takes 8 of the 16 MiB. What is left holds the 1 MiB that the list promises but not the 12
    // MiB that the phone really has, so the list alone gives no sign of the shortage.
    await writeFile(filler, Buffer.alloc(8 * MiB));
    const projectId = openProject();
    const phone = await h.addPhone('Cam A');
    await phone.addRecording({ id: 'big', startTimeIso: 'T', name: 'big.mp4', sizeBytes: 12 * MiB, seed: 7, projectId, listedSize: MiB });

    const result = await h.pull.pullAllPhones([]);

    expect(result.overall).toBe('error');
    expect(result.deviceResults[0]).toMatchObject({ ok: false, count: 0, failed: 1, failures: [{ reason: 'disk_full', files: 1 }] });
    // The figure follows the real size of the file, not the 1 MiB listed.
    expect(result.deviceResults[0].error).toBe("1 file not saved — this computer's disk is full (12.5 MB needed).");
    const dir = deviceDir(result.savedDir!, phone);
    // The part that did fit must not stay behind either.
    expect(await listDir(dir)).toEqual([]);

    // With the filler gone the whole 16 MiB is free again, enough for 12.
    await rm(filler);
    // the phone's list now tells the truth, so the size check passes too
    await phone.removeRecording('big');
    // The same seed and size as before, now without listedSize.
    await phone.addRecording({ id: 'big', startTimeIso: 'T', name: 'big.mp4', sizeBytes: 12 * MiB, seed: 7, projectId });
    const again = await h.pull.pullAllPhones([]);
    expect(again).toMatchObject({ overall: 'success', count: 1 });
    const saved = await readFile(path.join(dir, 'big.mp4'));
    expect(saved.equals(await phone.readRecording('big'))).toBe(true);
  });
});
