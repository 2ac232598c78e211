// The rough mix for a first listen: every stem at full gain while its phone carries the mix
// and 18 dB down otherwise, 20 ms crossfades, summed and brought to −16 LUFS with a true peak
// at most −1 dBTP by ffmpeg's loudnorm in two passes. Written with `mix.json`, the decisions.
import fsp from 'node:fs/promises';
import { openAudio } from '../sync/index.js';
import { ffmpegFile, runFfmpeg } from './ffmpeg-run.js';
import { decideFrames, decisionsOf, LEVEL_FRAME_SEC, type MixDecision, type StemLevels } from './mix-decisions.js';
import { STEM_RATE, writeWhole, type TakeStems } from './stems.js';

export const MIX_TARGET_LUFS = -16;
export const MIX_TRUE_PEAK_DB = -1;
export const MIX_DOWN_DB = -18;
export const MIX_CROSSFADE_SEC = 0.02;
export const MIX_JSON = 'mix.json';
export const mixFileName = (take: number) => `Take_${take}_mix.wav`;

const BLOCK = 64 * 1024;
const DOWN = 10 ** (MIX_DOWN_DB / 20);

function floatWavHeader(frames: number, rate: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + frames * 4, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(3, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 4, 28);
  h.writeUInt16LE(4, 32);
  h.writeUInt16LE(32, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(frames * 4, 40);
  return h;
}

/** Gain of one stem at every sample of a block: the frame's choice, ramped over 20 ms at each change. */
function gainsFor(up: boolean[][], phone: number, from: number, count: number): Float32Array {
  const per = LEVEL_FRAME_SEC * STEM_RATE;
  const ramp = MIX_CROSSFADE_SEC * STEM_RATE;
  const g = new Float32Array(count);
  const at = (k: number) => (up[Math.max(0, Math.min(up.length - 1, k))]?.[phone] ? 1 : DOWN);
  for (let i = 0; i < count; i++) {
    const n = from + i;
    const k = Math.floor(n / per);
    const into = n - k * per;
    const target = at(k);
    const before = at(k - 1);
    // the change starts at the frame's edge and is done 20 ms later
    g[i] = into < ramp && before !== target ? before + ((target - before) * into) / ramp : target;
  }
  return g;
}

/** Sums the stems with their gains into a mono float WAV (the loudness passes read it twice). */
async function writeRawMix(stemFiles: string[], frames: number, up: boolean[][], output: string): Promise<void> {
  const readers = await Promise.all(stemFiles.map((f) => openAudio(f)));
  const handle = await fsp.open(output, 'w');
  try {
    await handle.write(floatWavHeader(frames, STEM_RATE));
    for (let from = 0; from < frames; from += BLOCK) {
      const count = Math.min(BLOCK, frames - from);
      const sum = new Float32Array(count);
      for (let p = 0; p < readers.length; p++) {
        const [samples] = await readers[p].readRanges([{ start: from, count }]);
        const g = gainsFor(up, p, from, count);
        for (let i = 0; i < count; i++) sum[i] += samples[i] * g[i];
      }
      await handle.write(Buffer.from(sum.buffer, sum.byteOffset, sum.byteLength));
    }
  } finally {
    await handle.close();
  }
}

interface LoudnessMeasure {
  input_i: string;
  input_tp: string;
  input_lra: string;
  input_thresh: string;
  target_offset: string;
}

// a little below the limit: the meters read the true peak at slightly different oversampling
const LOUDNORM = `I=${MIX_TARGET_LUFS}:TP=${MIX_TRUE_PEAK_DB - 0.5}:LRA=11`;

async function measureLoudness(ffmpegPath: string, input: string): Promise<LoudnessMeasure> {
  const { stderr } = await runFfmpeg(ffmpegPath, ['-loglevel', 'info', '-i', ffmpegFile(input), '-af', `loudnorm=${LOUDNORM}:print_format=json`, '-f', 'null', '-']);
  const json = stderr.slice(stderr.lastIndexOf('{'), stderr.lastIndexOf('}') + 1);
  const m = JSON.parse(json) as LoudnessMeasure;
  if (!Number.isFinite(Number(m.input_i))) throw new Error('the mix is silent');
  return m;
}

async function normalise(ffmpegPath: string, input: string, m: LoudnessMeasure, output: string): Promise<void> {
  const measured = `measured_I=${m.input_i}:measured_TP=${m.input_tp}:measured_LRA=${m.input_lra}:measured_thresh=${m.input_thresh}:offset=${m.target_offset}`;
  await runFfmpeg(ffmpegPath, [
    '-loglevel', 'error', '-i', ffmpegFile(input),
    '-af', `loudnorm=${LOUDNORM}:${measured}:linear=true,aresample=${STEM_RATE}`,
    '-ac', '2', '-ar', String(STEM_RATE), '-c:a', 'pcm_f32le', '-f', 'wav', ffmpegFile(output),
  ]);
}

/**
 * The last step: loudnorm's dynamic mode lands within about a decibel, so the result is
 * measured again, in stereo as it is delivered, and moved onto the target by a plain gain, as
 * far as the peak allows.
 */
async function finish(ffmpegPath: string, input: string, output: string): Promise<void> {
  const m = await measureLoudness(ffmpegPath, input);
  const headroom = MIX_TRUE_PEAK_DB - 0.3 - Number(m.input_tp);
  const gainDb = Math.min(MIX_TARGET_LUFS - Number(m.input_i), headroom);
  await runFfmpeg(ffmpegPath, [
    '-loglevel', 'error', '-i', ffmpegFile(input),
    '-af', `volume=${gainDb.toFixed(2)}dB`,
    '-ac', '2', '-ar', String(STEM_RATE), '-c:a', 'pcm_s24le', '-rf64', 'auto', '-bitexact', '-map_metadata', '-1', '-f', 'wav', ffmpegFile(output),
  ]);
}

export interface MixResult {
  file: string;
  decisionsFile: string;
  decisions: MixDecision[];
}

/** Writes `Take_{n}_mix.wav` and `mix.json` from the written stems and their levels. */
export async function writeRoughMix(
  take: number,
  takeFolder: string,
  plan: TakeStems,
  stemFiles: string[],
  levels: StemLevels[],
  ffmpegPath: string,
): Promise<MixResult> {
  const names = plan.stems.map((s) => s.name);
  const up = decideFrames(levels.map((l) => l.db), levels.map((l) => l.peak > 0));
  const name = mixFileName(take);
  const file = await writeWhole(takeFolder, name, async (temp) => {
    const raw = `${temp}.sum.wav`;
    const levelled = `${temp}.norm.wav`;
    try {
      await writeRawMix(stemFiles, plan.frames, up, raw);
      await normalise(ffmpegPath, raw, await measureLoudness(ffmpegPath, raw), levelled);
      await finish(ffmpegPath, levelled, temp);
    } finally {
      await fsp.rm(raw, { force: true });
      await fsp.rm(levelled, { force: true });
    }
  });
  const decisions = decisionsOf(up, names);
  const doc = {
    take,
    file: name,
    frameSec: LEVEL_FRAME_SEC,
    crossfadeSec: MIX_CROSSFADE_SEC,
    gainDb: { carrying: 0, others: MIX_DOWN_DB },
    targetLufs: MIX_TARGET_LUFS,
    phones: names,
    decisions,
  };
  const decisionsFile = await writeWhole(takeFolder, MIX_JSON, (temp) => fsp.writeFile(temp, `${JSON.stringify(doc, null, 2)}\n`, 'utf8'));
  return { file, decisionsFile, decisions };
}
