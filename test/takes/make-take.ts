// A small room take for the export tests: espeak-ng voices taking turns, each phone hearing
// its own speaker loud and the others through the room, with known start, drift and turns.
import { wavHeader } from '../../tools/phone-sim/wav.js';
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeTakeRecord, type TakeRecord } from '../../src/main/takes/record.js';

const run = promisify(execFile);
export const RATE = 48_000;

export interface RoomPhoneSpec {
  folder: string;
  /** The voice this phone's person speaks with; null records the room only. */
  voice: number | null;
  /** When the phone's first sample was taken, seconds of the room's time. */
  startSec: number;
  driftPpm: number;
  /** The phone's microphone was cut: it records digital silence. */
  excluded?: boolean;
}

export interface Turn {
  voice: number;
  startSec: number;
  endSec: number;
}

export interface RoomTake {
  projectFolder: string;
  takeFolder: string;
  record: TakeRecord;
  /** Turns on the room's time. */
  turns: Turn[];
  /** The room's time of the stems' zero (the earliest first sample). */
  zeroSec: number;
}

const VOICES = ['en-us+m3', 'en-gb+f4', 'en-us+m7'];
const WORDS = (
  'phone table record track voice editor minute timeline sound podcast guest question answer story ' +
  'morning studio window coffee camera level music friend city river garden weekend project listener'
).split(' ');

/** A line of words picked by a small generator, so no two turns sound alike. */
function lineOf(seed: number): string {
  let x = seed * 2654435761;
  const words: string[] = [];
  for (let i = 0; i < 9 + (seed % 5); i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    words.push(WORDS[x % WORDS.length]);
  }
  return `${words.join(' ')}.`;
}

/** Float samples at 48 kHz of one spoken line. */
async function speak(dir: string, voice: number, seed: number): Promise<Float32Array> {
  const wav = path.join(dir, `t${seed}.wav`);
  await run('espeak-ng', ['-v', VOICES[voice % VOICES.length], '-s', String(150 + (seed % 4) * 10), '-w', wav, lineOf(seed)]);
  const raw = path.join(dir, `t${seed}.f32`);
  await run('sox', [wav, '-r', String(RATE), '-e', 'floating-point', '-b', '32', '-c', '1', '-t', 'raw', raw, 'norm', '-6']);
  const buf = await fsp.readFile(raw);
  return new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
}

/** Every voice's dry track over the room's time, turns alternating until `durationSec`. */
async function conversation(dir: string, voices: number, durationSec: number): Promise<{ tracks: Float32Array[]; turns: Turn[] }> {
  const total = Math.ceil(durationSec * RATE);
  const tracks = Array.from({ length: voices }, () => new Float32Array(total));
  const turns: Turn[] = [];
  let at = Math.round(0.8 * RATE);
  for (let n = 0; at < total; n++) {
    const voice = n % voices;
    const clip = await speak(dir, voice, n + 1);
    const len = Math.min(clip.length, total - at);
    tracks[voice].set(clip.subarray(0, len), at);
    turns.push({ voice, startSec: at / RATE, endSec: (at + len) / RATE });
    // uneven pauses between turns
    at += len + Math.round((0.4 + ((n * 7) % 5) * 0.2) * RATE);
  }
  return { tracks, turns };
}

function sampleAt(track: Float32Array, sec: number): number {
  const x = sec * RATE;
  const i = Math.floor(x);
  if (i < 0 || i + 1 >= track.length) return 0;
  const f = x - i;
  return track[i] * (1 - f) + track[i + 1] * f;
}

function wav16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  wavHeader(RATE, samples.length * 2).copy(out);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + i * 2);
  return out;
}

/** What one phone recorded: its clock runs `driftPpm` fast, so it takes more samples per second. */
function record(tracks: Float32Array[], spec: RoomPhoneSpec, endSec: number, seed: number): Float32Array {
  const frames = Math.floor((endSec - spec.startSec) * RATE * (1 + spec.driftPpm * 1e-6));
  const out = new Float32Array(frames);
  if (spec.excluded) return out;
  let noise = seed;
  for (let n = 0; n < frames; n++) {
    const t = spec.startSec + n / (RATE * (1 + spec.driftPpm * 1e-6));
    let v = 0;
    for (let k = 0; k < tracks.length; k++) {
      // the own speaker close by; the others across the table, 14 dB down and a few ms later
      v += k === spec.voice ? sampleAt(tracks[k], t - 0.002) : 0.2 * sampleAt(tracks[k], t - 0.006 - 0.002 * k);
    }
    noise = (noise * 1103515245 + 12345) >>> 0;
    out[n] = v + ((noise / 2 ** 32) - 0.5) * 0.002;
  }
  return out;
}

/** Writes the phones' files into a project folder and the take record, synced by sound. */
export async function makeRoomTake(dir: string, phones: RoomPhoneSpec[], durationSec: number, tools: { ffmpegPath: string | null; ffprobePath: string | null }): Promise<RoomTake> {
  const scratch = path.join(dir, 'scratch');
  await fsp.mkdir(scratch, { recursive: true });
  const voices = Math.max(...phones.map((p) => (p.voice ?? -1) + 1));
  const { tracks, turns } = await conversation(scratch, voices, durationSec);
  const projectFolder = path.join(dir, 'Room_Show');
  const session = path.join(projectFolder, 'Session_2027-01-03_10-00-00');
  const pulled = [];
  for (const [i, spec] of phones.entries()) {
    const folder = path.join(session, spec.folder);
    await fsp.mkdir(folder, { recursive: true });
    const file = path.join(folder, 'audio.wav');
    await fsp.writeFile(file, wav16(record(tracks, spec, durationSec, 7 + i)));
    const startedAtIso = new Date(Date.UTC(2027, 0, 3, 10) + spec.startSec * 1000).toISOString();
    pulled.push({ deviceId: `dev-${spec.folder}`, deviceName: spec.folder, entries: [{ sessionId: 'sess_room', startTimeIso: '2027-01-03T10:00:00.000Z', startedAtIso, type: 'audio' }], files: [file] });
  }
  const { folder, record: rec } = await writeTakeRecord(
    {
      projectId: null,
      projectName: 'Room Show',
      projectFolder,
      markers: [],
      pauses: [],
      // as the page hands it over: an excluded phone was excluded from the start
      micChanges: phones.flatMap((p) => (p.excluded ? [{ deviceId: `dev-${p.folder}`, timeSec: 0, recordExcluded: true, micLevel: 1, micAgc: false }] : [])),
      phones: pulled,
    },
    { ...tools, now: () => new Date(Date.UTC(2027, 0, 3, 10, 5)) },
  );
  await fsp.rm(scratch, { recursive: true, force: true });
  return { projectFolder, takeFolder: folder, record: rec, turns, zeroSec: Math.min(...phones.map((p) => p.startSec)) };
}
