// The sound of a simulated room: who speaks when, how loud, and claps. Every simulated
// phone (Node and browser) hears the same scene, and both its reported metering and its
// recorded audio come from it, so a clap in the levels is the clap in the file.
//
//   const scene = parseScene('clap=1.2, turns=ABC/1.8/4-9');   // or a Scene record
//   const sound = createSceneSound(scene, { voice: 0, seed });  // phone A's microphone
//   sound.meterDbAt(t, 0.5)   level a status reports at take time t (average of the last 0.5 s)
//   sound.levelDbAt(t)        instantaneous level (dB full scale) at take time t
//   sound.voiceDbAt(t), sound.burstDbAt(t), sound.pitchHzAt(t)   what the WAV writer renders
//
// Text form, comma-separated items (times in seconds of take time, levels in dB full scale):
//   A=2-8          voice A (the first phone's speaker) talks from 2 s to 8 s; B, C, D likewise
//   A=2-8/-18      … with phrase peaks around -18 dB
//   turns=ABC/1.8/4-9   A, B, C talk in turns from 1.8 s on, each turn 4 to 9 s, forever
//   clap=1.2       a slate clap at 1.2 s, peaking near full scale (clap=1.2/-6 sets its peak level)
//   floor=-45  bleed=-8  seed=7   room noise, how much quieter a phone hears the other
//                  speakers than its own, and the variation of phrases
//   demo           the example phones' scene: a clap near the start, then talking in turns, quiet room
// A phone's `voice` (0 = A) is the speaker next to it; it hears every other voice `bleedDb`
// quieter, and every clap at the clap's level. Later room effects (distance, drift) belong
// in `SceneListener`.
import { createSpeechCurve, mulberry32, phraseAmplitude, type Phrase } from './metering.js';

export interface SceneTurn {
  /** 0 = voice A. */
  voice: number;
  from: number;
  to: number;
  /** Phrase peak level of this turn's own voice, dB. */
  levelDb?: number;
}

export interface SceneClap {
  at: number;
  /** Peak level, dB. */
  levelDb?: number;
}

export interface SceneRotation {
  /** The voices that take turns, in order (0 = A). */
  voices: number[];
  from: number;
  minSec: number;
  maxSec: number;
  levelDb?: number;
}

export interface Scene {
  turns: SceneTurn[];
  rotation: SceneRotation | null;
  claps: SceneClap[];
  floorDb: number;
  bleedDb: number;
  seed: number;
}

export interface SceneListener {
  /** The voice next to this phone (0 = A). */
  voice: number;
  /** Varies the phrases of this phone's recording; the room's timing stays the scene's. */
  seed?: number;
}

export interface SceneSound {
  /** Level in dB full scale at take time `t`: voices, claps and room noise together. */
  levelDbAt(t: number): number;
  /** What a phone's level meter reads at `t`: the average (RMS) level over (t - windowSec, t], claps included. */
  meterDbAt(t: number, windowSec: number): number;
  /** Voices and room noise (tonal part), dB. */
  voiceDbAt(t: number): number;
  /** Claps (broadband bursts), dB; -Infinity when none sounds. */
  burstDbAt(t: number): number;
  /** Pitch of the loudest voice at `t`. */
  pitchHzAt(t: number): number;
  /** Turns that cover `t` (for tests and directors that want the ground truth). */
  speakersAt(t: number): number[];
}

// A slate clap close to the phones peaks near full scale: its half-second average then stands
// far above the empty room and above the speech that follows it, as a level meter shows it.
export const SCENE_DEFAULTS = { floorDb: -45, bleedDb: -8, voiceDb: -25, clapDb: -2 } as const;
/** A clap: the direct sound falls 18 dB within 30 ms, then the room's echo decays (60 dB in 0.75 s). */
export const CLAP_DECAY_DB_PER_SEC = 80;
const CLAP_ATTACK_SEC = 0.002;
const CLAP_DIRECT_SEC = 0.03;
const CLAP_DIRECT_DROP_DB = 18;
const VOICE_LETTERS = 'ABCD';
const VOICE_PITCH_HZ = [118, 196, 142, 224];
const METER_STEP_SEC = 0.01;

export function emptyScene(): Scene {
  return { turns: [], rotation: null, claps: [], floorDb: SCENE_DEFAULTS.floorDb, bleedDb: SCENE_DEFAULTS.bleedDb, seed: 1 };
}

/** The example phones' scene: a slate clap 1.2 s into the take, then the voices talk in turns in a quiet room. */
export function demoScene(voices = 3): Scene {
  const scene = emptyScene();
  // One phone in front of each person: the others' voices well below the own one, as a
  // phone a metre from its speaker hears them, yet a turn's start no jump the size of a
  // clap; the room's noise just under what counts as speech.
  scene.floorDb = -52;
  scene.bleedDb = -12;
  scene.claps = [{ at: 1.2 }];
  // A's first words follow the clap closely, as after a slate: the reading after the clap's
  // is speech rather than the empty room, so averaged readings still carry the clap's rise.
  scene.rotation = { voices: Array.from({ length: Math.max(1, Math.min(4, voices)) }, (_, i) => i), from: 1.5, minSec: 4, maxSec: 9 };
  return scene;
}

const NUMBER = /^-?\d+(?:\.\d+)?$/;

function num(text: string, what: string): number {
  const t = text.trim();
  if (!NUMBER.test(t)) throw new Error(`Scene: ${what} must be a number, not "${text}"`);
  return Number(t);
}

function voiceIndex(letter: string): number {
  const i = VOICE_LETTERS.indexOf(letter.toUpperCase());
  if (letter.length !== 1 || i < 0) throw new Error(`Scene: a voice is one of the letters A to D, not "${letter}"`);
  return i;
}

function range(text: string, what: string): [number, number] {
  const m = /^\s*(\d+(?:\.\d+)?)\s*-\s*(\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) throw new Error(`Scene: ${what} must be a range like 2-8, not "${text}"`);
  const from = Number(m[1]);
  const to = Number(m[2]);
  if (!(to > from)) throw new Error(`Scene: ${what} must end after it starts (${text})`);
  return [from, to];
}

/** Reads the text form (see the header). Throws an Error naming the item it cannot use. */
export function parseScene(text: string): Scene {
  const scene = emptyScene();
  for (const raw of text.split(/[,;\n]/)) {
    const item = raw.trim();
    if (!item) continue;
    if (item.toLowerCase() === 'demo') {
      const demo = demoScene();
      scene.claps.push(...demo.claps);
      scene.rotation = demo.rotation;
      scene.floorDb = demo.floorDb;
      scene.bleedDb = demo.bleedDb;
      continue;
    }
    const eq = item.indexOf('=');
    if (eq < 0) throw new Error(`Scene: "${item}" is not an item like A=2-8 or clap=1.2`);
    const key = item.slice(0, eq).trim();
    const [value, level, ...rest] = item.slice(eq + 1).split('/');
    const lower = key.toLowerCase();
    if (lower === 'clap') {
      if (rest.length) throw new Error(`Scene: "${item}" has too many parts`);
      const at = num(value, 'a clap time');
      if (at < 0) throw new Error('Scene: a clap time must be at least 0');
      scene.claps.push(level === undefined ? { at } : { at, levelDb: num(level, 'a clap level') });
    } else if (lower === 'turns') {
      // turns=ABC/1.8/4-9[/-19]
      const [from, lengths, levelText, ...extra] = [level, ...rest];
      if (from === undefined || lengths === undefined || extra.length) throw new Error(`Scene: turns must read like turns=ABC/1.8/4-9, not "${item}"`);
      const voices = [...value.trim()].map(voiceIndex);
      if (!voices.length) throw new Error('Scene: turns needs at least one voice');
      const [minSec, maxSec] = range(lengths, 'a turn length');
      const rotation: SceneRotation = { voices, from: num(from, 'the start of the turns'), minSec, maxSec };
      if (levelText !== undefined) rotation.levelDb = num(levelText, 'a voice level');
      scene.rotation = rotation;
    } else if (lower === 'floor' || lower === 'bleed' || lower === 'seed') {
      if (level !== undefined) throw new Error(`Scene: "${item}" has too many parts`);
      const n = num(value, key);
      if (lower === 'floor') scene.floorDb = n;
      else if (lower === 'bleed') scene.bleedDb = n;
      else scene.seed = Math.trunc(n);
    } else {
      if (rest.length) throw new Error(`Scene: "${item}" has too many parts`);
      const voice = voiceIndex(key);
      const [from, to] = range(value, `the turn of ${key.toUpperCase()}`);
      scene.turns.push(level === undefined ? { voice, from, to } : { voice, from, to, levelDb: num(level, 'a voice level') });
    }
  }
  return scene;
}

/** The text form of a scene (parseScene reads it back to the same scene). */
export function formatScene(scene: Scene): string {
  const level = (db: number | undefined) => (db === undefined ? '' : `/${db}`);
  const items: string[] = [];
  for (const c of scene.claps) items.push(`clap=${c.at}${level(c.levelDb)}`);
  for (const t of scene.turns) items.push(`${VOICE_LETTERS[t.voice]}=${t.from}-${t.to}${level(t.levelDb)}`);
  const r = scene.rotation;
  if (r) items.push(`turns=${r.voices.map((v) => VOICE_LETTERS[v]).join('')}/${r.from}/${r.minSec}-${r.maxSec}${level(r.levelDb)}`);
  items.push(`floor=${scene.floorDb}`, `bleed=${scene.bleedDb}`, `seed=${scene.seed}`);
  return items.join(',');
}

/** A scene as text or as a record whose missing fields take their defaults. */
export type SceneInput = Partial<Scene> | string;

/** The scene of a text or record, checked; throws an Error on a bad one. */
export function toScene(input: SceneInput): Scene {
  if (typeof input === 'string') return parseScene(input);
  const scene = { ...emptyScene(), ...input };
  for (const t of scene.turns) if (!(t.to > t.from) || t.voice < 0 || t.voice > 3) throw new Error('Scene: a turn needs a voice 0 to 3 and must end after it starts');
  const r = scene.rotation;
  if (r && (!r.voices.length || !(r.maxSec >= r.minSec) || !(r.minSec > 0))) throw new Error('Scene: turns need voices and lengths above 0');
  return scene;
}

interface Turn extends SceneTurn {
  phrases: Phrase[];
}

const power = (db: number) => (Number.isFinite(db) ? Math.pow(10, db / 10) : 0);
const toDb = (p: number) => (p > 0 ? 10 * Math.log10(p) : -Infinity);
const CLAP_STEP_SEC = 0.0005;

/** The average (mean power) of `levelAt` over (t - w, t], sampled every step, plus `extraEnergy` spread over it. */
function meanDb(levelAt: (t: number) => number, t: number, w: number, extraEnergy: number): number {
  let sum = 0;
  let n = 0;
  for (let s = t - w + METER_STEP_SEC / 2; s < t; s += METER_STEP_SEC) {
    sum += power(levelAt(s));
    n++;
  }
  return toDb((n > 0 ? sum / n : power(levelAt(t))) + extraEnergy / w);
}

function turnSeed(sceneSeed: number, listenerSeed: number, index: number): number {
  return (Math.imul(sceneSeed ^ 0x9e3779b9, index + 1) ^ listenerSeed) >>> 0;
}

/** Phrases of running speech over one turn: short breaths between them, so a meter reading stays up. */
function phrasesFor(turn: SceneTurn, seed: number, levelDb: number): Phrase[] {
  const rand = mulberry32(seed);
  const phrases: Phrase[] = [];
  let cursor = turn.from + 0.04;
  const basePitch = VOICE_PITCH_HZ[turn.voice] ?? 150;
  while (cursor < turn.to - 0.3) {
    const end = Math.min(turn.to, cursor + 0.9 + rand() * 2.2);
    phrases.push({
      start: cursor,
      end,
      peakDb: levelDb - 3 + rand() * 6,
      rate: 3.5 + rand() * 2,
      phase: rand(),
      pitchHz: basePitch * (0.92 + rand() * 0.16),
    });
    cursor = end + 0.15 + rand() * 0.3;
  }
  return phrases;
}

export function createSceneSound(input: SceneInput, listener: SceneListener): SceneSound {
  const scene = toScene(input);
  const listenerSeed = (listener.seed ?? 0) >>> 0;
  const fixed: Turn[] = scene.turns.map((t, i) => ({
    ...t,
    phrases: phrasesFor(t, turnSeed(scene.seed, listenerSeed, i), t.levelDb ?? SCENE_DEFAULTS.voiceDb),
  }));
  // Rotation turns are made as time goes on; their timing depends on the scene alone, so
  // every phone agrees on who speaks when.
  const rotated: Turn[] = [];
  const rotation = scene.rotation;
  const rotationRand = mulberry32(scene.seed ^ 0x7075726e);
  let rotationCursor = rotation?.from ?? 0;
  const extendRotation = (t: number) => {
    if (!rotation) return;
    while (rotationCursor <= t + 10) {
      const k = rotated.length;
      const length = rotation.minSec + rotationRand() * (rotation.maxSec - rotation.minSec);
      const turn: SceneTurn = { voice: rotation.voices[k % rotation.voices.length], from: rotationCursor, to: rotationCursor + length };
      rotated.push({ ...turn, phrases: phrasesFor(turn, turnSeed(scene.seed, listenerSeed, 1000 + k), rotation.levelDb ?? SCENE_DEFAULTS.voiceDb) });
      rotationCursor += length;
    }
  };

  const turnsAt = (t: number): Turn[] => {
    extendRotation(t);
    const out = fixed.filter((turn) => t >= turn.from && t < turn.to);
    if (rotation && t >= rotation.from) {
      let lo = 0;
      let hi = rotated.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const turn = rotated[mid];
        if (t < turn.from) hi = mid - 1;
        else if (t >= turn.to) lo = mid + 1;
        else {
          out.push(turn);
          break;
        }
      }
    }
    return out;
  };

  const voices = (t: number): { power: number; pitchHz: number } => {
    let total = power(scene.floorDb);
    let loudest = 0;
    let pitchHz = VOICE_PITCH_HZ[listener.voice] ?? 140;
    for (const turn of turnsAt(t)) {
      const p = turn.phrases.find((ph) => t >= ph.start && t < ph.end);
      if (!p) continue;
      const amp = phraseAmplitude(p, t) * (turn.voice === listener.voice ? 1 : Math.pow(10, scene.bleedDb / 20));
      const pw = amp * amp;
      total += pw;
      if (pw > loudest) {
        loudest = pw;
        pitchHz = p.pitchHz * (1.08 - (0.16 * (t - p.start)) / (p.end - p.start));
      }
    }
    return { power: total, pitchHz };
  };

  const burstDbAt = (t: number): number => {
    let total = 0;
    for (const c of scene.claps) {
      const dt = t - c.at;
      if (dt < 0 || dt > 1.2) continue;
      const peak = c.levelDb ?? SCENE_DEFAULTS.clapDb;
      let db: number;
      if (dt < CLAP_ATTACK_SEC) db = peak + 20 * Math.log10(Math.max(1e-3, dt / CLAP_ATTACK_SEC));
      else if (dt < CLAP_DIRECT_SEC) db = peak - (CLAP_DIRECT_DROP_DB * (dt - CLAP_ATTACK_SEC)) / (CLAP_DIRECT_SEC - CLAP_ATTACK_SEC);
      else db = peak - CLAP_DIRECT_DROP_DB - CLAP_DECAY_DB_PER_SEC * (dt - CLAP_DIRECT_SEC);
      total += power(db);
    }
    return toDb(total);
  };

  const voiceDbAt = (t: number) => toDb(voices(t).power);
  const levelDbAt = (t: number) => toDb(voices(t).power + power(burstDbAt(t)));

  return {
    levelDbAt,
    voiceDbAt,
    burstDbAt,
    pitchHzAt: (t) => voices(t).pitchHz,
    meterDbAt(t, windowSec) {
      const w = Math.max(METER_STEP_SEC, windowSec);
      // A clap is far shorter than a step: its energy is summed finely where it overlaps the window.
      let clapEnergy = 0;
      for (const c of scene.claps) {
        const from = Math.max(t - w, c.at);
        const to = Math.min(t, c.at + 1.2);
        for (let s = from; s < to; s += CLAP_STEP_SEC) clapEnergy += power(burstDbAt(s)) * Math.min(CLAP_STEP_SEC, to - s);
      }
      return meanDb(voiceDbAt, t, w, clapEnergy);
    },
    speakersAt: (t) => turnsAt(t).map((turn) => turn.voice),
  };
}

/**
 * The sound of one take on one phone: the scene's when a scene is given, otherwise a
 * phone's own random speech (the simulator's sound without a scene).
 */
export function createTakeSound(scene: SceneInput | null, listener: SceneListener): SceneSound {
  if (scene !== null) return createSceneSound(scene, listener);
  const curve = createSpeechCurve(listener.seed ?? 0);
  return {
    levelDbAt: (t) => curve.levelDbAt(t),
    meterDbAt: (t, windowSec) => meanDb((s) => curve.levelDbAt(s), t, Math.max(METER_STEP_SEC, windowSec), 0),
    voiceDbAt: (t) => curve.levelDbAt(t),
    burstDbAt: () => -Infinity,
    pitchHzAt: (t) => curve.pitchHzAt(t),
    speakersAt: () => [],
  };
}
