/*
 * Checks which ports the phone server takes and what it reports when it cannot have them. Tests
 * find a run of free ports, keep some of them busy with plain TCP servers, then start the server
 * and compare its port, log lines and status pushes. The plain server may move to a higher port in
 * a development build, while an installed build tries once. The secure server starts separately,
 * so tests await secureStarted() before they judge it, and its failure leaves the plain one
 * running.
 */
import { writeFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closeNet,
  connectPhone,
  makeCertificate,
  occupy,
  register,
  startHarness,
  tempDir,
  type Harness,
} from './helpers.js';
import { freePortRun } from '../../tools/net/free-port.js';

let h: Harness | null = null;
const blockers: net.Server[] = [];
// The phone server goes first, then the servers that kept ports busy, so the next test finds none
// of these ports taken. h is reset because close() must not reach a harness of an earlier test.
afterEach(async () => {
  await h?.close();
  h = null;
  await Promise.all(blockers.splice(0).map(closeNet));
});

async function block(...ports: number[]) {
  // Each server is noted as soon as it listens, so if a later port fails, the earlier ones are
  // still closed afterwards.
  for (const port of ports) blockers.push(await occupy(port));
}

describe('plain server ports', () => {
  it('moves on to the next port in a development build', async () => {
    const base = await freePortRun(3);
    await block(base);
    const advertised: number[] = [];
    h = await startHarness({ protocol: { WS_PORT: base }, onListening: (p) => advertised.push(p) });
    expect(h.server.port()).toBe(base + 1);
    // onListening is told the port that was really bound, not the one asked for.
    expect(advertised).toEqual([base + 1]);
    expect(h.logger.lines).toContain(
      `WebSocket port ${base} in use, trying ${base + 1} (set VELLORA_WS_PORT or quit the other Vellora instance)`,
    );
    expect(h.logger.lines).toContain(`WebSocket server listening on port ${base + 1}`);
    expect(h.of('serverStatus')).toEqual([{ ok: true, port: base + 1 }]);
    const phone = await connectPhone(base + 1);
    phone.send(register());
    await phone.next('config');
    await phone.close();
  });

  it('tries the port once in an installed build and reports the failure', async () => {
    const base = await freePortRun(2);
    await block(base);
    const advertised: number[] = [];
    h = await startHarness({ protocol: { WS_PORT: base }, isPackaged: true, onListening: (p) => advertised.push(p) });
    // Checked on the server itself, because h.port falls back to the wanted port when nothing
    // listens.
    expect(h.server.port()).toBeNull();
    expect(advertised).toEqual([]);
    const [status] = h.of('serverStatus');
    expect(status).toMatchObject({ ok: false, error: expect.stringContaining('EADDRINUSE') });
    expect(h.logger.lines.some((l) => l.startsWith('WebSocket server error: ') && l.includes('EADDRINUSE'))).toBe(true);
    expect(h.logger.lines).toContain(
      `WebSocket port ${base} is busy: quit the other Vellora instance or set VELLORA_WS_PORT to a free port.`,
    );
    expect(h.logger.lines.some((l) => l.includes('trying'))).toBe(false);
  });

  it('gives up after WS_PORT + 40 in a development build', async () => {
    const base = await freePortRun(41);
    // Covers base to base + 40, which is every port the server may try. That gives 41 attempts but
    // only 40 "trying" lines, as the last one has no next port.
    await block(...Array.from({ length: 41 }, (_, i) => base + i));
    h = await startHarness({ protocol: { WS_PORT: base } });
    expect(h.server.port()).toBeNull();
    expect(h.logger.lines.filter((l) => l.includes(' in use, trying '))).toHaveLength(40);
    expect(h.logger.lines).toContain(
      `WebSocket port ${base + 40} is busy: quit the other Vellora instance or set VELLORA_WS_PORT to a free port.`,
    );
    expect(h.of('serverStatus')).toMatchObject([{ ok: false }]);
  });

  it('answers a plain HTTP request with 426', async () => {
    h = await startHarness();
    // A normal GET does not ask for an upgrade, and 426 is the HTTP status for "Upgrade Required".
    const res = await fetch(`http://127.0.0.1:${h.port}/`);
    expect(res.status).toBe(426);
  });
});

describe('secure server', () => {
  let certs: { certPath: string; keyPath: string };
  let dir: Awaited<ReturnType<typeof tempDir>>;
  // One certificate is made for the whole group, and its directory also holds the broken file
  // written below.
  beforeAll(async () => {
    dir = await tempDir();
    certs = await makeCertificate(dir.dir);
  });
  afterAll(() => dir.remove());

  it('listens on WS_PORT + 1 with a real certificate and registers phones like the plain server', async () => {
    const base = await freePortRun(2);
    h = await startHarness({ protocol: { WS_PORT: base }, tls: async () => certs });
    await h.server.secureStarted();
    expect(h.server.securePort()).toBe(base + 1);
    expect(h.logger.lines).toContain(`Secure WebSocket server listening on port ${base + 1}`);
    const ca = await readFile(certs.certPath);
    // The port argument is unused when a url is given. Passing the certificate as its own
    // authority lets the client accept it, although it is self-signed. The query string must not
    // get in the way of the upgrade.
    const phone = await connectPhone(0, { url: `wss://127.0.0.1:${base + 1}/?pin=x`, ca, address: '127.0.0.9' });
    phone.send(register({ deviceId: 'secure-phone' }));
    await phone.next('config');
    expect(h.server.table.get('secure-phone')!.remoteAddress).toBe('127.0.0.9');
    await phone.close();
  });

  it('listens on VELLORA_WSS_PORT when it is set', async () => {
    const wss = await freePortRun(1);
    h = await startHarness({ tls: async () => certs, env: { VELLORA_WSS_PORT: String(wss) } });
    expect(h.server.securePort()).toBe(wss); // known before it listens
    await h.server.secureStarted();
    expect(h.server.securePort()).toBe(wss);
  });

  // The material is given as functions because the table is built before beforeAll has filled
  // certs. The last one rejects instead of returning bad files and has to end in the same log
  // line.
  it.each([
    ['a broken certificate', async (d: string) => {
      const certPath = path.join(d, 'broken-cert.pem');
      await writeFile(certPath, '-----BEGIN CERTIFICATE-----\nnot a certificate\n-----END CERTIFICATE-----\n');
      return { certPath, keyPath: certs.keyPath };
    }],
    ['a missing key file', async (d: string) => ({ certPath: certs.certPath, keyPath: path.join(d, 'absent.pem') })],
    ['certificate material that cannot be made', async () => {
      throw new Error('openssl failed');
    }],
  ])('stays off with %s while the plain server runs', async (_label, material) => {
    h = await startHarness({ tls: () => material(dir.dir), env: { VELLORA_WSS_PORT: '1' } });
    await h.server.secureStarted();
    expect(h.server.securePort()).toBeNull();
    expect(h.logger.lines.some((l) => l.startsWith('WSS disabled (invalid cert/key): '))).toBe(true);
    // The plain server must have kept its port, and a phone must still be able to register on it.
    expect(h.server.port()).toBe(h.port);
    const phone = await connectPhone(h.port);
    phone.send(register());
    await phone.next('config');
    await phone.close();
  });

  // With base busy, the plain server moves to base + 1, which is also where the secure server
  // wants to be. Either may win, so both outcomes are accepted.
  it('shares WS_PORT + 1 with a moved plain server: whichever binds first keeps it', async () => {
    const base = await freePortRun(3);
    await block(base);
    h = await startHarness({ protocol: { WS_PORT: base }, tls: async () => certs });
    await h.server.secureStarted();
    const plain = h.server.port();
    const secure = h.server.securePort();
    if (plain === base + 1) {
      // The secure server does not look for another port: if base + 1 is taken, it stays off.
      expect(secure).toBeNull();
      expect(h.logger.lines.some((l) => l.startsWith('Secure WebSocket server error: '))).toBe(true);
    } else {
      // The plain server lost base + 1 and moved one further, which is why three free ports were
      // asked for.
      expect([plain, secure]).toEqual([base + 2, base + 1]);
    }
  });
});
