// Plain-data records that cross the control bridge. Both halves import these;
// each subsystem owns the section that describes its records.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

// ── Phone link ───────────────────────────────────────────────────────────────
/** A phone's status message as it arrived (fields beyond these belong to the phone app). */
export interface PhoneStatus {
  type?: string;
  deviceId?: string;
  state?: string;
  durationSec?: number;
  sessionId?: string;
  startTimeIso?: string;
  error?: string;
  [field: string]: unknown;
}

export interface DeviceListEntry {
  deviceId: string;
  deviceName: string;
  lastStatus: PhoneStatus | null;
  connected: true;
  phoneBaseUrl: string | null;
  registerCapabilities: Record<string, unknown> | null;
  clientProtocolVersion: number | null;
  protocolUpdateSuggested: boolean;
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
}

export type ServerStatus = { ok: true; port: number } | { ok: false; error: string };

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
/** Pull progress: the count form or the stream form; filled in by the pull. */
export interface PullProgressEvent {
  [field: string]: unknown;
}

export interface DevicePullResult {
  [field: string]: unknown;
}

export interface PullAllResult {
  [field: string]: unknown;
}

export interface MarkerRecord {
  [field: string]: unknown;
}

// ── Cloud and account ────────────────────────────────────────────────────────
export interface UserRecord {
  [field: string]: unknown;
}

export interface AuthPayload {
  [field: string]: unknown;
}

export interface CloudFileRecord {
  [field: string]: unknown;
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
}
