// A flood of idle connections against the real back end under a common descriptor limit:
// phones still join, the page still works and project writes still succeed.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startVellora, type VelloraProcess } from '../harness/index.js';
import { connectRaw } from '../shell/bridge-client.js';

let vellora: VelloraProcess | null = null;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step. `terminate` drops each
  // connection without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
  await vellora?.cleanup();
  vellora = null;
});

/**
 * Resolves on open, error or close alike, since a connection the server turns away is a normal
 * part of the flood and must not fail the test. Whichever event comes first settles the promise.
 */
function openIdle(port: number): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    sockets.push(ws);
    ws.once('open', () => resolve());
    ws.once('error', () => resolve());
    ws.once('close', () => resolve());
  });
}

describe('descriptor exhaustion', () => {
  it('survives 1,000 idle connections under a 1,024-descriptor limit', async () => {
    vellora = await startVellora();
    // Lowers both the soft and the hard limit of the running back end only. The test process holds
    // the other end of every socket and keeps its own limit.
    execFileSync('prlimit', ['--pid', String(vellora.child.pid), '--nofile=1024:1024']);

    // Ten batches of 100 make the 1,000 connections, and each batch settles before the next
    // begins.
    for (let batch = 0; batch < 10; batch++) {
      await Promise.all(Array.from({ length: 100 }, () => openIdle(vellora!.wsPort)));
    }
    // The server closes all but 16 waiting connections; on a busy machine their closes may
    // reach this side a little after the last open.
    const stillOpen = () => sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
    await expect.poll(stillOpen, { timeout: 15_000 }).toBeLessThanOrEqual(16);

    const phone = new WebSocket(`ws://127.0.0.1:${vellora.wsPort}/`);
    sockets.push(phone);
    // The listener is attached before the register message is sent, so the answer cannot be
    // missed. Messages of other types are ignored.
    const config = new Promise<Record<string, unknown>>((resolve, reject) => {
      phone.on('message', (data) => {
        const msg = JSON.parse(String(data)) as Record<string, unknown>;
        if (msg.type === 'config') resolve(msg);
      });
      phone.once('error', reject);
    });
    await new Promise((resolve) => phone.once('open', resolve));
    phone.send(JSON.stringify({ type: 'register', protocolVersion: 1, deviceId: 'real', deviceName: 'Real phone' }));
    expect((await config).pullToken).toMatch(/^[0-9a-f]{48}$/);

    const page = await connectRaw(vellora.uiPort, vellora.pageUrl.split('#')[1]);
    const devices = (await page.call('getDevicesList')).result as Array<{ deviceName: string }>;
    // The idle connections never registered, so the list must hold the real phone alone.
    expect(devices.map((d) => d.deviceName)).toEqual(['Real phone']);
    const created = (await page.call('createLocalProject', 'After the flood')).result as { name: string };
    expect(created.name).toBe('After the flood');
    expect(((await page.call('listLocalProjects')).result as unknown[]).length).toBe(1);
    page.ws.close();
  }, 60_000);
});
