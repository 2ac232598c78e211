// The browser phone's settings, read from its page address (?ws=…&name=…). Shared by the
// page and by the Node helpers that build such addresses, so it uses no DOM and no Node API.
import { parseScene, type Scene } from '../model/scene.js';

export type Platform = 'ios' | 'android';
export type Orientation = 'landscape' | 'portrait';

export interface PhoneOptions {
  /** ws:// or wss:// address of the desktop's phone server. */
  ws: string;
  name: string;
  deviceId: string;
  /** Size of the camera picture that is sent, in pixels. */
  width: number;
  height: number;
  fps: number;
  /** Reported as the status field `recordingQuality`; null leaves the field out. */
  recordingQuality: string | null;
  platform: Platform;
  /** Sent as is in the register message; undefined leaves the field out. */
  protocolVersion: number | string | undefined;
  pin: string | null;
  /** Send a test tone as the preview's sound; false sends a picture only. */
  tone: boolean;
  toneHz: number;
  /** Offer a preview as soon as the desktop has accepted the phone. */
  autoPreview: boolean;
  /** Send the "preview-capabilities" message after registering. */
  previewCapabilities: boolean;
  /** Largest picture the camera could give, for the capabilities message. */
  maxWidth: number;
  maxHeight: number;
  /** Offer only loopback candidates and ignore every other candidate of the desktop. */
  loopbackOnly: boolean;
  /** New offer this long after the preview connection failed or stayed disconnected; 0 never. */
  reofferMs: number;
  /** Reconnect the session this long after it dropped; null never. */
  reconnectMs: number | null;
  statusMs: number;
  idleStatusMs: number;
  stoppingMs: number;
  battery: number;
  cameraZoom: boolean;
  cameraIso: boolean;
  cameraShutter: boolean;
  maxZoom: number;
  videoRecordingAvailable: boolean;
  /** The room the phone hears (`scene`, text form of scene.ts); null: its own random speech. */
  scene: Scene | null;
  /** The scene's voice next to this phone (`voice`, a letter A to D). */
  voice: number;
}

export interface ParsedOptions {
  options: PhoneOptions;
  /** One sentence per setting that could not be used (its default was taken). */
  problems: string[];
}

export const DEFAULT_NAME = 'Browser phone';

export function defaultBrowserDeviceId(name: string): string {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return `browser-${(h >>> 0).toString(16).padStart(8, '0')}`;
}

const ON = new Set(['1', 'on', 'true', 'yes']);
const OFF = new Set(['0', 'off', 'false', 'no']);

/** Reads the settings from a query string (with or without the leading "?"). */
export function parsePhoneOptions(search: string, defaultProtocolVersion: number): ParsedOptions {
  const q = new URLSearchParams(search);
  const problems: string[] = [];
  const text = (key: string): string | null => {
    const v = q.get(key);
    return v === null ? null : v.trim();
  };
  const int = (key: string, fallback: number, min: number, max: number): number => {
    const v = text(key);
    if (v === null || v === '') return fallback;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max) {
      problems.push(`${key} must be a whole number from ${min} to ${max}; using ${fallback}.`);
      return fallback;
    }
    return n;
  };
  const flag = (key: string, fallback: boolean): boolean => {
    const v = text(key);
    if (v === null || v === '') return fallback;
    const lower = v.toLowerCase();
    if (ON.has(lower)) return true;
    if (OFF.has(lower)) return false;
    problems.push(`${key} must be on or off; using ${fallback ? 'on' : 'off'}.`);
    return fallback;
  };

  let ws = text('ws') ?? '';
  if (!/^wss?:\/\/[^/\s]+/i.test(ws)) {
    problems.push(ws ? `ws must be a ws:// or wss:// address, not "${ws}".` : 'ws (the desktop address) is missing.');
    ws = '';
  }
  const name = text('name') || DEFAULT_NAME;
  const deviceId = text('deviceId') || defaultBrowserDeviceId(name);

  let width = int('width', 1280, 16, 3840);
  let height = int('height', 720, 16, 3840);
  const orientation = text('orientation')?.toLowerCase();
  if (orientation === 'portrait' || orientation === 'landscape') {
    if ((orientation === 'portrait') !== height > width) [width, height] = [height, width];
  } else if (orientation) {
    problems.push('orientation must be portrait or landscape.');
  }

  const quality = text('recordingQuality');
  const platformText = (text('platform') ?? 'ios').toLowerCase();
  let platform: Platform = 'ios';
  if (platformText === 'android' || platformText === 'ios') platform = platformText;
  else problems.push('platform must be ios or android; using ios.');

  let protocolVersion: number | string | undefined = defaultProtocolVersion;
  const pv = text('protocolVersion');
  if (pv !== null) {
    if (pv === '' || pv === 'none') protocolVersion = undefined;
    else protocolVersion = Number.isFinite(Number(pv)) ? Number(pv) : pv;
  }

  let scene: Scene | null = null;
  const sceneText = text('scene');
  if (sceneText) {
    try {
      scene = parseScene(sceneText);
    } catch (err) {
      problems.push(`${(err as Error).message}; the phone hears its own speech.`);
    }
  }
  const voiceText = (text('voice') ?? 'A').toUpperCase();
  let voice = 'ABCD'.indexOf(voiceText);
  if (voiceText.length !== 1 || voice < 0) {
    problems.push('voice must be a letter from A to D; using A.');
    voice = 0;
  }

  const portrait = height > width;
  const reconnect = text('reconnectMs');
  const options: PhoneOptions = {
    ws,
    name,
    deviceId,
    width,
    height,
    fps: int('fps', 30, 1, 60),
    recordingQuality: quality ? quality : null,
    platform,
    protocolVersion,
    pin: text('pin') || null,
    tone: flag('tone', true),
    toneHz: int('toneHz', 440, 20, 20000),
    autoPreview: flag('autoPreview', true),
    previewCapabilities: flag('previewCapabilities', true),
    maxWidth: int('maxWidth', portrait ? 1080 : 1920, 16, 7680),
    maxHeight: int('maxHeight', portrait ? 1920 : 1080, 16, 7680),
    loopbackOnly: flag('loopbackOnly', true),
    reofferMs: int('reofferMs', 3000, 0, 600_000),
    reconnectMs: reconnect === null || reconnect === '' ? null : int('reconnectMs', 1000, 0, 600_000),
    statusMs: int('statusMs', 500, 20, 600_000),
    idleStatusMs: int('idleStatusMs', 2000, 20, 600_000),
    stoppingMs: int('stoppingMs', 1000, 0, 600_000),
    battery: int('battery', 87, 0, 100),
    cameraZoom: flag('cameraZoom', true),
    cameraIso: flag('cameraIso', true),
    cameraShutter: flag('cameraShutter', true),
    maxZoom: int('maxZoom', 15, 1, 100),
    videoRecordingAvailable: flag('videoRecordingAvailable', true),
    scene,
    voice,
  };
  return { options, problems };
}

/** Settings a caller may give when building a page address; everything else keeps its default. */
export type PhoneQuery = Partial<Omit<PhoneOptions, 'protocolVersion' | 'recordingQuality' | 'pin' | 'scene' | 'voice'>> & {
  /** Text form of scene.ts. */
  scene?: string | null;
  /** A letter from A to D. */
  voice?: string | null;
  orientation?: Orientation;
  /** "none" leaves the field out of the register message. */
  protocolVersion?: number | string | null;
  recordingQuality?: string | number | null;
  pin?: string | number | null;
};

/** The query string ("?…") for these settings; null and undefined values are left out. */
export function phoneQuery(query: PhoneQuery): string {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    q.set(key, typeof value === 'boolean' ? (value ? 'on' : 'off') : String(value));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}
