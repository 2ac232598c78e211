// Room takes for the sync tests, made from speech the phone simulator does not produce:
// espeak-ng and flite voices, each phone's room mixed by sox, kept with their truth.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openAudio } from '../../../src/main/sync/index.js';
import { wavHeader } from '../../../tools/phone-sim/wav.js';
import { sentence, rng } from './words.js';

const run = promisify(execFile);
/** sox in its repeatable mode, so the same parameters always give the same take. */
const sox = (args: string[]) => run('sox', ['-R', ...args]);
/** Each phone's hiss is its own stretch of one long noise, this far from the next phone's. */
const HISS_STRIDE_SEC = 41;
const ROOM_RATE = 48_000;
/** Bumped when the generator's output changes, so old cached takes are not reused. */
const GENERATOR_VERSION = 6;
/** Full-scale pink noise from sox sits about this far below 0 dBFS. */
const PINK_RMS_DB = -12.9;

export interface RoomPhoneSpec {
  name: string;
  /** The talker this phone sits beside, or null for a phone that recorded nothing (excluded). */
  talker: number | null;
  /** Room time at which its file starts. */
  startSec: number;
  /** Room time at which its file ends. */
  endSec: number;
  driftPpm: number;
  /** How far its reported start is from the truth. */
  clockErrorMs: number;
  rate?: number;
  container?: 'wav' | 'mp4';
  /** A phone-band EQ (300–3400 Hz), as a speakerphone-style mic gives. */
  phoneBand?: boolean;
}

export interface RoomTakeSpec {
  name: string;
  seed: number;
  durationSec: number;
  /** Room time of a slate clap, when there is one. */
  clapSec?: number;
  phones: RoomPhoneSpec[];
}

export interface RoomPhoneTruth extends RoomPhoneSpec {
  file: string;
  rate: number;
  reportedStartMs: number;
  /** Per talker (then the clap): level in dB and path delay in s at this phone. */
  gainsDb: number[];
  delaysSec: number[];
  noiseDb: number;
}

export interface RoomTurn {
  talker: number;
  startSec: number;
  endSec: number;
}

export interface RoomTake {
  spec: RoomTakeSpec;
  dir: string;
  phones: RoomPhoneTruth[];
  turns: RoomTurn[];
}

/** The room time of the sound at `fileSec` of a phone's file (its own talker's path taken out). */
export function roomTimeOf(p: RoomPhoneTruth, fileSec: number): number {
  return p.startSec + fileSec / (1 + p.driftPpm * 1e-6);
}

/** Where `fileSec` of phone `p` belongs on a timeline measured in the file time of `ref`. */
export function truthTimeline(p: RoomPhoneTruth, fileSec: number, ref: RoomPhoneTruth): number {
  return (roomTimeOf(p, fileSec) - ref.startSec) * (1 + ref.driftPpm * 1e-6);
}

/** The drift of `p` against `ref`, in ppm, as a sync should find it. */
export function truthDriftPpm(p: RoomPhoneTruth, ref: RoomPhoneTruth): number {
  return ((1 + p.driftPpm * 1e-6) / (1 + ref.driftPpm * 1e-6) - 1) * 1e6;
}

const VOICES: { tool: 'espeak-ng' | 'flite'; voice: string; rate: number }[] = [
  { tool: 'espeak-ng', voice: 'en-us', rate: 22_050 },
  { tool: 'flite', voice: 'slt', rate: 16_000 },
  { tool: 'espeak-ng', voice: 'en-gb+f3', rate: 22_050 },
  { tool: 'flite', voice: 'rms', rate: 16_000 },
];

async function speak(talker: number, text: string, out: string): Promise<void> {
  const v = VOICES[talker % VOICES.length];
  if (v.tool === 'espeak-ng') await run('espeak-ng', ['-v', v.voice, '-s', String(150 + 10 * talker), '-w', out, text]);
  else await run('flite', ['-voice', v.voice, '-t', text, '-o', out]);
}

async function readMono(file: string): Promise<{ samples: Float32Array; rate: number }> {
  const reader = await openAudio(file);
  const parts: Float32Array[] = [];
  await reader.stream((c) => parts.push(c.slice()));
  const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    samples.set(p, at);
    at += p.length;
  }
  return { samples, rate: reader.info.sampleRate };
}

function writeWav16(file: string, samples: Int16Array, rate: number): void {
  const head = wavHeader(rate, samples.length * 2);
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, head);
    fs.writeSync(fd, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  } finally {
    fs.closeSync(fd);
  }
}

/** A conversation: turns that follow each other with short gaps and the odd overlap. */
function planTurns(spec: RoomTakeSpec, talkers: number): { talker: number; text: string; gapSec: number }[] {
  const random = rng(spec.seed);
  const out: { talker: number; text: string; gapSec: number }[] = [];
  let last = -1;
  // turns run two to eight seconds: more than enough are planned and the surplus dropped
  for (let i = 0; i < spec.durationSec / 1.5 + 4; i++) {
    let talker = Math.floor(random() * talkers);
    if (talker === last) talker = (talker + 1) % talkers;
    last = talker;
    // talk starts after the slate clap, as on a set
    const gapSec = i === 0 ? (spec.clapSec ?? 0) + 0.8 + random() : random() < 0.15 ? -(0.1 + random() * 0.3) : 0.15 + random() * 0.7;
    out.push({ talker, text: sentence(random, random() < 0.3 ? 2 : 1), gapSec });
  }
  return out;
}

/** Speaks every turn, then lays each talker's turns on one track at the room's rate. */
async function buildTalkerTracks(spec: RoomTakeSpec, talkers: number, work: string): Promise<{ tracks: string[]; turns: RoomTurn[] }> {
  const plan = planTurns(spec, talkers);
  const spoken: { samples: Float32Array; rate: number }[] = [];
  const turns: RoomTurn[] = [];
  let cursor = 0;
  // a few voices at a time, each a short process, until the take is full
  for (let i = 0; i < plan.length && cursor < spec.durationSec; i += 8) {
    const batch = plan.slice(i, i + 8).map(async (turn, j) => {
      const file = path.join(work, `turn${i + j}.wav`);
      await speak(turn.talker, turn.text, file);
      const audio = await readMono(file);
      await fsp.rm(file);
      return audio;
    });
    for (const [j, audio] of (await Promise.all(batch)).entries()) {
      const startSec = Math.max(0, cursor + plan[i + j].gapSec);
      const endSec = startSec + audio.samples.length / audio.rate;
      if (endSec > spec.durationSec - 0.5) {
        cursor = spec.durationSec;
        break;
      }
      spoken.push(audio);
      turns.push({ talker: plan[i + j].talker, startSec, endSec });
      cursor = endSec;
    }
  }
  const tracks: string[] = [];
  for (let k = 0; k < talkers; k++) {
    const rate = VOICES[k % VOICES.length].rate;
    const track = new Int16Array(Math.ceil(spec.durationSec * rate));
    turns.forEach((turn, i) => {
      if (turn.talker !== k) return;
      const s = spoken[i].samples;
      let energy = 0;
      for (let j = 0; j < s.length; j++) energy += s[j] * s[j];
      // every turn at about −20 dBFS RMS, as a close mic would take it
      const scale = 0.1 / Math.sqrt(energy / Math.max(1, s.length) + 1e-12);
      const at = Math.round(turn.startSec * rate);
      for (let j = 0; j < s.length && at + j < track.length; j++) {
        const v = track[at + j] + s[j] * scale * 32767;
        track[at + j] = Math.max(-32768, Math.min(32767, Math.round(v)));
      }
    });
    const native = path.join(work, `talker${k}-native.wav`);
    writeWav16(native, track, rate);
    const out = path.join(work, `talker${k}.wav`);
    const frames = Math.round(spec.durationSec * ROOM_RATE);
    await sox([native, '-r', String(ROOM_RATE), out, 'rate', '-v', 'pad', '0', '1', 'trim', '0', `${frames}s`]);
    await fsp.rm(native);
    tracks.push(out);
  }
  return { tracks, turns };
}

/** A slate clap: a burst of white noise with a fast decay, broadband unlike the voices. */
function writeClapTrack(spec: RoomTakeSpec, file: string): void {
  const track = new Int16Array(Math.round(spec.durationSec * ROOM_RATE));
  const random = rng(spec.seed + 99);
  const at = Math.round(spec.clapSec! * ROOM_RATE);
  for (let j = 0; j < 0.08 * ROOM_RATE; j++) {
    const env = Math.exp(-j / (0.006 * ROOM_RATE));
    track[at + j] = Math.round((random() * 2 - 1) * env * 0.7 * 32767);
  }
  writeWav16(file, track, ROOM_RATE);
}

/** Levels and path delays of each source at each phone: its own talker close, the others 8–20 dB down and 3–20 ms later. */
function placePhones(spec: RoomTakeSpec, sources: number): { gainsDb: number[]; delaysSec: number[]; noiseDb: number }[] {
  const random = rng(spec.seed + 7);
  return spec.phones.map((p) => {
    const own = 0.0005 + random() * 0.0015;
    const gainsDb: number[] = [];
    const delaysSec: number[] = [];
    for (let k = 0; k < sources; k++) {
      const near = p.talker === k;
      // the slate (the last source, when there is one) is clapped loud, in the middle of the room
      const slate = spec.clapSec !== undefined && k === sources - 1;
      gainsDb.push(near ? 0 : slate ? -random() * 6 : -(8 + random() * 12));
      // sample-exact delays: sox takes them in samples
      delaysSec.push(Math.round((near ? own : own + 0.003 + random() * 0.017) * ROOM_RATE) / ROOM_RATE);
    }
    return { gainsDb, delaysSec, noiseDb: -50 + random() * 10 };
  });
}

async function buildPhone(
  p: RoomPhoneSpec,
  place: { gainsDb: number[]; delaysSec: number[]; noiseDb: number },
  multi: string,
  hiss: string,
  work: string,
  dir: string,
  index: number,
): Promise<string> {
  const rate = p.rate ?? ROOM_RATE;
  const room = path.join(work, `room${index}.wav`);
  const noise = path.join(work, `noise${index}.wav`);
  const mixed = path.join(work, `mixed${index}.wav`);
  const wav = path.join(p.container === 'mp4' ? work : dir, `${p.name}.wav`);
  const frames = Math.round((p.endSec - p.startSec) * (1 + p.driftPpm * 1e-6) * rate);
  const startFrame = Math.round(p.startSec * ROOM_RATE);
  const hissAt = index * HISS_STRIDE_SEC * ROOM_RATE;
  if (p.talker === null) {
    // excluded: the mic was off, only the converter's own hiss
    await sox([hiss, '-b', '16', wav, 'trim', `${hissAt}s`, `${frames}s`, 'vol', `${-80 - PINK_RMS_DB}dB`, ...(rate === ROOM_RATE ? [] : ['rate', String(rate)])]);
  } else {
    const remix = place.gainsDb.map((g, k) => `${k + 1}v${(10 ** (g / 20)).toFixed(5)}`).join(',');
    const delays = place.delaysSec.map((d) => `${Math.round(d * ROOM_RATE)}s`);
    const eq = p.phoneBand ? ['sinc', '300-3400'] : [];
    await sox([multi, '-b', '16', room, 'delay', ...delays, 'remix', remix, ...eq, 'reverb', '35', '50', '40', 'gain', '-2']);
    await sox([hiss, '-b', '16', noise, 'trim', `${hissAt}s`, `${await framesOf(room)}s`, 'vol', `${place.noiseDb - PINK_RMS_DB}dB`]);
    await sox(['-m', '-v', '1', room, '-v', '1', noise, '-b', '16', mixed]);
    await fsp.rm(room);
    await fsp.rm(noise);
    // the start sample-exactly, then the clock's error as an exact change of speed
    const speed = (1 / (1 + p.driftPpm * 1e-6)).toPrecision(15);
    const rateFx = rate === ROOM_RATE ? [] : ['rate', '-v', String(rate)];
    await sox([mixed, '-b', '16', wav, 'trim', `${startFrame}s`, 'speed', speed, ...rateFx, 'trim', '0', `${frames}s`]);
    await fsp.rm(mixed);
  }
  if (p.container !== 'mp4') return wav;
  const mp4 = path.join(dir, `${p.name}.mp4`);
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=64x48:r=5', '-i', wav, '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '128k', mp4]);
  await fsp.rm(wav);
  return mp4;
}

async function framesOf(file: string): Promise<number> {
  const { stdout } = await run('soxi', ['-s', file]);
  return Number(stdout.trim());
}

function cacheDir(spec: RoomTakeSpec): string {
  const key = crypto.createHash('sha256').update(JSON.stringify({ GENERATOR_VERSION, spec })).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `vellora-room-${spec.name}-${key}`);
}

/** Builds the take once (cached under the temporary folder, keyed on its parameters) and returns it with its truth. */
export async function roomTake(spec: RoomTakeSpec): Promise<RoomTake> {
  const dir = cacheDir(spec);
  const truthFile = path.join(dir, 'truth.json');
  if (fs.existsSync(truthFile)) return JSON.parse(await fsp.readFile(truthFile, 'utf8')) as RoomTake;
  const building = `${dir}.${process.pid}.${Date.now()}.part`;
  const work = path.join(building, 'work');
  await fsp.mkdir(work, { recursive: true });
  try {
    const talkers = Math.max(1, ...spec.phones.map((p) => (p.talker ?? -1) + 1));
    const { tracks, turns } = await buildTalkerTracks(spec, talkers, work);
    if (spec.clapSec !== undefined) {
      const clap = path.join(work, 'clap.wav');
      writeClapTrack(spec, clap);
      tracks.push(clap);
    }
    const multi = path.join(work, 'multi.wav');
    if (tracks.length > 1) await sox(['-M', ...tracks, multi]);
    else await fsp.copyFile(tracks[0], multi);
    for (const t of tracks) await fsp.rm(t);
    const hiss = path.join(work, 'hiss.wav');
    const hissSec = spec.durationSec + HISS_STRIDE_SEC * spec.phones.length + 10;
    await sox(['-n', '-r', String(ROOM_RATE), '-b', '16', hiss, 'synth', String(hissSec), 'pinknoise']);
    const places = placePhones(spec, tracks.length);
    const phones: RoomPhoneTruth[] = [];
    for (let i = 0; i < spec.phones.length; i++) {
      const p = spec.phones[i];
      const file = await buildPhone(p, places[i], multi, hiss, work, building, i);
      phones.push({
        ...p,
        ...places[i],
        file: path.basename(file),
        rate: p.rate ?? ROOM_RATE,
        reportedStartMs: 1_800_000_000_000 + p.startSec * 1000 + p.clockErrorMs,
      });
    }
    await fsp.rm(work, { recursive: true });
    const take: RoomTake = { spec, dir, phones, turns };
    await fsp.writeFile(path.join(building, 'truth.json'), JSON.stringify(take, null, 1));
    await fsp.rename(building, dir).catch(async () => {
      // another test file built it first: theirs is as good
      await fsp.rm(building, { recursive: true, force: true });
    });
    return JSON.parse(await fsp.readFile(truthFile, 'utf8')) as RoomTake;
  } catch (err) {
    await fsp.rm(building, { recursive: true, force: true });
    throw err;
  }
}

/** The absolute path of a phone's file in a built take. */
export const fileOf = (take: RoomTake, p: RoomPhoneTruth) => path.join(take.dir, p.file);
