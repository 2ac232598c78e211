// The browser phone's WebSocket session with the desktop: opening it and registering, the
// session's state as the page shows it, reading the desktop's messages, dropping and reconnecting.
import * as protocol from '../../../shared/protocol.js';
import type { CommandMessage } from '../../../shared/protocol.js';
import { errorText } from '../../../src/lib/values.js';
import type { SessionRecord } from '../model/session.js';
import type { PhoneOptions } from './options.js';

/**
 * 'rejected' outlasts the close that follows it, until connect() sets 'connecting' again. 'error'
 * means no socket could be made: the address is empty or the WebSocket constructor threw.
 */
export type SessionState = 'connecting' | 'registered' | 'rejected' | 'closed' | 'error';

export interface BrowserLinkDeps {
  options: PhoneOptions;
  record: SessionRecord<Record<string, unknown>>;
  note(line: string): void;
  emit(kind: string, data: unknown): void;
  onSession(state: SessionState): void;
  onConfig(message: Record<string, unknown>): void;
  onCommand(command: CommandMessage): void;
  onSignal(message: Record<string, unknown>): void;
  /**
   * Runs once the socket reference and the registered flag are cleared, but before the session
   * state turns to 'closed'.
   */
  onClosed(): void;
}

export interface BrowserLink {
  session(): SessionState;
  registered(): boolean;
  hasSocket(): boolean;
  /** The desktop accepted the phone: the session is "registered". */
  accepted(): void;
  /**
   * False when the socket is not open or the message cannot be turned into JSON; it does not
   * throw.
   */
  sendJson(message: unknown): boolean;
  /**
   * Throws when the socket is not open. A string goes out exactly as given, so a test can send
   * text that is not valid JSON.
   */
  sendRaw(message: unknown): void;
  connect(): void;
  disconnect(code?: number, reason?: string): void;
}

export function createBrowserLink(deps: BrowserLinkDeps): BrowserLink {
  const { options, record, note } = deps;
  let session: SessionState = 'connecting';
  // The current socket, including one still opening or closing. Only onClose sets it back to null.
  let ws: WebSocket | null = null;
  let registered = false;
  let deliberateClose = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  const setSession = (next: SessionState) => {
    session = next;
    deps.onSession(next);
  };

  const isOpen = () => ws !== null && ws.readyState === WebSocket.OPEN;
  const sendJson = (message: unknown): boolean => {
    if (!isOpen()) return false;
    try {
      ws!.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  };

  const clearReconnect = () => {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  };

  // Passes each message on by its kind. Acceptance is not decided here: the config handler has to
  // call accepted() to make the session registered.
  const onMessage = (data: unknown) => {
    const got = record.receive(typeof data === 'string' ? data : String(data));
    if (got === null) note('unreadable message from the desktop');
    if (!got) return;
    if (got.kind === 'config') deps.onConfig(got.message);
    else if (got.kind === 'rejected') {
      note(`rejected: ${got.rejection.reason} — ${got.rejection.message}`);
      setSession('rejected');
    } else if (got.kind === 'command') deps.onCommand(got.command);
    else if (got.message.type === protocol.TYPE_WEBRTC_SIGNAL) deps.onSignal(got.message);
  };

  const register = () => {
    const message: Record<string, unknown> = {
      type: protocol.TYPE_REGISTER,
      deviceId: options.deviceId,
      deviceName: options.name,
      capabilities: {
        platform: options.platform,
        model: 'Browser phone (simulated)',
        appVersion: 'sim-browser',
        cameraZoom: options.cameraZoom,
        cameraIso: options.cameraIso,
        cameraShutter: options.cameraShutter,
        maxZoom: options.maxZoom,
        videoRecordingAvailable: options.videoRecordingAvailable,
      },
    };
    if (options.protocolVersion !== undefined) message.protocolVersion = options.protocolVersion;
    if (options.pin !== null) message.pin = options.pin;
    sendJson(message);
    note(`session open to ${options.ws}; registering as ${options.deviceId}`);
  };

  // Clears the socket and the flag first, so whoever hears of the close already sees hasSocket()
  // and registered() as false.
  const onClose = (event: CloseEvent) => {
    ws = null;
    registered = false;
    record.closeInfo = { code: event.code, reason: event.reason };
    deps.onClosed();
    note(`session closed (${event.code}${event.reason ? ' ' + event.reason : ''})`);
    if (session !== 'rejected') setSession('closed');
    deps.emit('closed', record.closeInfo);
    const refused = event.code === 4002 || event.code === 4003;
    // The delay is the same for every try: with reconnectMs 1000, a desktop that stays away is
    // tried again one second after each close. A disconnect() from this side or close code 4002 or
    // 4003 ends the retries.
    if (!deliberateClose && !refused && options.reconnectMs !== null) {
      reconnectTimer = setTimeout(connect, options.reconnectMs);
    }
  };

  // Call it only while no socket is held, because it replaces the reference without closing the
  // old socket.
  function connect(): void {
    if (!options.ws) {
      setSession('error');
      return;
    }
    // A connect by hand may come while a retry is waiting; without this the timer would open a
    // second socket.
    clearReconnect();
    deliberateClose = false;
    record.rejection = null;
    record.closeInfo = null;
    registered = false;
    setSession('connecting');
    let socket: WebSocket;
    try {
      socket = new WebSocket(options.ws);
    } catch (err) {
      note(`cannot open ${options.ws}: ${errorText(err)}`);
      setSession('error');
      return;
    }
    ws = socket;
    // The listeners compare their own socket with the current one, so late events of a replaced
    // socket cannot change the new session.
    socket.addEventListener('open', () => {
      if (ws === socket) register();
    });
    socket.addEventListener('message', (event) => {
      if (ws === socket) onMessage(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (ws === socket) onClose(event);
    });
  }

  return {
    session: () => session,
    registered: () => registered,
    hasSocket: () => ws !== null,
    accepted() {
      registered = true;
      setSession('registered');
    },
    sendJson,
    sendRaw(message) {
      if (!isOpen()) throw new Error('The session is not open');
      ws!.send(typeof message === 'string' ? message : JSON.stringify(message));
    },
    connect,
    // Also cancels a waiting retry when there is no socket. The state changes only when the close
    // event arrives. Browsers accept code 1000 or 3000 to 4999 here and throw for others.
    disconnect(code = 1000, reason = '') {
      clearReconnect();
      deliberateClose = true;
      ws?.close(code, reason);
    },
  };
}
