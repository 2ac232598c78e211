// Finds where each phone's recording sits against the reference phone's: a coarse match
// of loudness envelopes over the whole take, then long speech-band windows across each
// recorded segment, fitted to an offset and (where measured) a clock drift per segment.
import { openAudio, readWavLayout, type AudioReader } from './audio.js';
import { ENVELOPE_RATE, envelopeBuilder, findPeak, releaseCorrelationBuffers } from './correlate.js';
import { anchorClaps } from './anchor.js';
import { findClaps } from './clap.js';
import { fitWindows, type LineFit, type WindowLags } from './fit.js';
import { decimationFactor } from './phat.js';
import { chooseReference, detrended, hearsSpeech, matchKey, wholeTakeMatch, type TakeMatches } from './reference.js';
import { matchWindow, planWindows, type Window } from './windows.js';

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
  /** Whether the drift was measured; when not, it is 0 and `driftNote` says why. */
  driftMeasured?: boolean;
  driftNote?: string;
  /** Set when a clap heard by every phone fixed the segment's offset. */
  anchor?: 'clap';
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
  /** How a phone placed by its clock was placed. */
  clockNote?: string;
}

export interface SyncResult {
  referenceKey: string | null;
  phones: SyncPhoneResult[];
  /** Reference file times (s) of the claps every phone placed by sound heard. */
  claps: number[];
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
export const NO_SPEECH = 'No speech-level sound';
export const NO_MATCH = 'No clear match with the reference';

interface Candidate {
  /** Reference time − phone time from the envelopes. */
  coarseLag: number;
  confidence: number;
  windows: Window[];
}

export interface Opened {
  input: SyncPhoneInput;
  reader: AudioReader | null;
  error?: string;
  envelope: Float32Array | null;
  durationSec: number | null;
  /** The rate the phone is reported at: the file's, or the common rate for a file ffmpeg decodes. */
  sampleRate: number | null;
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

async function openPhone(input: SyncPhoneInput, options: SyncOptions, sampleRate: number): Promise<Opened> {
  const none = { envelope: null, durationSec: null, sampleRate: null };
  if (!input.audioPath) return { input, reader: null, error: 'No audio file', ...none };
  try {
    // a file that needs ffmpeg is decoded once, straight to the matching rate, and kept there
    const decodeRate = sampleRate / decimationFactor(sampleRate);
    const reader = await openAudio(input.audioPath, { ffmpegPath: options.ffmpegPath, sampleRate, decodeRate, keepDecoded: true });
    // only a decoding reader starts without a frame count
    return { input, reader, ...none, sampleRate: reader.info.frames === null ? sampleRate : reader.info.sampleRate };
  } catch (err) {
    return { input, reader: null, error: (err as Error).message, ...none };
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
    await reader.release?.();
    opened.reader = null;
    opened.envelope = null;
    opened.sampleRate = null;
    opened.error = (err as Error).message;
  }
}

/** The rate every phone is read at: the rate most of the WAVs have (the highest among equals), else 48 kHz. */
async function commonRate(phones: SyncPhoneInput[]): Promise<number> {
  const counts = new Map<number, number>();
  for (const p of phones) {
    const layout = p.audioPath ? await readWavLayout(p.audioPath).catch(() => null) : null;
    if (layout) counts.set(layout.sampleRate, (counts.get(layout.sampleRate) ?? 0) + 1);
  }
  let best = 48_000;
  let n = 0;
  for (const [rate, count] of counts) if (count > n || (count === n && rate > best)) [best, n] = [rate, count];
  return best;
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

/** Every phone opened at one rate and its envelope read; those without speech-level sound are marked. */
async function openAll(phones: SyncPhoneInput[], options: SyncOptions): Promise<Map<string, Opened>> {
  const progress = options.onProgress ?? (() => {});
  const rate = await commonRate(phones);
  const opened = new Map<string, Opened>();
  let done = 0;
  progress({ phase: 'reading', done, total: phones.length });
  await Promise.all(
    phones.map(async (input) => {
      const o = await openPhone(input, options, rate);
      opened.set(input.key, o);
      await readEnvelope(o);
      progress({ phase: 'reading', done: ++done, total: phones.length });
    }),
  );
  return opened;
}

function pickReference(ordered: SyncPhoneInput[], opened: Map<string, Opened>, matches: TakeMatches): Opened | null {
  const readable = ordered.map((p) => opened.get(p.key)!).filter((o) => o.reader && o.envelope);
  const hearing = readable.filter((o) => hearsSpeech(o.envelope!));
  const key = chooseReference(hearing.map((o) => ({ key: o.input.key, envelope: o.envelope!, reportedStartMs: o.input.reportedStartMs })), matches);
  // with nobody heard, the first readable phone still gives the others a timeline
  return (key ? opened.get(key) : readable[0]) ?? null;
}

/** Envelope matches of each segment: where its windows go, for each plausible coarse lag. */
function planSegments(o: Opened, ref: Opened, rate: number, refRate: number, matches: TakeMatches) {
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

type Planned = ReturnType<typeof planSegments>;

type WindowBuffers = { mine: Float32Array; theirs: Float32Array };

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
  return async () => {
    const current = await next;
    at++;
    next = at < windows.length ? readAt(at) : Promise.resolve(null);
    return current;
  };
}

export async function syncTake(phones: SyncPhoneInput[], options: SyncOptions = {}): Promise<SyncResult> {
  const opened = await openAll(phones, options);
  try {
    return await placeAll(phones, opened, options);
  } finally {
    // kept decodes go, however the sync ended
    for (const o of opened.values()) await o.reader?.release?.();
  }
}

async function placeAll(phones: SyncPhoneInput[], opened: Map<string, Opened>, options: SyncOptions): Promise<SyncResult> {
  const progress = options.onProgress ?? (() => {});
  const ordered = referenceOrder(phones);
  const matches: TakeMatches = new Map();
  const ref = pickReference(ordered, opened, matches);
  const refInput = ref?.input ?? ordered[0] ?? null;
  const results = new Map<string, SyncPhoneResult>();
  const pending: { o: Opened; segments: Planned }[] = [];
  const byClock: { o: Opened; error: string }[] = [];

  for (const input of ordered) {
    const o = opened.get(input.key)!;
    if (o === ref) {
      results.set(input.key, referenceResult(o));
      continue;
    }
    if (!ref || !o.reader || !o.envelope || !ref.envelope) {
      byClock.push({ o, error: o.error ?? 'No reference audio' });
      continue;
    }
    if (!hearsSpeech(o.envelope)) {
      byClock.push({ o, error: NO_SPEECH });
      continue;
    }
    pending.push({ o, segments: planSegments(o, ref, o.reader.info.sampleRate, ref.reader!.info.sampleRate, matches) });
  }

  // the whole-take matches are made: their buffers go before the windows are read
  releaseCorrelationBuffers();
  progress({ phase: 'matching', done: 0, total: pending.length });
  // a phone whose sound is not matched is not read again
  const matching = new Set([ref, ...pending.map((p) => p.o)]);
  for (const o of opened.values()) if (!matching.has(o)) await o.reader?.release?.();
  const refRate = ref?.reader?.info.sampleRate ?? 48_000;
  const empty = () => ({ mine: new Float32Array(0), theirs: new Float32Array(0) });
  const buffers: [WindowBuffers, WindowBuffers] = [empty(), empty()];
  let matched = 0;
  for (const { o, segments } of pending) {
    const out: SyncSegment[] = [];
    // window after window into the same two buffers: memory stays flat however long the take
    const read = windowReader(o.reader!, ref!.reader!, segments.flatMap((s) => s.candidates.flatMap((c) => c.windows)), buffers);
    for (const seg of segments) {
      let best: { fit: LineFit; candidate: Candidate } | null = null;
      for (const candidate of seg.candidates) {
        const lags: WindowLags[] = [];
        for (const w of candidate.windows) {
          const pair = await read();
          if (pair) lags.push(matchWindow(w, pair.mine, pair.theirs, pair.rate, refRate));
        }
        const fit = fitWindows(lags);
        if (fit && (!best || fit.score > best.fit.score)) best = { fit, candidate };
      }
      const confidence = best ? best.candidate.confidence * (0.5 + 0.5 * best.fit.share) : seg.confidence;
      out.push(segmentResult(seg.bounds, confidence, best?.fit ?? null, out[out.length - 1], o, refInput));
    }
    // a kept decode is read again only to time a clap
    if (findClaps(o.envelope!).length === 0) await o.reader!.release?.();
    const first = out[0];
    const anyClock = out.some((s) => s.method === 'clock');
    const result: SyncPhoneResult = {
      key: o.input.key,
      method: anyClock ? 'clock' : 'audio',
      offsetSec: first.timelineStartSec,
      confidence: Math.min(...out.map((s) => s.confidence)),
      driftPpm: first.driftPpm,
      segments: out,
      sampleRate: o.sampleRate,
      durationSec: o.durationSec,
    };
    if (first.method === 'clock') result.error = NO_MATCH;
    results.set(o.input.key, result);
    progress({ phase: 'matching', done: ++matched, total: pending.length });
  }

  const heard = pending.map(({ o }) => ({ o, result: results.get(o.input.key)! })).filter((h) => h.result.method === 'audio');
  const claps = ref ? await anchorClaps(ref, heard) : [];
  const relation = clockRelation([...results.values()], opened, refInput);
  for (const { o, error } of byClock) results.set(o.input.key, clockResult(o, refInput, error, relation));
  return { referenceKey: ref?.input.key ?? null, phones: phones.map((p) => results.get(p.key)!), claps };
}

function referenceResult(o: Opened): SyncPhoneResult {
  const segments = segmentBounds(o.durationSec!, o.input.pausesSec).map(
    ([s0, s1]): SyncSegment => ({ fileStartSec: s0, fileEndSec: s1, timelineStartSec: s0, driftPpm: 0, confidence: 1, method: 'reference', windows: 0 }),
  );
  return { key: o.input.key, method: 'reference', offsetSec: 0, confidence: 1, driftPpm: 0, segments, sampleRate: o.sampleRate, durationSec: o.durationSec };
}

interface ClockRelation {
  /** How far the reference's reported start is off, as the phones placed by sound show it. */
  sec: number;
  /** The drift most phones show against the reference: a phone heard by none is taken to run like them. */
  driftPpm: number;
  phones: number;
}

/** The reference's clock against the others', from the phones placed by sound (median of each); null when none was. */
function clockRelation(placed: SyncPhoneResult[], opened: Map<string, Opened>, ref: SyncPhoneInput | null): ClockRelation | null {
  if (!ref || ref.reportedStartMs === null) return null;
  const heard = placed.filter((r) => r.method === 'audio' && opened.get(r.key)!.input.reportedStartMs !== null);
  if (heard.length === 0) return null;
  return {
    sec: median(heard.map((r) => r.offsetSec - clockOffset(opened.get(r.key)!.input, ref))),
    // a drift that was not measured counts as 0: one measured phone alone does not speak for all
    driftPpm: median(heard.map((r) => (r.segments[0].driftMeasured ? r.driftPpm : 0))),
    phones: heard.length,
  };
}

function segmentResult(
  [s0, s1]: [number, number],
  confidence: number,
  fit: LineFit | null,
  previous: SyncSegment | undefined,
  o: Opened,
  ref: SyncPhoneInput | null,
): SyncSegment {
  if (!fit) {
    // no usable match: the reported start for the first segment, a seamless continuation after a pause
    const start = previous
      ? previous.timelineStartSec + (previous.fileEndSec - previous.fileStartSec) / (1 + previous.driftPpm * 1e-6)
      : clockOffset(o.input, ref);
    const driftPpm = previous?.driftPpm ?? 0;
    return { fileStartSec: s0, fileEndSec: s1, timelineStartSec: start, driftPpm, confidence: Math.min(confidence, MIN_AUDIO_CONFIDENCE / 2), method: 'clock', windows: 0, driftMeasured: false, driftNote: 'no clear match' };
  }
  const { c, d } = fit;
  // lag(t) = c + d·t, so the timeline time of phone time t is t·(1 + d) + c
  const driftPpm = (1 / (1 + d) - 1) * 1e6;
  const seg: SyncSegment = { fileStartSec: s0, fileEndSec: s1, timelineStartSec: s0 * (1 + d) + c, driftPpm, confidence, method: 'audio', windows: fit.inliers, driftMeasured: fit.driftMeasured };
  if (fit.driftNote) seg.driftNote = fit.driftNote;
  return seg;
}

function clockResult(o: Opened, ref: SyncPhoneInput | null, error: string, relation: ClockRelation | null): SyncPhoneResult {
  const duration = o.durationSec ?? 0;
  const known = ref !== null && o.input.reportedStartMs !== null && ref.reportedStartMs !== null;
  const use = known ? relation : null;
  const offset = clockOffset(o.input, ref) + (use?.sec ?? 0);
  const driftPpm = use?.driftPpm ?? 0;
  const segments = segmentBounds(duration, o.input.pausesSec);
  let at = offset;
  const out = segments.map(([s0, s1]): SyncSegment => {
    const seg: SyncSegment = { fileStartSec: s0, fileEndSec: s1, timelineStartSec: at, driftPpm, confidence: 0, method: 'clock', windows: 0, driftMeasured: false, driftNote: 'placed by clock' };
    at += (s1 - s0) / (1 + driftPpm * 1e-6);
    return seg;
  });
  const clockNote = !known
    ? 'no reported start to place it by'
    : use
      ? `reported start, against the reference's clock as ${use.phones} phone(s) placed by sound show it`
      : "reported start against the reference's";
  return {
    key: o.input.key,
    method: 'clock',
    offsetSec: offset,
    confidence: 0,
    driftPpm,
    segments: out,
    sampleRate: o.sampleRate,
    durationSec: o.durationSec,
    error,
    clockNote,
  };
}
