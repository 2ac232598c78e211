// The Node phone's WebSocket session with the desktop: opening it and registering, reading
// the desktop's messages, the pull credentials of its config, dropping and reconnecting.
import type { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import * as protocol from '../../shared/protocol.js';
import type { CommandMessage } from '../../shared/protocol.js';
import type { Clock, TimerHandle } from '../../src/lib/clock.js';
import type { PullCredentials } from './http-server.js';
import type { SessionRecord } from './model/session.js';
import type { SimConfig, SimPhoneOptions } from './types.js';

export interface LinkDeps {
  options: SimPhoneOptions;
  clock: Clock;
  address: string;
  deviceId: string;
  capabilities: Record<string, unknown>;
  record: SessionRecord<SimConfig>;
  events: EventEmitter;
  log(line: string): void;
  /** New pull credentials came with a config. */
  onCredentials(): void;
  /**
   * Runs for each config with the message as received, not merged, and before `connected` turns
   * true for the first one.
   */
  onConfig(message: Record<string, unknown>): void;
  /** The desktop accepted the phone (its first config of this session). */
  onRegistered(): void;
  onCommand(command: CommandMessage): void;
  /**
   * Runs once the socket is dropped and `connected` is false, but before the `close` event, so
   * timers and transfers stop before listeners hear of it.
   */
  onClosed(): void;
}

/** One socket's sending side, for a transfer that must stop when that socket goes. */
export interface LinkChannel {
  gone(): boolean;
  send(text: string): Promise<void>;
}

export interface PhoneLink {
  readonly connected: boolean;
  /** Closing for good: no reconnect, no more statuses. */
  readonly closing: boolean;
  readonly hasSocket: boolean;
  /**
   * Null until a config brings a token and a path prefix together; kept after the session closes.
   */
  readonly credentials: PullCredentials | null;
  /**
   * False when the socket is not open or the send throws, so the caller can tell that nothing
   * left.
   */
  sendText(text: string): boolean;
  sendRaw(message: unknown): void;
  channel(): LinkChannel;
  /** Opens the session (or joins the opening one); resolves with the config. */
  open(): Promise<SimConfig>;
  disconnect(code?: number, reason?: string): Promise<void>;
  /** Stops reconnecting; `shut` closes the socket after. */
  beginClose(): void;
  shut(): Promise<void>;
}

// Waits for the socket's close, or ends it after two seconds.
function closeSocket(socket: WebSocket, code: number, reason: string): Promise<void> {
  return new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    // A socket still connecting has no session to carry a close code, so the attempt is just
    // aborted.
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else socket.close(code, reason);
    // Real time, not the phone's clock, so a stopped test clock can't hang a close. If the close
    // came first, the second resolve does nothing; `unref` lets the process exit without waiting
    // for this timer.
    setTimeout(() => {
      socket.terminate();
      resolve();
    }, 2000).unref();
  });
}

export function createPhoneLink(deps: LinkDeps): PhoneLink {
  const { options, clock, record, events, log } = deps;
  // The current socket. Handlers compare theirs with it, so late events from a replaced socket are
  // ignored.
  let ws: WebSocket | null = null;
  // True from the first config, not from the socket's opening; `isOpen` covers the time between,
  // when registering is under way.
  let connected = false;
  let closing = false;
  let deliberateDisconnect = false;
  let reconnectTimer: TimerHandle | null = null;
  let credentials: PullCredentials | null = null;
  // Settles the promise of the opening in progress. Whoever settles it sets it to null, so an
  // error followed by a close rejects only once.
  let pendingConnect: { resolve: (c: SimConfig) => void; reject: (e: Error) => void } | null = null;
  let connectPromise: Promise<SimConfig> | null = null;

  const isOpen = () => ws !== null && ws.readyState === WebSocket.OPEN;

  const sendText = (text: string) => {
    if (!isOpen()) return false;
    try {
      ws!.send(text);
      return true;
    } catch {
      return false;
    }
  };

  const clearReconnect = () => {
    clock.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  };

  const onConfig = (m: Record<string, unknown>) => {
    // Both halves must come together; a config with just one leaves the earlier pair in force.
    if (typeof m.pullToken === 'string' && typeof m.pullPathPrefix === 'string') {
      credentials = { pullToken: m.pullToken, pullPathPrefix: m.pullPathPrefix };
      deps.onCredentials();
    }
    // Later configs are laid over earlier ones, so a partial one keeps the rest: `{a: 1, b: 2}`
    // followed by `{b: 3}` gives a 1 and b 3. The credentials go on last, so half a new pair can't
    // mix with the old one.
    const config: SimConfig = { ...(record.config ?? {}), ...(m as SimConfig), type: protocol.TYPE_CONFIG };
    if (credentials) Object.assign(config, credentials);
    record.config = config;
    deps.onConfig(m);
    // Read before the flag is set, so only a session's first config resolves `open` and calls
    // `onRegistered`. The flag must be true by then, since the status sent from there is skipped
    // while not connected.
    const wasConnected = connected;
    connected = true;
    events.emit('config', config);
    if (!wasConnected) {
      log(`registered as ${deps.deviceId}`);
      pendingConnect?.resolve(config);
      pendingConnect = null;
      deps.onRegistered();
    }
  };

  const handleMessage = (raw: WebSocket.RawData) => {
    const got = record.receive(raw.toString());
    if (got === null) log('unreadable message from the desktop');
    if (!got) return;
    events.emit('message', got.message);
    if (got.kind === 'config') onConfig(got.message);
    else if (got.kind === 'rejected') {
      // The opening is not failed here; `onClose` does that and puts the recorded rejection in its
      // error.
      log(`rejected: ${got.rejection.reason} — ${got.rejection.message}`);
      events.emit('rejected', got.rejection);
    } else if (got.kind === 'command') {
      // Listeners hear of the command before the phone acts on it, so `command` comes ahead of any
      // state change it causes.
      events.emit('command', got.command);
      deps.onCommand(got.command);
    }
  };

  const register = (socket: WebSocket) => {
    // A `protocolVersion` option that is present but undefined is still taken, and JSON then drops
    // the field, which gives a registration without a version.
    const message: Record<string, unknown> = {
      type: protocol.TYPE_REGISTER,
      protocolVersion: 'protocolVersion' in options ? options.protocolVersion : protocol.PROTOCOL_VERSION,
      deviceId: deps.deviceId,
      deviceName: options.name,
      capabilities: deps.capabilities,
    };
    if (options.pin !== undefined) message.pin = options.pin;
    socket.send(JSON.stringify(message));
  };

  const onClose = (code: number, reason: string) => {
    // Cleared before any callback, so whatever runs below already sees a closed session and sends
    // nothing on it.
    ws = null;
    const wasConnected = connected;
    connected = false;
    record.closeInfo = { code, reason };
    deps.onClosed();
    events.emit('close', record.closeInfo);
    if (wasConnected) log(`session closed (${code}${reason ? ' ' + reason : ''})`);
    if (pendingConnect) {
      const { rejection } = record;
      const why = rejection ? `rejected: ${rejection.reason}: ${rejection.message}` : `closed (${code}${reason ? ' ' + reason : ''})`;
      pendingConnect.reject(Object.assign(new Error(`Desktop ${why}`), { code, rejection }));
      pendingConnect = null;
    }
    const retry = options.reconnectDelayMs;
    // No delay set means no retry, while 0 is a valid delay. Codes 4002 and 4003 end the retries.
    // A first attempt that failed also gets here, so `open` may reject while the phone goes on
    // trying.
    if (!closing && !deliberateDisconnect && retry !== undefined && retry !== null && code !== 4002 && code !== 4003) {
      reconnectTimer = clock.setTimeout(() => {
        reconnectTimer = null;
        if (closing || connected) return;
        log('reconnecting…');
        // Kept so that `open` can join this attempt. The empty catch is needed because perhaps
        // nobody awaits it, and a failure would otherwise be an unhandled rejection; the socket's
        // close plans the next try.
        connectPromise = openSession();
        connectPromise.catch(() => {});
      }, retry);
    }
  };

  const openSession = (): Promise<SimConfig> =>
    new Promise<SimConfig>((resolve, reject) => {
      // Cleared so that a failure of this session isn't explained by the rejection of an earlier
      // one.
      record.closeInfo = null;
      record.rejection = null;
      deliberateDisconnect = false;
      pendingConnect = { resolve, reject };
      const socket = new WebSocket(options.url, {
        localAddress: deps.address,
        rejectUnauthorized: options.tlsRejectUnauthorized ?? true,
        handshakeTimeout: 10_000,
      });
      ws = socket;
      socket.on('open', () => register(socket));
      socket.on('message', (data) => {
        if (ws === socket) handleMessage(data);
      });
      // Without a listener, a socket error would be thrown. A close follows it, and that is where
      // state is reset and a retry planned.
      socket.on('error', (err) => {
        if (ws !== socket) return;
        log(`session error: ${err.message}`);
        if (pendingConnect) {
          pendingConnect.reject(new Error(`Could not connect to ${options.url}: ${err.message}`));
          pendingConnect = null;
        }
      });
      socket.on('close', (code, reasonBuf) => {
        if (ws === socket) onClose(code, reasonBuf.toString());
      });
    });

  return {
    get connected() {
      return connected;
    },
    get closing() {
      return closing;
    },
    get hasSocket() {
      return ws !== null;
    },
    get credentials() {
      return credentials;
    },
    sendText,
    sendRaw(message) {
      // Throws where `sendText` returns false. Strings go out untouched, so a test can send text
      // that isn't valid JSON.
      if (!isOpen()) throw new Error('The session is not open');
      ws!.send(typeof message === 'string' ? message : JSON.stringify(message));
    },
    channel() {
      // Tied to the socket of this moment: after a reconnect `gone` stays true, so an old transfer
      // can't continue in the new session. With no socket it is gone from the start.
      const socket = ws;
      const gone = () => ws !== socket || !isOpen();
      return {
        gone,
        send: (text) =>
          new Promise<void>((resolve, reject) => {
            if (gone()) {
              reject(new Error('session closed'));
              return;
            }
            socket!.send(text, (err) => (err ? reject(err) : resolve()));
          }),
      };
    },
    open() {
      // Joins only an opening still in progress. Callers check `connected` first, as a registered
      // session has nothing pending and a new socket would be opened.
      if (ws && pendingConnect && connectPromise) return connectPromise;
      connectPromise = openSession();
      return connectPromise;
    },
    async disconnect(code = 1000, reason = '') {
      // Done even without a socket, so a disconnect between two attempts cancels the waiting
      // retry.
      clearReconnect();
      const socket = ws;
      if (!socket) return;
      // Set before closing, because `onClose` reads it to decide on a retry; the next opening
      // resets it.
      deliberateDisconnect = true;
      await closeSocket(socket, code, reason);
    },
    beginClose() {
      // Never reset. The socket stays open until `shut`, which leaves time for takes to finish in
      // between.
      closing = true;
      clearReconnect();
    },
    async shut() {
      if (ws) await closeSocket(ws, 1000, 'phone app closed');
      // Needed when the close event didn't come within the two seconds; a later one is then
      // ignored, since the socket is no longer the current one.
      ws = null;
      connected = false;
    },
  };
}
