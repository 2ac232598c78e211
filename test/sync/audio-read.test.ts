// Reading sound window by window: one range into a reused buffer gives exactly what a batch
// read gives for every sample format, and a decode kept on disk reads back sample for sample.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { openAudio, type FrameRange } from '../../src/main/sync/audio.js';
import { openKeptDecode } from '../../src/main/sync/kept-decode.js';
import { crossCorrelate, findPeak } from '../../src/main/sync/correlate.js';
import { tempDir } from './helpers.js';

/**
 * Every folder made through `dir` is recorded here, so `afterAll` can remove it even when the test
 * that made it failed halfway.
 */
const dirs: string[] = [];
const dir = () => {
  const d = tempDir('vellora-audio-read-');
  dirs.push(d);
  return d;
};
// `force` matters because a folder may already be gone: the kept-decode test expects its own to
// vanish as soon as the store opens.
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `spawnSync` reports a program it cannot start through a null status instead of throwing, so a
 * machine without ffmpeg skips the tests that decode.
 */
const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0 ? 'ffmpeg' : null;

/**
 * `tag` goes into the header's format field and picks the sample writer: 3 writes 4-byte floats,
 * so it needs `bits` 32. Integer samples are signed, except 8-bit ones, which are unsigned around
 * 128.
 */
type Format = { name: string; tag: number; bits: number; channels: number };

/** A WAV of `frames` frames whose every sample is a distinct, deterministic value. */
function writeWav(file: string, f: Format, rate: number, frames: number): void {
  const bytes = f.bits / 8;
  const data = Buffer.alloc(frames * f.channels * bytes);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < f.channels; c++) {
      // The sine reaches 0.8 and the added step at most 12/400 = 0.03, so no format clips. The
      // phase shift per channel makes the channels differ, so a reader that mixes them up gives
      // other values.
      const v = Math.sin(i * 0.0137 + c * 1.3) * 0.8 + ((i * 7 + c) % 13) / 400;
      // Samples are interleaved by frame: in 24-bit stereo, frame 10 of channel 1 starts at byte
      // (10 · 2 + 1) · 3 = 63.
      const at = (i * f.channels + c) * bytes;
      if (f.tag === 3) data.writeFloatLE(v, at);
      else if (f.bits === 8) data[at] = Math.round(v * 127) + 128;
      else data.writeIntLE(Math.round(v * (2 ** (f.bits - 1) - 1)), at, bytes);
    }
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own 8 leading bytes: 44 − 8 = 36, plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(f.tag, 20);
  head.writeUInt16LE(f.channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * f.channels * bytes, 28);
  head.writeUInt16LE(f.channels * bytes, 32);
  head.writeUInt16LE(f.bits, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([head, data]));
}

/**
 * The ranges below are placed against this length: the third runs from 5700 to 6600 and so crosses
 * the end, the fourth starts at 6010.
 */
const FRAMES = 6000;
// across the start, inside, across the end, wholly past the end
const RANGES: FrameRange[] = [
  { start: -50, count: 600 },
  { start: 1000, count: 1203 },
  { start: FRAMES - 300, count: 900 },
  { start: FRAMES + 10, count: 60 },
];

describe('one window read into a reused buffer', () => {
  const formats: Format[] = [
    { name: '16-bit mono', tag: 1, bits: 16, channels: 1 },
    { name: '16-bit stereo', tag: 1, bits: 16, channels: 2 },
    { name: '16-bit, 3 channels', tag: 1, bits: 16, channels: 3 },
    { name: '24-bit stereo', tag: 1, bits: 24, channels: 2 },
    { name: '32-bit float mono', tag: 3, bits: 32, channels: 1 },
    { name: '8-bit mono', tag: 1, bits: 8, channels: 1 },
  ];
  it.each(formats)('$name: the same samples as a batch read, at the full rate and brought down 6 times', async (f) => {
    const file = path.join(dir(), 'take.wav');
    writeWav(file, f, 48_000, FRAMES);
    const reader = await openAudio(file);
    for (const factor of [1, 6]) {
      const batch = await reader.readRanges(RANGES, factor);
      // one buffer longer than any window: every read must overwrite what the last one left
      const shared = new Float32Array(2000).fill(9);
      for (const [i, range] of RANGES.entries()) {
        const got = await reader.readRange(range, factor, shared);
        // A remainder that does not fill a whole step is dropped: 1203 frames brought down 6 times
        // give 200 samples, not 201.
        expect(got.length).toBe(Math.floor(range.count / factor));
        // The result is a shorter view on the caller's memory, so its samples last only until the
        // next read into `shared`.
        expect(got.buffer).toBe(shared.buffer);
        expect(Array.from(got)).toEqual(Array.from(batch[i]));
      }
      // too short a buffer is not written past: a new one comes back
      const small = new Float32Array(4);
      const got = await reader.readRange(RANGES[1], factor, small);
      expect(got.buffer).not.toBe(small.buffer);
      expect(Array.from(got)).toEqual(Array.from(batch[1]));
    }
  });
});

describe('a decode kept on disk', () => {
  it('reads back what ffmpeg wrote, zeros outside it, also two reads at once, and leaves no file', async () => {
    const d = dir();
    const file = path.join(d, 'sound.s16');
    // 37 is odd, so no value repeats within 5000 samples. They start at −32768 and wrap past the
    // top once `i` reaches 1772, which covers nearly the whole 16-bit range.
    const samples = Int16Array.from({ length: 5000 }, (_, i) => ((i * 37) % 65536) - 32768);
    fs.writeFileSync(file, new Uint8Array(samples.buffer));
    const store = await openKeptDecode(file);
    expect(store.frames).toBe(5000);
    // the file goes with its folder as soon as it is open
    expect(fs.existsSync(d)).toBe(false);
    const expectRange = (range: FrameRange, out: Float32Array) => {
      for (let j = 0; j < range.count; j++) {
        const f = range.start + j;
        // Dividing a 16-bit integer by 32768 is exact in a 32-bit float, so `toBe` can compare
        // without a tolerance.
        expect(out[j]).toBe(f >= 0 && f < 5000 ? samples[f] / 32768 : 0);
      }
    };
    // The first range needs 20 zeros before frame 0, the second 50 after frame 4999. The buffers
    // start filled with 5, so zeros that were never written would show.
    const ranges = [{ start: -20, count: 100 }, { start: 4950, count: 100 }, { start: 1234, count: 2000 }];
    const outs = ranges.map((r) => new Float32Array(r.count).fill(5));
    await Promise.all(ranges.map((r, i) => store.read(r, outs[i])));
    ranges.forEach((r, i) => expectRange(r, outs[i]));
    await store.close();
  });

  it.skipIf(!ffmpeg)('serves every later read of a decoded file without decoding again, until it is released', async () => {
    const d = dir();
    const file = path.join(d, 'phone.wav');
    writeWav(file, { name: '', tag: 1, bits: 16, channels: 1 }, 44_100, 44_100 * 3);
    const kept = await openAudio(file, { ffmpegPath: ffmpeg, sampleRate: 48_000, decodeRate: 8_000, keepDecoded: true });
    const heard: number[] = [];
    await kept.stream((chunk) => heard.push(...chunk));
    expect(kept.info.frames).toBe(heard.length);
    // Three seconds at the decode rate of 8000 are about 24,000 frames; the margin of 100 allows
    // for the resampler's edges.
    expect(heard.length).toBeGreaterThan(23_900);
    const ranges = [{ start: -100, count: 4000 }, { start: 20_000, count: 8000 }];
    // An index before the start or past the end gives undefined, which becomes the silence
    // expected there.
    const expected = ranges.map((r) => Array.from({ length: r.count }, (_, j) => heard[r.start + j] ?? 0));
    // the file is gone: only the kept decode can answer now
    fs.rmSync(file);
    const buf = new Float32Array(8000);
    // The reads run one after another because they share `buf`, and `Array.from` copies each
    // result before the next overwrites it.
    for (const [i, r] of ranges.entries()) expect(Array.from(await kept.readRange(r, 1, buf))).toEqual(expected[i]);
    expect((await kept.readRanges(ranges)).map((x) => Array.from(x))).toEqual(expected);
    await kept.release!();
    await expect(kept.readRange(ranges[0], 1, buf)).rejects.toThrow('Audio could not be read');
  });

  it.skipIf(!ffmpeg)('is done without when no temporary file can be made: the sound still reads, decoded again', async () => {
    const file = path.join(dir(), 'phone.wav');
    writeWav(file, { name: '', tag: 1, bits: 16, channels: 1 }, 44_100, 44_100);
    const saved = process.env.TMPDIR;
    // `dir()` runs before the assignment takes effect, so its own folder is still made in the real
    // temporary place; only later ones point at a parent that does not exist.
    process.env.TMPDIR = path.join(dir(), 'missing');
    try {
      const reader = await openAudio(file, { ffmpegPath: ffmpeg, sampleRate: 48_000, decodeRate: 8_000, keepDecoded: true });
      const heard: number[] = [];
      await reader.stream((chunk) => heard.push(...chunk));
      const again = await reader.readRange({ start: 100, count: 50 }, 1);
      expect(Array.from(again)).toEqual(heard.slice(100, 150));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset must be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });
});

describe('correlation buffers kept between calls', () => {
  const signal = (n: number, seed: number) => Float64Array.from({ length: n }, (_, i) => Math.sin(i * 0.37 * seed) + Math.cos(i * 0.11 + seed));
  const direct = (a: Float64Array, b: Float64Array) =>
    Array.from({ length: a.length + b.length - 1 }, (_, k) => {
      // Index 0 is the most negative lag: with lengths 300 and 500 there are 799 sums, and lag 0
      // sits at index 299.
      const lag = k - (a.length - 1);
      let s = 0;
      for (let n = 0; n < a.length; n++) if (n + lag >= 0 && n + lag < b.length) s += a[n] * b[n + lag];
      return s;
    });

  it('give the direct sum and the same peak whatever size came before', () => {
    const [a, b] = [signal(300, 1), signal(500, 2)];
    const [c, d] = [signal(40, 3), signal(90, 4)];
    const options = { minLag: -Infinity, maxLag: Infinity, exclusion: 5, minOverlap: 20 };
    const first = findPeak(a, b, options);
    // Long, short, then long again: anything left in a reused buffer by the previous size would
    // change the sums.
    for (const [x, y] of [[a, b], [c, d], [a, b]]) {
      const got = crossCorrelate(x, y);
      direct(x, y).forEach((v, k) => expect(got[k]).toBeCloseTo(v, 9));
    }
    findPeak(c, d, options);
    expect(findPeak(a, b, options)).toEqual(first);
  });
});
