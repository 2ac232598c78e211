// Stems from hand-made take records: a pause's segments at their places (from a 44.1 kHz
// file), and exports that refuse a full disk or a broken file without leaving half a file.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TakePhone, TakeRecord } from '../../src/main/takes/record.js';
import { writeEditorExports } from '../../src/main/takes/editor-export.js';
import { findTakeTools } from '../../src/main/takes/index.js';
import { planStems, STEM_RATE, writeStems } from '../../src/main/takes/stems.js';
import { readMono } from './audio-checks.js';

const run = promisify(execFile);
let dir: string;
let ffmpegPath: string;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellora-stems-'));
  ffmpegPath = (await findTakeTools()).ffmpegPath!;
});
afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

interface PhoneSpec {
  folder: string;
  rate: number;
  durationSec: number;
  /** [file start, file end, timeline start] per segment. */
  segments: [number, number, number][];
}

/**
 * Writes one tone file per phone and returns a record that matches, kept in memory and not saved
 * to the take folder. The first spec becomes the reference, and folders listed in `broken` get
 * text in place of sound.
 */
async function takeOf(name: string, specs: PhoneSpec[], broken: string[] = []): Promise<{ project: string; takeFolder: string; record: TakeRecord }> {
  const project = path.join(dir, name);
  const takeFolder = path.join(project, 'Takes', 'Take_1_2027-01-03_10-00-00');
  await fsp.mkdir(takeFolder, { recursive: true });
  const phones: TakePhone[] = [];
  for (const [i, spec] of specs.entries()) {
    // The record keeps forward slashes; the path is split and joined again for the file system.
    const rel = `Session_1/${spec.folder}/audio.wav`;
    const file = path.join(project, ...rel.split('/'));
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // The file exists and the record still gives it a normal duration and rate, so nothing looks
    // wrong until something tries to decode it.
    if (broken.includes(spec.folder)) await fsp.writeFile(file, 'RIFF this is not sound at all');
    else await run('sox', ['-n', '-r', String(spec.rate), '-b', '16', '-c', '1', file, 'synth', String(spec.durationSec), 'sine', String(300 + 100 * i), 'vol', '0.5']);
    const reference = i === 0;
    // The name is the part before the underscore, `Host` for `Host_00000001`, and the phone's
    // offset is where its first segment starts on the timeline.
    phones.push({
      deviceId: `dev-${i}`,
      deviceName: spec.folder.split('_')[0],
      reportedStartIso: null,
      files: [{ path: rel, kind: 'audio', size: 0, sha256: '', durationSec: spec.durationSec, sampleRate: spec.rate, width: null, height: null, frameRate: null }],
      sync: {
        method: reference ? 'reference' : 'audio',
        offsetSec: spec.segments[0][2],
        confidence: 1,
        driftPpm: 0,
        retime: false,
        audioFile: rel,
        segments: spec.segments.map(([a, b, t]) => ({ fileStartSec: a, fileEndSec: b, timelineStartSec: t, driftPpm: 0, confidence: 1, method: reference ? 'reference' : 'audio', windows: 4 })),
      },
    });
  }
  // `pauses` stays empty even for the paused phone: the gap exists only in its segments' timeline
  // starts.
  const record: TakeRecord = {
    version: 1, take: 1, project: { id: null, name }, sessionId: 's', startTimeIso: null, mode: 'audio_only',
    markers: [], pauses: [], referenceDeviceId: 'dev-0', phones, writtenAt: '2027-01-03T10:00:00.000Z',
  };
  return { project, takeFolder, record };
}

/**
 * Level of the stretch in dB relative to full scale. The tiny added term makes pure silence come
 * out at −200 instead of minus infinity. The range must lie inside the samples, or the sum turns
 * into NaN.
 */
const rmsDb = (x: Float32Array, fromSec: number, toSec: number) => {
  const a = Math.round(fromSec * STEM_RATE);
  const b = Math.round(toSec * STEM_RATE);
  let s = 0;
  for (let i = a; i < b; i++) s += x[i] * x[i];
  return 10 * Math.log10(s / (b - a) + 1e-20);
};

describe('stems of a paused phone', () => {
  it('put each segment at its place with silence between, resampled from 44.1 kHz', async () => {
    const take = await takeOf('Paused', [
      { folder: 'Host_00000001', rate: 48_000, durationSec: 7, segments: [[0, 7, 0]] },
      // paused 2 s into its file, for 1.5 s of the take
      { folder: 'Guest_00000002', rate: 44_100, durationSec: 5, segments: [[0, 2, 0.5], [2, 5, 4]] },
    ]);
    const plan = planStems(take.record, take.project);
    // Both phones end at 7 s: the host's file runs from 0 to 7, and the guest's last segment
    // starts at 4 and lasts 3.
    expect(plan.frames).toBe(7 * STEM_RATE);
    // Stem paths come back in the order of the phones, so the first, the host's, is skipped.
    const [, guest] = await writeStems(plan, take.takeFolder, ffmpegPath);
    const { rate, samples } = await readMono(guest);
    expect([rate, samples.length]).toEqual([STEM_RATE, 7 * STEM_RATE]);
    // An entirely silent stem gives −1 here and fails this bound. The two samples of slack leave
    // room for the resampler and for a sine that starts at zero.
    expect(samples.findIndex((v) => v !== 0)).toBeGreaterThanOrEqual(0.5 * STEM_RATE - 2);
    expect(samples.findIndex((v) => v !== 0)).toBeLessThanOrEqual(0.5 * STEM_RATE + 2);
    // The guest sounds from 0.5 to 2.5 s and from 4 to 7 s. The ranges stay 10 to 100 ms away from
    // those edges, so the transitions are not measured.
    const table: [number, number, 'sound' | 'silence'][] = [
      [0, 0.49, 'silence'],
      [0.6, 2.4, 'sound'],
      [2.55, 3.95, 'silence'],
      [4.05, 6.95, 'sound'],
    ];
    for (const [from, to, what] of table) {
      // A sine at amplitude 0.5 has a mean square of 0.125, about −9 dB, which clears the −12
      // limit with some room.
      const db = rmsDb(samples, from, to);
      if (what === 'sound') expect(db, `${from}-${to}`).toBeGreaterThan(-12);
      else expect(db, `${from}-${to}`).toBeLessThan(-90);
    }
  }, 60_000);
});

describe('an export that cannot be written whole', () => {
  const phones: PhoneSpec[] = [
    { folder: 'Host_00000001', rate: 48_000, durationSec: 3, segments: [[0, 3, 0]] },
    { folder: 'Guest_00000002', rate: 48_000, durationSec: 3, segments: [[0, 3, 0.2]] },
  ];

  // The full disk reports 1000 bytes free, which the message gives as 0 MB; the broken file runs
  // without a `freeSpace` override.
  it.each([
    ['a full disk', 'Full', [] as string[], async () => 1000, /^Not enough free space for the stems and the mix: they need about \d+ MB, 0 MB are free$/],
    ['a file ffmpeg cannot read', 'Broken', ['Guest_00000002'], undefined, /^Could not write Stems\/Guest_00000002\.wav: /],
  ])('refuses %s, naming it, and leaves no half-written file', async (_what, name, broken, freeSpace, message) => {
    const take = await takeOf(name, phones, broken);
    await expect(writeEditorExports(take.takeFolder, take.record.take, take.record, take.project, { ffmpegPath, freeSpace })).rejects.toThrow(message);
    // A refusal may come before `Stems` is created, so a missing folder counts as empty.
    const left = await fsp.readdir(path.join(take.takeFolder, 'Stems')).catch(() => [] as string[]);
    // The host's stem may remain, as its file is good; what must not be there is the guest's stem
    // or a dot-named file.
    expect(left.filter((n) => n.startsWith('.') || n.startsWith('Guest'))).toEqual([]);
    // Nothing may stand beside `Stems`, so neither a mix nor a timeline is left for an incomplete
    // export.
    expect((await fsp.readdir(take.takeFolder)).filter((n) => n !== 'Stems')).toEqual([]);
  }, 60_000);
});
