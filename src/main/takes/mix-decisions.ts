// Who carries the rough mix when: the speaking director's engine, run offline on levels
// measured from the aligned stems, with the lead its hold costs given back and a hold of
// its own so a voice that is still talking is never turned down mid-word.
import { createSpeakingDirector, detectActiveSpeakers, DEFAULT_DIRECTOR_CONFIG } from '../../lib/director/index.js';
import { openAudio } from '../sync/index.js';

/** Level frames of 50 ms. */
export const LEVEL_FRAME_SEC = 0.05;
/** How far past the director's adoption a phone's own voice may reach back or run on. */
const EXTEND_FRAMES = 6;
/** A phone whose voice has not been heard this long gives way as soon as another is heard. */
const HOLD_FRAMES = 6;
const SILENCE_DB = -120;

export interface StemLevels {
  /** RMS level per frame, dBFS. */
  db: Float32Array;
  peak: number;
}

/** RMS per 50 ms frame of each stem, read as a stream. */
export async function measureLevels(file: string, rate: number): Promise<StemLevels> {
  const reader = await openAudio(file);
  const per = Math.round(LEVEL_FRAME_SEC * rate);
  const out: number[] = [];
  let sum = 0;
  let n = 0;
  let peak = 0;
  await reader.stream((chunk) => {
    for (let i = 0; i < chunk.length; i++) {
      const v = chunk[i];
      sum += v * v;
      const a = Math.abs(v);
      if (a > peak) peak = a;
      if (++n === per) {
        out.push(sum > 0 ? 10 * Math.log10(sum / n) : SILENCE_DB);
        sum = 0;
        n = 0;
      }
    }
  });
  if (n > 0) out.push(sum > 0 ? 10 * Math.log10(sum / n) : SILENCE_DB);
  return { db: Float32Array.from(out), peak };
}

/** Where each stem's loud speech is brought before the choice. */
const SPEECH_LEVEL_DB = -20;
/** Frames under this are padding or hiss, not the phone's level. */
const FLOOR_DB = -70;
/**
 * Evened stems hear the room's other talkers about 10 dB down, where the live director's
 * co-active margin would still count them: offline two voices count together within this.
 */
const MIX_CONFIG = { coActiveMarginDb: 3 };

/**
 * Each stem shifted so its own loud speech (the 95th percentile of its sounding frames) sits
 * at one level: a phone set quieter, or one with a narrow speakerphone band, still carries
 * its own talker instead of tying with the room it hears across the table.
 */
export function evenLevels(levels: Float32Array[]): Float32Array[] {
  return levels.map((db) => {
    const sounding = Array.from(db).filter((v) => v > FLOOR_DB).sort((a, b) => a - b);
    if (sounding.length === 0) return db;
    const shift = SPEECH_LEVEL_DB - sounding[Math.floor(sounding.length * 0.95)];
    return db.map((v) => (v > FLOOR_DB ? v + shift : v));
  });
}

/** Per frame, which phones (by index) are up. `eligible` false leaves a phone out (a silent stem). */
export function decideFrames(measured: Float32Array[], eligible: boolean[]): boolean[][] {
  const levels = evenLevels(measured);
  const frames = Math.max(0, ...levels.map((l) => l.length));
  const ids = levels.map((_, i) => String(i));
  let nowMs = 0;
  const director = createSpeakingDirector({
    config: MIX_CONFIG,
    clock: { now: () => nowMs, setInterval: () => 0, clearInterval: () => undefined },
    log: { warn: () => undefined },
  });
  ids.forEach((id, i) => director.registerDevice(id, { recording: true, recordExcluded: !eligible[i] }));
  director.setEnabled(true);
  const frameMs = LEVEL_FRAME_SEC * 1000;
  // the engine adopts a set once it has held; offline that delay is given back
  const lead = Math.round((DEFAULT_DIRECTOR_CONFIG.holdMs + frameMs) / frameMs);
  const committed: boolean[][] = [];
  const raw: boolean[][] = [];
  let last = ids.map(() => false);
  for (let k = 0; k < frames; k++) {
    nowMs = k * frameMs;
    const live: Record<string, number> = {};
    ids.forEach((id, i) => {
      const db = levels[i][k] ?? SILENCE_DB;
      director.feedMetering({ deviceId: id, meteringDb: db, atMs: nowMs });
      if (eligible[i]) live[id] = db;
    });
    const active = director.getSnapshot().activeSet;
    // nobody talking keeps the last voices up: a pause is not a reason to switch
    if (active.length > 0) last = ids.map((id) => active.includes(id));
    committed.push(last);
    const heard = detectActiveSpeakers(live, MIX_CONFIG);
    raw.push(ids.map((id) => heard.includes(id)));
  }
  director.destroy();
  // before the first voice is taken, the first choice holds; a take nobody spoke in keeps everyone
  const first = committed.find((f) => f.some(Boolean)) ?? eligible;
  for (let k = 0; k < frames && !committed[k].some(Boolean); k++) committed[k] = [...first];
  const up = Array.from({ length: frames }, (_, k) => [...(committed[Math.min(frames - 1, k + lead)] ?? ids.map(() => false))]);
  extendOverOwnVoice(up, raw);
  releaseWhenOthersTalk(up, raw);
  return up;
}

/**
 * The engine keeps the last voice up until it adopts the next one; a phone held that way is
 * let go once another phone is heard and its own voice has been quiet for the hold.
 */
function releaseWhenOthersTalk(up: boolean[][], raw: boolean[][]): void {
  const phones = up[0]?.length ?? 0;
  const lastHeard = new Array<number>(phones).fill(-Infinity);
  for (let k = 0; k < up.length; k++) {
    for (let i = 0; i < phones; i++) if (raw[k][i]) lastHeard[i] = k;
    if (!raw[k].some(Boolean)) continue;
    const next = up[k].map((on, i) => on && (raw[k][i] || k - lastHeard[i] <= HOLD_FRAMES));
    // whoever is heard carries the mix when nobody held is left
    up[k] = next.some(Boolean) ? next : [...raw[k]];
  }
}

/** A phone stays up while its own voice is heard just before it comes up and just after it leaves. */
function extendOverOwnVoice(up: boolean[][], raw: boolean[][]): void {
  const frames = up.length;
  const phones = up[0]?.length ?? 0;
  for (let i = 0; i < phones; i++) {
    const base = up.map((f) => f[i]);
    for (let k = 0; k < frames; k++) {
      if (!base[k]) continue;
      if (k > 0 && !base[k - 1]) for (let j = k - 1; j >= 0 && k - j <= EXTEND_FRAMES && raw[j][i]; j--) up[j][i] = true;
      if (k + 1 < frames && !base[k + 1]) for (let j = k + 1; j < frames && j - k <= EXTEND_FRAMES && raw[j][i]; j++) up[j][i] = true;
    }
  }
}

export interface MixDecision {
  timeSec: number;
  /** The phones (stem names) carrying the mix from here on. */
  phones: string[];
}

/** The change points of the per-frame choice. */
export function decisionsOf(up: boolean[][], names: string[]): MixDecision[] {
  const out: MixDecision[] = [];
  let prev = '';
  up.forEach((f, k) => {
    const phones = names.filter((_, i) => f[i]);
    const key = phones.join('\n');
    if (k === 0 || key !== prev) out.push({ timeSec: Number((k * LEVEL_FRAME_SEC).toFixed(3)), phones });
    prev = key;
  });
  return out;
}
