// A room that several simulated phones hear at once: one speech-like scene, and per phone
// its distance delay, level, own noise, clock drift and the moment it starts recording.
// The scene can be sampled at any time, so each phone renders its own file in blocks.
import { open } from 'node:fs/promises';
import { wavHeader, WAV_HEADER_BYTES } from './wav.js';

/** Grid rate of the scene; phones sample it by interpolation at their own (drifting) rate. */
export const SCENE_RATE = 48_000;
const SLOT_SEC = 0.25;
const TURN_SEC = 4;
const TABLE_SIZE = 2048;
const SCENE_SCALE = 1.2;
/** The scene's long-term RMS level, dB full scale: noise levels are set against it. */
export const SCENE_LEVEL_DB = -18;

function hash32(x: number): number {
  x = Math.imul(x ^ (x >>> 16), 0x7feb352d);
  x = Math.imul(x ^ (x >>> 15), 0x846ca68b);
  return (x ^ (x >>> 16)) >>> 0;
}

const unit = (x: number) => hash32(x) / 4294967296;

// one period of a voice-like wave: a fundamental and a few falling harmonics
const VOICE = (() => {
  const t = new Float32Array(TABLE_SIZE + 1);
  for (let i = 0; i <= TABLE_SIZE; i++) {
    const p = (2 * Math.PI * i) / TABLE_SIZE;
    t[i] = 0.6 * Math.sin(p) + 0.3 * Math.sin(2 * p) + 0.2 * Math.sin(3 * p) + 0.1 * Math.sin(5 * p);
  }
  return t;
})();

export interface Scene {
  readonly seed: number;
  /** Grid rate: the scene holds sound up to half of it; phones at a lower rate may use a lower grid. */
  readonly rate: number;
  /** Scene values on the grid, indices [from, from + out.length). */
  fillGrid(from: number, out: Float32Array): void;
}

/** A conversation: syllables of voice and breath, pauses, and turns where the room goes quiet. */
export function createScene(seed: number, rate = SCENE_RATE): Scene {
  const slotOf = (j: number) => Math.floor(j / (SLOT_SEC * rate));
  return {
    seed,
    rate,
    fillGrid(from, out) {
      let slot = Number.NaN;
      let amp = 0;
      let pitch = 0;
      let slotStart = 0;
      const slotLen = SLOT_SEC * rate;
      // a 4-tap running sum of hashed noise, primed with the three samples before `from`
      let n1 = unit((from - 1) ^ seed) * 2 - 1;
      let n2 = unit((from - 2) ^ seed) * 2 - 1;
      let n3 = unit((from - 3) ^ seed) * 2 - 1;
      for (let i = 0; i < out.length; i++) {
        const j = from + i;
        const s = slotOf(j);
        if (s !== slot) {
          slot = s;
          slotStart = s * slotLen;
          const h = hash32((s * 2654435761) ^ seed);
          const turn = hash32((Math.floor((s * SLOT_SEC) / TURN_SEC) * 40503) ^ seed ^ 0x51ed) % 4 === 0 ? 0.15 : 1;
          amp = h % 4 === 0 ? 0 : (0.3 + 0.7 * ((h >>> 8) % 1000) / 1000) * turn;
          pitch = 100 + ((h >>> 18) % 150);
        }
        const n0 = unit(j ^ seed) * 2 - 1;
        const breath = (n0 + n1 + n2 + n3) * 0.25;
        n3 = n2;
        n2 = n1;
        n1 = n0;
        if (amp === 0) {
          out[i] = 0;
          continue;
        }
        const u = (j - slotStart) / slotLen;
        const env = Math.sin(Math.PI * u) ** 2 * amp;
        const phase = (((j - slotStart) * pitch) / rate) % 1;
        const k = phase * TABLE_SIZE;
        const k0 = Math.floor(k);
        const voice = VOICE[k0] + (VOICE[k0 + 1] - VOICE[k0]) * (k - k0);
        out[i] = env * (0.55 * voice + 0.45 * breath) * SCENE_SCALE;
      }
    },
  };
}

export interface RoomPhone {
  /** Sound travel from the talkers to this phone, seconds (0–0.02 in a room). */
  delaySec: number;
  /** Level of the scene on this phone, dB (0 = as rendered). */
  gainDb: number;
  /** RMS of this phone's own noise, dB full scale (−Infinity for none). */
  noiseDb: number;
  /** How fast this phone's clock runs, parts per million (its "48 kHz" is 48 kHz × (1 + ppm)). */
  driftPpm: number;
  /** Seed of the phone's own noise. */
  seed: number;
}

/** A span the phone records: from `startSec` of room time, `frames` frames at its own clock. */
export interface RecordedSpan {
  startSec: number;
  frames: number;
}

/**
 * Renders `frames` frames of what `phone` hears from room time `startSec` on, into `out`
 * (as int16 values scaled to ±1); frame n lies at room time startSec + n / (rate·(1 + drift)).
 */
export function renderPhone(scene: Scene, phone: RoomPhone, sampleRate: number, startSec: number, firstFrame: number, out: Float32Array): void {
  const step = scene.rate / (sampleRate * (1 + phone.driftPpm * 1e-6));
  const gain = 10 ** (phone.gainDb / 20);
  const noiseAmp = Number.isFinite(phone.noiseDb) ? 10 ** (phone.noiseDb / 20) * Math.sqrt(3) : 0;
  const x0 = (startSec - phone.delaySec) * scene.rate + firstFrame * step;
  const gridFrom = Math.floor(x0) - 1;
  const grid = new Float32Array(Math.ceil(out.length * step) + 4);
  scene.fillGrid(gridFrom, grid);
  let noiseState = hash32(phone.seed ^ Math.imul(firstFrame + 1, 0x9e3779b1));
  for (let n = 0; n < out.length; n++) {
    const x = x0 + n * step - gridFrom;
    const i = Math.floor(x);
    const f = x - i;
    let v = (grid[i] + (grid[i + 1] - grid[i]) * f) * gain;
    if (noiseAmp > 0) {
      noiseState = (noiseState + 0x6d2b79f5) >>> 0;
      v += (hash32(noiseState) / 4294967296 * 2 - 1) * noiseAmp;
    }
    out[n] = v;
  }
}

/** Writes a mono 16-bit WAV of what `phone` records over `spans` (a pause between spans). */
export async function writeRoomWav(
  filePath: string,
  scene: Scene,
  phone: RoomPhone,
  sampleRate: number,
  spans: RecordedSpan[],
): Promise<void> {
  const total = spans.reduce((s, x) => s + x.frames, 0);
  const handle = await open(filePath, 'w');
  try {
    await handle.write(wavHeader(sampleRate, total * 2), 0, WAV_HEADER_BYTES, 0);
    let position = WAV_HEADER_BYTES;
    const block = sampleRate;
    const samples = new Float32Array(block);
    const bytes = Buffer.alloc(block * 2);
    const ints = new Int16Array(bytes.buffer, bytes.byteOffset, block);
    for (const span of spans) {
      for (let at = 0; at < span.frames; at += block) {
        const count = Math.min(block, span.frames - at);
        const view = samples.subarray(0, count);
        renderPhone(scene, phone, sampleRate, span.startSec, at, view);
        for (let i = 0; i < count; i++) ints[i] = Math.max(-32768, Math.min(32767, Math.round(view[i] * 32767)));
        await handle.write(bytes, 0, count * 2, position);
        position += count * 2;
      }
    }
  } finally {
    await handle.close();
  }
}

/**
 * Where a phone's frame lands on the timeline of a reference phone that recorded one span:
 * the reference file's time of the same sound.
 */
export function truthTimelineSec(
  phone: RoomPhone,
  span: RecordedSpan,
  frameSec: number,
  ref: RoomPhone,
  refSpan: RecordedSpan,
  sampleRate = 48_000,
): number {
  void sampleRate;
  // room time of the frame, then the time the sound left the talkers, then when the reference heard it
  const roomTime = span.startSec + frameSec / (1 + phone.driftPpm * 1e-6);
  const refRoomTime = roomTime - phone.delaySec + ref.delaySec;
  return (refRoomTime - refSpan.startSec) * (1 + ref.driftPpm * 1e-6);
}

// ── The simulator's room: the conversation scene, heard by each phone where it stands ──

/** Where one simulated phone stands in the room and how its clock keeps time. */
export interface RoomPlacement {
  /** Sound travel from the talkers to this phone, seconds (0–0.02). */
  delaySec: number;
  /** Level of the room on this phone, dB. */
  gainDb: number;
  /** RMS of the phone's own noise, dB full scale; null for the scene's room floor. */
  noiseDb: number | null;
  /** Clock error, parts per million (positive: its 48 kHz runs fast). */
  driftPpm: number;
  /** How much later than the desktop's Start this phone begins recording, seconds. */
  startOffsetSec: number;
}

interface VoiceSource {
  /** Linear amplitude of the voice at room time `t` (a 1 ms grid, interpolated). */
  amplitude(t: number): number;
  pitchHz: number;
  seed: number;
}

const CONTROL_SEC = 0.001;
const SOURCE_PITCH_HZ = [118, 196, 142, 224];

/** The voices of a scene as sources, each sampled once per millisecond of room time. */
function voiceSources(levelDbOf: ((t: number) => number)[]): VoiceSource[] {
  return levelDbOf.map((levelDbAt, v) => {
    let gridAt = Number.NaN;
    let a0 = 0;
    let a1 = 0;
    const at = (k: number) => {
      const db = levelDbAt(k * CONTROL_SEC);
      return Number.isFinite(db) ? 10 ** (db / 20) : 0;
    };
    return {
      pitchHz: SOURCE_PITCH_HZ[v] ?? 160,
      seed: hash32(0x766f6963 + v),
      amplitude(t) {
        const k = Math.floor(t / CONTROL_SEC);
        if (k !== gridAt) {
          // samples come in order, so the next grid point is usually the last one's neighbour
          a0 = k === gridAt + 1 ? a1 : at(k);
          a1 = at(k + 1);
          gridAt = k;
        }
        const f = t / CONTROL_SEC - k;
        return a0 + (a1 - a0) * f;
      },
    };
  });
}

/** Band-limited noise on the scene grid, read at any time by interpolation. */
function gridNoise(seed: number, t: number): number {
  const x = t * SCENE_RATE;
  const j = Math.floor(x);
  const f = x - j;
  const n = (k: number) => (unit(k ^ seed) + unit((k - 1) ^ seed)) - 1;
  return n(j) + (n(j + 1) - n(j)) * f;
}

export interface RoomSampler {
  /** The phone's microphone signal (±1 full scale) at room time `t`. */
  sampleAt(t: number): number;
}

/**
 * What one phone hears: every voice (its own at full level, the others `bleedDb` quieter),
 * the claps, the phone's own noise; all of it late by the phone's distance.
 * `voiceDbAt(v, t)` gives voice v alone, `burstDbAt(t)` the claps.
 */
export function createRoomSampler(opts: {
  voices: number;
  ownVoice: number;
  bleedDb: number;
  floorDb: number;
  voiceDbAt: (voice: number, t: number) => number;
  burstDbAt: (t: number) => number;
  placement: RoomPlacement;
  seed: number;
}): RoomSampler {
  const sources = voiceSources(Array.from({ length: opts.voices }, (_, v) => (t: number) => opts.voiceDbAt(v, t)));
  const bleed = 10 ** (opts.bleedDb / 20);
  const gain = 10 ** (opts.placement.gainDb / 20);
  const noiseDb = opts.placement.noiseDb ?? opts.floorDb;
  const noiseAmp = Number.isFinite(noiseDb) ? 10 ** (noiseDb / 20) * Math.sqrt(3) : 0;
  const [clap] = voiceSources([opts.burstDbAt]);
  let noiseState = hash32(opts.seed);
  return {
    sampleAt(roomT) {
      const t = roomT - opts.placement.delaySec;
      let v = 0;
      if (t >= 0) {
        for (let i = 0; i < sources.length; i++) {
          const s = sources[i];
          const amp = s.amplitude(t) * (i === opts.ownVoice ? 1 : bleed);
          if (amp === 0) continue;
          const k = ((t * s.pitchHz) % 1) * TABLE_SIZE;
          const k0 = Math.floor(k);
          const tone = VOICE[k0] + (VOICE[k0 + 1] - VOICE[k0]) * (k - k0);
          v += amp * (0.8 * tone + 0.45 * gridNoise(s.seed, t));
        }
        const burst = clap.amplitude(t);
        if (burst > 0) v += burst * 1.2 * gridNoise(0x636c6170, t);
        v *= gain;
      }
      noiseState = (noiseState + 0x6d2b79f5) >>> 0;
      return v + (hash32(noiseState) / 4294967296 * 2 - 1) * noiseAmp;
    },
  };
}
