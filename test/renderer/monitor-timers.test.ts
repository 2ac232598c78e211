// Timer rules of the monitor view with fake time: the zoom glide and its debounced send,
// the director's zoom, and the speaker setting written 220 ms after the last change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createZoomController } from '../../src/renderer/monitor/zoom.js';
import { createSpeakerSettings } from '../../src/renderer/monitor/speaker-settings.js';
import type { SpeakerPreference } from '../../src/lib/types.js';

/**
 * The arrow functions look up the global timers at each call. Handing over the globals directly
 * would capture the real ones when the module loads, before beforeEach installs the fakes, and
 * advancing fake time would then fire nothing.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Fake time covers Date as well, so Date.now() moves with advanceTimersByTime and the send times
// below are exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The shown map plays the part of the interface: the controller reads and writes zoom there, and a
 * phone without an entry shows the start value. Each send is stored with its milliseconds since
 * the rig was made.
 */
function zoomRig(start = 1) {
  const shown = new Map<string, number>();
  const sent: { at: number; id: string; zoom: number }[] = [];
  const t0 = Date.now();
  const zoom = createZoomController({
    timers,
    getShownZoom: (id) => shown.get(id) ?? start,
    setShownZoom: (id, z) => void shown.set(id, z),
    sendZoom: (id, z) => void sent.push({ at: Date.now() - t0, id, zoom: z }),
  });
  return { zoom, shown, sent, elapsed: () => Date.now() - t0 };
}

describe('zoom glide', () => {
  // The presses fall at 0, 20 and 40 ms and each adds 0.25 to the target, not to the zoom shown so
  // far: 1.25, 1.5, 1.75. The first step of 0.05 is taken at the press itself, without waiting for
  // a tick.
  it('three quick presses glide to 1.75 and send 1.75 once, 90 ms after the last press', () => {
    const { zoom, shown, sent } = zoomRig();
    zoom.queueCameraZoomChange('a', 0.25);
    expect(shown.get('a')).toBe(1.05);
    vi.advanceTimersByTime(20);
    zoom.queueCameraZoomChange('a', 0.25);
    vi.advanceTimersByTime(20);
    zoom.queueCameraZoomChange('a', 0.25);
    expect(zoom.targetOf('a')).toBe(1.75);
    // From 40 ms this reaches 129 ms, one short of 90 ms after the last press. The send then falls
    // at 130.
    vi.advanceTimersByTime(89);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ at: 130, id: 'a', zoom: 1.75 }]);
    // 15 ticks of 0.05: the first at the press, then one every 34 ms.
    vi.advanceTimersByTime(34 * 14 - 90 - 40 - 1);
    // The clock stands at 475 ms. The fifteenth step comes at 14 times 34, which is 476, so one
    // more millisecond reaches 1.75.
    expect(shown.get('a')).toBeLessThan(1.75);
    vi.advanceTimersByTime(1);
    expect(shown.get('a')).toBe(1.75);
    // Reaching the target does not end the glide at once; it takes one more tick to find nothing
    // left to do.
    expect(zoom.isGliding('a')).toBe(true);
    vi.advanceTimersByTime(34);
    expect(zoom.isGliding('a')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(1);
  });

  // 14.9 plus 0.25 would be 15.15 and is held at 15. The second press gives 15 again, which was
  // already sent, so nothing goes out until the target really changes to 14.75.
  it('sends nothing more for a target already sent, and stops at 15', () => {
    const { zoom, sent } = zoomRig(14.9);
    zoom.queueCameraZoomChange('a', 0.25);
    vi.advanceTimersByTime(500);
    expect(sent.map((s) => s.zoom)).toEqual([15]);
    zoom.queueCameraZoomChange('a', 0.25);
    vi.advanceTimersByTime(500);
    expect(sent).toHaveLength(1);
    zoom.queueCameraZoomChange('a', -0.25);
    vi.advanceTimersByTime(500);
    expect(sent.map((s) => s.zoom)).toEqual([15, 14.75]);
  });

  it('follows a phone status between ticks towards the same target', () => {
    const { zoom, shown } = zoomRig();
    zoom.queueCameraZoomChange('a', 0.25);
    // Stands for a status that moves the zoom past the target of 1.25. The next tick starts from
    // the shown 2 and turns downwards to 1.95, so the glide keeps no position of its own.
    shown.set('a', 2);
    vi.advanceTimersByTime(34);
    expect(shown.get('a')).toBe(1.95);
  });

  it('ignores a step of 0 or one that is not a number', () => {
    const { zoom, shown } = zoomRig();
    zoom.queueCameraZoomChange('a', 0);
    zoom.queueCameraZoomChange('a', Number.NaN);
    expect(shown.size).toBe(0);
    expect(zoom.targetOf('a')).toBeNull();
  });

  // The director value is rounded to three decimals, shown and sent without the 90 ms wait. The
  // pending send of the glide has to be cancelled too, or 1.25 would go out later and undo the
  // director's zoom.
  it('a director zoom stops a running glide and is sent at once', () => {
    const { zoom, shown, sent } = zoomRig();
    zoom.queueCameraZoomChange('a', 0.25);
    vi.advanceTimersByTime(40);
    zoom.applyDirectorCameraZoom('a', 3.12345);
    expect(shown.get('a')).toBe(3.123);
    expect(sent).toEqual([{ at: 40, id: 'a', zoom: 3.123 }]);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(1);
    expect(shown.get('a')).toBe(3.123);
    // A later press starts afresh from the shown zoom.
    zoom.queueCameraZoomChange('a', 0.25);
    expect(zoom.targetOf('a')).toBe(3.373);
  });

  it('keeps devices apart', () => {
    const { zoom, sent } = zoomRig();
    zoom.queueCameraZoomChange('a', 0.25);
    zoom.queueCameraZoomChange('b', -0.25);
    // The first press on b is held at the lower limit of 1, so this one leads to 1.5. Without the
    // limit the target would be 0.75 and then 1.25.
    zoom.queueCameraZoomChange('b', 0.5);
    vi.advanceTimersByTime(200);
    expect(sent.map((s) => [s.id, s.zoom])).toEqual([
      ['a', 1.25],
      ['b', 1.5],
    ]);
  });
});

describe('speaker settings', () => {
  function speakerRig() {
    const writes: Record<string, SpeakerPreference>[] = [];
    const settings = createSpeakerSettings({ timers, write: (value) => void writes.push(value) });
    return { settings, writes };
  }

  // The moves fall at 0, 40, 80, 120 and 160 ms, and each schedulePersist restarts the wait. The
  // loop ends at 200 ms, so advancing 179 reaches 379 and the write comes at 380. Changing the
  // volume does not switch the speaker on.
  it('five volume moves within 220 ms write the setting once, 220 ms after the last', () => {
    const { settings, writes } = speakerRig();
    for (let i = 0; i < 5; i++) {
      settings.setVolume('a', 0.5 + i / 10);
      settings.schedulePersist();
      vi.advanceTimersByTime(40);
    }
    vi.advanceTimersByTime(219 - 40);
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([{ a: { enabled: false, volume: 0.9 } }]);
  });

  it('writes a pending change at once when flushed, and nothing when none is pending', () => {
    const { settings, writes } = speakerRig();
    settings.flush();
    expect(writes).toHaveLength(0);
    // The id is trimmed before it is used as a key, and the empty id on the next line is ignored,
    // so only b is written. Its volume was never set and comes out as the default 0.8.
    settings.setEnabled(' b ', true);
    settings.setEnabled('', true);
    settings.schedulePersist();
    settings.flush();
    expect(writes).toEqual([{ b: { enabled: true, volume: 0.8 } }]);
    // Flushing also has to drop the waiting timer, otherwise the same setting would be written a
    // second time.
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(1);
  });

  it('loads stored entries with the volume rules and defaults', () => {
    const { settings } = speakerRig();
    settings.setEnabled('old', true);
    // Loading replaces everything held, so the entry old disappears. A volume of 3 is held at 1, a
    // volume that is not a number becomes 0.8, and entries that are not objects, like c and d, are
    // left out of the snapshot.
    settings.load({ a: { enabled: 1, volume: 3 }, b: { enabled: false, volume: 'loud' }, c: 'x', d: null });
    expect([settings.isEnabled('a'), settings.volume('a')]).toEqual([true, 1]);
    expect([settings.isEnabled('b'), settings.volume('b')]).toEqual([false, 0.8]);
    expect([settings.isEnabled('c'), settings.volume('unknown'), settings.isEnabled('old')]).toEqual([false, 0.8, false]);
    expect(settings.snapshot()).toEqual({ a: { enabled: true, volume: 1 }, b: { enabled: false, volume: 0.8 } });
  });
});
