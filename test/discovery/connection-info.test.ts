/*
 * Asks a discovery object for its connection details under invented network interfaces, ports and
 * settings, and decodes the QR image to compare it with the first address. No server listens; the
 * ports come from a callback. The settings decide between ws, wss and an external base, and
 * whether a PIN query is added to every address. The last tests make the QR encoder fail, to show
 * that the addresses do not depend on the image.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createDiscovery, type DiscoveryDeps } from '../../src/main/discovery/index.js';
import { decodeQr, loopbackOnly, noInterfaces, pngSize, twoInterfaces } from './helpers.js';

/**
 * Overrides replace whole fields, because they are spread last. A test that passes getPorts has to
 * give both ports.
 */
function build(over: Partial<DiscoveryDeps> & { env?: Record<string, string> } = {}) {
  const logger = createMemoryLogger();
  const discovery = createDiscovery({
    logger,
    env: {},
    isPackaged: false,
    userDataDir: '/nonexistent-user-data',
    wsPort: 8765,
    getPorts: () => ({ plain: 8765, secure: 8766 }),
    networkInterfaces: twoInterfaces,
    ...over,
  });
  return { discovery, logger };
}

describe('local addresses and connect addresses', () => {
  it('offers every external IPv4 address in interface order, and the QR code holds the first', async () => {
    const { discovery } = build();
    const info = await discovery.operations.getConnectionInfo();
    // The secure port 8766 is up in this setup, yet the addresses use ws and 8765, because no
    // certificate is configured.
    expect(info).toEqual({
      port: 8765,
      addresses: ['192.0.2.10', '198.51.100.20'],
      qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/),
      requirePin: false,
      connectionWsUrls: ['ws://192.0.2.10:8765', 'ws://198.51.100.20:8765'],
    });
    expect(await decodeQr(info.qrDataUrl!)).toBe('ws://192.0.2.10:8765');
  });

  // Loopback is not listed as an external address; it appears only as the fallback, so both cases
  // give the same result.
  it.each([
    ['only a loopback interface', loopbackOnly],
    ['no interface at all', noInterfaces],
  ])('falls back to 127.0.0.1 with %s', async (_label, networkInterfaces) => {
    const { discovery } = build({ networkInterfaces });
    const info = await discovery.getConnectionInfo();
    expect(info.addresses).toEqual(['127.0.0.1']);
    expect(info.connectionWsUrls).toEqual(['ws://127.0.0.1:8765']);
    expect(await decodeQr(info.qrDataUrl!)).toBe('ws://127.0.0.1:8765');
  });

  it('still answers when the system refuses the interface list', async () => {
    // A throwing interface list is treated like an empty one.
    const { discovery } = build({ networkInterfaces: () => { throw new Error('EPERM'); } });
    expect((await discovery.getConnectionInfo()).connectionWsUrls).toEqual(['ws://127.0.0.1:8765']);
  });

  it('follows the port the plain server actually listens on, at every request', async () => {
    // The callback reads this variable at each request. While it is null the configured port 8765
    // is used; once it is 8791, the next answer must use that, so the details cannot be cached.
    let plain: number | null = null;
    const { discovery } = build({ getPorts: () => ({ plain, secure: null }) });
    expect((await discovery.getConnectionInfo()).connectionWsUrls[0]).toBe('ws://192.0.2.10:8765');
    plain = 8791;
    const info = await discovery.getConnectionInfo();
    expect(info.port).toBe(8791);
    expect(info.connectionWsUrls).toEqual(['ws://192.0.2.10:8791', 'ws://198.51.100.20:8791']);
  });

  // wss needs both certificate paths, neither of them blank, and a running secure server. With
  // only one path the development certificate applies and the addresses stay on ws. An external
  // base wins even with the secure server off; it is trimmed, loses its trailing slash, and is
  // repeated once for each of the two local addresses.
  it.each([
    ['real TLS with the secure server up', { VELLORA_WSS_CERT_PATH: 'c.pem', VELLORA_WSS_KEY_PATH: 'k.pem' }, 8766,
      ['wss://192.0.2.10:8766', 'wss://198.51.100.20:8766']],
    ['real TLS with the secure server off', { VELLORA_WSS_CERT_PATH: 'c.pem', VELLORA_WSS_KEY_PATH: 'k.pem' }, null,
      ['ws://192.0.2.10:8765', 'ws://198.51.100.20:8765']],
    ['only a certificate path (development certificate)', { VELLORA_WSS_CERT_PATH: 'c.pem' }, 8766,
      ['ws://192.0.2.10:8765', 'ws://198.51.100.20:8765']],
    ['blank certificate paths', { VELLORA_WSS_CERT_PATH: '  ', VELLORA_WSS_KEY_PATH: ' ' }, 8766,
      ['ws://192.0.2.10:8765', 'ws://198.51.100.20:8765']],
    ['an external base with a trailing slash', { VELLORA_WSS_EXTERNAL_BASE: ' wss://studio.example.net/phones/ ' }, null,
      ['wss://studio.example.net/phones', 'wss://studio.example.net/phones']],
  ])('with %s', async (_label, env, secure, expected) => {
    const { discovery } = build({ env, getPorts: () => ({ plain: 8765, secure }) });
    const info = await discovery.getConnectionInfo();
    expect(info.connectionWsUrls).toEqual(expected);
    expect(await decodeQr(info.qrDataUrl!)).toBe(expected[0]);
  });
});

describe('PIN mode', () => {
  it('puts the same six-digit PIN on every address, in the record and in the QR code, for the whole run', async () => {
    const { discovery, logger } = build({ env: { VELLORA_WS_REQUIRE_PIN: '1' } });
    const first = await discovery.getConnectionInfo();
    const pin = first.pin!;
    // The first digit is never zero, so the PIN lies between 100000 and 999999 and keeps six
    // digits even if handled as a number.
    expect(pin).toMatch(/^[1-9]\d{5}$/);
    expect(first.requirePin).toBe(true);
    expect(first.connectionWsUrls).toEqual([`ws://192.0.2.10:8765?pin=${pin}`, `ws://198.51.100.20:8765?pin=${pin}`]);
    expect(await decodeQr(first.qrDataUrl!)).toBe(`ws://192.0.2.10:8765?pin=${pin}`);
    const again = await discovery.getConnectionInfo();
    expect(again.pin).toBe(pin);
    expect(discovery.getOrCreateWsPin()).toBe(pin);
    // The PIN may appear in addresses and in the QR code, but not in the log.
    expect(logger.lines.join('\n')).not.toContain(pin);
  });

  it('adds the PIN query to an external base', async () => {
    const { discovery } = build({ env: { VELLORA_WS_REQUIRE_PIN: '1', VELLORA_WSS_EXTERNAL_BASE: 'wss://studio.example.net/' } });
    const info = await discovery.getConnectionInfo();
    // The trailing slash goes before the query is added, giving "net?pin=" and not "net/?pin=".
    expect(info.connectionWsUrls).toEqual([`wss://studio.example.net?pin=${info.pin}`, `wss://studio.example.net?pin=${info.pin}`]);
    expect(await decodeQr(info.qrDataUrl!)).toBe(`wss://studio.example.net?pin=${info.pin}`);
  });

  // No connection details are requested here: whichever call comes first creates the PIN, and
  // later calls return the same one.
  it('is made on first use by a registration as well, and never changes', () => {
    const { discovery } = build({ env: { VELLORA_WS_REQUIRE_PIN: '1' } });
    const pin = discovery.getOrCreateWsPin();
    expect(pin).toMatch(/^\d{6}$/);
    for (let i = 0; i < 5; i++) expect(discovery.getOrCreateWsPin()).toBe(pin);
  });

  it('gives different runs their own PIN', () => {
    // Two random PINs may coincide, so the test asks only that the eight are not all the same.
    const pins = new Set(Array.from({ length: 8 }, () => build({ env: { VELLORA_WS_REQUIRE_PIN: '1' } }).discovery.getOrCreateWsPin()));
    expect(pins.size).toBeGreaterThan(1);
  });

  // Only the exact text "1" turns the mode on. Unlike the certificate paths, this value is not
  // trimmed, so " 1" leaves it off.
  it.each([['0'], ['true'], [' 1'], ['']])('is off for %j', async (value) => {
    const { discovery } = build({ env: { VELLORA_WS_REQUIRE_PIN: value } });
    expect(discovery.getOrCreateWsPin()).toBeNull();
    const info = await discovery.getConnectionInfo();
    // With the mode off the field is left out of the record, not set to null.
    expect(info).not.toHaveProperty('pin');
    expect(info.requirePin).toBe(false);
    expect(info.connectionWsUrls.every((u) => !u.includes('?'))).toBe(true);
  });
});

describe('QR image', () => {
  it('draws 8-pixel modules with a 2-module margin', async () => {
    const { discovery } = build();
    const { qrDataUrl } = await discovery.getConnectionInfo();
    // "ws://192.0.2.10:8765" fits version 2 (25 modules): (25 + 2·2) · 8 pixels.
    expect(pngSize(qrDataUrl!)).toEqual({ width: 232, height: 232 });
  });

  // Only the built-in encoder is replaced, so qrencode must be installed for this test to pass.
  // The encoder's error text is logged, but the address that was being encoded must stay out of
  // the log because it contains the PIN.
  it('falls back to qrencode when the encoder fails, and still encodes the first address', async () => {
    const failing = () => Promise.reject(new Error('encoder broke'));
    const { discovery, logger } = build({ env: { VELLORA_WS_REQUIRE_PIN: '1' }, qrEncoder: failing });
    const info = await discovery.getConnectionInfo();
    expect(await decodeQr(info.qrDataUrl!)).toBe(`ws://192.0.2.10:8765?pin=${info.pin}`);
    expect(logger.lines.some((l) => l.includes('encoder broke'))).toBe(true);
    expect(logger.lines.join('\n')).not.toContain(info.pin!);
  });

  // "true" exits successfully with no output, so an empty result has to count as a failure too.
  // When both encoders fail the image is null, and the request still resolves with its addresses.
  it.each([
    ['cannot be started', '/nonexistent/qrencode'],
    ['fails', 'false'],
    ['writes nothing', 'true'],
  ])('gives no image but keeps the addresses when qrencode %s too', async (_label, program) => {
    const { discovery } = build({ qrEncoder: () => Promise.reject(new Error('no')), qrencodeProgram: program });
    const info = await discovery.getConnectionInfo();
    expect(info.qrDataUrl).toBeNull();
    expect(info.connectionWsUrls).toEqual(['ws://192.0.2.10:8765', 'ws://198.51.100.20:8765']);
  });
});
