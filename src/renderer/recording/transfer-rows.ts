// The pull overlay's rows, one per phone, without the DOM: how far each phone's files have come
// (files, bytes, speed, time left) while a pull runs, and what each phone delivered once it is
// complete. Fed by the pull progress events.
import { formatByteSize } from '../../lib/byte-size.js';
import type { DeviceListEntry, PullCountEvent, PullDeviceResult, PullStreamEvent } from '../../lib/types.js';
import { formatDuration } from '../monitor/index.js';
import { notSavedText } from '../../lib/pull-failures.js';

export type RowPhase = 'waiting' | 'checking' | 'receiving' | 'saved' | 'empty' | 'failed';

export interface TransferRow {
  deviceId: string;
  name: string;
  phase: RowPhase;
  filesDone: number;
  filesTotal: number | null;
  bytesDone: number;
  bytesTotal: number | null;
  bytesPerSec: number | null;
  /** From the result: what was saved and how long the take is. */
  savedCount: number | null;
  savedBytes: number | null;
  durationSec: number | null;
  /** "2 files not saved — the phone does not have them."; empty when every listed file was saved. */
  notSaved: string;
  /** An audio file saved for this phone holds silence. */
  silent: boolean;
}

/** What a row shows: the name and up to four short facts. */
export interface RowView {
  deviceId: string;
  name: string;
  phase: RowPhase;
  /** "1 of 2 files", "2 files", "Waiting…", "Could not pull the files" */
  files: string;
  /** "12.3 MB of 50 MB", "48.2 MB" */
  bytes: string;
  /** "8.1 MB/s" */
  speed: string;
  /** "6 s left", "2 min left"; "00:01:05" (the take's length) once saved */
  time: string;
  /** 0..100 while receiving with a known total, else null */
  percent: number | null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function newRow(deviceId: string, name: string): TransferRow {
  return {
    deviceId,
    name,
    phase: 'waiting',
    filesDone: 0,
    filesTotal: null,
    bytesDone: 0,
    bytesTotal: null,
    bytesPerSec: null,
    savedCount: null,
    savedBytes: null,
    durationSec: null,
    notSaved: '',
    silent: false,
  };
}

export interface TransferRows {
  /** A new pull: the listed phones, all waiting. */
  reset(devices: readonly Pick<DeviceListEntry, 'deviceId' | 'deviceName'>[]): void;
  count(event: PullCountEvent): void;
  stream(event: PullStreamEvent): void;
  rows(): TransferRow[];
}

export function createTransferRows(): TransferRows {
  let rows: TransferRow[] = [];

  function rowOf(deviceId: unknown, name: unknown): TransferRow | null {
    if (typeof deviceId !== 'string' || !deviceId) return null;
    let row = rows.find((r) => r.deviceId === deviceId);
    if (!row) {
      row = newRow(deviceId, typeof name === 'string' && name ? name : deviceId);
      rows.push(row);
    }
    return row;
  }

  function applyResults(results: readonly PullDeviceResult[]): void {
    // The result names the phones this pull took: a phone listed but not pulled has no row.
    const pulled = new Set(results.map((r) => r?.deviceId));
    if (results.length > 0) rows = rows.filter((r) => pulled.has(r.deviceId));
    for (const result of results) {
      if (!result || typeof result !== 'object') continue;
      const row = rowOf(result.deviceId, result.deviceName);
      if (!row) continue;
      const count = finite(result.count) ?? 0;
      row.phase = !result.ok ? 'failed' : count > 0 ? 'saved' : 'empty';
      row.savedCount = count;
      row.savedBytes = finite(result.bytes);
      row.durationSec = finite(result.durationSec);
      row.notSaved = Array.isArray(result.failures) ? notSavedText(result.failures) : '';
      row.silent = result.silent === true;
      row.bytesPerSec = null;
    }
  }

  return {
    reset(devices) {
      rows = devices.map((d) => newRow(d.deviceId, d.deviceName || d.deviceId));
    },
    count(event) {
      const row = rowOf(event.deviceId, null);
      if (!row) return;
      const done = finite(event.done);
      const total = finite(event.total);
      if (done !== null) row.filesDone = Math.max(row.filesDone, done);
      if (total !== null) row.filesTotal = total;
      if (row.phase === 'waiting' || row.phase === 'checking') row.phase = 'receiving';
    },
    stream(event) {
      switch (event.kind) {
        case 'step': {
          const row = rowOf(event.deviceId, event.deviceName);
          if (row && row.phase === 'waiting') row.phase = 'checking';
          return;
        }
        case 'transfer': {
          const row = rowOf(event.deviceId, event.deviceName);
          if (!row) return;
          row.phase = 'receiving';
          row.filesDone = Math.max(row.filesDone, finite(event.filesDone) ?? 0);
          row.filesTotal = finite(event.filesTotal) ?? row.filesTotal;
          row.bytesDone = Math.max(0, finite(event.bytesDone) ?? row.bytesDone);
          row.bytesTotal = finite(event.bytesTotal);
          row.bytesPerSec = finite(event.bytesPerSec);
          return;
        }
        case 'device_summary': {
          // These carry the name only: the first unfinished row of that name.
          const row = rows.find((r) => r.name === event.deviceName && !['saved', 'empty', 'failed'].includes(r.phase));
          if (!row) return;
          row.phase = event.success === true ? 'saved' : event.tone === 'negative' ? 'failed' : 'empty';
          if (row.phase === 'saved') row.savedCount = finite(event.count);
          row.bytesPerSec = null;
          return;
        }
        case 'complete':
          if (Array.isArray(event.deviceResults)) applyResults(event.deviceResults);
          return;
        // these name no phone's row
        case 'batch_start':
        case 'takes_found':
        default:
          return;
      }
    },
    rows: () => rows.map((r) => ({ ...r })),
  };
}

export function formatSpeed(bytesPerSec: number | null): string {
  return bytesPerSec === null || bytesPerSec <= 0 ? '' : `${formatByteSize(bytesPerSec)}/s`;
}

/** "45 s left", "3 min left", "1 h 5 min left"; empty when it cannot be told. */
export function formatTimeLeft(bytesLeft: number | null, bytesPerSec: number | null): string {
  if (bytesLeft === null || bytesPerSec === null || bytesPerSec <= 0 || bytesLeft < 0) return '';
  const sec = Math.ceil(bytesLeft / bytesPerSec);
  if (sec < 60) return `${Math.max(1, sec)} s left`;
  const min = Math.round(sec / 60);
  if (min < 60) return `${min} min left`;
  return `${Math.floor(min / 60)} h ${min % 60} min left`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function rowView(row: TransferRow): RowView {
  const base = { deviceId: row.deviceId, name: row.name, phase: row.phase, bytes: '', speed: '', time: '', percent: null };
  switch (row.phase) {
    case 'waiting':
      return { ...base, files: 'Waiting…' };
    case 'checking':
      return { ...base, files: 'Looking for the take…' };
    case 'receiving': {
      const total = row.bytesTotal;
      const files = row.filesTotal === null ? '' : `${Math.min(row.filesDone + 1, row.filesTotal)} of ${plural(row.filesTotal, 'file', 'files')}`;
      return {
        ...base,
        files,
        bytes: total === null ? formatByteSize(row.bytesDone) : `${formatByteSize(row.bytesDone)} of ${formatByteSize(total)}`,
        speed: formatSpeed(row.bytesPerSec),
        time: formatTimeLeft(total === null ? null : total - row.bytesDone, row.bytesPerSec),
        percent: total && total > 0 ? Math.min(100, Math.max(0, Math.round((row.bytesDone / total) * 100))) : null,
      };
    }
    case 'saved':
      return {
        ...base,
        files: [plural(row.savedCount ?? row.filesDone, 'file', 'files'), row.notSaved].filter(Boolean).join('; '),
        bytes: row.savedBytes === null ? '' : formatByteSize(row.savedBytes),
        time: row.durationSec === null ? '' : formatDuration(row.durationSec),
      };
    case 'empty':
      return { ...base, files: 'No new files' };
    case 'failed':
      return { ...base, files: row.notSaved || 'Could not pull the files' };
  }
}

export const EXCLUDED_NOTE = 'excluded (silence expected)';
export const recordedSilenceText = (name: string) => `${name} recorded silence — check its microphone.`;

/**
 * What a pull delivered, for the summary that stays after the overlay closes: "Pull complete"
 * and a line per phone ("Example Phone A: 2 files, 48.2 MB, 00:01:05", or what was not saved and
 * why: "Example Phone B: 2 files not saved — the phone does not have them."). A phone excluded
 * during the take says so; one that was not and recorded silence gets a line of its own. The
 * brief is the gist for one line: the first problem (and how many more), else the counts. Null
 * when nothing was pulled and nothing failed.
 */
export function pullSummary(
  rows: readonly TransferRow[],
  look: 'success' | 'partial' | 'error' | 'empty',
  excluded: ReadonlySet<string> = new Set(),
): { title: string; items: string[]; brief: string; problems: number } | null {
  if (look === 'empty' || rows.length === 0) return null;
  const problems: string[] = [];
  let files = 0;
  const items = rows.flatMap((row) => {
    const v = rowView(row);
    if (row.phase === 'saved') {
      files += row.savedCount ?? row.filesDone;
      const saved = [plural(row.savedCount ?? row.filesDone, 'file', 'files'), v.bytes, v.time].filter(Boolean).join(', ');
      const isExcluded = excluded.has(row.deviceId);
      const line = `${row.name}: ${[saved, row.notSaved, isExcluded ? EXCLUDED_NOTE : ''].filter(Boolean).join('; ')}`;
      if (row.notSaved) problems.push(`${row.name}: ${row.notSaved}`);
      if (row.silent && !isExcluded) {
        problems.push(recordedSilenceText(row.name));
        return [line, recordedSilenceText(row.name)];
      }
      return [line];
    }
    if (row.phase === 'failed') {
      const line = `${row.name}: ${row.notSaved || 'could not pull the files'}`;
      problems.push(line);
      return [line];
    }
    return [`${row.name}: no new files`];
  });
  const more = problems.length > 1 ? ` (+${problems.length - 1} more)` : '';
  const brief = problems.length > 0 ? `${problems[0]}${more}` : `${plural(rows.length, 'phone', 'phones')}, ${plural(files, 'file', 'files')}`;
  return { title: look === 'error' ? 'Pull failed' : 'Pull complete', items, brief, problems: problems.length };
}
