// The phone session server: the connections of both listeners (listen.ts), their frames
// and size limits, one-at-a-time registration (registration.ts), routing of registered
// phones' messages (routing.ts), and what the page is told.
import type https from 'node:https';
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import type { RawData } from 'ws';
import type { BridgeEvents, EventName, OperationHandlers, PushEvent } from '../../lib/bridge-contract.js';
import type { PhoneStatus, RefusalDetail } from '../../lib/types.js';
import type { Logger } from '../../lib/log.js';
import type { Clock } from '../../lib/clock.js';
import { errorText } from '../../lib/values.js';
import type { ConfigSources, DeviceEntry, DeviceTable, PhonePorts, TransferMessageHandler } from './types.js';
import { createDeviceTable, isOpen } from './device-table.js';
import { createDebugLogSink } from './debug-log.js';
import { createRefusalNotices } from './refusals.js';
import { createAdmission, createHeartbeat } from './admission.js';
import { createLineLimiter, upgradeOriginAllowed } from './guard.js';
import { CLOSE_MESSAGE_TOO_LARGE, MAX_FRAME_BYTES } from './messages.js';
import { MAX_MESSAGE_DEPTH, mayNestDeeperThan, nestingExceeds, normalizeRemoteAddress, oneLine, toText } from './sanitize.js';
import { rawByteLength, rawText, type Connection } from './connection.js';
import { createListeners } from './listen.js';
import { createRegistrar } from './registration.js';
import { createRouter } from './routing.js';

export type Protocol = typeof import('../../../shared/protocol.js');
/** The module's own port values are not read here: the ports come in with `ports`. */
type ServerProtocol = Omit<Protocol, 'WS_PORT' | 'PHONE_HTTP_PORT'>;

export interface PhoneServerDeps {
  protocol: ServerProtocol;
  ports: PhonePorts;
  logger: Logger;
  clock: Clock;
  /** The shell drops pushes without a window. */
  push: PushEvent;
  /** Refusal notices are dropped without a window. */
  hasWindow: () => boolean;
  /** Installed build: a single port try; development: up to the plain port + 40. */
  isPackaged: boolean;
  /** debug-vellora.log goes here. */
  userDataDir: string;
  /** VELLORA_WSS_PORT, VELLORA_DEBUG_LOG, VELLORA_DEBUG_INGEST. */
  env: NodeJS.ProcessEnv;
  config: ConfigSources;
  /** The desktop's PIN when PIN mode is on, else null. */
  pin: () => string | null;
  /** Wrong PINs from many addresses at once: the PIN is being guessed. */
  onPinGuessing?: () => void;
  /** Certificate material for the secure server, or null when there is none. */
  tls: () => Promise<{ certPath: string; keyPath: string } | null>;
  /** Called with the plain server's port once it listens (starts the DNS-SD advertisement). */
  onListening?: (port: number) => void;
  /** recording-via-ws-* messages of registered phones. */
  onTransferMessage?: TransferMessageHandler;
  /** Bind address; default all interfaces. */
  host?: string;
  /** A phone registered (a new entry is in the table). */
  onDeviceJoined?: (entry: DeviceEntry) => void;
  /** A registered phone's connection ended; `entry` holds its last status. */
  onDeviceLeft?: (entry: DeviceEntry) => void;
  /** Agent for the debug ingest POST. */
  httpsAgent?: https.Agent;
}

export interface PhoneServer {
  table: DeviceTable;
  /** Plain server (with the port fallback rule) and secure server; resolves once the plain one listens or finally failed. */
  start(): Promise<void>;
  /** Resolves once the secure server listens or has stayed off. */
  secureStarted(): Promise<void>;
  /** Closes both servers and all phone connections. */
  close(): Promise<void>;
  port(): number | null;
  securePort(): number | null;
  operations: Required<Pick<OperationHandlers, 'getDevicesList' | 'refusalNoticesReady' | 'getServerStatus'>>;
  notifyStatus(deviceId: string, status: PhoneStatus): void;
  notifyDevicesUpdated(): void;
  notifyPhoneConnectionRejected(detail: RefusalDetail | string): void;
  /** Window created or page (re)loading: clears refusal readiness. */
  pageLoadStarted(): void;
  /** Clears readiness and drops the pending notice. */
  windowClosed(): void;
}

/** ws sees frames up to this size so that the size rule above can be checked on them. */
const WS_MAX_PAYLOAD = 1024 * 1024;
/** ws closes with 1009 when a frame is larger than WS_MAX_PAYLOAD. */
const WS_CLOSE_TOO_BIG = 1009;

export function createPhoneServer(deps: PhoneServerDeps): PhoneServer {
  const { protocol, logger, clock } = deps;
  const table = createDeviceTable(deps.ports.phoneHttp);
  const connections = new Map<WebSocket, Connection>();

  const push = <E extends EventName>(event: E, payload: BridgeEvents[E]) => {
    if (!deps.hasWindow()) return;
    try {
      deps.push(event, payload);
    } catch (err) {
      logger.warn('Push to the page failed:', event, errorText(err));
    }
  };
  const pushDevicesList = () => push('devicesList', table.getDevicesList());

  const refusals = createRefusalNotices({
    logger,
    hasWindow: deps.hasWindow,
    pushRefusal: (detail) => push('phoneRejected', detail),
  });

  const debugLog = createDebugLogSink({
    logger,
    clock,
    env: deps.env,
    userDataDir: deps.userDataDir,
    httpsAgent: deps.httpsAgent,
    recordingFailure: (deviceId, message, data) => push('recordingFailure', { deviceId, message, data }),
  });

  const route = createRouter({
    protocol,
    logger,
    table,
    push,
    config: deps.config,
    debugLog,
    onTransferMessage: deps.onTransferMessage,
  });
  const registrar = createRegistrar({
    protocol,
    logger,
    clock,
    ports: deps.ports,
    table,
    refusals,
    config: deps.config,
    pin: deps.pin,
    onPinGuessing: deps.onPinGuessing,
    settled: (conn) => admission.settled(conn.socket),
    onDeviceJoined: deps.onDeviceJoined,
    pushDevicesList,
    route,
  });

  // ── Connections ───────────────────────────────────────────────────────────
  function onFrame(conn: Connection, data: RawData) {
    // frames still in flight after the desktop closed the connection are not handled
    if (conn.gone || !isOpen(conn.ws)) return;
    if (rawByteLength(data) > MAX_FRAME_BYTES) {
      registrar.refuseOversized(conn);
      return;
    }
    const text = rawText(data);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch (err) {
      conn.log.line(() => logger.warn('Invalid message:', oneLine(errorText(err))));
      return;
    }
    // a frame with few brackets cannot nest deep: the walk is kept for the rest
    if (mayNestDeeperThan(text, MAX_MESSAGE_DEPTH) && nestingExceeds(frame, MAX_MESSAGE_DEPTH)) {
      conn.log.line(() => logger.warn('Invalid message:', `nested deeper than ${MAX_MESSAGE_DEPTH} levels`));
      return;
    }
    if (!conn.firstFrameSeen) {
      conn.firstFrameSeen = true;
      conn.backlog = [];
      registrar.enqueue(conn, frame);
      return;
    }
    if (conn.backlog) {
      conn.backlog.push(frame);
      return;
    }
    route(conn, frame, text);
  }

  function handleDisconnect(conn: Connection) {
    if (!conn.gone) conn.log.flush();
    conn.gone = true;
    conn.backlog = null;
    connections.delete(conn.ws);
    if (conn.deviceId) {
      const entry = table.get(conn.deviceId);
      // a newer registration under the same id is not this connection's to remove
      if (entry && entry.connection === conn.ws) {
        table.remove(conn.deviceId);
        deps.onDeviceLeft?.(entry);
      }
    }
    pushDevicesList();
  }

  function onConnection(ws: WebSocket, req: IncomingMessage) {
    const peer = req.socket.remoteAddress ?? 'unknown';
    const conn: Connection = {
      ws,
      socket: req.socket,
      remoteAddress: normalizeRemoteAddress(req.socket.remoteAddress),
      peer,
      log: createLineLimiter(clock, (suppressed) =>
        logger.warn(`[Phone] ${suppressed} more line(s) about the connection from ${oneLine(peer)} left out`),
      ),
      firstFrameSeen: false,
      deviceId: '',
      deviceName: '',
      backlog: null,
      gone: false,
    };
    connections.set(ws, conn);

    // ws refuses frames above its own maximum itself, with 1009; phones are told 4001 for any oversized frame
    const closeWith = ws.close.bind(ws);
    ws.close = ((code?: number, reason?: string | Buffer) =>
      code === WS_CLOSE_TOO_BIG ? closeWith(CLOSE_MESSAGE_TOO_LARGE, 'Message too large') : closeWith(code, reason)) as WebSocket['close'];

    heartbeat.watch(ws);
    ws.on('message', (data: RawData) => {
      try {
        onFrame(conn, data);
      } catch (err) {
        conn.log.line(() => logger.warn('Phone message handling error:', errorText(err)));
      }
    });
    ws.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' && !conn.gone) registrar.reportOversized(conn);
      handleDisconnect(conn);
    });
    ws.on('close', () => handleDisconnect(conn));
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false });
  wss.on('connection', onConnection);

  // Connections that never register would hold descriptors for ever; phones that vanish
  // (power, Wi-Fi) never send a close. Both are dropped through the normal close path.
  const quietLines = createLineLimiter(clock, (suppressed) =>
    logger.warn(`[Phone] ${suppressed} more dropped or refused connection(s) left out of the log`),
  );
  const admission = createAdmission({
    clock,
    onDropped: (why, socket) =>
      quietLines.line(() =>
        logger.logStructured('warn', 'ws_unregistered_closed', {
          why,
          remoteAddress: normalizeRemoteAddress(socket.remoteAddress),
        }),
      ),
  });
  const heartbeat = createHeartbeat({
    clock,
    onTimeout: (ws) => {
      const conn = connections.get(ws);
      logger.logStructured('warn', 'ws_heartbeat_lost', {
        deviceId: conn?.deviceId || null,
        remoteAddress: conn?.remoteAddress ?? null,
      });
    },
  });

  function refuseUpgrade(socket: Socket, status: string) {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroySoon();
  }

  function attach(server: http.Server) {
    server.on('connection', (socket: Socket) => admission.admit(socket));
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      // a web page on another site must not be able to join as a phone (cross-site WebSocket hijacking)
      if (!upgradeOriginAllowed(req.headers.origin, req.headers.host)) {
        quietLines.line(() =>
          logger.logStructured('warn', 'ws_origin_refused', {
            origin: oneLine(toText(req.headers.origin)).slice(0, 200),
            remoteAddress: normalizeRemoteAddress(req.socket.remoteAddress),
          }),
        );
        refuseUpgrade(socket, '403 Forbidden');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
    server.on('clientError', (_err, socket) => socket.destroy());
  }

  // ── Servers ───────────────────────────────────────────────────────────────
  const listeners = createListeners({
    logger,
    ports: deps.ports,
    isPackaged: deps.isPackaged,
    env: deps.env,
    host: deps.host,
    tls: deps.tls,
    attach,
    onListening: deps.onListening,
    onStatus: (status) => push('serverStatus', status),
  });

  let closePromise: Promise<void> | null = null;
  async function closeAll(): Promise<void> {
    await listeners.close(() => {
      heartbeat.dispose();
      admission.dispose();
      registrar.dispose();
      for (const ws of wss.clients) ws.terminate();
      for (const ws of connections.keys()) ws.terminate();
    });
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await debugLog.flushed();
  }

  return {
    table,
    start: () => listeners.start(),
    secureStarted: () => listeners.secureStarted(),
    close() {
      closePromise ??= closeAll();
      return closePromise;
    },
    port: () => listeners.port(),
    securePort: () => listeners.securePort(),
    operations: {
      getDevicesList: () => table.getDevicesList(),
      refusalNoticesReady: () => refusals.ready(),
      getServerStatus: () => listeners.status(),
    },
    notifyStatus: (deviceId, status) => push('status', { deviceId, status }),
    notifyDevicesUpdated: pushDevicesList,
    notifyPhoneConnectionRejected: (detail) => refusals.report(detail),
    pageLoadStarted: () => refusals.pageLoadStarted(),
    windowClosed: () => refusals.windowClosed(),
  };
}
