// Finds where each phone's recording sits against the reference phone's: a coarse match
// of loudness envelopes over the whole take, then full-rate matches of short windows across
// each recorded segment, fitted to an offset and a clock drift per segment.
import { openAudio, type AudioReader, type FrameRange } from './audio.js';
import { ENVELOPE_RATE, detrend, envelopeBuilder, findPeak } from './correlate.js';

export type SyncMethod = 'reference' | 'audio' | 'clock';

export interface SyncPhoneInput {
  key: string;
  /** The phone's audio: a WAV, or a video/M4A file whose audio ffmpeg decodes; null when it has none. */
  audioPath: string | null;
  /** When the phone says its file starts, in ms since the epoch; orders the phones and is the fallback. */
  reportedStartMs: number | null;
  /** File times (s) at which the phone paused; each starts a new segment. */
  pausesSec?: number[];
}

export interface SyncSegment {
  fileStartSec: number;
  fileEndSec: number;
  /** Where the segment's first frame lies on the timeline (the reference file's time). */
  timelineStartSec: number;
  /** The phone's clock rate against the reference's, in parts per million (positive: it runs fast). */
  driftPpm: number;
  confidence: number;
  method: SyncMethod;
  /** Windows whose match went into the fit. */
  windows: number;
}

export interface SyncPhoneResult {
  key: string;
  method: SyncMethod;
  /** Where the file's first frame lies on the timeline, in seconds (the reference's is 0). */
  offsetSec: number;
  confidence: number;
  /** The first segment's drift; each segment carries its own. */
  driftPpm: number;
  segments: SyncSegment[];
  sampleRate: number | null;
  durationSec: number | null;
  /** Why the audio could not be used, when it could not. */
  error?: string;
}

export interface SyncResult {
  referenceKey: string | null;
  phones: SyncPhoneResult[];
}

export interface SyncProgress {
  phase: 'reading' | 'matching';
  done: number;
  total: number;
}

export interface SyncOptions {
  ffmpegPath?: string | null;
  onProgress?: (progress: SyncProgress) => void;
}

/** Below this prominence of the whole-take match the audio is not trusted and the clock is used. */
export const MIN_AUDIO_CONFIDENCE = 0.2;
/** Length of each full-rate window. */
const FINE_SEC = 1;
/** Full-rate search either side of the envelope's answer. */
const FINE_MARGIN_SEC = 0.03;
/** Envelope context around each window for its local lag. */
const LOCAL_SEC = 4;
/** Phones drift by tens of ppm; the local search allows for far more. */
const MAX_DRIFT = 500e-6;
const MIN_WINDOW_R = 0.3;
const MAX_WINDOWS = 24;
const WINDOW_SPACING_SEC = 30;
/** A drift is fitted only over at least this much of a segment; shorter spans give the offset alone. */
const MIN_DRIFT_SPAN_SEC = 20;

interface Window {
  centerSec: number;
  /** Local lag from the envelopes: reference time − phone time. */
  lagSec: number;
  phoneRange: FrameRange;
  refRange: FrameRange;
}

interface Candidate {
  /** Reference time − phone time from the envelopes. */
  coarseLag: number;
  confidence: number;
  windows: Window[];
}

interface Point {
  t: number;
  lag: number;
  weight: number;
}

interface Opened {
  input: SyncPhoneInput;
  reader: AudioReader | null;
  error?: string;
  envelope: Float32Array | null;
  durationSec: number | null;
}

function segmentBounds(durationSec: number, pauses: number[] | undefined): [number, number][] {
  const cuts = [...new Set((pauses ?? []).filter((p) => Number.isFinite(p) && p > 0.05 && p < durationSec - 0.05))].sort(
    (a, b) => a - b,
  );
  const edges = [0, ...cuts, durationSec];
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < edges.length; i++) out.push([edges[i], edges[i + 1]]);
  return out;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Weighted least squares of lag = c + d·t, refitted once without the points far off the first line. */
export function fitLine(points: Point[]): { c: number; d: number } {
  const solve = (pts: Point[]) => {
    let sw = 0, st = 0, sl = 0;
    for (const p of pts) {
      sw += p.weight;
      st += p.weight * p.t;
      sl += p.weight * p.lag;
    }
    const mt = st / sw;
    const ml = sl / sw;
    let num = 0, den = 0;
    for (const p of pts) {
      num += p.weight * (p.t - mt) * (p.lag - ml);
      den += p.weight * (p.t - mt) ** 2;
    }
    const d = den > 0 ? num / den : 0;
    return { c: ml - d * mt, d };
  };
  const first = solve(points);
  const residuals = points.map((p) => Math.abs(p.lag - (first.c + first.d * p.t)));
  const limit = Math.max(0.0005, 4 * median(residuals));
  const kept = points.filter((_, i) => residuals[i] <= limit);
  return kept.length >= 2 ? solve(kept) : first;
}

async function openPhone(input: SyncPhoneInput, options: SyncOptions, sampleRate?: number): Promise<Opened> {
  if (!input.audioPath) return { input, reader: null, error: 'No audio file', envelope: null, durationSec: null };
  try {
    const reader = await openAudio(input.audioPath, { ffmpegPath: options.ffmpegPath, sampleRate });
    return { input, reader, envelope: null, durationSec: null };
  } catch (err) {
    return { input, reader: null, error: (err as Error).message, envelope: null, durationSec: null };
  }
}

async function readEnvelope(opened: Opened): Promise<void> {
  const reader = opened.reader;
  if (!reader) return;
  const builder = envelopeBuilder(reader.info.sampleRate);
  let frames = 0;
  try {
    await reader.stream((chunk) => {
      frames += chunk.length;
      builder.take(chunk);
    });
    opened.envelope = builder.finish();
    opened.durationSec = frames / reader.info.sampleRate;
    if (frames === 0) throw new Error('The audio file holds no samples');
  } catch (err) {
    opened.reader = null;
    opened.envelope = null;
    opened.error = (err as Error).message;
  }
}

/** The clock's guess at the phone's offset: the difference of the reported start times. */
function clockOffset(phone: SyncPhoneInput, ref: SyncPhoneInput | null): number {
  if (!ref || phone.reportedStartMs === null || ref.reportedStartMs === null) return 0;
  return (phone.reportedStartMs - ref.reportedStartMs) / 1000;
}

/** Orders phones by their reported start (unknown last), keeping the given order among equals. */
export function referenceOrder(phones: SyncPhoneInput[]): SyncPhoneInput[] {
  return phones
    .map((p, i) => ({ p, i }))
    .sort((a, b) => {
      const sa = a.p.reportedStartMs ?? Infinity;
      const sb = b.p.reportedStartMs ?? Infinity;
      return sa === sb ? a.i - b.i : sa - sb;
    })
    .map((x) => x.p);
}

export async function syncTake(phones: SyncPhoneInput[], options: SyncOptions = {}): Promise<SyncResult> {
  const progress = options.onProgress ?? (() => {});
  const ordered = referenceOrder(phones);
  const opened = new Map<string, Opened>();
  let ref: Opened | null = null;
  progress({ phase: 'reading', done: 0, total: phones.length });
  // the reference is the first phone (by start) whose audio can be read; the others are read at its rate
  for (const input of ordered) {
    const o = await openPhone(input, options);
    opened.set(input.key, o);
    if (o.reader) {
      await readEnvelope(o);
      if (o.reader) {
        ref = o;
        break;
      }
    }
  }
  let done = opened.size;
  progress({ phase: 'reading', done, total: phones.length });
  const rest = ordered.filter((p) => !opened.has(p.key));
  await Promise.all(
    rest.map(async (input) => {
      const o = await openPhone(input, options, ref?.reader?.info.sampleRate);
      opened.set(input.key, o);
      await readEnvelope(o);
      progress({ phase: 'reading', done: ++done, total: phones.length });
    }),
  );

  const refInput = ref?.input ?? ordered[0] ?? null;
  const results = new Map<string, SyncPhoneResult>();
  const pending: { o: Opened; segments: { bounds: [number, number]; candidates: Candidate[]; confidence: number }[] }[] = [];

  for (const input of ordered) {
    const o = opened.get(input.key)!;
    const rate = o.reader?.info.sampleRate ?? null;
    if (o === ref) {
      const segments = segmentBounds(o.durationSec!, input.pausesSec).map(
        ([s0, s1]): SyncSegment => ({ fileStartSec: s0, fileEndSec: s1, timelineStartSec: s0, driftPpm: 0, confidence: 1, method: 'reference', windows: 0 }),
      );
      results.set(input.key, { key: input.key, method: 'reference', offsetSec: 0, confidence: 1, driftPpm: 0, segments, sampleRate: rate, durationSec: o.durationSec });
      continue;
    }
    if (!ref || !o.reader || !o.envelope || !ref.envelope) {
      results.set(input.key, clockResult(o, refInput, o.error ?? 'No reference audio'));
      continue;
    }
    const refEnv = detrend(ref.envelope);
    const env = detrend(o.envelope);
    const bounds = segmentBounds(o.durationSec!, input.pausesSec);
    const wide = { exclusion: Math.round(0.3 * ENVELOPE_RATE), minOverlap: 1 };
    // the whole file first: a short segment alone may match many places, the whole take one
    const whole = findPeak(env, refEnv, { ...wide, minLag: -Infinity, maxLag: Infinity, minOverlap: Math.max(1, Math.floor(Math.min(env.length, refEnv.length) / 2)) });
    let expected: number | null = null;
    let previousConfidence: number | null = null;
    const fullSearch = { minLag: -Infinity, maxLag: Infinity };
    const segs = bounds.map((b, k) => {
      const [s0, s1] = b;
      const i0 = Math.round(s0 * ENVELOPE_RATE);
      const slice = env.subarray(i0, Math.max(i0 + 1, Math.round(s1 * ENVELOPE_RATE)));
      const minOverlap = Math.max(1, Math.floor(Math.min(slice.length, refEnv.length) / 2));
      // after a pause the phones usually resumed together: the lag goes on from the last segment
      // (an envelope alone is ambiguous over a few seconds of one voice); a phone may also have
      // paused alone, so the whole take is searched too. The full-rate windows choose.
      const candidates: Candidate[] = [];
      const add = (coarseLag: number, confidence: number) => {
        if (candidates.some((c) => Math.abs(c.coarseLag - coarseLag) < 0.05)) return;
        candidates.push({ coarseLag, confidence, windows: planWindows(env, refEnv, b, coarseLag, rate!, ref!.durationSec!) });
      };
      // the first segment also tries the whole file's match, which rests on more sound
      const own = bounds.length === 1 ? whole : findPeak(slice, refEnv, { ...wide, ...fullSearch, minOverlap });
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
    pending.push({ o, segments: segs });
  }

  // one pass over each file for the full-rate windows
  progress({ phase: 'matching', done: 0, total: pending.length });
  const windowsOf = (seg: { candidates: Candidate[] }) => seg.candidates.flatMap((c) => c.windows);
  const refRanges = pending.flatMap((p) => p.segments.flatMap((s) => windowsOf(s).map((w) => w.refRange)));
  const refSamples = ref?.reader && refRanges.length ? await ref.reader.readRanges(refRanges).catch(() => null) : null;
  let refAt = 0;
  let matched = 0;
  for (const { o, segments } of pending) {
    const phoneRanges = segments.flatMap((s) => windowsOf(s).map((w) => w.phoneRange));
    const phoneSamples = phoneRanges.length ? await o.reader!.readRanges(phoneRanges).catch(() => null) : [];
    let at = 0;
    const rate = o.reader!.info.sampleRate;
    const out: SyncSegment[] = [];
    for (const seg of segments) {
      let best: { points: Point[]; candidate: Candidate } | null = null;
      for (const candidate of seg.candidates) {
        const points: Point[] = [];
        for (const w of candidate.windows) {
          const mine = phoneSamples?.[at++];
          const theirs = refSamples?.[refAt++];
          if (!mine || !theirs) continue;
          const margin = w.refRange.count - w.phoneRange.count;
          const peak = findPeak(mine, theirs, { minLag: 0, maxLag: margin, exclusion: Math.round(0.002 * rate), minOverlap: mine.length });
          // a peak on the edge of the search means the true one lies outside it
          if (!peak || peak.r < MIN_WINDOW_R || peak.lag <= 0.5 || peak.lag >= margin - 0.5) continue;
          const lag = (w.refRange.start + peak.lag - w.phoneRange.start) / rate;
          points.push({ t: w.centerSec, lag, weight: peak.r });
        }
        const score = (p: Point[]) => p.reduce((sum, x) => sum + x.weight, 0);
        if (!best || score(points) > score(best.points)) best = { points, candidate };
      }
      const confidence = best?.candidate.confidence ?? seg.confidence;
      out.push(segmentResult(seg.bounds, confidence, best?.points ?? [], out[out.length - 1], o, refInput));
    }
    const first = out[0];
    const anyClock = out.some((s) => s.method === 'clock');
    results.set(o.input.key, {
      key: o.input.key,
      method: anyClock ? 'clock' : 'audio',
      offsetSec: first.timelineStartSec,
      confidence: Math.min(...out.map((s) => s.confidence)),
      driftPpm: first.driftPpm,
      segments: out,
      sampleRate: rate,
      durationSec: o.durationSec,
    });
    progress({ phase: 'matching', done: ++matched, total: pending.length });
  }

  return { referenceKey: ref?.input.key ?? null, phones: phones.map((p) => results.get(p.key)!) };
}

function planWindows(env: Float32Array, refEnv: Float32Array, [s0, s1]: [number, number], coarseLag: number, rate: number, refDuration: number): Window[] {
  const length = s1 - s0;
  const fine = Math.min(FINE_SEC, length / 2);
  if (fine < 0.2) return [];
  const count = length < 3 ? 1 : Math.min(MAX_WINDOWS, Math.max(3, Math.round(length / WINDOW_SPACING_SEC)));
  const slack = 0.05 + MAX_DRIFT * length;
  const windows: Window[] = [];
  for (let j = 0; j < count; j++) {
    const center = s0 + ((j + 0.5) * length) / count;
    // the local lag from the envelopes around this window, allowing for drift since the coarse match
    const ia = Math.max(Math.round(s0 * ENVELOPE_RATE), Math.round((center - LOCAL_SEC) * ENVELOPE_RATE));
    const iaEnd = Math.min(Math.round(s1 * ENVELOPE_RATE), Math.round((center + LOCAL_SEC) * ENVELOPE_RATE), env.length);
    const ib = Math.max(0, Math.round((center + coarseLag - LOCAL_SEC - slack) * ENVELOPE_RATE));
    const ibEnd = Math.min(refEnv.length, Math.round((center + coarseLag + LOCAL_SEC + slack) * ENVELOPE_RATE));
    if (iaEnd - ia < 10 || ibEnd - ib < 10) continue;
    const expected = ia + coarseLag * ENVELOPE_RATE - ib;
    const within = Math.ceil(slack * ENVELOPE_RATE);
    const local = findPeak(env.subarray(ia, iaEnd), refEnv.subarray(ib, ibEnd), {
      minLag: Math.floor(expected - within),
      maxLag: Math.ceil(expected + within),
      exclusion: Infinity,
      minOverlap: Math.floor((iaEnd - ia) * 0.8),
    });
    if (!local || local.r < MIN_WINDOW_R) continue;
    const lagSec = (ib + local.lag - ia) / ENVELOPE_RATE;
    const refCenter = center + lagSec;
    if (refCenter - fine / 2 - FINE_MARGIN_SEC < 0 || refCenter + fine / 2 + FINE_MARGIN_SEC > refDuration) continue;
    const count0 = Math.round(fine * rate);
    const start = Math.round((center - fine / 2) * rate);
    const margin = Math.round(FINE_MARGIN_SEC * rate);
    windows.push({
      centerSec: center,
      lagSec,
      phoneRange: { start, count: count0 },
      refRange: { start: Math.round(start + lagSec * rate) - margin, count: count0 + 2 * margin },
    });
  }
  return windows;
}

function segmentResult(
  [s0, s1]: [number, number],
  confidence: number,
  points: Point[],
  previous: SyncSegment | undefined,
  o: Opened,
  ref: SyncPhoneInput | null,
): SyncSegment {
  if (points.length === 0) {
    // no usable match: the reported start for the first segment, a seamless continuation after a pause
    const start = previous
      ? previous.timelineStartSec + (previous.fileEndSec - previous.fileStartSec) / (1 + previous.driftPpm * 1e-6)
      : clockOffset(o.input, ref);
    return { fileStartSec: s0, fileEndSec: s1, timelineStartSec: start, driftPpm: previous?.driftPpm ?? 0, confidence: Math.min(confidence, MIN_AUDIO_CONFIDENCE / 2), method: 'clock', windows: 0 };
  }
  const span = points[points.length - 1].t - points[0].t;
  let c: number;
  let d: number;
  if (points.length >= 3 && span >= MIN_DRIFT_SPAN_SEC) ({ c, d } = fitLine(points));
  else ({ c, d } = { c: median(points.map((p) => p.lag)), d: 0 });
  // lag(t) = c + d·t, so the timeline time of phone time t is t·(1 + d) + c
  const driftPpm = (1 / (1 + d) - 1) * 1e6;
  return { fileStartSec: s0, fileEndSec: s1, timelineStartSec: s0 * (1 + d) + c, driftPpm, confidence, method: 'audio', windows: points.length };
}

function clockResult(o: Opened, ref: SyncPhoneInput | null, error: string): SyncPhoneResult {
  const duration = o.durationSec ?? 0;
  const offset = clockOffset(o.input, ref);
  const segments = segmentBounds(duration, o.input.pausesSec);
  let at = offset;
  const out = segments.map(([s0, s1]): SyncSegment => {
    const seg: SyncSegment = { fileStartSec: s0, fileEndSec: s1, timelineStartSec: at, driftPpm: 0, confidence: 0, method: 'clock', windows: 0 };
    at += s1 - s0;
    return seg;
  });
  return {
    key: o.input.key,
    method: 'clock',
    offsetSec: offset,
    confidence: 0,
    driftPpm: 0,
    segments: out,
    sampleRate: o.reader?.info.sampleRate ?? null,
    durationSec: o.durationSec,
    error,
  };
}
