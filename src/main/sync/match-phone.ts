// Matching one phone against the reference: where its long windows go (from the envelopes'
// match over the whole take and each segment), then every window matched and fitted per segment.
import type { AudioReader } from './audio.js';
import { ENVELOPE_RATE, findPeak } from './correlate.js';
import { fitWindows, type LineFit, type WindowLags } from './fit.js';
import { decimationFactor } from './phat.js';
import { detrended, matchKey, wholeTakeMatch, type TakeMatches } from './reference.js';
import type { Opened } from './sync-take.js';
import { matchWindow, planWindows, type Window } from './windows.js';

/** Below this prominence of the whole-take match the audio is not trusted and the clock is used. */
export const MIN_AUDIO_CONFIDENCE = 0.2;

interface Candidate {
  /** Reference time − phone time from the envelopes. */
  coarseLag: number;
  confidence: number;
  windows: Window[];
}

export function segmentBounds(durationSec: number, pauses: number[] | undefined): [number, number][] {
  const cuts = [...new Set((pauses ?? []).filter((p) => Number.isFinite(p) && p > 0.05 && p < durationSec - 0.05))].sort(
    (a, b) => a - b,
  );
  const edges = [0, ...cuts, durationSec];
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < edges.length; i++) out.push([edges[i], edges[i + 1]]);
  return out;
}

/** Envelope matches of each segment: where its windows go, for each plausible coarse lag. */
function planSegments(o: Opened, ref: Opened, matches: TakeMatches) {
  const [rate, refRate] = [o.reader!.info.sampleRate, ref.reader!.info.sampleRate];
  const refEnv = detrended(ref.envelope!);
  const env = detrended(o.envelope!);
  const bounds = segmentBounds(o.durationSec!, o.input.pausesSec);
  const wide = { exclusion: Math.round(0.3 * ENVELOPE_RATE), minOverlap: 1, minLag: -Infinity, maxLag: Infinity };
  // the whole file first: a short segment alone may match many places, the whole take one
  const key = matchKey(o.input.key, ref.input.key);
  const whole = matches.has(key) ? matches.get(key)! : wholeTakeMatch(env, refEnv);
  let expected: number | null = null;
  let previousConfidence: number | null = null;
  return bounds.map((b, k) => {
    const [s0, s1] = b;
    const i0 = Math.round(s0 * ENVELOPE_RATE);
    const slice = env.subarray(i0, Math.max(i0 + 1, Math.round(s1 * ENVELOPE_RATE)));
    const minOverlap = Math.max(1, Math.floor(Math.min(slice.length, refEnv.length) / 2));
    // after a pause the phones usually resumed together: the lag goes on from the last segment
    // (an envelope alone is ambiguous over a few seconds of one voice); a phone may also have
    // paused alone, so the whole take is searched too. The windows choose.
    const candidates: Candidate[] = [];
    const add = (coarseLag: number, confidence: number) => {
      if (candidates.some((c) => Math.abs(c.coarseLag - coarseLag) < 0.05)) return;
      candidates.push({ coarseLag, confidence, windows: planWindows(b, coarseLag, rate, ref.durationSec!, refRate) });
    };
    const own = bounds.length === 1 ? whole : findPeak(slice, refEnv, { ...wide, minOverlap });
    const peaks = k === 0 && bounds.length > 1 ? [whole, own] : [own];
    if (bounds.length > 1 && expected !== null && previousConfidence !== null) add(expected, previousConfidence);
    for (const peak of peaks) {
      if (peak && peak.prominence >= MIN_AUDIO_CONFIDENCE) add((peak.lag - i0) / ENVELOPE_RATE, peak.prominence);
    }
    if (candidates.length > 0) {
      expected = candidates[0].coarseLag;
      previousConfidence = candidates[0].confidence;
    }
    const confidence = Math.max(0, ...peaks.map((p) => p?.prominence ?? 0));
    return { bounds: b, candidates, confidence };
  });
}


export type WindowBuffers = { mine: Float32Array; theirs: Float32Array };

/**
 * Reads the windows' two sides at the matching rate, in the order given, into two pairs of
 * shared buffers: the next window is read while the last one is matched. After a read fails,
 * that phone's windows give nothing more (they count as unmatched).
 */
function windowReader(phone: AudioReader, ref: AudioReader, windows: Window[], buffers: [WindowBuffers, WindowBuffers]) {
  const rate = phone.info.sampleRate;
  const [phoneBy, refBy] = [decimationFactor(rate), decimationFactor(ref.info.sampleRate)];
  let ok = true;
  const readAt = async (i: number): Promise<{ mine: Float32Array; theirs: Float32Array; rate: number } | null> => {
    if (!ok) return null;
    const b = buffers[i % 2];
    const w = windows[i];
    try {
      const [mine, theirs] = await Promise.all([phone.readRange(w.phoneRange, phoneBy, b.mine), ref.readRange(w.refRange, refBy, b.theirs)]);
      // a buffer too short was replaced by a longer one: keep that for the next window
      if (mine.buffer !== b.mine.buffer) b.mine = new Float32Array(mine.buffer);
      if (theirs.buffer !== b.theirs.buffer) b.theirs = new Float32Array(theirs.buffer);
      return { mine, theirs, rate };
    } catch {
      ok = false;
      return null;
    }
  };
  let at = 0;
  let next = windows.length > 0 ? readAt(0) : Promise.resolve(null);
  return {
    async next() {
      const current = await next;
      at++;
      next = at < windows.length ? readAt(at) : Promise.resolve(null);
      return current;
    },
    /** Waits for the read under way, for one who stops early. */
    drain: () => next.then(() => {}),
  };
}

/** A segment's best fit (null when no candidate lag gave one) and its confidence. */
export interface MatchedSegment {
  bounds: [number, number];
  confidence: number;
  fit: LineFit | null;
}

export const windowBuffers = (): [WindowBuffers, WindowBuffers] => [
  { mine: new Float32Array(0), theirs: new Float32Array(0) },
  { mine: new Float32Array(0), theirs: new Float32Array(0) },
];

/**
 * Every segment of the phone matched against the reference, window after window into the
 * same buffers (memory stays flat however long the take); null when `stopped` says to stop.
 */
export async function matchPhone(o: Opened, ref: Opened, matches: TakeMatches, buffers: [WindowBuffers, WindowBuffers], stopped = () => false): Promise<MatchedSegment[] | null> {
  const segments = planSegments(o, ref, matches);
  const refRate = ref.reader!.info.sampleRate;
  const read = windowReader(o.reader!, ref.reader!, segments.flatMap((s) => s.candidates.flatMap((c) => c.windows)), buffers);
  const out: MatchedSegment[] = [];
  for (const seg of segments) {
    let best: { fit: LineFit; candidate: Candidate } | null = null;
    for (const candidate of seg.candidates) {
      const lags: WindowLags[] = [];
      for (const w of candidate.windows) {
        const pair = await read.next();
        if (stopped()) return read.drain().then(() => null);
        if (pair) lags.push(matchWindow(w, pair.mine, pair.theirs, pair.rate, refRate));
      }
      const fit = fitWindows(lags);
      if (fit && (!best || fit.score > best.fit.score)) best = { fit, candidate };
    }
    const confidence = best ? best.candidate.confidence * (0.5 + 0.5 * best.fit.share) : seg.confidence;
    out.push({ bounds: seg.bounds, confidence, fit: best?.fit ?? null });
  }
  return out;
}
