// A video phone in the MLT timeline: its picture on its own track at the nearest frame, its
// sound hidden there (the stems carry it), a drifting clock through timewarp; melt plays it.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import type { TakeRecord } from '../../src/main/takes/record.js';
import { writeEditorExports } from '../../src/main/takes/editor-export.js';
import { findTakeTools } from '../../src/main/takes/index.js';
import { readMono } from './audio-checks.js';

const run = promisify(execFile);
let dir = '';
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

it('places a drifting video phone through timewarp with its audio hidden, and melt renders picture and sound', async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellora-mlt-'));
  const { ffmpegPath } = await findTakeTools();
  const project = path.join(dir, 'Show');
  const takeFolder = path.join(project, 'Takes', 'Take_2_2027-01-03_10-00-00');
  await fsp.mkdir(takeFolder, { recursive: true });
  // These project-relative paths are used twice: joined to the project folder to create the media,
  // and copied as they are into the record's `path` and `audioFile`. Both uses must stay the same
  // string, or the export looks for a file that was not made.
  const rels = ['S/Host_00000001/audio.wav', 'S/Cam_00000002/video.mp4'];
  for (const rel of rels) await fsp.mkdir(path.dirname(path.join(project, rel)), { recursive: true });
  // The two phones get different tones, 440 Hz here and 660 Hz in the video, so they don't cancel
  // or reinforce each other when the stems are summed below.
  await run('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', path.join(project, rels[0]), 'synth', '4', 'sine', '440', 'vol', '0.3']);
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=30:d=4', '-f', 'lavfi', '-i', 'sine=f=660:d=4:r=48000', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', path.join(project, rels[1])]);
  // No probing runs in this test, so the duration and sample rate here, and the frame size and
  // rate in the camera's entry, have to match what sox and ffmpeg were just told to make.
  const facts = { size: 0, sha256: '', durationSec: 4, sampleRate: 48_000 };
  const seg = (t: number, drift: number, method: 'reference' | 'audio') => ({ fileStartSec: 0, fileEndSec: 4, timelineStartSec: t, driftPpm: drift, confidence: 1, method, windows: 4 });
  // No sync runs either: the offset and drift are simply stated, so the expected XML can be worked
  // out by hand. The camera's file itself was made without any drift.
  const record: TakeRecord = {
    version: 1, take: 2, project: { id: null, name: 'Show' }, sessionId: 's', startTimeIso: null, mode: 'video_audio', markers: [], pauses: [], referenceDeviceId: 'a',
    writtenAt: '2027-01-03T10:00:00.000Z',
    phones: [
      { deviceId: 'a', deviceName: 'Host', reportedStartIso: null, files: [{ path: rels[0], kind: 'audio', ...facts, width: null, height: null, frameRate: null }], sync: { method: 'reference', offsetSec: 0, confidence: 1, driftPpm: 0, retime: false, audioFile: rels[0], segments: [seg(0, 0, 'reference')] } },
      { deviceId: 'b', deviceName: 'Cam', reportedStartIso: null, files: [{ path: rels[1], kind: 'video', ...facts, width: 320, height: 240, frameRate: [30, 1] }], sync: { method: 'audio', offsetSec: 0.517, confidence: 1, driftPpm: 400, retime: true, audioFile: rels[1], segments: [seg(0.517, 400, 'audio')] } },
    ],
  };
  const result = await writeEditorExports(takeFolder, record.take, record, project, { ffmpegPath });
  const mltFile = path.join(takeFolder, 'Take_2.mlt');
  expect(result.files).toContain(mltFile);
  const xml = await fsp.readFile(mltFile, 'utf8');
  // 0.517 s at 30 fps is frame 15.51: the nearest frame is 16
  expect(xml).toContain('<blank length="16"/>');
  // 400 ppm becomes a speed of 1 + 400 / 1,000,000 = 1.0004, written with nine decimals in front
  // of the path, so the 4 s file plays in about 3.9984 s.
  expect(xml).toContain(`<property name="resource">1.000400000:${path.join(project, rels[1])}</property>`);
  expect(xml).toContain('<property name="mlt_service">timewarp</property>');
  expect(xml).toContain('<track producer="videotrack0" hide="audio"/>');
  
  // Only checks that the XML is well formed. A non-zero exit rejects the promise, which fails the
  // test.
  await run('xmllint', ['--noout', mltFile]);
  // The working folder matters: `render.mp4` is a relative name and has to land in the take
  // folder, where ffprobe looks for it.
  await run('melt', ['Take_2.mlt', '-consumer', 'avformat:render.mp4', 'vcodec=libx264', 'preset=ultrafast', 'acodec=aac'], { cwd: takeFolder, timeout: 120_000 });
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', path.join(takeFolder, 'render.mp4')]);
  expect(stdout.trim().split('\n').sort()).toEqual(['audio', 'video']);
  // A second render, to WAV, so the level comparison is not made on AAC-coded sound.
  await run('melt', ['Take_2.mlt', '-consumer', 'avformat:render.wav'], { cwd: takeFolder, timeout: 120_000 });
  const render = (await readMono(path.join(takeFolder, 'render.wav'))).samples;
  // Both conditions are needed: the list also holds files that are not sound, and only sound under
  // `Stems` belongs in the sum.
  const stems = await Promise.all(result.files.filter((f) => f.endsWith('.wav') && f.includes('Stems')).map(async (f) => (await readMono(f)).samples));
  expect(stems).toHaveLength(2);
  const energy = (x: ArrayLike<number>, n: number) => {
    let e = 0;
    for (let i = 0; i < n; i++) e += x[i] * x[i];
    return e;
  };
  // Both energies cover the same `n` samples, so the square root of their ratio is a plain
  // amplitude ratio and a render slightly longer than the stems does no harm.
  const n = Math.min(render.length, stems[0].length);
  const sum = stems[0].map((v, i) => v + stems[1][i]);
  // the sound is the stems' alone (at the −3 dB mono-to-stereo centre level): the video's own
  // sound track, heard again, would add its tone a second time
  expect(Math.sqrt(energy(render, n) / energy(sum, n))).toBeCloseTo(Math.SQRT1_2, 1);
}, 120_000);
