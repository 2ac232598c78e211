// The plain and the secure phone servers: ports (with the development fallback range),
// certificate material, and what the page is told about the plain server.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerStatus } from '../../lib/types.js';
import type { Logger } from '../../lib/log.js';
import { errorText } from '../../lib/values.js';
import type { PhonePorts } from './types.js';

const PORT_FALLBACK_RANGE = 40;

export interface ListenersDeps {
  logger: Logger;
  ports: PhonePorts;
  /** Installed build: a single port try; development: up to the plain port + 40. */
  isPackaged: boolean;
  /** VELLORA_WSS_PORT. */
  env: NodeJS.ProcessEnv;
  host?: string;
  tls: () => Promise<{ certPath: string; keyPath: string } | null>;
  /** Hands a listening server its WebSocket upgrades. */
  attach: (server: http.Server) => void;
  /** Called with the plain server's port once it listens. */
  onListening?: (port: number) => void;
  /** The plain server's state, once it listens or finally failed. */
  onStatus: (status: ServerStatus) => void;
}

export interface Listeners {
  /** Plain server first; the secure one starts right after the plain one's first attempt. */
  start(): Promise<void>;
  secureStarted(): Promise<void>;
  /** Waits for a start under way, runs `beforeClosing` (the connections go first), then stops listening. */
  close(beforeClosing: () => void): Promise<void>;
  port(): number | null;
  securePort(): number | null;
  /** The last state reported, for a page that loads after the start. */
  status(): ServerStatus | null;
}

function positiveInteger(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : null;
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

export function createListeners(deps: ListenersDeps): Listeners {
  const { logger } = deps;
  let plainServer: http.Server | null = null;
  let plainPort: number | null = null;
  let secureServer: https.Server | null = null;
  const configuredSecurePort = positiveInteger(deps.env.VELLORA_WSS_PORT);
  let securePortValue: number | null = configuredSecurePort;
  let closed = false;
  let startPromise: Promise<void> | null = null;
  let serverStatus: ServerStatus | null = null;
  let secureDone: Promise<void> = Promise.resolve();

  const report = (status: ServerStatus) => {
    serverStatus = status;
    deps.onStatus(status);
  };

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
        deps.attach(server);
        server.on('error', (e) => logger.error('WebSocket server error:', errorText(e)));
        plainServer = server;
        plainPort = listeningPort(server);
        logger.info(`WebSocket server listening on port ${plainPort}`);
        try {
          if (plainPort !== null) deps.onListening?.(plainPort);
        } catch (e) {
          logger.warn('Advertisement start failed:', errorText(e));
        }
        report({ ok: true, port: plainPort ?? port });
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
      report({ ok: false, error: errorText(err), code: err.code ?? null, port });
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
    deps.attach(server);
    server.on('error', (e) => logger.error('Secure WebSocket server error:', errorText(e)));
    secureServer = server;
    securePortValue = listeningPort(server);
    logger.info(`Secure WebSocket server listening on port ${securePortValue}`);
  }

  return {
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
    async close(beforeClosing) {
      closed = true;
      if (startPromise) await startPromise;
      await secureDone;
      beforeClosing();
      const servers = [plainServer, secureServer];
      plainServer = null;
      secureServer = null;
      plainPort = null;
      securePortValue = null;
      await Promise.all(servers.map((s) => closeServer(s)));
    },
    port: () => plainPort,
    securePort: () => securePortValue,
    status: () => serverStatus,
  };
}
