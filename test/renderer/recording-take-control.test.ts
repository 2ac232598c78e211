// The recording controller's take control with fake time: the countdown and the start, the
// stop and its watchdog, and the record state shown over the wall.
import { describe, expect, it, vi } from 'vitest';
import { record, rig, settle, useRecordingRig } from './recording-rig.js';

// The clock stands at 10:00:00 UTC when a test begins, so a countdown of 3 s ends at 10:00:03.
useRecordingRig();

describe('countdown and start', () => {
  it('counts down in the label, tells the phones, and starts 3 s after the press with the project', () => {
    rig.controller.pressStart();
    expect(rig.buttons().start.text).toBe('Starting in 3');
    // `startAtIso` carries the moment of the press, 10:00:00, next to the seconds to count.
    expect(rig.commands('SHOW_RECORD_COUNTDOWN')).toEqual([{ seconds: 3, startAtIso: '2024-05-01T10:00:00.000Z' }]);
    vi.advanceTimersByTime(1000);
    expect(rig.buttons().start.text).toBe('Starting in 2');
    vi.advanceTimersByTime(1000);
    expect(rig.buttons().start.text).toBe('Starting in 1');
    // The 999 ms bring the total to 2999, with no start sent; the one after completes the 3 s.
    vi.advanceTimersByTime(999);
    expect(rig.commands('START_RECORDING')).toEqual([]);
    vi.advanceTimersByTime(1);
    // The phones get a 0 when the countdown runs out as well as when it is cancelled.
    expect(rig.commands('SHOW_RECORD_COUNTDOWN').at(-1)).toEqual({ seconds: 0 });
    // The session id is the start time in milliseconds, written in base 36, so it must come from
    // the same instant as `startTimeIso`.
    const ms = Date.parse('2024-05-01T10:00:03.000Z');
    expect(rig.commands('START_RECORDING')).toEqual([
      { sessionId: `sess_${ms.toString(36)}`, startTimeIso: '2024-05-01T10:00:03.000Z', projectId: 'proj_1', projectName: 'Morning Show' },
    ]);
    // The command has gone out but no phone has reported a take, so the button offers Start again,
    // not Stop.
    expect(rig.buttons().start.text).toBe('Start');
  });

  it('a second press cancels: the phones hear 0 and nothing starts', () => {
    rig.controller.pressStart();
    vi.advanceTimersByTime(1500);
    rig.controller.pressStart();
    // Far beyond the 3 s, so a countdown timer left running would have sent its start by now.
    vi.advanceTimersByTime(10_000);
    // Just the 3 and the 0 go to the phones; the tick after the first second changed the label
    // here and sent nothing.
    expect(rig.commands('SHOW_RECORD_COUNTDOWN')).toEqual([expect.objectContaining({ seconds: 3 }), { seconds: 0 }]);
    expect(rig.commands('START_RECORDING')).toEqual([]);
    expect(rig.controller.countdownLeft).toBeNull();
  });

  it('a start the back end refuses goes to the error handler; a refused countdown is ignored', async () => {
    rig.failing.add('START_RECORDING');
    rig.failing.add('SHOW_RECORD_COUNTDOWN');
    rig.controller.pressStart();
    vi.advanceTimersByTime(3000);
    // The refusal arrives as a rejected promise, and the synchronous advance above does not run
    // its handlers.
    await settle();
    // The countdown was refused twice, at 3 and at 0, yet the handler is called once, for the
    // start.
    expect(rig.handleError).toHaveBeenCalledTimes(1);
    expect(rig.handleError).toHaveBeenCalledWith(expect.any(Error), {
      context: 'sendStartRecording',
      toastFallback: 'Could not start recording.',
      toastDuration: 4000,
      toastType: 'error',
    });
  });
});

describe('stop pending and its watchdog', () => {
  it('Stop marks the phones stopping at once and clears when none is live', () => {
    record('A', 'B');
    // With a phone recording, the same button press stops the take instead of starting a
    // countdown.
    rig.controller.pressStart();
    expect(rig.commands('STOP_RECORDING')).toHaveLength(1);
    // Set by the controller itself: no phone has answered yet.
    expect(rig.state.getState('A')).toBe('stopping');
    expect(rig.buttons().start).toMatchObject({ text: 'Stopping…', enabled: false });
    // One phone of two is not enough; the wait ends when B has stopped as well.
    rig.status('A', { state: 'stopped' });
    expect(rig.controller.stopRequestedPending).toBe(true);
    rig.status('B', { state: 'stopped' });
    expect(rig.controller.stopRequestedPending).toBe(false);
    // The full watchdog time passes after the wait has ended. The missing warning shows that the
    // watchdog ended with it.
    vi.advanceTimersByTime(90_000);
    expect(rig.toasts.map((t) => t.message)).not.toContain(
      'Stop is taking a long time. Check the phone and connection, then try Stop again or press Pull recordings.',
    );
  });

  it('after 90 s without an answer it stops waiting and says so; a phone still recording shows Stop again', () => {
    record('A');
    rig.controller.pressStart();
    // The phone still says it is recording, which undoes the "stopping" set at the press, but the
    // pending stop keeps the label.
    rig.status('A', { state: 'recording' });
    expect(rig.buttons().start.text).toBe('Stopping…');
    vi.advanceTimersByTime(89_999);
    expect(rig.controller.stopRequestedPending).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rig.controller.stopRequestedPending).toBe(false);
    expect(rig.toasts.at(-1)).toEqual({
      message: 'Stop is taking a long time. Check the phone and connection, then try Stop again or press Pull recordings.',
      ms: 10_000,
      type: 'warning',
    });
    // Once the wait is given up, the button follows the phone's last report again, and that was
    // "recording".
    expect(rig.buttons().start).toMatchObject({ text: 'Stop', enabled: true });
  });
});

describe('record state', () => {
  /** A status as the wall passes it on: the tiles' refresh updates the buttons. */
  function status(id: string, fields: Record<string, unknown>): void {
    rig.status(id, fields);
    rig.controller.updateRecordingButtons();
  }

  it('shows the countdown, then REC with the longest take time, PAUSED, and nothing once stopped', () => {
    rig.controller.pressStart();
    expect(rig.recordState()).toMatchObject({ kind: 'countdown', countdown: 3, announcement: 'Starting in 3', badge: '' });
    vi.advanceTimersByTime(2000);
    expect(rig.recordState()).toMatchObject({ kind: 'countdown', countdown: 1 });
    // The countdown is over but no phone has confirmed, so the state is idle: REC depends on what
    // phones report, not on the start command.
    vi.advanceTimersByTime(1000);
    expect(rig.recordState()).toMatchObject({ kind: 'idle', countdown: null, time: '00:00:00' });
    status('A', { state: 'recording', durationSec: 61.7 });
    // The longer take sets the time: 3725.2 s is 1 h, 2 min and 5 s with the fraction dropped,
    // while A's 61.7 s has no effect.
    status('B', { state: 'recording', durationSec: 3725.2 });
    expect(rig.recordState()).toMatchObject({ kind: 'recording', badge: 'REC', time: '01:02:05' });
    // One phone still recording outweighs a paused one; PAUSED needs B to pause too.
    status('A', { state: 'paused', durationSec: 62 });
    expect(rig.recordState().kind).toBe('recording');
    status('B', { state: 'paused', durationSec: 3726 });
    expect(rig.recordState()).toMatchObject({ kind: 'paused', badge: 'PAUSED', time: '01:02:06' });
    // The stopped phones still report their durations, but the time goes back to zero because no
    // take is live.
    status('A', { state: 'stopped', durationSec: 62 });
    status('B', { state: 'stopped', durationSec: 3726 });
    expect(rig.recordState()).toMatchObject({ kind: 'idle', badge: '', time: '00:00:00' });
  });
});
