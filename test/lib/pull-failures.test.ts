/*
 * Each row runs its failures through groupFailures and then notSavedText and compares the whole
 * sentence, which pins the wording, the counts, singular or plural and the order of the reasons.
 */
import { describe, expect, it } from 'vitest';
import { groupFailures, notSavedText, type FileFailure } from '../../src/lib/pull-failures.js';

describe('the sentence of files not saved', () => {
  // bytesNeeded stays undefined unless a row passes it; 12e6 and 6e6 add up to the 18 MB expected
  // below.
  const f = (reason: FileFailure['reason'], bytesNeeded?: number): FileFailure => ({ name: 'x', reason, bytesNeeded });
  it.each<[string, FileFailure[], string]>([
    ['nothing failed', [], ''],
    ['a full disk, with the bytes summed', [f('disk_full', 12e6), f('disk_full', 6e6)], "2 files not saved — this computer's disk is full (18 MB needed)."],
    ['one missing file', [f('not_on_phone')], '1 file not saved — the phone does not have it.'],
    ['a stall', [f('stalled'), f('stalled'), f('stalled')], '3 files not saved — the phone stopped sending.'],
    [
      'several reasons, each counted',
      [f('not_on_phone'), f('size_mismatch'), f('not_on_phone')],
      '3 files not saved — 2: the phone does not have them; 1: what arrived is not the size the phone listed.',
    ],
  ])('%s', (_label, failures, text) => {
    expect(notSavedText(groupFailures(failures))).toBe(text);
  });
});
