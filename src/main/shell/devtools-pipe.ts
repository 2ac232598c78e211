// The browser's DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe:
// JSON messages separated by a NUL byte, commands on fd 3, answers and events on fd 4. It
// tells the back end when the page crashed or its window is gone, which the browser process
// alone does not (Chromium on macOS outlives its last window).
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../../lib/log.js';
import { errorText, isRecord } from '../../lib/values.js';

/** A message larger than this is not the browser speaking; the pipe is given up. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const COMMAND_TIMEOUT_MS = 10_000;

export type DevtoolsListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export interface DevtoolsPipe {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  on(event: string, listener: DevtoolsListener): void;
  readonly closed: boolean;
  close(): void;
}

export function createDevtoolsPipe(toBrowser: Writable, fromBrowser: Readable, logger: Logger): DevtoolsPipe {
  let nextId = 1;
  let closed = false;
  let pending = '';
  const waiting = new Map<number, { resolve(result: Record<string, unknown>): void; reject(err: Error): void; timer: NodeJS.Timeout }>();
  const listeners = new Map<string, Set<DevtoolsListener>>();

  function close(): void {
    if (closed) return;
    closed = true;
    for (const w of waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new Error('The browser closed its DevTools pipe'));
    }
    waiting.clear();
    fromBrowser.removeAllListeners('data');
    toBrowser.end?.();
  }

  function dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const w = waiting.get(message.id);
      if (!w) return;
      waiting.delete(message.id);
      clearTimeout(w.timer);
      if (isRecord(message.error)) w.reject(new Error(String(message.error.message ?? 'DevTools error')));
      else w.resolve(isRecord(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = isRecord(message.params) ? message.params : {};
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    for (const listener of listeners.get(message.method) ?? []) {
      try {
        listener(params, sessionId);
      } catch (err) {
        logger.warn(`[Shell] DevTools ${message.method} handler failed:`, errorText(err));
      }
    }
  }

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\0')) >= 0) {
      const text = pending.slice(0, end);
      pending = pending.slice(end + 1);
      dispatch(text);
    }
    if (pending.length > MAX_MESSAGE_BYTES) {
      logger.warn('[Shell] The DevTools pipe sent an oversized message; not watching the page any more.');
      close();
    }
  });
  fromBrowser.on('end', close);
  fromBrowser.on('error', close);
  // a browser that never reads the pipe, or is gone, must not break the back end
  toBrowser.on('error', close);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error('The DevTools pipe is closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`DevTools ${method} was not answered`));
        }, COMMAND_TIMEOUT_MS);
        timer.unref?.();
        waiting.set(id, { resolve, reject, timer });
        toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
    },
    get closed() {
      return closed;
    },
    close,
  };
}
