/*
 * Tests how clap sounds become timeline markers and how the marker list names, removes and
 * relabels them. Level samples go into the detector, which compares the older and newer half of a
 * window kept per phone; a sudden loud rise becomes a marker unless the list already has one close
 * by. A new marker is added to the list, the timeline is refreshed and the marker is sent out, all
 * through callbacks that the rig connects to a real list. Because the detector consults that list,
 * a test that expects a second clap at the same time must clear it first.
 */
import { describe, expect, it } from 'vitest';
import { createClapDetector, createMarkerList, markerIdentity, type Marker } from '../../src/renderer/timeline/markers.js';

/**
 * The clock stands still unless `tick` moves it, so the ids and ISO times of markers are
 * predictable. A marker's `timeSec` comes from the samples instead and is independent of this
 * clock.
 */
function rig() {
  const list = createMarkerList();
  const sent: { marker: Marker; at: number }[] = [];
  let refreshes = 0;
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  const detector = createClapDetector({
    hasMarkerNear: (t, d) => list.hasMarkerNear(t, d),
    addMarker: (m) => list.add(m),
    nextMarkerId: (ms) => list.nextId('clap', ms),
    refreshTimeline: () => refreshes++,
    sendMarkerCommand: (marker, at) => sent.push({ marker, at }),
    now: () => new Date(clock),
  });
  detector.enabled = true;
  return { list, sent, detector, refreshes: () => refreshes, tick: (ms: number) => (clock += ms) };
}

/**
 * Feeds pairs of seconds and dB in order and returns the detector's answer to each one.
 */
const feed = (d: ReturnType<typeof rig>['detector'], device: string, samples: [number, number][]) => samples.map(([t, db]) => d.detect(device, t, db));

describe('the clap detector', () => {
  // A clap needs both a rise of at least 15 dB between the half means and a newer half louder than
  // -32 dB. The second row rises by 28 dB and still fails on loudness. The marker takes the time
  // of the loudest newer sample, not of the sample that completed the detection.
  it.each<[string, [number, number][], number[]]>([
    ['a rise of 30 dB: one clap at the first loud sample of the newer half', [[1, -50], [2, -50], [3, -50], [4, -20], [5, -20], [6, -20]], [4]],
    ['the newer half at −32 dB is no clap however large the rise', [[1, -60], [2, -60], [3, -60], [4, -32], [5, -32], [6, -32]], []],
    ['a rise of exactly 15 dB counts (means −44 and −29)', [[1, -44], [2, -44], [3, -29], [4, -29]], [3]],
    ['the loudest newer sample wins, the earliest of equals', [[1, -50], [2, -50], [3, -10], [4, -10]], [3]],
    ['samples in the first half second of a new phone are ignored', [[0.2, -50], [0.4, -5], [0.6, -50], [1.1, -50], [1.6, -50]], []],
  ])('%s', (_label, samples, times) => {
    const r = rig();
    feed(r.detector, 'a', samples);
    expect(r.list.markers.map((m) => m.timeSec)).toEqual(times);
    for (const m of r.list.markers) expect(m).toMatchObject({ label: 'Clap', source: 'clap-detection', iso: '2026-03-01T10:00:00.000Z' });
  });

  it('adds the marker, refreshes the timeline and sends it with the id clap_<ms>_<counter>', () => {
    const r = rig();
    feed(r.detector, 'a', [[1, -50], [2, -50], [3, -5]]);
    expect(r.list.markers).toEqual([{ id: `clap_${Date.parse('2026-03-01T10:00:00.000Z')}_0`, timeSec: 3, iso: '2026-03-01T10:00:00.000Z', label: 'Clap', source: 'clap-detection' }]);
    expect(r.refreshes()).toBe(1);
    expect(r.sent.map((s) => s.marker)).toEqual(r.list.markers);
  });

  it.each([
    ['0.2 s apart: one marker', 0.2, 1],
    ['0.6 s apart: two markers', 0.6, 2],
  ])('two phones hearing claps %s', (_label, apart, count) => {
    const r = rig();
    feed(r.detector, 'a', [[1, -50], [2, -50], [3, -5]]);
    // The hold-off belongs to a single phone and does not stop B, so the nearby marker in the list
    // decides: a clap at 3.2 s merges with the one at 3, while one at 3.6 s stands alone.
    feed(r.detector, 'b', [[1.1, -50], [2.1, -50], [3 + apart, -5]]);
    expect(r.list.markers.length).toBe(count);
  });

  it('samples within 0.5 s after a phone\'s clap stay out of its window', () => {
    const r = rig();
    feed(r.detector, 'a', [[1, -50], [2, -50], [3, -5]]);
    // Loud enough to look like a second clap if it entered the window.
    expect(r.detector.detect('a', 3.4, 0)).toBeNull();
    // Without clearing, the marker at 3 s would still be near and suppress the one expected next,
    // which lands on 3 again because the new sample is no louder than the one there.
    r.list.clear();
    // After the hold-off the window still holds [-50, -50, -10] and takes the next sample.
    expect(r.detector.detect('a', 3.6, -10)).toMatchObject({ timeSec: 3 });
  });

  it('after a reset the hold-off is forgotten and new markers count from 0 again', () => {
    const r = rig();
    feed(r.detector, 'a', [[1, -50], [2, -50], [3, -5]]);
    r.list.clear();
    r.detector.reset();
    r.tick(1000);
    // These times lie before the earlier clap and inside the half second ignored for a new phone,
    // yet after the reset they count. The moved clock gives the id a new millisecond part, and its
    // counter is back at 0.
    feed(r.detector, 'a', [[0.1, -50], [0.2, -50], [0.3, -5]]);
    expect(r.list.markers.map((m) => [m.timeSec, m.id])).toEqual([[0.3, `clap_${Date.parse('2026-03-01T10:00:01.000Z')}_0`]]);
  });
});

describe('the marker list', () => {
  it('finds markers by id, or by time and iso; deleting one of two look-alikes removes only the first', () => {
    const list = createMarkerList();
    const a: Marker = { timeSec: 5, iso: '2026-03-01T10:00:00.000Z', label: 'First' };
    const b: Marker = { timeSec: 5, iso: '2026-03-01T10:00:00.000Z', label: 'Second' };
    list.add(a);
    list.add(b);
    expect(markerIdentity(a)).toBe('marker_5_2026-03-01T10:00:00.000Z');
    // Neither marker has an id, so both share the identity built from time and ISO string. Asking
    // for B therefore removes A, the first match.
    expect(list.remove(markerIdentity(b))).toBe(true);
    expect(list.markers.map((m) => m.label)).toEqual(['Second']);
  });

  it.each([
    ['a trimmed label', '  Intro  ', 'Intro', true],
    ['a blank answer keeps the old label', '   ', 'Clap', false],
    ['a cancelled prompt keeps the old label', null, 'Clap', false],
  ])('relabels with %s', (_label, answer, result, changed) => {
    const list = createMarkerList();
    list.add({ id: 'clap_1_0', timeSec: 1, iso: 'x', label: 'Clap', source: 'clap-detection' });
    // The return value says whether the label changed, so a blank or cancelled answer gives false.
    expect(list.relabel('clap_1_0', answer)).toBe(changed);
    expect(list.markers[0].label).toBe(result);
  });
});
