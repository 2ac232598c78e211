// A clock for the pull's timer rules. Short waits (the pauses between files and attempts, the
// stop polling) pass at once; long ones (the inactivity timeouts, the app-link timeout) move
// only when the test says so. Either way due timers fire in time order, and sockets stay real.
import type { Clock, TimerHandle } from '../../../src/lib/clock.js';

interface Timer {
  at: number;
  delay: number;
  fn: () => void;
}

export interface TestClock extends Clock {
  /** Moves time on, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** Resolves once a timer set with exactly this delay is pending. */
  waitForTimer(delay: number, timeoutMs?: number): Promise<void>;
  /** Delays of the pending timers. */
  pendingDelays(): number[];
}

export function createTestClock(options: { autoBelowMs?: number; start?: number } = {}): TestClock {
  const autoBelow = options.autoBelowMs ?? 5_000;
  let now = options.start ?? Date.UTC(2026, 2, 1, 10, 0, 0);
  let nextId = 1;
  const timers = new Map<number, Timer>();

  function advanceTo(end: number) {
    for (;;) {
      let dueId = -1;
      let due: Timer | null = null;
      for (const [id, t] of timers) if (t.at <= end && (!due || t.at < due.at)) [dueId, due] = [id, t];
      if (!due) break;
      timers.delete(dueId);
      now = Math.max(now, due.at);
      due.fn();
    }
    now = Math.max(now, end);
  }

  const clock: TestClock = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      const delay = Math.max(0, ms);
      const timer = { at: now + delay, delay, fn };
      timers.set(id, timer);
      if (delay < autoBelow) {
        setImmediate(() => {
          if (timers.get(id) === timer) advanceTo(timer.at);
        });
      }
      return id as unknown as TimerHandle;
    },
    clearTimeout(h) {
      if (h !== null && h !== undefined) timers.delete(h as unknown as number);
    },
    setInterval() {
      throw new Error('the pull uses no intervals');
    },
    clearInterval() {},
    advance(ms) {
      advanceTo(now + ms);
    },
    async waitForTimer(delay, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (![...timers.values()].some((t) => t.delay === delay)) {
        if (Date.now() > until) throw new Error(`no ${delay} ms timer was set`);
        await new Promise((r) => setTimeout(r, 2));
      }
    },
    pendingDelays: () => [...timers.values()].map((t) => t.delay),
  };
  return clock;
}

/** Polls (in real time) until the condition holds. */
export async function until(check: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
