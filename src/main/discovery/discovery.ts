// Discovery and connect information: the addresses phones may open, the QR code of the
// first one, the optional PIN, the certificate material of the secure server and the
// DNS-SD advertisement.
import { randomInt } from 'node:crypto';
import os from 'node:os';
import type { OperationHandler } from '../../lib/bridge-contract.js';
import type { ConnectionInfo } from '../../lib/types.js';
import { realClock, type Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import {
  buildConnectAddress,
  getLocalAddresses,
  pinQuery,
  testInterfacesFromEnv,
  type EnvReader,
  type NetworkInterfaces,
} from './addresses.js';
import { advertise, advertisedName, type Advertisement } from './advertise.js';
import { configuredTlsPaths, DEV_WSS_FOLDER, ensureDevWssCredentials, type TlsPaths } from './certs.js';
import { makeQrDataUrl, type QrEncoder } from './qr.js';

export const PIN_RENEWED_NOTICE = 'Many wrong PINs were tried: a new PIN was made.';

export interface DiscoveryDeps {
  logger: Logger;
  env: EnvReader;
  isPackaged: boolean;
  userDataDir: string;
  /** The plain phone server's configured port, used until the server reports the one it listens on. */
  wsPort: number;
  /** The ports the phone servers listen on now (null while a server is not listening). */
  getPorts: () => { plain: number | null; secure: number | null };
  hostname?: () => string;
  networkInterfaces?: NetworkInterfaces;
  clock?: Clock;
  /** Working folder that relative certificate paths are resolved against. */
  cwd?: string;
  /** QR encoder and the programs it and the certificate step run; replaceable for tests. */
  qrEncoder?: QrEncoder;
  qrencodeProgram?: string;
  opensslProgram?: string;
}

export interface TlsCredentials extends TlsPaths {
  /** True for the self-signed development certificate. */
  dev: boolean;
}

export interface Discovery {
  /** PIN mode: the run's PIN, made on first use; null when phones need no PIN. */
  getOrCreateWsPin(): string | null;
  /** A PIN being guessed is replaced by a new one; the next connection info says so once. */
  renewPin(): void;
  requirePin(): boolean;
  /** Certificate and key for the secure server: the configured files or the development pair; null when there are none. */
  tls(): Promise<TlsCredentials | null>;
  /** (Re)starts the advertisement on the plain server's port; resolves once it is published or has failed. */
  startBonjour(port: number): Promise<void>;
  stopBonjour(): Promise<void>;
  getLocalAddresses(): string[];
  getConnectionInfo(): Promise<ConnectionInfo>;
  operations: { getConnectionInfo: OperationHandler<'getConnectionInfo'> };
}

export function createDiscovery(deps: DiscoveryDeps): Discovery {
  const { logger, env, isPackaged, userDataDir, getPorts } = deps;
  // The test seam is for development builds only; an installed build always asks the system.
  const networkInterfaces =
    deps.networkInterfaces ?? (isPackaged ? null : testInterfacesFromEnv(env)) ?? (() => os.networkInterfaces());
  const hostname = deps.hostname ?? (() => os.hostname());
  const clock = deps.clock ?? realClock;
  const cwd = deps.cwd ?? process.cwd();

  let runPin: string | null = null;
  let devCredentials: Promise<TlsPaths | null> | null = null;
  let advertisement: Advertisement | null = null;
  let advertising: Promise<void> = Promise.resolve();

  const requirePin = () => env.VELLORA_WS_REQUIRE_PIN === '1';

  function getOrCreateWsPin(): string | null {
    if (!requirePin()) return null;
    runPin ??= String(randomInt(100000, 1000000));
    return runPin;
  }

  let renewalUntold = false;
  function renewPin(): void {
    if (!requirePin()) return;
    const old = runPin;
    do runPin = String(randomInt(100000, 1000000));
    while (runPin === old);
    renewalUntold = true;
    logger.logStructured('warn', 'ws_pin_renewed', { reason: 'many_wrong_pins' });
  }

  async function tls(): Promise<TlsCredentials | null> {
    const configured = configuredTlsPaths(env, cwd);
    if (configured) return { ...configured, dev: false };
    // One openssl run even when the secure server asks twice at once.
    devCredentials ??= ensureDevWssCredentials(userDataDir, { openssl: deps.opensslProgram }).catch((err: unknown) => {
      logger.warn('Dev WSS credential bootstrap skipped:', err);
      return null;
    });
    const paths = await devCredentials;
    // A failed attempt may succeed later (openssl installed, folder made writable).
    if (!paths) devCredentials = null;
    else logger.info(`Using auto-generated dev WSS credentials (${DEV_WSS_FOLDER})`);
    return paths ? { ...paths, dev: true } : null;
  }

  async function stopCurrent(): Promise<void> {
    const current = advertisement;
    advertisement = null;
    if (!current) return;
    try {
      await current.stop();
    } catch {
      // the old advertisement is gone either way
    }
  }

  function startBonjour(port: number): Promise<void> {
    // Serialised, so the old service's goodbye always goes out before the new one is probed.
    advertising = advertising.then(async () => {
      await stopCurrent();
      const name = advertisedName(env, isPackaged, hostname());
      const interfaceAddress = (env.VELLORA_MDNS_INTERFACE ?? '').trim() || null;
      try {
        advertisement = await advertise({ name, port, interfaceAddress, logger, clock });
        logger.info(`Bonjour: advertised as "${name}" on port ${port}`);
      } catch (err) {
        logger.warn('Bonjour failed:', err);
      }
    });
    return advertising;
  }

  function stopBonjour(): Promise<void> {
    advertising = advertising.then(stopCurrent);
    return advertising;
  }

  async function getConnectionInfo(): Promise<ConnectionInfo> {
    const addresses = getLocalAddresses(networkInterfaces);
    const currentPin = getOrCreateWsPin();
    const query = pinQuery(currentPin);
    const live = getPorts();
    const ports = { plain: live.plain ?? deps.wsPort, secure: live.secure };
    const connectionWsUrls = addresses.map((host) => buildConnectAddress(env, host, ports, query));
    const qrDataUrl = await makeQrDataUrl(connectionWsUrls[0], {
      logger,
      encoder: deps.qrEncoder,
      program: deps.qrencodeProgram,
    });
    const info: ConnectionInfo = { port: ports.plain, addresses, qrDataUrl, requirePin: currentPin !== null, connectionWsUrls };
    if (currentPin !== null) info.pin = currentPin;
    if (renewalUntold && currentPin !== null) info.pinNotice = PIN_RENEWED_NOTICE;
    renewalUntold = false;
    return info;
  }

  return {
    getOrCreateWsPin,
    renewPin,
    requirePin,
    tls,
    startBonjour,
    stopBonjour,
    getLocalAddresses: () => getLocalAddresses(networkInterfaces),
    getConnectionInfo,
    operations: { getConnectionInfo },
  };
}
