// A file GET into a file, against real servers: every framing a phone may send, bodies that
// are cut or run over, writes the disk takes only in part, and a disk slower than the network.
import fs from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '../../src/lib/clock.js';
import { POOL_BUFFERS, WRITES_IN_FLIGHT, WRITE_BATCH_BYTES, downloadToFile } from '../../src/main/pull/file-get.js';

const MIB = 1024 * 1024;
let dir: string;
let file: string;
/**
 * Every server a test starts goes in here; afterEach closes them all.
 */
const servers: net.Server[] = [];

// every 4-byte word differs, so a block written twice, out of order or at the wrong place shows
function pattern(bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  // The shift by 0 brings the product into the unsigned 32-bit range, outside which writeUInt32LE
  // throws. For i = 4 the product 10617743044 becomes 2027808452. Up to three bytes at the end
  // stay zero when the length is not a multiple of 4.
  for (let i = 0; i + 4 <= bytes; i += 4) b.writeUInt32LE((i * 2654435761) >>> 0, i);
  return b;
}
/**
 * 3,150,049 bytes: an odd length is no multiple of any even block size, so the last block is a
 * partial one.
 */
const body = pattern(3 * MIB + 4321);

/** A server that writes `wire` to every connection in pieces of odd sizes, then closes. */
async function rawServer(wire: Buffer | ((socket: net.Socket) => void)): Promise<string> {
  const server = net.createServer((socket) => {
    // A client that aborts or fails may reset the connection, and a socket error without a
    // listener would be thrown and bring down the test run.
    socket.on('error', () => undefined);
    // A function gets the bare socket and decides itself what to send and when.
    if (typeof wire === 'function') return wire(socket);
    let at = 0;
    let n = 0;
    // The small sizes cut the head in awkward places: the first piece is "H", the second "TTP/1.1
    // 2", and the third carries the rest of the head together with the start of the body.
    const sizes = [1, 9, 70_000, 3, 500_000];
    const next = () => {
      while (at < wire.length) {
        const piece = wire.subarray(at, at + sizes[n++ % sizes.length]);
        at += piece.length;
        // False means the socket's buffer is full. Sending goes on at the next drain, and since at
        // and n live outside next, it continues where it stopped.
        if (!socket.write(piece)) return void socket.once('drain', next);
      }
      // Closing is part of the answer: it marks the end of a body without a length, and turns a
      // body shorter than its stated length into a cut one.
      socket.end();
    };
    // Nothing is sent before the first bytes of the request have arrived.
    socket.once('data', next);
  });
  servers.push(server);
  // Port 0 lets the system choose a free one, which address() knows only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/take.mp4?token=t`;
}

/**
 * A chunk is its length in hex, the data and a line break; a chunk of length 0 ends the body. With
 * size 100,000 the body becomes 31 chunks marked 186a0 and a last one of 50,049 bytes marked c381.
 */
function chunkedWire(data: Buffer, size: number): Buffer {
  const parts: Buffer[] = [Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n')];
  for (let at = 0; at < data.length; at += size) {
    const piece = data.subarray(at, at + size);
    parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\n\r\n'));
  return Buffer.concat(parts);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-file-get-'));
  file = path.join(dir, 'take.mp4');
});
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list for the next test. close() calls back only when the
  // connections have ended too, so a download that kept its socket open would make this hook hang.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  await rm(dir, { recursive: true, force: true });
});

describe('a body comes out byte for byte', () => {
  it.each([
    ['with its length', Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body])],
    ['in chunks', chunkedWire(body, 100_000)],
    ['in chunks of a few bytes', chunkedWire(body.subarray(0, 20_000), 7)],
    ['until the connection closes', Buffer.concat([Buffer.from('HTTP/1.0 200 OK\r\n\r\n'), body])],
    ['without what follows its length', Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body, Buffer.from('not this')])],
  ])('%s', async (_name, wire) => {
    const url = await rawServer(wire);
    const got: number[] = [];
    await downloadToFile(url, file, realClock, 10_000, { onData: (n) => got.push(n) });
    // The label picks the shortened body, so renaming that row breaks the comparison. 20,000 bytes
    // in sevens are 2,857 full chunks and one of a single byte.
    const expected = _name === 'in chunks of a few bytes' ? body.subarray(0, 20_000) : body;
    expect((await readFile(file)).equals(expected)).toBe(true);
    // onData must report body bytes only: counting the head, chunk marks or surplus bytes would
    // make the sum too large.
    expect(got.reduce((a, b) => a + b, 0)).toBe(expected.length);
  });

  it('of length 0, as an empty file', async () => {
    await downloadToFile(await rawServer(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n')), file, realClock, 10_000);
    // The file has to exist even though no data came; otherwise readFile would reject.
    expect((await readFile(file)).length).toBe(0);
  });

  it('sends the path with its query and the host', async () => {
    let request = '';
    const url = await rawServer((socket) =>
      socket.once('data', (d) => {
        request = String(d);
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      }),
    );
    await downloadToFile(url, file, realClock, 10_000);
    const { host } = new URL(url);
    // The whole request is compared, so an added header fails this test. The host includes the
    // port.
    expect(request).toBe(`GET /take.mp4?token=t HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
});

describe('the disk', () => {
  it('gets the rest of a write it took only in part, at the right place', async () => {
    // The real function is taken before the spy replaces it; otherwise the mock would call itself.
    // This works only while file-get.ts calls write through the shared fs object.
    const write = fs.write.bind(fs);
    vi.spyOn(fs, 'write').mockImplementation(((fd: number, buf: Buffer, offset: number, length: number, position: number, cb: never) =>
      // a third of each write goes through
      write(fd, buf, offset, Math.max(1, Math.floor(length / 3)), position, cb)) as typeof fs.write);
    const url = await rawServer(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]));
    await downloadToFile(url, file, realClock, 10_000);
    expect((await readFile(file)).equals(body)).toBe(true);
  });

  it('slower than the network holds the socket: a few writes under way, never more', async () => {
    const big = pattern(24 * MIB);
    let under = 0;
    let most = 0;
    const write = fs.write.bind(fs);
    vi.spyOn(fs, 'write').mockImplementation(((fd: number, buf: Buffer, offset: number, length: number, position: number, cb: (e: Error | null, n: number) => void) => {
      most = Math.max(most, ++under);
      // The counter drops before the callback runs, because the callback may start the next write
      // at once; the other order would count the finished write along with the new one.
      setTimeout(() => write(fd, buf, offset, length, position, (err: Error | null, n: number) => (under--, cb(err, n))), 5);
    }) as typeof fs.write);
    const url = await rawServer(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`), big]));
    // This spy only records calls and still allocates for real.
    const allocations = vi.spyOn(Buffer, 'allocUnsafeSlow');
    await downloadToFile(url, file, realClock, 10_000);
    expect((await readFile(file)).equals(big)).toBe(true);
    // Equality checks both sides: the limit is never passed, and it is also reached, so writes do
    // overlap.
    expect(most).toBe(WRITES_IN_FLIGHT);
    // the same few buffers over and over: memory stays put however large the file
    const batches = allocations.mock.calls.filter(([size]) => size === WRITE_BATCH_BYTES).length;
    expect(batches).toBeLessThanOrEqual(POOL_BUFFERS);
  });

  it('that refuses the file fails the download as fatal', async () => {
    const url = await rawServer(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
    // The folder gone was never made, so opening the file fails. Disk trouble carries fatal: true,
    // which the network failures below must not have.
    await expect(downloadToFile(url, path.join(dir, 'gone', 'take.mp4'), realClock, 10_000)).rejects.toMatchObject({ code: 'ENOENT', fatal: true });
  });
});

describe('failures', () => {
  it.each([
    ['a body cut short', `HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc`, { code: 'ECONNRESET', message: 'The download ended early' }],
    ['a chunked body cut short', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab', { code: 'ECONNRESET' }],
    ['a broken chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nxyz\r\n', { code: 'EBADBODY' }],
    ['another status', 'HTTP/1.1 503 Busy\r\nContent-Length: 4\r\n\r\nbusy', { code: 'EHTTPSTATUS', message: 'HTTP 503' }],
    ['a head that is not HTTP', 'hello\r\n\r\n', { code: 'EBADHEAD' }],
    ['a connection closed before any answer', '', { code: 'ECONNRESET' }],
  ])('%s', async (_name, wire, expected) => {
    const url = await rawServer(Buffer.from(wire));
    // Turns the rejection into a value so that two checks can look at it. If the download
    // succeeded by mistake, err would be undefined and the first check would fail.
    const err = await downloadToFile(url, file, realClock, 10_000).catch((e: unknown) => e);
    expect(err).toMatchObject(expected);
    expect((err as { fatal?: boolean }).fatal).toBeUndefined();
  });

  it('leaves no file behind for another status', async () => {
    await downloadToFile(await rawServer(Buffer.from('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n')), file, realClock, 10_000).catch(() => undefined);
    // Lists the whole folder, so a leftover under any other name counts as well.
    expect(await readdir(dir)).toEqual([]);
  });

  it('names the refused connection by its code', async () => {
    const url = await rawServer(Buffer.alloc(0));
    // The port was in use a moment ago and now has no listener, hence the refusal. pop() also
    // takes the server off the list, so afterEach does not close it again.
    await new Promise((r) => servers.pop()!.close(r));
    await expect(downloadToFile(url, file, realClock, 10_000)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('stops at once when aborted', async () => {
    // Sends 2 of 100 promised bytes and keeps the connection open, so the body can neither finish
    // nor be cut short. Aborting from onData then hits the download in the middle of its body.
    const url = await rawServer((socket) => socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nab')));
    const controller = new AbortController();
    const pending = downloadToFile(url, file, realClock, 10_000, { signal: controller.signal, onData: () => controller.abort() });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('works with a Node server too, its 404 included', async () => {
    // Here Node frames the answers itself, unlike the hand-written ones above.
    const server = http.createServer((req, res) => {
      if (req.url?.startsWith('/missing')) return void res.writeHead(404).end('no');
      res.end(body);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    await downloadToFile(`${base}/take.mp4`, file, realClock, 10_000);
    expect((await readFile(file)).equals(body)).toBe(true);
    await expect(downloadToFile(`${base}/missing`, file, realClock, 10_000)).rejects.toThrow('HTTP 404');
  });
});
