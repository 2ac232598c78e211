/*
 * Checks that the discovery service announces a server over multicast DNS so that another process
 * can see it, and how the announced name is chosen. The network tests build a discovery with an
 * in-memory log, publish a port, then judge the outcome by the log lines or by the events a
 * separate browser process reports. Whatever they start puts its teardown on one shared list,
 * which is emptied after each test. The name table at the end calls the naming function directly
 * and needs no network.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createDiscovery, type Discovery } from '../../src/main/discovery/index.js';
import { advertisedName } from '../../src/main/discovery/advertise.js';
import { BrowserProcess } from './browser-process.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs in reverse order of creation, one at a time, so the browser stops before the discovery
  // and the discovery before its server. splice(0) empties the list, leaving nothing for the next
  // test to stop again.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function plainServer(): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await once(server, 'listening');
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

function build(env: Record<string, string>): { discovery: Discovery; lines: string[] } {
  const logger = createMemoryLogger();
  const discovery = createDiscovery({
    logger,
    env: { VELLORA_MDNS_INTERFACE: '127.0.0.1', ...env },
    isPackaged: false,
    userDataDir: '/nonexistent-user-data',
    wsPort: 8765,
    getPorts: () => ({ plain: null, secure: null }),
  });
  // Runs even after a test has stopped the advertisement itself, so stopBonjour has to tolerate a
  // second call.
  cleanups.push(() => discovery.stopBonjour());
  return { discovery, lines: logger.lines };
}

const uniqueName = () => `Vellora-test-${randomBytes(4).toString('hex')}`;

describe('DNS-SD advertisement over loopback', () => {
  it('is seen by another process with the instance name, the service type and the server port', async () => {
    const port = await plainServer();
    const name = uniqueName();
    // The padding checks trimming: both the log line and the browser must show the bare name.
    const { discovery, lines } = build({ VELLORA_BONJOUR_NAME: `  ${name}  ` });
    const browser = await BrowserProcess.start();
    cleanups.push(() => browser.stop());
    await discovery.startBonjour(port);
    expect(lines).toContain(`Bonjour: advertised as "${name}" on port ${port}`);
    const up = await browser.waitFor((s) => s.event === 'up' && s.name === name);
    expect(up).toMatchObject({ type: 'vellora', protocol: 'tcp', port });
    expect(up.txt).toEqual({});
  });

  it('replaces the old advertisement on a restart, and says goodbye when stopped', async () => {
    const first = await plainServer();
    const second = await plainServer();
    const name = uniqueName();
    const { discovery } = build({ VELLORA_BONJOUR_NAME: name });
    const browser = await BrowserProcess.start();
    cleanups.push(() => browser.stop());
    await discovery.startBonjour(first);
    await browser.waitFor((s) => s.event === 'up' && s.name === name && s.port === first);
    await discovery.startBonjour(second);
    // Both advertisements carry the same name, so only the port tells the new one from the old.
    await browser.waitFor((s) => s.event === 'up' && s.name === name && s.port === second);
    const mine = browser.seen.filter((s) => s.name === name).map((s) => `${s.event}:${s.port}`);
    // The exact list demands a goodbye for the first port before the second appears, with no
    // repeated events.
    expect(mine).toEqual([`up:${first}`, `down:${first}`, `up:${second}`]);
    await discovery.stopBonjour();
    await browser.waitFor((s) => s.event === 'down' && s.name === name && s.port === second);
  });

  it('logs a failure to publish and carries on', async () => {
    const { discovery, lines } = build({ VELLORA_BONJOUR_NAME: uniqueName() });
    // Port 0 cannot be published. The start must still resolve, leaving the failure visible only
    // in the log.
    await expect(discovery.startBonjour(0)).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith('Bonjour failed:'))).toBe(true);
    expect(lines.some((l) => l.startsWith('Bonjour: advertised'))).toBe(false);
  });

  it('sends nothing when the configured interface cannot be used', async () => {
    const { discovery, lines } = build({ VELLORA_BONJOUR_NAME: uniqueName(), VELLORA_MDNS_INTERFACE: 'not-an-address' });
    await discovery.startBonjour(await plainServer());
    // Stopping after a failed start must resolve as well.
    await discovery.stopBonjour();
    expect(lines.some((l) => l.startsWith('Bonjour failed:'))).toBe(true);
  });
});

describe('instance name', () => {
  // Columns are title, environment, packaged flag, host name and expected name. The host label
  // ends at the first dot and keeps its hyphen, so "Studio-Mac.local" gives "Studio-Mac", while
  // the apostrophe, underscore and space of the third row vanish. A setting is trimmed first, so a
  // blank one falls back to the host label; 63 is the length limit of a DNS label.
  it.each([
    ['a development build uses the host label', {}, false, 'Studio-Mac.local', 'Vellora-Studio-Mac'],
    ['an installed build is plain', {}, true, 'Studio-Mac.local', 'Vellora'],
    ['other characters are dropped from the label', {}, false, 'ana’s_mac book.lan', 'Vellora-anasmacbook'],
    ['an empty label becomes dev', {}, false, '.local', 'Vellora-dev'],
    ['the label keeps 24 characters', {}, false, 'a'.repeat(30), `Vellora-${'a'.repeat(24)}`],
    ['the setting wins in both builds', { VELLORA_BONJOUR_NAME: ' Studio B ' }, true, 'x', 'Studio B'],
    ['a long setting keeps 63 characters', { VELLORA_BONJOUR_NAME: 'n'.repeat(80) }, false, 'x', 'n'.repeat(63)],
    ['a blank setting is ignored', { VELLORA_BONJOUR_NAME: '   ' }, false, 'box', 'Vellora-box'],
  ])('%s', (_label, env, isPackaged, hostname, expected) => {
    expect(advertisedName(env, isPackaged, hostname)).toBe(expected);
  });
});
