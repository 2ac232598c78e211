// The pull on screen with fake time: count and stream events on the overlay, its rows, its
// outcome and notice, and the summary left above the controls.
import { describe, expect, it, vi } from 'vitest';
import { completeWith, record, rig, settle, useRecordingRig } from './recording-rig.js';
import type { PullAllResult } from '../../src/lib/types.js';

// The rig lists A as "Host" and B as "Guest" before each test; the names in the texts expected
// below come from that list.
useRecordingRig();

describe('progress events', () => {
  it('count events during a pull drive the bar; outside a pull they become notices', () => {
    // No pull is running at this point, so the count has no overlay to go to and becomes a notice.
    // The event carries just the id; "Host" is looked up in the device list.
    rig.progress({ deviceId: 'A', done: 1, total: 2, savedDir: '/rec/s1' });
    expect(rig.toasts.at(-1)).toEqual({ message: 'Pulling from Host: 1/2', ms: 3500, type: undefined });
    // Z is not listed, so its id stands in for a name. As `done` equals `total`, a second notice
    // follows with the folder.
    rig.progress({ deviceId: 'Z', done: 2, total: 2, savedDir: '/rec/s1', viaWs: true });
    expect(rig.toasts.slice(-2)).toEqual([
      { message: 'Pulling from Z: 2/2 (via connection)', ms: 3500, type: undefined },
      { message: 'Saved via connection to /rec/s1', ms: 8000, type: 'success' },
    ]);
    // Also a finished count, but with "(cloud)" in place of a folder the "Saved" notice is left
    // out.
    rig.progress({ deviceId: 'A', done: 2, total: 2, savedDir: '(cloud)' });
    expect(rig.toasts.at(-1)?.message).toBe('Pulling from Host: 2/2');
  });

  it('a partial outcome shows on the overlay for 2.8 s, then the queued notice', async () => {
    record('A');
    // Stopped with its recordings saved is what sets off the automatic pull: the state model hands
    // the status to the controller through the `autoPull` hook, and by 2800 ms the bridge call is
    // there to be answered. No button is pressed.
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    const partial: PullAllResult = { savedDir: '/rec', count: 3, overall: 'partial', deviceResults: [] };
    // The technical text of a negative step is replaced on the overlay by a general sentence, so
    // "404" does not reach the user there.
    rig.progress({ stream: true, kind: 'step', tone: 'negative', text: 'Pull failed: Recordings list failed: 404' });
    expect(rig.overlay.text).toBe('Something went wrong. Check your connection and try again.');
    completeWith(partial);
    rig.pulls[0].resolve(partial);
    // The synchronous timer advance does not run promise continuations, so they get their turns
    // here, before the outcome is read and the clock moves on.
    await settle();
    expect(rig.overlay.outcome).toBe('Saved 3 file(s). One or more phones could not finish.');
    // 2799 ms and then 1 ms pin the closing time exactly. The notice is read after the overlay has
    // gone, because it is queued until then.
    vi.advanceTimersByTime(2799);
    expect(rig.overlay.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rig.overlay.shown).toBe(false);
    expect(rig.toasts.at(-1)).toEqual({ message: 'Saved 3 file(s); some devices failed', ms: 7000, type: 'warning' });
  });

  it('rows follow each phone from waiting to its bytes, and end with what it delivered', async () => {
    record('A', 'B');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    rig.status('B', { state: 'stopped', recordingsSaved: true });
    // The rows are there as soon as both phones have saved, before the bridge call for the pull
    // goes out.
    expect(rig.overlay.rows.map((r) => [r.name, r.files])).toEqual([
      ['Host', 'Waiting…'],
      ['Guest', 'Waiting…'],
    ]);
    vi.advanceTimersByTime(2800);
    rig.progress({ stream: true, kind: 'batch_start', text: 'Pulling from 2 device(s)…', deviceCount: 2, savedDir: '/rec/Morning_Show', cloud: false });
    rig.progress({ stream: true, kind: 'step', tone: 'info', text: 'Checking Host…', deviceId: 'A', deviceName: 'Host' });
    const MB = 1_000_000;
    // Keeps the phone, the two files and the 50 MB total fixed, so each call below states just the
    // progress and the speed.
    const transfer = (bytesDone: number, filesDone: number, bytesPerSec: number | null) =>
      rig.progress({ stream: true, kind: 'transfer', deviceId: 'A', deviceName: 'Host', filesDone, filesTotal: 2, bytesDone, bytesTotal: 50 * MB, bytesPerSec });
    // With no file done the row reads "1 of 2 files", since it counts the file under way. An
    // unknown speed leaves both speed and time empty instead of showing a zero or an endless wait.
    transfer(0, 0, null);
    expect(rig.overlay.rows[0]).toMatchObject({ files: '1 of 2 files', bytes: '0 bytes of 50 MB', speed: '', time: '', percent: 0 });
    // 37.5 MB remain at 5 MB/s, which is 7.5 s and is shown as 8 s; 12.5 of 50 MB is 25 percent.
    transfer(12.5 * MB, 0, 5 * MB);
    expect(rig.overlay.rows[0]).toMatchObject({ files: '1 of 2 files', bytes: '12.5 MB of 50 MB', speed: '5 MB/s', time: '8 s left', percent: 25 });
    // Events for A leave B's row alone; each row moves on its own phone's events.
    expect(rig.overlay.rows[1]).toMatchObject({ name: 'Guest', files: 'Waiting…' });
    transfer(50 * MB, 2, 5 * MB);
    // The two summaries name the phone without an id. The size and the length in the final rows
    // come from the `complete` event that follows.
    rig.progress({ stream: true, kind: 'device_summary', deviceName: 'Host', success: true, count: 2, tone: 'positive', message: 'Host: 2 file(s)' });
    rig.progress({ stream: true, kind: 'device_summary', deviceName: 'Guest', success: false, tone: 'negative', message: 'Guest: Recordings list failed: 404' });
    // From here the rows show results: 65.2 s becomes "00:01:05" with the fraction dropped, and
    // B's technical error becomes a plain sentence with no size or time.
    rig.progress({
      stream: true,
      kind: 'complete',
      overall: 'partial',
      totalCount: 2,
      savedDir: '/rec/Morning_Show',
      cloud: false,
      deviceResults: [
        { deviceId: 'A', deviceName: 'Host', ok: true, count: 2, viaWs: false, emptyList: false, bytes: 50 * MB, durationSec: 65.2 },
        { deviceId: 'B', deviceName: 'Guest', ok: false, count: 0, error: 'Recordings list failed: 404' },
      ],
    });
    expect(rig.overlay.rows.map((r) => [r.name, r.phase, r.files, r.bytes, r.time])).toEqual([
      ['Host', 'saved', '2 files', '50 MB', '00:01:05'],
      ['Guest', 'failed', 'Could not pull the files', '', ''],
    ]);
    expect(rig.overlay).toMatchObject({ title: 'Pull complete', openFolder: true, done: true });
    // Opens the `savedDir` of the `complete` event, so the button depends on that event having
    // arrived.
    rig.controller.pressOpenFolder();
    expect(rig.sent.filter((s) => s.op === 'openFolderUnderRoot').map((s) => s.args)).toEqual([['/rec/Morning_Show']]);

    // The overlay closes 2.8 s later; what each phone delivered stays above the controls.
    expect(rig.warnings.has('pull-summary')).toBe(false);
    // The bridge call is still unanswered in this test: the `complete` event alone is enough to
    // close the overlay and leave the summary.
    vi.advanceTimersByTime(2800);
    expect(rig.overlay.shown).toBe(false);
    const summary = rig.warnings.get('pull-summary')!;
    expect([summary.text, ...summary.options.items!]).toEqual(['Pull complete', 'Host: 2 files, 50 MB, 00:01:05', 'Guest: could not pull the files']);
    // One phone delivered and one failed, so the summary is amber although its title says the pull
    // is complete.
    expect(summary.options.look).toBe('warning');
    // The summary's action sends the same request as the overlay's button did above, which makes
    // two in all.
    summary.options.actions![0].run();
    expect(summary.options.actions!.map((a) => a.label)).toEqual(['Open folder']);
    expect(rig.sent.filter((s) => s.op === 'openFolderUnderRoot')).toHaveLength(2);
    // A phone failed: the summary waits for "Dismiss", also through the next take.
    rig.controller.pressStart();
    expect(rig.warnings.has('pull-summary')).toBe(true);
  });

  it('files not saved give the count and the reason in the row and in the summary that stays', () => {
    record('A', 'B');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    rig.status('B', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    // `ok` decides a row's phase, not the failure count: Host lost a file but delivered another
    // and ends as "saved", while Guest delivered none and ends as "failed". `bytesNeeded` of
    // 18,000,000 gives the "18 MB needed" in the reason.
    rig.progress({
      stream: true,
      kind: 'complete',
      overall: 'partial',
      totalCount: 1,
      savedDir: '/rec/Show',
      cloud: false,
      deviceResults: [
        { deviceId: 'A', deviceName: 'Host', ok: true, count: 1, bytes: 4_000_000, failed: 1, failures: [{ reason: 'not_on_phone', files: 1 }] },
        { deviceId: 'B', deviceName: 'Guest', ok: false, count: 0, failed: 2, failures: [{ reason: 'disk_full', files: 2, bytesNeeded: 18_000_000 }] },
      ],
    });
    expect(rig.overlay.rows.map((r) => [r.name, r.phase, r.files])).toEqual([
      ['Host', 'saved', '1 file; 1 file not saved — the phone does not have it.'],
      ['Guest', 'failed', "2 files not saved — this computer's disk is full (18 MB needed)."],
    ]);
    vi.advanceTimersByTime(2800);
    const summary = rig.warnings.get('pull-summary')!;
    expect(summary.options.items).toEqual([
      'Host: 1 file, 4 MB; 1 file not saved — the phone does not have it.',
      "Guest: 2 files not saved — this computer's disk is full (18 MB needed).",
    ]);
    // Host's phase is "saved", but a summary that reports lost files is not cleared by the next
    // countdown.
    rig.controller.pressStart();
    expect(rig.warnings.has('pull-summary')).toBe(true);
  });

  it.each([
    // a green summary gives way to the next countdown; one whose phone recorded silence is amber and stays
    { silent: false, look: 'success', brief: '1 phone, 1 file', stays: false },
    { silent: true, look: 'warning', brief: 'Host recorded silence — check its microphone.', stays: true },
  ])('a good pull, silent $silent: a $look summary in the top bar that stays through the next countdown: $stays', ({ silent, look, brief, stays }) => {
    record('A');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    // With `durationSec` null the summary line ends after the size, "1 file, 1.2 MB", with no
    // empty time behind it.
    rig.progress({
      stream: true,
      kind: 'complete',
      overall: 'success',
      totalCount: 1,
      savedDir: '/rec/Morning_Show',
      cloud: false,
      deviceResults: [{ deviceId: 'A', deviceName: 'Host', ok: true, count: 1, bytes: 1_200_000, durationSec: null, silent }],
    });
    vi.advanceTimersByTime(2800);
    expect(rig.warnings.get('pull-summary')).toMatchObject({
      // Guest was listed but not part of this pull: the summary names only the phones pulled.
      text: 'Pull complete',
      options: { look, brief, place: 'results', items: ['Host: 1 file, 1.2 MB', ...(silent ? [brief] : [])] },
    });
    // No phone is recording now, so this press starts a countdown, which is the moment a green
    // summary goes away.
    rig.controller.pressStart();
    expect(rig.warnings.has('pull-summary')).toBe(stays);
  });

  // Together the rows show that the folder button needs files and a folder on this computer: two
  // rows have a count of 0 and one is a cloud pull. Just the "error" outcome changes the title;
  // "empty" still reads "Pull complete". `as const` keeps the outcomes as literals, so they fit
  // the event's type.
  it.each([
    ['an error outcome is "Pull failed" with no folder to open', 'error', 0, '/rec', false, 'Pull failed', false],
    ['nothing saved leaves no folder to open', 'empty', 0, '/rec', false, 'Pull complete', false],
    ['a cloud pull has no folder on this computer', 'success', 2, '(cloud)', true, 'Pull complete', false],
    ['a local pull with files opens its folder', 'success', 2, '/rec', false, 'Pull complete', true],
  ] as const)('%s', (_what, overall, totalCount, savedDir, cloud, title, openFolder) => {
    record('A');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    rig.progress({ stream: true, kind: 'complete', overall, totalCount, savedDir, cloud, deviceResults: [] });
    expect(rig.overlay).toMatchObject({ title, openFolder });
  });
});
