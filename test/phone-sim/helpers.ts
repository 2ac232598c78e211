// Shared pieces of the simulator's tests: a plain HTTP GET and a phone registered
// with a test desktop, serving its recordings.
import http from 'node:http';
import { createSimPhone, type SimPhone, type SimPhoneOptions } from '../../tools/phone-sim/index.js';
import { startTestDesktop, type TestPhoneConnection } from './desktop.js';

/**
 * `status` stays null when no response head arrived, and `error` keeps the first failure. A body
 * that was cut off shows as a normal status with `complete` false.
 */
export interface GetResult {
  status: number | null;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  complete: boolean;
  error: string | null;
}

/** A plain GET; collects what arrived even when the body breaks off. */
export function get(url: string, opts: { method?: string; stopAfterMs?: number } = {}): Promise<GetResult> {
  return new Promise((resolve) => {
    const out: GetResult = { status: null, headers: {}, body: Buffer.alloc(0), complete: false, error: null };
    const parts: Buffer[] = [];
    // One request can reach this through several events; the first call settles the promise and
    // later ones change nothing.
    const done = () => resolve({ ...out, body: Buffer.concat(parts) });
    // `agent: false` gives each request its own connection.
    const req = http.request(url, { method: opts.method ?? 'GET', agent: false }, (res) => {
      out.status = res.statusCode ?? null;
      out.headers = res.headers;
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        out.complete = res.complete;
        done();
      });
      res.on('aborted', () => (out.error ??= 'aborted'));
      res.on('error', (err: NodeJS.ErrnoException) => {
        out.error ??= err.code ?? err.message;
        done();
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      out.error ??= err.code ?? err.message;
      done();
    });
    if (opts.stopAfterMs !== undefined) {
      setTimeout(() => {
        // Set before `destroy`, because the events that follow would otherwise fill `error` first.
        out.error ??= 'stopped waiting';
        req.destroy();
      }, opts.stopAfterMs);
    }
    req.end();
  });
}

export async function servingPhone(
  cleanups: (() => Promise<void>)[],
  opts: Partial<SimPhoneOptions> = {},
): Promise<{ sim: SimPhone; conn: TestPhoneConnection; url(path: string, token?: string): string }> {
  const desktop = await startTestDesktop();
  // Each closer is registered as soon as its object exists, so a failure further down still gets
  // cleaned up.
  cleanups.push(() => desktop.close());
  const sim = createSimPhone({ url: desktop.url, name: 'Studio B', address: '127.0.0.4', httpPort: 0, idleStatusIntervalMs: 1000, ...opts });
  cleanups.push(() => sim.close());
  // Asked for before connecting, so the connection cannot slip past unseen.
  const next = desktop.nextConnection();
  await sim.connect();
  const conn = await next;
  return {
    sim,
    conn,
    // The path goes in as it is, so callers encode ids themselves; the token defaults to the one
    // of this connection.
    url: (p, token = conn.pullToken) => `${sim.baseUrl}/${conn.pullPathPrefix}/${p}?token=${encodeURIComponent(token)}`,
  };
}

