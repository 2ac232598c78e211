// The pull overlay's per-phone rows: time left and speed as people read them, and a row's
// facts in each phase, including a phone that lists no sizes.
import { describe, expect, it } from 'vitest';
import { createTransferRows, formatSpeed, formatTimeLeft, pullSummary, rowView } from '../../src/renderer/recording/transfer-rows.js';

describe('transfer rows', () => {
  it.each([
    [0, 1_000_000, '1 s left'],
    [44_500_000, 1_000_000, '45 s left'],
    [59_000_000, 1_000_000, '59 s left'],
    [90_000_000, 1_000_000, '2 min left'],
    [3_900_000_000, 1_000_000, '1 h 5 min left'],
    [10, 0, ''],
    [null, 1_000_000, ''],
    [1000, null, ''],
  ])('%s bytes left at %s B/s: "%s"', (left, speed, text) => {
    expect(formatTimeLeft(left, speed)).toBe(text);
  });

  it.each([
    [8_100_000, '8.1 MB/s'],
    [950_000, '950 KB/s'],
    [0, ''],
    [null, ''],
  ])('%s B/s reads "%s"', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  it('a phone without listed sizes shows what arrived, without a total, a bar or a time left', () => {
    const rows = createTransferRows();
    rows.reset([{ deviceId: 'a', deviceName: '<b>Cam</b>' }]);
    rows.stream({ stream: true, kind: 'transfer', deviceId: 'a', deviceName: '<b>Cam</b>', filesDone: 1, filesTotal: 3, bytesDone: 2_500_000, bytesTotal: null, bytesPerSec: 1_000_000 });
    expect(rowView(rows.rows()[0])).toEqual({
      deviceId: 'a',
      name: '<b>Cam</b>',
      phase: 'receiving',
      files: '2 of 3 files',
      bytes: '2.5 MB',
      speed: '1 MB/s',
      time: '',
      percent: null,
    });
  });

  it('count events of the app link move the files on; a later transfer event never moves them back', () => {
    const rows = createTransferRows();
    rows.reset([{ deviceId: 'a', deviceName: 'Cam' }]);
    rows.count({ deviceId: 'a', done: 2, total: 2 });
    rows.stream({ stream: true, kind: 'transfer', deviceId: 'a', deviceName: 'Cam', filesDone: 0, filesTotal: 2, bytesDone: 10, bytesTotal: 10, bytesPerSec: null });
    expect(rows.rows()[0]).toMatchObject({ filesDone: 2, bytesDone: 10 });
  });

  it.each([
    // [silent file, excluded in the take, the phone's summary lines]
    [false, false, ['Guest: 1 file, 2 KB']],
    [true, false, ['Guest: 1 file, 2 KB', 'Guest recorded silence — check its microphone.']],
    [true, true, ['Guest: 1 file, 2 KB; excluded (silence expected)']],
    [false, true, ['Guest: 1 file, 2 KB; excluded (silence expected)']],
  ])('silent %s, excluded %s: the summary says %j', (silent, excluded, lines) => {
    const rows = createTransferRows();
    rows.reset([{ deviceId: 'B', deviceName: 'Guest' }]);
    rows.stream({ stream: true, kind: 'complete', deviceResults: [{ deviceId: 'B', deviceName: 'Guest', ok: true, count: 1, bytes: 2000, silent }] });
    expect(pullSummary(rows.rows(), 'success', new Set(excluded ? ['B'] : []))?.items).toEqual(lines);
  });
});
