// The page's bridge client against a real WebSocket server on loopback. The client runs
// in Node here with `ws` standing in for the browser's WebSocket class (same interface).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import {
  CLOSED_MESSAGE,
  LOST_CONNECTION_MESSAGE,
  createBridge,
  takeBridgeSecret,
  type SocketLike,
} from '../../src/renderer/bridge.js';
import type { Timers } from '../../src/lib/clock.js';
import { isEventPayload } from '../../src/lib/bridge-events.js';
import type { EventName } from '../../src/lib/bridge-contract.js';

/**
 * Drives the bridge client from the server's side of a socket. startServer turns each accepted
 * connection into a Peer, through which a test reads the client's messages one by one and sends
 * hellos, answers, pushes and dialog requests. The client's timers are manual, so a reconnect
 * waits until the test runs them. The usual order is to ask for the next peer, cause the
 * connection, await the peer and send the hello. The secret and payload-shape checks at the end
 * call their functions directly, without a socket.
 */
interface Peer {
  ws: WebSocket;
  url: string;
  received: Record<string, unknown>[];
  next(): Promise<Record<string, unknown>>;
  send(message: unknown): void;
}

async function startServer() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  // Tests waiting for a connection, oldest first. A connection that finds nobody waiting is kept
  // in `peers` alone.
  const waiting: ((peer: Peer) => void)[] = [];
  const peers: Peer[] = [];
  wss.on('connection', (ws, req) => {
    const received: Record<string, unknown>[] = [];
    const readers: ((msg: Record<string, unknown>) => void)[] = [];
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as Record<string, unknown>;
      // A message goes either to the oldest waiting reader or into `received`, not to both, so
      // each is read once.
      const reader = readers.shift();
      if (reader) reader(msg);
      else received.push(msg);
    });
    const peer: Peer = {
      ws,
      url: req.url ?? '',
      received,
      // Takes the oldest unread message or waits for the next one. It has no time limit of its
      // own: if the client stays silent, the test's limit ends the wait.
      next: () =>
        received.length ? Promise.resolve(received.shift()!) : new Promise((resolve) => readers.push(resolve)),
      send: (message) => ws.send(JSON.stringify(message)),
    };
    peers.push(peer);
    const waiter = waiting.shift();
    if (waiter) waiter(peer);
  });
  const port = (wss.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/bridge?secret=abc`,
    peers,
    // Resolves for a later connection, not one already made, so call it before the step that makes
    // the client connect.
    nextPeer: (): Promise<Peer> => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a ws server leaves its clients connected, and the callback would wait for them.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** Timers that run only when the test says so. */
function manualTimers() {
  // A Map keeps insertion order, so pending() lists delays in the order they were scheduled.
  const scheduled = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: Timers & { pending(): number[]; runAll(): void } = {
    setTimeout(fn, ms) {
      const id = next++;
      scheduled.set(id, { fn, ms });
      return id;
    },
    clearTimeout(handle) {
      scheduled.delete(handle as number);
    },
    pending: () => [...scheduled.values()].map((t) => t.ms),
    // The list is copied and cleared before anything runs, so a timer set by one of these
    // callbacks waits for the next runAll. Delays are not honoured; they can only be read through
    // pending().
    runAll() {
      const due = [...scheduled.values()];
      scheduled.clear();
      for (const t of due) t.fn();
    },
  };
  return timers;
}

const quietLog = { warn: vi.fn(), info: vi.fn() };
/**
 * The operations listed here decide what bridge.has() answers: getSettings is served, signIn is
 * not.
 */
const HELLO = { hello: { platform: 'linux', version: '0.1.0', operations: ['getDevicesList', 'getSettings'] } };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, one at a time, so a bridge is closed before the server
  // it talks to and does not see the server's end as a lost connection.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Returns with the socket accepted but no hello sent, so the bridge is still connecting. The
 * delays 100 and 200 are what tests look for in timers.pending(), and 4000 is the close code after
 * which the client must not come back.
 */
async function setup(options: { finalCloseCodes?: number[] } = {}) {
  const server = await startServer();
  const timers = manualTimers();
  // Asked for before the bridge exists, because createBridge connects at once unless told to
  // defer.
  const firstPeer = server.nextPeer();
  const bridge = createBridge({
    url: server.url,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    timers,
    reconnectDelaysMs: [100, 200],
    finalCloseCodes: options.finalCloseCodes ?? [4000],
    log: quietLog,
  });
  cleanups.push(() => server.close(), () => bridge.close());
  const peer = await firstPeer;
  return { server, timers, bridge, peer };
}

/**
 * Expects the client's next message to be a call and sends the answer under the same id, since the
 * client matches by id. Returns the call so the test can check its operation and arguments.
 */
async function answerNextCall(peer: Peer, answer: (call: Record<string, unknown>) => unknown) {
  const call = await peer.next();
  peer.send({ id: call.id, ...(answer(call) as object) });
  return call;
}

describe('bridge client: calls', () => {
  it('queues calls until the hello, then learns platform and served operations', async () => {
    const { bridge, peer } = await setup();
    expect(bridge.state).toBe('connecting');
    const early = bridge.invoke('getDevicesList');
    // The socket keeps order: an answer to this request arriving first shows the call waited.
    peer.send({ dialog: { id: 1, kind: 'confirm', args: {} } });
    // The value is null because this test sets no dialog responder.
    expect(await peer.next()).toEqual({ dialogAnswer: { id: 1, value: null } });

    peer.send(HELLO);
    const call = await answerNextCall(peer, () => ({ result: [] }));
    expect(call).toMatchObject({ op: 'getDevicesList', args: [] });
    await expect(early).resolves.toEqual([]);
    expect(bridge.state).toBe('ready');
    expect(bridge.platform).toBe('linux');
    expect(bridge.version).toBe('0.1.0');
    expect(bridge.has('getSettings')).toBe(true);
    expect(bridge.has('signIn')).toBe(false);
    expect(peer.url).toBe('/bridge?secret=abc');
  });

  it('made to wait, opens no socket until connect(), then one however often it is called; never once closed', async () => {
    const server = await startServer();
    cleanups.push(() => server.close());
    const opened: string[] = [];
    const make = () =>
      createBridge({
        url: server.url,
        // The comma expression records the url and then yields the socket, so `opened` counts
        // every attempt to connect.
        createSocket: (url) => (opened.push(url), new WebSocket(url) as unknown as SocketLike),
        timers: manualTimers(),
        log: quietLog,
        deferConnect: true,
      });
    // This bridge is closed before it is connected. If connect() still opened a socket, its url
    // would show in `opened`.
    const closed = make();
    closed.close();
    closed.connect();
    const bridge = make();
    cleanups.push(() => bridge.close());
    const early = bridge.invoke('getDevicesList');
    // A queued call alone must not open the socket either.
    expect(opened).toEqual([]);
    const peer = server.nextPeer();
    bridge.connect();
    bridge.connect();
    const p = await peer;
    p.send(HELLO);
    await answerNextCall(p, () => ({ result: [] }));
    await expect(early).resolves.toEqual([]);
    // One entry covers both rules: the second connect() added no socket, and neither did the
    // closed bridge.
    expect(opened).toHaveLength(1);
  });

  it('passes positional arguments and rejects with the back end sentence', async () => {
    const { bridge, peer } = await setup();
    peer.send(HELLO);
    await bridge.whenReady();
    const failing = bridge.invoke('createLocalProject', 'My Show');
    const call = await answerNextCall(peer, () => ({ error: { message: 'This feature is not available yet.' } }));
    expect(call).toMatchObject({ op: 'createLocalProject', args: ['My Show'] });
    // Turning the rejection into a value lets both its class and its message be checked.
    const err = await failing.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('This feature is not available yet.');
  });

  it('matches answers to calls by id, whatever their order', async () => {
    const { bridge, peer } = await setup();
    peer.send(HELLO);
    await bridge.whenReady();
    const a = bridge.invoke('getRecordingsRoot');
    const b = bridge.invoke('getLastView');
    const first = await peer.next();
    const second = await peer.next();
    // Answered in reverse. Matching by order of arrival would give 'home' to the first call, which
    // asked for the recordings root.
    peer.send({ id: second.id, result: 'home' });
    peer.send({ id: first.id, result: '/tmp/rec' });
    await expect(a).resolves.toBe('/tmp/rec');
    await expect(b).resolves.toBe('home');
  });
});

describe('bridge client: events and dialogs', () => {
  it('delivers each push to every handler of its kind, in order, until removed', async () => {
    const { bridge, peer } = await setup();
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const a = (p: unknown) => seenA.push(p);
    const b = (p: unknown) => seenB.push(p);
    bridge.on('devicesList', a);
    bridge.on('devicesList', b);
    // Throws on every push. The second devicesList must still reach the other two handlers, so one
    // failure may not stop later deliveries.
    bridge.on('devicesList', () => {
      throw new Error('a faulty handler');
    });
    peer.send(HELLO);
    peer.send({ event: 'devicesList', payload: [{ deviceId: 'one' }] });
    peer.send({ event: 'devicesList', payload: [{ deviceId: 'two' }] });
    // Has no handler here; it must not turn up among the devicesList payloads.
    peer.send({ event: 'status', payload: { deviceId: 'one', status: {} } });
    // Handler b was added after a, so once b has both pushes a has them too.
    await vi.waitFor(() => expect(seenB).toHaveLength(2), { timeout: 15_000 });
    expect(seenA).toEqual([[{ deviceId: 'one' }], [{ deviceId: 'two' }]]);

    bridge.off('devicesList', a);
    peer.send({ event: 'devicesList', payload: [] });
    // b receiving the third push proves it was delivered, which gives the unchanged count for a
    // its meaning.
    await vi.waitFor(() => expect(seenB).toHaveLength(3), { timeout: 15_000 });
    expect(seenA).toHaveLength(2);
  });

  it('answers a dialog request with the responder value', async () => {
    const { bridge, peer } = await setup();
    const responder = vi.fn(async () => 'rename');
    bridge.setDialogResponder(responder as never);
    peer.send(HELLO);
    peer.send({ dialog: { id: 7, kind: 'fileExists', args: { title: 'File already exists', message: '"a.mp4" already exists.' } } });
    // The answer repeats the request's id, 7, so the back end can tell which dialog it belongs to.
    expect(await peer.next()).toEqual({ dialogAnswer: { id: 7, value: 'rename' } });
    expect(responder).toHaveBeenCalledWith(
      'fileExists',
      { title: 'File already exists', message: '"a.mp4" already exists.' },
      expect.any(AbortSignal),
    );
  });

  it('answers null when nobody can show the dialog', async () => {
    const { peer } = await setup();
    peer.send(HELLO);
    peer.send({ dialog: { id: 3, kind: 'confirm', args: {} } });
    // Silence would leave the asking side waiting, so the client replies even when it has no
    // responder.
    expect(await peer.next()).toEqual({ dialogAnswer: { id: 3, value: null } });
  });

  it('relays full-screen requests and reports page state once per change', async () => {
    const { bridge, peer } = await setup();
    const requests: boolean[] = [];
    bridge.onFullScreenRequest((full) => requests.push(full));
    peer.send(HELLO);
    await bridge.whenReady();
    peer.send({ fullScreen: { full: true } });
    await vi.waitFor(() => expect(requests).toEqual([true]), { timeout: 15_000 });
    bridge.sendPageState({ focused: true, fullScreen: false });
    bridge.sendPageState({ focused: true, fullScreen: false });
    bridge.sendPageState({ focused: false, fullScreen: false });
    // Three reports give two messages. The second report equals the first and is dropped, although
    // it is a separate object, so the comparison is by content.
    expect(await peer.next()).toEqual({ pageState: { focused: true, fullScreen: false } });
    expect(await peer.next()).toEqual({ pageState: { focused: false, fullScreen: false } });
  });
});

describe('bridge client: dropped sockets', () => {
  // Waits for the hello to be handled, so that calls made afterwards go straight to the socket
  // instead of being queued.
  async function readyBridge() {
    const ctx = await setup();
    ctx.peer.send(HELLO);
    await ctx.bridge.whenReady();
    return ctx;
  }

  it('fails calls in flight, reconnects, and keeps its handlers', async () => {
    const { bridge, peer, server, timers } = await readyBridge();
    const seen: unknown[] = [];
    bridge.on('devicesList', (p) => seen.push(p));
    const inFlight = bridge.invoke('getDevicesList');
    // Reading the call proves it has left the client. Only then is it in flight, and so rejected
    // on a drop instead of kept for the next session.
    await peer.next();

    peer.ws.terminate();
    await expect(inFlight).rejects.toThrow(LOST_CONNECTION_MESSAGE);
    expect(bridge.state).toBe('reconnecting');
    // The first of the configured delays, scheduled but not run until the test says so.
    expect(timers.pending()).toEqual([100]);

    // Made while there is no connection, so it waits for the next hello, unlike the call above,
    // which was already sent and is not repeated.
    const queued = bridge.invoke('getLastView');
    const secondPeer = server.nextPeer();
    timers.runAll();
    const peer2 = await secondPeer;
    expect(peer2.url).toBe('/bridge?secret=abc');
    peer2.send(HELLO);
    await answerNextCall(peer2, () => ({ result: 'project' }));
    await expect(queued).resolves.toBe('project');
    peer2.send({ event: 'devicesList', payload: [] });
    // One push with an empty list gives [[]]. The handler was added during the first session and
    // is not registered again.
    await vi.waitFor(() => expect(seen).toEqual([[]]), { timeout: 15_000 });
  });

  it('backs off while the back end cannot be reached and starts over after a hello', async () => {
    const { bridge, peer, server, timers } = await readyBridge();
    const states: string[] = [];
    bridge.onStateChange((s) => states.push(s));
    peer.ws.terminate();
    await vi.waitFor(() => expect(timers.pending()).toEqual([100]), { timeout: 15_000 });
    // The next attempt gets refused at once: close without a hello.
    const refused = server.nextPeer();
    timers.runAll();
    // This attempt ends before any hello, so it counts as failed and the next delay moves from 100
    // to 200.
    (await refused).ws.close(1008);
    await vi.waitFor(() => expect(timers.pending()).toEqual([200]), { timeout: 15_000 });
    const accepted = server.nextPeer();
    timers.runAll();
    (await accepted).send(HELLO);
    await bridge.whenReady();
    // The refused attempt in between reports no state of its own; listeners hear of the loss once
    // and then of the recovery.
    expect(states).toEqual(['reconnecting', 'ready']);
  });

  it('aborts an open dialog of a session that went away and does not answer the new one', async () => {
    const { bridge, peer, server, timers } = await readyBridge();
    let signal: AbortSignal | null = null;
    // Settles only when aborted, and then with a value. That gives the client a late answer which
    // it must discard.
    bridge.setDialogResponder(((_kind: string, _args: unknown, s: AbortSignal) => {
      signal = s;
      return new Promise((resolve) => s.addEventListener('abort', () => resolve('skip')));
    }) as never);
    peer.send({ dialog: { id: 1, kind: 'fileExists', args: {} } });
    // The drop has to come after the dialog is open, or there would be no signal to abort.
    await vi.waitFor(() => expect(signal).not.toBeNull(), { timeout: 15_000 });
    const secondPeer = server.nextPeer();
    peer.ws.terminate();
    // The abort follows from the drop itself; the reconnect timer has not run yet.
    await vi.waitFor(() => expect(signal!.aborted).toBe(true), { timeout: 15_000 });
    timers.runAll();
    const peer2 = await secondPeer;
    peer2.send(HELLO);
    const call = bridge.invoke('getLastView');
    // The first message the new session sees is the call, not a stale dialog answer.
    expect(await peer2.next()).toMatchObject({ op: 'getLastView' });
    // The id is written out because this is the first call the bridge makes. Without a matching id
    // the await below would not end.
    peer2.send({ id: 1, result: 'home' });
    await call;
  });

  it('stays away when another page took over the session', async () => {
    const { bridge, peer, timers } = await readyBridge();
    const inFlight = bridge.invoke('getDevicesList');
    await peer.next();
    // 4000 is in the finalCloseCodes that setup passes, so this close is final: no timer is
    // scheduled. The call in flight still gets the lost-connection text, while calls made
    // afterwards are rejected with the closed one.
    peer.ws.close(4000, 'Replaced by a newer page session');
    await expect(inFlight).rejects.toThrow(LOST_CONNECTION_MESSAGE);
    expect(bridge.state).toBe('closed');
    expect(timers.pending()).toEqual([]);
    await expect(bridge.invoke('getLastView')).rejects.toThrow(CLOSED_MESSAGE);
  });
});

describe('takeBridgeSecret', () => {
  // Exposes its map so a test can check the stored values without knowing the key they are kept
  // under.
  function fakeStorage(initial: Record<string, string> = {}) {
    const data = new Map(Object.entries(initial));
    return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
  }

  it('takes the fragment, keeps it for the tab and clears it from the address', () => {
    const storage = fakeStorage();
    const replaceState = vi.fn();
    const secret = takeBridgeSecret({ hash: '#s3cr3t', pathname: '/', search: '?test-hooks' }, { replaceState }, storage);
    expect(secret).toBe('s3cr3t');
    // The address is rebuilt from path and query, '/' and '?test-hooks', so only the fragment
    // disappears.
    expect(replaceState).toHaveBeenCalledWith(null, '', '/?test-hooks');
    expect([...storage.data.values()]).toEqual(['s3cr3t']);
  });

  it('uses the kept secret after a reload, and null when there is none', () => {
    const storage = fakeStorage();
    takeBridgeSecret({ hash: '#k', pathname: '/', search: '' }, { replaceState: () => {} }, storage);
    const replaceState = vi.fn();
    // A reload is imitated by an empty fragment with the same storage.
    expect(takeBridgeSecret({ hash: '', pathname: '/', search: '' }, { replaceState }, storage)).toBe('k');
    // With no fragment there is nothing to clear, so the address is left alone.
    expect(replaceState).not.toHaveBeenCalled();
    expect(takeBridgeSecret({ hash: '', pathname: '/', search: '' }, { replaceState }, fakeStorage())).toBeNull();
  });
});

describe('pushed events at the boundary', () => {
  it('hands a handler only payloads of its event’s shape and logs the rest', async () => {
    const warned: unknown[][] = [];
    const server = await startServer();
    const firstPeer = server.nextPeer();
    const bridge = createBridge({
      url: server.url,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      timers: manualTimers(),
      log: { info: () => {}, warn: (...parts: unknown[]) => warned.push(parts) },
    });
    cleanups.push(() => server.close(), () => bridge.close());
    const peer = await firstPeer;
    const statuses: unknown[] = [];
    const lists: unknown[] = [];
    bridge.on('status', (p) => statuses.push(p));
    bridge.on('devicesList', (p) => lists.push(p));
    peer.send(HELLO);
    // One field of the wrong type, a battery given as text, is enough to refuse the whole status.
    const wrongTyped = { deviceId: 'cam', status: { state: 'recording', battery: '80' } };
    for (const payload of [null, 'cam', { deviceId: 7, status: {} }, { deviceId: 'cam', status: [] }, { deviceId: 'cam' }, wrongTyped]) {
      peer.send({ event: 'status', payload });
    }
    // A list is refused whole when one of its entries is wrong; the valid 'cam' entry is not
    // delivered by itself.
    peer.send({ event: 'devicesList', payload: [{ deviceId: 'cam' }, { deviceName: 'no id' }] });
    peer.send({ event: 'devicesList', payload: [{ deviceId: 'cam', lastStatus: { durationSec: '3' } }] });
    peer.send({ event: 'status', payload: { deviceId: 'cam', status: { state: 'idle' } } });
    // The valid status was sent last and the socket keeps order, so its arrival means the refused
    // pushes have been handled too.
    await vi.waitFor(() => expect(statuses).toHaveLength(1), { timeout: 15_000 });
    expect(statuses).toEqual([{ deviceId: 'cam', status: { state: 'idle' } }]);
    expect(lists).toEqual([]);
    // Six status payloads and two device lists were refused, with one warning for each.
    expect(warned).toHaveLength(8);
  });
});

describe('isEventPayload', () => {
  // Known fields are checked by type and unknown ones let through: `extra` passes, a battery of
  // '50' does not, while cameraIso may be text. A null lastStatus is accepted. 'constructor' is
  // there because every plain object inherits a property of that name, so a careless lookup would
  // take it for a known event.
  it.each([
    ['devicesList', [], true],
    ['devicesList', [{ deviceId: 'a' }], true],
    ['devicesList', {}, false],
    ['devicesList', [{ deviceId: 'a', lastStatus: null }, { deviceId: 'b', lastStatus: { state: 'idle', battery: 50 } }], true],
    ['devicesList', [{ deviceId: 'a', lastStatus: { battery: '50' } }], false],
    ['status', { deviceId: 'a', status: { state: 'recording', cameraIso: '640', audioInputs: ['USB'], extra: [1] } }, true],
    ['status', { deviceId: 'a', status: { state: 'recording', metering: '-20' } }, false],
    ['status', { deviceId: 'a', status: { audioInputs: [7] } }, false],
    ['previewSignal', { deviceId: 'a', payload: { sdp: {} } }, true],
    ['previewSignal', { deviceId: 'a' }, false],
    ['serverStatus', { ok: false, error: 'x' }, true],
    ['serverStatus', { error: 'x' }, false],
    ['projectChanged', null, true],
    ['projectChanged', 'p1', false],
    ['authChanged', null, true],
    ['pullProgress', { deviceId: 'a', done: 1, total: 2 }, true],
    ['pullProgress', 3, false],
    ['notAnEvent', {}, false],
    ['constructor', {}, false],
  ] as const)('%s %j: %s', (event, payload, ok) => {
    // The cast is needed because some rows use names that are not events.
    expect(isEventPayload(event as EventName, payload)).toBe(ok);
  });
});
