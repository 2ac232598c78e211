// GET requests to a phone's small recordings server (its list; files go through file-get.ts):
// a request that stays silent for too long is abandoned with ETIMEDOUT. Timers go through the clock.
import http from 'node:http';
import type { Clock, TimerHandle } from '../../lib/clock.js';

export interface CodedError extends Error {
  code?: string;
}

export function codedError(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** The error code of a network failure (also inside an AggregateError of several addresses). */
export function errorCode(err: unknown): string | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && code) return code;
  const inner = (err as { errors?: unknown }).errors;
  if (Array.isArray(inner)) {
    for (const e of inner) {
      const c = errorCode(e);
      if (c) return c;
    }
  }
  return undefined;
}

/**
 * Calls `onExpire` once `ms` pass without a `touch()`. One timer re-armed lazily, so a busy
 * download costs a clock read per chunk, not a timer.
 */
export function inactivityTimer(clock: Clock, ms: number, onExpire: () => void) {
  let last = clock.now();
  let handle: TimerHandle | null = null;
  let stopped = false;
  const arm = (delay: number) => {
    handle = clock.setTimeout(check, delay);
  };
  function check() {
    handle = null;
    if (stopped) return;
    const idle = clock.now() - last;
    if (idle >= ms) {
      stopped = true;
      onExpire();
    } else {
      arm(ms - idle);
    }
  }
  arm(ms);
  return {
    touch() {
      last = clock.now();
    },
    stop() {
      stopped = true;
      clock.clearTimeout(handle);
      handle = null;
    },
  };
}

export interface RequestOptions {
  /** Aborting destroys the request; the promise rejects with the abort. */
  signal?: AbortSignal;
  /** Called with the size of every chunk of body that arrives. */
  onData?: (bytes: number) => void;
  /** Called with the body's length once the answer's head gives it. */
  onLength?: (bytes: number) => void;
}

/** A list of any real size fits this many times over; a larger body is refused unread. */
export const MAX_TEXT_BODY_BYTES = 16 * 1024 * 1024;

/**
 * A GET whose whole (small) body is wanted as text. A body over `maxBytes` is not kept: the
 * request is dropped and the promise rejects with EBODYTOOLARGE.
 */
export function getText(
  url: string,
  clock: Clock,
  inactivityMs: number,
  options: RequestOptions & { maxBytes?: number } = {},
): Promise<{ status: number; body: string }> {
  const maxBytes = options.maxBytes ?? MAX_TEXT_BODY_BYTES;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, value?: { status: number; body: string }) => {
      if (settled) return;
      settled = true;
      timer.stop();
      if (err) reject(err);
      else resolve(value!);
    };
    const req = http.get(url, { agent: false, signal: options.signal }, (res) => {
      timer.touch();
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        timer.touch();
        options.onData?.(chunk.length);
        received += chunk.length;
        if (received > maxBytes) {
          const err = codedError(`The answer is larger than ${Math.round(maxBytes / (1024 * 1024))} MiB`, 'EBODYTOOLARGE');
          finish(err);
          req.destroy(err);
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (err) => finish(err));
      res.on('aborted', () => finish(codedError('socket hang up', 'ECONNRESET')));
    });
    const timer = inactivityTimer(clock, inactivityMs, () => {
      const err = codedError('Request timed out', 'ETIMEDOUT');
      finish(err);
      req.destroy(err);
    });
    req.on('error', (err) => finish(err));
  });
}

export type DownloadFailure = CodedError & { fatal?: boolean };
