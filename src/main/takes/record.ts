// The take record: what an editor needs of one take, written beside the pulled files as
// {project folder}/Takes/Take_{n}_{local start time}/take.json.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord as isPlainObject } from '../../lib/values.js';
import { isRealPathUnder, writeJsonAtomic } from '../storage/index.js';
import { confirmClapMarkers, needsRetime, syncTake, type SyncProgress } from '../sync/index.js';
import { readFileLevels, type FileLevels } from './levels.js';
import { probeMedia } from './media.js';
import {
  readTakeRecord,
  TakeRecordError,
  type TakeFile,
  type TakeMarker,
  type TakeMicChange,
  type TakePause,
  type TakePhone,
  type TakePhoneSync,
  type TakeRecord,
} from './schema.js';

export type { TakeFile, TakeMarker, TakeMicChange, TakePause, TakePhone, TakePhoneSync, TakeRecord } from './schema.js';

export const TAKES_FOLDER_NAME = 'Takes';
export const TAKE_RECORD_FILE = 'take.json';
export const TAKE_RECORD_VERSION = 1;

/** What a pull into a local project hands over. */
export interface PulledTake {
  projectId: string | null;
  projectName: string | null;
  projectFolder: string;
  markers: unknown;
  pauses: unknown;
  /** The page's record of each phone's exclusion and gain during the take. */
  micChanges?: unknown;
  /** `levels[i]`, when given, is of `files[i]` (read during the pull). */
  phones: { deviceId: string; deviceName: string; entries: Record<string, unknown>[]; files: string[]; levels?: (FileLevels | null)[] }[];
}

export interface TakeTools {
  ffmpegPath: string | null;
  ffprobePath: string | null;
  now?: () => Date;
  onProgress?: (progress: SyncProgress) => void;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function sanitizeMarkers(raw: unknown): TakeMarker[] {
  if (!Array.isArray(raw)) return [];
  const out: TakeMarker[] = [];
  for (const m of raw.slice(0, 10_000)) {
    if (!isPlainObject(m)) continue;
    const timeSec = finite(m.timeSec);
    if (timeSec === null || timeSec < 0) continue;
    const marker: TakeMarker = {
      timeSec,
      iso: text(m.iso) ?? '',
      label: (text(m.label) ?? 'Marker').trim().slice(0, 200),
    };
    if (text(m.source)) marker.source = String(m.source).slice(0, 64);
    out.push(marker);
  }
  return out.sort((a, b) => a.timeSec - b.timeSec);
}

export function sanitizePauses(raw: unknown): TakePause[] {
  if (!Array.isArray(raw)) return [];
  const out: TakePause[] = [];
  for (const p of raw.slice(0, 10_000)) {
    if (!isPlainObject(p)) continue;
    const deviceId = text(p.deviceId);
    const fileSec = finite(p.fileSec);
    if (!deviceId || fileSec === null || fileSec < 0) continue;
    out.push({ deviceId, fileSec, iso: text(p.iso), resumedIso: text(p.resumedIso) });
  }
  return out;
}

/** One phone's entries of the page's list, in take order; entries that do not fit are left out. */
export function sanitizeMicChanges(raw: unknown, deviceId: string): TakeMicChange[] {
  if (!Array.isArray(raw)) return [];
  const out: TakeMicChange[] = [];
  for (const c of raw.slice(0, 10_000)) {
    if (!isPlainObject(c) || c.deviceId !== deviceId) continue;
    const timeSec = finite(c.timeSec);
    const micLevel = finite(c.micLevel);
    if (timeSec === null || timeSec < 0 || micLevel === null) continue;
    out.push({ timeSec, recordExcluded: c.recordExcluded === true, micLevel: Math.max(0, Math.min(2, micLevel)), micAgc: c.micAgc === true });
  }
  return out.sort((a, b) => a.timeSec - b.timeSec);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Take_3_2026-05-01_14-03-27, in local time. */
export function takeFolderName(n: number, start: Date): string {
  const d = `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`;
  const t = `${pad(start.getHours())}-${pad(start.getMinutes())}-${pad(start.getSeconds())}`;
  return `Take_${n}_${d}_${t}`;
}

export interface TakeFolder {
  number: number;
  folder: string;
  record: TakeRecord | null;
  /** Why the folder's record cannot be used: one sentence naming the file and the field. */
  problem: string | null;
}

/** The take folders of a project, by take number. */
export async function listTakeFolders(projectFolder: string): Promise<TakeFolder[]> {
  const root = path.join(projectFolder, TAKES_FOLDER_NAME);
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return [];
  }
  const out: TakeFolder[] = [];
  for (const name of names) {
    const m = /^Take_(\d+)_/.exec(name);
    if (!m) continue;
    const folder = path.join(root, name);
    const number = Number(m[1]);
    if (!Number.isSafeInteger(number) || number < 1) continue;
    try {
      out.push({ number, folder, record: await readTakeRecord(folder, projectFolder, TAKE_RECORD_FILE), problem: null });
    } catch (err) {
      if (!(err instanceof TakeRecordError)) throw err;
      out.push({ number, folder, record: null, problem: err.message });
    }
  }
  return out.sort((a, b) => a.number - b.number);
}

/**
 * The absolute path of a record's file, or null when the (hand-editable) record names a place
 * outside the project folder: a take record never sends the sync or an editor elsewhere.
 */
export function fileInProject(projectFolder: string, rel: unknown): string | null {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) return null;
  const root = path.resolve(projectFolder);
  const full = path.resolve(root, ...rel.split('/'));
  return full.startsWith(root + path.sep) ? full : null;
}

/** Refuses a write whose real place (links followed) is outside `root`. */
export async function confineWrite(root: string, target: string): Promise<string> {
  if (!(await isRealPathUnder([root], target))) throw new Error(`A file would be written outside ${path.basename(root)}: nothing was written.`);
  return target;
}

/** Where a take folder's record is written: in the folder, and the folder really in the project. */
export async function recordPathIn(folder: string, projectFolder: string): Promise<string> {
  await confineWrite(projectFolder, folder);
  return confineWrite(folder, path.join(folder, TAKE_RECORD_FILE));
}

const relative = (projectFolder: string, filePath: string) => path.relative(projectFolder, filePath).split(path.sep).join('/');

const isVideoName = (name: string) => /\.(mp4|mov|m4v)$/i.test(name);
const isWavName = (name: string) => /\.wav$/i.test(name);

function reportedStartOf(entries: Record<string, unknown>[]): string | null {
  for (const e of entries) {
    // a phone that says when it really started wins over the take's shared start time
    const iso = text(e.startedAtIso) ?? text(e.startTimeIso);
    if (iso && Number.isFinite(Date.parse(iso))) return iso;
  }
  return null;
}

/** The file whose sound is matched: a WAV, else a video or other audio ffmpeg can read. */
function audioSourceOf(files: TakeFile[], ffmpeg: boolean): TakeFile | null {
  const real = files.filter((f) => !f.path.endsWith('_drift-corrected.wav'));
  return real.find((f) => isWavName(f.path)) ?? (ffmpeg ? (real.find((f) => f.kind === 'video') ?? real[0]) : null) ?? null;
}

/** Runs the sync on a record's files. */
export async function syncRecord(record: TakeRecord, projectFolder: string, tools: TakeTools): Promise<TakeRecord> {
  const abs = (rel: string) => fileInProject(projectFolder, rel);
  const sources = record.phones.map((p) => {
    const source = audioSourceOf(p.files, tools.ffmpegPath !== null);
    return source && abs(source.path) ? source : null;
  });
  const result = await syncTake(
    record.phones.map((p, i) => ({
      key: p.deviceId,
      audioPath: sources[i] ? abs(sources[i]!.path) : null,
      reportedStartMs: Number.isFinite(Date.parse(p.reportedStartIso ?? '')) ? Date.parse(p.reportedStartIso!) : null,
      pausesSec: record.pauses.filter((x) => x.deviceId === p.deviceId).map((x) => x.fileSec),
    })),
    { ffmpegPath: tools.ffmpegPath, onProgress: tools.onProgress },
  );
  const phones: TakePhone[] = [];
  for (let i = 0; i < record.phones.length; i++) {
    const phone = record.phones[i];
    const r = result.phones[i];
    const retime = r.method !== 'reference' && r.segments.some((s) => needsRetime(s.driftPpm, s.fileEndSec - s.fileStartSec));
    const sync: TakePhoneSync = {
      method: r.method,
      offsetSec: r.offsetSec,
      confidence: r.confidence,
      driftPpm: r.driftPpm,
      retime,
      audioFile: sources[i]?.path ?? null,
      segments: r.segments,
    };
    if (r.error) sync.error = r.error;
    if (r.method !== 'reference') sync.driftMeasured = r.segments[0]?.driftMeasured === true;
    if (r.segments[0]?.driftNote) sync.driftNote = r.segments[0].driftNote;
    if (r.clockNote) sync.clockNote = r.clockNote;
    // the aligned stems of the export are the drift-corrected sound of every phone
    const files = phone.files.map((f) => ({ ...f }));
    phones.push({ ...phone, files, sync });
  }
  return { ...record, markers: confirmClapMarkers(record.markers, result.claps), phones, referenceDeviceId: result.referenceKey };
}

/** Finds the take's folder (the same session keeps its folder and record) or makes the next one. */
async function folderFor(
  projectFolder: string,
  sessionId: string | null,
  start: Date,
): Promise<{ folder: string; number: number; earlier: TakeRecord | null }> {
  const takes = await listTakeFolders(projectFolder);
  const same = sessionId ? takes.find((t) => t.record?.sessionId === sessionId) : undefined;
  if (same) return { folder: same.folder, number: same.number, earlier: same.record };
  const number = (takes[takes.length - 1]?.number ?? 0) + 1;
  const folder = path.join(projectFolder, TAKES_FOLDER_NAME, takeFolderName(number, start));
  await fsp.mkdir(folder, { recursive: true });
  return { folder, number, earlier: null };
}

/** The take a list entry belongs to: its session, else its start time. */
export function takeKeyOf(entry: Record<string, unknown>): string {
  return text(entry.sessionId) ?? text(entry.startTimeIso) ?? text(entry.createdAt) ?? '';
}

/** A pull that fetched several takes (missed ones too) becomes one record per take. */
export function splitByTake(pulled: PulledTake): PulledTake[] {
  const keys: string[] = [];
  for (const p of pulled.phones) for (const e of p.entries) if (!keys.includes(takeKeyOf(e))) keys.push(takeKeyOf(e));
  const startOf = (key: string) =>
    pulled.phones.flatMap((p) => p.entries).filter((e) => takeKeyOf(e) === key).map((e) => text(e.startTimeIso) ?? '').sort().pop() ?? '';
  const newest = keys.reduce((a, b) => (startOf(b) > startOf(a) ? b : a), keys[0]);
  return keys.map((key) => ({
    ...pulled,
    // the screen's markers and pauses are of the newest take only
    markers: key === newest ? pulled.markers : [],
    pauses: key === newest ? pulled.pauses : [],
    micChanges: key === newest ? pulled.micChanges : [],
    phones: pulled.phones
      .map((p) => {
        const picked = p.entries.map((e, i) => ({ e, f: p.files[i], l: p.levels?.[i] ?? null })).filter((x) => takeKeyOf(x.e) === key && x.f);
        return { ...p, entries: picked.map((x) => x.e), files: picked.map((x) => x.f), levels: picked.map((x) => x.l) };
      })
      .filter((p) => p.files.length > 0),
  }));
}

/** Writes the take record of a pull: files with their facts, markers, pauses and the sync. */
export async function writeTakeRecord(pulled: PulledTake, tools: TakeTools): Promise<{ folder: string; record: TakeRecord }> {
  const now = tools.now ?? (() => new Date());
  const allEntries = pulled.phones.flatMap((p) => p.entries);
  const sessionId = allEntries.map((e) => text(e.sessionId)).find((s) => s !== null) ?? null;
  const startTimeIso = allEntries.map((e) => text(e.startTimeIso)).find((s) => s !== null) ?? null;
  const startMs = Date.parse(startTimeIso ?? '');
  const { folder, number, earlier } = await folderFor(pulled.projectFolder, sessionId, Number.isFinite(startMs) ? new Date(startMs) : now());

  const phones: TakePhone[] = [];
  for (const p of pulled.phones) {
    const files: TakeFile[] = [];
    for (let i = 0; i < p.files.length; i++) {
      const filePath = p.files[i];
      const entry = p.entries[i] ?? {};
      const facts = await probeMedia(filePath, tools.ffprobePath).catch(() => null);
      if (!facts) continue;
      const kind = entry.type === 'video' || isVideoName(filePath) || facts.width !== null ? 'video' : 'audio';
      const levels = p.levels ? (p.levels[i] ?? null) : await readFileLevels(filePath);
      files.push({ path: relative(pulled.projectFolder, filePath), kind, ...facts, ...(levels ?? {}) });
    }
    const micChanges = sanitizeMicChanges(pulled.micChanges, p.deviceId);
    phones.push({
      deviceId: p.deviceId,
      deviceName: p.deviceName,
      reportedStartIso: reportedStartOf(p.entries),
      files,
      sync: { method: 'clock', offsetSec: 0, confidence: 0, driftPpm: 0, retime: false, audioFile: null, segments: [] },
      ...(micChanges.length > 0 ? { micChanges } : {}),
    });
  }
  // phones pulled earlier for this take (a phone that missed the first pull comes later) stay in it
  for (const p of earlier?.phones ?? []) {
    if (!phones.some((q) => q.deviceId === p.deviceId)) phones.push(p);
  }
  const earlierMarkers = sanitizeMarkers(earlier?.markers);
  const markers = sanitizeMarkers(pulled.markers);
  const base: TakeRecord = {
    version: TAKE_RECORD_VERSION,
    take: number,
    project: { id: pulled.projectId, name: pulled.projectName },
    sessionId,
    startTimeIso,
    mode: phones.some((p) => p.files.some((f) => f.kind === 'video')) ? 'video_audio' : 'audio_only',
    // a later pull from another take's screen has no markers of this take: the earlier ones stay
    markers: markers.length > 0 ? markers : earlierMarkers,
    pauses: sanitizePauses(pulled.pauses).length > 0 ? sanitizePauses(pulled.pauses) : sanitizePauses(earlier?.pauses),
    referenceDeviceId: null,
    phones,
    writtenAt: now().toISOString(),
  };
  const record = await syncRecord(base, pulled.projectFolder, tools);
  await writeJsonAtomic(await recordPathIn(folder, pulled.projectFolder), record);
  return { folder, record };
}

/** Re-runs the sync of a written record (the files stay where they are) and rewrites it. */
export async function resyncTakeRecord(folder: string, projectFolder: string, tools: TakeTools): Promise<TakeRecord> {
  const record = await readTakeRecord(folder, projectFolder, TAKE_RECORD_FILE);
  if (!record) throw new TakeRecordError(`${path.relative(projectFolder, path.join(folder, TAKE_RECORD_FILE)).split(path.sep).join('/')}: the file is missing.`);
  const synced = await syncRecord({ ...record, writtenAt: (tools.now ?? (() => new Date()))().toISOString() }, projectFolder, tools);
  await writeJsonAtomic(await recordPathIn(folder, projectFolder), synced);
  return synced;
}
