// Take records handed over with a project may be old, hand-edited or hostile: each wrong one
// gives one sentence naming take.json and the field, from "Export timeline" and `npm run sync`
// alike, and nothing is written outside its take folder.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createTakes } from '../../src/main/takes/index.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { describeError } from '../../src/renderer/notice-text.js';
import { EXPORT_TEXT } from '../../src/renderer/recording/export-timeline.js';
import { tempDir } from '../sync/helpers.js';
import { goodRecord } from './records.js';

const TAKE = 'Take_3_2026-05-01_10-00-00';
/**
 * The path as the messages show it, relative to the project and with forward slashes.
 */
const FILE = `Takes/${TAKE}/take.json`;
/**
 * This is the built command, so the project has to be compiled before these tests run.
 */
const cli = fileURLToPath(new URL('../../dist/tools/sync.js', import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A project whose one take folder holds `text` as its record, beside a folder that must stay empty. */
function projectWith(text: string): { project: string; outside: string } {
  const root = tempDir('vellora-hostile-');
  dirs.push(root);
  const project = path.join(root, 'Show');
  // Where a hostile take number would lead: put after "Take_" in a file name,
  // "/../../../../tmp/x/ESCAPED" climbs over that name, the take folder, Takes and Show, and ends
  // in this folder.
  const outside = path.join(root, 'tmp', 'x');
  fs.mkdirSync(path.join(project, 'Takes', TAKE), { recursive: true });
  fs.mkdirSync(path.join(project, 'Host_1'));
  fs.mkdirSync(outside, { recursive: true });
  // real sound, since the export's stems and mix read it
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2:sample_rate=48000', path.join(project, 'Host_1', 'a.wav')]);
  // Written as given, so a case can hold text that isn't JSON at all.
  fs.writeFileSync(path.join(project, 'Takes', TAKE, 'take.json'), text);
  return { project, outside };
}

/**
 * Throws with ffmpeg's own message, so a failed setup isn't taken for a failed test. The status is
 * null when ffmpeg can't be started, which throws as well.
 */
function ffmpeg(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
}

/**
 * The cast loosens the types so that a case can put a wrong type in a field or delete it. What
 * `change` returns is ignored; it has to alter the record in place.
 */
const edit = (change: (r: Record<string, unknown> & { phones: Record<string, unknown>[] }) => void) => {
  const r = goodRecord() as unknown as Record<string, unknown> & { phones: Record<string, unknown>[] };
  change(r);
  return JSON.stringify(r);
};

/**
 * Each entry holds the case name, the text of take.json and the message after the file name,
 * without its full stop. The take 1e21 is a whole number but far above the largest integer a
 * double holds exactly, so being whole isn't enough.
 */
const HOSTILE: [string, string, string][] = [
  ['files a string', edit((r) => (r.phones[1].files = 'a.wav')), 'phones[1].files must be a list'],
  ['project null', edit((r) => (r.project = null)), 'project must be a record'],
  ['pauses a string', edit((r) => (r.pauses = 'none')), 'pauses must be a list'],
  ['bad JSON', '{"version": 1, "take": ', 'the file is not valid JSON'],
  ['a list, not a record', '[1, 2]', 'the file must hold one record'],
  ['a traversal in take', edit((r) => (r.take = '/../../../../tmp/x/ESCAPED')), 'take must be a whole number from 1'],
  ['a fraction of a take', edit((r) => (r.take = 2.5)), 'take must be a whole number from 1'],
  ['a huge take number', edit((r) => (r.take = 1e21)), 'take must be a whole number from 1'],
  ['a huge marker time', edit((r) => ((r.markers as { timeSec: number }[])[0].timeSec = 1e308)), 'markers[0].timeSec must be a number from 0 to 604800'],
  ['a huge drift', edit((r) => ((r.phones[0].sync as { driftPpm: number }).driftPpm = 1e300)), 'phones[0].sync.driftPpm must be a number from -10000 to 10000'],
  ['a missing phone name', edit((r) => delete r.phones[0].deviceName), 'phones[0].deviceName is missing'],
  ['a wrong kind', edit((r) => ((r.phones[0].files as { kind: string }[])[0].kind = '../x')), 'phones[0].files[0].kind must be "video" or "audio"'],
];

describe('a take record that does not fit', () => {
  it.each(HOSTILE)('%s: one sentence from the export and from npm run sync, nothing written', async (_name, text, field) => {
    const sentence = `${FILE}: ${field}.`;
    const { project, outside } = projectWith(text);
    // The project lookup is replaced by a fixed folder and the tools by null paths, so the export
    // in this process runs without ffmpeg.
    const takes = createTakes({
      logger: createMemoryLogger(),
      projects: { getCurrentProject: () => ({ id: 'p1' }), getProjectFolderPathSync: () => project },
      openFolder: () => true,
      tools: async () => ({ ffmpegPath: null, ffprobePath: null }),
    });
    // Turns a rejection into a value. If the export succeeds, err is null and reading its message
    // fails the test.
    const err = await takes.exportTimeline().then(
      () => null,
      (e: unknown) => e,
    );
    expect((err as Error).message).toBe(sentence);
    // the page's error path shows the sentence as it is
    const notice = describeError(err, { context: EXPORT_TEXT.context, toastFallback: EXPORT_TEXT.failed, toastType: 'error' });
    expect(notice.toast?.message).toBe(sentence);

    // Runs the command in a separate process with the same Node, so exit code and both output
    // streams can be checked as a user's shell would see them.
    const run = spawnSync(process.execPath, [cli, project], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(sentence);
    expect(run.stdout).toBe('');
    expect(fs.readdirSync(outside)).toEqual([]);
    // The record must be the folder's sole entry and keep its text to the letter, so a refusal
    // leaves no partial export behind and doesn't rewrite the input.
    expect(fs.readdirSync(path.join(project, 'Takes', TAKE))).toEqual(['take.json']);
    expect(fs.readFileSync(path.join(project, 'Takes', TAKE, 'take.json'), 'utf8')).toBe(text);
  });

  it('a record that fits writes its timelines named from the folder, whatever names and paths it holds', async () => {
    const record = goodRecord();
    // The record says 9 while the folder says 3; the names expected below start with Take_3, so
    // the folder decides.
    record.take = 9;
    record.phones[0].deviceName = '../../../../tmp/x/ESCAPED\u0001';
    record.phones[0].files[0] = { ...record.phones[0].files[0], path: 'Host_1/a.mp4', kind: 'video', width: 640, height: 360, frameRate: [30, 1] };
    // This phone's one file points out of the project. The run still has to end with status 0 and
    // an empty stderr.
    record.phones[1].files = [{ ...record.phones[0].files[0], path: '../../tmp/x/b.wav', kind: 'audio' }];
    const { project, outside } = projectWith(JSON.stringify(record));
    const video = ['-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x90:rate=30', '-f', 'lavfi', '-i', 'sine=duration=2:sample_rate=48000'];
    // The record now names a.mp4, so a real video with a tone is made for the stems and the mix to
    // read.
    ffmpeg([...video, '-shortest', '-pix_fmt', 'yuv420p', path.join(project, 'Host_1', 'a.mp4')]);
    const run = spawnSync(process.execPath, [cli, project], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(fs.readdirSync(outside)).toEqual([]);
    const written = fs.readdirSync(path.join(project, 'Takes', TAKE)).sort();
    // Capitals sort before small letters, which puts mix.json and take.json last. EDL names depend
    // on the phone and are checked on their own.
    expect(written.filter((n) => !n.endsWith('.edl'))).toEqual([
      'Stems',
      'Take_3.fcpxml',
      'Take_3.mlt',
      'Take_3.otio',
      'Take_3_fcp7.xml',
      'Take_3_mix.wav',
      'mix.json',
      'take.json',
    ]);
    expect(fs.readdirSync(path.join(project, 'Takes', TAKE, 'Stems')).every((n) => /^[A-Za-z0-9 _.-]+\.wav$/.test(n))).toBe(true);
    // One EDL, as the second phone has no video. Its name keeps the word ESCAPED, but the dots,
    // slashes and control character before it are gone.
    expect(written.filter((n) => n.endsWith('.edl'))).toEqual([expect.stringMatching(/^Take_3_[A-Za-z0-9_-]+ESCAPED\.edl$/)]);
  });

  it('a take folder that links out of the project gets no timelines', async () => {
    const { project, outside } = projectWith(JSON.stringify(goodRecord()));
    const text = JSON.stringify(goodRecord());
    // The folder behind the link holds a record that fits, so the refusal comes from the link and
    // not from the record.
    fs.writeFileSync(path.join(outside, 'take.json'), text);
    // The time of the last change shows a rewrite even if the same text were written again.
    const before = fs.statSync(path.join(outside, 'take.json')).mtimeMs;
    fs.symlinkSync(outside, path.join(project, 'Takes', 'Take_4_2026-05-01_11-00-00'));
    const run = spawnSync(process.execPath, [cli, project], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('A file would be written outside Show: nothing was written.');
    expect(fs.readdirSync(outside)).toEqual(['take.json']);
    expect(fs.statSync(path.join(outside, 'take.json')).mtimeMs).toBe(before);
  });

  it('an older record without markers, pauses or a reference still reads', async () => {
    // Takes the three fields out altogether, so the JSON lacks the keys instead of holding null.
    const { markers: _m, pauses: _p, referenceDeviceId: _r, ...older } = goodRecord();
    const { project } = projectWith(JSON.stringify(older));
    const run = spawnSync(process.execPath, [cli, project], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
