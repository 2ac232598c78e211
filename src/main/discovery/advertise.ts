// The DNS-SD advertisement of the plain phone server: service "_vellora._tcp".
import dgram from 'node:dgram';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { EnvReader } from './addresses.js';

export const SERVICE_TYPE = 'vellora';

/** The host name up to its first ".", letters, digits and "-" only, at most 24 characters. */
export function hostLabel(hostname: string): string {
  const label = hostname.split('.')[0].replace(/[^A-Za-z0-9-]/g, '');
  return (label === '' ? 'dev' : label).slice(0, 24);
}

/** "Vellora" installed, "Vellora-{host}" in development, or the configured name (63 characters at most). */
export function advertisedName(env: EnvReader, isPackaged: boolean, hostname: string): string {
  const configured = (env.VELLORA_BONJOUR_NAME ?? '').trim();
  if (configured !== '') return Array.from(configured).slice(0, 63).join('');
  return isPackaged ? 'Vellora' : `Vellora-${hostLabel(hostname)}`;
}

export interface Advertisement {
  name: string;
  stop(): Promise<void>;
}

/**
 * Publishes the service. With an interface address, every packet leaves through that
 * interface only: the socket refuses to send until the multicast interface is set, so a
 * failed group join can never fall back to the default route.
 */
export async function advertise(opts: {
  name: string;
  port: number;
  interfaceAddress: string | null;
  logger: Logger;
  clock: Clock;
}): Promise<Advertisement> {
  const { name, port, interfaceAddress, logger, clock } = opts;
  // Loaded when the phone server listens, so it does not hold up serving the page.
  const { Bonjour } = await import('bonjour-service');
  const onError = (err: unknown) => logger.warn('Bonjour error:', err);
  const mdnsOptions: Record<string, unknown> = {};
  if (interfaceAddress !== null) {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    let pinned = false;
    socket.once('listening', () => {
      try {
        socket.setMulticastInterface(interfaceAddress);
        pinned = true;
      } catch (err) {
        logger.warn('Bonjour failed:', err);
      }
    });
    const send = socket.send.bind(socket) as (...args: unknown[]) => void;
    socket.send = ((...args: unknown[]) => {
      if (pinned) return send(...args);
      const callback = args.find((a) => typeof a === 'function') as ((err: Error) => void) | undefined;
      process.nextTick(() => callback?.(new Error(`multicast interface ${interfaceAddress} is not in use`)));
    }) as typeof socket.send;
    // Listen on every address (multicast is not delivered to a socket bound to a unicast one),
    // join and send on the chosen interface only.
    Object.assign(mdnsOptions, { socket, interface: interfaceAddress, bind: '0.0.0.0' });
  }

  const bonjour = new Bonjour(mdnsOptions, onError);
  const mdns = (bonjour as unknown as { server: { mdns: NodeJS.EventEmitter } }).server.mdns;
  mdns.on('error', onError);
  mdns.on('warning', onError);
  try {
    const service = bonjour.publish({ name, type: SERVICE_TYPE, protocol: 'tcp', port });
    service.on('error', onError);
  } catch (err) {
    bonjour.destroy();
    throw err;
  }

  let stopped: Promise<void> | null = null;
  return {
    name,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          try {
            bonjour.destroy(() => resolve());
          } catch {
            resolve();
          }
        };
        // The goodbye packet is a courtesy: a socket that cannot send must not hold up quitting.
        const timer = clock.setTimeout(finish, 1000);
        try {
          bonjour.unpublishAll(() => {
            clock.clearTimeout(timer);
            finish();
          });
        } catch {
          clock.clearTimeout(timer);
          finish();
        }
      });
      return stopped;
    },
  };
}
