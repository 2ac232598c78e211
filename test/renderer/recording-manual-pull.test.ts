// The recording controller's manual pull with fake time: "Pull recordings" during a take,
// while phones still save, between takes, and with no phone listed.
import { describe, expect, it, vi } from 'vitest';
import { completeWith, record, rig, SUCCESS, useRecordingRig } from './recording-rig.js';

// Registers the hooks that build a new rig before each test and dispose of its controller
// afterwards. `rig` is a live import binding that gets reassigned, so it has to be read inside a
// test body; at load time it is still undefined.
useRecordingRig();

describe('manual pull', async () => {
  it('during a take it stops the phones, waits for them, and pulls once', async () => {
    record('A', 'B');
    // The promise is kept, not awaited: the pull waits on fake time that this test has yet to
    // move, so an `await` here would hang.
    const press = rig.controller.pressPull();
    expect(rig.commands('STOP_RECORDING')).toHaveLength(1);
    expect(rig.overlay.text).toBe('Stopping recording on phone…');
    rig.status('A', { state: 'stopping' });
    // The async form of the advance also runs promise continuations between timers, which a pull
    // made of awaited steps needs in order to go on.
    await vi.advanceTimersByTimeAsync(300);
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    await vi.advanceTimersByTimeAsync(1000);
    rig.status('B', { state: 'stopped', recordingsSaved: true });
    expect(rig.overlay.text).toBe('Stopping recording on phone…');
    // B finished last, at 1300 ms. At 1600 ms there is still no pull, and by 4400 ms there is
    // exactly one, so the delay before the pull counts from the last phone, not from A.
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.pulls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2800);
    expect(rig.pulls).toHaveLength(1);
    expect(rig.overlay.text).toBe('Pulling recordings…');
    // The end of a pull reaches the controller on two paths: the `complete` event through its
    // progress handler, and the answer to the bridge call. The test plays both, event first.
    completeWith(SUCCESS);
    rig.pulls[0].resolve(SUCCESS);
    await press;
    // The statuses above also pass through the automatic pull's check. A further minute with the
    // count still at 1 shows that the same stop is not pulled a second time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.pulls).toHaveLength(1);
    expect(rig.toasts.at(-1)?.message).toBe('Saved to project "Morning Show"');
    expect(rig.overlayTexts).toEqual(['Stopping recording on phone…', 'Pulling recordings…']);
  });

  it('pulls anyway after 35 s of a phone that does not finish, with a warning', async () => {
    rig.status('A', { state: 'stopping' });
    // `void` because this pull is left unanswered, so its promise has nothing to wait for here.
    void rig.controller.pressPull();
    expect(rig.overlay.text).toBe('Waiting for phone to finish saving…');
    await vi.advanceTimersByTimeAsync(35_000);
    expect(rig.toasts.at(-1)).toEqual({ message: 'Phone is still saving. Pulling anyway…', ms: 5000, type: 'warning' });
    // The pull goes out 4500 ms after the warning, 39.5 s after the press; the steps of 4499 and 1
    // pin that edge to the millisecond.
    await vi.advanceTimersByTimeAsync(4499);
    expect(rig.pulls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.pulls).toHaveLength(1);
  });

  it('a failed call says so and hands the failure to the error handler without a notice of its own', async () => {
    const press = rig.controller.pressPull();
    expect(rig.overlay.text).toBe('Waiting a moment for the phone to finish saving…');
    await vi.advanceTimersByTimeAsync(2500);
    const err = new Error('No devices connected to pull from');
    rig.pulls[0].reject(err);
    // The press resolves even though the bridge call was rejected: the failure comes out as a
    // notice and a call to the error handler, not as a rejection for the caller.
    await press;
    expect(rig.controller.pullInProgress).toBe(false);
    expect(rig.toasts.at(-1)).toEqual({ message: 'Could not complete pull. Please try again.', ms: 10_000, type: 'error' });
    expect(rig.handleError).toHaveBeenCalledWith(err, { context: 'pullRecordings', userMessage: false });
  });

  it('between takes it asks for every missing take and says how many it found; during a take only that take', async () => {
    const press = rig.controller.pressPull();
    await vi.advanceTimersByTimeAsync(2500);
    // Reads `rig.sent` afresh at each call. `args[1]` is the second argument after the operation's
    // name, and a missing one shows up as null instead of vanishing from the comparison.
    const pullArgs = () => rig.sent.filter((s) => s.op === 'pullAllPhones').map((s) => s.args[1] ?? null);
    expect(pullArgs()).toEqual([{ allTakes: true }]);
    rig.progress({ stream: true, kind: 'takes_found', deviceId: 'A', deviceName: 'Host', takes: 2 });
    expect(rig.overlay.text).toBe('Found 2 take(s) to pull from Host.');
    rig.progress({ stream: true, kind: 'takes_found', deviceId: 'B', deviceName: 'Guest', takes: 0 });
    expect(rig.overlay.text).toBe('Every take from Guest is already on this computer.');
    completeWith(SUCCESS);
    rig.pulls[0].resolve(SUCCESS);
    await press;
    await vi.advanceTimersByTimeAsync(3000);

    record('A');
    const during = rig.controller.pressPull();
    // B is listed but did not record, so A's stop alone ends the wait, and B has no entry in
    // `micChanges`.
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    await vi.advanceTimersByTimeAsync(3500);
    // only that take, with its phones' microphone states for the take record
    expect(pullArgs()).toEqual([{ allTakes: true }, { micChanges: [{ deviceId: 'A', timeSec: 0, recordExcluded: false, micLevel: 1, micAgc: false }] }]);
    rig.pulls[1].resolve(SUCCESS);
    await during;
  });

  it('with no phone listed it says so and opens nothing', async () => {
    rig.state.onDevicesUpdated([]);
    // Can be awaited directly because nothing on this path waits for a timer; if it did, the test
    // would hang, as the clock is not moved.
    await rig.controller.pressPull();
    expect(rig.toasts.at(-1)).toEqual({ message: 'No devices connected to pull from', ms: 3000, type: undefined });
    expect(rig.overlay.shown).toBe(false);
    expect(rig.commands('SET_DESKTOP_PULL_UI')).toEqual([]);
  });

  it('a press during the countdown cancels it, so no take starts under the pull', async () => {
    rig.controller.pressStart();
    void rig.controller.pressPull();
    // Five seconds goes past the 3 s at which the countdown would have started a take, so the
    // empty START_RECORDING list means it was cancelled, not merely still running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.commands('SHOW_RECORD_COUNTDOWN').at(-1)).toEqual({ seconds: 0 });
    expect(rig.commands('START_RECORDING')).toEqual([]);
    expect(rig.pulls).toHaveLength(1);
  });
});
