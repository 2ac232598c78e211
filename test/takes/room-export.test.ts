// The editor export on the generated room takes (other synthesizers' voices, known offsets and
// drift, a 44.1 kHz phone, an MP4, a muted phone), synced and exported as `npm run sync` does.
import { execFile, spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportTake, findTakeTools } from '../../src/main/takes/index.js';
import { writeTakeRecord, type TakeRecord } from '../../src/main/takes/record.js';
import { planStems, STEM_RATE } from '../../src/main/takes/stems.js';
import { readWavLayout } from '../../src/main/sync/index.js';
import { fileOf, roomTake, type RoomPhoneTruth, type RoomTake } from '../sync/room/generate.js';
import { TEN_MINUTES, TWO_MINUTES } from '../sync/room/takes.js';
import { ebur128, lagSec, readMono } from './audio-checks.js';

const run = promisify(execFile);
/**
 * Only a failure to start the program sets `error`; the exit code is ignored, so a tool that
 * dislikes `--version` still counts as present. It runs synchronously because `describe.skipIf`
 * needs the answer while the tests are being collected.
 */
const tools = ['ffmpeg', 'melt', 'espeak-ng', 'flite', 'sox'].every((t) => spawnSync(t, ['--version']).error === undefined);

interface Exported {
  room: RoomTake;
  record: TakeRecord;
  takeFolder: string;
  /** Stem file by room phone name. */
  stems: Map<string, string>;
  /** The stems' zero on the reference phone's file time. */
  zeroSec: number;
  ref: RoomPhoneTruth;
  notes: string[];
}

/**
 * One string serves as the pulled folder, the device name, the stem's file name and the name
 * looked up in `mix.json`. A phone called `desk` becomes `Desk_0a1b2c3d`.
 */
const folderOf = (p: RoomPhoneTruth) => `${p.name[0].toUpperCase()}${p.name.slice(1)}_0a1b2c3d`;

/** The room take's files pulled into a project the way a pull lays them out, then synced and exported. */
async function exportRoomTake(dir: string, room: RoomTake): Promise<Exported> {
  const found = await findTakeTools();
  const projectFolder = path.join(dir, 'Room_Show');
  const session = path.join(projectFolder, 'Session_2027-01-03_10-00-00');
  const phones = [];
  for (const p of room.phones) {
    const folder = path.join(session, folderOf(p));
    await fsp.mkdir(folder, { recursive: true });
    const file = path.join(folder, p.container === 'mp4' ? 'video.mp4' : 'audio.wav');
    // Copied, not moved, so the generated room take stays intact for other users of it.
    await fsp.copyFile(fileOf(room, p), file);
    // The entry carries the start the phone reported, while the true `startSec` stays in the
    // room's data and is used only to judge the result.
    const entry = { sessionId: 'sess_room', startTimeIso: '2027-01-03T10:00:00.000Z', startedAtIso: new Date(p.reportedStartMs).toISOString(), type: p.container === 'mp4' ? 'video' : 'audio' };
    phones.push({ deviceId: `dev-${p.name}`, deviceName: folderOf(p), entries: [entry], files: [file] });
  }
  // The record has to be written first: `exportTake` is handed just the project folder and the
  // tools, not the record.
  const { record } = await writeTakeRecord({ projectId: null, projectName: 'Room Show', projectFolder, markers: [], pauses: [], phones }, found);
  const result = await exportTake(projectFolder, found);
  // Built from the naming rule instead of the export's own file list, so a stem written under
  // another name fails as soon as `beforeAll` tries to read it.
  const stems = new Map(room.phones.map((p) => [p.name, path.join(result.takeFolder, 'Stems', `${folderOf(p)}.wav`)]));
  const ref = room.phones.find((p) => `dev-${p.name}` === record.referenceDeviceId)!;
  return { room, record, takeFolder: result.takeFolder, stems, zeroSec: planStems(record, projectFolder).zeroSec, ref, notes: result.notes };
}

/** A room time as a time in the stems. */
function stemTime(x: Exported, roomSec: number): number {
  // First to the reference phone's file time, then to the stems' zero. With a reference that
  // started at 2 s and runs 50 ppm fast, and a zero at −0.5 s, room time 102 s gives 100 × 1.00005
  // + 0.5 = 100.505 s.
  return (roomSec - x.ref.startSec) * (1 + x.ref.driftPpm * 1e-6) - x.zeroSec;
}

const cases = [
  { name: 'the 2-minute room take', spec: TWO_MINUTES },
  { name: 'the 10-minute room take', spec: TEN_MINUTES },
];

describe.skipIf(!tools).each(cases)('$name exported for editors', ({ spec }) => {
  let dir: string;
  let x: Exported;
  let samples: Map<string, Float32Array>;

  // Sync, export and decoding run once per take; the tests below share `x` and `samples` and must
  // not change them.
  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellora-room-export-'));
    x = await exportRoomTake(dir, await roomTake(spec));
    samples = new Map();
    for (const [name, file] of x.stems) samples.set(name, (await readMono(file)).samples);
  }, 600_000);

  afterAll(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('has stems of one rate and length; the muted phone is silent and the export says so', async () => {
    const layouts = await Promise.all([...x.stems.values()].map((f) => readWavLayout(f)));
    for (const l of layouts) expect(l).toMatchObject({ sampleRate: STEM_RATE, channels: 1, format: 'int24', frames: layouts[0]!.frames });
    const muted = x.room.phones.find((p) => p.talker === null)!;
    // Exactly zero is asked for, not merely quiet, so even faint noise added to a silent stem
    // would fail.
    expect(samples.get(muted.name)!.every((v) => v === 0)).toBe(true);
    // the take record does not say it was excluded: the note says only what the sound shows
    expect(x.notes).toEqual([`Stems/${folderOf(muted)}.wav is silence: ${folderOf(muted)} recorded no sound above −60 dBFS`]);
  });

  it('has stems that line up with the reference within 20 ms over the first and the last 30 s', () => {
    const heard = x.room.phones.filter((p) => p.talker !== null);
    // the 30 s windows where every phone that hears the room has sound
    const first = stemTime(x, Math.max(...heard.map((p) => p.startSec))) + 0.5;
    // The 30 s window ends half a second before the first phone stops, just as the other one
    // begins half a second after the last phone started.
    const last = stemTime(x, Math.min(...heard.map((p) => p.endSec))) - 30.5;
    const reference = samples.get(x.ref.name)!;
    const lags: Record<string, number[]> = {};
    for (const p of heard) {
      if (p === x.ref) continue;
      const own = samples.get(p.name)!;
      // Rounds to a tenth of a millisecond: 0.01234 s becomes 123, then 12.3 ms. Two windows are
      // measured because drift left uncorrected can look fine early on: 40 ppm adds up to 24 ms
      // over ten minutes.
      lags[p.name] = [first, last].map((at) => Math.round(lagSec(reference, own, STEM_RATE, at, 30) * 1e4) / 10);
    }
    console.log(`${spec.name}: lags (ms, first and last 30 s) against ${x.ref.name}`, lags);
    for (const ms of Object.values(lags).flat()) expect(Math.abs(ms)).toBeLessThanOrEqual(20);
  });

  it('melt renders Take_1.mlt to the sum of the stems within 1 ms, as long as the take within one frame', async () => {
    const mlt = path.join(x.takeFolder, 'Take_1.mlt');
    await run('melt', ['Take_1.mlt', '-consumer', 'avformat:render.wav'], { cwd: x.takeFolder, timeout: 300_000 });
    // Expects the two attributes side by side in this order. Without a match the destructuring of
    // null throws, and the test fails there.
    const [, num, den] = /frame_rate_num="(\d+)" frame_rate_den="(\d+)"/.exec(await fsp.readFile(mlt, 'utf8'))!;
    const render = await readMono(path.join(x.takeFolder, 'render.wav'));
    await fsp.rm(path.join(x.takeFolder, 'render.wav'));
    const parts = [...samples.values()];
    // Floats are summed without clipping. The length comes from the first stem, which relies on
    // all stems being equally long, as the first test checks.
    const sum = new Float32Array(parts[0].length);
    for (const p of parts) for (let i = 0; i < sum.length; i++) sum[i] += p[i];
    expect(render.rate).toBe(STEM_RATE);
    // One video frame in samples: at 48,000 samples per second and 30000/1001 fps that is 1601.6.
    const frame = (STEM_RATE * Number(den)) / Number(num);
    expect(Math.abs(render.samples.length - sum.length)).toBeLessThanOrEqual(frame);
    // One window starts 2 s in, the other ends 2 s before the end, so a render that slowly slides
    // against the stems shows up as well as a fixed shift.
    const offsets = [2, sum.length / STEM_RATE - 32].map((at) => lagSec(sum, render.samples, STEM_RATE, at, 30, 0.02));
    console.log(`${spec.name}: melt render against the stems' sum (ms)`, offsets.map((s) => s * 1000), 'length difference (samples)', render.samples.length - sum.length);
    for (const s of offsets) expect(Math.abs(s)).toBeLessThanOrEqual(0.001);
  }, 600_000);

  it('has a mix that measures −16 LUFS integrated with a true peak at most −1 dBTP', async () => {
    const { lufs, truePeakDb } = await ebur128(path.join(x.takeFolder, 'Take_1_mix.wav'));
    console.log(`${spec.name}: mix ${lufs} LUFS, true peak ${truePeakDb} dBTP`);
    expect(Math.abs(lufs + 16)).toBeLessThanOrEqual(0.5);
    expect(truePeakDb).toBeLessThanOrEqual(-1);
  });

  it("gives at least 95 % of the single-talker frames to the talker's own phone, 15 dB over the others", async () => {
    const doc = JSON.parse(await fsp.readFile(path.join(x.takeFolder, 'mix.json'), 'utf8')) as {
      gainDb: { carrying: number; others: number };
      decisions: { timeSec: number; phones: string[] }[];
    };
    // Newest first, so `find` stops at the latest decision not after `t`. With decisions at 0, 4
    // and 9 s, time 5 gives the one at 4. This relies on the file listing them in time order; the
    // copy keeps `doc` unreversed.
    const decisions = [...doc.decisions].reverse();
    // A time before the first decision yields no phones, which counts as a miss below.
    const carrying = (t: number) => decisions.find((d) => d.timeSec <= t)?.phones ?? [];
    let single = 0;
    let right = 0;
    const end = x.room.spec.durationSec;
    // Samples the middle of each 50 ms frame: 0.025, 0.075 and so on.
    for (let room = 0.025; room < end; room += 0.05) {
      const talking = x.room.turns.filter((t) => t.startSec <= room && room < t.endSec);
      // Pauses and overlapping talkers are left out, since neither has one right phone.
      if (talking.length !== 1) continue;
      single++;
      const own = x.room.phones.find((p) => p.talker === talking[0].talker)!;
      const up = carrying(stemTime(x, room));
      // The own phone must be the only one carrying; being up together with another does not
      // count.
      if (up.length === 1 && up[0] === folderOf(own)) right++;
    }
    console.log(`${spec.name}: the own phone carries ${((100 * right) / single).toFixed(1)} % of ${single} single-talker frames`);
    // Compares the gains the mix file states; the levels in the mix itself are not measured here.
    expect(doc.gainDb.carrying - doc.gainDb.others).toBeGreaterThanOrEqual(15);
    // Keeps the percentage from resting on a handful of frames. There are 20 frames a second, so
    // more than a quarter of the take must have a single talker: over 600 of 2,400 in two minutes.
    expect(single).toBeGreaterThan(spec.durationSec * 5);
    expect(right / single).toBeGreaterThanOrEqual(0.95);
  });
});
