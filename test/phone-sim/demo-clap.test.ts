// The example room's slate clap as the page's live clap rule meets it: averaged readings of
// the first speaker's phone, wherever its statuses fall and however late they leave.
import { expect, it } from 'vitest';
import { createClapDetector, type Marker } from '../../src/renderer/timeline/markers.js';
import { createSceneSound, demoScene } from '../../tools/phone-sim/model/scene.js';

const CLAP_SEC = 1.2;
const INTERVAL_SEC = 0.5;

/** Take times of a phone's statuses: one at the start, then one per interval, each late by `delay(i)`. */
function statusTimes(phaseSec: number, delay: (i: number) => number, untilSec: number): number[] {
  const times = [0];
  for (let t = phaseSec, i = 0; t < untilSec; i++, t += INTERVAL_SEC + delay(i)) if (t > 0) times.push(t);
  return times;
}

/** The markers the live rule adds for one phone's readings, each reading the average since the one before. */
function claps(voice: number, seed: number, times: number[]): Marker[] {
  const sound = createSceneSound(demoScene(3), { voice, seed });
  const markers: Marker[] = [];
  let n = 0;
  const detector = createClapDetector({
    hasMarkerNear: (t, d) => markers.some((m) => Math.abs(m.timeSec - t) < d),
    addMarker: (m) => markers.push(m),
    nextMarkerId: () => `clap_${n++}`,
    refreshTimeline: () => undefined,
    sendMarkerCommand: () => undefined,
  });
  detector.enabled = true;
  for (let i = 1; i < times.length; i++) {
    const windowSec = Math.min(3, Math.max(INTERVAL_SEC, times[i] - times[i - 1]));
    detector.detect('phone', times[i], sound.meterDbAt(times[i], windowSec));
  }
  return markers;
}

const delays: [string, (i: number) => number][] = [
  ['on time', () => 0],
  ['every status 80 ms late', () => 0.08],
  ['one status 300 ms late', (i) => (i === 2 ? 0.3 : 0)],
  ['a busy machine', (i) => [0.02, 0.15, 0.05, 0.2, 0][i % 5]],
];

it("finds the slate clap on the first speaker's phone at every phase of its statuses, and nothing before it on any phone", () => {
  const missed: string[] = [];
  for (const [name, delay] of delays) {
    for (let phase = 0; phase < INTERVAL_SEC; phase += 0.05) {
      for (const seed of [1, 77, 4093, 123457]) {
        const times = statusTimes(phase, delay, 6);
        const first = claps(0, seed, times)[0];
        if (!first || first.timeSec < CLAP_SEC || first.timeSec > CLAP_SEC + 0.75) missed.push(`${name}, phase ${phase.toFixed(2)}, seed ${seed}: ${first?.timeSec ?? 'none'}`);
        for (const voice of [1, 2]) {
          const early = claps(voice, seed, times).filter((m) => m.timeSec < CLAP_SEC);
          expect(early, `voice ${voice}, ${name}`).toEqual([]);
        }
      }
    }
  }
  expect(missed).toEqual([]);
});
