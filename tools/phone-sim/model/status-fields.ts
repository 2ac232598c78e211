// The settings both simulated phones (Node and browser page) keep, how the desktop's
// setting commands change them, and the status fields built from them. Pure: no Node
// and no DOM, so the browser bundle can take it as well.
import * as protocol from '../../../shared/protocol.js';

export function clamp(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, n));
}

export function finiteNumber(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

export function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

export function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

export type Countdown = { seconds: number; startAtIso: string | null };

export interface PhoneSettings {
  mic: { micSource: string; micLevel: number; micAgc: boolean; recordExcluded: boolean };
  camera: { cameraZoom: number; cameraIso: number | null; cameraShutter: number | null; focusPoint: { x: number; y: number } };
  flatPortrait: boolean;
  pullUiActive: boolean;
  countdown: Countdown | null;
}

export function createPhoneSettings(micSource: string): PhoneSettings {
  return {
    mic: { micSource, micLevel: 1, micAgc: false, recordExcluded: false },
    camera: { cameraZoom: 1, cameraIso: null, cameraShutter: null, focusPoint: { x: 0.5, y: 0.5 } },
    flatPortrait: false,
    pullUiActive: false,
    countdown: null,
  };
}

/** Which camera controls the phone offers; a command for one it lacks changes nothing. */
export interface CameraLimits {
  cameraZoom: boolean;
  cameraIso: boolean;
  cameraShutter: boolean;
  maxZoom: number;
}

/**
 * Applies one of the setting commands both phones treat alike (the microphone source
 * is left to each phone, as their inputs differ). Returns "status" when the phone
 * should report the change at once, "countdown" after the record countdown changed,
 * or null for a command that is not one of these.
 */
export function applySettingCommand(
  settings: PhoneSettings,
  command: string,
  p: Record<string, unknown>,
  limits: CameraLimits,
): 'status' | 'countdown' | null {
  const { mic, camera } = settings;
  switch (command) {
    case protocol.CMD_SET_MIC_LEVEL: {
      const v = finiteNumber(p.micLevel);
      if (v !== null) mic.micLevel = clamp(v, 0, 2);
      return 'status';
    }
    case protocol.CMD_SET_MIC_AGC:
      mic.micAgc = Boolean(p.micAgc);
      return 'status';
    case protocol.CMD_SET_RECORD_EXCLUDED:
      mic.recordExcluded = p.recordExcluded === true;
      return 'status';
    case protocol.CMD_SET_HUD_LAYOUT:
      settings.flatPortrait = p.flatPortrait === true;
      return 'status';
    case protocol.CMD_SET_CAMERA_ZOOM: {
      const v = finiteNumber(p.zoom);
      if (v !== null && limits.cameraZoom) camera.cameraZoom = round(clamp(v, 1, limits.maxZoom), 3);
      return 'status';
    }
    case protocol.CMD_SET_CAMERA_ISO: {
      const v = finiteNumber(p.iso);
      if (v !== null && limits.cameraIso) camera.cameraIso = v <= 0 ? null : Math.round(clamp(v, 25, 12800));
      return 'status';
    }
    case protocol.CMD_SET_CAMERA_SHUTTER: {
      const v = finiteNumber(p.shutter);
      if (v !== null && limits.cameraShutter) camera.cameraShutter = v <= 0 ? null : clamp(v, 1 / 8000, 1);
      return 'status';
    }
    case protocol.CMD_SET_FOCUS_POINT: {
      const x = finiteNumber(p.x);
      const y = finiteNumber(p.y);
      if (x !== null && y !== null) camera.focusPoint = { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
      return 'status';
    }
    case protocol.CMD_SET_DESKTOP_PULL_UI:
      settings.pullUiActive = p.pullUiActive === true;
      return 'status';
    case protocol.CMD_SHOW_RECORD_COUNTDOWN: {
      const s = finiteNumber(p.seconds) ?? 0;
      settings.countdown = s > 0 ? { seconds: s, startAtIso: textOrNull(p.startAtIso) } : null;
      return 'countdown';
    }
    default:
      return null;
  }
}

export interface TakeFields {
  sessionId: string;
  startTimeIso: string;
  projectId: string | null;
  projectName: string | null;
  audioOnly: boolean;
}

export interface StatusInputs {
  settings: PhoneSettings;
  /** The take the status is about, or null; ignored while idle. */
  take: TakeFields | null;
  idle: boolean;
  durationSec: number;
  metering: number;
  /** Recent levels, oldest first, where the phone reports them. */
  meteringRecent?: number[];
  battery: unknown;
  audioInputs: unknown[];
  recordingQuality: unknown;
  videoRecordingAvailable: boolean;
}

/** The status fields both phones report (without `type`, `deviceId` and `state`). */
export function buildStatusFields(s: StatusInputs): Record<string, unknown> {
  const { mic, camera } = s.settings;
  const active = s.take !== null && !s.idle;
  const fields: Record<string, unknown> = {
    durationSec: active ? round(s.durationSec, 3) : 0,
    metering: round(s.metering, 1),
  };
  if (s.meteringRecent) fields.meteringRecent = s.meteringRecent.map((v) => round(v, 1));
  Object.assign(fields, {
    battery: s.battery,
    thermalModeActive: false,
    micSource: mic.micSource,
    micLevel: mic.micLevel,
    micAgc: mic.micAgc,
    recordExcluded: mic.recordExcluded,
    audioInputs: s.audioInputs,
    cameraZoom: camera.cameraZoom,
    cameraIsoAuto: camera.cameraIso === null,
    cameraShutterAuto: camera.cameraShutter === null,
    focusPoint: { ...camera.focusPoint },
    flatPortrait: s.settings.flatPortrait,
    pullUiActive: s.settings.pullUiActive,
  });
  if (s.recordingQuality !== null) fields.recordingQuality = s.recordingQuality;
  Object.assign(fields, {
    videoRecordingAvailable: s.videoRecordingAvailable,
    videoRecordingFailed: false,
    error: null,
  });
  if (camera.cameraIso !== null) fields.cameraIso = camera.cameraIso;
  if (camera.cameraShutter !== null) fields.cameraShutter = camera.cameraShutter;
  if (s.take && !s.idle) {
    fields.sessionId = s.take.sessionId;
    fields.startTimeIso = s.take.startTimeIso;
    fields.projectId = s.take.projectId;
    if (s.take.projectName !== null) fields.projectName = s.take.projectName;
    fields.audioOnly = s.take.audioOnly;
  }
  return fields;
}
