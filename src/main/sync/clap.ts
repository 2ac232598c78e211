// Slate claps as anchors: a burst that rises at once and dies within tens of milliseconds
// (no syllable does), found in each phone's loudness envelope, then timed to the sample.
import { ENVELOPE_RATE } from './correlate.js';
import { phatPeaks } from './phat.js';

/** A clap stands this far above the second before it… */
const CLAP_RISE = 6;
/** …is at least this loud (about −50 dBFS in 10 ms)… */
const CLAP_LEVEL = 3e-3;
/** …and within 40–100 ms has fallen below this share of its peak, sooner than any syllable. */
const CLAP_DECAY = 0.35;
const SHARP = 0.35;
/** Every phone placed by sound hears the clap within this of where the sync puts it. */
export const CLAP_AGREE_SEC = 0.05;

/** File times (s) where a clap starts, from a loudness envelope. */
export function findClaps(envelope: Float32Array): number[] {
  const out: number[] = [];
  const before = ENVELOPE_RATE;
  const after = Math.round(0.1 * ENVELOPE_RATE);
  const soon = Math.round(0.04 * ENVELOPE_RATE);
  for (let i = 5; i + after < envelope.length; i++) {
    const v = envelope[i];
    if (v < CLAP_LEVEL || v < envelope[i - 1] || v < envelope[i + 1]) continue;
    let prior = 0;
    const from = Math.max(0, i - before);
    for (let j = from; j < i - 3; j++) prior += envelope[j];
    prior /= Math.max(1, i - 3 - from);
    // up within 20 ms and down again within 20 ms: a syllable takes several times as long
    if (v < CLAP_RISE * prior || envelope[i - 2] > SHARP * v || envelope[i + 2] > SHARP * v) continue;
    let tail = 0;
    for (let j = i + soon; j <= i + after; j++) tail = Math.max(tail, envelope[j]);
    if (tail > CLAP_DECAY * v) continue;
    let start = i;
    while (start > i - 3 && envelope[start - 1] >= 0.3 * v) start--;
    const t = start / ENVELOPE_RATE;
    if (out.length === 0 || t - out[out.length - 1] > 0.5) out.push(t);
  }
  return out;
}

/**
 * The exact lag (reference time − phone time, s) of a clap, from the sound of a short
 * phone window [phoneStart, …) found inside a wider reference window [refStart, …).
 */
export function clapLag(mine: Float32Array, phoneStart: number, theirs: Float32Array, refStart: number, rate: number): number | null {
  // whitened in the speech band: a phone-band mic keeps only that part of the burst
  const [peak] = phatPeaks(mine, theirs, rate, { minZ: 5, maxPeaks: 1, exclusion: Math.round(0.002 * rate) });
  if (!peak || peak.lag <= 0.5 || peak.lag >= theirs.length - mine.length - 0.5) return null;
  return (refStart + peak.lag - phoneStart) / rate;
}

export interface ClapMarker {
  timeSec: number;
  label: string;
  confirmed?: boolean;
}

/** A live clap marker lands up to half a second late (the rule runs on two statuses a second). */
const MARKER_EARLY_SEC = 0.25;
const MARKER_LATE_SEC = 1;

/**
 * "Clap" markers against the claps found in the reference's sound: one that a clap confirms
 * moves to the clap's time; one that none confirms is kept, marked `confirmed: false`.
 */
export function confirmClapMarkers<M extends ClapMarker>(markers: M[], claps: number[]): M[] {
  return markers.map((m) => {
    if (m.label.trim().toLowerCase() !== 'clap') return m;
    const clap = claps.find((c) => m.timeSec >= c - MARKER_EARLY_SEC && m.timeSec <= c + MARKER_LATE_SEC);
    return clap === undefined ? { ...m, confirmed: false } : { ...m, timeSec: clap, confirmed: true };
  });
}
