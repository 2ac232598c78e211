// The director listening to the example phones' scene, as the demo plays it: each turn's
// speaker ends up alone in the close-up, and nobody is zoomed before the first word.
import { expect, it } from 'vitest';
import { createSpeakingDirector } from '../../src/lib/director/speaking-director.js';
import { createSceneSound, demoScene } from '../../tools/phone-sim/model/scene.js';
import { createFakeClock } from '../harness/fake-clock.js';

it('follows the demo scene: the speaker of a turn alone, after a short crossover', () => {
  const ids = ['A', 'B', 'C'];
  const scene = demoScene(ids.length);
  const phones = ids.map((_, voice) => createSceneSound(scene, { voice, seed: 40 + voice }));
  const clock = createFakeClock(1_000_000);
  const director = createSpeakingDirector({ clock });
  for (const id of ids) director.registerDevice(id, { recording: true });
  director.setEnabled(true);

  let settled = 0;
  let alone = 0;
  let withSpeaker = 0;
  let turnStart = 0;
  let speaker: number | undefined;
  // A status every 500 ms, its level the average since the one before, as a phone's meter reads.
  for (let t = 0; t < 120; t += 0.5) {
    phones.forEach((p, i) => director.feedMetering({ deviceId: ids[i], meteringDb: p.meterDbAt(t, 0.5) }));
    clock.advance(500);
    const now = phones[0].speakersAt(t)[0];
    if (now !== speaker) {
      speaker = now;
      turnStart = t;
    }
    const set = director.getSnapshot().activeSet;
    if (speaker === undefined) {
      if (t < 1.8) expect(set, `silence at ${t}`).toEqual([]);
      continue;
    }
    // Give each turn two seconds to settle (smoothing, hold and switch interval).
    if (t - turnStart < 2) continue;
    settled++;
    if (set.length === 1 && set[0] === ids[speaker]) alone++;
    if (set.includes(ids[speaker])) withSpeaker++;
  }
  expect(settled).toBeGreaterThan(100);
  // averages dip in the pauses between phrases, where a neighbour may share the close-up
  // for a moment; the speaker is never left out of it
  expect(alone / settled).toBeGreaterThan(0.75);
  expect(withSpeaker).toBe(settled);
});
