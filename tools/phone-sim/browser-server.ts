// Serves the built browser phone (dist/tools/phone-sim/browser/) on loopback, so a test or
// a person can open a page that is a phone: http://127.0.0.1:<port>/?ws=ws://127.0.0.1:8765&name=Cam%20A
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { phoneQuery, type PhoneQuery } from './browser/options.js';

export type { PhoneQuery } from './browser/options.js';

export interface BrowserPhoneServerOptions {
  /** Folder of the built page; dist/tools/phone-sim/browser by default. */
  root?: string;
  /** Loopback address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface BrowserPhoneServer {
  /** http://host:port/ */
  readonly url: string;
  readonly port: number;
  readonly root: string;
  /** The page address for one phone. */
  pageUrl(query: PhoneQuery): string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

// The page talks to a desktop on any port, so connect-src allows WebSockets anywhere;
// everything else comes from this server only.
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self' ws: wss:; media-src 'self' blob: mediastream:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The built page's folder, whether this file runs from the sources or from dist/. */
export function defaultBrowserPhoneRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(here, 'browser');
  if (existsSync(path.join(beside, 'phone.js'))) return beside;
  return path.resolve(here, '../../dist/tools/phone-sim/browser');
}

function isLoopback(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1' || host === 'localhost';
}

/** The file a request path names inside `root`, or null when it names none there. */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const full = path.resolve(base, relative);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

export async function startBrowserPhoneServer(options: BrowserPhoneServerOptions = {}): Promise<BrowserPhoneServer> {
  const root = path.resolve(options.root ?? defaultBrowserPhoneRoot());
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`The browser phone server listens on loopback only, not on ${host}`);
  if (!existsSync(path.join(root, 'index.html')) || !existsSync(path.join(root, 'phone.js'))) {
    throw new Error(`The browser phone is not built in ${root}; run node tools/build.mjs first`);
  }

  const server = http.createServer((req, res) => {
    const send = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const pathname = (req.url ?? '/').split('?')[0].split('#')[0];
    const file = resolveInside(root, pathname);
    const type = file ? TYPES[path.extname(file).toLowerCase()] : undefined;
    if (!file || !type) {
      send(404, 'Not found\n');
      return;
    }
    void (async () => {
      try {
        const info = await stat(file);
        if (!info.isFile()) {
          send(404, 'Not found\n');
          return;
        }
        const body = await readFile(file);
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Length': String(body.length),
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': CSP,
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        if (!res.headersSent) send(404, 'Not found\n');
        else res.destroy();
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = host.includes(':') ? `[${host}]` : host;
  const url = `http://${hostPart}:${port}/`;
  return {
    url,
    port,
    root,
    pageUrl: (query) => `${url}${phoneQuery(query)}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
