// The line through the windows' lags: one talker's path followed across the take while the
// strongest path changes from window to window, and a drift kept only where it is measured.
import { describe, expect, it } from 'vitest';
import { fitWindows, type WindowLags } from '../../src/main/sync/fit.js';

/** Windows across `spanSec` whose lags follow offset + drift·t along two paths 12 ms apart, louder in turn. */
function windows(spanSec: number, driftPpm: number, jitterSec: number, count = 30): WindowLags[] {
  let seed = 7;
  const noise = () => {
    seed = (seed * 16807) % 2147483647;
    return (seed / 2147483647 - 0.5) * 2 * jitterSec;
  };
  return Array.from({ length: count }, (_, i) => {
    const t = 10 + (i * spanSec) / (count - 1);
    const at = 0.3 + driftPpm * 1e-6 * t;
    const near = { lag: at + noise(), weight: i % 3 === 0 ? 6 : 12 };
    const far = { lag: at - 0.012 + noise(), weight: i % 3 === 0 ? 12 : 7 };
    // and a stray peak that belongs to no path
    return { t, lags: [near, far, { lag: at + 0.03 + ((i * 7) % 11) * 0.001, weight: 5 }] };
  });
}

/** A uniform draw in [0, 1) from a seed, repeatable. */
function draws(seed: number): () => number {
  return () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
}

/**
 * 32 windows over ten minutes whose one path shows as two peaks 1.2 ms apart (the room's
 * first echo), of heights that trade places, the pair scattered ±0.8 ms from window to window.
 */
function echoed(seed: number): WindowLags[] {
  const random = draws(seed);
  return Array.from({ length: 32 }, (_, i) => {
    const t = 10 + i * 18.7;
    const at = 0.3 + 40e-6 * t + (random() - 0.5) * 0.0016;
    return { t, spanSec: 14, lags: [{ lag: at - 0.0006, weight: 6 + random() * 8 }, { lag: at + 0.0006, weight: 6 + random() * 8 }] };
  });
}

describe('fitting the windows', () => {
  it('follows one path across a talker change and measures its drift; the offset is the mean of the paths', () => {
    const fit = fitWindows(windows(600, 40, 0.00005))!;
    expect(fit.driftMeasured).toBe(true);
    expect(Math.abs(fit.d * 1e6 - 40)).toBeLessThan(0.5);
    expect(fit.inliers).toBeGreaterThanOrEqual(28);
    // the two paths lie at 0 and −12 ms from the room's time: their mean is −6 ms
    expect(Math.abs(fit.c - (0.3 - 0.006))).toBeLessThan(0.0005);
  });

  it.each([
    { name: 'the phone’s own talker leads three windows', stretches: false },
    { name: 'the phone’s own talker leads no whole window, only a few of their stretches', stretches: true },
  ])("leaves out a voice's weaker copies beside its path, and counts a quiet talker: $name", ({ stretches }) => {
    // the reference's own talker leads almost every window, with its pitch's copies 9.5 ms either side;
    // the phone's own talker, 24 ms away, is heard in half the windows
    const list: WindowLags[] = Array.from({ length: 32 }, (_, i) => {
      const t = 10 + i * 19;
      const at = 0.3 + 40e-6 * t;
      const lags = [{ lag: at, weight: 15 }, { lag: at + 0.0095, weight: 6 }, { lag: at - 0.0095, weight: 6 }];
      const quiet = i % 10 === 0;
      if (i % 2 === 0) lags.push({ lag: at + 0.024, weight: quiet && !stretches ? 18 : 7 });
      // of each window's four stretches, the loud talker leads all but one where the quiet one talks alone
      const window: WindowLags = { t, lags };
      if (stretches) window.leads = [at, at, at, quiet ? at + 0.024 : at];
      return window;
    });
    const fit = fitWindows(list)!;
    expect(fit.driftMeasured).toBe(true);
    expect(Math.abs(fit.c - (0.3 + 0.012))).toBeLessThan(0.0005);
  });

  it("follows the centre of a path's peaks, not whichever peak stands highest: the drift holds, inside its interval", () => {
    for (let seed = 1; seed <= 8; seed++) {
      const fit = fitWindows(echoed(seed))!;
      expect(fit.driftMeasured, `seed ${seed}`).toBe(true);
      const error = Math.abs(fit.d * 1e6 - 40);
      expect(error, `seed ${seed}`).toBeLessThan(0.6);
      expect(error, `seed ${seed}`).toBeLessThanOrEqual(fit.ciPpm!);
      expect(Math.abs(fit.c - 0.3), `seed ${seed}`).toBeLessThan(0.0003);
    }
  });

  it('does not measure a drift from windows that overlap and wander together, however tight their line looks', () => {
    // 30 windows of 14 s across 2 minutes, so each shares most of its talk with its neighbours,
    // and a lag that wanders 0.4 ms over a minute as the talk changes
    const random = draws(11);
    const list: WindowLags[] = Array.from({ length: 30 }, (_, i) => {
      const t = 10 + (i * 100) / 29;
      const at = 0.3 + 145e-6 * t + 0.0004 * Math.sin((2 * Math.PI * t) / 60 + 1) + (random() - 0.5) * 0.0001;
      return { t, spanSec: 14, lags: [{ lag: at, weight: 10 }, { lag: at - 0.012, weight: 6 }] };
    });
    const fit = fitWindows(list)!;
    expect(fit.driftMeasured).toBe(false);
    expect(fit.driftNote).toMatch(/uncertain/);
    expect(fit.ciPpm!).toBeGreaterThan(5);
  });

  it.each([
    { name: 'a span too short', spanSec: 15, driftPpm: 40, jitter: 0.00005, note: /too short/ },
    { name: 'few lags, too scattered for ±5 ppm', spanSec: 40, driftPpm: 25, jitter: 0.0003, note: /uncertain/, count: 8 },
    { name: 'a drift no phone has', spanSec: 600, driftPpm: 260, jitter: 0.00005, note: /beyond ±200/ },
    { name: 'no drift at all', spanSec: 600, driftPpm: 0, jitter: 0.0001, note: /not distinguishable from 0/ },
  ])('$name: the drift is not applied, and the offset is the line mid-way', ({ spanSec, driftPpm, jitter, note, count }) => {
    const fit = fitWindows(windows(spanSec, driftPpm, jitter, count))!;
    expect(fit.driftMeasured).toBe(false);
    expect(fit.driftNote).toMatch(note);
    expect(fit.d).toBe(0);
    const mid = 10 + spanSec / 2;
    expect(Math.abs(fit.c - (0.3 - 0.006 + driftPpm * 1e-6 * mid))).toBeLessThan(0.002);
  });

  it('gives nothing when no window had a clear lag', () => {
    expect(fitWindows([{ t: 1, lags: [] }, { t: 2, lags: [] }])).toBeNull();
  });
});
