// Aligned stems: one WAV per phone at 48 kHz, 24-bit, mono, all starting at the take's common
// zero, drift-corrected by resampling and of the same length to the sample.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { isRealPathUnder } from '../storage/index.js';
import { fileInProject, type TakeFile, type TakePhone, type TakeRecord } from './record.js';
import { ffmpegFile, runFfmpeg } from './ffmpeg-run.js';

export const STEMS_FOLDER = 'Stems';
export const STEM_RATE = 48_000;
export const STEM_BYTES_PER_FRAME = 3;

export interface StemSegment {
  /** Seconds of the source file. */
  sourceStartSec: number;
  sourceEndSec: number;
  /** Where the segment's first sample lands in the stem. */
  placeFrame: number;
  driftPpm: number;
}

export interface StemPlan {
  deviceId: string;
  deviceName: string;
  /** The phone's device folder name, made safe as a file name. */
  name: string;
  /** Relative to the take folder, with forward slashes. */
  rel: string;
  source: { path: string; file: TakeFile } | null;
  segments: StemSegment[];
}

export interface TakeStems {
  /** The earliest first sample of any phone, on the record's timeline. */
  zeroSec: number;
  frames: number;
  stems: StemPlan[];
}

const safeName = (name: string) => name.replace(/[^A-Za-z0-9 _.-]/g, '_').replace(/^[.\s]+/, '').slice(0, 64) || 'phone';

/** The file whose sound makes the stem: the one the sync matched, else a WAV, else a video. */
function soundFileOf(phone: TakePhone): TakeFile | null {
  const real = phone.files.filter((f) => !f.path.endsWith('_drift-corrected.wav'));
  return (
    real.find((f) => f.path === phone.sync.audioFile) ??
    real.find((f) => f.kind === 'audio' && /\.wav$/i.test(f.path)) ??
    real.find((f) => f.kind === 'video') ??
    real[0] ??
    null
  );
}

/** The device folder a phone's files sit in (the folder above the file). */
function deviceFolderOf(phone: TakePhone): string {
  const file = phone.files[0]?.path;
  const parts = file ? file.split('/') : [];
  return parts.length >= 2 ? parts[parts.length - 2] : phone.deviceName;
}

export interface PhoneSegment {
  sourceStartSec: number;
  sourceEndSec: number;
  timelineStartSec: number;
  driftPpm: number;
}

/** A phone's recorded segments of one file, the last running to the file's end. */
export function phoneSegments(phone: TakePhone, file: TakeFile): PhoneSegment[] {
  const fileEnd = file.durationSec ?? phone.sync.segments.at(-1)?.fileEndSec ?? 0;
  const drifts = phone.sync.method !== 'reference';
  const list = phone.sync.segments.length
    ? phone.sync.segments
    : [{ fileStartSec: 0, fileEndSec: fileEnd, timelineStartSec: phone.sync.offsetSec, driftPpm: 0 }];
  return list
    .map((s, i) => ({
      sourceStartSec: s.fileStartSec,
      // the last segment runs to the file's end
      sourceEndSec: i === list.length - 1 ? Math.max(s.fileEndSec, fileEnd) : s.fileEndSec,
      timelineStartSec: s.timelineStartSec,
      driftPpm: drifts ? s.driftPpm : 0,
    }))
    .filter((s) => s.sourceEndSec > s.sourceStartSec);
}

export const timelineEnd = (s: PhoneSegment) => s.timelineStartSec + (s.sourceEndSec - s.sourceStartSec) / (1 + s.driftPpm * 1e-6);

/** Where every phone's sound goes in its stem; names come from the device folders only. */
export function planStems(record: TakeRecord, projectFolder: string): TakeStems {
  const used = new Set<string>();
  const drafts = record.phones.map((phone) => {
    const file = soundFileOf(phone);
    const abs = file ? fileInProject(projectFolder, file.path) : null;
    const raw = file && abs ? phoneSegments(phone, file) : [];
    const base = safeName(deviceFolderOf(phone));
    let name = base;
    for (let i = 2; used.has(name.toLowerCase()); i++) name = `${base}_${i}`;
    used.add(name.toLowerCase());
    return { phone, name, source: file && abs && raw.length ? { path: abs, file } : null, raw };
  });
  const starts = drafts.flatMap((d) => d.raw.map((s) => s.timelineStartSec));
  const zeroSec = starts.length ? Math.min(...starts) : 0;
  const endSec = Math.max(0, ...drafts.flatMap((d) => d.raw.map(timelineEnd)));
  const stems = drafts.map((d) => ({
    deviceId: d.phone.deviceId,
    deviceName: d.phone.deviceName,
    name: d.name,
    rel: `${STEMS_FOLDER}/${d.name}.wav`,
    source: d.source,
    segments: d.raw.map((s) => ({
      sourceStartSec: s.sourceStartSec,
      sourceEndSec: s.sourceEndSec,
      placeFrame: Math.round((s.timelineStartSec - zeroSec) * STEM_RATE),
      driftPpm: s.driftPpm,
    })),
  }));
  return { zeroSec, frames: Math.round((endSec - zeroSec) * STEM_RATE), stems };
}

/**
 * One resampling step with the exact ratio: the source is relabelled at a thousand times its
 * rate and brought to 48 kHz stretched by the phone's clock error, so the ratio keeps eight
 * significant digits.
 */
function resampleChain(sourceRate: number | null, driftPpm: number): string {
  const soxr = 'resampler=soxr:precision=28';
  if (driftPpm === 0) return sourceRate === STEM_RATE ? 'anull' : `aresample=${STEM_RATE}:${soxr}`;
  const scale = 1000;
  const pre = sourceRate === null ? `aresample=${STEM_RATE}:${soxr},` : '';
  const from = (sourceRate ?? STEM_RATE) * scale;
  const to = Math.round((STEM_RATE * scale) / (1 + driftPpm * 1e-6));
  return `${pre}asetrate=${from},aresample=${to}:${soxr},asetrate=${STEM_RATE}`;
}

/** The ffmpeg arguments that write one stem to `output`. */
export function stemArgs(stem: StemPlan, frames: number, output: string): string[] {
  const out = ['-c:a', 'pcm_s24le', '-ar', String(STEM_RATE), '-ac', '1', '-rf64', 'auto', '-bitexact', '-map_metadata', '-1', '-f', 'wav', ffmpegFile(output)];
  if (!stem.source || stem.segments.length === 0) {
    return ['-loglevel', 'error', '-f', 'lavfi', '-i', `anullsrc=r=${STEM_RATE}:cl=mono`, '-af', `atrim=end_sample=${frames}`, ...out];
  }
  const rate = stem.source.file.sampleRate;
  const parts = stem.segments.map(
    (s, i) =>
      `[0:a:0]aformat=channel_layouts=mono,atrim=start=${s.sourceStartSec.toFixed(6)}:end=${s.sourceEndSec.toFixed(6)},asetpts=PTS-STARTPTS,` +
      `${resampleChain(rate, s.driftPpm)},adelay=delays=${s.placeFrame}S:all=1[s${i}]`,
  );
  const joined = parts.length === 1 ? '[s0]' : `${parts.map((_, i) => `[s${i}]`).join('')}amix=inputs=${parts.length}:normalize=0:duration=longest[m];[m]`;
  const graph = `${parts.join(';')};${joined}apad=whole_len=${frames},atrim=end_sample=${frames}[out]`;
  return ['-loglevel', 'error', '-i', ffmpegFile(stem.source.path), '-filter_complex', graph, '-map', '[out]', ...out];
}

/** A path in the take folder for a name made here; refuses one that would land elsewhere. */
export async function confinedOutput(takeFolder: string, rel: string): Promise<string> {
  const target = path.join(takeFolder, ...rel.split('/'));
  if (!(await isRealPathUnder([takeFolder], target))) throw new Error(`Refused to write ${rel} outside the take folder`);
  return target;
}

/** Writes `rel` through `write(tempPath)` to a temporary name beside it, then renames it into place. */
export async function writeWhole(takeFolder: string, rel: string, write: (temp: string) => Promise<void>): Promise<string> {
  const target = await confinedOutput(takeFolder, rel);
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part${path.extname(target)}`);
  try {
    await write(temp);
    await fsp.rename(temp, target);
    return target;
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw new Error(`Could not write ${rel}: ${(err as Error).message}`);
  }
}

/** Rewrites one stem as digital silence of the take's length. */
export function writeSilentStem(plan: TakeStems, stem: StemPlan, takeFolder: string, ffmpegPath: string): Promise<string> {
  return writeWhole(takeFolder, stem.rel, (temp) => runFfmpeg(ffmpegPath, stemArgs({ ...stem, source: null }, plan.frames, temp)).then(() => undefined));
}

/** Writes every stem of the plan; answers their absolute paths in plan order. */
export async function writeStems(plan: TakeStems, takeFolder: string, ffmpegPath: string, onStem?: (done: number, total: number) => void): Promise<string[]> {
  if (plan.frames <= 0) throw new Error('The take has no sound to export');
  const written: string[] = [];
  for (const stem of plan.stems) {
    written.push(await writeWhole(takeFolder, stem.rel, (temp) => runFfmpeg(ffmpegPath, stemArgs(stem, plan.frames, temp)).then(() => undefined)));
    onStem?.(written.length, plan.stems.length);
  }
  return written;
}
