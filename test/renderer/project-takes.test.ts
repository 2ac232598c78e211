// Each project's last take of a run: levels and markers go to the take on the phones, the
// drawing reads the open project's, and only the last twelve projects' takes are kept.
import { describe, expect, it } from 'vitest';
import { createProjectTakes, MAX_KEPT_TAKES } from '../../src/renderer/timeline/project-takes.js';
import type { PhoneStatus } from '../../src/lib/types.js';

const level = (durationSec: number, metering: number) => ({ state: 'recording', durationSec, metering }) as PhoneStatus;
const marker = (timeSec: number) => ({ timeSec, iso: '2027-01-01T00:00:00.000Z', label: 'Marker' });

describe('project takes', () => {
  it('draws the open project its own take, and nothing for a project without one', () => {
    let open: string | null = 'x';
    const takes = createProjectTakes(() => open);
    takes.begin('x');
    takes.live.history.offer('a', level(1, -20), null);
    takes.live.markers.add(marker(1));
    takes.noteLength(4);
    const xVersion = takes.shown.history.version('a');

    open = 'y';
    expect([takes.shown.history.hasHistory('a'), takes.shown.markers.markers.length, takes.shownLengthSec()]).toEqual([false, 0, null]);
    takes.begin('y');
    takes.live.history.offer('a', level(1, -30), null);
    takes.noteLength(9);
    expect(takes.shown.history.samples('a')).toEqual([{ timeSec: 1, level: -30 }]);
    // a take of the same shape in another project is another drawing
    expect(takes.shown.history.version('a')).not.toBe(xVersion);

    open = 'x';
    expect(takes.shown.history.samples('a')).toEqual([{ timeSec: 1, level: -20 }]);
    expect([takes.shown.markers.markers.length, takes.shownLengthSec()]).toEqual([1, 4]);
    // editing acts on the take drawn, new levels still reach the take on the phones
    expect(takes.shown.markers.remove(`marker_1_${marker(1).iso}`)).toBe(true);
    takes.shown.history.offer('a', level(2, -10), null);
    expect(takes.shown.history.samples('a')).toHaveLength(1);
    expect(takes.live.history.samples('a')).toHaveLength(2);
    expect(takes.projects()).toEqual(['x', 'y']);
  });

  it('before the first countdown of the window the levels show in any project', () => {
    let open: string | null = 'x';
    const takes = createProjectTakes(() => open);
    takes.live.history.offer('a', level(1, -20), null);
    open = 'y';
    expect(takes.shown.history.hasHistory('a')).toBe(true);
  });

  it(`keeps the last ${MAX_KEPT_TAKES} projects' takes; a project recorded again counts as the newest`, () => {
    let open: string | null = null;
    const takes = createProjectTakes(() => open);
    for (let i = 0; i <= MAX_KEPT_TAKES; i++) {
      takes.begin(`p${i}`);
      takes.live.history.offer('a', level(1, -i), null);
      if (i === 2) takes.begin('p0');
    }
    expect(takes.projects()).toHaveLength(MAX_KEPT_TAKES);
    expect(takes.projects()).not.toContain('p1');
    expect(takes.projects()).toContain('p0');
    open = 'p1';
    expect(takes.shown.history.hasHistory('a')).toBe(false);
    open = 'p5';
    expect(takes.shown.history.samples('a')).toEqual([{ timeSec: 1, level: -5 }]);
  });
});
