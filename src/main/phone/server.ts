// The phone session server: plain and secure WebSocket servers, one-at-a-time
// registration, the device table, routing of phone messages, and what the page is told.
import { randomBytes, createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import type { RawData } from 'ws';
import type { BridgeEvents, EventName, OperationHandlers, PushEvent } from '../../lib/bridge-contract.js';
import type { PhoneStatus, RefusalDetail, ServerStatus } from '../../lib/types.js';
import type { Logger } from '../../lib/log.js';
import type { Clock } from '../../lib/clock.js';
import type { ConfigSources, DeviceEntry, DeviceTable, PhonePorts, TransferMessageHandler } from './types.js';
import { createDeviceTable, isOpen, sendJson } from './device-table.js';
import { createDebugLogSink } from './debug-log.js';
import { createRefusalNotices } from './refusals.js';
import { createAdmission, createHeartbeat } from './admission.js';
import {
  createLineLimiter,
  createPinLockout,
  createRefusalCollapse,
  upgradeOriginAllowed,
  type LineLimiter,
} from './guard.js';
import {
  CLOSE_MESSAGE_TOO_LARGE,
  CLOSE_REGISTRATION_ERROR,
  INVALID_PIN,
  MAX_DEVICE_SLOTS,
  MAX_FRAME_BYTES,
  MAX_PHONES,
  OVERSIZED_MESSAGE_TEXT,
  PIN_REQUIRED,
  buildConfigMessage,
  pinLockedRejection,
  protocolVersionRejection,
  type Rejection,
} from './messages.js';
import {
  MAX_MESSAGE_DEPTH,
  nestingExceeds,
  normalizeRemoteAddress,
  oneLine,
  phoneBaseUrl,
  phonePlatformOf,
  sanitizeDeviceString,
  toText,
} from './sanitize.js';
import { isRecord, errorText } from '../../lib/values.js';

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
const PORT_FALLBACK_RANGE = 40;
const LIVE_TAKE_STATES = new Set(['recording', 'paused', 'stopping']);
/** ws closes with 1009 when a frame is larger than WS_MAX_PAYLOAD. */
const WS_CLOSE_TOO_BIG = 1009;

interface Connection {
  ws: WebSocket;
  socket: Socket;
  remoteAddress: string | null;
  /** The peer's address as the socket gives it: the key of its lockout and collapsed refusals. */
  peer: string;
  /** Lines this connection causes in the log, bounded per window. */
  log: LineLimiter;
  firstFrameSeen: boolean;
  deviceId: string;
  deviceName: string;
  /** Frames that arrived while this connection's registration was still queued. */
  backlog: unknown[] | null;
  gone: boolean;
}


function rawByteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}

function positiveInteger(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : null;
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

function listenOnce(server: http.Server, port: number, host: string | undefined): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port, host);
    } catch (err) {
      server.off('error', onError);
      server.off('listening', onListening);
      resolve(err as NodeJS.ErrnoException);
    }
  });
}

function listeningPort(server: http.Server): number | null {
  const address = server.address();
  return address && typeof address === 'object' ? address.port : null;
}

function closeServer(server: http.Server | null): Promise<void> {
  if (!server || !server.listening) return Promise.resolve();
  return new Promise((resolve) => server.close(() => resolve()));
}

function answerPlainHttp(_req: IncomingMessage, res: ServerResponse) {
  res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end('Upgrade Required');
}

export function createPhoneServer(deps: PhoneServerDeps): PhoneServer {
  const { protocol, logger, clock } = deps;
  const transferTypes = new Set<string>([
    protocol.TYPE_RECORDING_VIA_WS_META,
    protocol.TYPE_RECORDING_VIA_WS_CHUNK,
    protocol.TYPE_RECORDING_VIA_WS_DONE,
    protocol.TYPE_RECORDING_VIA_WS_ERROR,
  ]);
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

  const registrations = createSerialQueue((err) => logger.error('WebSocket registration error:', errorText(err)));

  // ── Refusals ──────────────────────────────────────────────────────────────
  // A peer that is refused over and over (a PIN guesser) gets one log line and one notice
  // per address per window, carrying the count, instead of one per try.
  const collapsed = createRefusalCollapse<(count: number) => void>(clock, (tell, count) => tell(count));
  const pinLockout = createPinLockout(clock);

  function refuse(conn: Connection, rejection: Rejection, logFields: Record<string, unknown> = {}, extra: Partial<RefusalDetail> = {}) {
    collapsed.refuse(conn.peer, (count) => {
      logger.logStructured('warn', 'ws_reject', { reason: rejection.reason, ...logFields, ...(count > 1 ? { count } : {}) });
      refusals.report({ reason: rejection.reason, message: rejection.message, ...extra }, count);
    });
    sendJson(conn.ws, { type: protocol.TYPE_REJECTED, reason: rejection.reason, message: rejection.message });
    conn.ws.close(rejection.closeCode, rejection.closeText);
  }

  function refuseOversized(conn: Connection) {
    collapsed.refuse(conn.peer, (count) =>
      refusals.report({ reason: 'message_too_large', message: OVERSIZED_MESSAGE_TEXT }, count),
    );
    conn.ws.close(CLOSE_MESSAGE_TOO_LARGE, 'Message too large');
  }

  // ── Registration ──────────────────────────────────────────────────────────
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
    const entry: DeviceEntry = {
      deviceId,
      deviceName,
      lastStatus: null,
      connection: conn.ws,
      connected: true,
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
    admission.settled(conn.socket);

    logger.logStructured('info', 'ws_connect', { deviceName, deviceId, remoteAddress: conn.remoteAddress });
    const pullUrl = phoneBaseUrl(conn.remoteAddress, deps.ports.phoneHttp) ?? '(no address)';
    logger.info(
      `[Pull] Device connected: ${deviceName} | remoteAddress: ${conn.remoteAddress ?? '(unknown)'} | pull URL: ${pullUrl}`,
    );
    deps.onDeviceJoined?.(entry);
    pushDevicesList();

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
    for (const later of backlog) routeSafely(conn, later);
  }

  // ── Routing ───────────────────────────────────────────────────────────────
  function onStatus(deviceId: string, message: Record<string, unknown>) {
    const entry = table.get(deviceId);
    if (!entry) return;
    const previous = entry.lastStatus?.state;
    const status = message as PhoneStatus;
    entry.lastStatus = status;
    push('status', { deviceId, status });
    const leftTake =
      (previous === 'recording' || previous === 'paused') && !LIVE_TAKE_STATES.has(toText(message.state));
    if (leftTake && entry.connected && isOpen(entry.connection)) {
      sendJson(entry.connection, buildConfigMessage(deps.config));
    }
  }

  function route(conn: Connection, frame: unknown) {
    const deviceId = conn.deviceId;
    if (!deviceId || !isRecord(frame)) return;
    const type = frame.type;
    if (typeof type !== 'string') return;
    if (type === protocol.TYPE_STATUS) {
      onStatus(deviceId, frame);
    } else if (type === protocol.TYPE_WEBRTC_SIGNAL) {
      push('previewSignal', { deviceId, payload: frame });
    } else if (type === protocol.TYPE_PREVIEW_CAPABILITIES) {
      if (isRecord(frame.capabilities)) push('previewCapabilities', { deviceId, capabilities: frame.capabilities });
    } else if (type === protocol.TYPE_DEBUG_LOG) {
      if (isRecord(frame.payload)) debugLog.handle(deviceId, frame.payload, conn.log.line);
    } else if (transferTypes.has(type)) {
      deps.onTransferMessage?.(deviceId, frame);
    }
  }

  function routeSafely(conn: Connection, frame: unknown) {
    if (conn.gone || !isOpen(conn.ws)) return;
    try {
      route(conn, frame);
    } catch (err) {
      conn.log.line(() => logger.warn('Phone message handling error:', errorText(err)));
    }
  }

  // ── Connections ───────────────────────────────────────────────────────────
  function onFrame(conn: Connection, data: RawData) {
    // frames still in flight after the desktop closed the connection are not handled
    if (conn.gone || !isOpen(conn.ws)) return;
    if (rawByteLength(data) > MAX_FRAME_BYTES) {
      refuseOversized(conn);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(rawText(data));
    } catch (err) {
      conn.log.line(() => logger.warn('Invalid message:', oneLine(errorText(err))));
      return;
    }
    if (nestingExceeds(frame, MAX_MESSAGE_DEPTH)) {
      conn.log.line(() => logger.warn('Invalid message:', `nested deeper than ${MAX_MESSAGE_DEPTH} levels`));
      return;
    }
    if (!conn.firstFrameSeen) {
      conn.firstFrameSeen = true;
      conn.backlog = [];
      registrations.enqueue(() => runWsRegistration(conn, frame));
      return;
    }
    if (conn.backlog) {
      conn.backlog.push(frame);
      return;
    }
    routeSafely(conn, frame);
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
        entry.connected = false;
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
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' && !conn.gone) {
        collapsed.refuse(conn.peer, (count) =>
          refusals.report({ reason: 'message_too_large', message: OVERSIZED_MESSAGE_TEXT }, count),
        );
      }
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
  let plainServer: http.Server | null = null;
  let plainPort: number | null = null;
  let secureServer: https.Server | null = null;
  const configuredSecurePort = positiveInteger(deps.env.VELLORA_WSS_PORT);
  let securePortValue: number | null = configuredSecurePort;
  let closed = false;
  let startPromise: Promise<void> | null = null;
  // the last state pushed, for a page that loads after the start-up push
  let serverStatus: ServerStatus | null = null;
  let secureDone: Promise<void> = Promise.resolve();

  async function startWebSocketServer(): Promise<void> {
    const base = deps.ports.ws;
    const last = deps.isPackaged ? base : base + PORT_FALLBACK_RANGE;
    let port = base;
    for (;;) {
      const server = http.createServer(answerPlainHttp);
      const err = await listenOnce(server, port, deps.host);
      if (!err) {
        if (closed) {
          await closeServer(server);
          return;
        }
        attach(server);
        server.on('error', (e) => logger.error('WebSocket server error:', errorText(e)));
        plainServer = server;
        plainPort = listeningPort(server);
        logger.info(`WebSocket server listening on port ${plainPort}`);
        try {
          if (plainPort !== null) deps.onListening?.(plainPort);
        } catch (e) {
          logger.warn('Advertisement start failed:', errorText(e));
        }
        serverStatus = { ok: true, port: plainPort ?? port };
        push('serverStatus', serverStatus);
        return;
      }
      const inUse = err.code === 'EADDRINUSE';
      if (inUse && port < last) {
        logger.warn(
          `WebSocket port ${port} in use, trying ${port + 1} (set VELLORA_WS_PORT or quit the other Vellora instance)`,
        );
        port += 1;
        continue;
      }
      logger.error('WebSocket server error:', errorText(err));
      if (inUse) {
        logger.error(
          `WebSocket port ${port} is busy: quit the other Vellora instance or set VELLORA_WS_PORT to a free port.`,
        );
      }
      // the page words it from the code and the port; the system's text is for the log
      serverStatus = { ok: false, error: errorText(err), code: err.code ?? null, port };
      push('serverStatus', serverStatus);
      return;
    }
  }

  async function startSecureServer(): Promise<void> {
    let server: https.Server;
    try {
      const material = await deps.tls();
      if (!material) {
        securePortValue = null;
        return;
      }
      const [cert, key] = await Promise.all([readFile(material.certPath), readFile(material.keyPath)]);
      server = https.createServer({ cert, key }, answerPlainHttp);
    } catch (err) {
      securePortValue = null;
      logger.warn('WSS disabled (invalid cert/key):', errorText(err));
      return;
    }
    if (closed) return;
    const err = await listenOnce(server, configuredSecurePort ?? deps.ports.ws + 1, deps.host);
    if (err) {
      // not listening: no port to hand out to phones
      securePortValue = null;
      logger.error('Secure WebSocket server error:', errorText(err));
      return;
    }
    if (closed) {
      await closeServer(server);
      return;
    }
    attach(server);
    server.on('error', (e) => logger.error('Secure WebSocket server error:', errorText(e)));
    secureServer = server;
    securePortValue = listeningPort(server);
    logger.info(`Secure WebSocket server listening on port ${securePortValue}`);
  }

  let closePromise: Promise<void> | null = null;
  async function closeAll(): Promise<void> {
    closed = true;
    if (startPromise) await startPromise;
    await secureDone;
    heartbeat.dispose();
    admission.dispose();
    collapsed.dispose();
    for (const ws of wss.clients) ws.terminate();
    for (const ws of connections.keys()) ws.terminate();
    const servers = [plainServer, secureServer];
    plainServer = null;
    secureServer = null;
    plainPort = null;
    securePortValue = null;
    await Promise.all(servers.map((s) => closeServer(s)));
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await debugLog.flushed();
  }

  return {
    table,
    start() {
      if (!startPromise) {
        // the secure server starts right after the plain server's first attempt, without waiting for it
        const plain = startWebSocketServer();
        secureDone = startSecureServer().catch((err) => {
          logger.error('Secure WebSocket server error:', errorText(err));
        });
        startPromise = plain;
      }
      return startPromise;
    },
    secureStarted: () => secureDone,
    close() {
      closePromise ??= closeAll();
      return closePromise;
    },
    port: () => plainPort,
    securePort: () => securePortValue,
    operations: {
      getDevicesList: () => table.getDevicesList(),
      refusalNoticesReady: () => refusals.ready(),
      getServerStatus: () => serverStatus,
    },
    notifyStatus: (deviceId, status) => push('status', { deviceId, status }),
    notifyDevicesUpdated: pushDevicesList,
    notifyPhoneConnectionRejected: (detail) => refusals.report(detail),
    pageLoadStarted: () => refusals.pageLoadStarted(),
    windowClosed: () => refusals.windowClosed(),
  };
}
