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

export interface ConnectAddress {
  url: string;
  [field: string]: unknown;
}

/** Answer of get connection info; fields are filled in by discovery. */
export interface ConnectionInfo {
  [field: string]: unknown;
}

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
