// One clock for back end, page and tests: every timer and "now" goes through it, so
// timer rules are tested with fake time instead of sleeping. `now` is always milliseconds
// since the epoch.

/** What starting a timer gives back; only ever handed back to clear it. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export interface Clock extends Timers {
  now(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

// Node and the browser both provide these; this layer declares only the shape it calls.
interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
const host = globalThis as unknown as HostTimers;

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => host.setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h !== null && h !== undefined) host.clearTimeout(h);
  },
  setInterval: (fn, ms) => host.setInterval(fn, ms),
  clearInterval: (h) => {
    if (h !== null && h !== undefined) host.clearInterval(h);
  },
};
