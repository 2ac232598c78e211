/*
 * Checks the pure functions behind project names and ids with tables of input and result. A wanted
 * name is normalised, compared with the taken ones, numbered if needed and cut to length last;
 * time is passed in, so results are fixed.
 */
import { describe, expect, it } from 'vitest';
import { uniqueProjectDisplayName } from '../../src/main/projects/index.js';
import { newLocalProjectId, normalizeProjectDisplayName } from '../../src/main/projects/names.js';

describe('display names', () => {
  // A value that is not text counts as no name: 42 is not turned into '42'.
  it.each([
    ['  Morning Show  ', 'Morning Show'],
    ['', 'Untitled Project'],
    ['   ', 'Untitled Project'],
    [undefined, 'Untitled Project'],
    [42, 'Untitled Project'],
  ])('normalise %j → %j', (name, expected) => {
    expect(normalizeProjectDisplayName(name)).toBe(expected);
  });

  // Names are compared without regard to case or outer spaces, but inner spacing counts, so 'Show
  // \t 5' is free beside 'Show 5'. A number after a space is counted on from: 'Take 007' gives 7 +
  // 1 = 8 without the zeros. 'Show2' has no space, so its 2 belongs to the name.
  it.each([
    ['Interview', [], 'Interview'],
    ['Interview', ['Interview'], 'Interview 2'],
    ['interview', ['Interview', 'Interview 2'], 'interview 3'],
    ['Interview', ['Interview', 'interview 2'], 'Interview 3'],
    ['Show 2', ['Show 2'], 'Show 3'],
    ['Show 2', ['Show 2', 'show 3'], 'Show 4'],
    ['Take 007', ['take 007'], 'Take 8'],
    ['Show  \t 5', ['show  \t 5'], 'Show 6'],
    ['Show  \t 5', ['Show 5'], 'Show  \t 5'],
    ['Show 5', ['Show 5 '], 'Show 6'],
    ['', ['Untitled Project'], 'Untitled Project 2'],
    ['  ', ['Untitled Project', 'Untitled Project 2'], 'Untitled Project 3'],
    ['Show2', ['Show2'], 'Show2 2'],
    ['Room', ['Room 2'], 'Room'],
  ])('%j with %j taken → %j', (desired, taken, expected) => {
    expect(uniqueProjectDisplayName(desired, taken)).toBe(expected);
  });

  it('cuts to 120 characters after the taken test, by whole characters', () => {
    const long = 'a'.repeat(130);
    expect(uniqueProjectDisplayName(long, [])).toBe('a'.repeat(120));
    // the 120-character cut of the long name is taken, the full text is not
    expect(uniqueProjectDisplayName(long, ['a'.repeat(120)])).toBe('a'.repeat(120));
    expect(uniqueProjectDisplayName(long, [long])).toBe('a'.repeat(120));
    // Array.from counts code points, so a surrogate pair is one; after 119 letters there is room
    // for just one more.
    const emoji = 'x'.repeat(119) + '🎙️🎙️';
    expect(Array.from(uniqueProjectDisplayName(emoji, []))).toHaveLength(120);
  });

  it('gives up counting past 100000 and uses the time', () => {
    // The next number would be 100001, past the limit, so the time stands in for it. A long root
    // is first shortened to 40 characters, as the next case shows.
    expect(uniqueProjectDisplayName('Ep 100000', ['Ep 100000'], () => 1714567890123)).toBe('Ep 1714567890123');
    const root = 'R'.repeat(50);
    expect(uniqueProjectDisplayName(`${root} 99999999999999999999`, [`${root} 99999999999999999999`], () => 7)).toBe(
      `${'R'.repeat(40)} 7`,
    );
  });

  it('makes ids of the form proj_{ms}_{7 base-36 characters}, all different', () => {
    // All 200 ids share one millisecond, so the last seven characters alone must keep them apart.
    const ids = new Set(Array.from({ length: 200 }, () => newLocalProjectId(1714567890123)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^proj_1714567890123_[0-9a-z]{7}$/);
  });
});
