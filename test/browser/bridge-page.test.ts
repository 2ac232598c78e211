// The page against the real back end: start-up, the bridge's calls and events, and a
// reload of the same tab.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { startPageRig, type PageRig } from './helpers.js';

/**
 * One back end serves every test here, while each test opens its own page. A newly opened page
 * takes the bridge over from the one before, so a test must not count on a page left by an earlier
 * one.
 */
let rig: PageRig;
beforeAll(async () => {
  rig = await startPageRig();
});
afterAll(async () => {
  await rig?.close();
});

/** A bare phone session: enough to make the back end push a device list. */
async function registerRawPhone(wsPort: number, deviceId: string, address: string): Promise<WebSocket> {
  // Each caller passes a different 127.0.0.x address, so several phones on one computer reach the
  // back end from addresses of their own.
  const ws = new WebSocket(`ws://127.0.0.1:${wsPort}`, { localAddress: address });
  // Registration can be sent only on an open socket. An error before that rejects, so a refused
  // connection fails the test at once instead of hanging it.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Returns without waiting for a reply, so callers wait for the device list instead. The name is
  // the id in capitals: "a" registers as "A". The caller owns the socket and has to close it.
  ws.send(JSON.stringify({ type: 'register', protocolVersion: 2, deviceId, deviceName: deviceId.toUpperCase() }));
  return ws;
}

describe('page start', () => {
  it('connects, shows only the landing screen and takes the secret out of the address', async () => {
    const page = await rig.open({ hooks: false });
    expect(await page.title()).toBe('Vellora');
    expect(page.url()).not.toContain('#');
    const hidden = await page.evaluate(() =>
      ['landing', 'home', 'project'].map((id) => document.getElementById(id)?.hidden),
    );
    // The order is landing, home, project. A missing element would give undefined, which matches
    // neither value, so this also proves that all three exist.
    expect(hidden).toEqual([false, true, true]);
    // The test hook stays off without its flag.
    expect(await page.evaluate(() => '__velloraTest' in window)).toBe(false);
  });

  it('connects again after a reload of the same tab, without the fragment or any page error', async () => {
    const page = await rig.open();
    const problems: string[] = [];
    // Both listeners are attached before the reload, so they catch whatever goes wrong while the
    // page starts again.
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(msg.text());
    });
    page.on('pageerror', (err) => problems.push(err.message));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    expect(page.url()).not.toContain('#');
    // Policy violations and missing files show up here.
    expect(problems).toEqual([]);
    // A real call shows that the new connection carries operations, beyond the ready mark on the
    // document.
    expect(await page.evaluate(() => window.__velloraTest.bridge.invoke('getDevicesList'))).toEqual([]);
  });

  it('leaves the older page disconnected when a newer one takes over', async () => {
    const older = await rig.open();
    const newer = await rig.open();
    // The older page learns of the takeover a moment later, hence the wait. Only then is the newer
    // one checked, to show that it kept its session.
    await older.waitForFunction(() => document.documentElement.dataset.bridge === 'closed');
    expect(await newer.evaluate(() => document.documentElement.dataset.bridge)).toBe('ready');
  });
});

describe('operations from the page', () => {
  it('answers an operation with its result and knows the platform', async () => {
    const page = await rig.open();
    const answer = await page.evaluate(async () => {
      const { bridge } = window.__velloraTest;
      return {
        devices: await bridge.invoke('getDevicesList'),
        lastView: await bridge.invoke('getLastView'),
        platform: bridge.platform,
        served: bridge.has('getDevicesList'),
      };
    });
    expect(answer).toEqual({ devices: [], lastView: 'home', platform: process.platform, served: true });
  });

  it('rejects a failed operation with the back end sentence', async () => {
    const page = await rig.open();
    // The error is taken apart inside the page, because instanceof has to be asked against the
    // page's own Error class and only plain data comes back intact. An operation that succeeded
    // would give null and fail the comparison.
    const failure = await page.evaluate(() =>
      window.__velloraTest.bridge.invoke('sendCommand', 'FORMAT_PHONE' as never).then(
        () => null,
        (err: unknown) => ({ isError: err instanceof Error, message: (err as Error).message }),
      ),
    );
    expect(failure).toEqual({ isError: true, message: 'Invalid or disallowed command' });
  });
});

describe('events in the page', () => {
  it('reaches every handler of its kind and no longer a removed one', async () => {
    const page = await rig.open();
    await page.evaluate(() => {
      // The lists live on window because each evaluate call has its own scope. handlerA is kept
      // there too, so that the later off call can pass the very function that was registered.
      const w = window as unknown as { seenA: string[][]; seenB: string[][]; handlerA: (p: unknown) => void };
      w.seenA = [];
      w.seenB = [];
      const ids = (list: unknown) => (list as { deviceId: string }[]).map((d) => d.deviceId);
      w.handlerA = (list) => w.seenA.push(ids(list));
      window.__velloraTest.bridge.on('devicesList', w.handlerA);
      window.__velloraTest.bridge.on('devicesList', (list) => w.seenB.push(ids(list)));
    });
    const read = () =>
      page.evaluate(() => {
        const w = window as unknown as { seenA: string[][]; seenB: string[][] };
        return { a: w.seenA, b: w.seenB };
      });

    const phoneA = await registerRawPhone(rig.vellora.wsPort, 'a', '127.0.0.21');
    try {
      // B is never removed, so the length of its list tells when a push has reached the page.
      await page.waitForFunction(() => (window as unknown as { seenB: unknown[] }).seenB.length >= 1);
      expect(await read()).toEqual({ a: [['a']], b: [['a']] });

      await page.evaluate(() => {
        const w = window as unknown as { handlerA: (p: unknown) => void };
        window.__velloraTest.bridge.off('devicesList', w.handlerA);
      });
      const phoneB = await registerRawPhone(rig.vellora.wsPort, 'b', '127.0.0.22');
      try {
        // B's second list proves that the second push arrived. A, had it still been registered,
        // would hold two lists by now; it must still hold only [['a']]. The order of ids within
        // B's list is left open.
        await page.waitForFunction(() => (window as unknown as { seenB: unknown[] }).seenB.length >= 2);
        const seen = await read();
        expect(seen.a).toEqual([['a']]);
        expect(seen.b[1]).toEqual(expect.arrayContaining(['a', 'b']));
      } finally {
        phoneB.close();
      }
    } finally {
      phoneA.close();
    }
  });
});

describe('a refusal while the page reloads', () => {
  it('reaches the reloaded page once it says it can show refusals', async () => {
    const page = await rig.open();
    // Hold the reloaded page's script: the old page is gone, the new one not yet connected.
    let release!: () => void;
    // Two promises mark the gap: "reached" settles when the reloading page asks for its script,
    // and "held" keeps that script back until release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const scriptRequested = new Promise<void>((resolve) => (reached = resolve));
    await page.route('**/app.js', async (route) => {
      reached();
      await held;
      await route.continue();
    });
    // Not awaited here: the reload finishes only after the held script has loaded, so waiting now
    // would block for good.
    const reload = page.reload();
    await scriptRequested;

    const phone = new WebSocket(`ws://127.0.0.1:${rig.vellora.wsPort}`, { localAddress: '127.0.0.23' });
    // Listening starts before the registration is sent, so the refusal cannot slip by. Other
    // message types are ignored.
    const rejected = new Promise<Record<string, unknown>>((resolve, reject) => {
      phone.on('message', (data) => {
        const msg = JSON.parse(String(data)) as Record<string, unknown>;
        if (msg.type === 'rejected') resolve(msg);
      });
      phone.once('error', reject);
    });
    await new Promise<void>((resolve) => phone.once('open', () => resolve()));
    // registerRawPhone sends version 2; 999 is refused for its version, and the phone hears so
    // while the page is still held.
    phone.send(JSON.stringify({ type: 'register', protocolVersion: 999, deviceId: 'late', deviceName: 'Late' }));
    expect((await rejected).reason).toBe('protocol_version');
    // Held back: the page that will show it has not connected yet.
    expect(await page.evaluate(() => document.getElementById('reject-banner')?.hidden)).toBe(true);

    // The release has to come before the reload is awaited, since each would otherwise wait for
    // the other.
    release();
    await reload;
    await page.waitForFunction(() => document.getElementById('reject-banner')?.hidden === false);
    expect(await page.locator('#reject-banner-text').textContent()).toBe(
      'Could not connect right now. Open Connect and try again.',
    );
    phone.close();
  });
});

describe('the bridge socket refuses, in a real browser', () => {
  // Both are functions because the describe body runs before beforeAll has assigned the rig. The
  // secret is the part of the page address after the "#".
  const secret = () => rig.vellora.pageUrl.split('#')[1];
  const port = () => rig.vellora.uiPort;

  /** Opens a socket from the page; "open", or how it ended. */
  function tryBridge(page: Page, address: string): Promise<string> {
    // Never rejects: a refused handshake reaches the page as a close with code 1006 and no reason,
    // which is why the tests read the cause from the back end's log. After "open", the later close
    // event changes nothing, as the promise is already settled.
    return page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // The page's own WebSocket (the name alone means the Node one in this file).
          const ws = new window.WebSocket(url);
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          ws.onclose = (event) => resolve(`closed ${event.code}`);
        }),
      address,
    );
  }

  /** A page of another site on this computer: a plain server of the test's own on another port. */
  async function pageAt(hostName: string) {
    // Port 0 lets the system pick a free port. A different port is enough to make a different
    // origin, even on the same host.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const context = await rig.browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://${hostName}:${(server.address() as AddressInfo).port}/`);
    return {
      page,
      async close() {
        // The context goes first, because server.close calls back only when the browser's
        // connections have ended.
        await context.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  it('without the secret, from the page itself', async () => {
    const page = await rig.open();
    expect(await tryBridge(page, `ws://127.0.0.1:${port()}/bridge`)).toBe('closed 1006');
    expect(await tryBridge(page, `ws://127.0.0.1:${port()}/bridge?secret=${'0'.repeat(64)}`)).toBe('closed 1006');
    await rig.vellora.waitForLog(/"event":"bridge_refused".*"reason":"missing or wrong secret"/);
    // The page's own session is untouched.
    expect(await page.evaluate(() => document.documentElement.dataset.bridge)).toBe('ready');
  });

  it('from another origin, even with the secret', async () => {
    const other = await pageAt('127.0.0.1');
    // The secret is the right one, so it cannot be the cause of the refusal; the log line names
    // the origin.
    expect(await tryBridge(other.page, `ws://127.0.0.1:${port()}/bridge?secret=${secret()}`)).toBe('closed 1006');
    await rig.vellora.waitForLog(/"event":"bridge_refused".*"reason":"foreign origin"/);
    await other.close();
  });

  it('under a host name that rebinds to this computer, even with the secret', async () => {
    // Chromium resolves every *.localhost name to loopback, as a rebinding name would.
    const context = await rig.browser.newContext();
    const direct = await context.newPage();
    // The page itself is refused under this host name, before any socket is tried.
    expect((await direct.goto(`http://rebind.localhost:${port()}/`))?.status()).toBe(403);
    await context.close();

    const other = await pageAt('rebind.localhost');
    // Here the origin is foreign as well, its port being the test server's, yet the log must give
    // the host as the reason.
    expect(await tryBridge(other.page, `ws://rebind.localhost:${port()}/bridge?secret=${secret()}`)).toBe('closed 1006');
    await rig.vellora.waitForLog(/"event":"bridge_refused".*"reason":"foreign host"/);
    await other.close();
  });
});
