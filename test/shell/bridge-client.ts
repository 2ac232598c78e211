// A raw bridge client for tests: the page's side of the socket without a browser.
import { WebSocket } from 'ws';

export interface RawClient {
  ws: WebSocket;
  /**
   * Grows for the life of the socket and is never trimmed, so a test can also assert that
   * something did not arrive.
   */
  messages: Record<string, unknown>[];
  /** Resolves with the first message (already received or later) that passes `test`. */
  next(test: (msg: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /**
   * Resolves with the whole answer, error answers included; a failed operation does not reject.
   */
  call(op: string, ...args: unknown[]): Promise<Record<string, unknown>>;
  send(msg: unknown): void;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * A null secret leaves the query out altogether, which is a different case from sending a wrong
 * one.
 */
export function bridgeAddress(port: number, secret: string | null, host = '127.0.0.1'): string {
  return `ws://${host}:${port}/bridge${secret === null ? '' : `?secret=${encodeURIComponent(secret)}`}`;
}

/** Opens a socket with the page's own Origin; resolves once the hello arrived. */
export function connectRaw(
  port: number,
  secret: string,
  headers: Record<string, string> = { Origin: `http://127.0.0.1:${port}` },
): Promise<RawClient> {
  const ws = new WebSocket(bridgeAddress(port, secret), { headers });
  const messages: Record<string, unknown>[] = [];
  const waiters: { test: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void; from: number }[] = [];
  let callId = 0;
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as Record<string, unknown>;
    messages.push(msg);
    // Walks a copy because matched waiters are removed from the list on the way; one message may
    // satisfy several of them.
    for (const w of [...waiters]) {
      if (w.test(msg)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(msg);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const client: RawClient = {
    ws,
    messages,
    closed,
    next(test, timeoutMs = 15_000) {
      // Earlier messages are searched first, so one that arrived before this call is not missed.
      // Asking twice with the same test therefore returns the same message.
      const seen = messages.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching bridge message')), timeoutMs);
        waiters.push({
          test,
          from: messages.length,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    call(op, ...args) {
      const id = ++callId;
      ws.send(JSON.stringify({ id, op, args }));
      // Checks that the key exists rather than its value, since a null result is a valid answer.
      return client.next((m) => m.id === id && ('result' in m || 'error' in m));
    },
    send(msg) {
      ws.send(JSON.stringify(msg));
    },
  };
  return new Promise((resolve, reject) => {
    // A refused or failed connection has to reject at once; otherwise the caller would sit out the
    // 15 s wait for the hello.
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with HTTP ${res.statusCode}`)));
    client.next((m) => 'hello' in m).then(() => resolve(client), reject);
  });
}

/** The HTTP status with which an upgrade is refused, or 101 when it is accepted. */
export function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    // With this listener attached, ws leaves the refused response to the caller, so the body is
    // drained and the socket ended here. The promise resolves first, so an error raised by
    // terminate can no longer change the outcome.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
    ws.once('error', (err) => reject(err));
  });
}
