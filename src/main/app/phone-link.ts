// The phone link: discovery (advertisement, PIN, certificates), the phone session server and
// the command relay, wired to each other. The back end and the tests that drive phones build it here.
import type { PushEvent } from '../../lib/bridge-contract.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { createDiscovery, PIN_RENEWED_NOTICE, type Discovery, type DiscoveryDeps } from '../discovery/index.js';
import { createPhoneServer, type PhonePorts, type PhoneServer, type PhoneServerDeps, type Protocol } from '../phone/index.js';
import { createRelay, type Relay } from '../relay/index.js';

export interface PhoneLinkDeps {
  protocol: Protocol;
  ports: PhonePorts;
  logger: Logger;
  clock: Clock;
  push: PushEvent;
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  userDataDir: string;
  hasWindow: () => boolean;
  /** The stored preview quality; the relay clamps it for each phone. */
  previewQuality: () => string;
  /** Bind address of the phone servers; default all interfaces. */
  host?: string;
  onTransferMessage?: PhoneServerDeps['onTransferMessage'];
  onDeviceJoined?: PhoneServerDeps['onDeviceJoined'];
  onDeviceLeft?: PhoneServerDeps['onDeviceLeft'];
  /** Replaces parts of discovery: its interfaces, host name, QR encoder or programs. */
  discovery?: Partial<DiscoveryDeps>;
}

export interface PhoneLink {
  discovery: Discovery;
  phone: PhoneServer;
  relay: Relay;
}

export function createPhoneLink(deps: PhoneLinkDeps): PhoneLink {
  const { protocol, ports, logger, clock, env, isPackaged, userDataDir } = deps;
  const discovery = createDiscovery({
    logger,
    env,
    isPackaged,
    userDataDir,
    wsPort: ports.ws,
    clock,
    getPorts: () => ({ plain: phone.port(), secure: phone.securePort() }),
    ...deps.discovery,
  });
  // The relay needs the server's device table; the server reads the relay's config
  // sources only when it configures a phone, by which time the relay exists.
  const phone = createPhoneServer({
    protocol,
    ports,
    logger,
    clock,
    push: deps.push,
    hasWindow: deps.hasWindow,
    isPackaged,
    userDataDir,
    env: env as NodeJS.ProcessEnv,
    config: {
      previewQuality: () => relay.config.previewQuality(),
      audioOnly: () => relay.config.audioOnly(),
      iceServers: () => relay.config.iceServers(),
    },
    pin: () => discovery.getOrCreateWsPin(),
    onPinGuessing: () => {
      discovery.renewPin();
      deps.push('pinRenewed', { message: PIN_RENEWED_NOTICE });
    },
    tls: () => discovery.tls(),
    onListening: (port) => void discovery.startBonjour(port),
    onTransferMessage: deps.onTransferMessage,
    onDeviceJoined: deps.onDeviceJoined,
    onDeviceLeft: deps.onDeviceLeft,
    host: deps.host,
  });
  const relay: Relay = createRelay({
    protocol,
    logger,
    table: phone.table,
    notifyStatus: phone.notifyStatus,
    env,
    settings: { previewQuality: deps.previewQuality },
  });
  return { discovery, phone, relay };
}
