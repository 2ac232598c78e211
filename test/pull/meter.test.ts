// A phone's byte progress: events at most every 250 ms (a file's end always), the speed over
// the last three seconds, and bytes of a failed attempt or an unsaved file leaving the count.
import { describe, expect, it } from 'vitest';
import type { PullStreamEvent } from '../../src/lib/types.js';
import type { Clock } from '../../src/lib/clock.js';
import { createTransferMeter, listedBytesTotal } from '../../src/main/pull/index.js';

/**
 * Time stands still until a test adds to `at`, so event times and speeds come out exact. Setting a
 * timer throws: a meter that began to send events on its own schedule would fail these tests at
 * once.
 */
function manualClock(): Clock & { at: number } {
  const clock = {
    at: 1_000_000,
    now: () => clock.at,
    setTimeout: () => {
      throw new Error('the meter sets no timers');
    },
    clearTimeout: () => {},
    setInterval: () => {
      throw new Error('the meter sets no timers');
    },
    clearInterval: () => {},
  };
  return clock as unknown as Clock & { at: number };
}

/**
 * The default total applies only when the argument is left out; an explicit null stays null and
 * means an unknown total.
 */
function rig(bytesTotal: number | null = 3_000_000) {
  const clock = manualClock();
  const events: PullStreamEvent[] = [];
  const meter = createTransferMeter({ clock, deviceId: 'cam', deviceName: 'Cam', filesTotal: 2, bytesTotal, emit: (e) => events.push(e) });
  return { clock, events, meter };
}

describe('transfer meter', () => {
  it('starts with an event of nothing done, then sends at most one event per 250 ms', () => {
    const { clock, events, meter } = rig();
    expect(events).toEqual([
      { stream: true, kind: 'transfer', deviceId: 'cam', deviceName: 'Cam', filesDone: 0, filesTotal: 2, bytesDone: 0, bytesTotal: 3_000_000, bytesPerSec: null },
    ]);
    // A chunk arrives every 50 ms, so the fifth (250 ms, 50,000 bytes) and the tenth (500 ms,
    // 100,000 bytes) are the ones that send.
    for (let i = 0; i < 10; i++) {
      clock.at += 50;
      meter.received(10_000);
    }
    // 500 ms of chunks: two more events, not ten
    expect(events.map((e) => e.bytesDone)).toEqual([0, 50_000, 100_000]);
    // The window is not full yet, so the divisor is the time since the start: 100,000 bytes in 0.5
    // s.
    expect(events[2].bytesPerSec).toBe(200_000);
    // The clock has not moved since the last event, so this one shows that a file's end ignores
    // the 250 ms limit. The final size replaces the chunks already counted; adding it would give
    // 200,000.
    meter.fileDone(100_000);
    expect(events.at(-1)).toMatchObject({ filesDone: 1, bytesDone: 100_000 });
  });

  it('measures speed over the last three seconds, so a stall shows', () => {
    const { clock, events, meter } = rig(null);
    for (let i = 0; i < 20; i++) {
      clock.at += 250;
      meter.received(250_000);
    }
    expect(events.at(-1)!.bytesPerSec).toBe(1_000_000);
    // Four seconds push the earlier chunks out of the window, leaving the single byte below.
    clock.at += 4000;
    meter.received(1);
    expect(events.at(-1)!.bytesPerSec).toBeLessThan(100);
    expect(events.at(-1)!.bytesTotal).toBeNull();
  });

  it.each([
    ['a new attempt drops what the failed one had', (m: ReturnType<typeof rig>['meter']) => m.restartFile(), 400_000],
    ['a file not saved drops its bytes', (m: ReturnType<typeof rig>['meter']) => m.fileSkipped(), 400_000],
  ])('%s', (_what, act, expected) => {
    const { clock, events, meter } = rig();
    meter.fileDone(400_000);
    clock.at += 300;
    meter.received(123_456);
    act(meter);
    // An empty chunk past the 250 ms limit forces an event without adding bytes, so the 123,456
    // dropped bytes would show if they still counted.
    clock.at += 300;
    meter.received(0);
    expect(events.at(-1)!.bytesDone).toBe(expected);
    expect(meter.bytesDone).toBe(400_000);
  });

  // One missing, non-numeric or negative size makes the whole total unknown (null), while an empty
  // list is a known total of 0.
  it.each([
    [[{ size: 10 }, { size: 5 }], 15],
    [[{ size: 10 }, {}], null],
    [[{ size: 10 }, { size: '5' }], null],
    [[{ size: -1 }], null],
    [[], 0],
  ])('listed sizes %j add up to %s', (entries, total) => {
    expect(listedBytesTotal(entries)).toBe(total);
  });
});
