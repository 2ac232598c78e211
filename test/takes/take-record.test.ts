/*
 * Builds small project folders with generated WAVs in temporary directories and checks what the
 * takes code makes of them: the take.json record, the exported timelines and the output of the
 * built sync tool. pulledProject supplies the folder and the matching pull description.
 * writeTakeRecord has to finish on that folder before listTakeFolders or the sync tool can find a
 * take, while createTakes runs that step itself. The ffmpeg flag is read throughout, since it
 * decides whether the first phone has a video and so which files are expected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createTakes, findTakeTools, listTakeFolders } from '../../src/main/takes/index.js';
import { writeTakeRecord, type PulledTake, type TakeRecord } from '../../src/main/takes/record.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { phone, tempDir, truth, writeTake } from '../sync/helpers.js';

/**
 * Probed once at load. spawnSync does not throw when the program is not installed, it returns a
 * null status, so the flag is false and the tests go on with WAV files only.
 */
const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
/**
 * Filled as folders are made and emptied after the last test, so the folders of a failed test are
 * removed as well.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The second phone starts 37 ms later, has 8 ms more delay and is 20 dB quieter, so the sound
 * match has to cope with a level difference as well as an offset.
 */
const phones = [
  phone({ startSec: 1, durationSec: 30, delaySec: 0.004 }, 71),
  phone({ startSec: 1.037, durationSec: 30, delaySec: 0.012, gainDb: -20 }, 72),
];

/** A project folder after a pull: one device folder per phone with its WAV (and an MP4 for the first). */
async function pulledProject(sessionId = 'sess_take1'): Promise<{ project: string; pulled: PulledTake }> {
  const project = tempDir('vellora-takes-');
  dirs.push(project);
  const folders = ['Studio_A_aaaa1111', 'Guest_B_bbbb2222'].map((f) => path.join(project, f));
  for (const f of folders) fs.mkdirSync(f);
  // The generated files come back in the order of phones, and the index ties together file, device
  // folder and the number in the file name.
  const made = await writeTake(project, phones);
  const wavs = made.map((file, i) => {
    const target = path.join(folders[i], `${sessionId}_${i}.wav`);
    fs.renameSync(file, target);
    return target;
  });
  // Both phones share startTimeIso, but startedAtIso is their own: the guest's says 40 ms later
  // while the audio was made with starts 37 ms apart, so the clock alone gives only a rough
  // offset.
  const entry = (name: string, type: string, startedAtIso: string) => ({ name, type, sessionId, startTimeIso: '2026-05-01T12:00:00.000Z', startedAtIso });
  const phoneFiles: { files: string[]; entries: Record<string, unknown>[] }[] = [
    { files: [wavs[0]], entries: [entry(path.basename(wavs[0]), 'audio', '2026-05-01T12:00:00.000Z')] },
    { files: [wavs[1]], entries: [entry(path.basename(wavs[1]), 'audio', '2026-05-01T12:00:00.040Z')] },
  ];
  if (ffmpeg) {
    const mp4 = path.join(folders[0], `${sessionId}_0.mp4`);
    // The colour source never ends by itself; -shortest stops the video where the 30-second WAV
    // ends. The size and the 30000/1001 rate come back in the record test as 320, 240 and [30000,
    // 1001].
    const run = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=320x240:r=30000/1001', '-i', wavs[0], '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', mp4]);
    expect(run.status).toBe(0);
    // The video goes to the front of both lists, which keeps files and entries paired by index and
    // makes the MP4 the first file in the record.
    phoneFiles[0].files.unshift(mp4);
    phoneFiles[0].entries.unshift(entry(path.basename(mp4), 'video', '2026-05-01T12:00:00.000Z'));
  }
  // One good marker and one good pause stand among malformed ones (a text time, a null, a numeric
  // device id), so the record test can show that only the good ones survive.
  return {
    project,
    pulled: {
      projectId: 'p1',
      projectName: 'Morning Show',
      projectFolder: project,
      markers: [{ id: 'clap_1_0', timeSec: 2.5, iso: '2026-05-01T12:00:02.500Z', label: 'Clap', source: 'clap-detection' }, { timeSec: 'x' }, null],
      pauses: [{ deviceId: 'dev-b', fileSec: 12.5, iso: '2026-05-01T12:00:13.000Z', resumedIso: '2026-05-01T12:00:15.000Z' }, { deviceId: 3 }],
      phones: [
        { deviceId: 'dev-a', deviceName: 'Studio A', ...phoneFiles[0] },
        { deviceId: 'dev-b', deviceName: 'Guest B', ...phoneFiles[1] },
      ],
    },
  };
}

describe('take record', () => {
  it('records the take beside the files: number, markers, pauses, files with their facts, offsets', async () => {
    const { project, pulled } = await pulledProject();
    const { folder, record } = await writeTakeRecord(pulled, await findTakeTools());
    const start = new Date('2026-05-01T12:00:00.000Z');
    // The folder name carries the start in the machine's local time, so the expected name is built
    // with local getters. In UTC it is Take_1_2026-05-01_12-00-00.
    const local = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, '0')}-${String(start.getDate()).padStart(2, '0')}_${String(start.getHours()).padStart(2, '0')}-00-00`;
    expect(folder).toBe(path.join(project, 'Takes', `Take_1_${local}`));
    const onDisk = JSON.parse(fs.readFileSync(path.join(folder, 'take.json'), 'utf8')) as TakeRecord;
    // The round trip through JSON drops undefined properties from the record in memory, leaving
    // just what a file can hold.
    expect(onDisk).toEqual(JSON.parse(JSON.stringify(record)));
    // toMatchObject ignores extra properties but not extra array elements, so one marker and one
    // pause here prove that the malformed ones were dropped.
    expect(onDisk).toMatchObject({
      take: 1,
      project: { id: 'p1', name: 'Morning Show' },
      sessionId: 'sess_take1',
      startTimeIso: '2026-05-01T12:00:00.000Z',
      mode: ffmpeg ? 'video_audio' : 'audio_only',
      markers: [{ timeSec: 2.5, iso: '2026-05-01T12:00:02.500Z', label: 'Clap', source: 'clap-detection' }],
      pauses: [{ deviceId: 'dev-b', fileSec: 12.5, iso: '2026-05-01T12:00:13.000Z', resumedIso: '2026-05-01T12:00:15.000Z' }],
      referenceDeviceId: 'dev-a',
    });
    const [a, b] = onDisk.phones;
    expect([a.deviceName, a.deviceId, b.deviceName, b.deviceId]).toEqual(['Studio A', 'dev-a', 'Guest B', 'dev-b']);
    const wav = b.files[0];
    const bytes = fs.readFileSync(path.join(project, wav.path));
    expect(wav).toMatchObject({ path: 'Guest_B_bbbb2222/sess_take1_1.wav', kind: 'audio', size: bytes.length, sampleRate: 48_000 });
    expect(wav.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Six digits allow an error under 0.0000005 s. One sample at 48 kHz lasts about 0.00002 s, so
    // a duration wrong by a single sample fails.
    expect(wav.durationSec).toBeCloseTo(30, 6);
    // The video is listed first, yet the sync has to name the WAV of the same phone as its audio
    // source.
    if (ffmpeg) {
      expect(a.files[0]).toMatchObject({ path: 'Studio_A_aaaa1111/sess_take1_0.mp4', kind: 'video', width: 320, height: 240, frameRate: [30000, 1001] });
      expect(a.sync.audioFile).toBe('Studio_A_aaaa1111/sess_take1_0.wav');
    }
    expect(a.sync).toMatchObject({ method: 'reference', offsetSec: 0 });
    // the pause splits the guest's file in two segments at its recorded time
    expect(b.sync.method).toBe('audio');
    expect(b.sync.segments.map((s) => s.fileStartSec)).toEqual([0, 12.5]);
    // A tolerance of 1 ms is tighter than the recorded clock times can meet, so the offset must
    // come from the sound.
    expect(Math.abs(b.sync.offsetSec - truth(phones[1], 0, phones[0]))).toBeLessThan(0.001);
    expect(b.sync.confidence).toBeGreaterThan(0.2);
  }, 60_000);

  it('a later pull of the same session keeps its folder and its phones; the next session is take 2', async () => {
    const { project, pulled } = await pulledProject();
    const tools = await findTakeTools();
    const first = await writeTakeRecord(pulled, tools);
    // a phone that missed the first pull comes alone
    const again = await writeTakeRecord({ ...pulled, markers: [], phones: [pulled.phones[1]] }, tools);
    expect(again.folder).toBe(first.folder);
    expect(again.record.phones.map((p) => p.deviceId).sort()).toEqual(['dev-a', 'dev-b']);
    expect(again.record.markers).toEqual(first.record.markers);
    // Only the session id and start time in the entries change; the files are the same ones, so
    // the new take number cannot come from the files.
    const next = {
      ...pulled,
      phones: pulled.phones.map((p) => ({ ...p, entries: p.entries.map((e) => ({ ...e, sessionId: 'sess_take2', startTimeIso: '2026-05-01T13:00:00.000Z' })) })),
    };
    const second = await writeTakeRecord(next, tools);
    expect(second.record.take).toBe(2);
    expect((await listTakeFolders(project)).map((t) => [t.number, t.record?.sessionId])).toEqual([
      [1, 'sess_take1'],
      [2, 'sess_take2'],
    ]);
  }, 60_000);

  it('records the pull in the background and exports the last take of the open project', async () => {
    const { project, pulled } = await pulledProject();
    const opened: string[] = [];
    const logger = createMemoryLogger();
    const takes = createTakes({
      logger,
      projects: { getCurrentProject: () => ({ id: 'p1' }), getProjectFolderPathSync: (id) => (id === 'p1' ? project : null) },
      openFolder: (folder) => {
        opened.push(folder);
        return true;
      },
    });
    // Nothing has been pulled yet, so the export must fail and open no folder; the list of opened
    // folders later holds just the successful one.
    await expect(takes.exportTimeline()).rejects.toThrow('No take to export yet');
    // Deliberately not awaited: the export that follows at once must still deliver take 1, so it
    // has to wait for the record being written.
    void takes.recordPull(pulled);
    const result = await takes.exportTimeline();
    expect(result.take).toBe(1);
    expect(opened).toEqual([result.takeFolder]);
    const editorFiles = ['Stems/Guest_B_bbbb2222.wav', 'Stems/Studio_A_aaaa1111.wav', 'Take_1.mlt', 'Take_1_mix.wav', 'mix.json'];
    // Separators are turned into slashes and both sides sorted, so neither the platform nor the
    // writing order matters. Without ffmpeg just the three timeline files are expected, with no
    // stems, mix or EDL.
    expect(result.files.map((f) => path.relative(result.takeFolder, f).split(path.sep).join('/')).sort()).toEqual(
      (ffmpeg
        ? ['Take_1.fcpxml', 'Take_1.otio', 'Take_1_Studio_A.edl', 'Take_1_fcp7.xml', ...editorFiles]
        : ['Take_1.fcpxml', 'Take_1.otio', 'Take_1_fcp7.xml']
      ).sort(),
    );
    // Order counts here, unlike in the file list. Several files can stand behind one output: Stems
    // covers two WAVs. mix.json is written but not listed.
    expect(result.outputs.map((o) => o.name)).toEqual(
      ffmpeg ? ['Stems', 'Take_1.mlt', 'Take_1.fcpxml', 'Take_1_fcp7.xml', 'EDLs', 'Take_1.otio', 'Take_1_mix.wav'] : ['Take_1.fcpxml', 'Take_1_fcp7.xml', 'Take_1.otio'],
    );
    expect(result.phones.map((p) => p.deviceName).sort()).toEqual(['Guest B', 'Studio A']);
    for (const f of result.files) expect(fs.statSync(f).size).toBeGreaterThan(100);
    expect(logger.lines.some((l) => l.includes('"event":"take_record_written"'))).toBe(true);

    // After a restart nothing of the pull is in memory: the take record on disk is found.
    const restarted = createTakes({
      logger: createMemoryLogger(),
      projects: { getCurrentProject: () => ({ id: 'p1' }), getProjectFolderPathSync: (id) => (id === 'p1' ? project : null) },
      openFolder: () => true,
    });
    const again = await restarted.exportTimeline();
    expect([again.take, again.takeFolder]).toEqual([1, result.takeFolder]);

    // The folder lookup returns a project that does hold a take, so the refusal must come from the
    // cloud source and not from an absent folder.
    const cloud = createTakes({ logger, projects: { getCurrentProject: () => ({ id: 'c1', _source: 'cloud' }), getProjectFolderPathSync: () => project }, openFolder: () => true });
    await expect(cloud.exportTimeline()).rejects.toThrow('Open a local project to export its timeline');
  }, 60_000);
});

describe('npm run sync', () => {
  // The tool runs from dist, so the project must be built before these tests; a stale build is
  // what would be tested.
  const cli = fileURLToPath(new URL('../../dist/tools/sync.js', import.meta.url));
  const sync = (...args: string[]) => spawnSync(process.execPath, [cli, ...args], { encoding: 'utf8' });

  it('syncs a take of a project folder again and writes its timelines, with a progress line', async () => {
    const { project, pulled } = await pulledProject();
    await writeTakeRecord(pulled, await findTakeTools());
    const run = sync(project, '--take', '1');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Take 1: reading sound 0\/2$/m);
    expect(run.stdout).toMatch(/^Take 1: matching phones 1\/1$/m);
    // The offset uses a plain hyphen for minus while the drift uses the typographic minus sign,
    // and the drift may be given as not measured with a reason.
    expect(run.stdout).toMatch(/^ {2}Guest B: sound, offset -?\d+\.\d ms, drift ([+−]\d+\.\d ppm|not measured \(.+\)), confidence \d\.\d\d$/m);
    const folder = (await listTakeFolders(project))[0].folder;
    expect(run.stdout).toContain(`Timelines of take 1 in ${folder}:`);
    const lines = ['Take_1.fcpxml — Final Cut Pro, DaVinci Resolve', 'Take_1_fcp7.xml — Premiere Pro, DaVinci Resolve', 'Take_1.otio — OpenTimelineIO'];
    if (ffmpeg) lines.push('Stems — drop into any audio editor at 0:00', 'Take_1.mlt — Shotcut, Kdenlive', 'EDLs — one per video phone', 'Take_1_mix.wav — a rough mix at −16 LUFS');
    // The leading spaces and the newline make this match to the end of the line, so extra text
    // after a description fails.
    for (const line of lines) expect(run.stdout).toContain(`  ${line}\n`);
    for (const name of ['Take_1.fcpxml', 'Take_1_fcp7.xml', 'Take_1.otio']) expect(fs.existsSync(path.join(folder, name))).toBe(true);
  }, 60_000);

  // The last case passes an existing folder, leaving the take number as the one thing wrong.
  it.each([
    [[], /^Usage: npm run sync -- \{project folder\} \[--take N\]$/],
    [['/no/such/folder'], /^No such folder: \/no\/such\/folder$/],
    [['.', '--take', 'x'], /^--take needs a take number/],
  ])('refuses %j with a clear line', (args, message) => {
    const run = sync(...args);
    expect(run.status).toBe(1);
    // Without the m flag, $ matches just the very end of the text, so the trailing newline has to
    // be trimmed first.
    expect(run.stderr.trim()).toMatch(message);
  });

  it('says so when the folder holds no take record, or not the take asked for', async () => {
    const empty = tempDir('vellora-empty-');
    dirs.push(empty);
    expect(sync(empty).stderr.trim()).toBe(`No take record in ${empty}: pull a take into this project with Vellora first.`);
    const { project, pulled } = await pulledProject();
    await writeTakeRecord(pulled, await findTakeTools());
    // The folder does hold take 1, so the message must name the takes that can be asked for.
    const run = sync(project, '--take', '7');
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`No take 7 in ${project} (takes: 1)`);
  }, 60_000);
});
