// A small desktop side for the simulator's tests: a real WebSocket server on
// 127.0.0.1 that registers phones the way Vellora does (config with fresh pull
// credentials) and records everything each phone sends.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import * as protocol from '../../shared/protocol.js';

/**
 * One phone as the desktop sees it. The first message is kept apart as the register, while the raw
 * frames include it, so the first entry in the messages is the second frame.
 */
export interface TestPhoneConnection {
  socket: WebSocket;
  remoteAddress: string | null;
  register: Record<string, unknown> | null;
  /** Raw text frames in arrival order. */
  frames: string[];
  messages: Record<string, unknown>[];
  pullToken: string;
  pullPathPrefix: string;
  send(message: unknown): void;
  command(name: string, payload?: Record<string, unknown>): void;
  waitFor(pred: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  statuses(): Record<string, unknown>[];
}

export interface TestDesktop {
  url: string;
  connections: TestPhoneConnection[];
  /**
   * Waits for a phone that registers after the call; those already registered are found in the
   * connections list.
   */
  nextConnection(timeoutMs?: number): Promise<TestPhoneConnection>;
  close(): Promise<void>;
}

export interface TestDesktopOptions {
  /** Answer the register with "rejected" and this close code instead of a config. */
  reject?: { reason: string; message: string; code: number };
  /**
   * Taken as the pull token in place of a random one, and then the same for every phone that
   * connects.
   */
  pin?: string;
}

export async function startTestDesktop(opts: TestDesktopOptions = {}): Promise<TestDesktop> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const connections: TestPhoneConnection[] = [];
  const waiting: ((c: TestPhoneConnection) => void)[] = [];

  wss.on('connection', (socket, req) => {
    // Kept per connection, so a message from one phone never wakes a wait on another.
    const listeners = new Set<() => void>();
    const conn: TestPhoneConnection = {
      socket,
      remoteAddress: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '') || null,
      register: null,
      frames: [],
      messages: [],
      pullToken: opts.pin ?? randomBytes(24).toString('hex'),
      pullPathPrefix: randomBytes(16).toString('hex'),
      // A string goes out unchanged, which lets a test send text that isn't valid JSON.
      send: (m) => socket.send(typeof m === 'string' ? m : JSON.stringify(m)),
      command: (name, payload) => socket.send(JSON.stringify(protocol.createCommand(name, payload))),
      waitFor(pred, timeoutMs = 10_000) {
        return new Promise((resolve, reject) => {
          // Messages that arrived before the call count too. Waiting twice for the same condition
          // therefore returns the same first match, not a later message.
          const found = conn.messages.find(pred);
          if (found) return resolve(found);
          const check = () => {
            // Looking at the newest message is enough: the older ones were searched above, and the
            // listeners run after each arrival.
            const m = conn.messages[conn.messages.length - 1];
            if (m && pred(m)) {
              listeners.delete(check);
              clearTimeout(timer);
              resolve(m);
            }
          };
          const timer = setTimeout(() => {
            listeners.delete(check);
            reject(new Error('timed out waiting for a phone message'));
          }, timeoutMs);
          listeners.add(check);
        });
      },
      statuses: () => conn.messages.filter((m) => m.type === protocol.TYPE_STATUS),
    };
    socket.on('message', (data) => {
      const text = data.toString();
      conn.frames.push(text);
      const msg = JSON.parse(text) as Record<string, unknown>;
      // Whatever arrives first is taken as the register, with no check of its type. A rejected
      // phone is answered and closed here, so it never reaches the connections list or a waiting
      // test.
      if (!conn.register) {
        conn.register = msg;
        if (opts.reject) {
          socket.send(JSON.stringify({ type: 'rejected', reason: opts.reject.reason, message: opts.reject.message }));
          socket.close(opts.reject.code, opts.reject.reason);
          return;
        }
        // The config is sent before the connection is announced, so anything a test sends on being
        // woken follows it.
        socket.send(
          JSON.stringify({ type: 'config', previewQuality: '720', audioOnly: false, pullToken: conn.pullToken, pullPathPrefix: conn.pullPathPrefix }),
        );
        connections.push(conn);
        // Emptying the list while reading it means each waiter is called once; all those waiting
        // get the same phone.
        waiting.splice(0).forEach((w) => w(conn));
        return;
      }
      conn.messages.push(msg);
      // The loop walks a copy because a listener removes itself from the set when its message has
      // come.
      for (const l of [...listeners]) l();
    });
  });

  const port = (wss.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    nextConnection(timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no phone connected')), timeoutMs);
        waiting.push((c) => {
          clearTimeout(timer);
          resolve(c);
        });
      });
    },
    async close() {
      // Closing the server doesn't end open connections, and its callback waits for them, so the
      // clients are cut off first.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
