// GET requests to a phone's small recordings server: bodies are streamed, and a request
// that stays silent for too long is abandoned with ETIMEDOUT. Timers go through the clock.
import http from 'node:http';
import fs from 'node:fs';
import type { Clock, TimerHandle } from '../../lib/clock.js';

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

// At most this much received data waits for the disk before the socket is paused.
const WRITE_QUEUE_BYTES = 4 * 1024 * 1024;
// One writev takes about this much: writes near 1 MiB go into the page cache several times
// faster than writes of 4 MiB and more, which is what a whole queue could add up to.
export const WRITE_BATCH_BYTES = 1024 * 1024;
// Writes are positional, so a few can be under way at once: on a busy machine the wait for a
// finished write to be noticed is hidden behind the next one instead of stalling the socket.
export const WRITES_IN_FLIGHT = 3;

/**
 * Writes a response body to a new file while it arrives: chunks that come in while writes are
 * under way go out together in later writevs of about a megabyte each, so reading and writing
 * overlap and memory stays bounded. Resolves once the whole body is written and the file is
 * closed. A file error is marked fatal; a body that ends early rejects with ECONNRESET.
 */
function streamToFile(res: http.IncomingMessage, filePath: string, onData: (bytes: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let fd: number | null = null;
    let queue: Buffer[] = [];
    let queued = 0;
    // where the next batch goes; earlier batches may still be under way
    let position = 0;
    let inFlight = 0;
    let ended = false;
    let done = false;
    let pendingClose: (() => void) | null = null;

    const closeThen = (then: () => void) => {
      if (fd === null) return then();
      const handle = fd;
      fd = null;
      fs.close(handle, () => then());
    };
    const fail = (err: Error, fatal: boolean) => {
      if (done) return;
      done = true;
      res.destroy();
      const error: DownloadFailure = fatal ? Object.assign(err, { fatal: true }) : err;
      // writes in flight still hold the descriptor; close once they are all back
      const settle = () => closeThen(() => reject(error));
      if (inFlight > 0) pendingClose = settle;
      else settle();
    };

    /** Writes `batch` whole at `at`: a short write goes on with the rest at once. */
    const writeAll = (handle: number, batch: Buffer[], at: number, bytes: number) => {
      fs.writev(handle, batch, at, (err, written) => {
        if (done) {
          if (--inFlight === 0 && pendingClose) {
            const run = pendingClose;
            pendingClose = null;
            run();
          }
          return;
        }
        if (err) {
          inFlight--;
          fail(err, true);
          return;
        }
        if (written < bytes) {
          let skip = written;
          const rest: Buffer[] = [];
          for (const b of batch) {
            if (skip >= b.length) skip -= b.length;
            else {
              rest.push(skip > 0 ? b.subarray(skip) : b);
              skip = 0;
            }
          }
          writeAll(handle, rest, at + written, bytes - written);
          return;
        }
        inFlight--;
        pump();
      });
    };

    const pump = () => {
      if (done || fd === null) return;
      while (queue.length > 0 && inFlight < WRITES_IN_FLIGHT) {
        let take = 0;
        let bytes = 0;
        while (take < queue.length && bytes < WRITE_BATCH_BYTES) bytes += queue[take++].length;
        const batch = take === queue.length ? queue : queue.slice(0, take);
        queue = take === queue.length ? [] : queue.slice(take);
        queued -= bytes;
        inFlight++;
        writeAll(fd, batch, position, bytes);
        position += bytes;
      }
      if (!ended && queued < WRITE_QUEUE_BYTES && res.isPaused()) res.resume();
      if (ended && queue.length === 0 && inFlight === 0) {
        done = true;
        closeThen(() => resolve());
      }
    };

    fs.open(filePath, 'w', (err, handle) => {
      if (err) {
        fail(err, true);
        return;
      }
      if (done) {
        fs.close(handle, () => undefined);
        return;
      }
      fd = handle;
      pump();
    });
    res.on('data', (chunk: Buffer) => {
      onData(chunk.length);
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= WRITE_QUEUE_BYTES) res.pause();
      pump();
    });
    res.on('end', () => {
      if (!res.complete) {
        fail(codedError('The download ended early', 'ECONNRESET'), false);
        return;
      }
      ended = true;
      pump();
    });
    res.on('error', (err) => fail(err, false));
    res.on('close', () => {
      if (!ended) fail(codedError('The download ended early', 'ECONNRESET'), false);
    });
  });
}

export interface RequestOptions {
  /** Aborting destroys the request; the promise rejects with the abort. */
  signal?: AbortSignal;
  /** Called with the size of every chunk of body that arrives. */
  onData?: (bytes: number) => void;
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

/**
 * Streams one GET into `filePath` (created or truncated), telling `onBytes` of every chunk.
 * Resolves once the body has been written completely; rejects with "HTTP {status}" for another status, with the network error,
 * or with ETIMEDOUT after `inactivityMs` of silence. A failure to write the file is marked fatal.
 */
export function downloadToFile(
  url: string,
  filePath: string,
  clock: Clock,
  inactivityMs: number,
  options: RequestOptions = {},
): Promise<void> {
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
    const req = http.get(url, { agent: false, signal: options.signal }, (res) => {
      response = res;
      timer.touch();
      if (res.statusCode !== 200) {
        res.resume();
        finish(codedError(`HTTP ${res.statusCode}`, 'EHTTPSTATUS'));
        req.destroy();
        return;
      }
      streamToFile(res, filePath, (bytes) => {
        timer.touch();
        options.onData?.(bytes);
      }).then(
        () => finish(null),
        (err: DownloadFailure) => finish(err.fatal ? err : (timedOut ?? err)),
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
      // once a response exists its body writer reports the outcome
      if (!response) finish(timedOut ?? err);
    });
  });
}
