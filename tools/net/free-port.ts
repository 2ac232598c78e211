// Ports the caller binds next, for the tests and the tools that start back ends. Each test
// worker takes them from a block of its own below the system's ephemeral range (32768 and up):
// a port picked early and bound late (a file's phone port, chosen before the protocol module
// loads and bound by every phone of the file) can then not be handed meanwhile to another
// worker's listen(0) or to a connection's local end, which took a released ephemeral port from
// under a loaded run. Outside a test worker the system picks.
// No other imports, so tests can load it inside `vi.hoisted` before the protocol module.
import net from 'node:net';

const BLOCK = 480;
const FIRST = 20_000;
// 26 blocks end below 32768; pool ids count the workers running at once from 1
const pool = Number(process.env.VITEST_POOL_ID);
const block = Number.isInteger(pool) && pool > 0 ? FIRST + ((pool - 1) % 26) * BLOCK : null;
let next = 0;

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** Free on every address, so a phone's own 127.0.0.x and a wildcard bind find it free too. */
async function freeEverywhere(port: number, host: string): Promise<boolean> {
  if (!(await canListen(port, '0.0.0.0'))) return false;
  return host === '0.0.0.0' || canListen(port, host);
}

function systemPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The first of `count` consecutive ports free now, from this worker's block (the system's outside a test worker). */
export async function freePortRun(count: number, host = '127.0.0.1'): Promise<number> {
  if (block === null) {
    for (let attempt = 0; attempt < 100; attempt++) {
      const first = await systemPort(host);
      if (first + count > 65536) continue;
      let ok = true;
      for (let p = first + 1; p < first + count && ok; p++) ok = await canListen(p, host);
      if (ok) return first;
    }
    throw new Error(`no ${count} free ports in a row`);
  }
  for (let tried = 0; tried < BLOCK; tried += count) {
    if (next + count > BLOCK) next = 0;
    const first = block + next;
    // taken before the checks, so calls made at once get different ports
    next += count;
    let ok = true;
    for (let p = first; p < first + count && ok; p++) ok = await freeEverywhere(p, host);
    if (ok) return first;
  }
  throw new Error(`no ${count} free ports in a row in this worker's block ${block}–${block + BLOCK - 1}`);
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return freePortRun(1, host);
}
