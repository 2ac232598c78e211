// The recording controller's timer rules with fake time, against the real device-state
// model. The page's DOM does not exist in Node, so the view is a recording stand-in, and so
// is the bridge (a back end answers pulls in the browser tests).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceState, type DeviceStateModel } from '../../src/renderer/monitor/state.js';
import { createRecordingController, type RecordingController, type RecordingView } from '../../src/renderer/recording/controller.js';
import type { ButtonStates, RecordState } from '../../src/renderer/recording/rules.js';
import type { RowView } from '../../src/renderer/recording/transfer-rows.js';
import type { WarningOptions } from '../../src/renderer/warnings.js';
import type { DeviceListEntry, ProjectRecord, PullAllResult, PullProgressEvent } from '../../src/lib/types.js';

/**
 * One bridge call as it was made. For sendCommand, args[0] is the command name and args[2] its
 * payload; for pullAllPhones, args[1] holds the pull options.
 */
interface Sent {
  op: string;
  args: unknown[];
}

/**
 * A promise that the test settles by hand, so a pull call can stay open for as long as a scenario
 * needs.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: Error): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite assignment marks (!) valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Its id and name come back in the START_RECORDING payload, and its name in the "Saved to project"
 * notice.
 */
const PROJECT: ProjectRecord = { id: 'proj_1', name: 'Morning Show', createdAt: null };
const SUCCESS: PullAllResult = { savedDir: '/rec/Morning_Show', count: 4, overall: 'success', deviceResults: [] };

/**
 * The name falls back to the id. Tests that check wording pass real names, so a text that shows
 * the id instead of the name is noticed.
 */
function entry(deviceId: string, deviceName = deviceId): DeviceListEntry {
  return {
    deviceId,
    deviceName,
    lastStatus: null,
    phoneBaseUrl: null,
    registerCapabilities: null,
    clientProtocolVersion: 2,
    protocolUpdateSuggested: false,
  };
}

/**
 * What a test can press, feed and read. The arrays, maps and the overlay object are changed in
 * place, so a reference to them stays current. Values that get replaced, such as the buttons, are
 * read through functions.
 */
interface Rig {
  controller: RecordingController;
  state: DeviceStateModel;
  sent: Sent[];
  toasts: { message: string; ms: number | null | undefined; type: string | null | undefined }[];
  handleError: ReturnType<typeof vi.fn>;
  /**
   * Overlay texts in the order they appeared, with direct repeats folded into one, so a test can
   * compare the whole sequence.
   */
  overlayTexts: string[];
  overlay: { shown: boolean; title: string; text: string; outcome: string | null; rows: RowView[]; done: boolean; openFolder: boolean };
  buttons(): ButtonStates;
  recordState(): RecordState;
  /** "Pull recordings" can be pressed. */
  pullEnabled(): boolean;
  /** Warnings on screen, by key. */
  warnings: Map<string, { text: string; options: WarningOptions }>;
  /**
   * One entry per pullAllPhones call, in call order. Its length is the number of pulls started,
   * and a test answers the n-th pull through its index.
   */
  pulls: Deferred<PullAllResult>[];
  /** Commands the back end refuses. */
  failing: Set<string>;
  commands(name: string): unknown[];
  status(deviceId: string, status: Record<string, unknown>): void;
  progress(event: PullProgressEvent): void;
}

/**
 * Builds a fresh controller and device-state model for each test, with the bridge, the notices and
 * the view replaced by recorders. Nothing is shared between rigs, so call counts start at zero.
 */
function createRig(): Rig {
  const sent: Sent[] = [];
  const pulls: Deferred<PullAllResult>[] = [];
  const failing = new Set<string>();
  const bridgeMock = {
    platform: 'linux',
    invoke: vi.fn(async (op: string, ...args: unknown[]) => {
      // Recorded before anything can fail, so a refused command still counts as sent.
      sent.push({ op, args });
      if (op === 'pullAllPhones') {
        // The call stays open until the test resolves or rejects this entry. An unanswered entry
        // models a back end that is still pulling.
        const call = deferred<PullAllResult>();
        pulls.push(call);
        return call.promise;
      }
      if (op === 'getDevicesList') return [];
      // Thrown inside an async function, so the caller gets a rejected promise and not a
      // synchronous exception. Tests must therefore let microtasks run before they look at the
      // error handling.
      if (op === 'sendCommand' && failing.has(String(args[0]))) throw new Error('Invalid or disallowed command');
      return undefined;
    }),
  };
  const toasts: Rig['toasts'] = [];
  const handleError = vi.fn();
  const notices = {
    showToast: (message: string, ms?: number | null, type?: string | null) => void toasts.push({ message, ms, type }),
    handleError,
  };
  // The model comes first because the controller takes it as an option. The way back, from model
  // to controller, is added through registerHooks once both exist.
  const state = createDeviceState({ bridge: bridgeMock as never, notices: notices as never, log: { warn: () => {} } });
  const overlay = { shown: false, title: '', text: '', outcome: null as string | null, rows: [] as RowView[], done: false, openFolder: false };
  const overlayTexts: string[] = [];
  // Null until the controller first calls applyButtons; the rig's buttons() relies on that call
  // having happened.
  let buttons: ButtonStates | null = null;
  let pullEnabled = false;
  const recordStates: RecordState[] = [];
  const warnings = new Map<string, { text: string; options: WarningOptions }>();
  const viewMock: RecordingView = {
    applyButtons: (states) => void (buttons = states),
    setModeActive: () => {},
    setPullEnabled: (enabled) => void (pullEnabled = enabled),
    setTransferStatus: () => {},
    applyRecordState: (next) => void (recordStates.push(next)),
    overlay: {
      reset: () => void (overlay.outcome = null),
      show: () => void (overlay.shown = true),
      hide: () => void (overlay.shown = false),
      // Reads back the flag that show and hide set, so the controller gets a truthful answer when
      // it asks whether its overlay is open.
      isShown: () => overlay.shown,
      setBusy: () => {},
      setTitle: (t) => void (overlay.title = t),
      setText: (t) => {
        overlay.text = t;
        // Only a text equal to the last one is skipped. A text that returns after a different one
        // is listed again, so going back to an earlier message would show up in the sequence.
        if (overlayTexts.at(-1) !== t) overlayTexts.push(t);
      },
      showIndeterminate: () => {},
      showProgress: () => {},
      hideProgress: () => {},
      showOutcome: (_look, t) => void (overlay.outcome = t),
      setRows: (views) => void (overlay.rows = views),
      setDone: (done) => void (overlay.done = done),
      setOpenFolder: (shown) => void (overlay.openFolder = shown),
    },
  };
  const controller = createRecordingController({
    bridge: bridgeMock as never,
    notices: notices as never,
    state,
    view: viewMock,
    // Fixed answers: there is a live stream and a project is chosen, so neither condition can get
    // in the way of a start or a pull in these tests.
    hasLiveStream: () => true,
    currentProject: () => PROJECT,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    log: { warn: () => {}, info: () => {} },
    warnings: {
      // Keyed like the real warnings: showing a key again replaces its entry, and dismiss removes
      // it, so the map holds what would be on screen now.
      show: (key, text, options) => void warnings.set(key, { text, options: options ?? {} }),
      dismiss: (key) => void warnings.delete(key),
    },
  });
  // Closes the loop between the two: a status given to the model reaches the controller's
  // automatic pull and its stop-pending check through these hooks. Without them a "stopped" would
  // change the model but start no pull.
  state.registerHooks({
    autoPull: {
      check: (id, previous, status) => controller.checkAutoPull(id, previous, status),
      syncStopPending: () => controller.syncStopRequestedPendingFromStatus(),
    },
    recording: { updateRecordingButtons: () => controller.updateRecordingButtons() },
  });
  controller.start();
  return {
    controller,
    state,
    sent,
    toasts,
    handleError,
    overlayTexts,
    overlay,
    // A function, because the variable is reassigned on each update; a plain property would keep
    // the null it had when the rig was built.
    buttons: () => buttons!,
    pullEnabled: () => pullEnabled,
    recordState: () => recordStates.at(-1)!,
    warnings,
    pulls,
    failing,
    // Payloads of one command in the order sent. A command without a payload gives null, so the
    // list still has one entry for each time it was sent.
    commands: (name) => sent.filter((s) => s.op === 'sendCommand' && s.args[0] === name).map((s) => s.args[2] ?? null),
    // Goes through the model, as a real status would, so the controller sees both the previous
    // status and the new one.
    status: (deviceId, status) => state.onStatus({ deviceId, status }),
    // Progress events skip the model and go straight to the controller.
    progress: (event) => controller.handlePullProgress(event),
  };
}

let rig: Rig;

beforeEach(() => {
  // The clock must be faked before the rig is built, so that timers the controller sets are fake
  // ones. The fixed date makes the start times and the session id predictable.
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00.000Z') });
  rig = createRig();
  rig.state.onDevicesUpdated([entry('A', 'Host'), entry('B', 'Guest')]);
});

afterEach(() => {
  // Dispose runs while the fake clock is still installed, because the rig's clearTimeout is looked
  // up when called and must match the setTimeout that made the handles.
  rig.controller.dispose();
  vi.useRealTimers();
});

/** Lets answered bridge calls run their continuations. */
async function settle(): Promise<void> {
  // Each await gives the microtask queue one turn, and an answer passes through several promises
  // before the controller has handled it. No fake time passes here, so timers stay where they are.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Gives each phone a "recording" status first, so that a later "stopped" is a change from a
 * running take and can lead to an automatic pull.
 */
function record(...ids: string[]): void {
  for (const id of ids) rig.status(id, { state: 'recording' });
}

/**
 * Sends only the "complete" event. The pull call itself stays open until its entry in rig.pulls is
 * settled; the two signals are separate and may come in either order or alone.
 */
function completeWith(result: PullAllResult): void {
  rig.progress({ stream: true, kind: 'complete', overall: result.overall, totalCount: result.count, deviceResults: [] });
}

describe('countdown and start', () => {
  it('counts down in the label, tells the phones, and starts 3 s after the press with the project', () => {
    rig.controller.pressStart();
    expect(rig.buttons().start.text).toBe('Starting in 3');
    // The time sent is that of the press, since the fake clock has not moved yet. The take's own
    // startTimeIso, checked below, is three seconds later.
    expect(rig.commands('SHOW_RECORD_COUNTDOWN')).toEqual([{ seconds: 3, startAtIso: '2024-05-01T10:00:00.000Z' }]);
    vi.advanceTimersByTime(1000);
    expect(rig.buttons().start.text).toBe('Starting in 2');
    vi.advanceTimersByTime(1000);
    expect(rig.buttons().start.text).toBe('Starting in 1');
    vi.advanceTimersByTime(999);
    // 1000 + 1000 + 999 = 2999 ms after the press, one millisecond early, so nothing may have been
    // sent yet.
    expect(rig.commands('START_RECORDING')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rig.commands('SHOW_RECORD_COUNTDOWN').at(-1)).toEqual({ seconds: 0 });
    // The session id is built from the moment the take starts, not from the press: that time in
    // milliseconds, written in base 36.
    const ms = Date.parse('2024-05-01T10:00:03.000Z');
    expect(rig.commands('START_RECORDING')).toEqual([
      { sessionId: `sess_${ms.toString(36)}`, startTimeIso: '2024-05-01T10:00:03.000Z', projectId: 'proj_1', projectName: 'Morning Show' },
    ]);
    expect(rig.buttons().start.text).toBe('Start');
  });

  it('a second press cancels: the phones hear 0 and nothing starts', () => {
    rig.controller.pressStart();
    // Half-way through the second step, so a tick is still pending when the cancel comes. The ten
    // seconds after it would reveal a timer that was left running.
    vi.advanceTimersByTime(1500);
    rig.controller.pressStart();
    vi.advanceTimersByTime(10_000);
    expect(rig.commands('SHOW_RECORD_COUNTDOWN')).toEqual([expect.objectContaining({ seconds: 3 }), { seconds: 0 }]);
    expect(rig.commands('START_RECORDING')).toEqual([]);
    expect(rig.controller.countdownLeft).toBeNull();
  });

  it('a start the back end refuses goes to the error handler; a refused countdown is ignored', async () => {
    rig.failing.add('START_RECORDING');
    rig.failing.add('SHOW_RECORD_COUNTDOWN');
    rig.controller.pressStart();
    vi.advanceTimersByTime(3000);
    await settle();
    // Three commands were refused here: the countdown's 3 and its closing 0, and the start. One
    // call to the handler shows that only the start was reported.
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
    // The same button stops when phones are recording. One STOP_RECORDING goes out for both
    // phones, not one for each.
    rig.controller.pressStart();
    expect(rig.commands('STOP_RECORDING')).toHaveLength(1);
    // No phone has answered yet; the model is marked by the press itself, so the button cannot
    // offer a second stop in the meantime.
    expect(rig.state.getState('A')).toBe('stopping');
    expect(rig.buttons().start).toMatchObject({ text: 'Stopping…', enabled: false });
    rig.status('A', { state: 'stopped' });
    // B has not reported yet, so the wait goes on. It ends with the last live phone, not with the
    // first answer.
    expect(rig.controller.stopRequestedPending).toBe(true);
    rig.status('B', { state: 'stopped' });
    expect(rig.controller.stopRequestedPending).toBe(false);
    // Goes past the watchdog's full 90 s, to show that the timer was cleared along with the
    // pending flag.
    vi.advanceTimersByTime(90_000);
    expect(rig.toasts.map((t) => t.message)).not.toContain(
      'Stop is taking a long time. Check the phone and connection, then try Stop again or press Pull recordings.',
    );
  });

  it('after 90 s without an answer it stops waiting and says so; a phone still recording shows Stop again', () => {
    record('A');
    rig.controller.pressStart();
    // The phone still says "recording" after the press. The pending stop outranks that in the
    // label until the watchdog gives up at 90,000 ms.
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
    // Once the wait is over the phone's own status decides again, and it is still recording, so
    // the user can press Stop once more.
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
    vi.advanceTimersByTime(1000);
    // The countdown is over and START_RECORDING has gone out, but no phone has reported a take, so
    // the state is idle and not yet recording.
    expect(rig.recordState()).toMatchObject({ kind: 'idle', countdown: null, time: '00:00:00' });
    status('A', { state: 'recording', durationSec: 61.7 });
    status('B', { state: 'recording', durationSec: 3725.2 });
    // The longer take counts: 3725.2 s loses its fraction, and 3725 = 1 h + 2 min + 5 s gives
    // 01:02:05. The other phone's 61.7 s is not shown.
    expect(rig.recordState()).toMatchObject({ kind: 'recording', badge: 'REC', time: '01:02:05' });
    status('A', { state: 'paused', durationSec: 62 });
    // One phone is paused and the other still records, so the whole counts as recording; PAUSED
    // needs both of them paused.
    expect(rig.recordState().kind).toBe('recording');
    status('B', { state: 'paused', durationSec: 3726 });
    expect(rig.recordState()).toMatchObject({ kind: 'paused', badge: 'PAUSED', time: '01:02:06' });
    status('A', { state: 'stopped', durationSec: 62 });
    status('B', { state: 'stopped', durationSec: 3726 });
    expect(rig.recordState()).toMatchObject({ kind: 'idle', badge: '', time: '00:00:00' });
  });
});

describe('automatic pull', () => {
  it('two phones stopping 1 s apart give one pull, 2.8 s after the second', async () => {
    record('A', 'B');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    // A phone that reports its recordings saved gets the short wait of 2.8 s, shown as ~3s.
    expect(rig.overlay).toMatchObject({ shown: true, text: 'Saving on phone… pull to this computer in ~3s' });
    vi.advanceTimersByTime(1000);
    rig.status('B', { state: 'stopped' });
    // This report lacks recordingsSaved, so the wait is the longer 4.5 s, shown as ~5s, and it is
    // counted afresh from now. The pull that the first phone had due at 2.8 s no longer happens on
    // its own.
    expect(rig.overlay.text).toBe('Saving on phone… pull to this computer in ~5s');
    vi.advanceTimersByTime(4499);
    // 4499 ms after the second report and 5499 ms after the first: the earlier deadline has passed
    // without a call.
    expect(rig.pulls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(rig.pulls).toHaveLength(1);
    expect(rig.overlay.text).toBe('Pulling recordings…');
    completeWith(SUCCESS);
    rig.pulls[0].resolve(SUCCESS);
    await settle();
    // The outcome stays on the overlay for 2.8 s. Only then does pull mode end and the success
    // notice appear.
    vi.advanceTimersByTime(2800);
    expect(rig.controller.pullInProgress).toBe(false);
    expect(rig.toasts.at(-1)).toEqual({ message: 'Saved to project "Morning Show"', ms: 6000, type: 'success' });
    vi.advanceTimersByTime(60_000);
    expect(rig.pulls).toHaveLength(1);
    // The last command switches the phones' pull display off again. The exact list also shows that
    // nothing more was sent in the minute after the pull.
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
    rig.status('B', { state: 'stopped', recordingsSaved: true });
    expect(rig.overlay.text).toBe('Pulling recordings…');
    // Longer than either automatic wait, 2.8 s or 4.5 s, so a pull scheduled by the second phone's
    // report would have started by now.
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

  it('three failing attempts retry after 6 s and 10 s, then give up', async () => {
    record('A');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    // A rejected automatic pull is tried again, with a longer pause each time: 6 s after the first
    // failure and 10 s after the second.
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
    // Retry messages go to the notices, while the overlay text changes only when an attempt
    // begins. The first attempt carries no number.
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
    // The call has answered but no "complete" event follows. The controller then waits up to 8 s
    // before it closes the overlay by itself, so a lost event cannot leave pull mode on for good.
    rig.pulls[0].resolve(SUCCESS);
    await settle();
    vi.advanceTimersByTime(7999);
    expect(rig.controller.pullInProgress).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rig.controller.pullInProgress).toBe(false);
    expect(rig.toasts.map((t) => t.message)).not.toContain('Saved to project "Morning Show"');
  });

  it('an empty device list at the attempt leaves pull mode without a call', () => {
    record('A');
    rig.status('A', { state: 'stopped' });
    // The phones disappear while the 4.5 s wait is running. Once it has passed, no call has gone
    // out and pull mode is off.
    rig.state.onDevicesUpdated([]);
    vi.advanceTimersByTime(4500);
    expect(rig.pulls).toHaveLength(0);
    expect(rig.controller.pullInProgress).toBe(false);
  });
});

describe('a pull call that answers after its overlay closed', () => {
  /** An automatic pull whose "complete" came and whose overlay closed before the call answered. */
  function unansweredPull(): void {
    record('A');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    // The event arrives while the call is still open, and it alone is enough to close the overlay
    // 2.8 s later.
    completeWith(SUCCESS);
    vi.advanceTimersByTime(2800);
    expect(rig.overlay.shown).toBe(false);
    expect(rig.controller.pullInProgress).toBe(false);
    // Pull mode and the pull phase differ here: the overlay is gone and pullInProgress is false,
    // but the open call still holds the window and keeps the Pull button off.
    expect(rig.controller.pullPhase).toBe('unanswered');
    expect(rig.controller.holdsWindow()).toBe(true);
    expect(rig.pullEnabled()).toBe(false);
  }

  it('starts no second pull while awaited; its result is only a notice; the next pull is a pull of its own', async () => {
    unansweredPull();
    // a second call now would pull into the same folders as the first
    await rig.controller.pressPull();
    // Asked for while the first call is open, so it has to be remembered and not dropped; the pull
    // for B follows below, once the call has answered.
    rig.controller.pullMissed(['B']);
    // The async form also runs promise continuations between timers, which chains of awaits and
    // timeouts need in order to move on.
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
    // Limited to the phone that was missed, and asking for all its takes, not just the latest.
    expect(rig.sent.filter((x) => x.op === 'pullAllPhones').at(-1)?.args[1]).toEqual({ deviceIds: ['B'], allTakes: true });
    expect(rig.controller.pullPhase).toBe('calling');
    rig.pulls[1].resolve(SUCCESS);
    await settle();
    // This second pull is answered without a "complete" event, so it stays in "finishing" until
    // the 8 s safety check brings it to idle.
    expect(rig.controller.pullPhase).toBe('finishing');
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.controller.pullPhase).toBe('idle');
    expect(rig.controller.holdsWindow()).toBe(false);
  });

  it('a late failure neither retries nor shows a notice, and leaves no pull behind', async () => {
    unansweredPull();
    // Notices shown before the failure are left out of the comparison, so the check covers only
    // what the late rejection adds.
    const before = rig.toasts.length;
    rig.pulls[0].reject(new Error('Could not resolve project folder'));
    await settle();
    // Well past the 6 s pause after which an ordinary failed pull would be tried again.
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
    // The afterEach disposes the same controller again, so dispose has to tolerate a second call.
    rig.controller.dispose();
    rig.pulls[0].resolve(SUCCESS);
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.toasts.slice(before)).toEqual([]);
    expect(rig.controller.pullPhase).toBe('idle');
  });
});

describe('manual pull', async () => {
  it('during a take it stops the phones, waits for them, and pulls once', async () => {
    record('A', 'B');
    // Not awaited yet: the promise settles only when the pull is over, and the pull needs the fake
    // clock to be moved first. Awaiting it here would hang the test.
    const press = rig.controller.pressPull();
    expect(rig.commands('STOP_RECORDING')).toHaveLength(1);
    expect(rig.overlay.text).toBe('Stopping recording on phone…');
    rig.status('A', { state: 'stopping' });
    await vi.advanceTimersByTimeAsync(300);
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    await vi.advanceTimersByTimeAsync(1000);
    rig.status('B', { state: 'stopped', recordingsSaved: true });
    expect(rig.overlay.text).toBe('Stopping recording on phone…');
    await vi.advanceTimersByTimeAsync(300);
    // Both phones have stopped, but 300 ms later there is still no call: a short wait follows the
    // last phone. The next 2.8 s cover it.
    expect(rig.pulls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2800);
    expect(rig.pulls).toHaveLength(1);
    expect(rig.overlay.text).toBe('Pulling recordings…');
    completeWith(SUCCESS);
    rig.pulls[0].resolve(SUCCESS);
    // No fake time passes during this await, so the press settles on the call's answer and does
    // not wait for the overlay to close.
    await press;
    await vi.advanceTimersByTimeAsync(60_000);
    // Both phones reported "stopped" during the manual pull. A minute later there is still one
    // call, so those reports did not schedule an automatic pull as well.
    expect(rig.pulls).toHaveLength(1);
    expect(rig.toasts.at(-1)?.message).toBe('Saved to project "Morning Show"');
    expect(rig.overlayTexts).toEqual(['Stopping recording on phone…', 'Pulling recordings…']);
  });

  it('pulls anyway after 35 s of a phone that does not finish, with a warning', async () => {
    rig.status('A', { state: 'stopping' });
    // The promise is dropped on purpose, since this pull is never answered and awaiting it would
    // not end.
    void rig.controller.pressPull();
    expect(rig.overlay.text).toBe('Waiting for phone to finish saving…');
    await vi.advanceTimersByTimeAsync(35_000);
    expect(rig.toasts.at(-1)).toEqual({ message: 'Phone is still saving. Pulling anyway…', ms: 5000, type: 'warning' });
    // After the warning the wait for an unconfirmed save still applies: 35 s + 4.5 s = 39.5 s from
    // the press to the call.
    await vi.advanceTimersByTimeAsync(4499);
    expect(rig.pulls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.pulls).toHaveLength(1);
  });

  it('a failed call says so and hands the failure to the error handler without a notice of its own', async () => {
    const press = rig.controller.pressPull();
    expect(rig.overlay.text).toBe('Waiting a moment for the phone to finish saving…');
    // With no take running there is nothing to stop, and the wait before the call is 2.5 s.
    await vi.advanceTimersByTimeAsync(2500);
    const err = new Error('No devices connected to pull from');
    rig.pulls[0].reject(err);
    // The press resolves although the call was rejected: the controller deals with the failure
    // itself, so callers need no catch.
    await press;
    expect(rig.controller.pullInProgress).toBe(false);
    expect(rig.toasts.at(-1)).toEqual({ message: 'Could not complete pull. Please try again.', ms: 10_000, type: 'error' });
    // The same error object is passed on. With userMessage false the handler is told not to show a
    // message, because the notice above has already told the user.
    expect(rig.handleError).toHaveBeenCalledWith(err, { context: 'pullRecordings', userMessage: false });
  });

  it('between takes it asks for every missing take and says how many it found; during a take only that take', async () => {
    const press = rig.controller.pressPull();
    await vi.advanceTimersByTimeAsync(2500);
    // A function, so each use reads the calls made so far. A call without options gives null.
    const pullArgs = () => rig.sent.filter((s) => s.op === 'pullAllPhones').map((s) => s.args[1] ?? null);
    expect(pullArgs()).toEqual([{ allTakes: true }]);
    rig.progress({ stream: true, kind: 'takes_found', deviceId: 'A', deviceName: 'Host', takes: 2 });
    expect(rig.overlay.text).toBe('Found 2 take(s) to pull from Host.');
    rig.progress({ stream: true, kind: 'takes_found', deviceId: 'B', deviceName: 'Guest', takes: 0 });
    expect(rig.overlay.text).toBe('Every take from Guest is already on this computer.');
    completeWith(SUCCESS);
    rig.pulls[0].resolve(SUCCESS);
    await press;
    // Longer than the 2.8 s the outcome stays up, so the first pull is fully closed before the
    // next one is pressed.
    await vi.advanceTimersByTimeAsync(3000);

    record('A');
    const during = rig.controller.pressPull();
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    await vi.advanceTimersByTimeAsync(3500);
    // The second pull was pressed during a take and carries no options, which limits it to that
    // take; the first one asked for all takes.
    expect(pullArgs()).toEqual([{ allTakes: true }, null]);
    rig.pulls[1].resolve(SUCCESS);
    await during;
  });

  it('with no phone listed it says so and opens nothing', async () => {
    rig.state.onDevicesUpdated([]);
    await rig.controller.pressPull();
    expect(rig.toasts.at(-1)).toEqual({ message: 'No devices connected to pull from', ms: 3000, type: undefined });
    expect(rig.overlay.shown).toBe(false);
    // The phones are not told about a pull either: the empty list is noticed before anything is
    // sent.
    expect(rig.commands('SET_DESKTOP_PULL_UI')).toEqual([]);
  });

  it('a press during the countdown cancels it, so no take starts under the pull', async () => {
    rig.controller.pressStart();
    void rig.controller.pressPull();
    // Covers both the 3 s countdown and the 2.5 s wait before the pull, so a start that survived
    // the press would have been sent by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.commands('SHOW_RECORD_COUNTDOWN').at(-1)).toEqual({ seconds: 0 });
    expect(rig.commands('START_RECORDING')).toEqual([]);
    expect(rig.pulls).toHaveLength(1);
  });
});

describe('progress events', () => {
  it('count events during a pull drive the bar; outside a pull they become notices', () => {
    rig.progress({ deviceId: 'A', done: 1, total: 2, savedDir: '/rec/s1' });
    expect(rig.toasts.at(-1)).toEqual({ message: 'Pulling from Host: 1/2', ms: 3500, type: undefined });
    // Z is not in the device list, so its id is used as the name. The count is full and came via
    // the connection, so a second notice names the folder.
    rig.progress({ deviceId: 'Z', done: 2, total: 2, savedDir: '/rec/s1', viaWs: true });
    expect(rig.toasts.slice(-2)).toEqual([
      { message: 'Pulling from Z: 2/2 (via connection)', ms: 3500, type: undefined },
      { message: 'Saved via connection to /rec/s1', ms: 8000, type: 'success' },
    ]);
    rig.progress({ deviceId: 'A', done: 2, total: 2, savedDir: '(cloud)' });
    // The count is full here too, but without viaWs and with "(cloud)" as the folder, the count
    // notice is the last one; no saved message follows it.
    expect(rig.toasts.at(-1)?.message).toBe('Pulling from Host: 2/2');
  });

  it('a partial outcome shows on the overlay for 2.8 s, then the queued notice', async () => {
    record('A');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    const partial: PullAllResult = { savedDir: '/rec', count: 3, overall: 'partial', deviceResults: [] };
    // The technical text of a failed step does not reach the overlay; the user sees a general
    // message in its place.
    rig.progress({ stream: true, kind: 'step', tone: 'negative', text: 'Pull failed: Recordings list failed: 404' });
    expect(rig.overlay.text).toBe('Something went wrong. Check your connection and try again.');
    completeWith(partial);
    rig.pulls[0].resolve(partial);
    await settle();
    expect(rig.overlay.outcome).toBe('Saved 3 file(s). One or more phones could not finish.');
    // The outcome stays up for exactly 2.8 s, and the notice is held back until the overlay is
    // gone.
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
    // The rows exist during the wait, before any pull call, and take the names and order of the
    // device list.
    expect(rig.overlay.rows.map((r) => [r.name, r.files])).toEqual([
      ['Host', 'Waiting…'],
      ['Guest', 'Waiting…'],
    ]);
    vi.advanceTimersByTime(2800);
    rig.progress({ stream: true, kind: 'batch_start', text: 'Pulling from 2 device(s)…', deviceCount: 2, savedDir: '/rec/Morning_Show', cloud: false });
    rig.progress({ stream: true, kind: 'step', tone: 'info', text: 'Checking Host…', deviceId: 'A', deviceName: 'Host' });
    // Decimal megabytes, matching how the rows print sizes: 50,000,000 bytes read "50 MB".
    const MB = 1_000_000;
    // Only the values that change between steps are parameters; the phone, its two files and the
    // 50 MB total stay fixed.
    const transfer = (bytesDone: number, filesDone: number, bytesPerSec: number | null) =>
      rig.progress({ stream: true, kind: 'transfer', deviceId: 'A', deviceName: 'Host', filesDone, filesTotal: 2, bytesDone, bytesTotal: 50 * MB, bytesPerSec });
    transfer(0, 0, null);
    // With no file done, the row names the one under way, "1 of 2". An unknown rate leaves speed
    // and time blank, so no remaining time is made up.
    expect(rig.overlay.rows[0]).toMatchObject({ files: '1 of 2 files', bytes: '0 bytes of 50 MB', speed: '', time: '', percent: 0 });
    transfer(12.5 * MB, 0, 5 * MB);
    // 12.5 of 50 MB is 25 percent. The remaining 37.5 MB at 5 MB/s take 7.5 s, shown as 8 s.
    expect(rig.overlay.rows[0]).toMatchObject({ files: '1 of 2 files', bytes: '12.5 MB of 50 MB', speed: '5 MB/s', time: '8 s left', percent: 25 });
    expect(rig.overlay.rows[1]).toMatchObject({ name: 'Guest', files: 'Waiting…' });
    transfer(50 * MB, 2, 5 * MB);
    // This event carries a name but no device id, unlike the transfer events.
    rig.progress({ stream: true, kind: 'device_summary', deviceName: 'Host', success: true, count: 2, tone: 'positive', message: 'Host: 2 file(s)' });
    rig.progress({ stream: true, kind: 'device_summary', deviceName: 'Guest', success: false, tone: 'negative', message: 'Guest: Recordings list failed: 404' });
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
    // The finished row shows the length of the recordings where the remaining time stood: 65.2 s
    // becomes 00:01:05. The failed row replaces the error text with a plain sentence and leaves
    // size and time empty.
    expect(rig.overlay.rows.map((r) => [r.name, r.phase, r.files, r.bytes, r.time])).toEqual([
      ['Host', 'saved', '2 files', '50 MB', '00:01:05'],
      ['Guest', 'failed', 'Could not pull the files', '', ''],
    ]);
    expect(rig.overlay).toMatchObject({ title: 'Pull complete', openFolder: true, done: true });
    rig.controller.pressOpenFolder();
    // The folder opened is the savedDir from the "complete" event. The pull call itself is never
    // answered in this test, so the path cannot come from its result.
    expect(rig.sent.filter((s) => s.op === 'openFolderUnderRoot').map((s) => s.args)).toEqual([['/rec/Morning_Show']]);

    // The overlay closes 2.8 s later; what each phone delivered stays above the controls.
    expect(rig.warnings.has('pull-summary')).toBe(false);
    vi.advanceTimersByTime(2800);
    expect(rig.overlay.shown).toBe(false);
    const summary = rig.warnings.get('pull-summary')!;
    expect([summary.text, ...summary.options.items!]).toEqual(['Pull complete', 'Host: 2 files, 50 MB, 00:01:05', 'Guest: could not pull the files']);
    expect(summary.options.look).toBe('warning');
    // The action still works with the overlay closed, so the count of opened folders below rises
    // to two.
    summary.options.actions![0].run();
    expect(summary.options.actions!.map((a) => a.label)).toEqual(['Open folder']);
    expect(rig.sent.filter((s) => s.op === 'openFolderUnderRoot')).toHaveLength(2);
    // A phone failed: the summary waits for "Dismiss", also through the next take.
    rig.controller.pressStart();
    expect(rig.warnings.has('pull-summary')).toBe(true);
  });

  it('a good pull leaves a green summary that gives way to the next countdown', () => {
    record('A');
    rig.status('A', { state: 'stopped', recordingsSaved: true });
    vi.advanceTimersByTime(2800);
    rig.progress({
      stream: true,
      kind: 'complete',
      overall: 'success',
      totalCount: 1,
      savedDir: '/rec/Morning_Show',
      cloud: false,
      deviceResults: [{ deviceId: 'A', deviceName: 'Host', ok: true, count: 1, bytes: 1_200_000, durationSec: null }],
    });
    vi.advanceTimersByTime(2800);
    // A null duration is left out and not printed as zero, so the line ends after the size.
    // 1,200,000 bytes are 1.2 MB, and one file takes the singular.
    expect(rig.warnings.get('pull-summary')).toMatchObject({
      // Guest was listed but not part of this pull: the summary names only the phones pulled.
      text: 'Pull complete',
      options: { look: 'success', items: ['Host: 1 file, 1.2 MB'] },
    });
    // The phone has stopped, so this press begins a countdown, and that clears a summary with the
    // success look. The summary with a failed phone in the test above stays.
    rig.controller.pressStart();
    expect(rig.warnings.has('pull-summary')).toBe(false);
  });

  // Columns: test name, overall result, file count, folder, cloud flag, then the expected title
  // and whether the folder button shows. Opening needs saved files and a local folder; an empty
  // pull still counts as complete.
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
    // Checked right after the event, while the overlay is still showing the outcome and before its
    // 2.8 s are over.
    expect(rig.overlay).toMatchObject({ title, openFolder });
  });
});
