/*
 * Pins down, as tables of input and expected output, the rules that turn the state of a recording
 * into button labels, a start payload, pull timing and messages for the user. The tests hand plain
 * values to functions of the rules module and compare what comes back, so they share no changing
 * state and can run in any order. The button table overlays small changes on one idle baseline,
 * which shows which condition wins when several hold at once. The later groups follow a take
 * through time: start, automatic pull once a phone stops, pull progress, closing notice.
 */
import { describe, expect, it } from 'vitest';
import {
  announcedSeconds,
  armsAutoPull,
  buildStartPayload,
  completeOutcome,
  fileProgressPercent,
  firstAutoPullDelay,
  recordingButtonStates,
  resultNotice,
  sessionIdAt,
  type ButtonInputs,
} from '../../src/renderer/recording/rules.js';
import type { ProjectRecord, PullAllResult } from '../../src/lib/types.js';

/**
 * Baseline for the button rows: a phone is connected with a preview and nothing is live, so Start
 * is enabled. Changing a field here shifts the meaning of each row that does not override it.
 */
const IDLE: ButtonInputs = {
  countdownLeft: null,
  anyRecording: false,
  anyPaused: false,
  anyStopping: false,
  stopPending: false,
  pullInProgress: false,
  mode: 'video_audio',
  anyConnected: true,
  anyConnectedWithPreview: true,
};
const STOPPING_TIP = 'Finishing recording on the phone (saving files). This can take a few seconds.';
const WAITING_TIP = 'Waiting for camera preview…';

describe('recordingButtonStates', () => {
  type Row = [string, Partial<ButtonInputs>, [string, boolean, string | null], [string, boolean, boolean]];
  // Stopping wins over recording, paused and a pull, and a countdown above 0 wins over a pull.
  // `stopPending` counts while something is recording or paused; alone it leaves an enabled Start.
  // The Pause button keeps its Resume label while a paused take is stopping, though it is
  // disabled.
  it.each<Row>([
    ['idle with a preview', {}, ['Start', true, null], ['Pause', false, false]],
    ['video mode without a preview waits for it', { anyConnectedWithPreview: false }, ['Start', false, WAITING_TIP], ['Pause', false, false]],
    ['audio only needs only a connected phone', { mode: 'audio_only', anyConnectedWithPreview: false }, ['Start', true, null], ['Pause', false, false]],
    ['audio only without phones', { mode: 'audio_only', anyConnected: false, anyConnectedWithPreview: false }, ['Start', false, null], ['Pause', false, false]],
    ['countdown at 3', { countdownLeft: 3 }, ['Starting in 3', true, null], ['Pause', false, false]],
    ['countdown at 0 reads Start', { countdownLeft: 0 }, ['Start', true, null], ['Pause', false, false]],
    ['countdown wins over a pull', { countdownLeft: 2, pullInProgress: true }, ['Starting in 2', true, null], ['Pause', false, false]],
    ['recording', { anyRecording: true }, ['Stop', true, null], ['Pause', true, false]],
    ['paused', { anyPaused: true }, ['Stop', true, null], ['Resume', true, true]],
    ['one recording, one paused: the label says Pause', { anyRecording: true, anyPaused: true }, ['Stop', true, null], ['Pause', true, false]],
    ['a phone stopping', { anyStopping: true, anyRecording: true }, ['Stopping…', false, STOPPING_TIP], ['Pause', false, false]],
    ['stop pending while paused', { stopPending: true, anyPaused: true }, ['Stopping…', false, STOPPING_TIP], ['Resume', false, true]],
    ['stop pending with nothing live is idle', { stopPending: true }, ['Start', true, null], ['Pause', false, false]],
    ['stopping wins over a pull', { anyStopping: true, pullInProgress: true }, ['Stopping…', false, STOPPING_TIP], ['Pause', false, false]],
    ['recording during a pull', { anyRecording: true, pullInProgress: true }, ['Stop', false, null], ['Pause', false, false]],
    ['idle during a pull', { pullInProgress: true }, ['Start', false, null], ['Pause', false, false]],
  ])('%s', (_name, change, [startText, startEnabled, tip], [pauseText, pauseEnabled, resumeLook]) => {
    // The spread order matters: the row's change comes last and so replaces the idle value.
    const states = recordingButtonStates({ ...IDLE, ...change });
    // Start is matched loosely, so extra fields on it pass, while Pause has to consist of exactly
    // the three fields below.
    expect(states.start).toMatchObject({ text: startText, enabled: startEnabled, tooltip: tip });
    expect(states.pause).toEqual({ text: pauseText, enabled: pauseEnabled, resumeLook });
  });
});

describe('start payload', () => {
  const at = new Date('2024-05-01T12:34:56.789Z');
  const project: ProjectRecord = { id: 'proj_1', name: 'Morning Show', createdAt: null };

  it('names the session by the time in base 36 and carries the open project', () => {
    expect(buildStartPayload(at, project, 'video_audio')).toEqual({
      sessionId: `sess_${at.getTime().toString(36)}`,
      startTimeIso: '2024-05-01T12:34:56.789Z',
      projectId: 'proj_1',
      projectName: 'Morning Show',
    });
    // The last number is the same instant as `at`, so the literal checks the encoding without
    // calling `toString(36)` again. 35 is the last single digit, z, and 36 cubed is the first
    // number with four digits, 1000.
    expect([sessionIdAt(35), sessionIdAt(36 ** 3), sessionIdAt(1714566896789)]).toEqual(['sess_z', 'sess_1000', 'sess_lvnsv0k5']);
  });

  it('carries audioOnly only in audio-only mode and no project fields without one', () => {
    expect(buildStartPayload(at, null, 'audio_only')).toEqual({
      sessionId: sessionIdAt(at.getTime()),
      startTimeIso: at.toISOString(),
      audioOnly: true,
    });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key itself needs this
    // separate check.
    expect(buildStartPayload(at, null, 'video_audio')).not.toHaveProperty('audioOnly');
  });
});

describe('automatic pull arming', () => {
  // Only an incoming `stopped` arms a pull. After recording, paused or stopping it does so by
  // itself; after no state or an unfamiliar one it needs the pending stop; after stopped or idle
  // not even that helps, so a repeated `stopped` starts no second pull.
  it.each<[unknown, string | null, boolean, boolean]>([
    ['stopped', 'recording', false, true],
    ['stopped', 'paused', false, true],
    ['stopped', 'stopping', false, true],
    ['stopped', 'stopped', false, false],
    ['stopped', 'stopped', true, false],
    ['stopped', 'idle', true, false],
    ['stopped', 'idle', false, false],
    ['stopped', null, false, false],
    ['stopped', null, true, true],
    ['stopped', 'unknown-state', true, true],
    ['idle', 'recording', true, false],
    ['stopping', 'recording', false, false],
  ])('state %s after %s with stop pending %s arms: %s', (incoming, previous, pending, arms) => {
    expect(armsAutoPull(incoming, previous, pending)).toBe(arms);
  });

  it('waits 2.8 s when the phone wrote its files, else 4.5 s, announced as ~3s and ~5s', () => {
    expect(firstAutoPullDelay(true)).toBe(2800);
    expect(firstAutoPullDelay(undefined)).toBe(4500);
    // The short delay needs the boolean true; a truthy string falls back to the longer wait.
    expect(firstAutoPullDelay('true')).toBe(4500);
    // Seconds are rounded, with half going up, and never fall below 1: 4500 gives 5, 2499 gives 2,
    // and both 200 and 0 give 1. `map` also passes the index, which must not affect the result.
    expect([2800, 4500, 2499, 200, 0].map(announcedSeconds)).toEqual([3, 5, 2, 1, 1]);
  });
});

describe('pull progress and outcome texts', () => {
  // The share is rounded (2 of 3 is 66.7, shown as 67) and held to 0..100, so 5 of 4 reads 100. A
  // zero total or a missing number gives null instead of a division result.
  it.each<[unknown, unknown, number | null]>([
    [1, 4, 25],
    [2, 3, 67],
    [5, 4, 100],
    [-1, 4, 0],
    [0, 0, null],
    [1, undefined, null],
    [undefined, 3, null],
  ])('file %s of %s shows %s percent', (done, total, percent) => {
    expect(fileProgressPercent(done, total)).toBe(percent);
  });

  // Incomplete events still get a text: without `overall` the outcome is empty, and without
  // `totalCount` the number shown is 0.
  it.each<[Parameters<typeof completeOutcome>[0], string, string]>([
    [{ overall: 'success', totalCount: 4 }, 'success', 'Done — saved 4 file(s)'],
    [{ overall: 'success', totalCount: 2, cloud: true }, 'success', 'Done — uploaded 2 file(s) to cloud'],
    [{ overall: 'partial', totalCount: 3 }, 'partial', 'Saved 3 file(s). One or more phones could not finish.'],
    [{ overall: 'error', totalCount: 0 }, 'error', 'Could not finish pull.'],
    [{ overall: 'empty' }, 'empty', 'Nothing new to pull right now.'],
    [{}, 'empty', 'Nothing new to pull right now.'],
    [{ overall: 'success' }, 'success', 'Done — saved 0 file(s)'],
  ])('complete %j', (event, look, text) => {
    expect(completeOutcome(event)).toEqual({ look, text });
  });

  const project: ProjectRecord = { id: 'p', name: 'Interview', createdAt: null };
  // For a success the cloud text wins over the project name, and the project name over the file
  // count. A success with 0 files queues no notice, just like a null result. The third value is
  // the display time in milliseconds, longest for an error.
  it.each<[Partial<PullAllResult> | null, ProjectRecord | null, [string, string, number] | null]>([
    [{ overall: 'success', count: 4 }, project, ['Saved to project "Interview"', 'success', 6000]],
    [{ overall: 'success', count: 4 }, null, ['Saved 4 file(s)', 'success', 6000]],
    [{ overall: 'success', count: 2, cloud: true }, project, ['Uploaded 2 file(s) to cloud', 'success', 6000]],
    [{ overall: 'success', count: 0 }, project, null],
    [{ overall: 'partial', count: 3 }, project, ['Saved 3 file(s); some devices failed', 'warning', 7000]],
    [{ overall: 'error', count: 0 }, project, ['Pull failed', 'error', 8000]],
    [{ overall: 'empty', count: 0 }, project, ['No recordings to pull', 'warning', 6000]],
    [null, project, null],
  ])('result %j queues %j', (result, open, expected) => {
    const notice = resultNotice(result as PullAllResult | null, open);
    // A null notice passes through the `&&` unchanged, so those rows compare null with null.
    expect(notice && [notice.message, notice.type, notice.durationMs]).toEqual(expected);
  });
});
