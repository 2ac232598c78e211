// One GET streamed straight into a file. The socket reads into a few reused buffers that go to
// the disk whole, one append after another: nothing is allocated or copied per chunk (Node's own
// client copies every body chunk into a fresh buffer), and memory stays bounded whatever the file size.
import fs from 'node:fs';
import net from 'node:net';
import type { Clock } from '../../lib/clock.js';
import { ChunkedDecoder, parseResponseHead, type ResponseHead } from './http-head.js';
import { codedError, inactivityTimer, type CodedError, type DownloadFailure, type RequestOptions } from './http.js';

/**
 * One write to the disk. Small enough that the bytes just read are still in the processor's
 * cache when they are copied into the file: megabyte batches measured a third slower than curl.
 */
export const WRITE_BATCH_BYTES = 256 * 1024;
/** Writes under way at once: a second write to the same file only waits on the file's lock. */
export const WRITES_IN_FLIGHT = 1;
/**
 * Buffers in all (2 MiB): reading goes on while the disk or a busy processor holds a write up,
 * so the socket is rarely paused.
 */
export const POOL_BUFFERS = 8;
/** A response head larger than this is refused. */
export const MAX_HEAD_BYTES = 64 * 1024;

interface Batch {
  buf: Buffer;
  length: number;
}

/**
 * Streams one GET into `filePath` (created or truncated once the phone answers 200), telling
 * `onData` of every piece of body. Resolves once the body has been written completely and the
 * file is closed; rejects with "HTTP {status}" (EHTTPSTATUS) for another status, with the
 * network error, with ECONNRESET for a body that ends early, or with ETIMEDOUT after
 * `inactivityMs` of silence. A failure to write the file is marked fatal.
 */
export function downloadToFile(
  url: string,
  filePath: string,
  clock: Clock,
  inactivityMs: number,
  options: RequestOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(target.port) || 80;

    const pool: Buffer[] = [];
    let buffers = 0;
    const takeBuffer = () => {
      const spare = pool.pop();
      if (spare) return spare;
      buffers++;
      return Buffer.allocUnsafeSlow(WRITE_BATCH_BYTES);
    };
    let current = takeBuffer();
    // bytes of `current` that hold body (or, before the head is read, the response so far)
    let filled = 0;
    let head: ResponseHead | null = null;
    let chunked: ChunkedDecoder | null = null;
    let received = 0;
    const sealed: Batch[] = [];
    let inFlight = 0;
    let fd: number | null = null;
    let bodyDone = false;
    let paused = false;
    let settled = false;
    let scratch: Buffer | null = null;

    const finish = (err: DownloadFailure | null) => {
      if (settled) return;
      settled = true;
      timer.stop();
      options.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      // writes under way still hold the descriptor; it is closed once they are back
      const close = () => {
        if (fd === null) return err ? reject(err) : resolve();
        const handle = fd;
        fd = null;
        fs.close(handle, (closeErr) => {
          if (err) reject(err);
          else if (closeErr) reject(Object.assign(closeErr, { fatal: true }));
          else resolve();
        });
      };
      if (inFlight === 0) close();
      else closeWhenIdle = close;
    };
    let closeWhenIdle: (() => void) | null = null;
    const fileFailed = (err: Error) => finish(Object.assign(err, { fatal: true }));

    /** Appends `batch` whole: a short write goes on with the rest at once. */
    const write = (handle: number, batch: Batch, offset: number) => {
      fs.write(handle, batch.buf, offset, batch.length - offset, null, (err, written) => {
        if (!err && !settled && offset + written < batch.length) return write(handle, batch, offset + written);
        inFlight--;
        pool.push(batch.buf);
        if (settled) {
          if (inFlight === 0 && closeWhenIdle) closeWhenIdle();
          return;
        }
        if (err) return fileFailed(err);
        if (paused) {
          paused = false;
          socket.resume();
        }
        pump();
      });
    };

    const pump = () => {
      if (settled || fd === null) return;
      while (sealed.length > 0 && inFlight < WRITES_IN_FLIGHT) {
        inFlight++;
        write(fd, sealed.shift()!, 0);
      }
      if (bodyDone && sealed.length === 0 && inFlight === 0) finish(null);
    };

    /** The filled part of `current` goes to the disk; reading goes on in another buffer. */
    const seal = () => {
      if (filled > 0) {
        sealed.push({ buf: current, length: filled });
        current = takeBuffer();
        filled = 0;
      }
      pump();
    };

    const openFile = () => {
      fs.open(filePath, 'w', (err, handle) => {
        if (err) return fileFailed(err);
        if (settled) return void fs.close(handle, () => undefined);
        fd = handle;
        pump();
      });
    };

    /** Body bytes at current[filled, filled + n): counted, and sealed when the batch is full or the body complete. */
    const takeBody = (n: number) => {
      let bytes = n;
      if (chunked) {
        bytes = chunked.decode(current, filled, filled + n) - filled;
        if (chunked.failure) return finish(codedError(chunked.failure, 'EBADBODY'));
      } else if (head!.contentLength !== null) {
        // anything after the announced length is not this body
        bytes = Math.min(n, head!.contentLength - received);
      }
      filled += bytes;
      received += bytes;
      if (bytes > 0) options.onData?.(bytes);
      if (chunked?.done || (head!.contentLength !== null && received >= head!.contentLength)) {
        bodyDone = true;
        socket.destroy();
      }
      if (bodyDone || filled === current.length) seal();
    };

    /** Bytes before the body: once the head is complete, the rest of the read is body. */
    const takeHead = (n: number) => {
      const searchFrom = Math.max(0, filled - 3);
      filled += n;
      const parsed = parseResponseHead(current, searchFrom, filled);
      if (parsed === null) {
        if (filled >= MAX_HEAD_BYTES) finish(codedError('The answer has no end of its header', 'EBADHEAD'));
        return;
      }
      if ('failure' in parsed) return finish(codedError(parsed.failure, 'EBADHEAD'));
      head = parsed;
      if (head.status !== 200) return finish(codedError(`HTTP ${head.status}`, 'EHTTPSTATUS'));
      if (head.chunked) chunked = new ChunkedDecoder();
      else if (head.contentLength !== null) options.onLength?.(head.contentLength);
      const rest = filled - head.headBytes;
      current.copyWithin(0, head.headBytes, filled);
      filled = 0;
      openFile();
      if (rest > 0 || head.contentLength === 0) takeBody(rest);
    };

    const onRead = (n: number): boolean => {
      if (settled || bodyDone) return true;
      timer.touch();
      if (head) takeBody(n);
      else takeHead(n);
      // every buffer is full or being written: the socket waits for the disk
      if (!settled && !bodyDone && pool.length === 0 && buffers >= POOL_BUFFERS) {
        paused = true;
        return false;
      }
      return true;
    };
    const nextBuffer = (): Buffer => {
      if (settled || bodyDone) return (scratch ??= Buffer.allocUnsafe(64));
      return current.subarray(filled, head ? current.length : MAX_HEAD_BYTES);
    };

    const socket = net.connect({ host, port, onread: { buffer: nextBuffer, callback: onRead } });
    socket.once('connect', () => {
      timer.touch();
      socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
    });
    socket.on('end', () => {
      if (settled || bodyDone) return;
      // a body without a length or chunks ends with the connection
      if (head && !chunked && head.contentLength === null) {
        bodyDone = true;
        seal();
        return;
      }
      finish(codedError('The download ended early', 'ECONNRESET'));
    });
    socket.on('error', (err: CodedError) => finish(timedOut ?? err));
    socket.on('close', () => {
      if (!settled && !bodyDone) finish(timedOut ?? codedError('The download ended early', 'ECONNRESET'));
    });

    let timedOut: CodedError | null = null;
    const timer = inactivityTimer(clock, inactivityMs, () => {
      timedOut = codedError('Download timed out', 'ETIMEDOUT');
      finish(timedOut);
    });
    const onAbort = () => finish(Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' }));
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
