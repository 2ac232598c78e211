// The browser phone's page server: it serves the built page and nothing outside its folder.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveInside, startBrowserPhoneServer, type BrowserPhoneServer } from '../../tools/phone-sim/browser-server.js';
import { get } from './helpers.js';

/**
 * The whole temporary folder is removed at the end, but only the page folder inside it is served.
 * That leaves room for a file just outside the served root.
 */
let dir: string;
let root: string;
let server: BrowserPhoneServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-phone-page-'));
  root = path.join(dir, 'page');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>phone</title>');
  await writeFile(path.join(root, 'phone.js'), 'console.log(1);');
  await writeFile(path.join(root, 'phone.css'), 'body{}');
  // This file does exist in the served folder, so its 404 below can't be put down to a missing
  // file.
  await writeFile(path.join(root, 'notes.txt'), 'not served');
  // A real file one level above the root, with an extension the server does serve. A 404 for it
  // therefore means the path was refused, not that there was nothing to find.
  await writeFile(path.join(dir, 'secret.js'), 'outside');
  server = await startBrowserPhoneServer({ root });
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A request with the path exactly as written (no client-side normalising). */
function rawGet(port: number, rawPath: string): Promise<number> {
  // The request is written straight to a socket because URL parsing would turn "/../secret.js"
  // into "/secret.js" before it was sent.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    // The request asks for the connection to be closed, so the end of the stream marks the whole
    // answer. An answer without a status line gives 0, which matches no expected status.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

describe('page server', () => {
  it('listens on loopback and serves the page, its script and its style with their types', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const cases: [string, string, string][] = [
      ['/', 'text/html; charset=utf-8', '<!doctype html><title>phone</title>'],
      ['/?ws=ws://127.0.0.1:1&name=A', 'text/html; charset=utf-8', '<!doctype html><title>phone</title>'],
      ['/phone.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
      ['/phone.css', 'text/css; charset=utf-8', 'body{}'],
    ];
    for (const [p, type, body] of cases) {
      // The server's URL ends in a slash and each path starts with one, so the last character is
      // cut off to avoid a double slash.
      const res = await get(`${server.url.slice(0, -1)}${p}`);
      expect(res.status, p).toBe(200);
      expect(res.headers['content-type'], p).toBe(type);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.body.toString(), p).toBe(body);
    }
  });

  // The encoded rows hide the climb from a plain text check: %2e is a dot, %2f a slash, %5c a
  // backslash and %00 a NUL. "%E0%A4%A" ends in an incomplete escape and can't be decoded at all,
  // which must give a 404 as well.
  it.each([
    ['/../secret.js', 404],
    ['/%2e%2e/secret.js', 404],
    ['/sub/..%2f..%2fsecret.js', 404],
    ['/%2e%2e%5csecret.js', 404],
    ['/phone.js%00.html', 404],
    ['/%E0%A4%A', 404],
    ['/notes.txt', 404],
    ['/sub', 404],
    ['/missing.js', 404],
  ])('GET %s → %i', async (rawPath, status) => {
    expect(await rawGet(server.port, rawPath)).toBe(status);
  });

  it('answers only GET and HEAD', async () => {
    expect((await get(server.url, { method: 'POST' })).status).toBe(405);
    const head = await get(`${server.url}phone.js`, { method: 'HEAD' });
    // HEAD reports the length a GET would deliver, here the 15 bytes of "console.log(1);", but
    // sends no body.
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([200, 0, '15']);
  });

  it('pageUrl puts the phone settings in the query', () => {
    const url = new URL(server.pageUrl({ ws: 'ws://127.0.0.1:9', name: 'Cam A', width: 720, height: 1280, tone: false }));
    expect(url.origin + url.pathname).toBe(server.url);
    // Query values are text, so the numbers come back as strings, and a tone of false is written
    // as "off".
    expect(Object.fromEntries(url.searchParams)).toEqual({ ws: 'ws://127.0.0.1:9', name: 'Cam A', width: '720', height: '1280', tone: 'off' });
  });

  it.each([
    ['0.0.0.0', { host: '0.0.0.0' }, /loopback only/],
    ['a folder without the built page', { root: path.join(os.tmpdir(), 'no-such-phone-page') }, /not built .*node tools\/build\.mjs/],
  ])('refuses to start on %s', async (_what, options, message) => {
    await expect(startBrowserPhoneServer(options)).rejects.toThrow(message);
  });

  it.each([
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/sub/a.js', 'sub/a.js'],
    ['/a%20b.js', 'a b.js'],
    ['/../x', null],
    ['/sub/../../x', null],
    ['/%2e%2e/x', null],
    ['/a\\b', null],
    ['/%zz', null],
  ])('resolveInside(%j) → %j', (requestPath, expected) => {
    // In "/sub/../../x" the first climb only returns to the root and the second one leaves it, so
    // the result is null.
    const got = resolveInside('/srv/page', requestPath);
    // Joining the expected path here gives it the separators of the platform the test runs on.
    expect(got).toBe(expected === null ? null : path.join('/srv/page', expected));
  });
});
