// The editor export on a generated room take: stems that line up to the end, read back from
// the files ffmpeg wrote.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTakeTools } from '../../src/main/takes/index.js';
import { writeEditorExports, type EditorExportResult } from '../../src/main/takes/editor-export.js';
import { STEM_RATE } from '../../src/main/takes/stems.js';
import { readWavLayout } from '../../src/main/sync/index.js';
import { makeRoomTake, type RoomTake } from './make-take.js';
import { ebur128, lagSec, readMono } from './audio-checks.js';

/**
 * Rejects when a program exits with an error, so a failing xmllint or melt fails its test without
 * a separate check.
 */
const run = promisify(execFile);

const DURATION_SEC = 100;
/**
 * Filled once by `beforeAll` and read by all the tests below, since building and exporting the
 * take is slow.
 */
let dir: string;
let take: RoomTake;
let stems: string[];
let result: EditorExportResult;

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
  result = await writeEditorExports(take.takeFolder, take.record.take, take.record, take.projectFolder, { ffmpegPath: tools.ffmpegPath });
  // The separators on both sides keep just the files inside the Stems folder and leave out the mix
  // and the timeline.
  stems = result.files.filter((f) => f.includes(`${path.sep}Stems${path.sep}`));
}, 180_000);

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('stems', () => {
  it('are 48 kHz 24-bit mono files of one length, named by device folder', async () => {
    // The order is part of the check: later tests unpack the stems as Ana, Ben and Cleo by
    // position.
    expect(stems.map((s) => path.relative(take.takeFolder, s))).toEqual(['Ana_1a2b3c4d', 'Ben_5e6f7a8b', 'Cleo_9c0d1e2f'].map((n) => path.join('Stems', `${n}.wav`)));
    const layouts = await Promise.all(stems.map((s) => readWavLayout(s)));
    for (const l of layouts) expect(l).toMatchObject({ sampleRate: STEM_RATE, channels: 1, format: 'int24', frames: layouts[0]!.frames });
    // from the earliest phone's first sample to the last sample of any phone
    expect(layouts[0]!.frames / STEM_RATE).toBeCloseTo(DURATION_SEC - take.zeroSec, 1);
    // No hidden file, such as a half-written one under a dot name, may remain beside the stems.
    expect((await fsp.readdir(path.join(take.takeFolder, 'Stems'))).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('line up with the reference over the first and the last 30 s, and the excluded phone is silent', async () => {
    const [ana, ben, cleo] = await Promise.all(stems.map(readMono));
    const len = ana.samples.length / STEM_RATE;
    // `lagSec` searches 50 ms to either side by default, so the 25 ms slide of an uncorrected Ben
    // would lie within its reach. The windows run from 1 s to 30 s and from 31 s to 1 s before the
    // end. Their middles are about 68 s apart, so 250 ppm left in would show as some 17 ms between
    // the two lags.
    const early = lagSec(ana.samples, ben.samples, STEM_RATE, 1, 29);
    const late = lagSec(ana.samples, ben.samples, STEM_RATE, len - 31, 30);
    expect(Math.abs(early)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(late)).toBeLessThanOrEqual(0.02);
    // the drift is gone: the lag does not move between the ends
    expect(Math.abs(late - early)).toBeLessThan(0.002);
    // Exact zeros are required, not just a low level.
    expect(cleo.samples.every((v) => v === 0)).toBe(true);
    expect(result.notes).toEqual([expect.stringMatching(/^Stems\/Cleo_9c0d1e2f\.wav is silence: .*excluded/)]);
    // a phone's sound starts at its place after the common zero
    const firstSound = (x: Float32Array) => x.findIndex((v) => Math.abs(v) > 0.0005) / STEM_RATE;
    // Ben is the earliest phone, so the common zero is his first sample and his stem should carry
    // sound almost at once.
    expect(firstSound(ben.samples)).toBeLessThan(0.01);
    // Ana started 0.25 s after Ben; the sync finds that within the room's paths
    expect(Math.abs(firstSound(ana.samples) - 0.25)).toBeLessThan(0.02);
  });
});

describe('Take_1.mlt', () => {
  it('is well-formed and melt renders it to the sum of the stems, sample-aligned and as long as the take', async () => {
    const mlt = path.join(take.takeFolder, 'Take_1.mlt');
    await run('xmllint', ['--noout', mlt]);
    // Run inside the take folder, so the bare file names are read from and written to it.
    await run('melt', ['Take_1.mlt', '-consumer', 'avformat:render.wav'], { cwd: take.takeFolder, timeout: 120_000 });
    const render = await readMono(path.join(take.takeFolder, 'render.wav'));
    const parts = await Promise.all(stems.map(readMono));
    const sum = new Float32Array(parts[0].samples.length);
    // Float samples may pass 1.0 here, so the expected sum is not clipped.
    for (const p of parts) for (let i = 0; i < sum.length; i++) sum[i] += p.samples[i];
    expect(render.rate).toBe(STEM_RATE);
    // one frame at 30 fps
    expect(Math.abs(render.samples.length - sum.length)).toBeLessThanOrEqual(STEM_RATE / 30);
    // Windows of 30 s, one starting 2 s in and one ending 2 s before the end; a render at a
    // slightly wrong speed would pass the first and miss the second.
    for (const at of [2, sum.length / STEM_RATE - 32]) {
      expect(Math.abs(lagSec(sum, render.samples, STEM_RATE, at, 30, 0.02))).toBeLessThanOrEqual(0.001);
    }
    // summed, not halved: only the mono-to-stereo centre level (−3 dB) is left
    const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
    // One digit of closeness allows 0.05 either way, so about 0.66 to 0.76. A render that also
    // halved the stems would come out near 0.35.
    expect(rms(render.samples) / rms(sum)).toBeCloseTo(Math.SQRT1_2, 1);
  }, 180_000);
});

describe('the rough mix', () => {
  it('measures −16 LUFS integrated with a true peak at most −1 dBTP, in stereo at 48 kHz', async () => {
    const mix = path.join(take.takeFolder, 'Take_1_mix.wav');
    const layout = await readWavLayout(mix);
    expect(layout).toMatchObject({ sampleRate: 48_000, channels: 2 });
    const { lufs, truePeakDb } = await ebur128(mix);
    // If the meter's summary could not be parsed the value is NaN, and the comparison fails rather
    // than passing.
    expect(Math.abs(lufs + 16)).toBeLessThanOrEqual(0.5);
    expect(truePeakDb).toBeLessThanOrEqual(-1);
  });

  it("gives the talker's own phone the mix, 15 dB over the others, in at least 95 % of single-talker frames", async () => {
    const doc = JSON.parse(await fsp.readFile(path.join(take.takeFolder, 'mix.json'), 'utf8')) as {
      gainDb: { carrying: number; others: number };
      decisions: { timeSec: number; phones: string[] }[];
    };
    expect(doc.gainDb.carrying - doc.gainDb.others).toBeGreaterThanOrEqual(15);
    const phoneOfVoice = ['Ana_1a2b3c4d', 'Ben_5e6f7a8b'];
    // Each decision holds until the next, so the last one at or before `t` applies; before the
    // first no phone is up. The list is copied because `reverse` works in place.
    const carrying = (t: number) => [...doc.decisions].reverse().find((d) => d.timeSec <= t)?.phones ?? [];
    let single = 0;
    let right = 0;
    for (let t = 0; t < DURATION_SEC - take.zeroSec; t += 0.05) {
      // The mix starts at the earliest phone's first sample, while the turns are in room time, so
      // `zeroSec` is added. The extra 0.025 s tests the middle of each 50 ms frame.
      const room = t + take.zeroSec + 0.025;
      const talking = take.turns.filter((x) => x.startSec <= room && room < x.endSec);
      // Pauses and overlapping talk have no single right answer and are left out of both counts.
      if (talking.length !== 1) continue;
      single++;
      const up = carrying(t + 0.025);
      // Two phones up at once count as wrong, even if the talker's is one of them.
      if (up.length === 1 && up[0] === phoneOfVoice[talking[0].voice]) right++;
    }
    // The take gives about 2000 frames; asking for over 1000 keeps the share below from resting on
    // a handful, or on 0 / 0.
    expect(single).toBeGreaterThan(1000);
    expect(right / single).toBeGreaterThanOrEqual(0.95);
  });
});
