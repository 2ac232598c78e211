// The rules a bridge upgrade must pass, checked on the request alone: the path, the Host
// (a rebound name or another port is someone else's page), the Origin and the secret.
import { describe, expect, it } from 'vitest';
import { createSecret, verifyBridgeRequest } from '../../src/main/shell/bridge-socket.js';

const PORT = 43_117;
const SECRET = createSecret();
const HOST = `127.0.0.1:${PORT}`;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const PATH = `/bridge?secret=${SECRET}`;

interface Request {
  url?: string;
  host?: string;
  origin?: string;
}

/**
 * A field left out takes its valid value, so a row spoils just what it names. An empty host or
 * origin drops the header altogether; undefined could not do this, since it brings the default
 * back.
 */
function verify({ url = PATH, host = HOST, origin = ORIGIN }: Request) {
  const headers: Record<string, string> = {};
  if (host !== '') headers.host = host;
  if (origin !== '') headers.origin = origin;
  // No server is needed: a plain object with a url and headers is enough, its header names in
  // lower case as Node delivers them.
  return verifyBridgeRequest({ url, headers }, PORT, SECRET);
}

describe('verifyBridgeRequest', () => {
  // Letter case in Host and Origin does not matter, and the secret need not be the first
  // parameter.
  it.each<[string, Request]>([
    ['the page on 127.0.0.1', {}],
    ['the page on localhost', { host: `localhost:${PORT}`, origin: `http://localhost:${PORT}` }],
    ['a Host and Origin in capitals', { host: `LOCALHOST:${PORT}`, origin: `HTTP://127.0.0.1:${PORT}` }],
    ['the secret among other parameters', { url: `/bridge?x=1&secret=${SECRET}` }],
  ])('accepts %s', (_label, request) => {
    expect(verify(request)).toEqual({ ok: true });
  });

  // The row with one character more would pass if just the beginning were compared. The wrong
  // secret also comes from createSecret, so it is refused for its value and not its form. The
  // rebound row keeps the right Origin, so the Host has to be refused by itself. PORT + 1 gives
  // 43118, a port that differs by one.
  it.each<[string, Request, 401 | 403 | 404, string]>([
    ['a wrong secret', { url: `/bridge?secret=${createSecret()}` }, 401, 'missing or wrong secret'],
    ['the secret with one character more', { url: `${PATH}0` }, 401, 'missing or wrong secret'],
    ['an empty secret', { url: '/bridge?secret=' }, 401, 'missing or wrong secret'],
    ['no secret', { url: '/bridge' }, 401, 'missing or wrong secret'],
    ['another path', { url: `/bridge/x?secret=${SECRET}` }, 404, 'not the bridge'],
    ['another name for the Host', { host: `example.test:${PORT}` }, 403, 'foreign host'],
    ['another port in the Host', { host: `127.0.0.1:${PORT + 1}` }, 403, 'foreign host'],
    ['a Host without its port', { host: '127.0.0.1' }, 403, 'foreign host'],
    ['a rebound name that resolves to loopback', { host: `127.0.0.1.nip.example:${PORT}` }, 403, 'foreign host'],
    ['a rebound name with the right Origin', { host: `attacker.example:${PORT}`, origin: ORIGIN }, 403, 'foreign host'],
    ['no Host', { host: '' }, 403, 'foreign host'],
    ['a page of another site', { origin: 'http://attacker.example' }, 403, 'foreign origin'],
    ['the right host over https', { origin: `https://127.0.0.1:${PORT}` }, 403, 'foreign origin'],
    ['an Origin on another port', { origin: `http://127.0.0.1:${PORT + 1}` }, 403, 'foreign origin'],
    ['an Origin with a path', { origin: `${ORIGIN}/` }, 403, 'foreign origin'],
    ['the opaque Origin "null"', { origin: 'null' }, 403, 'foreign origin'],
    ['no Origin', { origin: '' }, 403, 'foreign origin'],
  ])('refuses %s', (_label, request, status, reason) => {
    expect(verify(request)).toEqual({ ok: false, status, reason });
  });
});
