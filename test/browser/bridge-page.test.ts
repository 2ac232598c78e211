// The page against the real back end: start-up, the bridge's calls and events, and a
// reload of the same tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startPageRig, type PageRig } from './helpers.js';

let rig: PageRig;
beforeAll(async () => {
  rig = await startPageRig();
});
afterAll(async () => {
  await rig?.close();
});

/** A bare phone session: enough to make the back end push a device list. */
async function registerRawPhone(wsPort: number, deviceId: string, address: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${wsPort}`, { localAddress: address });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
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
    expect(hidden).toEqual([false, true, true]);
    // The test hook stays off without its flag.
    expect(await page.evaluate(() => '__velloraTest' in window)).toBe(false);
  });

  it('connects again after a reload of the same tab, without the fragment or any page error', async () => {
    const page = await rig.open();
    const problems: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(msg.text());
    });
    page.on('pageerror', (err) => problems.push(err.message));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
    expect(page.url()).not.toContain('#');
    // Policy violations and missing files show up here.
    expect(problems).toEqual([]);
    expect(await page.evaluate(() => window.__velloraTest.bridge.invoke('getDevicesList'))).toEqual([]);
  });

  it('leaves the older page disconnected when a newer one takes over', async () => {
    const older = await rig.open();
    const newer = await rig.open();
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
    const failure = await page.evaluate(() =>
      window.__velloraTest.bridge.invoke('sendCommand', 'FORMAT_PHONE').then(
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
      await page.waitForFunction(() => (window as unknown as { seenB: unknown[] }).seenB.length >= 1);
      expect(await read()).toEqual({ a: [['a']], b: [['a']] });

      await page.evaluate(() => {
        const w = window as unknown as { handlerA: (p: unknown) => void };
        window.__velloraTest.bridge.off('devicesList', w.handlerA);
      });
      const phoneB = await registerRawPhone(rig.vellora.wsPort, 'b', '127.0.0.22');
      try {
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
