export declare const WS_PORT: number;
export declare const PHONE_HTTP_PORT: number;
export declare const PROTOCOL_VERSION: number;
export declare const MIN_PROTOCOL_VERSION: number;

export declare const TYPE_REGISTER: string;
export declare const TYPE_STATUS: string;
export declare const TYPE_WEBRTC_SIGNAL: string;
export declare const TYPE_COMMAND: string;

export declare const CMD_START_RECORDING: string;
export declare const CMD_STOP_RECORDING: string;
export declare const CMD_PAUSE_RECORDING: string;
export declare const CMD_STATUS: string;
export declare const CMD_MARKER: string;
export declare const CMD_SET_MIC_SOURCE: string;
export declare const CMD_SET_MIC_LEVEL: string;
export declare const CMD_SET_MIC_AGC: string;
export declare const CMD_SET_RECORD_EXCLUDED: string;
export declare const CMD_REQUEST_RECORDING_VIA_WS: string;
export declare const CMD_SET_HUD_LAYOUT: string;
export declare const CMD_SET_CAMERA_ZOOM: string;
export declare const CMD_SET_CAMERA_ISO: string;
export declare const CMD_SET_CAMERA_SHUTTER: string;
export declare const CMD_SET_DESKTOP_PULL_UI: string;
export declare const CMD_SET_FOCUS_POINT: string;
export declare const CMD_SHOW_RECORD_COUNTDOWN: string;

export declare const STATE_IDLE: string;
export declare const STATE_RECORDING: string;
export declare const STATE_PAUSED: string;
export declare const STATE_STOPPING: string;
export declare const STATE_STOPPED: string;

export interface CommandMessage {
  type: string;
  command: string;
  payload: Record<string, unknown>;
}

export interface StatusMessage {
  type: string;
  deviceId: string;
  state: string;
  [field: string]: unknown;
}

export declare function createCommand(name: string, payload?: Record<string, unknown> | null): CommandMessage;
export declare function createStatus(deviceId: string, state: string, extra?: Record<string, unknown> | null): StatusMessage;
export declare function isSupportedClientProtocolVersion(value: unknown): boolean;
export declare function deviceSupportsCommand(capabilities: Record<string, unknown> | null | undefined, name: string): boolean;
