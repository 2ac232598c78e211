// The pull overlay's per-phone rows: time left and speed as people read them, and a row's
// facts in each phase, including a phone that lists no sizes.
import { describe, expect, it } from 'vitest';
import { createTransferRows, formatSpeed, formatTimeLeft, pullSummary, rowView } from '../../src/renderer/recording/transfer-rows.js';

describe('transfer rows', () => {
  // Seconds left are bytes divided by speed: 44.5 reads as 45, 90 s as 2 min, 3900 s as 1 h 5 min.
  // Nothing left still reads 1 s, and a zero or unknown speed gives no text because there is no
  // finite time to show.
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

  // Units are decimal, 1 MB being 1,000,000 bytes; a speed of 0 is left blank like an unknown one.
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
    // One file is done, so the row counts the second as under way: "2 of 3". Without bytesTotal
    // there is nothing to divide by, hence the null percent and empty time even though a speed is
    // known. The name keeps its markup characters unchanged, so whoever draws the row must treat
    // it as text.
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
    // This event reports 0 files done after count reported 2. The row keeps 2 but still takes the
    // 10 bytes, so only the file count is guarded against going back.
    rows.stream({ stream: true, kind: 'transfer', deviceId: 'a', deviceName: 'Cam', filesDone: 0, filesTotal: 2, bytesDone: 10, bytesTotal: 10, bytesPerSec: null });
    expect(rows.rows()[0]).toMatchObject({ filesDone: 2, bytesDone: 10 });
  });

  // Exclusion outranks silence: the last two rows read the same, and the microphone warning
  // appears only for a phone that was meant to be heard.
  it.each([
    // [silent file, excluded in the take, the phone's summary lines, the one-line gist]
    [false, false, ['Guest: 1 file, 2 KB'], '1 phone, 1 file'],
    [true, false, ['Guest: 1 file, 2 KB', 'Guest recorded silence — check its microphone.'], 'Guest recorded silence — check its microphone.'],
    [true, true, ['Guest: 1 file, 2 KB; excluded (silence expected)'], '1 phone, 1 file'],
    [false, true, ['Guest: 1 file, 2 KB; excluded (silence expected)'], '1 phone, 1 file'],
  ])('silent %s, excluded %s: the summary says %j, in brief %j', (silent, excluded, lines, brief) => {
    const rows = createTransferRows();
    rows.reset([{ deviceId: 'B', deviceName: 'Guest' }]);
    rows.stream({ stream: true, kind: 'complete', deviceResults: [{ deviceId: 'B', deviceName: 'Guest', ok: true, count: 1, bytes: 2000, silent }] });
    // Exclusion is passed by device id when the summary is made; it is not part of the rows'
    // events.
    expect(pullSummary(rows.rows(), 'success', new Set(excluded ? ['B'] : []))).toMatchObject({ items: lines, brief });
  });

  it('the gist names the first problem and counts the others; files are counted over the phones that saved', () => {
    const rows = createTransferRows();
    rows.reset([
      { deviceId: 'A', deviceName: 'Host' },
      { deviceId: 'B', deviceName: 'Guest' },
      { deviceId: 'C', deviceName: 'Room' },
    ]);
    rows.stream({
      stream: true,
      kind: 'complete',
      deviceResults: [
        { deviceId: 'A', deviceName: 'Host', ok: false, count: 0, error: 'gone' },
        { deviceId: 'B', deviceName: 'Guest', ok: true, count: 2, bytes: 2000, silent: true },
        { deviceId: 'C', deviceName: 'Room', ok: true, count: 3, bytes: 2000 },
      ],
    });
    // Host failed and Guest was silent, so problems is 2 and the gist names Host plus one more.
    // Guest takes two lines, which makes four items for three phones. The error text "gone" is not
    // shown.
    expect(pullSummary(rows.rows(), 'partial')).toEqual({
      title: 'Pull complete',
      items: ['Host: could not pull the files', 'Guest: 2 files, 2 KB', 'Guest recorded silence — check its microphone.', 'Room: 3 files, 2 KB'],
      brief: 'Host: could not pull the files (+1 more)',
      problems: 2,
    });
    // A separate set of rows, so the problems above cannot leak into a clean pull's gist.
    const good = createTransferRows();
    good.reset([{ deviceId: 'C', deviceName: 'Room' }]);
    good.stream({ stream: true, kind: 'complete', deviceResults: [{ deviceId: 'C', deviceName: 'Room', ok: true, count: 3, bytes: 2000 }] });
    expect(pullSummary(good.rows(), 'success')).toMatchObject({ brief: '1 phone, 3 files', problems: 0 });
  });
});
