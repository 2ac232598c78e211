/*
 * Pins the numeric rules behind the recording timeline: which metering samples a phone's history
 * accepts, how levels become drawn heights, and how ruler, track width and zoom behave at their
 * limits. The history cases push statuses through offer and read the same store back through
 * samples, sorted and sortGeneration, so the answer, the stored list and the cached order are
 * checked against each other. The waveform and ruler cases feed literal numbers to stateless
 * calls. Each history case creates its own store, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { readPhoneStatus } from '../../src/lib/phone-status.js';
import { createMeteringHistory, METERING_HISTORY_MAX } from '../../src/renderer/timeline/history.js';
import { buildEnvelope, waveformLiveMeteringToUnit, waveformSmoothFloat32 } from '../../src/renderer/timeline/waveform.js';
import { rowTooltip, rulerTicks, totalLengthSec, trackWidth, zoomIn, zoomLabel, zoomOut, TIMELINE_ZOOM_DEFAULT } from '../../src/renderer/timeline/rules.js';

// as a phone's status arrives: through the boundary that leaves out fields of the wrong type
const status = (durationSec: number | undefined | null, metering: unknown, state = 'recording') => readPhoneStatus({ state, durationSec, metering });

describe('the metering history append rule', () => {
  // Offsets are measured from a sample already stored at 1 s. 0.97 is kept and 0.94 refused, so
  // the cut-off for late samples lies between 0.03 and 0.06 s. An overwrite takes the new level
  // but leaves the stored time at 1.
  it.each([
    ['0.03 s behind: appended out of order', 0.97, 'appended', [1, 0.97]],
    ['0.06 s behind: ignored (a clock step backwards)', 0.94, null, [1]],
    ['0.01 s ahead: overwrites the last level', 1.01, 'overwritten', [1]],
    ['0.01 s behind: the same bin too', 0.99, 'overwritten', [1]],
    ['0.02 s ahead: a new sample', 1.02, 'appended', [1, 1.02]],
  ])('%s', (_label, t, result, times) => {
    const h = createMeteringHistory();
    h.offer('a', status(1, -30), {});
    const before = h.sortGeneration('a');
    expect(h.offer('a', status(t, -10), {})).toBe(result);
    expect(h.samples('a').map((s) => s.timeSec)).toEqual(times);
    // Only an append can change the time order, so only an append moves the generation by one; an
    // overwrite or a refusal leaves it alone.
    expect(h.sortGeneration('a')).toBe(result === 'appended' ? before + 1 : before);
    // The sorted copy is in time order and sees an overwrite without a rebuild.
    const sorted = h.sorted('a');
    // Copied first because sort works in place and would reorder the row's own list: [1, 0.97] in
    // arrival order becomes [0.97, 1].
    expect(sorted.map((s) => s.timeSec)).toEqual([...times].sort((x, y) => x - y));
    if (result === 'overwritten') expect(sorted[0].level).toBe(-10);
  });

  // Each row spoils one field of an otherwise acceptable status, so a null answer points at that
  // field.
  it.each([
    ['no metering', status(1, undefined)],
    ['metering that is not a number', status(1, '-20')],
    ['no durationSec', status(undefined, -20)],
    ['durationSec null', status(null, -20)],
    ['state stopping', status(1, -20, 'stopping')],
    ['state idle', status(1, -20, 'idle')],
  ])('a status with %s adds nothing', (_label, s) => {
    const h = createMeteringHistory();
    expect(h.offer('a', s, {})).toBeNull();
    // A refused first status must not leave the phone looking as if it had history.
    expect(h.hasHistory('a')).toBe(false);
  });

  it('takes paused statuses and clamps negative times to 0', () => {
    const h = createMeteringHistory();
    expect(h.offer('a', status(-0.3, -20, 'paused'), {})).toBe('appended');
    expect(h.samples('a')).toEqual([{ timeSec: 0, level: -20 }]);
  });

  it('keeps the newest 5000 samples per phone: the 5001st drops the oldest', () => {
    const h = createMeteringHistory();
    // The inclusive bound makes one offer more than the limit. Steps of 0.5 s are wide enough that
    // each offer appends instead of overwriting; the sample at 0 falls out, leaving 0.5 s first
    // and 2500 s last.
    for (let i = 0; i <= METERING_HISTORY_MAX; i++) h.offer('a', status(i * 0.5, -20 - (i % 7)), {});
    const list = h.samples('a');
    expect(list.length).toBe(METERING_HISTORY_MAX);
    expect(list[0].timeSec).toBe(0.5);
    expect(list[list.length - 1].timeSec).toBe(METERING_HISTORY_MAX * 0.5);
  });

  it('a phone cut from the take adds nothing and keeps what it had', () => {
    const h = createMeteringHistory();
    h.offer('a', status(1, -20), {});
    expect(h.offer('a', status(2, -20), { recordExcluded: true })).toBeNull();
    expect(h.samples('a')).toEqual([{ timeSec: 1, level: -20 }]);
  });

  it('rebuilds the sorted copy only when the generation moves, and clears everything at once', () => {
    const h = createMeteringHistory();
    h.offer('a', status(1, -20), {});
    const first = h.sorted('a');
    // toBe compares identity: while the generation stands still the very same array comes back, so
    // callers share it and must not change it.
    expect(h.sorted('a')).toBe(first);
    h.offer('a', status(1.5, -20), {});
    expect(h.sorted('a')).not.toBe(first);
    // Set by hand so that clear has a peak to remove as well as samples.
    h.peakHold.set('a', 0.8);
    h.clear();
    expect([h.hasHistory('a'), h.sortGeneration('a'), h.peakHold.size, h.sorted('a').length]).toEqual([false, 0, 0, 0]);
  });
});

describe('lane numbers', () => {
  // Both ends are flat: -70 dB and below give 0, -12 dB and above give 1. NaN must give 0 too, or
  // it would spread through later arithmetic.
  it.each([
    [-Infinity, 0],
    [NaN, 0],
    [-70, 0],
    [-100, 0],
    [-12, 1],
    [-3, 1],
    [10, 1],
  ])('level unit of %s dB is %s', (db, unit) => {
    expect(waveformLiveMeteringToUnit(db)).toBeCloseTo(unit, 6);
  });

  it('−60 dB draws at about a quarter, and the unit rises with the level', () => {
    // One decimal of precision means within 0.05 of 0.25.
    expect(waveformLiveMeteringToUnit(-60)).toBeCloseTo(0.25, 1);
    const units = [-60, -45, -30, -20, -13].map(waveformLiveMeteringToUnit);
    expect(units).toEqual([...units].sort((a, b) => a - b));
  });

  it('smooths with 0.22/0.56/0.22 inside and 0.7/0.3 at the ends; short lists stay', () => {
    // The spike at index 1 gives 0.3 × 1 to the first value, keeps 0.56 itself and gives 0.22 to
    // the third. fround is needed because the results are stored as 32-bit floats, which differ
    // from the literals.
    expect(Array.from(waveformSmoothFloat32(Float32Array.from([0, 1, 0, 0])))).toEqual([0.3, 0.56, 0.22, 0].map(Math.fround));
    expect(Array.from(waveformSmoothFloat32(Float32Array.from([1, 0])))).toEqual([1, 0]);
  });

  it('envelope: the louder of a slice\'s peak and the level interpolated at its middle', () => {
    const sorted = [
      { timeSec: 0, level: -60 },
      { timeSec: 10, level: -20 },
    ];
    // Ten slices over 10 s, one second each. The line from -60 to -20 dB climbs 4 dB per second,
    // so 4.5 s gives -60 + 18 = -42.
    const env = buildEnvelope(sorted, 10, 10);
    // Slice 4 (4–5 s) has no samples: its middle 4.5 s interpolates to -42 dB.
    expect(env[4]).toBeCloseTo(waveformLiveMeteringToUnit(-42), 5);
    // A spike inside a slice counts in full.
    const spiky = buildEnvelope([...sorted.slice(0, 1), { timeSec: 4.2, level: -5 }, sorted[1]], 10, 10);
    expect(spiky[4]).toBe(1);
    // Out-of-order input must come sorted: the cache does that; here, after the last sample the last level holds.
    expect(buildEnvelope([{ timeSec: 1, level: -30 }], 4, 10)[3]).toBeCloseTo(waveformLiveMeteringToUnit(-30), 5);
    // Silence reported now and then, more slices than samples: nothing drawn anywhere.
    const silent = Array.from({ length: 5 }, (_, i) => ({ timeSec: i * 2, level: -160 }));
    expect(Math.max(...buildEnvelope(silent, 40, 10))).toBe(0);
  });
});

describe('ruler, length and zoom', () => {
  // The steps here are 30 s up to a 60 s take, 60 s at 125 s and 120 s at 700 s. The end gets its
  // own tick only when clear of the last step: 50 is 20 s past 30 and shows, 40 and 125 are 10 s
  // and 5 s past and do not.
  it.each([
    [0, ['00:00:00']],
    [0.6, ['00:00:00']],
    [8.4, ['00:00:00', '00:00:08']],
    [40, ['00:00:00', '00:00:30']],
    [50, ['00:00:00', '00:00:30', '00:00:50']],
    [60, ['00:00:00', '00:00:30', '00:01:00']],
    [125, ['00:00:00', '00:01:00', '00:02:00']],
    [700, ['00:00:00', '00:02:00', '00:04:00', '00:06:00', '00:08:00', '00:10:00', '00:11:40']],
  ])('a %s s take has the ticks %j', (total, labels) => {
    expect(rulerTicks(total).map((t) => t.label)).toEqual(labels);
  });

  it('keeps a finished take\'s length until it is forgotten; placeholders show 60 s', () => {
    // The second number stands in once the first is null; with both null the flag decides between
    // 60 and 0.
    expect(totalLengthSec(42, 40, false)).toBe(42);
    expect(totalLengthSec(null, 42, false)).toBe(42);
    expect(totalLengthSec(null, null, true)).toBe(60);
    expect(totalLengthSec(null, null, false)).toBe(0);
  });

  it('stretches short takes to the visible width, at least 200 px', () => {
    // At 25 px per second, 7 s needs 175 px and is stretched to 1086, while 60 s needs 1500 and
    // overflows the view.
    expect(trackWidth(7, 1086, 25)).toBe(1086);
    expect(trackWidth(60, 1086, 25)).toBe(1500);
    expect(trackWidth(0, 0, 25)).toBe(200);
  });

  it('zoom: fifteen "+" stop at 3.2x, three "−" reach 0.4x and stay', () => {
    let z = TIMELINE_ZOOM_DEFAULT;
    expect(zoomLabel(z)).toBe('1.0x');
    for (let i = 0; i < 15; i++) z = zoomIn(z);
    expect(zoomLabel(z)).toBe('3.2x');
    z = TIMELINE_ZOOM_DEFAULT;
    // Five presses where three are enough, so the label must hold at the lower end.
    for (let i = 0; i < 5; i++) z = zoomOut(z);
    expect(zoomLabel(z)).toBe('0.4x');
  });

  it('row tooltips name the state and the elapsed time', () => {
    expect(rowTooltip('recording', 65)).toBe('Recording (00:01:05)');
    expect(rowTooltip('stopped', null)).toBe('Stopped (--:--:--)');
    expect(rowTooltip('weird', null)).toBe('Idle (--:--:--)');
  });
});
