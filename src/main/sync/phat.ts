// Lags over long windows: both sides brought down to a speech-band rate, then a
// phase-transform cross-correlation whose peaks mark each sound path between two phones.
import FFT from 'fft.js';

/** The rate the windows are matched at: speech's band fits, and a window stays cheap. */
export const MATCH_RATE = 8_000;
/** The band whose phases count: below it room rumble, above it what the decimation folds. */
const BAND_HZ: [number, number] = [250, 3_400];

export function decimationFactor(rate: number): number {
  return Math.max(1, Math.round(rate / MATCH_RATE));
}

export interface PathPeak {
  /** Lag of the window in the wider one, in samples with a sub-sample part. */
  lag: number;
  /** Height above the correlation's spread, in standard deviations. */
  z: number;
}

interface Plan {
  fft: FFT;
  /** Half the size: the correlation is real, so its inverse runs at half the length. */
  half: FFT;
  cos: Float64Array;
  sin: Float64Array;
  input: Float64Array;
  sa: Float64Array;
  sb: Float64Array;
  z: Float64Array;
  out: Float64Array;
}

// tables and buffers cost as much as a transform to build: kept per size, reused by every window
const plans = new Map<number, Plan>();
function planOf(size: number): Plan {
  let plan = plans.get(size);
  if (!plan) {
    if (plans.size > 4) plans.clear();
    const m = size / 2;
    const cos = new Float64Array(m);
    const sin = new Float64Array(m);
    for (let k = 0; k < m; k++) {
      cos[k] = Math.cos((2 * Math.PI * k) / size);
      sin[k] = Math.sin((2 * Math.PI * k) / size);
    }
    plan = { fft: new FFT(size), half: new FFT(m), cos, sin, input: new Float64Array(size), sa: new Float64Array(size * 2), sb: new Float64Array(size * 2), z: new Float64Array(size), out: new Float64Array(size) };
    plans.set(size, plan);
  }
  return plan;
}

/** The whitened cross-spectrum conj(A)·B / |A·B| over bins lo..hi, zero elsewhere, into `sa` (the half below size / 2). */
function whiten(sa: Float64Array, sb: Float64Array, lo: number, hi: number, m: number): void {
  for (let k = 0; k < m; k++) {
    if (k < lo || k > hi) {
      sa[2 * k] = 0;
      sa[2 * k + 1] = 0;
      continue;
    }
    // every frequency in the band counts by its phase alone
    const ar = sa[2 * k], ai = sa[2 * k + 1], br = sb[2 * k], bi = sb[2 * k + 1];
    const re = ar * br + ai * bi;
    const im = ar * bi - ai * br;
    const mag = Math.sqrt(re * re + im * im);
    sa[2 * k] = mag < 1e-20 ? 0 : re / mag;
    sa[2 * k + 1] = mag < 1e-20 ? 0 : im / mag;
  }
}

/**
 * The real inverse transform of a spectrum whose upper half mirrors its lower (`x`, bins
 * below size / 2; bin size / 2 is 0), through a transform of half the size: even and odd
 * samples come out as the real and imaginary parts. The result is scaled, not normalised.
 */
function realInverse(plan: Plan, x: Float64Array, size: number): Float64Array {
  const m = size / 2;
  const { z, out, cos, sin } = plan;
  for (let k = 0; k < m; k++) {
    const xr = x[2 * k], xi = x[2 * k + 1];
    // X[k + m] = conj(X[m − k])
    const yr = k === 0 ? 0 : x[2 * (m - k)];
    const yi = k === 0 ? 0 : -x[2 * (m - k) + 1];
    const er = xr + yr, ei = xi + yi;
    const dr = xr - yr, di = xi - yi;
    const or = dr * cos[k] - di * sin[k];
    const oi = dr * sin[k] + di * cos[k];
    z[2 * k] = er - oi;
    z[2 * k + 1] = ei + or;
  }
  plan.half.inverseTransform(out, z);
  return out;
}

/**
 * The clear peaks (best first, at most `maxPeaks`) of `a` found inside `b`, over lags
 * 0..b.length − a.length; an empty list when even the best one does not stand out.
 */
export function phatPeaks(a: Float32Array, b: Float32Array, rate: number, options: { minZ: number; maxPeaks: number; exclusion: number }): PathPeak[] {
  const lags = b.length - a.length + 1;
  if (lags < 3 || a.length < 16) return [];
  let size = 4;
  while (size < b.length) size *= 2;
  const plan = planOf(size);
  const { fft, input, sa, sb } = plan;
  input.fill(0);
  for (let i = 0; i < a.length; i++) input[i] = a[i];
  fft.realTransform(sa, input);
  input.fill(0);
  for (let i = 0; i < b.length; i++) input[i] = b[i];
  fft.realTransform(sb, input);
  const lo = Math.ceil((BAND_HZ[0] * size) / rate);
  const hi = Math.min(size / 2 - 1, Math.floor((BAND_HZ[1] * size) / rate));
  whiten(sa, sb, lo, hi, size / 2);
  const corr = realInverse(plan, sa, size);
  const r = new Float64Array(lags);
  let mean = 0;
  for (let i = 0; i < lags; i++) {
    r[i] = corr[i];
    mean += r[i];
  }
  mean /= lags;
  let variance = 0;
  for (let i = 0; i < lags; i++) variance += (r[i] - mean) ** 2;
  const sd = Math.sqrt(variance / lags);
  if (!(sd > 0)) return [];
  // local maxima, best first, none within `exclusion` of a better one
  const maxima: number[] = [];
  for (let i = 1; i < lags - 1; i++) if (r[i] > r[i - 1] && r[i] >= r[i + 1] && (r[i] - mean) / sd >= options.minZ * 0.5) maxima.push(i);
  maxima.sort((x, y) => r[y] - r[x]);
  const chosen: number[] = [];
  for (const i of maxima) {
    if (chosen.length >= options.maxPeaks) break;
    if (chosen.some((j) => Math.abs(j - i) <= options.exclusion)) continue;
    chosen.push(i);
  }
  if (chosen.length === 0 || (r[chosen[0]] - mean) / sd < options.minZ) return [];
  return chosen.map((i) => {
    const y0 = r[i - 1], y1 = r[i], y2 = r[i + 1];
    const d = y0 - 2 * y1 + y2;
    const sub = d < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (y0 - y2)) / d)) : 0;
    return { lag: i + sub, z: (y1 - mean) / sd };
  });
}
