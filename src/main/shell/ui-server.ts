// The loopback HTTP server that serves the page and carries the bridge socket.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import type { Logger } from '../../lib/log.js';
import type { BridgeSocket } from './bridge-socket.js';
import { createStaticHandler, securityHeaders } from './static-files.js';

export const UI_HOST = '127.0.0.1';

export interface UiServerOptions {
  logger: Logger;
  /** The built UI folder. */
  root: string;
  /** 0 picks a free port. */
  port: number;
  /** Set once the server exists; the socket needs the server's port for its checks. */
  bridgeSocket: (port: () => number) => BridgeSocket;
}

export interface UiServer {
  port: number;
  /** http://127.0.0.1:PORT/ — never carries the secret. */
  url: string;
  bridge: BridgeSocket;
  close(): Promise<void>;
}

/** Parses VELLORA_UI_PORT; 0 (a free port) when unset or not a valid port. */
export function uiPortFromEnv(env: Record<string, string | undefined>): number {
  const raw = env.VELLORA_UI_PORT;
  if (raw === undefined || raw.trim() === '') return 0;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 0;
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  let port = 0;
  const portOf = () => port;
  const serveStatic = createStaticHandler({ root: options.root, port: portOf });
  const bridge = options.bridgeSocket(portOf);
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    // Pages served under another host name would let a rebinding site read them.
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      res.writeHead(403, { ...securityHeaders(port), 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
      return;
    }
    void serveStatic(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(options.port, UI_HOST, () => {
      server.off('error', onError);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on('error', (err) => options.logger.warn('[Shell] UI server error:', err.message));

  return {
    port,
    url: `http://${UI_HOST}:${port}/`,
    bridge,
    async close() {
      await bridge.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
