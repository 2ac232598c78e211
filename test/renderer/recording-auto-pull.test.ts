// The recording controller's automatic pull with fake time: one pull per take, its retries,
// its safety close, and a pull call that answers after its overlay closed.
import { describe, expect, it, vi } from 'vitest';
import { completeWith, record, rig, settle, SUCCESS, useRecordingRig } from './recording-rig.js';

// Stands outside both groups and ahead of them, since the tests in each use the shared rig without
// building one themselves.
useRecordingRig();

describe('automatic pull', () => {
  it('two phones stopping 1 s apart give one pull, 2.8 s after the second', async () => {
    record('A', 'B');
    // With recordingsSaved the wait before the pull is 2.8 s, which the overlay rounds to 3.
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    expect(rig.overlay).toMatchObject({ shown: true, text: 'Saving on phone… pull to this computer in ~3s' });
    vi.advanceTimersByTime(1000);
    // This status lacks recordingsSaved, so the wait becomes 4.5 s, rounded to 5 in the overlay,
    // and it starts over from here. The pull comes 5.5 s after the first stop. Had the first
    // phone's wait stayed in force, it would have fired 1.8 s from now, and the check for zero
    // pulls after 4499 ms would fail.
    rig.status('B', { state: 'stopped' });
    expect(rig.overlay.text).toBe('Saving on phone… pull to this computer in ~5s');
    vi.advanceTimersByTime(4499);
    expect(rig.pulls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(rig.pulls).toHaveLength(1);
    expect(rig.overlay.text).toBe('Pulling recordings…');
    // The outcome reaches the controller in two ways, the "complete" event and the answer of the
    // call itself, and here both come. The test without the event shows what the answer alone
    // leads to.
    completeWith(SUCCESS);
    rig.pulls[0].resolve(SUCCESS);
    // Advancing the fake clock synchronously does not run promise callbacks, so the resolved call
    // has to be let through before time moves on.
    await settle();
    vi.advanceTimersByTime(2800);
    expect(rig.controller.pullInProgress).toBe(false);
    expect(rig.toasts.at(-1)).toEqual({ message: 'Saved to project "Morning Show"', ms: 6000, type: 'success' });
    // A further minute shows that neither phone left a timer behind that would pull the take
    // again.
    vi.advanceTimersByTime(60_000);
    expect(rig.pulls).toHaveLength(1);
    expect(rig.commands('SET_DESKTOP_PULL_UI')).toEqual([
      { pullUiActive: true },
      { pullUiActive: true },
      { pullUiActive: false },
    ]);
  });

  it('a "stopped" while the pull call runs is part of that call', async () => {
    record('A', 'B');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    expect(rig.pulls).toHaveLength(1);
    // The phone stops after the call has begun. The overlay must keep its text rather than fall
    // back to a countdown, and ten more seconds bring no second call.
    rig.status('B', { state: 'stopped', recordingsSaved: true });
    expect(rig.overlay.text).toBe('Pulling recordings…');
    vi.advanceTimersByTime(10_000);
    expect(rig.pulls).toHaveLength(1);
    completeWith(SUCCESS);
    rig.pulls[0].resolve(SUCCESS);
    await settle();
    // Still on the outcome: a late "stopped" does not start the take's pull over.
    rig.status('B', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(20_000);
    expect(rig.pulls).toHaveLength(1);
    expect(rig.controller.pullInProgress).toBe(false);
  });

  // The first attempt and two retries make three. Checking at 5999 ms and again 1 ms later pins
  // the first delay exactly.
  it('three failing attempts retry after 6 s and 10 s, then give up', async () => {
    record('A');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    rig.pulls[0].reject(new Error('Could not resolve project folder'));
    await settle();
    expect(rig.toasts.at(-1)).toEqual({ message: 'Pulling failed, retrying in 6s…', ms: 4000, type: 'warning' });
    vi.advanceTimersByTime(5999);
    expect(rig.pulls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rig.pulls).toHaveLength(2);
    rig.pulls[1].reject(new Error('Could not resolve project folder'));
    await settle();
    expect(rig.toasts.at(-1)?.message).toBe('Pulling failed, retrying in 10s…');
    vi.advanceTimersByTime(10_000);
    expect(rig.pulls).toHaveLength(3);
    rig.pulls[2].reject(new Error('Could not resolve project folder'));
    await settle();
    // The waits between attempts are announced by toasts alone; the overlay changes only when an
    // attempt starts and counts from the second one on.
    expect(rig.overlayTexts).toEqual([
      'Saving on phone… pull to this computer in ~3s',
      'Pulling recordings…',
      'Pulling recordings… (2 of 3)',
      'Pulling recordings… (3 of 3)',
    ]);
    expect(rig.toasts.at(-1)).toEqual({ message: 'Pull failed after 3 attempts. Press Pull recordings to try again.', ms: 8000, type: 'error' });
    expect(rig.controller.pullInProgress).toBe(false);
    expect(rig.overlay.shown).toBe(false);
  });

  it('a result without "complete" closes by the safety check; its notice is not shown', async () => {
    record('A');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    rig.pulls[0].resolve(SUCCESS);
    await settle();
    // Without the "complete" event nothing closes the overlay normally, so the safety check does
    // it 8 s after the answer. A pull left in progress forever would be the alternative.
    vi.advanceTimersByTime(7999);
    expect(rig.controller.pullInProgress).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rig.controller.pullInProgress).toBe(false);
    expect(rig.toasts.map((t) => t.message)).not.toContain('Saved to project "Morning Show"');
  });

  it('an empty device list at the attempt leaves pull mode without a call', () => {
    record('A');
    rig.status('A', { state: 'stopped' });
    // The list is emptied during the 4.5 s wait, so the attempt finds no phone when it is due. It
    // must still clear the pull state, or the controller would stay in pull mode with no call to
    // end it.
    rig.state.onDevicesUpdated([]);
    vi.advanceTimersByTime(4500);
    expect(rig.pulls).toHaveLength(0);
    expect(rig.controller.pullInProgress).toBe(false);
  });
});

describe('a pull call that answers after its overlay closed', () => {
  /** An automatic pull whose "complete" came and whose overlay closed before the call answered. */
  function unansweredPull(): void {
    // The call stays pending on purpose: only the event arrives, and 2.8 s later the overlay
    // closes as after a normal pull. From then on pullInProgress is false, yet the phase is
    // "unanswered", the window is still held and the pull button stays off. Code that must not run
    // beside a pull therefore cannot rely on pullInProgress alone.
    record('A');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    completeWith(SUCCESS);
    vi.advanceTimersByTime(2800);
    expect(rig.overlay.shown).toBe(false);
    expect(rig.controller.pullInProgress).toBe(false);
    expect(rig.controller.pullPhase).toBe('unanswered');
    expect(rig.controller.holdsWindow()).toBe(true);
    expect(rig.pullEnabled()).toBe(false);
  }

  it('starts no second pull while awaited; its result is only a notice; the next pull is a pull of its own', async () => {
    unansweredPull();
    // a second call now would pull into the same folders as the first
    await rig.controller.pressPull();
    // The request for B is not lost while the first call is awaited; it is carried out once that
    // call has answered.
    rig.controller.pullMissed(['B']);
    // The async form also runs promise callbacks between timers, so a pull started from such a
    // callback would be caught here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.pulls).toHaveLength(1);
    expect(rig.overlay.shown).toBe(false);

    rig.pulls[0].resolve(SUCCESS);
    await settle();
    expect(rig.toasts.at(-1)).toEqual({ message: 'Saved to project "Morning Show"', ms: 6000, type: 'success' });
    expect(rig.overlay.shown).toBe(false);
    expect(rig.pullEnabled()).toBe(true);
    // the phone that missed its pull is pulled once the late call is over
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.pulls).toHaveLength(2);
    // The follow-up names only the phone that was missed, and with allTakes set.
    expect(rig.sent.filter((x) => x.op === 'pullAllPhones').at(-1)?.args[1]).toEqual({
      deviceIds: ['B'],
      allTakes: true,
      // the take's microphone states go with every pull of it
      micChanges: [{ deviceId: 'A', timeSec: 0, recordExcluded: false, micLevel: 1, micAgc: false }],
    });
    expect(rig.controller.pullPhase).toBe('calling');
    rig.pulls[1].resolve(SUCCESS);
    await settle();
    // Answered but without a "complete" event, the second pull stays in "finishing" until the 8 s
    // safety check brings it to "idle" and releases the window.
    expect(rig.controller.pullPhase).toBe('finishing');
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.controller.pullPhase).toBe('idle');
    expect(rig.controller.holdsWindow()).toBe(false);
  });

  it('a late failure neither retries nor shows a notice, and leaves no pull behind', async () => {
    unansweredPull();
    const before = rig.toasts.length;
    // The same error led to retries in the test of three failing attempts. Here the outcome was
    // already shown as a success, so it must end quietly; a minute covers both retry delays.
    rig.pulls[0].reject(new Error('Could not resolve project folder'));
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.pulls).toHaveLength(1);
    expect(rig.toasts.slice(before)).toEqual([]);
    expect(rig.controller.pullPhase).toBe('idle');
    expect(rig.overlay.shown).toBe(false);
    expect(rig.pullEnabled()).toBe(true);
  });

  it('an answer after dispose changes nothing and shows nothing', async () => {
    record('A');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    const before = rig.toasts.length;
    // Disposed while the call is still running, before any "complete". The answer then finds a
    // controller that is already idle and must not raise a notice or start the safety check.
    rig.controller.dispose();
    rig.pulls[0].resolve(SUCCESS);
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.toasts.slice(before)).toEqual([]);
    expect(rig.controller.pullPhase).toBe('idle');
  });
});
