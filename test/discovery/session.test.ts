// Discovery with the real session server: the advertised and offered port follows the
// plain server, and the secure server decides between wss:// and ws:// addresses.
import { once } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createSimPhone, type SimPhone } from '../../tools/phone-sim/index.js';
import { freePort, startWired, type Wired } from '../relay/wired.js';
import { decodeQr, loopbackOnly, run, tempDir } from './helpers.js';
import { BrowserProcess } from './browser-process.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup carries over to the next
  // test. Reverse order closes what was opened last first: a phone goes before the server it is
  // connected to.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function wired(env: Record<string, string> = {}, wsPort?: number): Promise<Wired> {
  // With loopback as the sole interface, the expected address lists hold exactly one entry,
  // whatever network the computer running the test has.
  const w = await startWired({ env, wsPort, discovery: { networkInterfaces: loopbackOnly } });
  cleanups.push(() => w.close());
  return w;
}

function simPhone(url: string, extra: { pin?: string } = {}): SimPhone {
  // `extra` is spread last, so a PIN reaches the phone only when the test passes one.
  const phone = createSimPhone({ url, name: 'Cam', address: '127.0.32.2', httpPort: 0, ffmpegPath: null, ...extra });
  cleanups.push(() => phone.close());
  return phone;
}

/** A loopback certificate that a phone can verify, for IP 127.0.0.1. */
async function loopbackCertificate(dir: string): Promise<{ certPath: string; keyPath: string }> {
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  // A client connecting to an IP address matches it against the subjectAltName entries, not the
  // common name, so without the `IP:` entry verification would fail even with the certificate
  // trusted.
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath,
    '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
  return { certPath, keyPath };
}

describe('connect information with the session server', () => {
  it('advertises and offers the fallback port when the default one is taken, and a phone joins by it', async () => {
    const taken = await freePort();
    const blocker = net.createServer().listen(taken, '127.0.0.1');
    // The port has to be really held before the session server starts; otherwise the server could
    // still get it and no fallback would happen.
    await once(blocker, 'listening');
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    // The browser starts before the server, so it is already listening when the service is
    // announced. Cleanup then runs phone, server, browser, blocker.
    const browser = await BrowserProcess.start();
    cleanups.push(() => browser.stop());

    const w = await wired({}, taken);
    const port = w.server.port()!;
    // The fallback is expected above the taken port. The exact number is left open, because the
    // next ports may be in use too.
    expect(port).toBeGreaterThan(taken);
    // Matching on this server's own name keeps out services that other tests advertise at the same
    // time.
    const up = await browser.waitFor((s) => s.event === 'up' && s.name === w.env.VELLORA_BONJOUR_NAME);
    expect(up.port).toBe(port);

    const info = await w.discovery.getConnectionInfo();
    expect(info.port).toBe(port);
    expect(info.connectionWsUrls).toEqual([`ws://127.0.0.1:${port}`]);
    // The QR code must carry the same address as the list, since a phone may join by either.
    expect(await decodeQr(info.qrDataUrl!)).toBe(`ws://127.0.0.1:${port}`);
    const config = await simPhone(info.connectionWsUrls[0]).connect();
    expect(config.type).toBe('config');
  });

  it('in PIN mode lets a phone in with the PIN from the connect address, which is also its pull token', async () => {
    const w = await wired({ VELLORA_WS_REQUIRE_PIN: '1' });
    const info = await w.discovery.getConnectionInfo();
    // The PIN is taken from the decoded QR text rather than from `info`, which proves that
    // scanning alone is enough to join.
    const url = new URL(await decodeQr(info.qrDataUrl!));
    const pin = url.searchParams.get('pin')!;
    expect(pin).toBe(info.pin);
    const config = await simPhone(url.toString(), { pin }).connect();
    expect(config.pullToken).toBe(pin);
    // Checked after the phone has joined, so the lines logged while connecting are covered as
    // well.
    expect(w.logger.lines.join('\n')).not.toContain(pin);
  });

  it('with a real certificate offers wss:// addresses, and a phone that checks the certificate joins over them', async () => {
    const { dir, cleanup } = await tempDir('vellora-wss-');
    cleanups.push(cleanup);
    const { certPath, keyPath } = await loopbackCertificate(dir);
    const securePort = await freePort();
    const w = await wired({ VELLORA_WSS_CERT_PATH: certPath, VELLORA_WSS_KEY_PATH: keyPath, VELLORA_WSS_PORT: String(securePort) });
    expect(w.server.securePort()).toBe(securePort);

    const info = await w.discovery.getConnectionInfo();
    expect(info.connectionWsUrls).toEqual([`wss://127.0.0.1:${securePort}`]);
    expect(await decodeQr(info.qrDataUrl!)).toBe(`wss://127.0.0.1:${securePort}`);

    // The certificate is self-signed, so it is passed as its own authority; without `ca` the
    // client would refuse the handshake. Verification stays on, which makes this a test of the
    // certificate as well as of the address.
    const ws = new WebSocket(info.connectionWsUrls[0], { ca: await readFile(certPath), localAddress: '127.0.32.3' });
    cleanups.push(async () => ws.terminate());
    await once(ws, 'open');
    ws.send(JSON.stringify({ type: 'register', protocolVersion: 2, deviceId: 'secure-cam', deviceName: 'Secure cam', capabilities: { platform: 'ios' } }));
    // Listening after `send` loses nothing, because a reply cannot be delivered before the current
    // synchronous code ends. The first message must already be the config.
    const [data] = (await once(ws, 'message')) as [Buffer];
    expect(JSON.parse(String(data))).toMatchObject({ type: 'config', audioOnly: false });
    expect(w.server.table.isOpen('secure-cam')).toBe(true);
    expect(w.server.table.getDevicesList().map((d) => d.deviceId)).toEqual(['secure-cam']);
  });

  it('with a broken certificate keeps the secure server off and the addresses ws://', async () => {
    const { dir, cleanup } = await tempDir('vellora-wss-');
    cleanups.push(cleanup);
    const certPath = path.join(dir, 'cert.pem');
    const keyPath = path.join(dir, 'key.pem');
    // Both files exist and can be read, so what fails is their content and not the lookup of a
    // path.
    await writeFile(certPath, '-----BEGIN CERTIFICATE-----\nbroken\n-----END CERTIFICATE-----\n');
    await writeFile(keyPath, 'not a key');
    const w = await wired({ VELLORA_WSS_CERT_PATH: certPath, VELLORA_WSS_KEY_PATH: keyPath, VELLORA_WSS_PORT: String(await freePort()) });
    // The bad pair must not stop startup: the secure port is null, the reason is logged, and the
    // plain server still accepts a phone below.
    expect(w.server.securePort()).toBeNull();
    expect(w.logger.lines.some((l) => l.startsWith('WSS disabled (invalid cert/key):'))).toBe(true);
    const info = await w.discovery.getConnectionInfo();
    const port = w.server.port()!;
    expect(info.connectionWsUrls).toEqual([`ws://127.0.0.1:${port}`]);
    expect(await decodeQr(info.qrDataUrl!)).toBe(`ws://127.0.0.1:${port}`);
    expect((await simPhone(info.connectionWsUrls[0]).connect()).type).toBe('config');
  });

  it('with only a certificate path runs the secure server on the development certificate but offers ws://', async () => {
    // The key path is left unset, so there is no complete pair to load.
    const w = await wired({ VELLORA_WSS_CERT_PATH: '/nonexistent/cert.pem', VELLORA_WSS_PORT: String(await freePort()) });
    expect(w.server.securePort()).not.toBeNull();
    expect(w.logger.lines).toContain('Using auto-generated dev WSS credentials (vellora-wss-dev)');
    const info = await w.discovery.getConnectionInfo();
    expect(info.connectionWsUrls).toEqual([`ws://127.0.0.1:${w.server.port()}`]);
  });
});
