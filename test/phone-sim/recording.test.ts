/*
 * Takes are driven from a test desktop over a live connection, and their accounts are compared:
 * the statuses the desktop received, the phone's list of recordings and the files on disk. The
 * phone's timers run on a manual clock while sockets and files work in real time, so the helpers
 * `run` and `until` advance the one and wait for the other. Sound is checked by measuring the WAV
 * over the same stretch of recorded time that a status reports. Each test makes its own phone, and
 * the cleanups close it after the test.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findFfmpeg } from '../../tools/phone-sim/video.js';
import { createSimPhone, PLACEHOLDER_VIDEO_MAGIC, type SimPhone, type SimPhoneOptions, type SimState } from '../../tools/phone-sim/index.js';
import { startTestDesktop, type TestPhoneConnection } from './desktop.js';
import { createManualClock, type ManualClock } from './manual-clock.js';

/**
 * Run from the end: the desktop is pushed before the phone, so the phone closes first.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Given to the phones and also used to turn seconds into sample positions, so both must stay the
 * same value.
 */
const SAMPLE_RATE = 16000;
/** The phones' saving time after a stop, at least (some tests give a shorter one). */
const STOPPING_MS = 150;
/**
 * Found out at load time because `skipIf` needs the answer while the tests are being declared.
 */
const hasFfmpeg = (await findFfmpeg()) !== null;

/**
 * `extra` is spread last and so overrides the defaults. The returned clock is the one made here
 * even if `extra` brings another; a test that passes its own clock has to advance that one.
 */
async function phone(extra: Partial<SimPhoneOptions> = {}): Promise<{ sim: SimPhone; conn: TestPhoneConnection; clock: ManualClock }> {
  const desktop = await startTestDesktop();
  cleanups.push(() => desktop.close());
  const clock = createManualClock();
  const sim = createSimPhone({
    url: desktop.url,
    name: 'Studio A',
    address: '127.0.0.3',
    httpPort: 0,
    clock,
    statusIntervalMs: 50,
    stoppingMs: STOPPING_MS,
    writeIntervalMs: 20,
    sampleRate: SAMPLE_RATE,
    ffmpegPath: null,
    placeholderVideoBytesPerSec: 4096,
    ...extra,
  });
  cleanups.push(() => sim.close());
  // Asked for before connecting, so that the connection cannot arrive before anyone waits for it.
  const next = desktop.nextConnection();
  await sim.connect();
  return { sim, conn: await next, clock };
}

/**
 * One turn of the event loop, in which socket and file callbacks that are ready get to run.
 */
const io = () => new Promise((r) => setImmediate(r));

/** Moves the phone's clock on in small steps, letting its sockets and files work in between. */
async function run(clock: ManualClock, ms: number) {
  // Steps of 10 ms are shorter than the 20 ms write interval and the 50 ms status interval, so one
  // big jump does not make many timers due at once. A time that is no multiple of 10 rounds up: 25
  // ms moves the clock by 30.
  for (let t = 0; t < ms; t += 10) {
    clock.advance(10);
    await io();
  }
}

/**
 * Waits for the phone to reach `state`. Only the end of a stop waits on the phone's clock (its
 * saving time, after the files are finished in real time): that time is let pass as the phone
 * goes "stopping", so the stop ends as soon as its files are done.
 */
async function until(clock: ManualClock, sim: SimPhone, state: SimState) {
  // A phone that has already stopped needs no more clock time, so the advance is skipped.
  if (state === 'stopped' && sim.state !== 'stopped') {
    await sim.waitForState('stopping');
    // Covers a saving time up to `STOPPING_MS`. A test that gives its phone a longer one could not
    // end its stop through this helper.
    clock.advance(STOPPING_MS);
  }
  // Waits without moving the clock. For a state other than "stopped" the command only has to cross
  // the connection.
  await sim.waitForState(state);
  expect(sim.state).toBe(state);
}

/**
 * Expects the plain 44-byte header with the samples right behind it. The RIFF size leaves out the
 * first 8 bytes and the data size the whole header, so a file whose header was not brought up to
 * date at the end of the take fails here.
 */
function parseWav(buf: Buffer) {
  expect(buf.toString('ascii', 0, 4)).toBe('RIFF');
  expect(buf.toString('ascii', 8, 12)).toBe('WAVE');
  expect(buf.toString('ascii', 12, 16)).toBe('fmt ');
  expect(buf.toString('ascii', 36, 40)).toBe('data');
  const dataBytes = buf.readUInt32LE(40);
  expect(buf.readUInt32LE(4)).toBe(buf.length - 8);
  expect(dataBytes).toBe(buf.length - 44);
  // The samples are copied out with `slice` because an `Int16Array` must start at an even offset,
  // and a Buffer may sit anywhere within its memory. The copy starts at 0.
  return {
    format: buf.readUInt16LE(20),
    channels: buf.readUInt16LE(22),
    sampleRate: buf.readUInt32LE(24),
    byteRate: buf.readUInt32LE(28),
    bitsPerSample: buf.readUInt16LE(34),
    samples: new Int16Array(buf.buffer.slice(buf.byteOffset + 44, buf.byteOffset + buf.length)),
  };
}

/** Level of a stretch of samples in dB full scale (a full-scale sine is 0 dB). */
function levelDb(samples: Int16Array, fromSec: number, toSec: number): number {
  // The stretch includes its start and leaves out its end: 0.5 to 1 s covers samples 8000 to
  // 15999. Times outside the file are clamped to it.
  const a = Math.max(0, Math.floor(fromSec * SAMPLE_RATE));
  const b = Math.min(samples.length, Math.floor(toSec * SAMPLE_RATE));
  let sum = 0;
  for (let i = a; i < b; i++) sum += (samples[i] / 32768) ** 2;
  // The divisor is at least 1, so an empty stretch gives 0 and then -Infinity, not NaN.
  const rms = Math.sqrt(sum / Math.max(1, b - a));
  // A full-scale sine has an RMS of about 0.707; the factor √2 lifts that to 1, which is 0 dB.
  return rms === 0 ? -Infinity : 20 * Math.log10(rms * Math.SQRT2);
}

describe('a take', () => {
  it('start, pause, resume, stop: statuses in order and a WAV as long as the recorded time that follows the metering', async () => {
    const { sim, conn, clock } = await phone();
    conn.command('START_RECORDING', { sessionId: 'sess_m1abc', startTimeIso: '2026-03-01T10:00:00.000Z', projectId: 'p-1', projectName: 'Pilot' });
    await until(clock, sim, 'recording');
    await run(clock, 1500);
    conn.command('PAUSE_RECORDING');
    await until(clock, sim, 'paused');
    await run(clock, 700);
    conn.command('START_RECORDING'); // resume: no payload
    await until(clock, sim, 'recording');
    await run(clock, 1000);
    conn.command('STOP_RECORDING');
    // This call leaves the clock alone, so the saving time cannot run out before "stopping" has
    // been seen. The next call lets it pass.
    await until(clock, sim, 'stopping');
    await until(clock, sim, 'stopped');
    // The phone can be stopped before its last status has reached the desktop; the checks below
    // read the desktop's copy.
    await conn.waitFor((m) => m.type === 'status' && m.state === 'stopped');

    // State sequence as the desktop saw it, repeats collapsed.
    const states = conn.statuses().map((s) => s.state);
    // The first state is kept because the entry before it is undefined.
    const collapsed = states.filter((s, i) => s !== states[i - 1]);
    expect(collapsed).toEqual(['idle', 'recording', 'paused', 'recording', 'stopping', 'stopped']);

    const live = conn.statuses().filter((s) => s.state === 'recording' || s.state === 'paused');
    // About 3.2 s of clock time at one status per 50 ms makes some 64 statuses, so 40 leaves room
    // for slack.
    expect(live.length).toBeGreaterThan(40);
    for (const s of live) expect(s).toMatchObject({ sessionId: 'sess_m1abc', startTimeIso: '2026-03-01T10:00:00.000Z', projectId: 'p-1' });
    const durations = live.map((s) => s.durationSec as number);
    // Equal to its own sorted copy, so the duration never goes back, not even at the resume.
    expect(durations).toEqual([...durations].sort((a, b) => a - b));
    const paused = conn.statuses().filter((s) => s.state === 'paused').map((s) => s.durationSec);
    // One distinct value: the duration stands still for the whole pause.
    expect(new Set(paused).size).toBe(1);

    const stopped = conn.statuses().find((s) => s.state === 'stopped')!;
    expect(stopped).toMatchObject({ recordingsSaved: true, recordingsSavedCount: 2 });
    // 1.5 s + 1.0 s recorded (give or take the steps the commands took to arrive); the 0.7 s pause is not counted.
    expect(stopped.durationSec as number).toBeCloseTo(2.5, 1);

    // Files: one WAV and one (placeholder) MP4, listed with their exact sizes.
    const list = sim.recordings;
    // Audio comes before video; the reads of `list[0]` and `list[1]` below depend on that order.
    expect(list.map((r) => [r.type, path.extname(r.name!)])).toEqual([
      ['audio', '.wav'],
      ['video', '.mp4'],
    ]);
    for (const r of list) {
      const bytes = await readFile(path.join(sim.recordingsDir!, r.name!));
      expect(r.size).toBe(bytes.length);
      expect(r).toMatchObject({ startTimeIso: '2026-03-01T10:00:00.000Z', projectId: 'p-1', sessionId: 'sess_m1abc' });
    }
    const video = await readFile(path.join(sim.recordingsDir!, list[1].name!));
    expect(video.subarray(0, PLACEHOLDER_VIDEO_MAGIC.length).toString('ascii')).toBe(PLACEHOLDER_VIDEO_MAGIC);

    const wav = parseWav(await readFile(path.join(sim.recordingsDir!, list[0].name!)));
    // Format 1 is uncompressed PCM. One channel of 2-byte samples at 16000 Hz makes a byte rate of
    // 32000.
    expect(wav).toMatchObject({ format: 1, channels: 1, sampleRate: SAMPLE_RATE, byteRate: SAMPLE_RATE * 2, bitsPerSample: 16 });
    // The file is exactly as long as the recorded time: the pause is not in it.
    expect(wav.samples.length / SAMPLE_RATE).toBeCloseTo(stopped.durationSec as number, 3);

    // Loudness follows what the statuses reported: each the file's average since the status before.
    const recording = conn.statuses().filter((s) => s.state === 'recording' && (s.durationSec as number) > 0.02);
    // Each status is measured from the duration of the one before it to its own. Where two lie
    // closer than 10 ms, the stretch is widened to 10 ms so that there is enough sound to measure.
    // The first has no predecessor and takes the last 50 ms, one status interval.
    const misses = recording.filter((s, i) => {
      const t = s.durationSec as number;
      const from = i > 0 ? Math.min(t - 0.01, recording[i - 1].durationSec as number) : t - 0.05;
      return Math.abs(levelDb(wav.samples, from, t) - (s.metering as number)) > 3;
    });
    // One status in ten may be more than 3 dB off, since the edges of a stretch need not match the
    // meter's exactly.
    expect(misses.length).toBeLessThanOrEqual(Math.floor(recording.length * 0.1));
    const reported = recording.map((s) => s.metering as number);
    // The readings must also move: a constant level could agree with a steady sound and prove
    // little.
    expect(Math.max(...reported) - Math.min(...reported)).toBeGreaterThan(15);
  });

  it.each([
    ['cut from the recording', {}, true],
    ['dead (silentMic)', { silentMic: true }, false],
  ] as const)('writes silence while the mic is %s, and reports the silence it records', async (_label, extra, exclude) => {
    // The scene has A talking the whole time, so silence in the file can only come from the
    // setting under test.
    const { sim, conn, clock } = await phone({ scene: 'A=0-30/-12', ...extra });
    // Sent before the start, so that no sample is recorded with the mic still in.
    if (exclude) conn.command('SET_RECORD_EXCLUDED', { recordExcluded: true });
    conn.command('START_RECORDING', { sessionId: 'sess_cut', startTimeIso: '2026-03-01T11:00:00.000Z', audioOnly: true });
    await until(clock, sim, 'recording');
    await run(clock, 800);
    // The promise is kept and awaited later. The stop needs clock time that only `until` lets
    // pass, so awaiting it here would hang.
    const stopping = sim.stopRecording();
    await until(clock, sim, 'stopped');
    await stopping;
    const [entry] = sim.recordings;
    const wav = parseWav(await readFile(path.join(sim.recordingsDir!, entry.name!)));
    expect(wav.samples.length / SAMPLE_RATE).toBeCloseTo(sim.durationSec, 3);
    expect(sim.durationSec).toBeGreaterThanOrEqual(0.8);
    expect(wav.samples.every((v) => v === 0)).toBe(true);
    const recording = conn.statuses().filter((s) => s.state === 'recording');
    expect(recording.length).toBeGreaterThan(5);
    for (const s of recording) {
      expect(s.metering as number).toBeLessThan(-100);
      // The recent readings sent along with the status must be silent too, down to the loudest of
      // them.
      expect(Math.max(...(s.meteringRecent as number[]))).toBeLessThan(-100);
    }
  });

  it('records and reports at the gain it was set to: half gain is 6 dB quieter than full, none is silence', async () => {
    // Each gain gets a phone of its own with the same scene, so the gain is the only setting that
    // differs between the three takes.
    const level = async (micLevel: number) => {
      const { sim, conn, clock } = await phone({ scene: 'A=0-30/-12, floor=-60' });
      conn.command('SET_MIC_LEVEL', { micLevel });
      conn.command('START_RECORDING', { sessionId: 'sess_gain', startTimeIso: '2026-03-01T11:30:00.000Z', audioOnly: true });
      await until(clock, sim, 'recording');
      await run(clock, 1000);
      const stopping = sim.stopRecording();
      await until(clock, sim, 'stopped');
      await stopping;
      expect(conn.statuses().at(-1)?.micLevel).toBe(micLevel);
      const wav = parseWav(await readFile(path.join(sim.recordingsDir!, sim.recordings[0].name!)));
      // The first 0.3 s are left out, so the comparison rests on readings from within the running
      // take.
      const readings = conn.statuses().filter((s) => s.state === 'recording' && (s.durationSec as number) > 0.3).map((s) => s.metering as number);
      expect(readings.length).toBeGreaterThan(0);
      // Decibels are averaged as power, the way the file's level is. Readings of -10 and -20 dB
      // are powers of 0.1 and 0.01, mean 0.055, so about -12.6 dB and not -15.
      return { file: levelDb(wav.samples, 0.2, 0.9), samples: wav.samples, loudestReading: Math.max(...readings), reported: 10 * Math.log10(readings.reduce((sum, db) => sum + 10 ** (db / 10), 0) / readings.length) };
    };
    const full = await level(1);
    const half = await level(0.5);
    const none = await level(0);
    // Half the amplitude is 20·log10(0.5), about -6.02 dB; the bounds allow 1 dB either way.
    expect(full.file - half.file).toBeGreaterThan(5);
    expect(full.file - half.file).toBeLessThan(7);
    // the readings are the same sound's average after the gain, as the file is
    expect(full.reported - half.reported).toBeCloseTo(6, 0);
    // Silence has no finite level to subtract, so zero gain is checked on the samples themselves.
    expect(none.samples.every((v) => v === 0)).toBe(true);
    expect(none.loudestReading).toBeLessThan(-100);
  });

  // Either source is enough to drop the video. The last row shows that both files are made when
  // neither asks for audio only.
  it.each([
    ['the start payload', { audioOnly: true }, false, ['audio']],
    ['the config', {}, true, ['audio']],
    ['neither (video mode)', {}, false, ['audio', 'video']],
  ])('records audio only when %s says so', async (_label, payload, configAudioOnly, types) => {
    const { sim, conn, clock } = await phone();
    conn.send({ type: 'config', previewQuality: '720', audioOnly: configAudioOnly });
    // The start must find the new config in place. `fromIndex: 1` passes over what the phone
    // received first, so an earlier config does not satisfy the wait.
    await sim.waitForMessage('config', { fromIndex: 1 });
    conn.command('START_RECORDING', { sessionId: 'sess_mode', startTimeIso: '2026-03-01T12:00:00.000Z', ...payload });
    await until(clock, sim, 'recording');
    await run(clock, 200);
    conn.command('STOP_RECORDING');
    await until(clock, sim, 'stopped');
    expect(sim.recordings.map((r) => r.type)).toEqual(types);
    expect(sim.statuses[sim.statuses.length - 1].recordingsSavedCount).toBe(types.length);
  });

  it('keeps every take in its list, each with its own start time', async () => {
    const { sim, conn, clock } = await phone();
    // The number lands in the hour: 1 gives T11 and 2 gives T12, the two start times expected
    // below.
    for (const n of [1, 2]) {
      conn.command('START_RECORDING', { sessionId: `sess_${n}`, startTimeIso: `2026-03-01T1${n}:00:00.000Z`, audioOnly: true });
      await until(clock, sim, 'recording');
      await run(clock, 100);
      conn.command('STOP_RECORDING');
      await until(clock, sim, 'stopped');
    }
    expect(sim.recordings.map((r) => r.startTimeIso)).toEqual(['2026-03-01T11:00:00.000Z', '2026-03-01T12:00:00.000Z']);
    expect(new Set(sim.recordings.map((r) => r.id)).size).toBe(2);
  });
});

describe('a take of a scene', () => {
  it('reports the clap and the voices in its metering where the file has them', async () => {
    // Phone B's speaker talks first, then phone A's own; a clap between.
    const { sim, conn, clock } = await phone({ scene: 'B=0.2-0.9, clap=1.013, A=1.5-2.4', voice: 0 });
    conn.command('START_RECORDING', { sessionId: 'sess_scene', startTimeIso: '2026-03-01T10:00:00.000Z', audioOnly: true });
    await until(clock, sim, 'recording');
    await run(clock, 2500);
    conn.command('STOP_RECORDING');
    await until(clock, sim, 'stopped');
    const wav = parseWav(await readFile(path.join(sim.recordingsDir!, sim.recordings[0].name!)));

    // The file: its loudest 5 ms is the clap, at the scene's time.
    const block = 0.005;
    // Scans the file in blocks of 80 samples and keeps the start of the loudest one. The clap at
    // 1.013 s falls in the block from 1.010 to 1.015.
    let loudestAt = 0;
    let loudest = -Infinity;
    for (let t = 0; t + block < wav.samples.length / SAMPLE_RATE; t += block) {
      const db = levelDb(wav.samples, t, t + block);
      if (db > loudest) [loudest, loudestAt] = [db, t];
    }
    expect(loudestAt).toBeGreaterThanOrEqual(1.01);
    expect(loudestAt).toBeLessThanOrEqual(1.02);
    expect(loudest).toBeGreaterThan(-9);

    // The metering: the one reading whose stretch holds the clap shows it; the voices match the file.
    const readings = conn
      .statuses()
      .filter((s) => s.state === 'recording')
      .map((s) => ({ t: s.durationSec as number, db: s.metering as number }));
    // Gives the position of the loudest reading, not its level, so that its neighbour can be
    // looked up too. The first wins a tie.
    const loudestReading = (list: { db: number }[]) => list.reduce((best, r, i) => (r.db > list[best].db ? i : best), 0);
    const clapAt = loudestReading(readings);
    // The reading that holds the clap comes at most one 50 ms interval after it, plus one 10 ms
    // step of the clock.
    expect(readings[clapAt].t).toBeGreaterThan(1.013);
    expect(readings[clapAt].t).toBeLessThanOrEqual(1.013 + 0.06);
    // an average over the 50 ms since the reading before: well below the clap's peak, far above the room
    expect(readings[clapAt].db).toBeGreaterThan(-20);
    expect(readings[clapAt].db).toBeLessThan(loudest - 3);
    // At this time neither voice talks, so the reading before the clap has only the room in it.
    expect(readings[clapAt - 1].db).toBeLessThan(-40);
    // The mean of the picked values over the readings strictly inside the stretch. With no reading
    // there it is NaN, which fails the comparisons.
    const meanOf = (from: number, to: number, pick: (r: { t: number; db: number }) => number) => {
      const inside = readings.filter((r) => r.t > from && r.t < to).map(pick);
      return inside.reduce((a, b) => a + b, 0) / inside.length;
    };
    const fileDb = (r: { t: number }) => levelDb(wav.samples, r.t - 0.05, r.t);
    // Both stretches lie inside the turns (0.2-0.9 and 1.5-2.4), so the quiet at a turn's edge
    // does not pull the mean down.
    for (const [from, to] of [
      [0.3, 0.85],
      [1.6, 2.35],
    ]) {
      expect(meanOf(from, to, (r) => r.db)).toBeGreaterThan(meanOf(from, to, fileDb) - 1);
      expect(meanOf(from, to, (r) => r.db)).toBeLessThan(meanOf(from, to, fileDb) + 6);
    }
    // Its own speaker is louder than the other one.
    expect(meanOf(1.6, 2.35, (r) => r.db) - meanOf(0.3, 0.85, (r) => r.db)).toBeGreaterThan(5);
  });

  it('a status that leaves late still reports the clap that fell since the one before', async () => {
    // a busy machine: every timer of the phone fires 330 ms after it was due
    const base = createManualClock();
    // Only `setTimeout` is replaced; advancing still moves the base clock. A status due after 50
    // ms leaves after 380.
    const clock: ManualClock = { ...base, setTimeout: (fn, ms) => base.setTimeout(fn, ms + 330) };
    const { sim, conn } = await phone({ scene: 'clap=1.013', clock, stoppingMs: 0 });
    conn.command('START_RECORDING', { sessionId: 'sess_late', startTimeIso: '2026-03-01T10:00:00.000Z', audioOnly: true });
    await until(clock, sim, 'recording');
    await run(clock, 2500);
    const readings = conn
      .statuses()
      .filter((s) => s.state === 'recording')
      .map((s) => ({ t: s.durationSec as number, db: s.metering as number }));
    // readings 380 ms apart, each reporting the average of its whole stretch
    const clapAt = readings.reduce((best, r, i) => (r.db > readings[best].db ? i : best), 0);
    expect(clapAt).toBeGreaterThan(0);
    // The clap is averaged over 380 ms of quiet and must still stand 15 dB above the reading
    // before it.
    expect(readings[clapAt].db).toBeGreaterThan(readings[clapAt - 1].db + 15);
    expect(readings[clapAt - 1].t).toBeLessThan(1.013);
    expect(readings[clapAt].t).toBeGreaterThan(1.013);
    // Shows that the statuses really were late, without which the test would prove nothing.
    expect(readings[clapAt].t - readings[clapAt - 1].t).toBeGreaterThan(0.3);
  });

  it('a phone in a room meters the moment its file holds, across a pause', async () => {
    // A talks for the first 2 s only; the pause lets the rest of the talk go by unrecorded
    const room = { delaySec: 0.01, gainDb: -3, noiseDb: null, driftPpm: 0, startOffsetSec: 0.2 };
    const { sim, conn, clock } = await phone({ scene: 'A=0-2/-12, floor=-70', room });
    conn.command('START_RECORDING', { sessionId: 'sess_room', startTimeIso: '2026-03-01T10:00:00.000Z', audioOnly: true });
    await until(clock, sim, 'recording');
    await run(clock, 1000);
    conn.command('PAUSE_RECORDING');
    await until(clock, sim, 'paused');
    // The scene goes on during the pause: the resume comes about 2.5 s after the start, when A's
    // talk is over. A meter or file that picked the scene up where the recording paused, at 1 s,
    // would still have the talk.
    await run(clock, 1500);
    conn.command('START_RECORDING');
    await until(clock, sim, 'recording');
    await run(clock, 1500);
    const stopping = sim.stopRecording();
    await until(clock, sim, 'stopped');
    await stopping;
    const wav = parseWav(await readFile(path.join(sim.recordingsDir!, sim.recordings[0].name!)));
    const recording = conn.statuses().filter((s) => s.state === 'recording' && (s.durationSec as number) > 0.05);
    // `slice(1)` shifts the positions by one, so `recording[i]` is the status before `s`.
    const compared = recording.slice(1).map((s, i) => {
      const t = s.durationSec as number;
      return { t, meter: s.metering as number, file: levelDb(wav.samples, Math.min(t - 0.01, recording[i].durationSec as number), t) };
    });
    // the meter's scale may sit a few dB from the file's measure; its moments must be the file's
    const diffs = compared.filter((c) => c.t < 0.95).map((c) => c.meter - c.file).sort((a, b) => a - b);
    // The median of the differences before the pause is taken as the constant offset between the
    // two scales. A few outliers hardly move it.
    const bias = diffs[Math.floor(diffs.length / 2)];
    expect(Math.abs(bias)).toBeLessThan(6);
    const talk = compared.filter((c) => c.t > 0.1 && c.t < 0.95);
    expect(talk.length).toBeGreaterThan(5);
    // With the offset taken out, what remains shows timing: a meter that ran ahead of or behind
    // its file would differ from one syllable to the next.
    expect(talk.filter((c) => Math.abs(c.meter - c.file - bias) > 3).length).toBeLessThanOrEqual(Math.floor(talk.length * 0.1));
    // after the resume the file holds the quiet room that followed the talk, and so does the meter
    const after = compared.filter((c) => c.t > 1.1 && c.t < 2.4);
    expect(after.length).toBeGreaterThan(5);
    expect(Math.max(...after.map((c) => c.file))).toBeLessThan(-55);
    expect(Math.max(...after.map((c) => c.meter))).toBeLessThan(-55);
  });

  it('refuses a scene it cannot read when the phone is made', () => {
    // The scene is read while the phone is being made, before any connection, so nothing has to
    // listen at this address.
    expect(() => createSimPhone({ url: 'ws://127.0.0.1:1', name: 'X', scene: 'clap=soon' })).toThrow(/clap time must be a number/);
  });
});

describe('video with ffmpeg', () => {
  it.skipIf(!hasFfmpeg)('renders a real MP4 of the take when ffmpeg is on PATH', async () => {
    const desktop = await startTestDesktop();
    cleanups.push(() => desktop.close());
    const clock = createManualClock();
    // Made without the `phone` helper, which passes `ffmpegPath: null` and so gets the placeholder
    // video.
    const sim = createSimPhone({ url: desktop.url, name: 'Studio F', address: '127.0.0.8', httpPort: 0, clock, stoppingMs: 50, sampleRate: SAMPLE_RATE });
    cleanups.push(() => sim.close());
    const next = desktop.nextConnection();
    await sim.connect();
    const conn = await next;
    conn.command('START_RECORDING', { sessionId: 'sess_ff', startTimeIso: '2026-03-01T13:00:00.000Z' });
    await until(clock, sim, 'recording');
    await run(clock, 600);
    conn.command('STOP_RECORDING');
    await until(clock, sim, 'stopped');
    const video = sim.recordings.find((r) => r.type === 'video')!;
    const bytes = await readFile(path.join(sim.recordingsDir!, video.name!));
    // An MP4 opens with a box: 4 bytes of size, then its type, here 'ftyp'.
    expect(bytes.toString('ascii', 4, 8)).toBe('ftyp');
    expect(bytes.includes(Buffer.from(PLACEHOLDER_VIDEO_MAGIC))).toBe(false);
    expect(video.size).toBe(bytes.length);
  });
});
