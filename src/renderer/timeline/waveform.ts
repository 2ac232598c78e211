// The lane's numbers, without drawing: dB to level unit, the smoothing pass and the
// envelope of a phone's samples over the take. Pure, so the shape is tested in Node.
import type { MeteringSample } from './history.js';

/**
 * dB to a lane height of 0..1. Not 10^(dB/20): speech at -45 to -20 dB would look flat in
 * a 40 px lane, so the scale is stretched and everything from -12 dB up is full height.
 */
export function waveformLiveMeteringToUnit(db: number): number {
  if (!Number.isFinite(db)) return 0;
  const clamped = Math.min(3, Math.max(-70, db));
  const u = Math.min(1, Math.max(0, (clamped + 70) / 58));
  return Math.pow(u, 0.78);
}

/** One smoothing pass (0.22 / 0.56 / 0.22, ends 0.7 / 0.3) into `out`; lists under 3 are copied. */
export function waveformSmoothFloat32(values: Float32Array, out: Float32Array = new Float32Array(values.length)): Float32Array {
  const n = values.length;
  if (n < 3) {
    out.set(values);
    return out;
  }
  out[0] = 0.7 * values[0] + 0.3 * values[1];
  for (let i = 1; i < n - 1; i++) out[i] = 0.22 * values[i - 1] + 0.56 * values[i] + 0.22 * values[i + 1];
  out[n - 1] = 0.7 * values[n - 1] + 0.3 * values[n - 2];
  return out;
}

/** `passes` smoothing passes; `a` holds the input and the result comes back in one of a/b. */
export function smoothPasses(a: Float32Array, b: Float32Array, passes: number): Float32Array {
  let from = a;
  let to = b;
  for (let p = 0; p < passes; p++) {
    waveformSmoothFloat32(from, to);
    [from, to] = [to, from];
  }
  return from;
}

/**
 * The envelope of `n` slices over 0..totalSec: each slice's value is the level unit of the
 * louder of its loudest sample and the level interpolated at its middle (a slice without a
 * sample has only the latter, so a phone that reports silence draws none).
 */
export function buildEnvelope(sorted: readonly MeteringSample[], n: number, totalSec: number, out: Float32Array = new Float32Array(n)): Float32Array {
  const count = sorted.length;
  if (count === 0) {
    out.fill(0);
    return out;
  }
  // Both cursors only move forward: the slices and the samples are in time order.
  let peakCursor = 0;
  let interpCursor = 0;
  for (let i = 0; i < n; i++) {
    const t0 = (i / n) * totalSec;
    const t1 = ((i + 1) / n) * totalSec;
    const tm = (t0 + t1) / 2;
    while (peakCursor < count && sorted[peakCursor].timeSec < t0) peakCursor++;
    let peak = -Infinity;
    for (let k = peakCursor; k < count && sorted[k].timeSec < t1; k++) if (sorted[k].level > peak) peak = sorted[k].level;
    while (interpCursor < count && sorted[interpCursor].timeSec <= tm) interpCursor++;
    let interp: number;
    if (interpCursor === 0) interp = sorted[0].level;
    else if (interpCursor >= count) interp = sorted[count - 1].level;
    else {
      const a = sorted[interpCursor - 1];
      const b = sorted[interpCursor];
      const span = b.timeSec - a.timeSec;
      interp = span > 0 ? a.level + ((tm - a.timeSec) / span) * (b.level - a.level) : b.level;
    }
    out[i] = waveformLiveMeteringToUnit(Math.max(peak, interp));
  }
  return out;
}

/** The idle drawing's fixed pseudo-random value of `s`. */
export function idleNoise(s: number): number {
  const v = Math.sin(s * 12.9898) * 43758.5453;
  return v - Math.floor(v);
}
