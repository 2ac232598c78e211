// The long windows a segment is matched by: spread across it around the envelopes' lag,
// then each matched in the speech band for every sound path it shows.
import type { FrameRange } from './audio.js';
import type { WindowLags } from './fit.js';
import { decimationFactor, phatPeaks, type PathPeak } from './phat.js';

/** Long enough to hold several turns, so no one talker's path decides a window. */
const WINDOW_SEC = 14;
const MAX_WINDOWS = 32;
/** Search either side of the envelopes' answer: their 10 ms steps and the room's paths. */
const MARGIN_SEC = 0.05;
/** The search allows for this much drift since the coarse match. */
const MAX_DRIFT = 300e-6;
/** A window's best peak must stand this many deviations above its correlation's spread. */
const MIN_Z = 4.5;
/** Sound paths kept per window. */
const MAX_PATHS = 4;
/**
 * Stretches of a window whose clearest lag is also taken: over a few seconds one talker
 * mostly holds the floor, so each talker's path leads some of them, however quiet.
 */
const LEAD_STRETCHES = 4;
/** A stretch's length: under 2 s its transform stays a quarter of the window's. */
const STRETCH_SEC = 1.9;
/** A stretch is searched this far either side of its window's clearest lag: the room's paths lie within it. */
const STRETCH_REACH_SEC = 0.04;

export interface Window {
  centerSec: number;
  phoneRange: FrameRange;
  refRange: FrameRange;
}

/**
 * Windows spread over the segment [s0, s1] of the phone's file, each searched around the
 * coarse lag as far as the largest drift could have moved it. Ranges are in frames of
 * each file's own rate (the reference's may differ: both come down to one matching rate).
 */
export function planWindows([s0, s1]: [number, number], coarseLag: number, rate: number, refDuration: number, refRate = rate): Window[] {
  const length = s1 - s0;
  const span = Math.min(WINDOW_SEC, Math.max(1, length / 6), length / 2);
  if (span < 0.2) return [];
  const count = length < 3 ? 1 : Math.min(MAX_WINDOWS, Math.max(3, Math.round((2 * length) / span)));
  const reach = MARGIN_SEC + MAX_DRIFT * length;
  const windows: Window[] = [];
  for (let j = 0; j < count; j++) {
    const center = count === 1 ? (s0 + s1) / 2 : s0 + span / 2 + (j * (length - span)) / (count - 1);
    // the part of the reference the window can lie in, kept inside the reference's file
    const from = Math.max(0, center - span / 2 + coarseLag - reach);
    const to = Math.min(refDuration, center + span / 2 + coarseLag + reach);
    if (to - from < span + 2 * MARGIN_SEC) continue;
    const start = Math.round((center - span / 2) * rate);
    windows.push({
      centerSec: center,
      phoneRange: { start, count: Math.round(span * rate) },
      refRange: { start: Math.round(from * refRate), count: Math.round((to - from) * refRate) },
    });
  }
  return windows;
}

/** The clearest lag of each stretch, spread across the window, into `out.leads`. */
function leadsOf(out: WindowLags, top: number, a: Float32Array, b: Float32Array, low: number, toSec: (lag: number) => number): void {
  const len = Math.min(Math.floor(a.length / LEAD_STRETCHES), Math.round(STRETCH_SEC * low));
  const reach = Math.round(STRETCH_REACH_SEC * low);
  const from = Math.max(0, Math.round(top) - reach);
  const to = Math.min(b.length - a.length, Math.round(top) + reach);
  out.leads = [];
  for (let j = 0; j < LEAD_STRETCHES; j++) {
    // the middle of each part of the window, against the reference that far along over the lags near the top
    const at = Math.round(((j + 0.5) * a.length) / LEAD_STRETCHES - len / 2);
    const best = phatPeaks(a.subarray(at, at + len), b.subarray(at + from, at + to + len), low, { minZ: MIN_Z, maxPeaks: 1, exclusion: 1 })[0];
    if (best && best.lag > 0.5 && best.lag < to - from - 0.5) out.leads.push(toSec(from + best.lag));
  }
}

/**
 * The lags (reference time − phone time, s) of a window's clear sound paths, from its sound
 * read at `rate` / decimationFactor(rate) (the reference's at the same low rate, from
 * `refRate`); none when its peak is not clear.
 */
export function matchWindow(w: Window, a: Float32Array, b: Float32Array, rate: number, refRate = rate): WindowLags {
  const factor = decimationFactor(rate);
  const low = rate / factor;
  const peaks = phatPeaks(a, b, low, { minZ: MIN_Z, maxPeaks: MAX_PATHS, exclusion: Math.max(1, Math.round(0.001 * low)) });
  const edge = b.length - a.length;
  // a block mean of n frames stands for the middle of its block: sides brought down by different factors differ by that
  const skew = (decimationFactor(refRate) - 1) / (2 * refRate) - (factor - 1) / (2 * rate);
  // a peak on the edge of the search means the true one lies outside it
  const inside = (p: PathPeak) => p.lag > 0.5 && p.lag < edge - 0.5;
  const toSec = (lag: number) => w.refRange.start / refRate + lag / low - w.phoneRange.start / rate + skew;
  const clear = peaks.filter(inside);
  const out: WindowLags = { t: w.centerSec, lags: clear.map((p) => ({ lag: toSec(p.lag), weight: p.z })), spanSec: w.phoneRange.count / rate };
  if (clear.length > 0) leadsOf(out, clear[0].lag, a, b, low, toSec);
  return out;
}
