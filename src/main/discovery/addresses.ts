// Which addresses the desktop offers to phones, and the connect address for each.
import { isIPv4 } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import type { ConnectAddress } from '../../lib/types.js';

export type EnvReader = Readonly<Record<string, string | undefined>>;
export type NetworkInterfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Every non-internal IPv4 address, in the system's interface order; loopback when there is none. */
export function getLocalAddresses(networkInterfaces: NetworkInterfaces): string[] {
  const found: string[] = [];
  let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
  try {
    interfaces = networkInterfaces();
  } catch {
    // some sandboxes refuse the interface list; loopback is still an answer
  }
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      const family: unknown = info.family;
      if ((family === 'IPv4' || family === 4) && !info.internal) found.push(info.address);
    }
  }
  return found.length > 0 ? found : ['127.0.0.1'];
}

/**
 * Test seam: `VELLORA_TEST_LOCAL_ADDRESSES` (comma-separated IPv4 addresses) stands in for
 * the computer's interfaces, so tests can show several addresses on a one-address machine.
 * Null when unset or when it names nothing usable.
 */
export function testInterfacesFromEnv(env: EnvReader): NetworkInterfaces | null {
  const listed = (env.VELLORA_TEST_LOCAL_ADDRESSES ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => isIPv4(part));
  if (listed.length === 0) return null;
  const interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
  listed.forEach((address, i) => {
    interfaces[`test${i}`] = [
      { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/24` },
    ];
  });
  return () => interfaces;
}

/** The external secure base, trimmed and without one trailing "/"; null when unset. */
export function externalBase(env: EnvReader): string | null {
  let base = (env.VELLORA_WSS_EXTERNAL_BASE ?? '').trim();
  if (base.endsWith('/')) base = base.slice(0, -1);
  return base === '' ? null : base;
}

/** A certificate of the user's own (or an external TLS front) counts; the development certificate does not. */
export function realTlsConfigured(env: EnvReader): boolean {
  const cert = (env.VELLORA_WSS_CERT_PATH ?? '').trim();
  const key = (env.VELLORA_WSS_KEY_PATH ?? '').trim();
  return (cert !== '' && key !== '') || externalBase(env) !== null;
}

export function pinQuery(pin: string | null): string {
  return pin === null ? '' : `?pin=${encodeURIComponent(pin)}`;
}

export interface Ports {
  plain: number;
  secure: number | null;
}

export function buildConnectAddress(env: EnvReader, host: string, ports: Ports, query: string): ConnectAddress {
  const base = externalBase(env);
  if (base !== null) return base + query;
  if (realTlsConfigured(env) && ports.secure !== null) return `wss://${host}:${ports.secure}${query}`;
  return `ws://${host}:${ports.plain}${query}`;
}
