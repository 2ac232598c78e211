// Orbicam ⇄ Vellora phone protocol. Shared verbatim by the desktop and the phone app,
// so it stays plain JavaScript with no dependencies.

function envPort(name, fallback) {
  const env = typeof process !== 'undefined' && process.env ? process.env : {};
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** Plain WebSocket port of the desktop. VELLORA_WS_PORT overrides it (parallel test runs). */
export const WS_PORT = envPort('VELLORA_WS_PORT', 8765);
/** Port of the recordings HTTP server on every phone. VELLORA_PHONE_HTTP_PORT overrides it. */
export const PHONE_HTTP_PORT = envPort('VELLORA_PHONE_HTTP_PORT', 8780);

export const PROTOCOL_VERSION = 2;
export const MIN_PROTOCOL_VERSION = 1;

export const TYPE_REGISTER = 'register';
export const TYPE_STATUS = 'status';
export const TYPE_WEBRTC_SIGNAL = 'webrtc-signal';
export const TYPE_COMMAND = 'command';
export const TYPE_CONFIG = 'config';
export const TYPE_REJECTED = 'rejected';
export const TYPE_PREVIEW_CAPABILITIES = 'preview-capabilities';
export const TYPE_DEBUG_LOG = 'debug-log';
// The in-app transfer of recordings over the session, used when a phone's HTTP server cannot be reached.
export const TYPE_RECORDING_VIA_WS_META = 'recording-via-ws-meta';
export const TYPE_RECORDING_VIA_WS_CHUNK = 'recording-via-ws-chunk';
export const TYPE_RECORDING_VIA_WS_DONE = 'recording-via-ws-done';
export const TYPE_RECORDING_VIA_WS_ERROR = 'recording-via-ws-error';

export const CMD_START_RECORDING = 'START_RECORDING';
export const CMD_STOP_RECORDING = 'STOP_RECORDING';
export const CMD_PAUSE_RECORDING = 'PAUSE_RECORDING';
export const CMD_STATUS = 'STATUS';
export const CMD_MARKER = 'MARKER';
export const CMD_SET_MIC_SOURCE = 'SET_MIC_SOURCE';
export const CMD_SET_MIC_LEVEL = 'SET_MIC_LEVEL';
export const CMD_SET_MIC_AGC = 'SET_MIC_AGC';
export const CMD_SET_RECORD_EXCLUDED = 'SET_RECORD_EXCLUDED';
export const CMD_REQUEST_RECORDING_VIA_WS = 'REQUEST_RECORDING_VIA_WS';
export const CMD_SET_HUD_LAYOUT = 'SET_HUD_LAYOUT';
export const CMD_SET_CAMERA_ZOOM = 'SET_CAMERA_ZOOM';
export const CMD_SET_CAMERA_ISO = 'SET_CAMERA_ISO';
export const CMD_SET_CAMERA_SHUTTER = 'SET_CAMERA_SHUTTER';
export const CMD_SET_DESKTOP_PULL_UI = 'SET_DESKTOP_PULL_UI';
export const CMD_SET_FOCUS_POINT = 'SET_FOCUS_POINT';
export const CMD_SHOW_RECORD_COUNTDOWN = 'SHOW_RECORD_COUNTDOWN';

export const STATE_IDLE = 'idle';
export const STATE_RECORDING = 'recording';
export const STATE_PAUSED = 'paused';
export const STATE_STOPPING = 'stopping';
export const STATE_STOPPED = 'stopped';

/**
 * A command message: `{ type: "command", command, payload }`.
 * `payload` is always an object (empty when the command has none), so phones never test for it.
 */
export function createCommand(name, payload) {
  const body = payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...payload } : {};
  return { type: TYPE_COMMAND, command: String(name), payload: body };
}

/** A status message: `{ type: "status", deviceId, state, ...extra }`. */
export function createStatus(deviceId, state, extra) {
  const fields = extra && typeof extra === 'object' && !Array.isArray(extra) ? extra : {};
  return { ...fields, type: TYPE_STATUS, deviceId: String(deviceId), state: String(state) };
}

/** The desktop accepts every integer version from MIN_PROTOCOL_VERSION to PROTOCOL_VERSION. */
export function isSupportedClientProtocolVersion(value) {
  return Number.isInteger(value) && value >= MIN_PROTOCOL_VERSION && value <= PROTOCOL_VERSION;
}

/**
 * Rule: a phone whose registration capabilities carry a non-empty `commands` list
 * accepts only the commands named there; a phone that lists none accepts every command.
 */
export function deviceSupportsCommand(capabilities, name) {
  if (!capabilities || typeof capabilities !== 'object' || Array.isArray(capabilities)) return true;
  const list = capabilities.commands;
  if (!Array.isArray(list) || list.length === 0) return true;
  return list.includes(name);
}
