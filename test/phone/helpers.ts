// A real phone server on loopback and real ws clients playing phones.
import net from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { vi } from 'vitest';
import { WebSocket } from 'ws';
import * as realProtocol from '../../shared/protocol.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { realClock } from '../../src/lib/clock.js';
import type { BridgeEvents, EventName } from '../../src/lib/bridge-contract.js';
import { createPhoneServer } from '../../src/main/phone/index.js';
import { defaultConfigSources } from '../../src/main/phone/messages.js';
import type { PhoneServer, PhoneServerDeps, Protocol } from '../../src/main/phone/index.js';
import { freePortRun } from '../../tools/net/free-port.js';

const execFileAsync = promisify(execFile);

/**
 * A union with one member per event, so each event name is tied to its own payload type.
 */
export type Pushed = { [E in EventName]: { event: E; payload: BridgeEvents[E] } }[EventName];

/** Keeps a port busy with a plain TCP server. */
export function occupy(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Callers are dropped at once, so no open connection can hold up closeNet later.
    const blocker = net.createServer((socket) => socket.destroy());
    // A port that is already taken rejects the promise instead of raising an uncaught error.
    blocker.once('error', reject);
    blocker.listen(port, '127.0.0.1', () => resolve(blocker));
  });
}

export function closeNet(server: net.Server): Promise<void> {
  // The callback runs once all connections have ended. Its error argument is ignored, so closing a
  // server that is not listening resolves too.
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function tempDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-phone-test-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A self-signed certificate for 127.0.0.1 / localhost, made with openssl. */
export async function makeCertificate(dir: string): Promise<{ certPath: string; keyPath: string }> {
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  // -nodes leaves the key without a passphrase, so the server can load it as it is. The address
  // has to be in subjectAltName, because Node checks an IP host against that list and not against
  // the common name.
  await execFileAsync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout', keyPath, '-out', certPath,
  ]);
  return { certPath, keyPath };
}

export interface Harness {
  server: PhoneServer;
  protocol: Protocol;
  logger: ReturnType<typeof createMemoryLogger>;
  pushes: Pushed[];
  window: { open: boolean };
  port: number;
  userDataDir: string;
  of<E extends EventName>(event: E): BridgeEvents[E][];
  lastDevices(): BridgeEvents['devicesList'];
  close(): Promise<void>;
}

export interface HarnessOptions extends Partial<Omit<PhoneServerDeps, 'protocol'>> {
  protocol?: Partial<Protocol>;
  /** Do not call start(). */
  noStart?: boolean;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // The protocol overrides are taken out of rest, otherwise spreading rest below would replace the
  // merged protocol with the partial one.
  const { protocol: protocolOverrides, noStart, ...rest } = options;
  // Two neighbouring ports are asked for because the secure server listens on WS_PORT + 1 by
  // default.
  const wsPort = protocolOverrides?.WS_PORT ?? (await freePortRun(2));
  const protocol = { ...realProtocol, ...protocolOverrides, WS_PORT: wsPort } as Protocol;
  const logger = createMemoryLogger();
  const pushes: Pushed[] = [];
  // hasWindow reads open at each call, so a test can change it while the server runs.
  const window = { open: true };
  // Only a directory made here is removed by close(). One passed in by the test stays with the
  // test.
  const data = rest.userDataDir ? null : await tempDir();
  const userDataDir = rest.userDataDir ?? data!.dir;
  // Options in rest come after the defaults and win over them. A test that passes its own push
  // therefore leaves pushes empty.
  const server = createPhoneServer({
    protocol,
    ports: { ws: protocol.WS_PORT, phoneHttp: protocol.PHONE_HTTP_PORT },
    logger,
    clock: realClock,
    push: (event, payload) => pushes.push({ event, payload } as Pushed),
    hasWindow: () => window.open,
    isPackaged: false,
    env: {},
    config: defaultConfigSources,
    pin: () => null,
    tls: async () => null,
    host: '127.0.0.1',
    ...rest,
    userDataDir,
  });
  if (!noStart) await server.start();
  // The port is the one the server got, which differs from WS_PORT after a move. If it is not
  // listening, this falls back to the wanted port, so ask server.port() to learn whether it
  // listens.
  return {
    server,
    protocol,
    logger,
    pushes,
    window,
    port: server.port() ?? wsPort,
    userDataDir,
    of: <E extends EventName>(event: E) =>
      pushes.filter((p) => p.event === event).map((p) => p.payload as BridgeEvents[E]),
    // Gives the newest list that was pushed. An empty result can also mean that no list has been
    // pushed yet.
    lastDevices() {
      const lists = pushes.filter((p) => p.event === 'devicesList');
      return (lists.at(-1)?.payload ?? []) as BridgeEvents['devicesList'];
    },
    // The server stops before its data directory is deleted.
    async close() {
      await server.close();
      await data?.remove();
    },
  };
}

export interface TestPhone {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  /** Resolves with the close code and reason text. */
  closed: Promise<{ code: number; reason: string }>;
  send(message: unknown): void;
  sendRaw(data: string | Buffer, binary?: boolean): void;
  next(type: string, count?: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function connectPhone(
  port: number,
  options: { address?: string; url?: string; ca?: string | Buffer } = {},
): Promise<TestPhone> {
  const url = options.url ?? `ws://127.0.0.1:${port}/`;
  // The local address is what the server sees as the phone's address, so other 127.x addresses let
  // one machine play several phones.
  const ws = new WebSocket(url, {
    localAddress: options.address ?? '127.0.0.1',
    ...(options.ca ? { ca: options.ca } : {}),
  });
  const messages: Record<string, unknown>[] = [];
  // Listening starts before the socket opens, so an early answer is not missed.
  ws.on('message', (data) => messages.push(JSON.parse(String(data))));
  // An error event without a listener would be thrown and end the run.
  ws.on('error', () => {
    // the close event carries what the tests look at
  });
  // Made up front and settled once, so a test can await it long after the close happened.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    messages,
    closed,
    send: (message) => ws.send(JSON.stringify(message)),
    sendRaw: (data, binary = false) => ws.send(data, { binary }),
    // Counts from the start of the connection, not from the last call: next('config') twice gives
    // the same message, and next('config', 2) waits for the second one.
    async next(type, count = 1) {
      await vi.waitFor(() => {
        if (messages.filter((m) => m.type === type).length < count) throw new Error(`waiting for ${type}`);
      }, { timeout: 15_000, interval: 5 });
      return messages.filter((m) => m.type === type)[count - 1];
    },
    async close() {
      // A socket that is already closed returns at once. Otherwise the wait lasts until the close
      // has gone through.
      if (ws.readyState === WebSocket.CLOSED) return;
      ws.close();
      await closed;
    },
  };
}

export function register(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: realProtocol.TYPE_REGISTER,
    protocolVersion: realProtocol.PROTOCOL_VERSION,
    deviceId: 'phone-a',
    deviceName: 'Phone A',
    capabilities: { platform: 'ios' },
    ...fields,
  };
}

/** A phone that has registered and received its config. */
export async function registeredPhone(
  h: Harness,
  fields: Record<string, unknown> = {},
  address = '127.0.0.1',
): Promise<TestPhone> {
  // The wait for the config makes sure the server has accepted the phone. If it was rejected, this
  // fails after 15 s.
  const phone = await connectPhone(h.port, { address });
  phone.send(register(fields));
  await phone.next('config');
  return phone;
}

export async function until(check: () => boolean | void, timeout = 15_000): Promise<void> {
  // Only false or a thrown error keeps the wait going. A check that returns nothing passes on its
  // first run, so it has to throw to be retried.
  await vi.waitFor(() => {
    if (check() === false) throw new Error('condition not met');
  }, { timeout, interval: 5 });
}

export function structured(logger: { lines: string[] }, event: string): Record<string, unknown>[] {
  // The log mixes plain text with JSON lines, and only those that start with a brace are parsed.
  return logger.lines
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((o) => o.event === event);
}
