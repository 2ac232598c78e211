// Registration of a connection's first frame, strictly one at a time: protocol version,
// PIN (with its lockout), identity, the phone limit, then the entry and the phone's config.
// Refusals are collapsed per address, so a PIN guesser makes one line, not thousands.
import { randomBytes, createHash, timingSafeEqual } from 'node:crypto';
import type { RefusalDetail } from '../../lib/types.js';
import type { Logger } from '../../lib/log.js';
import type { Clock } from '../../lib/clock.js';
import { errorText, isRecord } from '../../lib/values.js';
import type { Connection } from './connection.js';
import type { ConfigSources, DeviceEntry, PhonePorts } from './types.js';
import type { MutableDeviceTable, PhoneEntry } from './device-table.js';
import { isOpen, sendJson } from './device-table.js';
import type { RefusalNotices } from './refusals.js';
import { createPinGuessWatch, createPinLockout, createRefusalCollapse } from './guard.js';
import {
  CLOSE_MESSAGE_TOO_LARGE,
  CLOSE_REGISTRATION_ERROR,
  INVALID_PIN,
  MAX_DEVICE_SLOTS,
  MAX_PHONES,
  OVERSIZED_MESSAGE_TEXT,
  PIN_REQUIRED,
  buildConfigMessage,
  pinLockedRejection,
  protocolVersionRejection,
  type Rejection,
} from './messages.js';
import { phoneBaseUrl, phonePlatformOf, sanitizeDeviceString, toText } from './sanitize.js';

type Protocol = Pick<
  typeof import('../../../shared/protocol.js'),
  'TYPE_REGISTER' | 'TYPE_REJECTED' | 'MIN_PROTOCOL_VERSION' | 'PROTOCOL_VERSION' | 'isSupportedClientProtocolVersion'
>;

export interface RegistrarDeps {
  protocol: Protocol;
  logger: Logger;
  clock: Clock;
  ports: PhonePorts;
  table: MutableDeviceTable;
  refusals: Pick<RefusalNotices, 'report'>;
  config: ConfigSources;
  /** The desktop's PIN when PIN mode is on, else null. */
  pin: () => string | null;
  /** Too many wrong PINs from all addresses together: the PIN is being guessed. */
  onPinGuessing?: () => void;
  /** The connection is a phone now: its registration timeout ends. */
  settled: (conn: Connection) => void;
  /** A phone registered (a new entry is in the table). */
  onDeviceJoined?: (entry: DeviceEntry) => void;
  pushDevicesList: () => void;
  /** Frames that waited for the registration, handled in order once it is done. */
  route: (conn: Connection, frame: unknown) => void;
}

export interface Registrar {
  /** Queues the connection's first frame; registrations run one at a time in arrival order. */
  enqueue(conn: Connection, frame: unknown): void;
  /** A frame over the size limit: 4001, and one notice per address per window. */
  refuseOversized(conn: Connection): void;
  /** Only the notice of an oversized frame (the socket closed itself). */
  reportOversized(conn: Connection): void;
  dispose(): void;
}

function pinMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Runs tasks one at a time in arrival order; a task that throws does not hold up the next. */
function createSerialQueue(onError: (err: unknown) => void) {
  const tasks: Array<() => void> = [];
  let running = false;
  return {
    enqueue(task: () => void) {
      tasks.push(task);
      if (running) return;
      running = true;
      try {
        while (tasks.length > 0) {
          const next = tasks.shift()!;
          try {
            next();
          } catch (err) {
            onError(err);
          }
        }
      } finally {
        running = false;
      }
    },
  };
}

export function createRegistrar(deps: RegistrarDeps): Registrar {
  const { protocol, logger, clock, table, refusals } = deps;
  const registrations = createSerialQueue((err) => logger.error('WebSocket registration error:', errorText(err)));
  const collapsed = createRefusalCollapse<(count: number) => void>(clock, (tell, count) => tell(count));
  const pinLockout = createPinLockout(clock);
  const pinGuesses = createPinGuessWatch(clock);

  function refuse(conn: Connection, rejection: Rejection, logFields: Record<string, unknown> = {}, extra: Partial<RefusalDetail> = {}) {
    collapsed.refuse(conn.peer, (count) => {
      logger.logStructured('warn', 'ws_reject', { reason: rejection.reason, ...logFields, ...(count > 1 ? { count } : {}) });
      refusals.report({ reason: rejection.reason, message: rejection.message, ...extra }, count);
    });
    sendJson(conn.ws, { type: protocol.TYPE_REJECTED, reason: rejection.reason, message: rejection.message });
    conn.ws.close(rejection.closeCode, rejection.closeText);
  }

  function reportOversized(conn: Connection) {
    collapsed.refuse(conn.peer, (count) => refusals.report({ reason: 'message_too_large', message: OVERSIZED_MESSAGE_TEXT }, count));
  }

  function register(conn: Connection, frame: unknown) {
    const first = isRecord(frame) ? frame : null;
    const isRegister = first !== null && first.type === protocol.TYPE_REGISTER;

    if (isRegister && !protocol.isSupportedClientProtocolVersion(first.protocolVersion)) {
      const sent = first.protocolVersion ?? null;
      const rejection = protocolVersionRejection(sent, protocol.MIN_PROTOCOL_VERSION, protocol.PROTOCOL_VERSION);
      refuse(conn, rejection, {
        clientProtocolVersion: sent,
        min: protocol.MIN_PROTOCOL_VERSION,
        max: protocol.PROTOCOL_VERSION,
      });
      return;
    }

    const desktopPin = deps.pin();
    if (desktopPin !== null) {
      // a locked-out address is refused before its PIN is even compared
      const waitMs = pinLockout.lockedFor(conn.peer);
      if (waitMs > 0) {
        refuse(conn, pinLockedRejection(waitMs));
        return;
      }
      const raw = first?.pin;
      const given = raw === undefined || raw === null ? '' : toText(raw).trim();
      if (!pinMatches(given, desktopPin)) {
        if (given !== '') pinLockout.recordFailure(conn.peer);
        refuse(conn, given === '' ? PIN_REQUIRED : INVALID_PIN);
        if (given !== '' && pinGuesses.recordFailure()) deps.onPinGuessing?.();
        return;
      }
      pinLockout.recordSuccess(conn.peer);
    }

    const now = clock.now();
    let deviceId: string;
    let deviceName: string;
    if (isRegister && first.deviceId != null && first.deviceName != null) {
      deviceId = sanitizeDeviceString(first.deviceId) || `device-${now}`;
      deviceName = sanitizeDeviceString(first.deviceName) || 'Device';
    } else {
      deviceId = `unknown-${now}`;
      deviceName = 'Unknown device';
    }

    // stale entries of the same id count too: the limit is on the table, not on distinct phones
    if (table.size() >= MAX_DEVICE_SLOTS) {
      refuse(conn, MAX_PHONES, { maxPhones: MAX_DEVICE_SLOTS }, { maxPhones: MAX_DEVICE_SLOTS });
      return;
    }

    const credentials = {
      pullToken: desktopPin ?? randomBytes(24).toString('hex'),
      pullPathPrefix: randomBytes(16).toString('hex'),
    };

    const capabilities = isRecord(first?.capabilities) ? first.capabilities : null;
    const version = first?.protocolVersion;
    const clientProtocolVersion = Number.isInteger(version) ? (version as number) : null;
    const entry: PhoneEntry = {
      deviceId,
      deviceName,
      lastStatus: null,
      connection: conn.ws,
      remoteAddress: conn.remoteAddress,
      pullToken: credentials.pullToken,
      pullPathPrefix: credentials.pullPathPrefix,
      phonePlatform: isRegister ? phonePlatformOf(capabilities) : null,
      registerCapabilities: capabilities,
      clientProtocolVersion,
      protocolUpdateSuggested:
        clientProtocolVersion !== null &&
        clientProtocolVersion >= protocol.MIN_PROTOCOL_VERSION &&
        clientProtocolVersion < protocol.PROTOCOL_VERSION,
    };
    table.put(entry);
    conn.deviceId = deviceId;
    conn.deviceName = deviceName;
    deps.settled(conn);

    logger.logStructured('info', 'ws_connect', { deviceName, deviceId, remoteAddress: conn.remoteAddress });
    const pullUrl = phoneBaseUrl(conn.remoteAddress, deps.ports.phoneHttp) ?? '(no address)';
    logger.info(
      `[Pull] Device connected: ${deviceName} | remoteAddress: ${conn.remoteAddress ?? '(unknown)'} | pull URL: ${pullUrl}`,
    );
    deps.onDeviceJoined?.(entry);
    deps.pushDevicesList();

    sendJson(conn.ws, buildConfigMessage(deps.config, credentials));
  }

  function runWsRegistration(conn: Connection, frame: unknown) {
    // a connection that went away while queued gets no entry
    if (conn.gone || !isOpen(conn.ws)) {
      conn.backlog = null;
      return;
    }
    try {
      register(conn, frame);
    } catch (err) {
      logger.error('WebSocket registration error:', errorText(err));
      try {
        conn.ws.close(CLOSE_REGISTRATION_ERROR, 'registration_error');
      } catch {
        // already closing
      }
    }
    const backlog = conn.backlog ?? [];
    conn.backlog = null;
    for (const later of backlog) deps.route(conn, later);
  }

  return {
    enqueue: (conn, frame) => registrations.enqueue(() => runWsRegistration(conn, frame)),
    refuseOversized(conn) {
      reportOversized(conn);
      conn.ws.close(CLOSE_MESSAGE_TOO_LARGE, 'Message too large');
    },
    reportOversized,
    dispose: () => collapsed.dispose(),
  };
}
