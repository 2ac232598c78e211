// The speaking director's engine with a hand-driven clock: who counts as speaking, when a
// new set of speakers is adopted, how the zoom eases and what is sent to the phones.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DIRECTOR_CONFIG,
  activeSetsEqual,
  createSpeakingDirector,
  detectActiveSpeakers,
  planZoomTargets,
  type DirectorConfig,
  type ZoomReason,
} from '../../src/lib/director/speaking-director.js';
import { createFakeClock } from '../harness/fake-clock.js';

/**
 * Far below the −48 dB at which a level begins to count as speech, so a phone fed this is present
 * but not speaking.
 */
const SILENT = -90;

/**
 * Builds a director that is already switched on, with its phones registered as recording. Each
 * command it sends is kept with the fake time of sending.
 */
function rig(config: Partial<DirectorConfig> = {}, ids: readonly string[] = ['a', 'b']) {
  const clock = createFakeClock(1_000_000);
  const sent: { id: string; zoom: number; reason: ZoomReason; at: number }[] = [];
  const director = createSpeakingDirector({
    config,
    clock,
    onZoomCommand: (id, zoom, { reason }) => void sent.push({ id, zoom, reason, at: clock.now() }),
  });
  for (const id of ids) director.registerDevice(id, { recording: true });
  director.setEnabled(true);
  // Drops whatever the setup sent, so tests see just their own commands. The array is emptied, not
  // replaced, because the callback above writes to this one.
  sent.length = 0;
  const t0 = clock.now();
  /** Feed every phone its level every `every` ms for `ms`, time moving (and ticking) between. */
  const talk = (levels: Record<string, number>, ms: number, every = 20) => {
    for (let elapsed = 0; elapsed < ms; elapsed += every) {
      for (const [deviceId, meteringDb] of Object.entries(levels)) director.feedMetering({ deviceId, meteringDb });
      clock.advance(every);
    }
  };
  // Rounded to three decimals, because adding small steps leaves floating-point remainders that an
  // exact comparison would trip over. Unless told otherwise it leaves out the commands sent by a
  // reset or by switching off.
  const zoomsOf = (id: string, reason: ZoomReason = 'animate') =>
    sent.filter((s) => s.id === id && s.reason === reason).map((s) => Math.round(s.zoom * 1000) / 1000);
  return { clock, director, sent, talk, zoomsOf, t0, since: () => clock.now() - t0 };
}

describe('who is speaking', () => {
  // Two limits decide: a level must reach −48 dB, and it must lie within 8 dB of the loudest. At
  // −37.9 against −30 the gap is 7.9 and both count; at −39 it is 9 and the quieter one drops out.
  it.each<{ levels: Record<string, number>; active: string[]; why: string }>([
    { levels: { a: -30, b: -35 }, active: ['a', 'b'], why: 'within 8 dB: both' },
    { levels: { a: -30, b: -39 }, active: ['a'], why: 'more than 8 dB apart: the loudest alone' },
    { levels: { b: -30, a: -37.9, c: -60 }, active: ['a', 'b'], why: 'ordered by id, the quiet third left out' },
    { levels: { a: -47, b: SILENT, c: SILENT }, active: ['a'], why: 'one candidate just above the threshold' },
    { levels: { a: -48, b: SILENT }, active: ['a'], why: 'at the threshold counts' },
    { levels: { a: -49, b: SILENT }, active: [], why: 'below the threshold: nobody' },
    { levels: { a: Number.NaN, b: -20 }, active: ['b'], why: 'a level that is not a number is left out' },
  ])('$why', ({ levels, active }) => {
    expect(detectActiveSpeakers(levels)).toEqual(active);
    // The same levels as a `Map` have to give the same answer as the plain object.
    expect(detectActiveSpeakers(new Map(Object.entries(levels)))).toEqual(active);
  });

  it('a solo is the same whatever the lead margin', () => {
    // From 0 to 20 the margin changes neither result; the 8 dB window alone separates a pair from
    // a solo in these two cases.
    for (const leadMarginDb of [0, 4, 20]) {
      expect(detectActiveSpeakers({ a: -30, b: -35 }, { leadMarginDb })).toEqual(['a', 'b']);
      expect(detectActiveSpeakers({ a: -30, b: -39 }, { leadMarginDb })).toEqual(['a']);
    }
  });

  it('compares sets of ids without regard to order', () => {
    expect(activeSetsEqual(['b', 'a'], ['a', 'b'])).toBe(true);
    expect(activeSetsEqual(['a'], ['a', 'b'])).toBe(false);
    expect(activeSetsEqual([], [])).toBe(true);
    // Equal length, and each id on the left is found on the right, yet the sets differ: a check in
    // one direction would miss the repeated id.
    expect(activeSetsEqual(['a', 'a'], ['a', 'b'])).toBe(false);
  });

  // One speaker gets the tight zoom of 1.38, two share the wider 1.22, and whoever is not speaking
  // goes to 1.
  it.each([
    { active: ['a', 'b'], plan: { a: 1.22, b: 1.22, c: 1 } },
    { active: ['b'], plan: { a: 1, b: 1.38, c: 1 } },
    { active: [], plan: { a: 1, b: 1, c: 1 } },
    // The count is the committed set's own, even when one of it is no longer planned.
    { active: ['a', 'gone'], plan: { a: 1.22, b: 1, c: 1 } },
  ])('plans $active', ({ active, plan }) => {
    expect(planZoomTargets(['a', 'b', 'c'], active)).toEqual(plan);
  });
});

describe('cameras following the speakers', () => {
  it.each<{ levels: Record<string, number>; zooms: Record<string, number> }>([
    { levels: { a: -30, b: -35 }, zooms: { a: 1.22, b: 1.22 } },
    { levels: { a: -30, b: -39 }, zooms: { a: 1.38, b: 1 } },
    { levels: { a: -47, b: SILENT }, zooms: { a: 1.38, b: 1 } },
    { levels: { a: -49, b: SILENT }, zooms: { a: 1, b: 1 } },
  ])('$levels end at $zooms', ({ levels, zooms }) => {
    const { director, talk } = rig();
    // Two seconds covers the 380 ms hold and the nine steps of the longest move, so the zoom has
    // come to rest when it is compared with its target.
    talk(levels, 2000);
    const snap = director.getSnapshot();
    for (const [id, zoom] of Object.entries(zooms)) {
      expect(snap.currentZoomByDeviceId[id]).toBeCloseTo(zoom, 6);
      expect(snap.targetZoomByDeviceId[id]).toBeCloseTo(zoom, 6);
    }
  });

  it('eases 1 to 1.38 in nine steps and 1 to 1.22 in five', () => {
    const solo = rig();
    solo.talk({ a: -30, b: SILENT }, 1500);
    // Each step adds 0.045. Eight of them reach 1.36, and the ninth is cut short at 1.38 so as not
    // to overshoot; for the pair, four reach 1.18 and the fifth stops at 1.22.
    expect(solo.zoomsOf('a')).toEqual([1.045, 1.09, 1.135, 1.18, 1.225, 1.27, 1.315, 1.36, 1.38]);
    // B's target is the 1 it already has, so there is no move and nothing to send.
    expect(solo.zoomsOf('b')).toEqual([]);

    const pair = rig();
    pair.talk({ a: -30, b: -33 }, 1500);
    for (const id of ['a', 'b']) expect(pair.zoomsOf(id)).toEqual([1.045, 1.09, 1.135, 1.18, 1.22]);
  });

  it('adopts a new speaker only after 380 ms of detection and 700 ms after the last change', () => {
    // A weight of 1 turns the smoothing off. Otherwise the level would slide over several values
    // and the detection times below would shift.
    const { director, talk, since, sent } = rig({ meteringSmoothAlpha: 1 });
    const adoptedAt: { at: number; set: string[] }[] = [];
    let last: string[] = [];
    // Feeds one value at a time and looks at the adopted set after each, noting just the changes.
    const watch = (levels: Record<string, number>, ms: number) => {
      for (let t = 0; t < ms; t += 20) {
        talk(levels, 20);
        const set = director.getSnapshot().activeSet;
        // `talk` has already moved the clock 20 ms past the value it fed, so 20 is taken off to
        // get the time of that value.
        if (!activeSetsEqual(set, last)) adoptedAt.push({ at: since() - 20, set });
        last = set;
      }
    };
    watch({ a: -30, b: SILENT }, 500);
    // A second speaker takes over 120 ms after A was adopted.
    watch({ a: SILENT, b: -30 }, 1500);
    expect(adoptedAt).toEqual([
      { at: 380, set: ['a'] },
      // Detected from 500, held long enough at 880, but only 700 ms after 380.
      { at: 1080, set: ['b'] },
    ]);
    // Nothing moved before the first adoption.
    expect(sent.filter((s) => s.at < 1_000_000 + 380)).toEqual([]);
  });

  it('a short interjection shorter than the hold never moves the cameras', () => {
    const { director, talk } = rig({ meteringSmoothAlpha: 1 });
    talk({ a: -30, b: SILENT }, 1500);
    // The last of these values comes 340 ms after the first, short of the 380 ms hold, and A's
    // return then puts the pending change aside.
    talk({ a: SILENT, b: -30 }, 360);
    talk({ a: -30, b: SILENT }, 1000);
    expect(director.getSnapshot().activeSet).toEqual(['a']);
    expect(director.getSnapshot().targetZoomByDeviceId.b).toBe(1);
  });

  it('leaves out a phone that sent nothing for more than 2.5 s', () => {
    const { director, clock, since } = rig({ meteringSmoothAlpha: 1 });
    director.feedMetering({ deviceId: 'a', meteringDb: -30 });
    let droppedAt: number | null = null;
    for (let t = 0; t < 4000; t += 20) {
      // B keeps detection running while A is silent. At −40 it is 10 dB below A's −30, so it
      // counts as a speaker once A has been left out.
      director.feedMetering({ deviceId: 'b', meteringDb: -40 });
      if (droppedAt === null && !director.getSnapshot().pendingSet.includes('a')) droppedAt = since();
      clock.advance(20);
    }
    // A's one value came at 0. At 2500 its age is exactly the limit and it still counts; the next
    // value, at 2520, is the first to find it too old.
    expect(droppedAt).toBe(2520);
    expect(director.getSnapshot().activeSet).toEqual(['b']);
  });

  it('smooths levels: first value as it is, then 0.58 × old + 0.42 × new', () => {
    const { director } = rig();
    director.feedMetering({ deviceId: 'a', meteringDb: -30 });
    expect(director.getSnapshot().levelDbByDeviceId.a).toBe(-30);
    // 0.58 × −30 is −17.4 and 0.42 × −20 is −8.4, together −25.8.
    director.feedMetering({ deviceId: 'a', meteringDb: -20 });
    expect(director.getSnapshot().levelDbByDeviceId.a).toBeCloseTo(-25.8, 9);
    // A level that is not finite is dropped whole: it neither replaces the average nor spoils it.
    director.feedMetering({ deviceId: 'a', meteringDb: Number.POSITIVE_INFINITY });
    expect(director.getSnapshot().levelDbByDeviceId.a).toBeCloseTo(-25.8, 9);
  });

  it('clamps the smoothing weight to 0.05..1', () => {
    // A weight of 0 is raised to 0.05, giving 0.95 × −30 + 0.05 × −20 = −29.5; without the floor
    // the level would stay at its first value for good. A weight of 5 is lowered to 1 and yields
    // the new value, −20.
    for (const [alpha, expected] of [[0, -29.5], [5, -20]] as const) {
      const { director } = rig({ meteringSmoothAlpha: alpha });
      director.feedMetering({ deviceId: 'a', meteringDb: -30 });
      director.feedMetering({ deviceId: 'a', meteringDb: -20 });
      expect(director.getSnapshot().levelDbByDeviceId.a).toBeCloseTo(expected, 9);
    }
  });
});

describe('which phones take part', () => {
  it.each([
    { meta: { recording: false }, why: 'not recording' },
    { meta: { recording: true, recordExcluded: true }, why: 'microphone cut from the take' },
    { meta: { recording: true, supportsZoom: false }, why: 'camera without zoom' },
  ])('a phone $why is neither fed nor animated', ({ meta }) => {
    const { director, talk, zoomsOf } = rig({}, ['a']);
    director.registerDevice('x', meta);
    // X is 30 dB louder than A, so if it took part it would be the one speaker. That A is adopted
    // shows X was left out of the detection, not merely of the zooming.
    talk({ a: -40, x: -10 }, 1500);
    expect(director.getSnapshot().levelDbByDeviceId.x).toBeUndefined();
    expect(director.getSnapshot().activeSet).toEqual(['a']);
    expect(zoomsOf('x')).toEqual([]);
  });

  it('a phone without zoom is still sent 1 on reset and on switching off', () => {
    // Starts without the usual two phones, so the list of commands is X's alone.
    const { director, sent } = rig({}, []);
    director.registerDevice('x', { recording: true, supportsZoom: false });
    director.reset();
    director.setEnabled(false);
    expect(sent.map(({ id, zoom, reason }) => ({ id, zoom, reason }))).toEqual([
      { id: 'x', zoom: 1, reason: 'reset' },
      { id: 'x', zoom: 1, reason: 'disabled' },
    ]);
  });

  it('ignores values while off, for unknown phones and without an id', () => {
    const { director, talk, sent } = rig();
    director.setEnabled(false);
    // Switching off has just sent each phone a 1; that is cleared so the final check covers the
    // ignored values alone.
    sent.length = 0;
    talk({ a: -30 }, 1000);
    director.setEnabled(true);
    talk({ ghost: -10 }, 1000);
    director.feedMetering({ deviceId: '', meteringDb: -10 });
    // Still empty after switching on again: values fed while off are not kept for later.
    expect(director.getSnapshot().levelDbByDeviceId).toEqual({});
    expect(sent).toEqual([]);
  });

  it('updateDevice registers a new phone and merges a patch into a known one', () => {
    const { director, talk } = rig({}, []);
    director.updateDevice('a', { recording: true });
    talk({ a: -30 }, 1000);
    // The phone was not registered before, so being adopted shows that `updateDevice` entered it
    // together with its `recording` flag.
    expect(director.getSnapshot().activeSet).toEqual(['a']);
    director.updateDevice('a', { recordExcluded: true });
    talk({ a: -30 }, 100);
    expect(director.getSnapshot().levelDbByDeviceId.a).toBe(-30);
    // Known phones keep their zoom when registered again.
    director.registerDevice('a', { recording: true });
    // Registering again would put the zoom at 1 if it started the phone afresh; the camera would
    // then jump at its next move.
    expect(director.getSnapshot().currentZoomByDeviceId.a).toBeCloseTo(1.38, 6);
  });

  it('forgets an unregistered phone, also in the active sets', () => {
    const { director, talk } = rig();
    talk({ a: -30, b: SILENT }, 1000);
    director.unregisterDevice('a');
    const snap = director.getSnapshot();
    // A was the adopted speaker. Left in the set, it would go on counting as one and change the
    // zoom planned for the others.
    expect(snap.activeSet).toEqual([]);
    expect(snap.currentZoomByDeviceId).toEqual({ b: 1 });
    expect(snap.levelDbByDeviceId.a).toBeUndefined();
  });
});

describe('sending zooms', () => {
  it('does not send a value closer than the epsilon to the last one sent', () => {
    const { director, talk, zoomsOf } = rig({ soloActiveZoom: 1.01 });
    // The reset sends a 1 to each phone and so sets the last value sent. The later 1.01 differs
    // from it by 0.01, which is under the epsilon.
    director.reset();
    talk({ a: -30, b: SILENT }, 1000);
    // The director's own zoom still reaches its target; it is the sending that is held back.
    expect(director.getSnapshot().currentZoomByDeviceId.a).toBeCloseTo(1.01, 6);
    expect(zoomsOf('a')).toEqual([]);

    // Without any earlier send the first value goes out.
    const fresh = rig({ soloActiveZoom: 1.01 });
    fresh.talk({ a: -30, b: SILENT }, 1000);
    expect(fresh.zoomsOf('a')).toEqual([1.01]);
  });

  it('reset sends every phone wide with force and clears levels and sets', () => {
    const { director, talk, sent, zoomsOf } = rig();
    talk({ a: -30, b: SILENT }, 1000);
    director.reset();
    // The second reset changes nothing, yet its 1 goes out again: a reset is not subject to the
    // epsilon.
    director.reset();
    expect(zoomsOf('a', 'reset')).toEqual([1, 1]);
    expect(zoomsOf('b', 'reset')).toEqual([1, 1]);
    const snap = director.getSnapshot();
    expect(snap).toMatchObject({ activeSet: [], pendingSet: [], levelDbByDeviceId: {} });
    expect(snap.currentZoomByDeviceId).toEqual({ a: 1, b: 1 });
    // After a reset the hold starts again from nothing.
    const before = sent.length;
    // 360 ms is below the 380 ms hold. A command here would mean that the time A had spoken before
    // the reset still counted.
    talk({ a: -30, b: SILENT }, 360);
    expect(sent.length).toBe(before);
  });

  it('reset works while off', () => {
    const { director, zoomsOf } = rig();
    director.setEnabled(false);
    director.reset();
    expect(zoomsOf('a', 'reset')).toEqual([1]);
  });

  it('clamps every zoom it sends to minZoom..maxZoom', () => {
    // The large step takes the zoom past the ceiling of 4 in one go, so one command is expected,
    // with the clamped value and not 9.
    const { talk, zoomsOf } = rig({ soloActiveZoom: 9, maxZoomStepPerTick: 5 });
    talk({ a: -30, b: SILENT }, 1000);
    expect(zoomsOf('a')).toEqual([4]);
  });
});

describe('switching and the timer', () => {
  it('switching on starts the 34 ms timer; switching off stops it and sends every phone wide', () => {
    const { director, clock, talk, zoomsOf } = rig();
    // The fake clock counts the timers waiting to fire; switching on in `rig` set up this one.
    expect(clock.pending()).toBe(1);
    // Brings A close in first, so that the 1 sent on switching off is a real move for it.
    talk({ a: -30, b: SILENT }, 1000);
    director.setEnabled(false);
    expect(director.enabled).toBe(false);
    expect(clock.pending()).toBe(0);
    expect(zoomsOf('a', 'disabled')).toEqual([1]);
    // B was at 1 all along and is sent it all the same, so switching off does not depend on what
    // was sent before.
    expect(zoomsOf('b', 'disabled')).toEqual([1]);
    expect(director.getSnapshot()).toMatchObject({ enabled: false, activeSet: [], pendingSet: [] });
    // The devices stay registered.
    expect(Object.keys(director.getSnapshot().currentZoomByDeviceId)).toEqual(['a', 'b']);
  });

  it('the timer eases towards the target between values', () => {
    const { director, clock, zoomsOf } = rig({ meteringSmoothAlpha: 1 });
    // Values come every 100 ms, far slower than the 34 ms timer, so the easing cannot rest on
    // incoming values alone.
    for (let t = 0; t <= 400; t += 100) {
      director.feedMetering({ deviceId: 'a', meteringDb: -30 });
      clock.advance(100);
    }
    // Adopted at the value of 400 ms (one step at once); the timer does the other eight.
    clock.advance(34 * 8);
    expect(zoomsOf('a')).toHaveLength(9);
    expect(director.getSnapshot().currentZoomByDeviceId.a).toBeCloseTo(1.38, 6);
  });

  it('destroy stops the timer, sends wide and forgets everything', () => {
    const { director, clock, talk, zoomsOf } = rig();
    talk({ a: -30, b: SILENT }, 1000);
    director.destroy();
    expect(clock.pending()).toBe(0);
    // Destroying sends the same wide command, with the same reason, as switching off.
    expect(zoomsOf('a', 'disabled')).toEqual([1]);
    expect(director.getSnapshot().currentZoomByDeviceId).toEqual({});
    // Final: switching on afterwards starts no timer, so a new director has to be created.
    director.setEnabled(true);
    expect(clock.pending()).toBe(0);
  });

  it('keeps its defaults frozen and takes overrides per key', () => {
    expect(Object.isFrozen(DEFAULT_DIRECTOR_CONFIG)).toBe(true);
    // Neither a clock nor a callback is given; both are optional.
    const director = createSpeakingDirector({ config: { holdMs: 10 } });
    // Spreading the defaults into the expected value shows that one override leaves the other keys
    // as they were.
    expect(director.config).toEqual({ ...DEFAULT_DIRECTOR_CONFIG, holdMs: 10 });
    director.destroy();
  });
});
