// Where a phone's status message becomes a typed record: every field the desktop reads is
// checked here once, so the back end and the page use the record without checking again.
import type { AudioInput, PhoneStatus, StatusFields } from './types.js';
import { isRecord } from './values.js';

type KnownField = keyof StatusFields;

/** A field's reader: the value in the field's type, or undefined when it has another type. */
type Reader<T> = (value: unknown) => T | undefined;

const text: Reader<string> = (v) => (typeof v === 'string' ? v : undefined);
// JSON carries no NaN or Infinity; a value made in code might
const number: Reader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const flag: Reader<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);
const numberOrText: Reader<number | string> = (v) => number(v) ?? text(v);
const textOrNull: Reader<string | null> = (v) => (v === null ? null : text(v));

/** An entry's id and label are texts. */
function isAudioInput(v: unknown): v is AudioInput {
  if (typeof v === 'string') return true;
  return isRecord(v) && ['id', 'label'].every((k) => v[k] === undefined || typeof v[k] === 'string');
}

/** A list entry that is neither a name nor a record is no microphone and is left out. */
function audioInput(v: unknown): AudioInput | undefined {
  if (typeof v === 'string') return v;
  if (!isRecord(v)) return undefined;
  const input: { id?: string; label?: string } = {};
  if (typeof v.id === 'string') input.id = v.id;
  if (typeof v.label === 'string') input.label = v.label;
  return input;
}

const audioInputs: Reader<AudioInput[]> = (v) => {
  if (!Array.isArray(v)) return undefined;
  const list: AudioInput[] = [];
  for (const entry of v) {
    const input = audioInput(entry);
    if (input !== undefined) list.push(input);
  }
  return list;
};

// A field added to StatusFields without its reader here fails to compile.
const READERS: { [K in KnownField]-?: Reader<StatusFields[K]> } = {
  type: text,
  deviceId: text,
  state: text,
  durationSec: number,
  sessionId: text,
  startTimeIso: text,
  battery: number,
  thermalModeActive: flag,
  thermalBadgeText: text,
  metering: number,
  recordExcluded: flag,
  audioInputs,
  micSource: text,
  micLevel: number,
  micAgc: flag,
  cameraZoom: number,
  cameraIso: numberOrText,
  cameraIsoAuto: flag,
  cameraShutter: numberOrText,
  cameraShutterAuto: flag,
  recordingQuality: numberOrText,
  videoRecordingAvailable: flag,
  videoRecordingFailed: flag,
  error: textOrNull,
  recordingsSaved: flag,
};

const isKnown = (field: string): field is KnownField => Object.prototype.hasOwnProperty.call(READERS, field);

/**
 * The typed record of a phone's status message: each field the desktop reads in its type, a
 * field of another type left out (the record then keeps what an earlier status said); the
 * phone app's other fields as they came.
 */
export function readPhoneStatus(message: Record<string, unknown>): PhoneStatus {
  const status: PhoneStatus = {};
  for (const [field, value] of Object.entries(message)) {
    if (!isKnown(field)) {
      // assigned, "__proto__" would become the record's prototype and lend it unchecked fields
      if (field !== '__proto__') status[field] = value;
      continue;
    }
    readField(status, field, value);
  }
  return status;
}

function readField<K extends KnownField>(status: StatusFields, field: K, value: unknown): void {
  // the table pairs each field with its reader; the compiler cannot follow that pairing here
  const read = (READERS[field] as Reader<StatusFields[K]>)(value);
  if (read !== undefined) status[field] = read;
}

/** True when every field the desktop reads is of its type: a record `readPhoneStatus` made. */
export function isPhoneStatus(value: unknown): value is PhoneStatus {
  if (!isRecord(value)) return false;
  for (const [field, v] of Object.entries(value)) {
    if (!isKnown(field)) continue;
    if (field === 'audioInputs' ? !(Array.isArray(v) && v.every(isAudioInput)) : READERS[field](v) === undefined) return false;
  }
  return true;
}

/** Every entry a microphone name, or a record of nothing but a text `id` and `label`. */
function exactInputs(v: unknown): boolean {
  if (!Array.isArray(v)) return false;
  for (const entry of v) {
    if (typeof entry === 'string') continue;
    if (!isRecord(entry)) return false;
    for (const k of Object.keys(entry)) if ((k !== 'id' && k !== 'label') || typeof entry[k] !== 'string') return false;
  }
  return true;
}

/**
 * The message itself when `readPhoneStatus` would give an equal record (every field the desktop
 * reads already in its type, no "__proto__" field), so a status that is fine is checked but not
 * copied; otherwise the record `readPhoneStatus` makes.
 */
export function asPhoneStatus(message: Record<string, unknown>): PhoneStatus {
  for (const field of Object.keys(message)) {
    if (field === '__proto__') return readPhoneStatus(message);
    if (!isKnown(field)) continue;
    const value = message[field];
    const exact = field === 'audioInputs' ? exactInputs(value) : READERS[field](value) !== undefined;
    if (!exact) return readPhoneStatus(message);
  }
  return message as PhoneStatus;
}
