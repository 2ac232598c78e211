// Finds where each phone's recording sits against the reference phone's: a coarse match
// of loudness envelopes over the whole take, then long speech-band windows across each
// recorded segment, fitted to an offset and (where measured) a clock drift per segment.
import { openAudio, readWavLayout, type AudioReader } from './audio.js';
import { envelopeBuilder, releaseCorrelationBuffers } from './correlate.js';
import { anchorClaps } from './anchor.js';
import { findClaps } from './clap.js';
import { sweepStaleDecodes } from './kept-decode.js';
import type { LineFit } from './fit.js';
import { MIN_AUDIO_CONFIDENCE, matchPhone, segmentBounds, windowBuffers, type MatchedSegment } from './match-phone.js';
import { decimationFactor } from './phat.js';
import { chooseReference, hearsSpeech, type TakeMatches } from './reference.js';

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
  /** Half-width of the drift's 95 % interval in ppm, when the windows gave one. */
  driftCiPpm?: number;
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

export const NO_SPEECH = 'No speech-level sound';
export const NO_MATCH = 'No clear match with the reference';

export interface Opened {
  input: SyncPhoneInput;
  reader: AudioReader | null;
  error?: string;
  envelope: Float32Array | null;
  durationSec: number | null;
  /** The rate the phone is reported at: the file's, or the common rate for a file ffmpeg decodes. */
  sampleRate: number | null;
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
function referenceOrder(phones: SyncPhoneInput[]): SyncPhoneInput[] {
  return phones
    .map((p, i) => ({ p, i }))
    .sort((a, b) => {
      const sa = a.p.reportedStartMs ?? Infinity;
      const sb = b.p.reportedStartMs ?? Infinity;
      return sa === sb ? a.i - b.i : sa - sb;
    })
    .map((x) => x.p);
}

/**
 * Every phone opened at one rate into `opened` and its envelope read; `onRead` hears of each
 * phone read, with those read so far. Fails only once every phone's read has ended, so the
 * caller can release all that was opened.
 */
async function openAll(phones: SyncPhoneInput[], options: SyncOptions, opened: Map<string, Opened>, onRead: (read: Map<string, Opened>, left: number) => void): Promise<void> {
  const progress = options.onProgress ?? (() => {});
  const rate = await commonRate(phones);
  const read = new Map<string, Opened>();
  let done = 0;
  progress({ phase: 'reading', done, total: phones.length });
  const ended = await Promise.allSettled(
    phones.map(async (input) => {
      const o = await openPhone(input, options, rate);
      opened.set(input.key, o);
      await readEnvelope(o);
      read.set(input.key, o);
      progress({ phase: 'reading', done: ++done, total: phones.length });
      onRead(read, phones.length - done);
    }),
  );
  const failed = ended.find((e): e is PromiseRejectedResult => e.status === 'rejected');
  if (failed) throw failed.reason;
}

interface Guess {
  ref: Opened;
  matched: Map<Opened, Promise<MatchedSegment[] | null>>;
  stop(): void;
  /** Settles once nothing of the guess is under way. */
  settled: Promise<void>;
}

/**
 * While slower files are still decoding, the phones already read are matched against the
 * reference those phones would choose; when all are read and the choice stands, that work is
 * used as it is (the same figures), else it is stopped and thrown away.
 */
function guessAhead(ordered: SyncPhoneInput[], read: Map<string, Opened>, matches: TakeMatches): Guess | null {
  const hearing = ordered.map((p) => read.get(p.key)).filter((o): o is Opened => !!o?.reader && !!o.envelope && hearsSpeech(o.envelope));
  if (hearing.length < 2) return null;
  const key = chooseReference(hearing.map((o) => ({ key: o.input.key, envelope: o.envelope!, reportedStartMs: o.input.reportedStartMs })), matches);
  const ref = hearing.find((o) => o.input.key === key)!;
  let stopped = false;
  const buffers = windowBuffers();
  const matched = new Map<Opened, Promise<MatchedSegment[] | null>>();
  let chain: Promise<unknown> = Promise.resolve();
  for (const o of hearing) {
    if (o === ref) continue;
    const next = chain.then(() => (stopped ? null : matchPhone(o, ref, matches, buffers, () => stopped)));
    matched.set(o, next);
    chain = next.catch(() => null);
  }
  return { ref, matched, stop: () => (stopped = true), settled: chain.then(() => {}) };
}

function pickReference(ordered: SyncPhoneInput[], opened: Map<string, Opened>, matches: TakeMatches): Opened | null {
  const readable = ordered.map((p) => opened.get(p.key)!).filter((o) => o.reader && o.envelope);
  const hearing = readable.filter((o) => hearsSpeech(o.envelope!));
  const key = chooseReference(hearing.map((o) => ({ key: o.input.key, envelope: o.envelope!, reportedStartMs: o.input.reportedStartMs })), matches);
  // with nobody heard, the first readable phone still gives the others a timeline
  return (key ? opened.get(key) : readable[0]) ?? null;
}

export async function syncTake(phones: SyncPhoneInput[], options: SyncOptions = {}): Promise<SyncResult> {
  const ordered = referenceOrder(phones);
  const matches: TakeMatches = new Map();
  await sweepStaleDecodes();
  let guess: Guess | null = null;
  const opened = new Map<string, Opened>();
  try {
    await openAll(phones, options, opened, (read, left) => {
      if (!guess && left > 0) guess = guessAhead(ordered, read, matches);
    });
    return await placeAll(phones, opened, matches, guess, options);
  } finally {
    // nothing is left reading, and kept decodes go, however the sync ended
    (guess as Guess | null)?.stop();
    await (guess as Guess | null)?.settled;
    for (const o of opened.values()) await o.reader?.release?.();
  }
}

async function placeAll(phones: SyncPhoneInput[], opened: Map<string, Opened>, matches: TakeMatches, guess: Guess | null, options: SyncOptions): Promise<SyncResult> {
  const progress = options.onProgress ?? (() => {});
  const ordered = referenceOrder(phones);
  const ref = pickReference(ordered, opened, matches);
  if (guess && guess.ref !== ref) {
    guess.stop();
    await guess.settled;
  }
  const ahead = guess?.ref === ref ? guess.matched : new Map<Opened, Promise<MatchedSegment[] | null>>();
  const refInput = ref?.input ?? ordered[0] ?? null;
  const results = new Map<string, SyncPhoneResult>();
  const pending: Opened[] = [];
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
    pending.push(o);
  }

  progress({ phase: 'matching', done: 0, total: pending.length });
  // a phone whose sound is not matched is not read again
  const matching = new Set([ref, ...pending]);
  for (const o of opened.values()) if (!matching.has(o)) await o.reader?.release?.();
  const buffers = windowBuffers();
  let matched = 0;
  for (const o of pending) {
    const early = await ahead.get(o)?.catch(() => null);
    const segments = early ?? (await matchPhone(o, ref!, matches, buffers))!;
    // the whole-take matches are made: their buffers go before the windows are read
    releaseCorrelationBuffers();
    const out: SyncSegment[] = [];
    for (const seg of segments) out.push(segmentResult(seg.bounds, seg.confidence, seg.fit, out[out.length - 1], o, refInput));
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

  const heard = pending.map((o) => ({ o, result: results.get(o.input.key)! })).filter((h) => h.result.method === 'audio');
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
  if (fit.ciPpm !== null) seg.driftCiPpm = fit.ciPpm;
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
