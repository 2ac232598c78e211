// Each phone's line in an export's summary, as the page and `npm run sync` show it: a phone
// placed by clock although it heard sound is marked for a look, any other placement is not.
import { describe, expect, it } from 'vitest';
import { describePhones } from '../../src/main/takes/export-summary.js';
import { goodRecord } from './records.js';

describe("the export's phone lines", () => {
  it.each([
    { case: 'by clock, sound heard but matched nobody', error: 'No clear match with the reference', warning: true },
    { case: 'by clock, no sound to match', error: 'No audio file', warning: false },
  ])('$case: marked $warning', ({ error, warning }) => {
    const record = goodRecord();
    record.phones[1]!.sync = { ...record.phones[1]!.sync, error };
    const [host, guest] = describePhones(record);
    expect(host!.warning).toBeUndefined();
    expect(guest).toMatchObject({ deviceName: 'Guest' });
    expect(guest!.warning === true).toBe(warning);
    expect(guest!.text.includes('(warning: this phone has sound)')).toBe(warning);
  });
});
