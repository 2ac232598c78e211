/*
 * Generates phone recordings with known start times, room delays and clock drift, runs the real
 * sync over them and compares the placement with the known truth. Most cases go through `run`,
 * which writes the files and syncs them, while the pause and unreadable-file cases call the sync
 * directly to pass their own details. `placed` turns a position in a phone's file into timeline
 * time, so a start, a middle and an end can each be checked. All times are in seconds except the
 * reported starts, which are in milliseconds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { syncTake, type SyncPhoneResult } from '../../src/main/sync/sync-take.js';
import { phone, tempDir, truth, writeTake, type SimPhone } from './helpers.js';

const MS = 0.001;
const dirs: string[] = [];
const dir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0 ? 'ffmpeg' : null;

/** Timeline time the sync gives to `fileSec` of a phone. */
function placed(r: SyncPhoneResult, fileSec: number): number {
  // Both ends count as inside, so a time on a shared boundary goes to the earlier segment. A time
  // outside all segments is extrapolated from the first one.
  const seg = r.segments.find((s) => fileSec >= s.fileStartSec && fileSec <= s.fileEndSec) ?? r.segments[0];
  // A phone running fast records more file seconds than room seconds, hence the division. At 40
  // ppm, 1800 s of file become about 1799.928 s of timeline, 72 ms less.
  return seg.timelineStartSec + (fileSec - seg.fileStartSec) / (1 + seg.driftPpm * 1e-6);
}

async function run(phones: SimPhone[], rate = 48_000, files?: string[]) {
  // When `files` is given nothing is written and `rate` has no effect; the caller must pass paths
  // in the same order as its phones.
  const paths = files ?? (await writeTake(dir(), phones, rate));
  // the reported starts put the first phone first, as the phones' clocks would
  const result = await syncTake(
    paths.map((p, i) => ({ key: `p${i}`, audioPath: p, reportedStartMs: 1_000 + i })),
    { ffmpegPath: ffmpeg },
  );
  return { result, paths };
}

describe('offsets of phones in one room', () => {
  const cases: { name: string; phones: SimPhone[]; rate?: number }[] = [
    {
      name: '4 phones at 0, 37 ms, 250 ms and 1.5 s, one 20 dB quieter, noise 30 dB down',
      phones: [
        phone({ startSec: 1, durationSec: 60, delaySec: 0.004 }, 1),
        phone({ startSec: 1.037, durationSec: 60, delaySec: 0.011 }, 2),
        phone({ startSec: 1.25, durationSec: 59, delaySec: 0.019, gainDb: -20 }, 3),
        phone({ startSec: 2.5, durationSec: 58, delaySec: 0.0 }, 4),
      ],
    },
    {
      name: '2 phones starting together, 20 ms apart in the room',
      phones: [phone({ startSec: 0.5, durationSec: 30 }, 5), phone({ startSec: 0.5, durationSec: 30, delaySec: 0.02 }, 6)],
    },
    {
      name: 'a 10-minute take, 3 phones',
      phones: [
        phone({ startSec: 2, durationSec: 600, delaySec: 0.002 }, 7),
        phone({ startSec: 2.25, durationSec: 600, delaySec: 0.013, gainDb: -20 }, 8),
        phone({ startSec: 3.5, durationSec: 598, delaySec: 0.007 }, 9),
      ],
      rate: 16_000,
    },
  ];

  it.each(cases)('$name: every offset within 1 ms of the truth', async ({ phones, rate }) => {
    const { result } = await run(phones, rate);
    expect(result.referenceKey).toBe('p0');
    result.phones.forEach((r, i) => {
      const p = phones[i];
      expect(r.method).toBe(i === 0 ? 'reference' : 'audio');
      expect(Math.abs(r.offsetSec - truth(p, 0, phones[0]))).toBeLessThan(MS);
      // The file's length in seconds; the fallback rate must match the default of `run`. Checking
      // the end as well as the start tests the drift too: over 600 s an error of 2 ppm alone would
      // move the end by 1.2 ms.
      const end = p.spans[0].frames / (rate ?? 48_000);
      expect(Math.abs(placed(r, end) - truth(p, end, phones[0]))).toBeLessThan(MS);
    });
    // long cases on a machine shared with other test runs
  }, 180_000);
});

describe('clock drift on a 30-minute take', () => {
  // Passed both to each phone and to `run`, because the sample counts and the written files must
  // agree on it.
  const rate = 16_000;
  const phones = [
    phone({ startSec: 1, durationSec: 1800, delaySec: 0.003, rate }, 21),
    phone({ startSec: 1.037, durationSec: 1800, delaySec: 0.012, driftPpm: 40, rate }, 22),
    phone({ startSec: 1.25, durationSec: 1800, delaySec: 0.006, driftPpm: -40, gainDb: -20, rate }, 23),
  ];
  let outcome: Awaited<ReturnType<typeof run>>;

  it('fits the drift within 2 ppm and places start, middle and end within 1 ms', async () => {
    outcome = await run(phones, rate);
    for (const i of [1, 2]) {
      const r = outcome.result.phones[i];
      expect(r.method).toBe('audio');
      // the truth of a phone running 40 ppm fast against a reference that keeps time
      expect(Math.abs(r.driftPpm - phones[i].driftPpm)).toBeLessThan(2);
      // Stricter than the drift check above: 2 ppm over 1800 s would be 3.6 ms, so with an exact
      // start the fitted drift has to be within about 0.6 ppm.
      for (const t of [0, 900, 1800]) expect(Math.abs(placed(r, t) - truth(phones[i], t, phones[0]))).toBeLessThan(MS);
    }
  }, 240_000);
});

describe('segments, other sources and fallbacks', () => {
  it('a phone that paused gets a segment of its own at its place after the pause', async () => {
    const ref = phone({ startSec: 1, durationSec: 60, delaySec: 0.002 }, 31);
    // paused 20 s in for 3.4 s of room time; its file holds the two spans back to back
    const paused: SimPhone = { ...phone({ startSec: 1.1, durationSec: 20, delaySec: 0.01 }, 32) };
    // The first span ends at 1.1 + 20 = 21.1 s of room time, and 3.4 s of pause bring it to 24.5
    // s. In the file the second span begins at 20 s, which is the value given in `pausesSec`.
    paused.spans.push({ startSec: 24.5, frames: 30 * 48_000 });
    const paths = await writeTake(dir(), [ref, paused]);
    const result = await syncTake([
      { key: 'ref', audioPath: paths[0], reportedStartMs: 0 },
      { key: 'paused', audioPath: paths[1], reportedStartMs: 1, pausesSec: [20] },
    ]);
    const r = result.phones[1];
    expect(r.segments).toHaveLength(2);
    expect(r.segments.map((s) => s.method)).toEqual(['audio', 'audio']);
    expect(Math.abs(r.segments[0].timelineStartSec - truth(paused, 0, ref, 0))).toBeLessThan(MS);
    // The last argument picks the span, and the 0 before it counts from that span's start, not
    // from the start of the file.
    expect(Math.abs(r.segments[1].timelineStartSec - truth(paused, 0, ref, 1))).toBeLessThan(MS);
  }, 60_000);

  it('phones that paused together, with short segments: each segment found near where the last left off', async () => {
    const ref = phone({ startSec: 1, durationSec: 6, delaySec: 0.004 }, 33);
    // The reference stops at 7 s and resumes at 9.5 s, the other phone stops at 7.037 s and
    // resumes at 9.56 s. Their distance thus changes from 37 to 60 ms over the pause, so reusing
    // the first segment's offset for the second would miss the 1 ms limit.
    ref.spans.push({ startSec: 9.5, frames: 4 * 48_000 });
    const other = phone({ startSec: 1.037, durationSec: 6, delaySec: 0.012, gainDb: -6 }, 34);
    other.spans.push({ startSec: 9.56, frames: 4 * 48_000 });
    const paths = await writeTake(dir(), [ref, other]);
    const result = await syncTake([
      { key: 'ref', audioPath: paths[0], reportedStartMs: 0, pausesSec: [6] },
      { key: 'other', audioPath: paths[1], reportedStartMs: 1, pausesSec: [6] },
    ]);
    const [first, second] = result.phones[1].segments;
    expect([first.method, second.method]).toEqual(['audio', 'audio']);
    expect(Math.abs(first.timelineStartSec - truth(other, 0, ref))).toBeLessThan(MS);
    // the reference's own second segment starts at 6 s of its file
    const truthSecond = 6 + (other.spans[1].startSec - other.delaySec) - (ref.spans[1].startSec - ref.delaySec);
    expect(Math.abs(second.timelineStartSec - truthSecond)).toBeLessThan(MS);
  }, 60_000);

  it.skipIf(!ffmpeg)('reads the sound of an MP4 through ffmpeg', async () => {
    const phones = [phone({ startSec: 1, durationSec: 40, delaySec: 0.003 }, 41), phone({ startSec: 1.25, durationSec: 40, delaySec: 0.015 }, 42)];
    const d = dir();
    const paths = await writeTake(d, phones);
    const mp4 = path.join(d, 'phone1.mp4');
    // The grey picture has no end of its own, so `-shortest` stops the file with the sound. The
    // sound comes from the second phone's WAV, so that phone's truth still applies. An AAC frame
    // holds 1024 samples, about 21 ms at 48 kHz, so a shift of even one frame would fail the
    // check.
    const made = spawnSync(ffmpeg!, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=160x120:r=30', '-i', paths[1], '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '128k', mp4]);
    expect(made.status).toBe(0);
    const { result } = await run(phones, 48_000, [paths[0], mp4]);
    expect(result.phones[1].method).toBe('audio');
    expect(Math.abs(result.phones[1].offsetSec - truth(phones[1], 0, phones[0]))).toBeLessThan(MS);
  }, 60_000);

  it('a phone that recorded silence gets low confidence and the clock', async () => {
    const phones = [
      phone({ startSec: 1, durationSec: 30 }, 51),
      // only its own noise: the mic was off
      phone({ startSec: 1.2, durationSec: 30, gainDb: -200 }, 52),
    ];
    const { result } = await run(phones);
    // The phones really started 200 ms apart while `run` reports 1 ms, so the offset below can
    // only match if the reported starts were used.
    expect(result.phones[1].method).toBe('clock');
    expect(result.phones[1].confidence).toBeLessThan(0.2);
    // the clock's guess: the reported starts, 1 ms apart
    expect(result.phones[1].offsetSec).toBeCloseTo(0.001, 6);
  }, 60_000);

  it('a file that is not audio falls back to the clock and says why', async () => {
    const d = dir();
    const [good] = await writeTake(d, [phone({ startSec: 0, durationSec: 5 }, 61)]);
    // The name promises an MP4 but the content is plain text, so the failure comes from reading it
    // and not from a missing file.
    const junk = path.join(d, 'junk.mp4');
    fs.writeFileSync(junk, 'VELLORA-SIM PLACEHOLDER VIDEO\nnot a video');
    const result = await syncTake(
      [
        { key: 'a', audioPath: good, reportedStartMs: 0 },
        { key: 'b', audioPath: junk, reportedStartMs: 500 },
        { key: 'c', audioPath: null, reportedStartMs: null },
      ],
      { ffmpegPath: ffmpeg },
    );
    expect(result.phones.map((p) => p.method)).toEqual(['reference', 'clock', 'clock']);
    expect(result.phones[1].offsetSec).toBeCloseTo(0.5, 6);
    // This test also runs where ffmpeg is null, and either of the two messages is accepted. The
    // phone without a path gets its own message instead.
    expect(result.phones[1].error).toMatch(/Audio could not be read|no samples/);
    expect(result.phones[2].error).toBe('No audio file');
  });
});
