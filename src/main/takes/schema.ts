// The shape of a take record (take.json), checked wherever one is read: a record handed over
// with a project may be old, hand-edited or hostile, and gives one sentence naming its field.
import path from 'node:path';
import type { z as Zod } from 'zod';
import { readJsonFileSync } from '../storage/index.js';

/** No take runs a week; a bound keeps hostile times from turning into endless timelines. */
export const MAX_TAKE_SEC = 7 * 24 * 3600;
/** Phones drift by tens of ppm; a record claiming far more is not a phone's. */
export const MAX_DRIFT_PPM = 10_000;
const MAX_ENTRIES = 10_000;

type Issue = { input?: unknown };
const says = (message: string) => (issue: Issue) => (issue.input === undefined ? 'is missing' : message);

/** The shapes, built with the library handed in. */
function buildSchemas(z: typeof Zod) {
  const text = () => z.string({ error: says('must be text') });
  const maybeText = () => z.string({ error: says('must be text or null') }).nullable();
  const list = <T extends Zod.ZodType>(item: T) =>
    z.array(item, { error: says('must be a list') }).max(MAX_ENTRIES, { error: `must have at most ${MAX_ENTRIES} entries` });
  const record = <T extends Zod.ZodRawShape>(shape: T) => z.object(shape, { error: says('must be a record') });
  const ranged = (min: number, max: number) => z.number({ error: says(`must be a number from ${min} to ${max}`) }).min(min).max(max);
  const whole = (min: number, max: number, wording = `must be a whole number from ${min} to ${max}`) =>
    z.number({ error: says(wording) }).int().min(min).max(max);
  const seconds = () => ranged(0, MAX_TAKE_SEC);
  const offset = () => ranged(-MAX_TAKE_SEC, MAX_TAKE_SEC);
  const drift = () => ranged(-MAX_DRIFT_PPM, MAX_DRIFT_PPM);
  const oneOf = <const T extends readonly [string, ...string[]]>(values: T) =>
    z.enum(values, { error: says(`must be ${values.map((v) => `"${v}"`).join(' or ')}`) });

  const flag = () => z.boolean({ error: says('must be true or false') });
  const syncMethod = () => oneOf(['reference', 'audio', 'clock'] as const);

  const takeMarkerSchema = record({
    timeSec: seconds(),
    iso: text(),
    label: text(),
    source: text().optional(),
    /** For a "Clap" marker: whether a clap in the sound confirmed it (false: exported as "Clap?"). */
    confirmed: flag().optional(),
  });

  /** A phone's pause as it reported it: its recorded time when it paused (a boundary in its file). */
  const takePauseSchema = record({
    deviceId: text(),
    fileSec: seconds(),
    iso: maybeText(),
    resumedIso: maybeText(),
  });

  const picture = () => whole(1, 100_000).nullable();

  const takeFileSchema = record({
    /** Relative to the project folder, with forward slashes. */
    path: text(),
    kind: oneOf(['video', 'audio'] as const),
    size: whole(0, Number.MAX_SAFE_INTEGER),
    sha256: text(),
    durationSec: seconds().nullable(),
    sampleRate: whole(1, 1_000_000).nullable(),
    width: picture(),
    height: picture(),
    /** Frames per second as a fraction, e.g. [30000, 1001]. */
    frameRate: z
      .tuple([whole(1, 1_000_000), whole(1, 1_000_000)], { error: says('must be a list of two whole numbers') })
      .nullable(),
    /** A drift-corrected copy of this audio, relative like `path`. */
    correctedCopy: text().optional(),
    /** The audio's peak and average (RMS) level in dBFS, read when the record was written. */
    peakDb: ranged(-1000, 1000).optional(),
    averageDb: ranged(-1000, 1000).optional(),
  });

  /** The phone's microphone from `timeSec` of the take on; the first entry is its state at the start. */
  const takeMicChangeSchema = record({
    timeSec: seconds(),
    recordExcluded: flag(),
    /** 1 = 100 %. */
    micLevel: ranged(0, 2),
    micAgc: flag(),
  });

  const takeSegmentSchema = record({
    fileStartSec: seconds(),
    fileEndSec: seconds(),
    timelineStartSec: offset(),
    driftPpm: drift(),
    confidence: ranged(-1e6, 1e6),
    method: syncMethod(),
    windows: whole(0, Number.MAX_SAFE_INTEGER),
    /** Whether the drift was measured; when not, it is 0 and `driftNote` says why. */
    driftMeasured: flag().optional(),
    driftNote: text().optional(),
    /** Set when a clap heard by every phone fixed the segment's offset. */
    anchor: oneOf(['clap'] as const).optional(),
  });

  const takePhoneSyncSchema = record({
    method: syncMethod(),
    offsetSec: offset(),
    confidence: ranged(-1e6, 1e6),
    driftPpm: drift(),
    /** The drift moves this phone by more than 1 ms over the take: exports retime its clip. */
    retime: flag(),
    /** The file (relative) whose sound was matched. */
    audioFile: maybeText(),
    segments: list(takeSegmentSchema),
    error: text().optional(),
    /** Whether the first segment's drift was measured, and why not when it was not. */
    driftMeasured: flag().optional(),
    driftNote: text().optional(),
    /** How a phone placed by its clock was placed. */
    clockNote: text().optional(),
  });

  const takePhoneSchema = record({
    deviceId: text(),
    deviceName: text(),
    /** When the phone says its recording started; orders the phones and is the sync's fallback. */
    reportedStartIso: maybeText(),
    files: list(takeFileSchema),
    sync: takePhoneSyncSchema,
    micChanges: list(takeMicChangeSchema).optional(),
  });

  // Fields added after the first records were written are optional with a default, so older records still read.
  const takeRecordSchema = record({
    version: whole(1, Number.MAX_SAFE_INTEGER),
    take: whole(1, Number.MAX_SAFE_INTEGER, 'must be a whole number from 1'),
    project: record({ id: maybeText(), name: maybeText() }),
    sessionId: maybeText(),
    startTimeIso: maybeText(),
    mode: oneOf(['video_audio', 'audio_only'] as const),
    markers: list(takeMarkerSchema).default([]),
    pauses: list(takePauseSchema).default([]),
    referenceDeviceId: maybeText().default(null),
    phones: list(takePhoneSchema),
    writtenAt: text(),
  });

  return { takeMarkerSchema, takePauseSchema, takeFileSchema, takeMicChangeSchema, takeSegmentSchema, takePhoneSyncSchema, takePhoneSchema, takeRecordSchema };
}

type Schemas = ReturnType<typeof buildSchemas>;
let built: Schemas | null = null;

// the library takes tens of milliseconds to load: it is loaded when the first record is checked, not at start
async function schemas(): Promise<Schemas> {
  built ??= buildSchemas((await import('zod')).z);
  return built;
}

export type TakeMarker = Zod.output<Schemas['takeMarkerSchema']>;
export type TakePause = Zod.output<Schemas['takePauseSchema']>;
export type TakeFile = Zod.output<Schemas['takeFileSchema']>;
export type TakeMicChange = Zod.output<Schemas['takeMicChangeSchema']>;
export type TakePhoneSync = Zod.output<Schemas['takePhoneSyncSchema']>;
export type TakePhone = Zod.output<Schemas['takePhoneSchema']>;
export type TakeRecord = Zod.output<Schemas['takeRecordSchema']>;

/** A take record that cannot be used; its message names the file and the field. */
export class TakeRecordError extends Error {}

/** phones[1].files */
function fieldName(at: readonly PropertyKey[]): string {
  let out = '';
  for (const key of at) out += typeof key === 'number' ? `[${key}]` : `${out ? '.' : ''}${String(key)}`;
  return out;
}

/** The record of `file` checked against its shape; `projectFolder` names the file in the sentence. */
export async function parseTakeRecord(value: unknown, file: string, projectFolder: string): Promise<TakeRecord> {
  const name = path.relative(projectFolder, file).split(path.sep).join('/');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TakeRecordError(`${name}: the file must hold one record.`);
  }
  const checked = (await schemas()).takeRecordSchema.safeParse(value);
  if (checked.success) return checked.data;
  const issue = checked.error.issues[0];
  throw new TakeRecordError(`${name}: ${fieldName(issue.path)} ${issue.message}.`);
}

/** Reads and checks the record in a take folder; null when the folder has none. */
export async function readTakeRecord(takeFolder: string, projectFolder: string, fileName: string): Promise<TakeRecord | null> {
  const file = path.join(takeFolder, fileName);
  const read = readJsonFileSync(file);
  if (read.state === 'missing') return null;
  const name = path.relative(projectFolder, file).split(path.sep).join('/');
  if (read.state === 'broken') throw new TakeRecordError(`${name}: the file is not valid JSON.`);
  if (read.state === 'unreadable') throw new TakeRecordError(`${name}: the file could not be read.`);
  return await parseTakeRecord(read.value, file, projectFolder);
}
