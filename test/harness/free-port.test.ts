// The ports tests bind late come from their worker's own block below the system's ephemeral
// range, so neither another worker's listen(0) nor a connection's local end can take them.
import net from 'node:net';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { freePort, freePortRun } from '../../tools/net/free-port.js';

/**
 * Resolves only once the server is listening, so the port is taken when the await returns, and
 * rejects if the bind fails. The caller owns the server and has to close it.
 */
const hold = (port: number, host: string) =>
  new Promise<net.Server>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });

describe('free ports for tests', () => {
  it('hands out ports below the ephemeral range, different for calls made at once', async () => {
    // Only the lower bound counts: "32768 60999" gives 32768, which is also the fallback where the
    // file can't be read.
    const [low] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '32768')).trim().split(/\s+/).map(Number);
    const ports = await Promise.all(Array.from({ length: 8 }, () => freePort()));
    expect(new Set(ports).size).toBe(8);
    for (const port of ports) expect(port).toBeLessThan(low);
    const run = await freePortRun(5);
    for (let p = run; p < run + 5; p++) expect(ports).not.toContain(p);
  });

  it('skips a port that something holds on any address, the wildcard or a phone\'s own', async () => {
    const probe = await freePort();
    const held = [await hold(probe + 1, '0.0.0.0'), await hold(probe + 2, '127.0.0.9')];
    try {
      const ports = await Promise.all(Array.from({ length: 4 }, () => freePort()));
      expect(ports).not.toContain(probe + 1);
      expect(ports).not.toContain(probe + 2);
    } finally {
      for (const server of held) server.close();
    }
  });
});
