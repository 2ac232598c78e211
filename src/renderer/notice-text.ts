// The wording rules of notices: which text the operator sees for a message or a failure.
// No DOM here, so the rules run anywhere.
import { errorText } from '../lib/values.js';
import type { ServerStatus } from '../lib/types.js';

export type NoticeType = 'success' | 'error' | 'warning' | 'none';

export const DEFAULT_TOAST_MS = 4000;

export const DEFAULT_FALLBACK = 'Something went wrong. Please try again.';

const EMPTY_NOTICE = 'Something went wrong. Please try again.';
const TRANSFER_NOTICE = 'Could not complete transfer. Please try again.';
const CONNECT_NOTICE = 'Could not connect right now. Open Connect and try again.';

/** Words that mark a text as technical; matched anywhere, also inside longer words. */
export const TECHNICAL_WORDS: readonly string[] = [
  'supabase', 'api', 'protocol', 'token', 'pin', 'ws://', 'wss://', 'localhost',
  'expo go', 'eas dev', 'dev build', 'attestation', 'rpc', 'http server',
];

const TRANSFER_WORDS = ['pull', 'recording', 'upload', 'saved'];

const MAX_FILTERED_CHARS = 180;
const MAX_MAPPED_CHARS = 220;

/**
 * Contexts of operations whose failure has a default sentence. Callers pass the key as
 * the `context` of `handleError`.
 */
export const CONTEXT_FALLBACK = {
  loadCloudProjects: 'Could not load cloud projects.',
  loadArchivedCloudProjects: 'Could not load archived cloud projects.',
  loadLocalProjects: 'Could not load local projects.',
  loadArchivedLocalProjects: 'Could not load archived projects.',
  loadDevices: 'Could not read devices or permissions.',
  loadConnectionInfo: 'Could not read connection info.',
  archiveCloudProject: 'Could not archive cloud project.',
  deleteCloudProject: 'Could not remove cloud project.',
  archiveLocalProject: 'Could not archive project.',
  deleteLocalProject: 'Could not remove project.',
  restoreCloudProject: 'Could not restore cloud project.',
  restoreLocalProject: 'Could not restore project.',
} as const satisfies Record<string, string>;

export type FallbackContext = keyof typeof CONTEXT_FALLBACK;

function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function includesAny(lower: string, words: readonly string[]): boolean {
  return words.some((word) => lower.includes(word));
}

/** The notice filter: keeps technical wording away from the operator. */
export function sanitizeUserNoticeMessage(message: unknown, type?: NoticeType | null): string {
  const text = typeof message === 'string' ? message.trim() : '';
  if (!text) return EMPTY_NOTICE;
  if (type === 'success') return text;
  const lower = text.toLowerCase();
  if (includesAny(lower, TECHNICAL_WORDS)) {
    return includesAny(lower, TRANSFER_WORDS) ? TRANSFER_NOTICE : CONNECT_NOTICE;
  }
  if ((type === 'error' || type === 'warning') && charCount(text) > MAX_FILTERED_CHARS) {
    return lower.includes('pull') ? TRANSFER_NOTICE : EMPTY_NOTICE;
  }
  return text;
}

function hasMessage(err: unknown): err is { message: unknown } {
  return typeof err === 'object' && err !== null && 'message' in err && (err as { message: unknown }).message != null;
}

export { errorText };

// One of the application's own script files followed by a colon (file:line).
const OWN_SCRIPT_REF = /\.(?:[cm]?js|tsx?):/i;

/** The sentence shown for an error: a mapped form of its own text, or the fallback. */
export function toUserMessage(err: unknown, fallback?: string | null): string {
  const fb = typeof fallback === 'string' && fallback.trim() ? fallback.trim() : DEFAULT_FALLBACK;
  if (err === null || err === undefined) return fb;

  let raw: string;
  if (typeof err === 'string') raw = err;
  else {
    try {
      raw = hasMessage(err) ? String(err.message) : String(err);
    } catch {
      return fb;
    }
  }
  raw = raw.replace(/\s+/g, ' ').trim();
  if (!raw || raw === '[object Object]') return fb;

  const lower = raw.toLowerCase();
  if (includesAny(lower, ['network', 'fetch failed', 'failed to fetch', 'load failed', 'net::'])) {
    return 'Network error. Check your connection and try again.';
  }
  if (includesAny(lower, ['timeout', 'timed out', 'etimedout'])) {
    return 'Request timed out. Try again.';
  }
  if (
    includesAny(lower, ['econnrefused', 'connection refused']) ||
    (lower.includes('websocket') && lower.includes('failed'))
  ) {
    return 'Could not reach the desktop. Check Wi‑Fi and that Vellora is running.';
  }
  if (includesAny(lower, ['eaddrinuse', 'address already in use'])) {
    return 'Another program is using the port Vellora needs. Close it and restart Vellora.';
  }
  if (includesAny(lower, ['enotfound', 'getaddrinfo'])) {
    return 'Could not find the server. Check the address and your network.';
  }
  if (raw.includes(' at ') && OWN_SCRIPT_REF.test(raw)) return fb;
  if (charCount(raw) > MAX_MAPPED_CHARS) {
    return Array.from(raw).slice(0, MAX_MAPPED_CHARS - 1).join('') + '…';
  }
  return raw;
}

export interface HandleErrorOptions {
  /** Names the failed operation; "app" when absent. */
  context?: string;
  /** A sentence shown as it is, or false to only log. */
  userMessage?: string | false;
  /** The caller's own sentence when the error has no usable text. */
  toastFallback?: string;
  toastDuration?: number;
  toastType?: NoticeType;
}

export interface ErrorNotice {
  /** The warning line for the UI's log. */
  logLine: string;
  /** What to show, or null when the failure is only logged. */
  toast: { message: string; durationMs: number; type: NoticeType } | null;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** What the central error handler logs and shows for one failure. */
export function describeError(err: unknown, options?: HandleErrorOptions | null): ErrorNotice {
  const context = nonBlank(options?.context) ?? 'app';
  const logLine = `[${context}] ${errorText(err)}`;
  if (!options || options.userMessage === false) return { logLine, toast: null };

  let message = nonBlank(options.userMessage);
  if (message === null) {
    const fallback =
      nonBlank(options.toastFallback) ??
      (Object.hasOwn(CONTEXT_FALLBACK, context) ? CONTEXT_FALLBACK[context as FallbackContext] : null);
    if (fallback === null) return { logLine, toast: null };
    message = toUserMessage(err, fallback);
  }
  const duration = options.toastDuration;
  return {
    logLine,
    toast: {
      message,
      durationMs: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_TOAST_MS,
      type: options.toastType ?? 'none',
    },
  };
}

export const UPDATE_HINT = 'To use all new features end-to-end, update Kestrova on your phone to the latest version.';
export const UPDATE_DOWNLOADED_NOTICE = 'Update downloaded. Restart when you are ready, or it will install when you quit.';
export const UPDATE_DOWNLOADED_NOTICE_MS = 6500;
export const RESTART_FAILED_MS = 5000;

/** The main line of the update-ready banner. */
export function updateBannerTitle(event: { version?: unknown } | null | undefined): string {
  const raw = event?.version;
  const version = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  return version
    ? `Vellora ${version} is ready. Restart to finish installing.`
    : 'A new Vellora update is ready. Restart to finish installing.';
}

/** The lead of the banner when the update must be installed by hand; the command follows it. */
export function updateManualLead(event: { version?: unknown } | null | undefined): string {
  const raw = event?.version;
  const version = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  return version ? `Update ${version} is ready. Install it with: ` : 'The update is ready. Install it with: ';
}

/** The warning at start about the update that did not install when Vellora last quit. */
export function updateFailedText(failure: { version: string; reason: string }): string {
  return `The update to ${failure.version} did not install: ${failure.reason}`;
}

/** The notice for a "Restart" whose answer was not ok, or whose request failed. */
export function restartFailureText(outcome: { result: { ok?: unknown; message?: unknown } } | { error: unknown }): string {
  if ('result' in outcome) {
    return nonBlank(outcome.result.message) ?? 'Could not restart to install the update.';
  }
  const err = outcome.error;
  const message = typeof err === 'string' ? err : hasMessage(err) ? errorText(err) : '';
  return nonBlank(message) ?? 'Could not restart.';
}

/** Why phones cannot join when the plain phone server does not listen; null while it does. */
export function serverDownText(status: ServerStatus | null | undefined): string | null {
  if (!status || status.ok !== false) return null;
  if (status.code === 'EADDRINUSE' && typeof status.port === 'number') {
    return `Phones cannot connect: port ${status.port} is in use by another program.`;
  }
  return 'Phones cannot connect: the phone server could not start.';
}
