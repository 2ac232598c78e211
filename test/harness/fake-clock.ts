// A hand-driven clock for timer rules: time moves only when a test says so, and the
// wall clock can jump (a computer waking from sleep) without firing what lies between.
import type { Clock, TimerHandle } from '../../src/lib/clock.js';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

export interface FakeClock extends Clock {
  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /** Moves the wall clock without firing anything (sleep), then fires what is now due once. */
  jump(ms: number): void;
  pending(): number;
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const handle = (id: number) => id as unknown as TimerHandle;
  const idOf = (h: TimerHandle | null | undefined) => (h === null || h === undefined ? -1 : (h as unknown as number));

  const fireDue = (until: number) => {
    for (;;) {
      let next: Timer | null = null;
      for (const t of timers.values()) if (t.at <= until && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
      if (!next) break;
      now = Math.max(now, next.at);
      if (next.every === null) timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    now = Math.max(now, until);
  };

  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { id, at: now + Math.max(0, ms), every: null, fn });
      return handle(id);
    },
    clearTimeout: (h) => void timers.delete(idOf(h)),
    setInterval(fn, ms) {
      const id = nextId++;
      const every = Math.max(1, ms);
      timers.set(id, { id, at: now + every, every, fn });
      return handle(id);
    },
    clearInterval: (h) => void timers.delete(idOf(h)),
    advance(ms) {
      fireDue(now + ms);
    },
    jump(ms) {
      now += ms;
      // Like a real timer after sleep: each due timer fires once, then resumes its rhythm.
      for (const t of [...timers.values()]) {
        if (t.at > now) continue;
        if (t.every === null) timers.delete(t.id);
        else t.at = now + t.every;
        t.fn();
      }
    },
    pending: () => timers.size,
  };
}
