// How a download's body reaches the disk: in writes of about a megabyte, byte for byte in order.
import fs from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '../../src/lib/clock.js';
import { WRITE_BATCH_BYTES, downloadToFile } from '../../src/main/pull/file-get.js';

const MIB = 1024 * 1024;
let dir: string;
let server: http.Server;
let body: Buffer;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-batch-'));
  // every 4-byte word differs, so a block written twice or out of order shows
  body = Buffer.alloc(12 * MIB + 12345);
  for (let i = 0; i + 4 <= body.length; i += 4) body.writeUInt32LE((i * 2654435761) >>> 0, i);
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    // a burst of odd-sized pieces, faster than a disk write returns
    let at = 0;
    const sizes = [1, 7000, 65536, 300_000, 1_500_000];
    const next = () => {
      while (at < body.length) {
        const n = Math.min(sizes[at % sizes.length], body.length - at);
        const more = res.write(body.subarray(at, at + n));
        at += n;
        if (!more) return void res.once('drain', next);
      }
      res.end();
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await new Promise<void>((r) => server.close(() => r()));
  await rm(dir, { recursive: true, force: true });
});

describe('the download writer', () => {
  it('writes the body byte for byte in batches of the set size, never the whole queue at once', async () => {
    const sizes: number[] = [];
    const write = fs.write.bind(fs);
    vi.spyOn(fs, 'write').mockImplementation(((fd: number, buffer: Buffer, offset: number, length: number, position: number, cb: never) => {
      sizes.push(length);
      return write(fd, buffer, offset, length, position, cb);
    }) as typeof fs.write);
    const file = path.join(dir, 'take.mp4');
    const { port } = server.address() as AddressInfo;

    await downloadToFile(`http://127.0.0.1:${port}/take.mp4`, file, realClock, 10_000);

    expect((await readFile(file)).equals(body)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(body.length);
    // one incoming chunk may carry a batch past the mark, never more than that
    expect(Math.max(...sizes)).toBeLessThan(WRITE_BATCH_BYTES + 256 * 1024);
  });
});
