// GET requests to a phone's small recordings server: bodies are streamed, and a request
// that stays silent for too long is abandoned with ETIMEDOUT. Timers go through the clock.
import http from 'node:http';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Clock, TimerHandle } from '../app/clock.js';

export interface CodedError extends Error {
  code?: string;
}

function codedError(message: string, code: string): CodedError {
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

const noKeepAlive = new http.Agent({ keepAlive: false });

/** A GET whose whole (small) body is wanted as text. */
export function getText(
  url: string,
  clock: Clock,
  inactivityMs: number,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, value?: { status: number; body: string }) => {
      if (settled) return;
      settled = true;
      timer.stop();
      if (err) reject(err);
      else resolve(value!);
    };
    const req = http.get(url, { agent: noKeepAlive }, (res) => {
      timer.touch();
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        timer.touch();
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

/**
 * Streams one GET into `filePath` (created or truncated). Resolves once the body has been
 * written completely; rejects with "HTTP {status}" for another status, with the network error,
 * or with ETIMEDOUT after `inactivityMs` of silence. A failure to write the file is marked fatal.
 */
export function downloadToFile(url: string, filePath: string, clock: Clock, inactivityMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timedOut: CodedError | null = null;
    let response: http.IncomingMessage | null = null;
    const finish = (err: DownloadFailure | null) => {
      if (settled) return;
      settled = true;
      timer.stop();
      if (err) reject(err);
      else resolve();
    };
    const req = http.get(url, { agent: noKeepAlive }, (res) => {
      response = res;
      timer.touch();
      if (res.statusCode !== 200) {
        res.resume();
        finish(codedError(`HTTP ${res.statusCode}`, 'EHTTPSTATUS'));
        req.destroy();
        return;
      }
      let writeError: Error | null = null;
      const out = fs.createWriteStream(filePath);
      out.on('error', (err) => {
        writeError ??= err;
      });
      res.on('data', () => timer.touch());
      // settles only after the file is closed, so the caller may rename or remove it at once
      pipeline(res, out).then(
        () => finish(null),
        (err: unknown) => {
          if (writeError) finish(Object.assign(writeError, { fatal: true }));
          else finish(timedOut ?? (err as Error));
        },
      );
    });
    const timer = inactivityTimer(clock, inactivityMs, () => {
      timedOut = codedError('Download timed out', 'ETIMEDOUT');
      if (response) {
        response.destroy(timedOut);
      } else {
        finish(timedOut);
      }
      req.destroy(timedOut);
    });
    req.on('error', (err) => {
      // once a response exists its pipeline reports the outcome
      if (!response) finish(timedOut ?? err);
    });
  });
}
