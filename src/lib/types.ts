// Plain-data records that cross the control bridge. Both halves import these;
// each subsystem owns the section that describes its records.
import type { FileFailureGroup } from './pull-failures.js';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

// ── Phone link ───────────────────────────────────────────────────────────────
/** One microphone a phone offers: its name, or its id and label. */
export type AudioInput = string | { id?: string; label?: string };

/** The fields of a phone's status that the desktop reads, each with its type. */
export interface StatusFields {
  type?: string;
  deviceId?: string;
  /** "idle", "recording", "paused", "stopping", "stopped", compared as texts; any other text is kept. */
  state?: string;
  /** Seconds of the current take as the phone counts it. */
  durationSec?: number;
  sessionId?: string;
  startTimeIso?: string;
  /** Percent. */
  battery?: number;
  thermalModeActive?: boolean;
  thermalBadgeText?: string;
  /** Microphone level in dB (0 at full scale). */
  metering?: number;
  recordExcluded?: boolean;
  audioInputs?: AudioInput[];
  micSource?: string;
  /** Gain factor, 1 = unity. */
  micLevel?: number;
  micAgc?: boolean;
  cameraZoom?: number;
  /** Manual ISO; a numeric text counts as its number, anything not positive as automatic. */
  cameraIso?: number | string;
  cameraIsoAuto?: boolean;
  /** Exposure time in seconds; a numeric text counts as its number, anything not positive as automatic. */
  cameraShutter?: number | string;
  cameraShutterAuto?: boolean;
  /** "2160", "1080", "720", "480", or whatever the phone names. */
  recordingQuality?: string | number;
  videoRecordingAvailable?: boolean;
  videoRecordingFailed?: boolean;
  /** An error code of the phone or of the back end; null for none. */
  error?: string | null;
  /** Sent with "stopped": the take's files are written. */
  recordingsSaved?: boolean;
}

/**
 * A phone's status message as a typed record, made from the phone's message once where it
 * arrives (`readPhoneStatus`): a field of the wrong type is left out there. The phone app's
 * fields that this desktop does not read travel along as they came, as `unknown`.
 */
export interface PhoneStatus extends StatusFields {
  [otherField: string]: unknown;
}

export interface DeviceListEntry {
  deviceId: string;
  deviceName: string;
  lastStatus: PhoneStatus | null;
  phoneBaseUrl: string | null;
  registerCapabilities: Record<string, unknown> | null;
  clientProtocolVersion: number | null;
  protocolUpdateSuggested: boolean;
}

/** A phone that lost its connection in the middle of a take; its recording stays on the phone. */
export interface AbsentDevice {
  deviceId: string;
  deviceName: string;
  /** Its state when it left: "recording", "paused" or "stopping". */
  state: string;
  /** When it left, milliseconds since the epoch. */
  since: number;
}

/** The address a phone opens to reach the desktop: "ws://host:port", "wss://host:port" or the external base, plus "?pin=…" in PIN mode. */
export type ConnectAddress = string;

/** Answer of get connection info, built afresh at every request. */
export interface ConnectionInfo {
  /** The port the plain phone server listens on. */
  port: number;
  /** The computer's local IPv4 addresses, in interface order ("127.0.0.1" when there is none). */
  addresses: string[];
  /** The first connect address as a QR code PNG data URL; null when no image could be made. */
  qrDataUrl: string | null;
  /** Only in PIN mode. */
  pin?: string;
  /** Once, after the PIN was replaced because it was being guessed. */
  pinNotice?: string;
  requirePin: boolean;
  /** One connect address per local address, in the same order. */
  connectionWsUrls: ConnectAddress[];
}

/** One entry of the ICE server list; a relay (TURN) entry carries username and credential. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type RecordingMode = 'video_audio' | 'audio_only';

export interface RefusalDetail {
  reason: string;
  message: string;
  maxPhones?: number;
  /** Refusals of one address collapsed into this notice, when more than one. */
  count?: number;
}

/** A failure carries the system's text (`error`), its code ("EADDRINUSE": another program holds `port`) and the port. */
export type ServerStatus =
  | { ok: true; port: number }
  | { ok: false; error: string; code?: string | null; port?: number };

// ── Settings, projects ───────────────────────────────────────────────────────
export type PreviewQuality = '480' | '720' | '1080';

export interface SpeakerPreference {
  enabled: boolean;
  volume: number;
}

export interface SettingsRecord {
  recordingsPath: string | null;
  previewQuality: PreviewQuality;
  previewAudioEnabled: boolean;
  previewSpeakerByDeviceId: Record<string, SpeakerPreference>;
  smartDirectorEnabled: boolean;
}

export type LastView = 'home' | 'project';

/**
 * A local or a cloud project. Local records carry `archived` (true) and `archivedAt`
 * only while archived and have no `_source`; cloud records always carry both, and
 * their `createdAt`/`archivedAt` may be null.
 */
export interface ProjectRecord {
  id: string;
  name: string;
  createdAt: string | null;
  archived?: boolean;
  archivedAt?: string | null;
  _source?: 'cloud';
  [field: string]: unknown;
}

// ── Pull ─────────────────────────────────────────────────────────────────────
export type PullStepTone = 'info' | 'positive' | 'warning' | 'negative';
export type PullOverall = 'success' | 'partial' | 'error' | 'empty';

/** Count form: files saved so far for one phone. */
export interface PullCountEvent {
  stream?: undefined;
  deviceId: string;
  done: number;
  total: number;
  /** The target folder's path (or "(cloud)" for a staged HTTP pull). */
  savedDir?: string;
  /** Only for the app-link transfer. */
  viaWs?: true;
}

/** One phone's line in a pull of all phones. */
export interface PullDeviceResult {
  deviceId: string;
  deviceName: string;
  ok: boolean;
  count: number;
  viaWs?: boolean;
  emptyList?: boolean;
  /** The failure's message, when not ok. */
  error?: string;
  /** Bytes of the files saved, when ok. */
  bytes?: number;
  /** The take's length as the phone lists it (seconds), when it does. */
  durationSec?: number | null;
  /** Listed files that were not saved (a phone with any is never a success). */
  failed?: number;
  /** Why, by reason. */
  failures?: FileFailureGroup[];
  /** An audio file saved for this phone peaks below the silence threshold. */
  silent?: boolean;
}

/** Stream form; which fields are present depends on `kind`. */
export interface PullStreamEvent {
  stream: true;
  kind: 'batch_start' | 'step' | 'takes_found' | 'device_summary' | 'transfer' | 'complete';
  /** batch_start, step */
  text?: string;
  /** batch_start */
  deviceCount?: number;
  /** step, device_summary */
  tone?: PullStepTone;
  /** steps sent from within one phone's pull */
  deviceId?: string;
  deviceName?: string;
  /** takes_found: takes of the project with files not yet on this computer */
  takes?: number;
  /** device_summary */
  success?: boolean;
  count?: number;
  viaWs?: boolean;
  message?: string;
  /** transfer: one phone's progress while its files arrive (at most every 250 ms) */
  filesDone?: number;
  filesTotal?: number;
  bytesDone?: number;
  /** null when the phone did not list every file's size */
  bytesTotal?: number | null;
  /** null until it can be measured */
  bytesPerSec?: number | null;
  /** complete */
  overall?: PullOverall;
  totalCount?: number;
  deviceResults?: PullDeviceResult[];
  /** events of the pull of all phones */
  savedDir?: string;
  cloud?: boolean;
}

/** Pull progress: the count form or the stream form, told apart by `stream`. */
export type PullProgressEvent = PullCountEvent | PullStreamEvent;

/** Answer of pull one phone. */
export interface DevicePullResult {
  /** The session folder's path; null for a cloud project. */
  savedDir: string | null;
  count: number;
  cloud?: true;
  /** Listed files that were not saved, when some were. */
  failed?: number;
  /** What happened to them, e.g. "1 file not saved — the phone does not have it." */
  notSaved?: string;
}

export interface PullAllResult {
  /** The target folder's path; null for a cloud project. */
  savedDir: string | null;
  count: number;
  overall: PullOverall;
  deviceResults: PullDeviceResult[];
  cloud?: true;
}

/** How a pull of all phones chooses. */
export interface PullAllOptions {
  /** Every take of the current project not yet complete on disk, not only the newest. */
  allTakes?: boolean;
  /** Only these phones (a phone that missed the take's pull); all connected phones otherwise. */
  deviceIds?: string[] | null;
  /** The take's pauses as the phones' statuses showed them, for the take record. */
  pauses?: PauseRecord[] | null;
  /** Each phone's exclusion and gain as its statuses showed them during the take, for the take record. */
  micChanges?: MicChangeRecord[] | null;
}

/** A phone's microphone state from `timeSec` of the take on (its first entry is its state at the start). */
export interface MicChangeRecord {
  deviceId: string;
  timeSec: number;
  recordExcluded: boolean;
  /** 1 = 100 %. */
  micLevel: number;
  micAgc: boolean;
}

export interface MarkerRecord {
  [field: string]: unknown;
}

/** A phone's pause as its statuses showed it: its recorded time (`fileSec`) when it paused. */
export interface PauseRecord {
  deviceId: string;
  fileSec: number;
  iso: string;
  resumedIso: string | null;
}

/** One line of an export's list: a file (or a group of files) and what it is for. */
export interface ExportOutput {
  name: string;
  purpose: string;
}

/** One phone's place in the take, as the export's summary says it. */
export interface ExportPhoneLine {
  deviceName: string;
  text: string;
  /** Placed by its clock although it has sound: the operator should look. */
  warning?: boolean;
}

/** A step of a running export: stems n of m, the timeline, the rough mix. */
export interface ExportProgressEvent {
  step: 'stems' | 'timeline' | 'mix';
  done: number;
  total: number;
}

/** Where "Export timeline" wrote the last take's timelines. */
export interface ExportTimelineResult {
  takeFolder: string;
  take: number;
  files: string[];
  /** What was written, in the order an editor would look. */
  outputs: ExportOutput[];
  /** Per phone: its offset and drift, or that it is the reference. */
  phones: ExportPhoneLine[];
  /** Plain sentences about what was not written or is silence. */
  notes: string[];
}

// ── Cloud and account ────────────────────────────────────────────────────────
/** The signed-in account as the back end's token holder knows it. */
export interface UserRecord {
  id?: string;
  email?: string | null;
  [field: string]: unknown;
}

/** A session as the sign-in answers it; plain values only. */
export interface AuthSessionRecord {
  access_token: string;
  refresh_token: string | null;
  /** Seconds since the epoch. */
  expires_at?: number;
  expires_in?: number;
  token_type?: string;
}

export interface AuthUserRecord extends UserRecord {
  id: string;
  email: string | null;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
}

/** What sign-in and the session query hand the page; without a user both are null. */
export interface AuthPayload {
  session: AuthSessionRecord | null;
  user: AuthUserRecord | null;
}

export interface CloudFileRecord {
  [field: string]: unknown;
}

/** A take kept on this computer because its upload failed. */
export interface PendingCloudUpload {
  projectId: string;
  projectName: string | null;
  batchId: string;
  folder: string;
}

// ── Updater ──────────────────────────────────────────────────────────────────
export interface UpdateCheckRecord {
  ok: boolean;
  status: 'not_packaged' | 'update_available' | 'up_to_date' | 'error';
  message: string;
  currentVersion?: string;
  nextVersion?: string;
}

export interface UpdateDownloadedEvent {
  version: string | null;
  currentVersion: string;
  /** Set when this copy cannot install by itself: the command the user runs instead. */
  installCommand?: string;
}

export interface UpdateState {
  /** The downloaded update waiting for a restart or a quit, as its ready event. */
  ready: UpdateDownloadedEvent | null;
  /** The update that did not install when Vellora last quit. */
  failure: { version: string; reason: string } | null;
}
