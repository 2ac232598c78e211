/*
 * Runs the UI server and its bridge socket on a loopback port and checks them over raw TCP, fetch
 * and WebSocket connections. Before each case a fixture writes a small page folder, then creates
 * the registry and starts the server; afterwards the clients are dropped, the server closed and
 * the folder removed. Calls travel from a client through the socket into the registry and back
 * under their id, pushes go from the registry to the current session, and dialogs go from the
 * server to the page and back. The helpers read the shared fixture, so they work only while a case
 * is running.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createBridgeRegistry, type BridgeRegistry } from '../../src/main/bridge/index.js';
import { GENERIC_FAILURE_MESSAGE, NOT_AVAILABLE_MESSAGE } from '../../src/main/bridge/registry.js';
import { createBridgeSocket, createSecret } from '../../src/main/shell/bridge-socket.js';
import { contentSecurityPolicy } from '../../src/main/shell/static-files.js';
import { startUiServer, type UiServer } from '../../src/main/shell/ui-server.js';
import { bridgeAddress, connectRaw, upgradeStatus, type RawClient } from './bridge-client.js';

/**
 * What one case shares with its helpers. root is the served folder and dir its parent, so files
 * directly in dir lie outside what may be served. The counters are raised by the socket's
 * callbacks on this same object, and clients lists the connections that must be dropped at the
 * end.
 */
interface Fixture {
  dir: string;
  root: string;
  server: UiServer;
  registry: BridgeRegistry;
  secret: string;
  sessionStarts: number;
  sessionEnds: number;
  clients: RawClient[];
}

/**
 * Replaced before each case; code that runs while the cases are being collected would find it
 * unset.
 */
let fx: Fixture;

/**
 * Builds a complete fixture: files first, then registry and secret, then the server that uses
 * them. The caller owns the result and must close the server and delete dir.
 */
async function start(): Promise<Fixture> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-ui-'));
  const root = path.join(dir, 'renderer');
  await mkdir(path.join(root, 'lib'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Vellora</title>');
  await writeFile(path.join(root, 'app.js'), 'console.log("page")');
  await writeFile(path.join(root, 'styles.css'), 'body{}');
  await writeFile(path.join(root, 'lib', 'index.html'), 'nested');
  // Lies beside the served folder, with a marker text that must not turn up in any answer.
  await writeFile(path.join(dir, 'secret.txt'), 'TOP-SECRET-OUTSIDE');
  // The link's own path is inside the served folder while its target is not, so a check on the
  // path text alone would let it through.
  await symlink(path.join(dir, 'secret.txt'), path.join(root, 'leak.txt'));
  const logger = createMemoryLogger();
  const registry = createBridgeRegistry({ logger });
  const secret = createSecret();
  // The object must exist before the server does, because the session callbacks count on it. The
  // cast covers the server field, which is filled in by the next statement.
  const f = { dir, root, registry, secret, sessionStarts: 0, sessionEnds: 0, clients: [] } as unknown as Fixture;
  f.server = await startUiServer({
    logger,
    root,
    port: 0,
    // A function of the port because port 0 lets the system choose one, and the number is known
    // only once the server is listening.
    bridgeSocket: (port) =>
      createBridgeSocket({
        logger,
        registry,
        secret,
        port,
        hello: () => ({ platform: 'linux', version: '9.8.7' }),
        onSessionStart: () => void f.sessionStarts++,
        onSessionEnd: () => void f.sessionEnds++,
      }),
  });
  return f;
}

/**
 * Opens a page session with the right secret and registers it for clean-up. The hello has already
 * arrived when this resolves, so cases can read messages[0] at once. A second call replaces the
 * first session.
 */
async function connect(): Promise<RawClient> {
  const client = await connectRaw(fx.server.port, fx.secret);
  fx.clients.push(client);
  return client;
}

/** A raw request line, so nothing between the test and the server normalises the path. */
function rawGet(port: number, target: string, host = `127.0.0.1:${port}`): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    // Connection: close makes the server end the socket after its answer, and that end is what
    // settles the promise; a kept-alive connection would leave it waiting.
    socket.on('connect', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
    socket.on('data', (chunk) => (data += chunk.toString()));
    // The status is the second word of "HTTP/1.1 404 ...". text holds the headers as well as the
    // body, so the checks for leaked content cover both.
    socket.on('end', () => resolve({ status: Number(data.split(' ')[1]), text: data }));
    socket.on('error', reject);
  });
}

beforeEach(async () => {
  fx = await start();
});

afterEach(async () => {
  // terminate drops the socket without waiting for a closing handshake, so a client whose session
  // was replaced or already closed does not hold up the clean-up.
  for (const c of fx.clients) c.ws.terminate();
  await fx.server.close();
  await rm(fx.dir, { recursive: true, force: true });
});

describe('UI server: static files', () => {
  it('serves the start page and assets with the strict policy and their content types', async () => {
    const base = `http://127.0.0.1:${fx.server.port}`;
    for (const [file, type] of [
      ['/', 'text/html; charset=utf-8'],
      ['/app.js', 'text/javascript; charset=utf-8'],
      ['/styles.css', 'text/css; charset=utf-8'],
    ]) {
      const res = await fetch(base + file);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy(fx.server.port));
    }
    expect(await (await fetch(base + '/')).text()).toContain('<title>Vellora</title>');
    // A folder address serves that folder's own index.html.
    expect(await (await fetch(base + '/lib/')).text()).toBe('nested');
  });

  it('sends the policy that allows only its own origin and socket', () => {
    // Compared as one exact string, so any loosening of a source list has to be made here too. The
    // port appears only in the socket sources; media may come from any loopback port.
    expect(contentSecurityPolicy(4321)).toBe(
      "default-src 'self'; script-src 'self'; connect-src 'self' ws://127.0.0.1:4321 ws://localhost:4321; " +
        "img-src 'self' data: blob:; media-src 'self' blob: mediastream: https: http://127.0.0.1:* http://localhost:*; style-src 'self'; object-src 'none'; " +
        "base-uri 'none'; frame-ancestors 'none'",
    );
  });

  it.each([
    '/../secret.txt',
    '/../../etc/passwd',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/.%2e/secret.txt',
    '/..%5csecret.txt',
    '/lib/../../secret.txt',
    '/%252e%252e/secret.txt',
    '/leak.txt',
    '/%00index.html',
    '/%zz',
    '/missing.js',
  ])('never leaves the UI folder: %s', async (target) => {
    // Outside, malformed and merely absent paths all get the same 404, so the answer does not tell
    // them apart. "/%252e%252e/" decodes once to the literal name "%2e%2e", and "/%zz" is not a
    // valid escape at all.
    const res = await rawGet(fx.server.port, target);
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('TOP-SECRET');
    expect(res.text).not.toContain('root:');
  });

  it('refuses another host name (DNS rebinding) and other methods', async () => {
    expect((await rawGet(fx.server.port, '/', `evil.example:${fx.server.port}`)).status).toBe(403);
    expect((await rawGet(fx.server.port, '/', `localhost:${fx.server.port}`)).status).toBe(200);
    const post = await fetch(`http://127.0.0.1:${fx.server.port}/`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
  });
});

describe('bridge socket: who may connect', () => {
  const origin = () => `http://127.0.0.1:${fx.server.port}`;
  // Addresses and headers are functions because the table is built while cases are collected,
  // before the fixture has a port or secret.
  it.each([
    ['no secret', () => bridgeAddress(fx.server.port, null), () => ({ Origin: origin() }), 401],
    ['a wrong secret', () => bridgeAddress(fx.server.port, 'f'.repeat(64)), () => ({ Origin: origin() }), 401],
    ['a secret that is one character short', () => bridgeAddress(fx.server.port, fx.secret.slice(1)), () => ({ Origin: origin() }), 401],
    ['another origin', () => bridgeAddress(fx.server.port, fx.secret), () => ({ Origin: 'http://evil.example' }), 403],
    ['no origin', () => bridgeAddress(fx.server.port, fx.secret), () => ({}), 403],
    [
      'a rebinding host',
      () => bridgeAddress(fx.server.port, fx.secret),
      () => ({ Origin: `http://evil.example:${fx.server.port}`, Host: `evil.example:${fx.server.port}` }),
      403,
    ],
    ['the right port on another path', () => bridgeAddress(fx.server.port, fx.secret).replace('/bridge', '/other'), () => ({ Origin: origin() }), 404],
  ])('refuses %s', async (_name, url, headers, status) => {
    expect(await upgradeStatus(url(), headers())).toBe(status);
    // A refusal happens before any session begins, so the start callback must not have run.
    expect(fx.sessionStarts).toBe(0);
  });

  it('accepts its own page on 127.0.0.1 and on localhost and says hello', async () => {
    const client = await connect();
    const hello = client.messages[0].hello as Record<string, unknown>;
    // operations is empty because nothing has been registered in this fixture.
    expect(hello).toEqual({ platform: 'linux', version: '9.8.7', operations: [] });
    // Origin and Host both name localhost here, the second name the page may be opened under.
    const viaLocalhost = await connectRaw(fx.server.port, fx.secret, { Origin: `http://localhost:${fx.server.port}`, Host: `localhost:${fx.server.port}` });
    fx.clients.push(viaLocalhost);
    expect(fx.sessionStarts).toBe(2);
  });
});

describe('bridge: operations', () => {
  // Runs after the outer beforeEach, so the registry is new and the server already listening. The
  // handlers cover a plain value, a rejected promise, a throw that is not an Error and a return of
  // nothing.
  beforeEach(() => {
    fx.registry.registerOperations({
      getLastView: () => 'project',
      getSettings: async () => {
        throw new Error('Settings could not be read.');
      },
      getIceServers: () => {
        throw 'a bare string';
      },
      setLastView: (view) => {
        // A wrong argument would throw here and come back as an error answer, which fails the row
        // expecting null.
        expect(view).toBe('home');
      },
    });
    fx.registry.registerInternal('shellEcho', (...args) => args);
  });

  it('lists the served operations in the hello', async () => {
    const client = await connect();
    // This order is not the order of registration, where getLastView came first, so the list must
    // not be taken as a record of it.
    expect((client.messages[0].hello as { operations: string[] }).operations).toEqual([
      'getIceServers',
      'getSettings',
      'getLastView',
      'setLastView',
      'shellEcho',
    ]);
  });

  it.each([
    ['a result', 'getLastView', [], { result: 'project' }],
    ['nothing as null', 'setLastView', ['home'], { result: null }],
    ['an internal operation with its arguments', 'shellEcho', [1, 'two'], { result: [1, 'two'] }],
    ['a thrown error as its sentence', 'getSettings', [], { error: { message: 'Settings could not be read.' } }],
    ['a non-Error throw as the generic sentence', 'getIceServers', [], { error: { message: GENERIC_FAILURE_MESSAGE } }],
    ['an unserved operation as not available yet', 'getConnectionInfo', [], { error: { message: NOT_AVAILABLE_MESSAGE } }],
    ['an unknown name as unknown', 'dropDatabase', [], { error: { message: 'Unknown operation: dropDatabase' } }],
  ])('answers %s', async (_name, op, args, expected) => {
    const client = await connect();
    const answer = await client.call(op, ...args);
    // The id changes from call to call, so it is taken off before the exact comparison.
    const { id: _id, ...rest } = answer;
    expect(rest).toEqual(expected);
  });

  it('keeps serving after garbage and answers each call by its id', async () => {
    const client = await connect();
    client.ws.send('not json');
    client.send({ nonsense: true });
    // Both calls are in flight together and one fails, so a mix-up of ids would swap a result with
    // an error.
    const [a, b] = await Promise.all([client.call('getLastView'), client.call('getConnectionInfo')]);
    expect(a.result).toBe('project');
    expect(b.error).toEqual({ message: NOT_AVAILABLE_MESSAGE });
  });

  it('refuses to register a name outside the contract as a bridge operation', () => {
    // The cast gets past the compiler so that the check at run time is reached.
    expect(() => fx.registry.registerOperations({ notAThing: () => 1 } as never)).toThrow(/Unknown bridge operation/);
  });
});

describe('bridge: pushes and sessions', () => {
  it('drops pushes without a page session and delivers the rest in order', async () => {
    // Sent before anyone is connected; it must be lost, not queued for the next session.
    fx.registry.push('authChanged', { dropped: true });
    const client = await connect();
    for (let i = 0; i < 50; i++) fx.registry.push('devicesList', [{ n: i }] as never);
    // Waiting for number 49, the last one sent, means the earlier ones should be in; the
    // comparison below then rules out gaps, repeats and swaps from 0 to 49.
    const last = await client.next((m) => m.event === 'devicesList' && (m.payload as { n: number }[])[0].n === 49);
    expect(last).toBeTruthy();
    const events = client.messages.filter((m) => 'event' in m);
    expect(events.map((m) => (m.payload as { n: number }[])[0].n)).toEqual([...Array(50).keys()]);
    expect(client.messages.some((m) => m.event === 'authChanged')).toBe(false);
  });

  it('lets a new session replace the old one', async () => {
    const first = await connect();
    const second = await connect();
    // Opening the second session is what closes the first. Codes from 4000 up are left to
    // applications by the WebSocket standard.
    expect(await first.closed).toEqual({ code: 4000, reason: 'Replaced by a newer page session' });
    expect(fx.sessionStarts).toBe(2);
    // the replaced session's close does not end the current one
    expect(fx.sessionEnds).toBe(0);
    fx.registry.push('projectChanged', null);
    // The new session's copy is awaited first; checking the old one straight after the push would
    // pass even if a message were still on its way.
    await second.next((m) => m.event === 'projectChanged');
    expect(first.messages.some((m) => m.event === 'projectChanged')).toBe(false);
    second.ws.close();
    await second.closed;
    // The client can see the close before the server's callback has run, hence the polling. Two
    // starts lead to one end, because replacement does not count as one.
    await vi.waitFor(() => expect(fx.sessionEnds).toBe(1), { timeout: 15_000 });
    expect(fx.server.bridge.hasSession()).toBe(false);
  });
});

describe('bridge: dialogs', () => {
  it('answers with the fallback when no page session exists', async () => {
    await expect(fx.server.bridge.showDialog('fileExists', { title: 't', message: 'm' }, 'skip')).resolves.toBe('skip');
  });

  it('asks the page and resolves with its answer', async () => {
    const client = await connect();
    // Not awaited here: the promise settles only after the answer sent further down, so waiting
    // now would hang.
    const answer = fx.server.bridge.showDialog('chooseFolder', { title: 'Choose recordings save folder' }, null);
    const request = await client.next((m) => 'dialog' in m);
    const dialog = request.dialog as { id: number; kind: string; args: unknown };
    expect(dialog.kind).toBe('chooseFolder');
    expect(dialog.args).toEqual({ title: 'Choose recordings save folder' });
    // The answer must carry the id from the request, which ties it to the waiting dialog.
    client.send({ dialogAnswer: { id: dialog.id, value: '/home/me/Takes' } });
    await expect(answer).resolves.toBe('/home/me/Takes');
  });

  // The second row answers with the right id but a value that fileExists does not accept, so
  // matching the id alone is not enough to be believed.
  it.each([
    ['the session ends before answering', async (c: RawClient) => c.ws.close()],
    ['the page answers something the dialog cannot mean', async (c: RawClient, id: number) => c.send({ dialogAnswer: { id, value: 'delete-all' } })],
  ])('falls back when %s', async (_name, act) => {
    const client = await connect();
    const answer = fx.server.bridge.showDialog('fileExists', { title: 't', message: 'exists' }, 'skip');
    const request = await client.next((m) => 'dialog' in m);
    await act(client, (request.dialog as { id: number }).id);
    await expect(answer).resolves.toBe('skip');
  });
});
