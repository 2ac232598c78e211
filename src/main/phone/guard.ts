// Defences of the phone server against peers that are hostile or just broken: the PIN
// lockout, collapsed refusals, log lines bounded per connection, and the Origin rule.
import type { Clock, TimerHandle } from '../../lib/clock.js';

export const PIN_FAILURES_BEFORE_LOCKOUT = 5;
export const PIN_LOCKOUT_FIRST_MS = 30_000;
export const PIN_LOCKOUT_MAX_MS = 10 * 60_000;
export const REFUSAL_COLLAPSE_MS = 10_000;
/** Addresses remembered at once; the oldest is forgotten first, so a flood of addresses costs bounded memory. */
const MAX_TRACKED_ADDRESSES = 4096;

function remember<V>(map: Map<string, V>, key: string, value: V) {
  map.delete(key);
  map.set(key, value);
  while (map.size > MAX_TRACKED_ADDRESSES) map.delete(map.keys().next().value as string);
}

export interface PinLockout {
  /** Milliseconds this address must still wait, 0 when it may try. */
  lockedFor(address: string): number;
  /** A wrong PIN; gives the lockout it starts in milliseconds, or 0. */
  recordFailure(address: string): number;
  recordSuccess(address: string): void;
}

/** Five wrong PINs lock an address out for 30 s, each further lockout twice as long, up to 10 minutes. */
export function createPinLockout(clock: Clock): PinLockout {
  interface Entry {
    failures: number;
    lockouts: number;
    lockedUntil: number;
    lastFailureAt: number;
  }
  const entries = new Map<string, Entry>();
  return {
    lockedFor(address) {
      const entry = entries.get(address);
      return entry ? Math.max(0, entry.lockedUntil - clock.now()) : 0;
    },
    recordFailure(address) {
      const now = clock.now();
      let entry = entries.get(address);
      // a quiet spell as long as the longest lockout, after the last one ended, forgives earlier lockouts
      if (!entry || now - Math.max(entry.lastFailureAt, entry.lockedUntil) > PIN_LOCKOUT_MAX_MS) {
        entry = { failures: 0, lockouts: 0, lockedUntil: 0, lastFailureAt: now };
      }
      entry.failures += 1;
      entry.lastFailureAt = now;
      let lockMs = 0;
      if (entry.failures >= PIN_FAILURES_BEFORE_LOCKOUT) {
        lockMs = Math.min(PIN_LOCKOUT_MAX_MS, PIN_LOCKOUT_FIRST_MS * 2 ** entry.lockouts);
        entry.lockouts += 1;
        entry.failures = 0;
        entry.lockedUntil = now + lockMs;
      }
      remember(entries, address, entry);
      return lockMs;
    },
    recordSuccess(address) {
      entries.delete(address);
    },
  };
}

/** Wrong PINs from all addresses together that mean the PIN is being guessed. */
export const PIN_GUESSES_BEFORE_RENEWAL = 100;
export const PIN_GUESS_WINDOW_MS = 60_000;

export interface PinGuessWatch {
  /** A wrong PIN from any address; true when it makes more than the limit within the window (the count starts again). */
  recordFailure(): boolean;
}

/** Counts wrong PINs of every address in a sliding window: many addresses each below their lockout still guess together. */
export function createPinGuessWatch(clock: Clock, limit = PIN_GUESSES_BEFORE_RENEWAL, windowMs = PIN_GUESS_WINDOW_MS): PinGuessWatch {
  let times: number[] = [];
  return {
    recordFailure() {
      const now = clock.now();
      times = times.filter((t) => now - t < windowMs);
      times.push(now);
      if (times.length <= limit) return false;
      times = [];
      return true;
    },
  };
}

export interface RefusalCollapse<T> {
  /** Emits at once when the address has had no refusal in the window, else holds it for the summary. */
  refuse(address: string, item: T): void;
  dispose(): void;
}

/**
 * At most one refusal per address per window reaches the log and the page: the first at
 * once, the rest as one summary with their count when the window ends.
 */
export function createRefusalCollapse<T>(
  clock: Clock,
  emit: (item: T, count: number) => void,
  windowMs = REFUSAL_COLLAPSE_MS,
): RefusalCollapse<T> {
  interface Window {
    held: T | null;
    count: number;
    timer: TimerHandle;
  }
  const windows = new Map<string, Window>();
  const open = (address: string): Window => {
    const win: Window = { held: null, count: 0, timer: clock.setTimeout(() => close(address), windowMs) };
    remember(windows, address, win);
    return win;
  };
  const close = (address: string) => {
    const win = windows.get(address);
    windows.delete(address);
    if (!win || win.held === null) return;
    emit(win.held, win.count);
    // the summary opens the next window, so a steady flood still yields one line per window
    open(address);
  };
  return {
    refuse(address, item) {
      const win = windows.get(address);
      if (win) {
        win.held = item;
        win.count += 1;
        return;
      }
      open(address);
      emit(item, 1);
    },
    dispose() {
      for (const win of windows.values()) clock.clearTimeout(win.timer);
      windows.clear();
    },
  };
}

export interface LineLimiter {
  /** Runs `write` unless this connection has used up its lines for the current window. */
  line(write: () => void): void;
  /** Writes the count of what was held back, if anything (connection gone). */
  flush(): void;
}

/** A few lines per window per connection; what is held back is counted in one line. */
export function createLineLimiter(
  clock: Clock,
  summary: (suppressed: number) => void,
  burst = 5,
  windowMs = 10_000,
): LineLimiter {
  let windowStart = -Infinity;
  let used = 0;
  let suppressed = 0;
  const flush = () => {
    if (suppressed > 0) summary(suppressed);
    suppressed = 0;
  };
  return {
    line(write) {
      const now = clock.now();
      if (now - windowStart >= windowMs) {
        flush();
        windowStart = now;
        used = 0;
      }
      if (used < burst) {
        used += 1;
        write();
      } else {
        suppressed += 1;
      }
    },
    flush,
  };
}

const LOOPBACK_NAMES = new Set(['localhost', '::1', '[::1]']);

function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return LOOPBACK_NAMES.has(name) || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name);
}

function hostnameOfHostHeader(host: string | undefined): string | null {
  if (!host) return null;
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Web pages announce themselves with an Origin; native phone apps send none. A page from
 * another site than the one the phone dialled must not join as a phone.
 */
export function upgradeOriginAllowed(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  let hostname: string;
  try {
    hostname = new URL(origin).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (hostname === '') return false;
  if (isLoopbackName(hostname)) return true;
  return hostname === hostnameOfHostHeader(host);
}
