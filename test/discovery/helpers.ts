/*
 * Gives the discovery tests real artefacts to check against: QR images read back through a
 * temporary PNG, fixed network interface maps, temporary folders and a certificate past its end
 * date. The folder from `tempDir` belongs to the caller, who passes its path to the certificate
 * helper and runs `cleanup` afterwards. The external commands zbarimg and openssl must be
 * installed, since both run as child processes.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Reads a QR code back with zbarimg, from a PNG data URL. */
export async function decodeQr(dataUrl: string): Promise<string> {
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error('not a PNG data URL');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-qr-'));
  try {
    const file = path.join(dir, 'qr.png');
    await writeFile(file, Buffer.from(dataUrl.slice(prefix.length), 'base64'));
    const { stdout } = await run('zbarimg', ['-q', '--raw', file]);
    // zbarimg ends its output with a newline; only that one is cut, so any other whitespace in the
    // code still shows up in a comparison.
    return stdout.replace(/\n$/, '');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** PNG width and height, from the IHDR chunk. */
export function pngSize(dataUrl: string): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, then the chunk's 4-byte length and 4-byte type, so
  // width sits at byte 16 and height at 20, both big-endian.
  const png = Buffer.from(dataUrl.split(',')[1], 'base64');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal, cidr: `${address}/24` };
}
function v6(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal, cidr: `${address}/64`, scopeid: 0 };
}

/** A computer with a wired and a wireless interface (documentation addresses; nothing is sent to them). */
export const twoInterfaces = () => ({
  lo: [v4('127.0.0.1', true), v6('::1', true)],
  eth0: [v6('fe80::1'), v4('192.0.2.10')],
  wlan0: [v4('198.51.100.20'), v6('2001:db8::20')],
});
export const loopbackOnly = () => ({ lo: [v4('127.0.0.1', true)] });
export const noInterfaces = () => ({});

export async function tempDir(prefix: string): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** A self-signed certificate that expired in 2020. */
export async function makeExpiredCertificate(dir: string): Promise<{ certPath: string; keyPath: string }> {
  const cnf = path.join(dir, 'ca.cnf');
  // `openssl ca` keeps a database of issued certificates and needs both the index and the serial
  // file to exist before it runs.
  await writeFile(path.join(dir, 'index.txt'), '');
  await writeFile(path.join(dir, 'serial'), '01\n');
  await writeFile(
    cnf,
    ['[ ca ]', 'default_ca = d', '[ d ]', `database = ${dir}/index.txt`, `new_certs_dir = ${dir}`, `serial = ${dir}/serial`,
      'default_md = sha256', 'policy = p', '[ p ]', 'commonName = supplied', ''].join('\n'),
  );
  const keyPath = path.join(dir, 'key.pem');
  const certPath = path.join(dir, 'cert.pem');
  const csr = path.join(dir, 'req.csr');
  await run('openssl', ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', csr, '-subj', '/CN=Vellora Local']);
  // `ca` accepts explicit start and end dates, which puts the whole validity period in the past.
  // `-batch` suppresses the confirmation prompts that would otherwise hang the test.
  await run('openssl', ['ca', '-batch', '-config', cnf, '-selfsign', '-keyfile', keyPath, '-in', csr, '-out', certPath,
    '-startdate', '20200101000000Z', '-enddate', '20200201000000Z', '-notext']);
  return { certPath, keyPath };
}

export { run };
