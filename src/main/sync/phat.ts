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

const ffts = new Map<number, FFT>();
function fftOf(size: number): FFT {
  let fft = ffts.get(size);
  if (!fft) {
    if (ffts.size > 4) ffts.clear();
    fft = new FFT(size);
    ffts.set(size, fft);
  }
  return fft;
}

/**
 * The clear peaks (best first, at most `maxPeaks`) of `a` found inside `b`, over lags
 * 0..b.length − a.length; an empty list when even the best one does not stand out.
 */
export function phatPeaks(a: Float32Array, b: Float32Array, rate: number, options: { minZ: number; maxPeaks: number; exclusion: number }): PathPeak[] {
  const lags = b.length - a.length + 1;
  if (lags < 3 || a.length < 16) return [];
  let size = 2;
  while (size < b.length) size *= 2;
  const fft = fftOf(size);
  const input = new Float64Array(size);
  const sa = new Float64Array(size * 2);
  const sb = new Float64Array(size * 2);
  for (let i = 0; i < a.length; i++) input[i] = a[i];
  fft.realTransform(sa, input);
  input.fill(0);
  for (let i = 0; i < b.length; i++) input[i] = b[i];
  fft.realTransform(sb, input);
  const lo = Math.ceil((BAND_HZ[0] * size) / rate);
  const hi = Math.min(size / 2 - 1, Math.floor((BAND_HZ[1] * size) / rate));
  const cross = new Float64Array(size * 2);
  for (let k = lo; k <= hi; k++) {
    // conj(A)·B, whitened: every frequency in the band counts by its phase alone
    const ar = sa[2 * k], ai = sa[2 * k + 1], br = sb[2 * k], bi = sb[2 * k + 1];
    const re = ar * br + ai * bi;
    const im = ar * bi - ai * br;
    const mag = Math.hypot(re, im);
    if (mag < 1e-20) continue;
    cross[2 * k] = re / mag;
    cross[2 * k + 1] = im / mag;
    cross[2 * (size - k)] = re / mag;
    cross[2 * (size - k) + 1] = -im / mag;
  }
  fft.inverseTransform(sb, cross);
  const r = new Float64Array(lags);
  let mean = 0;
  for (let i = 0; i < lags; i++) {
    r[i] = sb[2 * i];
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
