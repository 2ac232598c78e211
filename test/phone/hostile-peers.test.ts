// Peers that are not well-behaved phones: idle sockets, phones that vanish behind a
// dead link, web pages of other sites, PIN guessers and frame floods.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createFakeClock, type FakeClock } from '../harness/fake-clock.js';
import { createPinGuessWatch, createPinLockout, upgradeOriginAllowed } from '../../src/main/phone/guard.js';
import { connectPhone, register, registeredPhone, startHarness, structured, until, type Harness } from './helpers.js';

let h: Harness;
let clock: FakeClock;
const cleanups: Array<() => unknown> = [];
// Sockets and proxies go before the server they are connected to. splice(0) empties the list as it
// is read, so nothing is cleaned up twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await h?.close();
});

/** A raw upgrade attempt: resolves with the HTTP status line, or "open" when it was upgraded. */
function tryUpgrade(port: number, headers: Record<string, string>): Promise<{ status: string; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
    ws.once('open', () => resolve({ status: 'open', ws }));
    // With this listener in place, ws leaves the refused request to the caller, so it is ended
    // here. The status is resolved first: ending a socket that never opened raises an error event,
    // whose later resolve then has no effect.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: String(res.statusCode) });
      ws.terminate();
    });
    ws.once('error', () => resolve({ status: 'error' }));
  });
}

/** A TCP relay in front of the server that can stop forwarding, as a dead Wi-Fi link does. */
async function stallingProxy(target: number): Promise<{ port: number; stall(): void; close(): Promise<void> }> {
  // While stalled, data is thrown away in both directions but the sockets stay open, so neither
  // end gets a close event and only silence can tell the server.
  let stalled = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (d) => !stalled && upstream.write(d));
    upstream.on('data', (d) => !stalled && client.write(d));
    for (const s of [client, upstream]) s.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stall: () => void (stalled = true),
    close: () => {
      // server.close waits for open connections, so these are destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

async function idleSocket(port: number): Promise<{ ws: WebSocket; closed: Promise<void> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  // The promise exists before the socket opens, so a close at any later time is seen.
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.on('error', () => {});
  await new Promise((resolve) => ws.once('open', resolve));
  cleanups.push(() => ws.terminate());
  return { ws, closed };
}

describe('web pages joining as phones', () => {
  // A foreign origin is refused, and so is the literal "null" that browsers send for opaque
  // origins. It passes when the Host header names the same host, when it is localhost, or when
  // there is no Origin at all.
  it.each([
    [{ origin: 'http://evil.example' }, '403'],
    [{ origin: 'null' }, '403'],
    [{ origin: 'http://evil.example', host: 'evil.example' }, 'open'],
    [{ origin: 'http://localhost:5173' }, 'open'],
    [{}, 'open'],
  ])('upgrade with headers %j gives %s', async (headers, expected) => {
    h = await startHarness();
    const { status, ws } = await tryUpgrade(h.port, headers);
    ws?.terminate();
    expect(status).toBe(expected);
  });

  it('refuses a foreign Origin, while a native phone without one still registers', async () => {
    h = await startHarness();
    expect((await tryUpgrade(h.port, { origin: 'http://evil.example' })).status).toBe('403');
    const phone = await registeredPhone(h);
    expect(h.lastDevices().map((d) => d.deviceName)).toEqual(['Phone A']);
    await phone.close();
    expect(structured(h.logger, 'ws_origin_refused')).toMatchObject([{ origin: 'http://evil.example' }]);
  });

  // Only host names are compared: studio.lan without a port matches studio.lan:8765. Loopback
  // origins pass whatever the Host is. Text that is no URL and a URL without a host are refused.
  it.each([
    ['https://studio.lan', 'studio.lan:8765', true],
    ['https://studio.lan', 'other.lan:8765', false],
    ['http://127.0.0.9:3000', '192.168.1.4:8765', true],
    ['http://[::1]:3000', '192.168.1.4:8765', true],
    ['not a url', '192.168.1.4:8765', false],
    ['file://', '192.168.1.4:8765', false],
  ])('Origin %s with Host %s allowed: %s', (origin, host, allowed) => {
    expect(upgradeOriginAllowed(origin, host)).toBe(allowed);
  });
});

describe('connections that never register', () => {
  it('closes a connection that sends nothing within 10 s', async () => {
    clock = createFakeClock();
    h = await startHarness({ clock });
    const idle = await idleSocket(h.port);
    // Time moves only through advance: 9.9 s is still inside the deadline, and 200 ms more makes
    // 10.1 s.
    clock.advance(9_900);
    expect(idle.ws.readyState).toBe(WebSocket.OPEN);
    clock.advance(200);
    await idle.closed;
    // a phone that registers in time is not touched by the deadline
    const phone = await registeredPhone(h);
    // Twelve rounds make 60 s, six times the deadline. Waiting for each status makes sure the
    // server has read it before the clock moves again.
    for (let round = 1; round <= 12; round++) {
      clock.advance(5_000);
      phone.send({ type: 'status', state: 'idle' });
      await until(() => h.of('status').length === round);
    }
    expect(phone.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('keeps at most 16 waiting: the oldest goes first, registered phones never', async () => {
    clock = createFakeClock();
    h = await startHarness({ clock });
    // Registered first, this phone is the oldest connection of all, so it would be the one to go
    // if age alone decided.
    const phone = await registeredPhone(h);
    const idle = [];
    for (let i = 0; i < 16; i++) idle.push(await idleSocket(h.port));
    // The 17th waiting connection pushes out exactly one. If the registered phone counted towards
    // the 16, idle[1] would have to go as well.
    const newest = await idleSocket(h.port);
    await idle[0].closed;
    expect(idle.slice(1).every((s) => s.ws.readyState === WebSocket.OPEN)).toBe(true);
    expect(newest.ws.readyState).toBe(WebSocket.OPEN);
    expect(phone.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('a phone that vanishes', () => {
  it('leaves the device list within 30 s when its link stops carrying anything', async () => {
    clock = createFakeClock();
    h = await startHarness({ clock });
    const proxy = await stallingProxy(h.port);
    cleanups.push(() => proxy.close());
    // Connects through the relay, so the link can be cut without closing either end.
    const phone = await connectPhone(proxy.port);
    phone.send(register());
    await phone.next('config');
    let pings = 0;
    phone.ws.on('ping', () => pings++);
    // answers pings while the link works (ws answers them by itself); a round trip of our
    // own ping makes sure the server has read each answer before time moves on
    for (let round = 1; round <= 8; round++) {
      clock.advance(5_000);
      await until(() => pings >= round);
      await new Promise((resolve) => {
        phone.ws.once('pong', resolve);
        phone.ws.ping();
      });
    }
    // The eight rounds took 40 s, longer than the 30 s after which a silent phone is gone, so the
    // answered pings must have kept it listed.
    expect(h.lastDevices()).toHaveLength(1);

    proxy.stall();
    // Six steps of 5 s make up the 30 s, at the same pace as the rounds above.
    for (let t = 0; t < 30_000; t += 5_000) clock.advance(5_000);
    await until(() => h.lastDevices().length === 0);
    expect(structured(h.logger, 'ws_heartbeat_lost')).toMatchObject([{ deviceId: 'phone-a' }]);
  });
});

describe('PIN guessing', () => {
  const PIN = '482913';

  async function tryPin(pin: string, address = '127.0.0.1') {
    const phone = await connectPhone(h.port, { address });
    phone.send(register({ pin }));
    // An accepted phone gets a config, a refused one is closed. After a refusal next() still times
    // out later, but race has already taken care of that rejection.
    await Promise.race([phone.next('config'), phone.closed]);
    // The refusal text comes in a message before the close, so it is already in the list here.
    const answer = phone.messages.find((m) => m.type === 'rejected' || m.type === 'config');
    await phone.close();
    return answer?.type === 'config' ? 'accepted' : String(answer?.message);
  }

  it('locks an address out for 30 s after five wrong PINs, then twice as long; other addresses are unaffected', async () => {
    clock = createFakeClock();
    h = await startHarness({ clock, pin: () => PIN });
    // The fifth wrong PIN starts the lockout but is itself still answered as a wrong PIN. From
    // then on even the right PIN is turned away, while another address gets in with it.
    for (let i = 0; i < 5; i++) expect(await tryPin('000000')).toBe('Invalid PIN');
    expect(await tryPin(PIN)).toBe('Too many wrong PINs. Try again in 30 seconds.');
    expect(await tryPin(PIN, '127.0.0.2')).toBe('accepted');

    clock.advance(30_000);
    for (let i = 0; i < 5; i++) expect(await tryPin('111111')).toBe('Invalid PIN');
    // The end of a lockout does not clear the history, so these five start one of 60 s. After 30 s
    // of it, 30 are left, which is the number the message gives.
    clock.advance(30_000);
    expect(await tryPin(PIN)).toBe('Too many wrong PINs. Try again in 30 seconds.');
    clock.advance(30_000);
    expect(await tryPin(PIN)).toBe('accepted');
  });

  it('doubles each further lockout up to 10 minutes', () => {
    clock = createFakeClock();
    const lockout = createPinLockout(clock);
    const lockouts: number[] = [];
    for (let round = 0; round < 7; round++) {
      let started = 0;
      // Only the value of the fifth failure is kept, which is the length of the lockout it starts.
      for (let i = 0; i < 5; i++) started = lockout.recordFailure('10.0.0.7');
      lockouts.push(started);
      clock.advance(started);
      expect(lockout.lockedFor('10.0.0.7')).toBe(0);
    }
    // Doubling from 30 s reaches 480 s in the fifth round. The next step would be 960 s and is
    // held at 600 s.
    expect(lockouts).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]);
    // A correct PIN takes the address back to the first step, so the next lockout is 30 s again.
    lockout.recordSuccess('10.0.0.7');
    for (let i = 0; i < 5; i++) lockout.recordFailure('10.0.0.7');
    expect(lockout.lockedFor('10.0.0.7')).toBe(30_000);
  });

  // Failure n falls at (n - 1) times the spacing. The 101st comes after 59 s at 590 ms, but after
  // 61 s at 610 ms, when the first has left the minute. A renewal starts the count afresh: 250
  // failures renew at 101 and 202, and a third would need 303.
  it.each([
    ['101 wrong PINs within a minute', 101, 590, [101]],
    ['100 within a minute are not enough', 100, 590, []],
    ['101 spread over more than a minute', 101, 610, []],
    ['a second renewal needs 101 more', 250, 100, [101, 202]],
  ])('counts wrong PINs of all addresses together: %s', (_name, failures, everyMs, renewals) => {
    clock = createFakeClock();
    const watch = createPinGuessWatch(clock);
    const renewedAt: number[] = [];
    for (let i = 1; i <= failures; i++) {
      if (watch.recordFailure()) renewedAt.push(i);
      clock.advance(everyMs);
    }
    expect(renewedAt).toEqual(renewals);
  });

  it('collapses a flood of refusals into one line and one notice per address per 10 s, with the count', async () => {
    clock = createFakeClock();
    h = await startHarness({ clock, pin: () => PIN });
    h.server.operations.refusalNoticesReady();
    // Five wrong PINs and seven tries during the lockout all count under the same reason. The
    // first is told at once and the other 11 are held back.
    for (let i = 0; i < 12; i++) await tryPin(String(100000 + i));
    expect(h.of('phoneRejected')).toEqual([{ reason: 'invalid_pin', message: 'Invalid PIN' }]);
    expect(structured(h.logger, 'ws_reject')).toHaveLength(1);

    // The end of the 10 s window brings one summary for the 11 held back, not one for each.
    clock.advance(10_000);
    expect(h.of('phoneRejected')).toHaveLength(2);
    expect(h.of('phoneRejected')[1]).toMatchObject({ reason: 'invalid_pin', count: 11 });
    expect(structured(h.logger, 'ws_reject').at(-1)).toMatchObject({ reason: 'invalid_pin', count: 11 });
    // every refusal is still counted
    expect(structured(h.logger, 'ws_reject_count').at(-1)).toMatchObject({ reason: 'invalid_pin', count: 12 });
    // a quiet window ends the collapse: the next refusal is told at once
    clock.advance(10_000);
    // Two addresses give two more notices at once, which makes four, since each address has a
    // window of its own.
    await tryPin('999999', '127.0.0.3');
    await tryPin('999999');
    expect(h.of('phoneRejected')).toHaveLength(4);
  });
});

describe('log lines a connection can cause', () => {
  it('bounds the lines of a flood of invalid frames and counts the rest', async () => {
    clock = createFakeClock();
    h = await startHarness({ clock });
    const phone = await registeredPhone(h);
    for (let i = 0; i < 200; i++) phone.sendRaw(`{not json ${i}`);
    // Frames of one connection arrive in order, so once this status is seen, all 200 bad frames
    // have been read.
    phone.send({ type: 'status', state: 'idle' });
    await until(() => h.of('status').length === 1);
    expect(h.logger.lines.filter((l) => l.startsWith('Invalid message:'))).toHaveLength(5);
    await phone.close();
    // Five lines were written, so 200 - 5 = 195 are reported. The clock stands still in this test,
    // so the wait does not depend on a window running out.
    await until(() => h.logger.lines.some((l) => l.includes('195 more line(s)')));
  });
});
