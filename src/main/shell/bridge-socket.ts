// The bridge socket: one authenticated page session at a time, carrying calls, pushes,
// dialogs and the page's focus/full-screen state.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { EventName } from '../../lib/bridge-contract.js';
import {
  BRIDGE_PATH,
  BRIDGE_SECRET_PARAM,
  type BackEndToPage,
  type DialogKind,
  type DialogRequests,
} from '../../lib/bridge-wire.js';
import type { Logger } from '../../lib/log.js';
import { notedJson, type BridgeRegistry } from '../bridge/index.js';
import { errorText } from '../../lib/values.js';

/** At least 128 random bits; hex so it survives an address fragment untouched. */
export function createSecret(): string {
  // 32 bytes give 256 random bits, written as 64 hex characters.
  return randomBytes(32).toString('hex');
}

export function secretsMatch(expected: string, given: string | null | undefined): boolean {
  // A missing or empty value is refused before hashing, so an absent query parameter, which
  // arrives as null, never reaches the comparison.
  if (typeof given !== 'string' || given === '') return false;
  // Hashing first gives equal lengths, so the comparison time says nothing about the secret.
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  // timingSafeEqual throws when its buffers differ in length; two SHA-256 digests are both 32
  // bytes, so a given value of any length ends in true or false.
  return timingSafeEqual(a, b);
}

export type UpgradeVerdict = { ok: true } | { ok: false; status: 401 | 403 | 404; reason: string };

/** The rules for accepting a bridge socket: path, Host (DNS rebinding), Origin and the secret. */
export function verifyBridgeRequest(
  req: Pick<IncomingMessage, 'url' | 'headers'>,
  port: number,
  secret: string,
): UpgradeVerdict {
  let url: URL;
  try {
    // An upgrade request carries just a path and query, so the URL parser needs a base; the base's
    // host plays no part in the checks below, which read the Host header.
    url = new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return { ok: false, status: 404, reason: 'bad address' };
  }
  if (url.pathname !== BRIDGE_PATH) return { ok: false, status: 404, reason: 'not the bridge' };
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = (req.headers.host ?? '').toLowerCase();
  if (!hosts.includes(host)) return { ok: false, status: 403, reason: 'foreign host' };
  const origin = (req.headers.origin ?? '').toLowerCase();
  // A missing Origin becomes an empty string and is refused, as is https. Host and Origin need not
  // name the same one of the two hosts.
  if (!hosts.some((h) => origin === `http://${h}`)) return { ok: false, status: 403, reason: 'foreign origin' };
  if (!secretsMatch(secret, url.searchParams.get(BRIDGE_SECRET_PARAM))) {
    return { ok: false, status: 401, reason: 'missing or wrong secret' };
  }
  return { ok: true };
}

const STATUS_TEXT: Record<number, string> = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' };

/**
 * Before the upgrade there is just a raw socket and no response object, so the HTTP answer is
 * written by hand. The Content-Length counts characters, which equals bytes because the texts are
 * plain ASCII.
 */
function refuseUpgrade(socket: Duplex, status: number): void {
  const text = STATUS_TEXT[status] ?? 'Bad Request';
  try {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
  } catch {
    // nothing to tell a socket that is already gone
  }
  socket.destroy();
}

/** Answers a page may give to each dialog; anything else counts as the no-window outcome. */
const ANSWER_CHECKS: { [K in DialogKind]: (value: unknown) => value is DialogRequests[K]['answer'] } = {
  fileExists: (v): v is 'replace' | 'rename' | 'skip' => v === 'replace' || v === 'rename' || v === 'skip',
  chooseFolder: (v): v is string | null => v === null || (typeof v === 'string' && v !== ''),
  saveFile: (v): v is string | null => v === null || (typeof v === 'string' && v !== ''),
  confirm: (v): v is boolean => typeof v === 'boolean',
  // An empty text is a valid prompt answer, whereas the folder and file dialogs accept null or a
  // non-empty path.
  prompt: (v): v is string | null => v === null || typeof v === 'string',
};

interface PendingDialog {
  /**
   * The page session the question was sent to; an answer from another session is ignored, and the
   * end of this one resolves the dialog with its fallback.
   */
  session: number;
  kind: DialogKind;
  fallback: unknown;
  resolve: (value: unknown) => void;
}

export interface PageState {
  focused: boolean;
  fullScreen: boolean;
}

export interface BridgeSocketDeps {
  logger: Logger;
  registry: BridgeRegistry;
  secret: string;
  /**
   * Read at each upgrade request, so the port need not be known when the bridge socket is created.
   */
  port: () => number;
  hello: () => { platform: string; version: string };
  /** A page session was accepted (also when it replaced an older one). */
  onSessionStart?: () => void;
  /** The current page session ended (not called for a session that was replaced). */
  onSessionEnd?: () => void;
  maxPayload?: number;
}

export interface BridgeSocket {
  /** For the HTTP server's 'upgrade' event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  hasSession(): boolean;
  /**
   * Resolves with the page's answer, or with the fallback when there is no session, sending fails,
   * the session ends or the answer has the wrong form. There is no time limit: the promise stays
   * pending while the session lives and the page has not answered.
   */
  showDialog<K extends DialogKind>(
    kind: K,
    args: DialogRequests[K]['args'],
    fallback: DialogRequests[K]['answer'],
  ): Promise<DialogRequests[K]['answer']>;
  pageState(): PageState | null;
  /** Asks the page to enter or leave full screen; false when no page session exists. */
  requestFullScreen(full: boolean): boolean;
  close(): Promise<void>;
}

export function createBridgeSocket(deps: BridgeSocketDeps): BridgeSocket {
  const { logger, registry } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: deps.maxPayload ?? 8 * 1024 * 1024 });
  let current: { ws: WebSocket; id: number; state: PageState } | null = null;
  let sessionCounter = 0;
  let dialogCounter = 0;
  const pending = new Map<number, PendingDialog>();
  let closing = false;

  // True means the text was handed to the socket, not that the page received it.
  const sendText = (ws: WebSocket, text: string): boolean => {
    if (ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(text);
      return true;
    } catch (err) {
      logger.warn('[Shell] bridge send failed:', errorText(err));
      return false;
    }
  };
  // JSON.stringify throws on circular values and BigInt, so it is guarded here as well; callers
  // get false instead of an exception.
  const send = (ws: WebSocket, message: BackEndToPage): boolean => {
    try {
      return sendText(ws, JSON.stringify(message));
    } catch (err) {
      logger.warn('[Shell] bridge send failed:', errorText(err));
      return false;
    }
  };

  const settleDialogsOf = (session: number) => {
    for (const [id, dialog] of pending) {
      if (dialog.session !== session) continue;
      pending.delete(id);
      dialog.resolve(dialog.fallback);
    }
  };

  // The id check makes this run once per session and ignores late events. If session 2 has
  // replaced session 1, the close event of socket 1 arrives with id 1, finds current.id 2 and
  // changes nothing. Clearing current first means onSessionEnd already sees no session.
  const endSession = (id: number) => {
    if (!current || current.id !== id) return;
    current = null;
    registry.setSink(null);
    settleDialogsOf(id);
    deps.onSessionEnd?.();
  };

  const handleMessage = (session: { ws: WebSocket; id: number; state: PageState }, data: string) => {
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      logger.warn('[Shell] bridge message is not JSON; ignored');
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const rec = msg as Record<string, unknown>;
    if ('dialogAnswer' in rec) {
      const answer = rec.dialogAnswer as { id?: unknown; value?: unknown } | null;
      // Dialog ids count up from 1, so NaN finds no entry and a malformed id is dropped by the
      // next check.
      const id = typeof answer?.id === 'number' ? answer.id : NaN;
      const dialog = pending.get(id);
      if (!dialog || dialog.session !== session.id) return;
      pending.delete(id);
      // For a fileExists dialog with fallback 'skip', the value 'rename' resolves as 'rename',
      // while 'Rename' or a number resolves as 'skip'.
      dialog.resolve(ANSWER_CHECKS[dialog.kind](answer?.value) ? answer?.value : dialog.fallback);
      return;
    }
    if ('pageState' in rec) {
      const state = rec.pageState as Record<string, unknown> | null;
      session.state = { focused: state?.focused === true, fullScreen: state?.fullScreen === true };
      return;
    }
    if (typeof rec.id === 'number' && Number.isFinite(rec.id)) {
      const id = rec.id;
      // Calls are not queued, so replies may leave in a different order than the requests came;
      // the id pairs them. The reply goes to the socket that asked, even if a newer session is
      // current by then, and is dropped if that socket has closed.
      void registry.call(rec.op, rec.args).then((outcome) => {
        send(session.ws, { id, ...outcome } as BackEndToPage);
      });
      return;
    }
    logger.warn('[Shell] unknown bridge message ignored');
  };

  const accept = (ws: WebSocket) => {
    const previous = current;
    const session = { ws, id: ++sessionCounter, state: { focused: false, fullScreen: false } };
    // Must be set before the older socket is closed: its close event then no longer matches the
    // current id, so onSessionEnd is not called for a replaced session.
    current = session;
    if (previous) {
      // A reload or a second page: the newest session is the window's page.
      settleDialogsOf(previous.id);
      previous.ws.close(4000, 'Replaced by a newer page session');
    }
    registry.setSink((event: EventName, payload: unknown) => {
      if (current !== session) return;
      const noted = notedJson(payload);
      // When notedJson returns text, that text is spliced into the envelope as it stands and the
      // payload is not serialised again; otherwise send builds the whole message.
      if (noted === undefined) send(ws, { event, payload });
      else sendText(ws, `{"event":${JSON.stringify(event)},"payload":${noted}}`);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      handleMessage(session, data.toString());
    });
    ws.on('close', () => endSession(session.id));
    // An error event without a listener would be thrown by the emitter. The close event that
    // follows finds the session already ended.
    ws.on('error', (err) => {
      logger.warn('[Shell] bridge socket error:', err.message);
      endSession(session.id);
    });
    const hello = deps.hello();
    // Sent before onSessionStart runs, so events that callback pushes reach the page after the
    // greeting.
    send(ws, { hello: { platform: hello.platform, version: hello.version, operations: registry.servedOperations() } });
    deps.onSessionStart?.();
  };

  return {
    handleUpgrade(req, socket, head) {
      if (closing) {
        refuseUpgrade(socket, 403);
        return;
      }
      const verdict = verifyBridgeRequest(req, deps.port(), deps.secret);
      if (!verdict.ok) {
        logger.logStructured('warn', 'bridge_refused', { status: verdict.status, reason: verdict.reason });
        refuseUpgrade(socket, verdict.status);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
    },
    hasSession: () => current !== null,
    showDialog(kind, args, fallback) {
      const session = current;
      if (!session) return Promise.resolve(fallback);
      const id = ++dialogCounter;
      return new Promise((resolve) => {
        // Stored before sending, and removed again if sending fails, so no entry is left waiting
        // for an answer that cannot come.
        pending.set(id, { session: session.id, kind, fallback, resolve: resolve as (value: unknown) => void });
        if (!send(session.ws, { dialog: { id, kind, args } })) {
          pending.delete(id);
          resolve(fallback);
        }
      });
    },
    // A copy, so callers cannot change the session's state; null means no page, which differs from
    // a page that is unfocused.
    pageState: () => (current ? { ...current.state } : null),
    requestFullScreen(full) {
      if (!current) return false;
      return send(current.ws, { fullScreen: { full } });
    },
    async close() {
      // Set first so that no new session is accepted during shutdown. Ending the session before
      // closing its socket settles open dialogs at once, and the later close event does nothing.
      closing = true;
      const session = current;
      if (session) {
        endSession(session.id);
        session.ws.close(1001, 'Vellora is quitting');
      }
      // Sockets still open are cut, so the wait below does not depend on a page finishing its
      // closing handshake.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
