/**
 * Types the phone protocol module for TypeScript callers, while the values and function bodies
 * live in protocol.js. The message, command and state names are declared as literal types, and the
 * unions are built from them with typeof, so a misspelt name fails to compile where a union is
 * expected. The compiler does not compare these declarations with the JavaScript, so a name or
 * value changed in one file has to be changed in the other.
 */
export declare const WS_PORT: number;
/**
 * A plain number, not a literal, because the environment can override it when the module loads. An
 * override of 9000 is taken; 0, 70000 or text that is no number falls back to 8780.
 */
export declare const PHONE_HTTP_PORT: number;
export declare const PROTOCOL_VERSION: 2;
export declare const MIN_PROTOCOL_VERSION: 1;

export declare const TYPE_REGISTER: 'register';
export declare const TYPE_STATUS: 'status';
export declare const TYPE_WEBRTC_SIGNAL: 'webrtc-signal';
export declare const TYPE_COMMAND: 'command';
export declare const TYPE_CONFIG: 'config';
export declare const TYPE_REJECTED: 'rejected';
export declare const TYPE_PREVIEW_CAPABILITIES: 'preview-capabilities';
export declare const TYPE_DEBUG_LOG: 'debug-log';
export declare const TYPE_RECORDING_VIA_WS_META: 'recording-via-ws-meta';
export declare const TYPE_RECORDING_VIA_WS_CHUNK: 'recording-via-ws-chunk';
export declare const TYPE_RECORDING_VIA_WS_DONE: 'recording-via-ws-done';
export declare const TYPE_RECORDING_VIA_WS_ERROR: 'recording-via-ws-error';

/**
 * PhoneMessageType includes this union, so a transfer message added here also counts as one a
 * phone sends.
 */
export type RecordingViaWsType =
  | typeof TYPE_RECORDING_VIA_WS_META
  | typeof TYPE_RECORDING_VIA_WS_CHUNK
  | typeof TYPE_RECORDING_VIA_WS_DONE
  | typeof TYPE_RECORDING_VIA_WS_ERROR;

/** Every message type a phone sends. */
export type PhoneMessageType =
  | typeof TYPE_REGISTER
  | typeof TYPE_STATUS
  | typeof TYPE_WEBRTC_SIGNAL
  | typeof TYPE_PREVIEW_CAPABILITIES
  | typeof TYPE_DEBUG_LOG
  | RecordingViaWsType;

/** Every message type the desktop sends. */
export type DesktopMessageType = typeof TYPE_CONFIG | typeof TYPE_REJECTED | typeof TYPE_COMMAND | typeof TYPE_WEBRTC_SIGNAL;

/**
 * A new command needs its constant here and in protocol.js, and its place in CommandName;
 * otherwise the bridge's sendCommand will not accept it.
 */
export declare const CMD_START_RECORDING: 'START_RECORDING';
export declare const CMD_STOP_RECORDING: 'STOP_RECORDING';
export declare const CMD_PAUSE_RECORDING: 'PAUSE_RECORDING';
export declare const CMD_STATUS: 'STATUS';
export declare const CMD_MARKER: 'MARKER';
export declare const CMD_SET_MIC_SOURCE: 'SET_MIC_SOURCE';
export declare const CMD_SET_MIC_LEVEL: 'SET_MIC_LEVEL';
export declare const CMD_SET_MIC_AGC: 'SET_MIC_AGC';
export declare const CMD_SET_RECORD_EXCLUDED: 'SET_RECORD_EXCLUDED';
export declare const CMD_REQUEST_RECORDING_VIA_WS: 'REQUEST_RECORDING_VIA_WS';
export declare const CMD_SET_HUD_LAYOUT: 'SET_HUD_LAYOUT';
export declare const CMD_SET_CAMERA_ZOOM: 'SET_CAMERA_ZOOM';
export declare const CMD_SET_CAMERA_ISO: 'SET_CAMERA_ISO';
export declare const CMD_SET_CAMERA_SHUTTER: 'SET_CAMERA_SHUTTER';
export declare const CMD_SET_DESKTOP_PULL_UI: 'SET_DESKTOP_PULL_UI';
export declare const CMD_SET_FOCUS_POINT: 'SET_FOCUS_POINT';
export declare const CMD_SHOW_RECORD_COUNTDOWN: 'SHOW_RECORD_COUNTDOWN';

/** The name of every command the desktop may send. */
export type CommandName =
  | typeof CMD_START_RECORDING
  | typeof CMD_STOP_RECORDING
  | typeof CMD_PAUSE_RECORDING
  | typeof CMD_STATUS
  | typeof CMD_MARKER
  | typeof CMD_SET_MIC_SOURCE
  | typeof CMD_SET_MIC_LEVEL
  | typeof CMD_SET_MIC_AGC
  | typeof CMD_SET_RECORD_EXCLUDED
  | typeof CMD_REQUEST_RECORDING_VIA_WS
  | typeof CMD_SET_HUD_LAYOUT
  | typeof CMD_SET_CAMERA_ZOOM
  | typeof CMD_SET_CAMERA_ISO
  | typeof CMD_SET_CAMERA_SHUTTER
  | typeof CMD_SET_DESKTOP_PULL_UI
  | typeof CMD_SET_FOCUS_POINT
  | typeof CMD_SHOW_RECORD_COUNTDOWN;

export declare const STATE_IDLE: 'idle';
export declare const STATE_RECORDING: 'recording';
export declare const STATE_PAUSED: 'paused';
export declare const STATE_STOPPING: 'stopping';
export declare const STATE_STOPPED: 'stopped';

/** A phone's recording state. */
export type PhoneState =
  | typeof STATE_IDLE
  | typeof STATE_RECORDING
  | typeof STATE_PAUSED
  | typeof STATE_STOPPING
  | typeof STATE_STOPPED;

/**
 * The command is typed as any string, so a reader of this message still has to check that it knows
 * the name.
 */
export interface CommandMessage {
  type: typeof TYPE_COMMAND;
  command: string;
  payload: Record<string, unknown>;
}

/**
 * Fields beyond the three named ones are unknown; readPhoneStatus in src/lib turns a message into
 * typed fields.
 */
export interface StatusMessage {
  type: typeof TYPE_STATUS;
  deviceId: string;
  state: string;
  [field: string]: unknown;
}

/**
 * Copies the payload one level deep; null, an array or a missing payload becomes an empty object.
 */
export declare function createCommand(name: string, payload?: Record<string, unknown> | null): CommandMessage;
/**
 * The extra fields are spread first, so a type, deviceId or state among them loses to the real
 * one.
 */
export declare function createStatus(deviceId: string, state: string, extra?: Record<string, unknown> | null): StatusMessage;
/**
 * 1 and 2 pass; 3, 1.5 and the text "2" do not.
 */
export declare function isSupportedClientProtocolVersion(value: unknown): boolean;
/**
 * Missing capabilities or an empty commands list give true; with commands ['STATUS'], 'MARKER'
 * gives false.
 */
export declare function deviceSupportsCommand(capabilities: Record<string, unknown> | null | undefined, name: string): boolean;
