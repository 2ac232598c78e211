// Sync benchmark: four phones × an hour of generated 48 kHz WAV in one room. The sync of the
// take is timed against reading the same files once through the same reader, back to back in
// each round; the ratio is reported as the median and the minimum over rounds, with the peak
// memory growth of the sync and its worst error against the room's truth.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openAudio, syncTake } from '../../src/main/sync/index.js';
import { withPeakMemory } from './measure.js';
import { median } from './stats.js';
import { createScene, truthTimelineSec, writeRoomWav, SCENE_LEVEL_DB, type RecordedSpan, type RoomPhone } from '../phone-sim/room.js';

const MIB = 1024 * 1024;
const RATE = 48_000;

/**
 * Keeps a phone's traits and its recorded stretch together, so the WAV writer and the truth
 * calculation work from the same values.
 */
interface Placed extends RoomPhone {
  span: RecordedSpan;
}


/**
 * Writes the take once, then runs every round on those same files, reading them before syncing
 * them. It needs at least one round: with none, the minimum and maximum below would come out as
 * Infinity and -Infinity.
 */
export async function runSyncBench(options: { minutes: number; rounds: number; log: (line: string) => void }): Promise<void> {
  const { minutes, rounds, log } = options;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-bench-sync-'));
  try {
    // Frames per phone, rounded so that a fractional minute count still gives a whole number; 60
    // minutes give 172,800,000.
    const frames = Math.round(minutes * 60 * RATE);
    const noise = SCENE_LEVEL_DB - 30;
    // Phone 0 is the reference for the truth and has no drift. The others start 37 ms, 250 ms and
    // 1.5 s after it, and the third is also 20 dB down.
    const phones: Placed[] = [
      { delaySec: 0.003, gainDb: 0, noiseDb: noise, driftPpm: 0, seed: 1, span: { startSec: 1, frames } },
      { delaySec: 0.011, gainDb: 0, noiseDb: noise, driftPpm: 40, seed: 2, span: { startSec: 1.037, frames } },
      { delaySec: 0.019, gainDb: -20, noiseDb: noise, driftPpm: -40, seed: 3, span: { startSec: 1.25, frames } },
      { delaySec: 0.007, gainDb: -3, noiseDb: noise, driftPpm: 20, seed: 4, span: { startSec: 2.5, frames } },
    ];
    log(`Sync benchmark: ${phones.length} phones × ${minutes} min of ${RATE / 1000} kHz WAV, ${rounds} round(s)`);
    const scene = createScene(5);
    const files = phones.map((_, i) => path.join(dir, `phone${i}.wav`));
    const made = Date.now();
    await Promise.all(phones.map((p, i) => writeRoomWav(files[i], scene, p, RATE, [p.span])));
    log(`  generated the take in ${((Date.now() - made) / 1000).toFixed(1)} s`);

    const ratios: number[] = [];
    const growths: number[] = [];
    let worstMs = 0;
    let worstPpm = 0;
    for (let round = 1; round <= rounds; round++) {
      const decode = await withPeakMemory(async () => {
        let total = 0;
        for (const f of files) {
          const reader = await openAudio(f);
          await reader.stream((chunk) => {
            total += chunk.length;
          });
        }
        return total;
      });
      // The reported starts are 0, 1, 2 and 3 ms, far from the real offsets of up to 1.5 s, so
      // they don't give the answer away.
      const sync = await withPeakMemory(() => syncTake(files.map((f, i) => ({ key: `p${i}`, audioPath: f, reportedStartMs: i }))));
      ratios.push(sync.seconds / decode.seconds);
      growths.push(sync.growth);
      // Results are paired with phones by index, so this relies on the sync returning them in
      // input order.
      sync.value.phones.forEach((r, i) => {
        const p = phones[i];
        // Seconds into the recording: for 60 minutes these are 0, 1800 and 3600.
        for (const t of [0, minutes * 30, minutes * 60]) {
          const seg = r.segments[0];
          // Converts the phone's own clock to the timeline. At 40 ppm, 3600 s on the phone becomes
          // about 3599.856 s, so ignoring drift would misplace the end by 144 ms.
          const placed = seg.timelineStartSec + t / (1 + seg.driftPpm * 1e-6);
          const truth = truthTimelineSec(p, p.span, t, phones[0], phones[0].span);
          worstMs = Math.max(worstMs, Math.abs(placed - truth) * 1000);
        }
        if (i > 0) worstPpm = Math.max(worstPpm, Math.abs(r.driftPpm - p.driftPpm));
      });
      log(
        `  round ${round}: read once ${decode.seconds.toFixed(2)} s, sync ${sync.seconds.toFixed(2)} s, ratio ${(sync.seconds / decode.seconds).toFixed(2)}, sync memory +${(sync.growth / MIB).toFixed(1)} MiB`,
      );
    }
    const verdict = (ok: boolean) => (ok ? 'target met' : 'TARGET MISSED');
    const ratioMedian = median(ratios);
    // Memory is judged by its worst round, while the time target is judged by the median; the
    // minimum ratio is only printed.
    const peak = Math.max(...growths);
    log('');
    log(`Sync time / one read of the same files: median ${ratioMedian.toFixed(2)}, minimum ${Math.min(...ratios).toFixed(2)} (target ≤ 3: ${verdict(ratioMedian <= 3)})`);
    log(`Peak memory growth of the sync: ${(peak / MIB).toFixed(1)} MiB (target < 256 MiB: ${verdict(peak < 256 * MIB)})`);
    log(`Worst placement against the truth (start, middle, end): ${worstMs.toFixed(3)} ms; worst drift error ${worstPpm.toFixed(2)} ppm`);
  } finally {
    // Runs when a round throws as well, so the generated recordings don't stay in the temp
    // directory.
    await rm(dir, { recursive: true, force: true });
  }
}
