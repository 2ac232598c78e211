// The files an editor starts from, written after the timelines: aligned stems, the MLT
// timeline for Shotcut and Kdenlive, and the rough mix; the free space is checked first.
import fsp from 'node:fs/promises';
import { statfsFreeSpace, type FreeSpaceProbe } from '../storage/index.js';
import type { TakeRecord } from './record.js';
import { buildMlt, mltTimelineOf } from './exports/mlt.js';
import { measureLevels, type StemLevels } from './mix-decisions.js';
import { writeRoughMix } from './mix.js';
import { planStems, STEM_BYTES_PER_FRAME, STEM_RATE, writeSilentStem, writeStems, writeWhole, type TakeStems } from './stems.js';

export interface EditorExportProgress {
  step: 'stems' | 'timeline' | 'mix';
  done: number;
  total: number;
}

export interface EditorExportOptions {
  ffmpegPath: string | null;
  freeSpace?: FreeSpaceProbe;
  onProgress?: (progress: EditorExportProgress) => void;
}

export interface EditorExportResult {
  files: string[];
  /** Plain sentences about phones whose stem is silence. */
  notes: string[];
}

const MIB = 1024 * 1024;
/** A stem whose loudest 50 ms stays under this holds only a muted mic's hiss. */
const MUTED_DB = -60;

/** Bytes the export needs at its largest: the stems, the mix, its float sum and the small files. */
export function bytesNeeded(plan: TakeStems): number {
  const stems = plan.stems.length * plan.frames * STEM_BYTES_PER_FRAME;
  const mix = plan.frames * 2 * STEM_BYTES_PER_FRAME + plan.frames * 4;
  return stems + mix + 4 * MIB;
}

async function checkSpace(takeFolder: string, plan: TakeStems, probe: FreeSpaceProbe): Promise<void> {
  const need = bytesNeeded(plan);
  const free = await probe(takeFolder);
  if (free !== null && free < need) {
    throw new Error(`Not enough free space for the stems and the mix: they need about ${Math.ceil(need / MIB)} MB, ${Math.floor(free / MIB)} MB are free`);
  }
}

function silentNotes(plan: TakeStems, levels: StemLevels[], record: TakeRecord): string[] {
  // say "excluded" only when the take record says so: a dead microphone is not an exclusion
  const excluded = (deviceId: string) => record.phones.find((p) => p.deviceId === deviceId)?.micChanges?.some((c) => c.recordExcluded) === true;
  return plan.stems.flatMap((s, i) => {
    if (!s.source) return [`${s.rel} is silence: ${s.deviceName} has no sound file in this take`];
    if (levels[i].peak > 0) return [];
    if (excluded(s.deviceId)) return [`${s.rel} is silence: ${s.deviceName}'s microphone was excluded from the take`];
    return [`${s.rel} is silence: ${s.deviceName} recorded no sound above −60 dBFS`];
  });
}

/** Writes the stems, `Take_{n}.mlt`, `Take_{n}_mix.wav` and `mix.json` into the take folder. */
/** Output names come from the take folder's own number, never from the record. */
export async function writeEditorExports(
  takeFolder: string,
  takeNumber: number,
  record: TakeRecord,
  projectFolder: string,
  options: EditorExportOptions,
): Promise<EditorExportResult> {
  if (!options.ffmpegPath) return { files: [], notes: ['ffmpeg was not found: the stems, the MLT timeline and the rough mix were not written'] };
  const plan = planStems(record, projectFolder);
  if (plan.frames <= 0 || plan.stems.length === 0) return { files: [], notes: ['The take has no sound: no stems were written'] };
  await fsp.mkdir(takeFolder, { recursive: true });
  await checkSpace(takeFolder, plan, options.freeSpace ?? statfsFreeSpace);
  const progress = options.onProgress ?? (() => undefined);
  const stemFiles = await writeStems(plan, takeFolder, options.ffmpegPath, (done, total) => progress({ step: 'stems', done, total }));
  const mltName = `Take_${takeNumber}.mlt`;
  const mlt = await writeWhole(takeFolder, mltName, (temp) => fsp.writeFile(temp, buildMlt(mltTimelineOf({ ...record, take: takeNumber }, projectFolder, plan)), 'utf8'));
  progress({ step: 'timeline', done: 1, total: 1 });
  const levels: StemLevels[] = [];
  for (const [i, f] of stemFiles.entries()) {
    const measured = await measureLevels(f, STEM_RATE);
    // a muted phone's converter hiss is no sound for the editor: its stem becomes silence
    if (measured.peak > 0 && measured.db.reduce((a, b) => Math.max(a, b), -Infinity) < MUTED_DB) {
      await writeSilentStem(plan, plan.stems[i], takeFolder, options.ffmpegPath);
      levels.push({ db: measured.db.fill(-120), peak: 0 });
    } else levels.push(measured);
  }
  progress({ step: 'mix', done: 0, total: 1 });
  const mix = await writeRoughMix(takeNumber, takeFolder, plan, stemFiles, levels, options.ffmpegPath);
  progress({ step: 'mix', done: 1, total: 1 });
  return { files: [...stemFiles, mlt, mix.file, mix.decisionsFile], notes: silentNotes(plan, levels, record) };
}
