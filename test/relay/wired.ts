// The back end's phone link (discovery, the real phone session server on loopback, the relay)
// built by its own start-up group, with every push to the page recorded.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as realProtocol from '../../shared/protocol.js';
import type { BridgeEvents, EventName } from '../../src/lib/bridge-contract.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { realClock } from '../../src/lib/clock.js';
import { createPhoneLink } from '../../src/main/app/phone-link.js';
import type { Discovery, DiscoveryDeps } from '../../src/main/discovery/index.js';
import type { PhoneServer, Protocol } from '../../src/main/phone/index.js';
import type { Relay } from '../../src/main/relay/index.js';
import { freePort } from '../../tools/net/free-port.js';

export { freePort } from '../../tools/net/free-port.js';

export interface Pushed {
  event: EventName;
  payload: unknown;
}

export interface Wired {
  server: PhoneServer;
  relay: Relay;
  discovery: Discovery;
  protocol: Protocol;
  logger: ReturnType<typeof createMemoryLogger>;
  userDataDir: string;
  env: Record<string, string>;
  /**
   * The live array that the push callback appends to, so pushes made after startWired has returned
   * show up here too.
   */
  pushes: Pushed[];
  /**
   * Gives the payloads of one event in push order, as a new array on each call, so an earlier
   * result does not grow with later pushes.
   */
  of<E extends EventName>(event: E): BridgeEvents[E][];
  close(): Promise<void>;
}

export interface WiredOptions {
  /**
   * Spread after the loopback defaults, so a key given here replaces the default interface or
   * name.
   */
  env?: Record<string, string>;
  wsPort?: number;
  previewQuality?: () => string;
  discovery?: Partial<DiscoveryDeps>;
}

export async function startWired(options: WiredOptions = {}): Promise<Wired> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'vellora-relay-wired-'));
  // Every advertisement of a test stays on loopback, under a name no other test uses.
  const env: Record<string, string> = {
    VELLORA_MDNS_INTERFACE: '127.0.0.1',
    VELLORA_BONJOUR_NAME: `Vellora-wired-${randomBytes(4).toString('hex')}`,
    ...options.env,
  };
  // A module namespace cannot be written to, so the constants are spread into a plain object and
  // WS_PORT is replaced there. A free port is looked up only when wsPort is null or undefined. The
  // other constants, PHONE_HTTP_PORT included, keep their real values.
  const protocol = { ...realProtocol, WS_PORT: options.wsPort ?? (await freePort()) } as Protocol;
  const logger = createMemoryLogger();
  const pushes: Pushed[] = [];
  const { discovery, phone: server, relay } = createPhoneLink({
    protocol,
    ports: { ws: protocol.WS_PORT, phoneHttp: protocol.PHONE_HTTP_PORT },
    logger,
    clock: realClock,
    push: (event, payload) => pushes.push({ event, payload }),
    env,
    isPackaged: false,
    userDataDir,
    hasWindow: () => true,
    previewQuality: options.previewQuality ?? (() => '720'),
    host: '127.0.0.1',
    discovery: options.discovery,
  });
  // Both waits come before the return, so a caller never holds a server whose start is still
  // pending.
  await server.start();
  await server.secureStarted();
  return {
    server,
    relay,
    discovery,
    protocol,
    logger,
    userDataDir,
    env,
    pushes,
    // The cast is unchecked: payloads are stored as unknown and get their type from the event name
    // alone.
    of: <E extends EventName>(event: E) => pushes.filter((p) => p.event === event).map((p) => p.payload as BridgeEvents[E]),
    async close() {
      // The folder goes last, once the discovery stop and the server close have finished, so no
      // file is removed while they still run.
      await discovery.stopBonjour();
      await server.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
