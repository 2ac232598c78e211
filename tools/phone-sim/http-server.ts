// The phone's recordings server: GET /{prefix}/recordings.json and /{prefix}/{file id},
// both with ?token=. Only the desktop that registered this phone knows the token and
// the prefix (they came with its config).
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { Transform } from 'node:stream';
import { fileFaultApplies, type SimFaults } from './faults.js';
import type { RecordingEntry, StoredRecording } from './recordings.js';

/** Passes bytes on no faster than `bytesPerSec`, in slices of about 50 ms. */
function throttle(bytesPerSec: number): Transform {
  // One twentieth of a second's bytes, but at least 1024. At 1,000,000 bytes a second a slice is
  // 50,000 bytes; at 4,000 the minimum applies, and each slice then stands for about a quarter of
  // a second.
  const slice = Math.max(1024, Math.floor(bytesPerSec / 20));
  const started = Date.now();
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const pushSlices = (offset: number): void => {
        if (offset >= chunk.length) {
          done();
          return;
        }
        const part = chunk.subarray(offset, offset + slice);
        sent += part.length;
        this.push(part);
        // The due time counts from the start of the stream over all bytes sent, so late timers do
        // not add up. At 100,000 bytes a second, the first 50,000 bytes are due 500 ms after the
        // start. done is called only after the last slice has waited, which holds back the next
        // chunk.
        const due = started + (sent / bytesPerSec) * 1000;
        setTimeout(() => pushSlices(offset + part.length), Math.max(0, due - Date.now()));
      };
      pushSlices(0);
    },
  });
}

export interface PullCredentials {
  pullToken: string;
  pullPathPrefix: string;
}

/**
 * The three getters are called anew for each request, so a new config, a finished take or a
 * changed fault takes effect on the next request without restarting the server.
 */
export interface PhoneHttpServerDeps {
  address: string;
  port: number;
  credentials(): PullCredentials | null;
  recordings(): StoredRecording[];
  faults(): SimFaults;
  log(line: string): void;
}

export interface PhoneHttpServer {
  /** Starts listening (again); resolves with the port. */
  start(): Promise<number>;
  /** Stops listening and drops open connections. */
  stop(): Promise<void>;
  /**
   * The configured port until the first start, then the one really bound. It survives stop, so a
   * restart comes back on the same port even if 0 was asked for at first.
   */
  readonly port: number;
  readonly listening: boolean;
  /** Forget how often each file has failed (for the error-n-times fault). */
  resetFaultCounters(): void;
}

/**
 * timingSafeEqual throws on buffers of different length; hashing both sides gives it two of 32
 * bytes whatever was sent. An empty expected secret never matches.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

function contentType(e: RecordingEntry): string {
  const name = e.name ?? '';
  if (name.endsWith('.wav')) return 'audio/wav';
  if (name.endsWith('.mp4') || e.type === 'video') return 'video/mp4';
  return 'application/octet-stream';
}

/**
 * Tries the id, then the name, then a position in the list, so "1" means the second recording only
 * if no id or name is "1". The search runs backwards, so among duplicates the one added last wins.
 */
function findRecording(items: StoredRecording[], fileId: string): StoredRecording | null {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].entry.id === fileId) return items[i];
  for (let i = items.length - 1; i >= 0; i--) if (items[i].entry.name === fileId) return items[i];
  if (/^\d+$/.test(fileId)) return items[Number(fileId)] ?? null;
  return null;
}

export function createPhoneHttpServer(deps: PhoneHttpServerDeps): PhoneHttpServer {
  let server: http.Server | null = null;
  let port = deps.port;
  // Open connections have to be known one by one, because closing an http server does not end
  // those in use.
  const sockets = new Set<Socket>();
  const failuresByFile = new Map<string, number>();

  const send = (res: http.ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8') => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
    res.end(body);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'Method not allowed\n');
      return;
    }
    let url: URL;
    try {
      // req.url holds just path and query, so URL needs some base; the host in it is never used.
      url = new URL(req.url ?? '/', 'http://phone.invalid');
    } catch {
      send(res, 400, 'Bad request\n');
      return;
    }
    // The token is checked before the path, so a request without the right one gets 403 whether or
    // not the file exists. Until a config has brought credentials, each GET or HEAD that parses
    // gets 403 too.
    const creds = deps.credentials();
    const token = url.searchParams.get('token') ?? '';
    if (!creds || !sameSecret(token, creds.pullToken)) {
      send(res, 403, 'Forbidden\n');
      return;
    }
    const base = creds.pullPathPrefix ? `/${creds.pullPathPrefix}/` : '/';
    if (!url.pathname.startsWith(base)) {
      send(res, 404, 'Not found\n');
      return;
    }
    let rest: string;
    try {
      // Malformed percent escapes make decodeURIComponent throw, which is answered with 400.
      rest = decodeURIComponent(url.pathname.slice(base.length));
    } catch {
      send(res, 400, 'Bad request\n');
      return;
    }
    const faults = deps.faults();
    const items = deps.recordings();

    if (rest === 'recordings.json') {
      if (faults.listStatus !== null) {
        send(res, faults.listStatus, `List unavailable (${faults.listStatus})\n`);
        return;
      }
      // Entries are copied, so the size fault changes only what is listed: 1000 with a delta of 5
      // is listed as 1005 while the file stays 1000 bytes long. Entries without a numeric size
      // keep it that way.
      const recordings = items.map(({ entry }) =>
        typeof entry.size === 'number' && faults.listSizeDelta !== 0 ? { ...entry, size: entry.size + faults.listSizeDelta } : { ...entry },
      );
      send(res, 200, JSON.stringify({ recordings }), 'application/json');
      return;
    }

    const item = rest === '' ? null : findRecording(items, rest);
    if (!item) {
      send(res, 404, 'Not found\n');
      return;
    }
    const faulty = fileFaultApplies(faults, rest);
    if (faulty && faults.fileErrorTimes > 0) {
      // Counted per requested text, HEAD requests included. With fileErrorTimes 2, the first two
      // requests get the error status and the third gets the file.
      const failed = failuresByFile.get(rest) ?? 0;
      if (failed < faults.fileErrorTimes) {
        failuresByFile.set(rest, failed + 1);
        send(res, faults.fileErrorStatus, `Busy (${faults.fileErrorStatus})\n`);
        return;
      }
    }
    const size = item.source.size;
    res.writeHead(200, { 'Content-Type': contentType(item.entry), 'Content-Length': size, 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (faulty && faults.cutBodyAfterBytes !== null) {
      // At most size - 1, so a non-empty file always falls short of its Content-Length: for 100
      // bytes and a cut at 500, 99 are sent.
      const cut = Math.max(0, Math.min(faults.cutBodyAfterBytes, size - 1));
      const body = item.source.open(0, cut);
      body.pipe(res, { end: false });
      // The pipe leaves the response open, and destroySoon closes the socket only after the bytes
      // already written have gone out.
      body.on('end', () => res.socket?.destroySoon());
      body.on('error', () => res.destroy());
      return;
    }
    if (faulty && faults.stallBodyAfterBytes !== null) {
      const sent = Math.max(0, Math.min(faults.stallBodyAfterBytes, size - 1));
      const body = item.source.open(0, sent);
      // Never ends: the connection stays open until the client or the phone gives up.
      body.pipe(res, { end: false });
      body.on('error', () => res.destroy());
      return;
    }
    const body = item.source.open(0, size);
    if (faults.bodyBytesPerSec !== null && faults.bodyBytesPerSec > 0) {
      body.pipe(throttle(faults.bodyBytesPerSec)).pipe(res);
    } else {
      body.pipe(res);
    }
    // The 200 header has been sent by now, so breaking the connection is the one way left to tell
    // the client.
    body.on('error', (err) => {
      deps.log(`HTTP file ${rest} failed: ${err.message}`);
      res.destroy();
    });
    // A client that leaves early does not end the source by itself; destroying it stops the
    // reading.
    res.on('close', () => body.destroy());
  };

  return {
    async start() {
      if (server) return port;
      const s = http.createServer(handle);
      s.on('connection', (sock) => {
        sockets.add(sock);
        sock.on('close', () => sockets.delete(sock));
      });
      // The one-time error listener turns a failed listen into a rejection that names the address.
      // Once listening, it is swapped for the logging one below, since an error event without a
      // listener would be thrown.
      await new Promise<void>((resolve, reject) => {
        const onError = (err: NodeJS.ErrnoException) => {
          reject(new Error(`Phone HTTP server could not listen on ${deps.address}:${port} (${err.code ?? err.message})`));
        };
        s.once('error', onError);
        s.listen(port, deps.address, () => {
          s.off('error', onError);
          resolve();
        });
      });
      s.on('error', (err) => deps.log(`HTTP server error: ${err.message}`));
      const addr = s.address();
      if (addr && typeof addr === 'object') port = addr.port;
      // Set only after listening has worked, so start can be tried again after a failure.
      server = s;
      return port;
    },
    async stop() {
      const s = server;
      if (!s) return;
      server = null;
      // The close callback waits for every connection to end, so destroying the sockets right
      // after is what lets stop finish.
      const closed = new Promise<void>((resolve) => s.close(() => resolve()));
      for (const sock of sockets) sock.destroy();
      sockets.clear();
      await closed;
    },
    get port() {
      return port;
    },
    get listening() {
      return server !== null;
    },
    resetFaultCounters() {
      failuresByFile.clear();
    },
  };
}
