// The device table: one entry per registered phone, in the order ids were first entered.
import { WebSocket } from 'ws';
import type { DeviceListEntry } from '../../lib/types.js';
import type { DeviceEntry, DeviceTable } from './types.js';
import { phoneBaseUrl } from './sanitize.js';

const LIVE_STATES = new Set(['recording', 'paused', 'stopping']);

/** A phone's state is the text it sent; only these texts count. */
function isLiveState(state: string | undefined): boolean {
  return state !== undefined && LIVE_STATES.has(state);
}

/** An entry as the session server keeps it: with its socket, which no other subsystem sees. */
export interface PhoneEntry extends DeviceEntry {
  /** The connection that registered this entry. */
  connection: WebSocket;
}

export interface MutableDeviceTable extends DeviceTable {
  get(deviceId: string): PhoneEntry | undefined;
  /** Replacing an entry keeps its place; an id entered again after removal goes to the end. */
  put(entry: PhoneEntry): void;
  remove(deviceId: string): void;
  size(): number;
}

export function isOpen(connection: WebSocket): boolean {
  return connection.readyState === WebSocket.OPEN;
}

/** Sends one JSON text frame; skipped unless open; failures are swallowed. */
export function sendJson(connection: WebSocket, message: unknown): boolean {
  if (!isOpen(connection)) return false;
  try {
    connection.send(JSON.stringify(message), () => {
      // a send that fails means the phone is gone; its close event cleans up
    });
    return true;
  } catch {
    return false;
  }
}

export function createDeviceTable(phoneHttpPort: number): MutableDeviceTable {
  const entries = new Map<string, PhoneEntry>();

  const toListEntry = (entry: DeviceEntry): DeviceListEntry => ({
    deviceId: entry.deviceId,
    deviceName: entry.deviceName,
    lastStatus: entry.lastStatus,
    phoneBaseUrl: phoneBaseUrl(entry.remoteAddress, phoneHttpPort),
    registerCapabilities: entry.registerCapabilities,
    clientProtocolVersion: entry.clientProtocolVersion,
    protocolUpdateSuggested: entry.protocolUpdateSuggested,
  });

  return {
    entries: () => [...entries.values()],
    get: (deviceId) => entries.get(deviceId),
    getConnectedCount: () => entries.size,
    anyConnectedDeviceLiveRecording: () =>
      [...entries.values()].some((e) => isLiveState(e.lastStatus?.state)),
    getDevicesList: () => [...entries.values()].map(toListEntry),
    sendToDevice(deviceId, message) {
      const entry = entries.get(deviceId);
      if (!entry) return false;
      return sendJson(entry.connection, message);
    },
    isOpen(deviceId) {
      const entry = entries.get(deviceId);
      return entry !== undefined && isOpen(entry.connection);
    },
    setLastStatus(deviceId, status) {
      const entry = entries.get(deviceId);
      if (entry) entry.lastStatus = status;
    },
    put(entry) {
      entries.set(entry.deviceId, entry);
    },
    remove(deviceId) {
      entries.delete(deviceId);
    },
    size: () => entries.size,
  };
}
