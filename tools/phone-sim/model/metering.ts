// A speech-like microphone level curve: phrases of syllables separated by short
// pauses over a quiet room floor. Deterministic per seed, so a take's audio file
// and the levels reported in its statuses describe the same sound.

/** Level of the empty room, in dB full scale. */
export const ROOM_FLOOR_DB = -58;
/** Level reported for a muted microphone (gain 0). */
export const SILENCE_DB = -160;

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hashSeed(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

export interface Phrase {
  start: number;
  end: number;
  /** Loudness of the phrase's syllable peaks, dB. */
  peakDb: number;
  /** Syllables per second. */
  rate: number;
  phase: number;
  /** Voice pitch of the phrase, Hz. */
  pitchHz: number;
}

const RAMP_SEC = 0.06;

/** Amplitude (1 = full scale) of a phrase at `t`: syllables that never fully close, like running speech. */
export function phraseAmplitude(p: Phrase, t: number): number {
  const local = t - p.start;
  const ramp = Math.max(0, Math.min(1, local / RAMP_SEC, (p.end - t) / RAMP_SEC));
  const cycle = 0.5 - 0.5 * Math.cos(2 * Math.PI * (p.rate * local + p.phase));
  const envelope = 0.12 + 0.88 * Math.pow(cycle, 1.5);
  return Math.pow(10, p.peakDb / 20) * envelope * ramp;
}

export interface SpeechCurve {
  /** Level in dB full scale at `t` seconds of the curve. */
  levelDbAt(t: number): number;
  /** Voice pitch at `t` (used to synthesise the waveform). */
  pitchHzAt(t: number): number;
}

export function createSpeechCurve(seed: number): SpeechCurve {
  const rand = mulberry32(seed);
  const phrases: Phrase[] = [];
  let cursor = 0.15 + rand() * 0.4;

  const extendTo = (t: number) => {
    while (cursor <= t + 5) {
      const length = 0.8 + rand() * 2.7;
      phrases.push({
        start: cursor,
        end: cursor + length,
        peakDb: -24 + rand() * 12,
        rate: 3.5 + rand() * 2,
        phase: rand(),
        pitchHz: 110 + rand() * 90,
      });
      cursor += length + 0.2 + rand() * 1.0;
    }
  };

  const phraseAt = (t: number): Phrase | null => {
    if (t < 0) return null;
    extendTo(t);
    let lo = 0;
    let hi = phrases.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const p = phrases[mid];
      if (t < p.start) hi = mid - 1;
      else if (t >= p.end) lo = mid + 1;
      else return p;
    }
    return null;
  };

  return {
    levelDbAt(t) {
      const floor = Math.pow(10, ROOM_FLOOR_DB / 20);
      const p = phraseAt(t);
      if (!p) return ROOM_FLOOR_DB;
      return 20 * Math.log10(floor + phraseAmplitude(p, t));
    },
    pitchHzAt(t) {
      const p = phraseAt(t);
      if (!p) return 140;
      // A gentle falling intonation over the phrase.
      const progress = (t - p.start) / (p.end - p.start);
      return p.pitchHz * (1.08 - 0.16 * progress);
    },
  };
}

export interface MicSettings {
  micLevel: number;
  micAgc: boolean;
}

/** The level after the phone's gain stage: gain factor 0..2 and automatic gain. */
export function applyMicSettings(levelDb: number, mic: MicSettings): number {
  const gain = Math.max(0, Math.min(2, mic.micLevel));
  if (gain === 0) return SILENCE_DB;
  let db = levelDb + 20 * Math.log10(gain);
  if (mic.micAgc) {
    // Automatic gain pulls speech towards -18 dB and fades out over the room floor.
    const target = -18 + (db + 18) * 0.4;
    const weight = Math.max(0, Math.min(1, (db + 50) / 10));
    db += weight * (target - db);
  }
  return Math.min(-6, db);
}
