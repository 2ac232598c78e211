// Rules over a phone's status record, without the DOM: the merge of an incoming status,
// the exposure-field normalisation and the readings every monitor module shares. Statuses
// arrive as typed records (each field was checked where the phone's message came in), so
// these rules read the fields as they are.
import type { PhoneStatus, StatusFields } from '../../lib/types.js';

/** The UI's merged copy of one phone's status messages plus its optimistic changes. */
export type StatusRecord = PhoneStatus;

/** What a control writes into a record before the phone confirms it. */
export type OptimisticFields = Partial<StatusFields>;

/** A take exists and the phone's files are not final yet. */
export const LIVE_STATES: readonly string[] = ['recording', 'paused', 'stopping'];

export const LOW_BATTERY_PERCENT = 20;

export function isLiveState(state: string | undefined): boolean {
  return state !== undefined && LIVE_STATES.includes(state);
}

/** The record's state; no record, or one without a state, counts as "idle". */
export function recordState(record: StatusRecord | null | undefined): string {
  return record?.state || 'idle';
}

/** A positive number, also from a numeric text (ISO and shutter may come as text); null otherwise. */
export function positiveNumber(value: number | string | undefined): number | null {
  const n = typeof value === 'string' ? (value.trim() !== '' ? Number(value) : Number.NaN) : value;
  return n !== undefined && Number.isFinite(n) && n > 0 ? n : null;
}

const EXPOSURE_PAIRS = [
  ['cameraIso', 'cameraIsoAuto'],
  ['cameraShutter', 'cameraShutterAuto'],
] as const;

/**
 * When one message carries only one field of a manual/automatic pair, the field it carries
 * decides, whatever an older message or an optimistic change left in the other one.
 */
export function normalizeExposureFields(merged: StatusRecord, incoming: StatusRecord): StatusRecord {
  for (const [valueField, autoField] of EXPOSURE_PAIRS) {
    if (Object.hasOwn(incoming, valueField) && positiveNumber(merged[valueField]) !== null) {
      delete merged[autoField];
    }
    if (incoming[autoField] === true) delete merged[valueField];
  }
  return merged;
}

/** A new record: the old record's fields overwritten by every field of the message (shallow). */
export function mergeStatus(previous: StatusRecord | null | undefined, incoming: StatusRecord): StatusRecord {
  const merged: StatusRecord = { ...(previous ?? {}), ...incoming };
  return normalizeExposureFields(merged, incoming);
}

/** Elapsed take time in a live state, at least 0; null otherwise. */
export function recordDurationSec(record: StatusRecord | null | undefined): number | null {
  const d = record?.durationSec;
  if (!record || !isLiveState(record.state) || d === undefined) return null;
  return Math.max(0, d);
}

/** The status moved something a take's controls or the timeline show: state, elapsed time, exclusion. */
export function touchesTake(previous: StatusRecord | null | undefined, next: StatusRecord | null | undefined): boolean {
  if (!previous || !next) return true;
  return (
    recordState(previous) !== recordState(next) ||
    recordDurationSec(previous) !== recordDurationSec(next) ||
    isRecordExcluded(previous) !== isRecordExcluded(next)
  );
}

/** Battery percent clamped to 0..100. */
export function recordBattery(record: StatusRecord | null | undefined): number | null {
  const b = record?.battery;
  return b === undefined ? null : Math.min(100, Math.max(0, b));
}

export function isBatteryLow(percent: number): boolean {
  return percent <= LOW_BATTERY_PERCENT;
}

/** The thermal badge's text, or null while the phone is not in thermal mode. */
export function thermalBadgeText(record: StatusRecord | null | undefined): string | null {
  if (record?.thermalModeActive !== true) return null;
  return record.thermalBadgeText?.trim() || 'Thermal mode active';
}

/** The phone's microphone is cut from the recording. */
export function isRecordExcluded(record: StatusRecord | null | undefined): boolean {
  return record?.recordExcluded === true;
}

/** Zoom shown for a record: 1 when missing. */
export function recordZoom(record: StatusRecord | null | undefined): number {
  return record?.cameraZoom ?? 1;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local time as 14:03:27.045. */
export function formatWallClock(now: Date = new Date()): string {
  return `${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}.${pad(now.getMilliseconds(), 3)}`;
}

/** Elapsed time as 00:00:00; a missing or non-finite value gives "00:00:00". */
export function formatDuration(sec: unknown): string {
  if (typeof sec !== 'number' || !Number.isFinite(sec)) return '00:00:00';
  const total = Math.max(0, sec);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = Math.floor(total % 60);
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}`;
}

/** Device name for notices and labels: the trimmed name, else the fallback. */
export function displayName(name: unknown, fallback: string): string {
  return typeof name === 'string' && name.trim() ? name.trim() : fallback;
}
