// Simulated phones on real loopback sockets, each from its own 127.0.0.N address, and a
// small device table over their server-side connections (a stand-in for the session
// server's table, with the same surface).
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { DeviceListEntry, PhoneStatus } from '../../src/lib/types.js';
import type { DeviceTable } from '../../src/main/phone/types.js';
import type { PhoneEntry } from '../../src/main/phone/device-table.js';

/**
 * Runs a loopback WebSocket server, connects clients to it as phones, and exposes the server-side
 * ends through a device table. The table reads `entries`, while settle and close walk `phones`;
 * addPhone fills both maps and unlist deletes from the first alone. A test sends through the table
 * and then awaits settle, whose marker message tells it that everything sent earlier has arrived.
 */
export type Message = Record<string, unknown>;

export interface SimPhone {
  id: string;
  client: WebSocket;
  entry: PhoneEntry;
  /** Every message this phone received, in order. */
  received: Message[];
}

export interface PhoneSpec {
  id: string;
  platform?: 'android' | 'ios' | null;
  capabilities?: Record<string, unknown> | null;
  lastStatus?: PhoneStatus | null;
}

export interface Rig {
  table: DeviceTable;
  phones: Map<string, SimPhone>;
  addPhone(spec: PhoneSpec): Promise<SimPhone>;
  /**
   * Resolves once every open phone has received a marker sent after everything before
   * it, and returns what each got before the marker (one socket keeps its order).
   */
  settle(): Promise<Record<string, Message[]>>;
  /** Takes a phone out of the table while its socket stays open (the table lists only connected phones). */
  unlist(id: string): void;
  close(): Promise<void>;
}

/**
 * The table keeps the caller's map itself, not a copy, so a phone added or unlisted later shows in
 * the next call.
 */
export function fakeDeviceTable(entries: Map<string, PhoneEntry>): DeviceTable {
  return {
    entries: () => [...entries.values()],
    get: (id) => entries.get(id),
    getConnectedCount: () => entries.size,
    anyConnectedDeviceLiveRecording: () =>
      [...entries.values()].some((e) => ['recording', 'paused', 'stopping'].includes(String(e.lastStatus?.state))),
    getDevicesList: (): DeviceListEntry[] => [],
    isOpen: (id) => {
      const entry = entries.get(id);
      return entry !== undefined && entry.connection.readyState === WebSocket.OPEN;
    },
    setLastStatus(id, status) {
      const entry = entries.get(id);
      if (entry) entry.lastStatus = status;
    },
    // False covers an unknown id, a socket that is not open and a throw from stringify or send.
    // True means the message was handed to the socket, not that the phone has it.
    sendToDevice(id, message) {
      const entry = entries.get(id);
      if (!entry || entry.connection.readyState !== WebSocket.OPEN) return false;
      try {
        entry.connection.send(JSON.stringify(message));
        return true;
      } catch {
        return false;
      }
    },
  };
}

export async function startRig(): Promise<Rig> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const entries = new Map<string, PhoneEntry>();
  const phones = new Map<string, SimPhone>();
  const table = fakeDeviceTable(entries);
  let marker = 0;
  // Starts at 2 because the server itself listens on 127.0.0.1.
  let nextHost = 2;

  async function addPhone(spec: PhoneSpec): Promise<SimPhone> {
    // Listening starts before the client exists, so the connection event cannot be missed. Await
    // one addPhone before the next: two overlapping calls would both take the first connection.
    const accepted = once(server, 'connection') as Promise<[WebSocket]>;
    const client = new WebSocket(`ws://127.0.0.1:${port}`, { localAddress: `127.0.0.${nextHost++}` });
    const received: Message[] = [];
    client.on('message', (data) => received.push(JSON.parse(String(data)) as Message));
    await once(client, 'open');
    const [connection] = await accepted;
    const entry: PhoneEntry = {
      deviceId: spec.id,
      deviceName: `Phone ${spec.id}`,
      lastStatus: spec.lastStatus ?? null,
      connection,
      remoteAddress: null,
      pullToken: 'a'.repeat(48),
      pullPathPrefix: 'b'.repeat(32),
      phonePlatform: spec.platform ?? null,
      registerCapabilities: spec.capabilities ?? null,
      clientProtocolVersion: 2,
      protocolUpdateSuggested: false,
    };
    entries.set(spec.id, entry);
    const phone = { id: spec.id, client, entry, received };
    phones.set(spec.id, phone);
    return phone;
  }

  async function settle(): Promise<Record<string, Message[]>> {
    const tag = `settle-${++marker}`;
    const out: Record<string, Message[]> = {};
    await Promise.all(
      [...phones.values()]
        .filter((p) => p.client.readyState === WebSocket.OPEN && p.entry.connection.readyState === WebSocket.OPEN)
        .map(async (p) => {
          // Sent on the connection directly, past the table, so an unlisted phone still gets its
          // marker.
          p.entry.connection.send(JSON.stringify({ type: 'settle', tag }));
          // The check comes before each wait, because the marker may already be in `received` and
          // no further message need follow.
          while (!p.received.some((m) => m.tag === tag)) await once(p.client, 'message');
          const at = p.received.findIndex((m) => m.tag === tag);
          // With [a, b, marker], `at` is 2: splice removes all three and slice returns a and b.
          // The next settle therefore starts from an empty record.
          out[p.id] = p.received.splice(0, at + 1).slice(0, at);
        }),
    );
    // Phones skipped above, because one end was not open, hand over what they had received so far.
    for (const p of phones.values()) out[p.id] ??= p.received.splice(0);
    return out;
  }

  async function close(): Promise<void> {
    // Closing a ws server does not end its clients, and the callback waits for them, so they are
    // cut off first.
    for (const p of phones.values()) p.client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  return { table, phones, addPhone, settle, unlist: (id) => void entries.delete(id), close };
}
