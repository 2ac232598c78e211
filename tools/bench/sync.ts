// Sync benchmark: four phones × an hour in one room (one phone's WAV at 44.1 kHz, one an MP4
// with AAC). The sync of the take is timed against ffmpeg decoding each of the same files to
// the rate the sync matches them at, back to back in each round; the ratio is reported as the
// median and the minimum over rounds, with the sync's peak memory growth and its worst error.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { decimationFactor, syncTake } from '../../src/main/sync/index.js';
import { withPeakMemory } from './measure.js';
import { median } from './stats.js';
import { createScene, truthTimelineSec, writeRoomWav, SCENE_LEVEL_DB, type RecordedSpan, type RoomPhone } from '../phone-sim/room.js';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const RATE = 48_000;

interface Placed extends RoomPhone {
  span: RecordedSpan;
  /** How the phone's file is kept: a 48 kHz WAV, a 44.1 kHz WAV or an MP4 with AAC. */
  as: 'wav' | 'wav44' | 'mp4';
}

async function ffmpegOk(): Promise<boolean> {
  return run('ffmpeg', ['-version']).then(
    () => true,
    () => false,
  );
}

/** Writes the phone's room as a 48 kHz WAV, then turns it into the form the phone keeps. */
async function writePhone(file: string, scene: ReturnType<typeof createScene>, p: Placed): Promise<string> {
  await writeRoomWav(file, scene, p, RATE, [p.span]);
  if (p.as === 'wav') return file;
  const out = p.as === 'wav44' ? file.replace(/\.wav$/, '_44k.wav') : file.replace(/\.wav$/, '.mp4');
  const args =
    p.as === 'wav44'
      ? ['-v', 'error', '-nostdin', '-y', '-i', file, '-ar', '44100', '-c:a', 'pcm_s16le', out]
      : ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=64x48:r=5', '-i', file, '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '128k', out];
  await run('ffmpeg', args);
  await rm(file);
  return out;
}

const readHighWater = async (): Promise<number | null> => {
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  const kib = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
  return kib ? Number(kib) * 1024 : null;
};

/**
 * Time and peak memory growth of one sync: the kernel's high-water mark of this process's
 * resident memory, reset at the start (Linux), which no peak can slip past; elsewhere the
 * resident size sampled every 5 ms.
 */
async function measureSync<T>(run: () => Promise<T>): Promise<{ value: T; growth: number; seconds: number; how: string }> {
  const reset = await writeFile('/proc/self/clear_refs', '5').then(
    () => true,
    () => false,
  );
  const start = process.memoryUsage.rss();
  if (!reset || (await readHighWater()) === null) return { ...(await withPeakMemory(run)), how: 'resident size sampled every 5 ms' };
  const began = process.hrtime.bigint();
  const value = await run();
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  const peak = (await readHighWater()) ?? start;
  return { value, growth: Math.max(0, peak - start), seconds, how: "the kernel's peak resident size of the bench process, reset at each round's start" };
}

/** The baseline: ffmpeg decoding each file to `rate`, one after the other. */
async function decodeAll(files: string[], rate: number): Promise<void> {
  for (const f of files) await run('ffmpeg', ['-v', 'error', '-nostdin', '-i', f, '-ar', String(rate), '-f', 'null', '-']);
}

export async function runSyncBench(options: { minutes: number; rounds: number; log: (line: string) => void }): Promise<void> {
  const { minutes, rounds, log } = options;
  if (!(await ffmpegOk())) {
    log('Sync benchmark skipped: ffmpeg not found (it reads the MP4 and is the baseline)');
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-bench-sync-'));
  try {
    const frames = Math.round(minutes * 60 * RATE);
    const noise = SCENE_LEVEL_DB - 30;
    const phones: Placed[] = [
      { delaySec: 0.003, gainDb: 0, noiseDb: noise, driftPpm: 0, seed: 1, span: { startSec: 1, frames }, as: 'wav' },
      { delaySec: 0.011, gainDb: 0, noiseDb: noise, driftPpm: 40, seed: 2, span: { startSec: 1.037, frames }, as: 'wav44' },
      { delaySec: 0.019, gainDb: -20, noiseDb: noise, driftPpm: -40, seed: 3, span: { startSec: 1.25, frames }, as: 'mp4' },
      { delaySec: 0.007, gainDb: -3, noiseDb: noise, driftPpm: 20, seed: 4, span: { startSec: 2.5, frames }, as: 'wav' },
    ];
    log(`Sync benchmark: ${phones.length} phones × ${minutes} min (48 kHz WAV ×2, 44.1 kHz WAV, MP4 with AAC), ${rounds} round(s)`);
    const scene = createScene(5);
    const made = Date.now();
    const files = await Promise.all(phones.map((p, i) => writePhone(path.join(dir, `phone${i}.wav`), scene, p)));
    log(`  generated the take in ${((Date.now() - made) / 1000).toFixed(1)} s`);

    const ratios: number[] = [];
    const growths: number[] = [];
    let worstMs = 0;
    let worstPpm = 0;
    let rate = RATE;
    let how = '';
    for (let round = 1; round <= rounds; round++) {
      const sync = await measureSync(() =>
        syncTake(files.map((f, i) => ({ key: `p${i}`, audioPath: f, reportedStartMs: i })), { ffmpegPath: 'ffmpeg' }),
      );
      // the sync matches every file at one low rate (ffmpeg decodes to it): the baseline decodes to that same rate
      const common = sync.value.phones.find((r) => r.sampleRate)?.sampleRate ?? RATE;
      rate = common / decimationFactor(common);
      const decode = await withPeakMemory(() => decodeAll(files, rate));
      how = sync.how;
      ratios.push(sync.seconds / decode.seconds);
      growths.push(sync.growth);
      const ref = phones[files.findIndex((_, i) => `p${i}` === sync.value.referenceKey)] ?? phones[0];
      sync.value.phones.forEach((r, i) => {
        const p = phones[i];
        for (const t of [0, minutes * 30, minutes * 60]) {
          const seg = r.segments[0];
          const placed = seg.timelineStartSec + t / (1 + seg.driftPpm * 1e-6);
          const truth = truthTimelineSec(p, p.span, t, ref, ref.span);
          worstMs = Math.max(worstMs, Math.abs(placed - truth) * 1000);
        }
        const truthPpm = ((1 + p.driftPpm * 1e-6) / (1 + ref.driftPpm * 1e-6) - 1) * 1e6;
        if (p !== ref) worstPpm = Math.max(worstPpm, Math.abs(r.driftPpm - truthPpm));
      });
      log(
        `  round ${round}: ffmpeg decode to ${rate} Hz ${decode.seconds.toFixed(2)} s, sync ${sync.seconds.toFixed(2)} s, ratio ${(sync.seconds / decode.seconds).toFixed(2)}, sync memory +${(sync.growth / MIB).toFixed(1)} MiB`,
      );
    }
    const verdict = (ok: boolean) => (ok ? 'target met' : 'TARGET MISSED');
    const ratioMedian = median(ratios);
    const peak = Math.max(...growths);
    log('');
    log(`Sync time / ffmpeg -i FILE -ar ${rate} -f null - over the same files: median ${ratioMedian.toFixed(2)}, minimum ${Math.min(...ratios).toFixed(2)} (target ≤ 1.5: ${verdict(ratioMedian <= 1.5)})`);
    log(`Peak memory growth of the sync, worst round: ${(peak / MIB).toFixed(1)} MiB (target < 256 MiB: ${verdict(peak < 256 * MIB)}; ${how})`);
    log(`Worst placement against the truth (start, middle, end): ${worstMs.toFixed(3)} ms; worst drift error ${worstPpm.toFixed(2)} ppm`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
