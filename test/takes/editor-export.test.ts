// The editor export on a generated room take: stems that line up to the end, read back from
// the files ffmpeg wrote.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTakeTools } from '../../src/main/takes/index.js';
import { planStems, writeStems, STEM_RATE } from '../../src/main/takes/stems.js';
import { readWavLayout } from '../../src/main/sync/index.js';
import { makeRoomTake, type RoomTake } from './make-take.js';
import { lagSec, readMono } from './audio-checks.js';

const DURATION_SEC = 100;
let dir: string;
let take: RoomTake;
let stems: string[];

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellora-editor-'));
  const tools = await findTakeTools();
  take = await makeRoomTake(
    dir,
    [
      { folder: 'Ana_1a2b3c4d', voice: 0, startSec: 0.3, driftPpm: 0 },
      // starts first and runs fast: uncorrected it would slide 25 ms over the take
      { folder: 'Ben_5e6f7a8b', voice: 1, startSec: 0.05, driftPpm: 250 },
      { folder: 'Cleo_9c0d1e2f', voice: null, startSec: 0.6, driftPpm: -40, excluded: true },
    ],
    DURATION_SEC,
    tools,
  );
  const plan = planStems(take.record, take.projectFolder);
  stems = await writeStems(plan, take.takeFolder, tools.ffmpegPath!);
}, 180_000);

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('stems', () => {
  it('are 48 kHz 24-bit mono files of one length, named by device folder', async () => {
    expect(stems.map((s) => path.relative(take.takeFolder, s))).toEqual(['Ana_1a2b3c4d', 'Ben_5e6f7a8b', 'Cleo_9c0d1e2f'].map((n) => path.join('Stems', `${n}.wav`)));
    const layouts = await Promise.all(stems.map((s) => readWavLayout(s)));
    for (const l of layouts) expect(l).toMatchObject({ sampleRate: STEM_RATE, channels: 1, format: 'int24', frames: layouts[0]!.frames });
    // from the earliest phone's first sample to the last sample of any phone
    expect(layouts[0]!.frames / STEM_RATE).toBeCloseTo(DURATION_SEC - take.zeroSec, 1);
    expect((await fsp.readdir(path.join(take.takeFolder, 'Stems'))).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('line up with the reference over the first and the last 30 s, and the excluded phone is silent', async () => {
    const [ana, ben, cleo] = await Promise.all(stems.map(readMono));
    const len = ana.samples.length / STEM_RATE;
    const early = lagSec(ana.samples, ben.samples, STEM_RATE, 1, 29);
    const late = lagSec(ana.samples, ben.samples, STEM_RATE, len - 31, 30);
    expect(Math.abs(early)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(late)).toBeLessThanOrEqual(0.02);
    // the drift is gone: the lag does not move between the ends
    expect(Math.abs(late - early)).toBeLessThan(0.002);
    expect(cleo.samples.every((v) => v === 0)).toBe(true);
    // a phone's sound starts at its place after the common zero
    const firstSound = (x: Float32Array) => x.findIndex((v) => Math.abs(v) > 0.0005) / STEM_RATE;
    expect(firstSound(ben.samples)).toBeLessThan(0.01);
    // Ana started 0.25 s after Ben; the sync finds that within the room's paths
    expect(Math.abs(firstSound(ana.samples) - 0.25)).toBeLessThan(0.02);
  });
});
