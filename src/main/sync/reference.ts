// Which phone the others are placed against: one that heard the room (never a silent,
// excluded or unreadable one), chosen by how clearly its sound matches the others'.
import { ENVELOPE_RATE, detrend, findPeak, type Peak } from './correlate.js';

/** Loudest 10 ms of a phone that heard speech: above this (−60 dBFS)… */
const SPEECH_LEVEL = 1e-3;
/** …and above its quiet stretches by this (2.3 dB): talk comes and goes, hiss stays flat… */
const SPEECH_RANGE = 1.3;
/** …unless it is this loud throughout (−40 dBFS), as a room that never falls quiet is. */
const STEADY_SOUND = 1e-2;
/** Phones whose match scores are this close are equals; the earliest start decides. */
const SCORE_TIE = 0.02;

/** The value at share `q` of `sorted`. */
function quantile(sorted: Float32Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

// each envelope is judged and detrended once per sync, however many matches it takes part in
const heard = new WeakMap<Float32Array, boolean>();
const detrendedOnce = new WeakMap<Float32Array, Float32Array>();

/** `detrend(envelope)`, made once per envelope. */
export function detrended(envelope: Float32Array): Float32Array {
  let d = detrendedOnce.get(envelope);
  if (!d) detrendedOnce.set(envelope, (d = detrend(envelope)));
  return d;
}

/** Whether a loudness envelope holds speech-level sound rather than a muted mic's hiss. */
export function hearsSpeech(envelope: Float32Array): boolean {
  let verdict = heard.get(envelope);
  if (verdict === undefined) heard.set(envelope, (verdict = judgeSpeech(envelope)));
  return verdict;
}

function judgeSpeech(envelope: Float32Array): boolean {
  if (envelope.length < 10) return false;
  const sorted = Float32Array.from(envelope).sort();
  const loud = quantile(sorted, 0.95);
  const quiet = quantile(sorted, 0.1);
  return loud >= SPEECH_LEVEL && (loud >= SPEECH_RANGE * quiet || loud >= STEADY_SOUND);
}

/** The whole-take match of `env` against `refEnv`: lag in envelope samples and its prominence. */
export function wholeTakeMatch(env: Float32Array, refEnv: Float32Array): Peak | null {
  return findPeak(env, refEnv, {
    minLag: -Infinity,
    maxLag: Infinity,
    exclusion: Math.round(0.3 * ENVELOPE_RATE),
    minOverlap: Math.max(1, Math.floor(Math.min(env.length, refEnv.length) / 2)),
  });
}

export interface ReferenceCandidate {
  key: string;
  envelope: Float32Array;
  reportedStartMs: number | null;
}

/** Whole-take matches already made, by `matchKey(phone, reference)`. */
export type TakeMatches = Map<string, Peak | null>;
export const matchKey = (phone: string, reference: string) => `${phone}\n${reference}`;

/**
 * The candidate whose whole-take matches with the others are the most confident in sum;
 * among near-equals the one that started first. Null when there is none. Each match is left
 * in `matches` (and one found there is not made again), so none is made twice in a sync.
 */
export function chooseReference(candidates: ReferenceCandidate[], matches: TakeMatches = new Map()): string | null {
  if (candidates.length === 0) return null;
  if (candidates.length === 1) return candidates[0].key;
  const flat = candidates.map((c) => detrended(c.envelope));
  const scores = candidates.map(() => 0);
  for (let i = 0; i < candidates.length; i++) {
    for (let j = i + 1; j < candidates.length; j++) {
      const key = matchKey(candidates[j].key, candidates[i].key);
      const match = matches.has(key) ? matches.get(key)! : wholeTakeMatch(flat[j], flat[i]);
      matches.set(key, match);
      const p = match?.prominence ?? 0;
      scores[i] += p;
      scores[j] += p;
    }
  }
  const top = Math.max(...scores);
  const start = (c: ReferenceCandidate) => c.reportedStartMs ?? Infinity;
  let best: ReferenceCandidate | null = null;
  candidates.forEach((c, i) => {
    if (scores[i] < top - SCORE_TIE) return;
    if (!best || start(c) < start(best)) best = c;
  });
  return (best as ReferenceCandidate | null)?.key ?? null;
}
