// Serving the built UI folder, and nothing outside it.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "img-src 'self' data: blob:",
    // Cloud previews play from signed storage addresses: the cloud service over HTTPS, or a
    // service on this computer (a development or stand-in one).
    "media-src 'self' blob: mediastream: https: http://127.0.0.1:* http://localhost:*",
    "style-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Maps a request path to a file inside `root`, or null when it names anything else.
 * Every segment is decoded once; a decoded segment that is "..", holds a separator or a
 * NUL is refused outright rather than normalised away.
 */
export function resolveRequestPath(root: string, rawPath: string): string | null {
  const pathname = rawPath.split('?')[0].split('#')[0];
  if (!pathname.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '' || seg === '.') continue;
    if (seg === '..' || seg.includes('/') || seg.includes('\\') || seg.includes('\0') || seg.includes(':')) return null;
    segments.push(seg);
  }
  const resolved = path.resolve(root, ...segments);
  return isInside(path.resolve(root), resolved) ? resolved : null;
}

export interface StaticHandlerOptions {
  root: string;
  port: () => number;
}

/** Answers one GET/HEAD request from the UI folder. */
export function createStaticHandler(options: StaticHandlerOptions) {
  return async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = securityHeaders(options.port());
    const fail = (status: number, text: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      fail(405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const target = resolveRequestPath(options.root, req.url ?? '/');
    if (!target) {
      fail(404, 'Not found');
      return;
    }
    try {
      const realRoot = await realpath(options.root);
      let file = await realpath(target);
      // A link inside the folder must not lead out of it.
      if (!isInside(realRoot, file)) {
        fail(404, 'Not found');
        return;
      }
      let info = await stat(file);
      if (info.isDirectory()) {
        file = path.join(file, 'index.html');
        info = await stat(file);
      }
      if (!info.isFile()) {
        fail(404, 'Not found');
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Type': contentTypeFor(file), 'Content-Length': String(info.size) });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    } catch {
      fail(404, 'Not found');
    }
  };
}
