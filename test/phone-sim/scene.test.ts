/*
 * The scene model is tested by itself, with no phone and no clock. Scene text is parsed, written
 * back and refused with a message; then sounds made from a scene for one voice are asked for their
 * level, burst, meter reading or speakers at chosen times. Since the time is an argument, the
 * tests can look at any moment directly.
 */
import { describe, expect, it } from 'vitest';
import { createSceneSound, demoScene, formatScene, parseScene, SCENE_DEFAULTS } from '../../tools/phone-sim/model/scene.js';

describe('scene text', () => {
  it('reads every kind of item and writes it back to the same scene', () => {
    // Mixes both separators, `;` and `,`. An optional level follows a slash, and letters become
    // voice numbers in the order written, so `CA` gives [2, 0].
    const scene = parseScene('clap=1.2, clap=30/-3; A=1.8-8, B=8-15/-22, turns=CA/20/4-9/-17, floor=-50, bleed=-12, seed=7');
    expect(scene).toEqual({
      claps: [{ at: 1.2 }, { at: 30, levelDb: -3 }],
      turns: [
        { voice: 0, from: 1.8, to: 8 },
        { voice: 1, from: 8, to: 15, levelDb: -22 },
      ],
      rotation: { voices: [2, 0], from: 20, minSec: 4, maxSec: 9, levelDb: -17 },
      floorDb: -50,
      bleedDb: -12,
      seed: 7,
    });
    expect(parseScene(formatScene(scene))).toEqual(scene);
    expect(parseScene('demo')).toEqual(demoScene());
    expect(parseScene('')).toEqual(parseScene('floor=-45'));
  });

  it.each([
    ['hello', /not an item like A=2-8/],
    ['E=1-2', /letters A to D/],
    ['A=5-2', /end after it starts/],
    ['A=one-two', /range like 2-8/],
    ['clap=soon', /clap time must be a number/],
    ['clap=1/-3/4', /too many parts/],
    ['turns=AB/1', /turns=ABC\/1.8\/4-9/],
    ['floor=-48/2', /too many parts/],
  ])('refuses %j with a sentence that names the item', (text, message) => {
    expect(() => parseScene(text)).toThrow(message);
  });
});

describe('what a phone hears', () => {
  it('its own voice at the turn level, the other voices quieter, the room floor in between', () => {
    const a = createSceneSound('A=1-6, B=7-12', { voice: 0, seed: 3 });
    // The highest level over the stretch, probed every 10 ms, because speech rises and falls and a
    // single moment could hit a gap.
    const loudest = (from: number, to: number) => {
      let best = -Infinity;
      for (let t = from; t < to; t += 0.01) best = Math.max(best, a.levelDbAt(t));
      return best;
    };
    expect(loudest(0, 0.9)).toBeCloseTo(SCENE_DEFAULTS.floorDb, 0);
    expect(loudest(1, 6)).toBeGreaterThan(SCENE_DEFAULTS.voiceDb - 1);
    expect(loudest(1, 6)).toBeLessThan(SCENE_DEFAULTS.voiceDb + 3.5);
    const bleed = loudest(7, 12);
    // The bleed is added in dB to the other voice's level, with the same headroom for peaks as the
    // phone's own voice gets.
    expect(bleed).toBeGreaterThan(SCENE_DEFAULTS.voiceDb + SCENE_DEFAULTS.bleedDb - 1);
    expect(bleed).toBeLessThan(SCENE_DEFAULTS.voiceDb + SCENE_DEFAULTS.bleedDb + 3.5);
    expect(a.speakersAt(3)).toEqual([0]);
    expect(a.speakersAt(6.5)).toEqual([]);
  });

  it('a clap: a sharp broadband peak that every phone hears and that decays within a second', () => {
    for (const voice of [0, 1]) {
      const s = createSceneSound('clap=2', { voice, seed: voice });
      // Nothing before the clap, near full level 2 ms after it, at least 7 dB down after 100 ms
      // and back at the room floor after a second.
      expect(s.burstDbAt(1.99)).toBe(-Infinity);
      expect(s.burstDbAt(2.002)).toBeCloseTo(SCENE_DEFAULTS.clapDb, 1);
      expect(s.burstDbAt(2.1)).toBeLessThan(SCENE_DEFAULTS.clapDb - 7);
      expect(s.levelDbAt(3)).toBeCloseTo(SCENE_DEFAULTS.floorDb, 0);
    }
  });

  it('a meter reading is the average since the reading before: a clap between two readings lifts it well above the speech around it', () => {
    const s = createSceneSound('clap=1.23', { voice: 0 });
    expect(s.levelDbAt(1.5)).toBeLessThan(-25);
    // The window reaches back from the given time: 1.0 to 1.5 s holds the clap at 1.23, while the
    // reading at 1.0 covers 0.5 to 1.0 and has only the room.
    const clap = s.meterDbAt(1.5, 0.5);
    // an average, not the clap's peak, yet far above the room
    expect(clap).toBeLessThan(SCENE_DEFAULTS.clapDb - 10);
    expect(clap).toBeGreaterThan(SCENE_DEFAULTS.floorDb + 15);
    expect(s.meterDbAt(1.0, 0.5)).toBeCloseTo(SCENE_DEFAULTS.floorDb, 0);
    // within running speech the clap's reading still stands out
    const talk = createSceneSound('clap=3.2, A=0.3-8', { voice: 0, seed: 3 });
    // Windows on both sides of the one from 3.0 to 3.5 s, in which the clap at 3.2 starts.
    const around = [2.5, 3, 4, 4.5].map((t) => talk.meterDbAt(t, 0.5));
    expect(talk.meterDbAt(3.5, 0.5)).toBeGreaterThan(Math.max(...around) + 3);
    // speech reads below its syllable peaks: the loudest moment of a window is not its average
    const peak = Math.max(...Array.from({ length: 50 }, (_, i) => talk.levelDbAt(4.5 + i * 0.01)));
    expect(talk.meterDbAt(5, 0.5)).toBeLessThan(peak - 3);
  });

  it('turns: every phone agrees on who speaks when, turn lengths stay in range, voices take turns in order', () => {
    const scene = demoScene(3);
    // The phones differ in voice and seed, so their agreement on the speakers has to come from the
    // scene alone.
    const phones = [0, 1, 2].map((voice) => createSceneSound(scene, { voice, seed: 100 + voice }));
    const changes: { at: number; voice: number }[] = [];
    for (let t = 0; t < 300; t += 0.05) {
      const who = phones.map((p) => p.speakersAt(t));
      expect(who[1]).toEqual(who[0]);
      expect(who[2]).toEqual(who[0]);
      const now = who[0][0];
      // Notes a time only when the speaker changes. Gaps with no speaker are skipped, and the
      // first speaker counts because there is no entry before it.
      if (now !== undefined && now !== changes[changes.length - 1]?.voice) changes.push({ at: t, voice: now });
    }
    expect(changes[0].voice).toBe(0);
    expect(changes[0].at).toBeCloseTo(1.5, 1);
    expect(changes.slice(0, 6).map((c) => c.voice)).toEqual([0, 1, 2, 0, 1, 2]);
    for (let i = 1; i < changes.length; i++) {
      // Measured from one start to the next. Each start is seen up to one 0.05 s step late, so the
      // bounds lie 0.1 s outside 4 to 9 s.
      const length = changes[i].at - changes[i - 1].at;
      expect(length).toBeGreaterThan(3.9);
      expect(length).toBeLessThan(9.1);
    }
  });
});
