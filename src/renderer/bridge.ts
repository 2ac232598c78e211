// The page's side of the control bridge: one socket to the back end carrying calls,
// pushed events and the back end's dialog requests. Reconnects when the socket drops.
import type {
  BridgeEvents,
  EventName,
  OperationArgs,
  OperationName,
  OperationResult,
} from '../lib/bridge-contract.js';
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_PARAM,
  type DialogKind,
  type DialogRequests,
  type ShellOperationName,
  type ShellOperations,
} from '../lib/bridge-wire.js';
import { isRecord } from '../lib/values.js';
import { isEventPayload } from '../lib/bridge-events.js';
import { realClock, type Timers } from '../lib/clock.js';

/** What the bridge needs of a socket; the browser's WebSocket and `ws` both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}
export type SocketFactory = (url: string) => SocketLike;

export type BridgeState = 'connecting' | 'ready' | 'reconnecting' | 'closed';

export type EventHandler<E extends EventName> = (payload: BridgeEvents[E]) => void;

/** Answers one dialog request; the signal aborts when the session that asked is gone. */
export type DialogResponder = <K extends DialogKind>(
  kind: K,
  args: DialogRequests[K]['args'],
  signal: AbortSignal,
) => Promise<DialogRequests[K]['answer']>;

export interface BridgeOptions {
  /** Full address of the bridge socket, secret included. */
  url: string;
  createSocket?: SocketFactory;
  timers?: Timers;
  /** Waits between reconnect attempts; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** Close codes after which the page must not come back (another window took over). */
  finalCloseCodes?: readonly number[];
  log?: Pick<Console, 'warn' | 'info'>;
  /** Wait for `connect()` instead of opening the socket at once (the handlers come first). */
  deferConnect?: boolean;
}

export interface Bridge {
  /** "darwin", "win32" or the system's own name; empty until the first hello. */
  readonly platform: string;
  /** The application's version; empty until the first hello. */
  readonly version: string;
  readonly state: BridgeState;
  /** Call an operation; rejects with an Error carrying the back end's sentence. */
  invoke<O extends OperationName>(op: O, ...args: OperationArgs<O>): Promise<OperationResult<O>>;
  /** Call one of the shell's own operations (folder browsing for the dialogs). */
  invokeShell<O extends ShellOperationName>(
    op: O,
    ...args: ShellOperations[O]['args']
  ): Promise<ShellOperations[O]['result']>;
  /** true when the back end serves this operation (known once the hello arrived). */
  has(op: OperationName | ShellOperationName): boolean;
  on<E extends EventName>(event: E, handler: EventHandler<E>): void;
  off<E extends EventName>(event: E, handler: EventHandler<E>): void;
  /** Deliver a payload to the handlers of a kind as if the back end had pushed it. */
  emitLocal<E extends EventName>(event: E, payload: BridgeEvents[E]): void;
  setDialogResponder(responder: DialogResponder | null): void;
  /** Called at every hello (first connect and each reconnect). */
  onReady(listener: () => void): () => void;
  onStateChange(listener: (state: BridgeState) => void): () => void;
  /** Resolves at the next hello (at once when ready). */
  whenReady(): Promise<void>;
  /** Send the window's focus and full-screen state. */
  sendPageState(state: { focused: boolean; fullScreen: boolean }): void;
  /** Called when the back end asks for full screen on (true) or off (false). */
  onFullScreenRequest(listener: (full: boolean) => void): () => void;
  /** Opens the socket of a bridge made with `deferConnect`; does nothing once it is open. */
  connect(): void;
  close(): void;
}

export const LOST_CONNECTION_MESSAGE = 'Lost the connection to Vellora. Please try again.';
export const CLOSED_MESSAGE = 'Vellora is no longer connected to this window.';

const DEFAULT_RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000];
const OPEN = 1;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface QueuedCall extends PendingCall {
  op: string;
  args: unknown[];
}


/** The bridge socket's address for a page served at `location`. */
export function bridgeUrl(location: { protocol: string; host: string }, secret: string): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

const SECRET_STORAGE_KEY = 'vellora.bridgeSecret';

/**
 * Take the per-run secret from the address fragment and drop it from the address bar.
 * It is kept for this tab only, so that a reload of the same tab can still connect.
 */
export function takeBridgeSecret(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState'>,
  storage: Pick<Storage, 'getItem' | 'setItem'> | null,
): string | null {
  const fromHash = location.hash.startsWith('#') ? location.hash.slice(1) : location.hash;
  if (fromHash) {
    try {
      storage?.setItem(SECRET_STORAGE_KEY, fromHash);
    } catch {
      // Storage can be unavailable; the secret still works for this load.
    }
    history.replaceState(null, '', location.pathname + location.search);
    return fromHash;
  }
  try {
    return storage?.getItem(SECRET_STORAGE_KEY) || null;
  } catch {
    return null;
  }
}

export function createBridge(options: BridgeOptions): Bridge {
  const createSocket: SocketFactory = options.createSocket ?? ((url) => new WebSocket(url));
  const timers: Timers = options.timers ?? realClock;
  const delays = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : DEFAULT_RECONNECT_DELAYS_MS;
  const finalCodes = new Set(options.finalCloseCodes ?? []);
  const log = options.log ?? console;

  let state: BridgeState = 'connecting';
  let platform = '';
  let version = '';
  let served = new Set<string>();
  let socket: SocketLike | null = null;
  let sessionAbort: AbortController | null = null;
  let nextId = 1;
  let attempt = 0;
  let reconnectTimer: unknown = null;
  let dialogResponder: DialogResponder | null = null;
  let lastPageState: string | null = null;

  const pending = new Map<number, PendingCall>();
  const queue: QueuedCall[] = [];
  const handlers = new Map<EventName, Set<(payload: unknown) => void>>();
  const readyListeners = new Set<() => void>();
  const stateListeners = new Set<(state: BridgeState) => void>();
  const fullScreenListeners = new Set<(full: boolean) => void>();
  let readyWaiters: { resolve(): void; reject(err: Error): void }[] = [];

  function setState(next: BridgeState): void {
    if (state === next) return;
    state = next;
    for (const listener of [...stateListeners]) safely(() => listener(next), 'state listener');
  }

  function safely(fn: () => void, what: string): void {
    try {
      fn();
    } catch (err) {
      log.warn(`[bridge] ${what} failed:`, err);
    }
  }

  function send(message: unknown): boolean {
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  function startCall(op: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (state === 'closed') {
        reject(new Error(CLOSED_MESSAGE));
        return;
      }
      if (state !== 'ready') {
        queue.push({ op, args, resolve, reject });
        return;
      }
      sendCall(op, args, { resolve, reject });
    });
  }

  function sendCall(op: string, args: unknown[], call: PendingCall): void {
    const id = nextId++;
    pending.set(id, call);
    if (!send({ id, op, args })) {
      pending.delete(id);
      call.reject(new Error(LOST_CONNECTION_MESSAGE));
    }
  }

  function connect(): void {
    reconnectTimer = null;
    let ws: SocketLike;
    try {
      ws = createSocket(options.url);
    } catch (err) {
      log.warn('[bridge] could not open the socket:', err);
      scheduleReconnect();
      return;
    }
    socket = ws;
    const abort = new AbortController();
    sessionAbort = abort;
    ws.addEventListener('message', (event) => {
      if (socket !== ws) return;
      handleMessage(event.data, abort.signal);
    });
    ws.addEventListener('close', (event) => {
      if (socket !== ws) return;
      handleClose(event.code);
    });
    ws.addEventListener('error', () => {
      // A close event follows; that is where the reconnect starts.
    });
  }

  function handleClose(code: number): void {
    socket = null;
    sessionAbort?.abort();
    sessionAbort = null;
    lastPageState = null;
    // The back end may or may not have run calls in flight; their outcome is unknown.
    for (const call of pending.values()) call.reject(new Error(LOST_CONNECTION_MESSAGE));
    pending.clear();
    if (state === 'closed') return;
    if (finalCodes.has(code)) {
      log.warn(`[bridge] the back end closed this window's session (${code}); not reconnecting`);
      shutDown();
      return;
    }
    setState('reconnecting');
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (state === 'closed' || reconnectTimer !== null) return;
    const delay = delays[Math.min(attempt, delays.length - 1)];
    attempt++;
    reconnectTimer = timers.setTimeout(connect, delay);
  }

  function handleMessage(data: unknown, signal: AbortSignal): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      log.warn('[bridge] ignored a message that is not JSON');
      return;
    }
    if (!isRecord(message)) return;

    if (isRecord(message.hello)) {
      handleHello(message.hello);
    } else if (typeof message.id === 'number' && ('result' in message || 'error' in message)) {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if ('error' in message) {
        const err = message.error;
        const text = isRecord(err) && typeof err.message === 'string' ? err.message : '';
        call.reject(new Error(text));
      } else {
        call.resolve(message.result);
      }
    } else if (typeof message.event === 'string') {
      const event = message.event as EventName;
      // checked here once, so a handler gets its payload in the contract's shape
      if (isEventPayload(event, message.payload)) deliver(event, message.payload);
      else log.warn(`[bridge] dropped a "${message.event.slice(0, 64)}" event of the wrong shape`);
    } else if (isRecord(message.dialog)) {
      handleDialog(message.dialog, signal);
    } else if (isRecord(message.fullScreen)) {
      const full = message.fullScreen.full === true;
      for (const listener of [...fullScreenListeners]) safely(() => listener(full), 'full-screen listener');
    }
  }

  function handleHello(hello: Record<string, unknown>): void {
    platform = typeof hello.platform === 'string' ? hello.platform : '';
    version = typeof hello.version === 'string' ? hello.version : '';
    served = new Set(Array.isArray(hello.operations) ? hello.operations.filter((op) => typeof op === 'string') : []);
    attempt = 0;
    setState('ready');
    for (const call of queue.splice(0)) sendCall(call.op, call.args, call);
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const waiter of waiters) waiter.resolve();
    for (const listener of [...readyListeners]) safely(listener, 'ready listener');
  }

  function deliver(event: EventName, payload: unknown): void {
    const set = handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) safely(() => handler(payload), `handler of ${event}`);
  }

  function handleDialog(dialog: Record<string, unknown>, signal: AbortSignal): void {
    const id = dialog.id;
    if (typeof id !== 'number') return;
    const answer = (value: unknown) => {
      // An answer for a session that has gone means nothing to the new one.
      if (!signal.aborted) send({ dialogAnswer: { id, value } });
    };
    const responder = dialogResponder;
    if (!responder) {
      log.warn('[bridge] no dialog responder; answering the dialog as cancelled');
      answer(null);
      return;
    }
    const kind = dialog.kind as DialogKind;
    Promise.resolve()
      .then(() => responder(kind, (isRecord(dialog.args) ? dialog.args : {}) as never, signal))
      .then(answer, (err: unknown) => {
        log.warn(`[bridge] dialog ${String(kind)} failed:`, err);
        answer(null);
      });
  }

  function shutDown(): void {
    setState('closed');
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    for (const call of queue.splice(0)) call.reject(new Error(CLOSED_MESSAGE));
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const waiter of waiters) waiter.reject(new Error(CLOSED_MESSAGE));
  }

  let started = false;
  const start = () => {
    if (started || state === 'closed') return;
    started = true;
    connect();
  };
  if (!options.deferConnect) start();

  return {
    get platform() {
      return platform;
    },
    get version() {
      return version;
    },
    get state() {
      return state;
    },
    invoke(op, ...args) {
      return startCall(op, args) as Promise<OperationResult<typeof op>>;
    },
    invokeShell(op, ...args) {
      return startCall(op, args) as Promise<ShellOperations[typeof op]['result']>;
    },
    has(op) {
      return served.has(op);
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (payload: unknown) => void);
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler as (payload: unknown) => void);
    },
    emitLocal(event, payload) {
      deliver(event, payload);
    },
    setDialogResponder(responder) {
      dialogResponder = responder;
    },
    onReady(listener) {
      readyListeners.add(listener);
      return () => readyListeners.delete(listener);
    },
    onStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    whenReady() {
      if (state === 'ready') return Promise.resolve();
      if (state === 'closed') return Promise.reject(new Error(CLOSED_MESSAGE));
      return new Promise((resolve, reject) => readyWaiters.push({ resolve, reject }));
    },
    sendPageState(pageState) {
      const text = JSON.stringify({ pageState: { focused: pageState.focused, fullScreen: pageState.fullScreen } });
      // Only changes are worth a message; every new session gets the state once.
      if (text === lastPageState) return;
      if (socket && socket.readyState === OPEN) {
        socket.send(text);
        lastPageState = text;
      }
    },
    onFullScreenRequest(listener) {
      fullScreenListeners.add(listener);
      return () => fullScreenListeners.delete(listener);
    },
    connect: start,
    close() {
      const ws = socket;
      shutDown();
      socket = null;
      sessionAbort?.abort();
      for (const call of pending.values()) call.reject(new Error(CLOSED_MESSAGE));
      pending.clear();
      ws?.close(1000);
    },
  };
}
