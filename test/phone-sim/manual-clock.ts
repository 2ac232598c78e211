// A clock that moves only when the test says so; due timers fire in time order.
import type { Clock, TimerHandle } from '../../src/lib/clock.js';

export interface ManualClock extends Clock {
  advance(ms: number): void;
}

export function createManualClock(start = Date.UTC(2026, 2, 1, 10, 0, 0)): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return id as unknown as TimerHandle;
  };
  const clear = (h: TimerHandle | null | undefined) => {
    if (h !== null && h !== undefined) timers.delete(h as unknown as number);
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    // A period of at least 1 ms: with 0 the timer would stay due and `advance` would never finish.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId = -1;
        let due: { at: number; fn: () => void; every: number | null } | null = null;
        // Searched afresh each round, so timers added by a callback count too. On a tie the one
        // added first wins.
        for (const [id, t] of timers) if (t.at <= end && (!due || t.at < due.at)) [dueId, due] = [id, t];
        if (!due) break;
        // Time stands at the due moment during the callback: in `advance(100)`, a timer at 30 that
        // sets another for 50 ms later sees it fire at 80.
        now = due.at;
        // Moved on before the callback runs, so an interval can clear itself from inside.
        if (due.every !== null) due.at += due.every;
        else timers.delete(dueId);
        due.fn();
      }
      now = end;
    },
  };
}
