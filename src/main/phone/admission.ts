// Connections that hold descriptors without being phones: a socket must register within
// a deadline, only a few may wait at once, and a registered phone must answer pings.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../../lib/clock.js';

export const REGISTER_DEADLINE_MS = 10_000;
export const MAX_UNREGISTERED = 16;
export const PING_EVERY_MS = 5_000;
export const PONG_DEADLINE_MS = 20_000;

export interface Admission {
  /** A new TCP connection; from now on it counts as waiting until it registers or closes. */
  admit(socket: Socket): void;
  /** The connection registered a phone (or was refused, which closes it anyway). */
  settled(socket: Socket): void;
  waiting(): number;
  dispose(): void;
}

/** The TLS socket of a secure connection wraps the TCP socket that was admitted; both name the same peer end. */
function peerKey(socket: Socket): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

export function createAdmission(deps: {
  clock: Clock;
  onDropped: (why: 'deadline' | 'crowded', socket: Socket) => void;
  deadlineMs?: number;
  maxWaiting?: number;
}): Admission {
  const { clock } = deps;
  const deadlineMs = deps.deadlineMs ?? REGISTER_DEADLINE_MS;
  const maxWaiting = deps.maxWaiting ?? MAX_UNREGISTERED;
  // insertion order is age order, so the first entry is the oldest waiting connection
  const waiting = new Map<string, { socket: Socket; timer: TimerHandle }>();

  const forget = (key: string) => {
    const entry = waiting.get(key);
    if (!entry) return;
    clock.clearTimeout(entry.timer);
    waiting.delete(key);
  };
  const drop = (key: string, why: 'deadline' | 'crowded') => {
    const entry = waiting.get(key);
    if (!entry) return;
    forget(key);
    deps.onDropped(why, entry.socket);
    entry.socket.destroy();
  };

  return {
    admit(socket) {
      const key = peerKey(socket);
      forget(key);
      waiting.set(key, { socket, timer: clock.setTimeout(() => drop(key, 'deadline'), deadlineMs) });
      socket.once('close', () => {
        if (waiting.get(key)?.socket === socket) forget(key);
      });
      while (waiting.size > maxWaiting) drop(waiting.keys().next().value as string, 'crowded');
    },
    settled: (socket) => forget(peerKey(socket)),
    waiting: () => waiting.size,
    dispose() {
      for (const key of [...waiting.keys()]) forget(key);
    },
  };
}

export interface Heartbeat {
  watch(ws: WebSocket): void;
  dispose(): void;
}

/**
 * A phone that loses power or Wi-Fi never sends a close. Ping every few seconds; one that
 * has answered nothing for the deadline is terminated, which runs the normal close path.
 */
export function createHeartbeat(deps: { clock: Clock; onTimeout?: (ws: WebSocket) => void }): Heartbeat {
  const { clock } = deps;
  const lastHeard = new Map<WebSocket, number>();
  let timer: TimerHandle | null = null;

  const tick = () => {
    const now = clock.now();
    for (const [ws, heard] of [...lastHeard]) {
      if (now - heard >= PONG_DEADLINE_MS) {
        lastHeard.delete(ws);
        deps.onTimeout?.(ws);
        ws.terminate();
        continue;
      }
      try {
        ws.ping();
      } catch {
        // not open any more: its close event removes it
      }
    }
  };

  return {
    watch(ws) {
      lastHeard.set(ws, clock.now());
      const heard = () => {
        if (lastHeard.has(ws)) lastHeard.set(ws, clock.now());
      };
      ws.on('pong', heard);
      ws.on('message', heard);
      ws.once('close', () => lastHeard.delete(ws));
      timer ??= clock.setInterval(tick, PING_EVERY_MS);
    },
    dispose() {
      clock.clearInterval(timer);
      timer = null;
      lastHeard.clear();
    },
  };
}
