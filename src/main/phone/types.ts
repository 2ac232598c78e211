// The device table as other back-end subsystems see it (relay, pull, app-link transfer).
import type { PhoneStatus, DeviceListEntry } from '../../lib/types.js';

export interface DeviceEntry {
  deviceId: string;
  deviceName: string;
  lastStatus: PhoneStatus | null;
  remoteAddress: string | null;
  pullToken: string;
  pullPathPrefix: string;
  phonePlatform: 'android' | 'ios' | null;
  registerCapabilities: Record<string, unknown> | null;
  clientProtocolVersion: number | null;
  protocolUpdateSuggested: boolean;
}

export interface DeviceTable {
  /** Entries in table order. */
  entries(): DeviceEntry[];
  get(deviceId: string): DeviceEntry | undefined;
  getConnectedCount(): number;
  anyConnectedDeviceLiveRecording(): boolean;
  getDevicesList(): DeviceListEntry[];
  /** Send one JSON message to a phone; skipped unless its connection is open; failures ignored. */
  sendToDevice(deviceId: string, message: unknown): boolean;
  /** The phone is registered and its connection is open. */
  isOpen(deviceId: string): boolean;
  /** Replace the phone's last status (a status the desktop makes on the phone's behalf). */
  setLastStatus(deviceId: string, status: PhoneStatus): void;
}

/** The parts of a config message that other subsystems own. */
export interface ConfigSources {
  previewQuality(): '480' | '720' | '1080';
  audioOnly(): boolean;
  /** The full ICE list; the config carries it only when it has more than one entry. */
  iceServers(): { urls: string | string[]; username?: string; credential?: string }[];
}

/** Handler for the app-link transfer messages (recording-via-ws-*), keyed by device id. */
export type TransferMessageHandler = (deviceId: string, message: Record<string, unknown>) => void;

/** This back end's phone ports, from its own settings (two back ends in one process differ here). */
export interface PhonePorts {
  /** First port the plain phone server tries. */
  ws: number;
  /** Port of the recordings server on every phone. */
  phoneHttp: number;
}
