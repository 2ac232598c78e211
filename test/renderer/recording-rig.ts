// A recording controller against the real device-state model, under fake time, for the
// controller's tests. The page's DOM does not exist in Node, so the view is a recording
// stand-in, and so is the bridge (a back end answers pulls in the browser tests).
import { afterEach, beforeEach, vi } from 'vitest';
import { createDeviceState, type DeviceStateModel } from '../../src/renderer/monitor/state.js';
import { createRecordingController, type RecordingController, type RecordingView } from '../../src/renderer/recording/controller.js';
import type { ButtonStates, RecordState } from '../../src/renderer/recording/rules.js';
import type { RowView } from '../../src/renderer/recording/transfer-rows.js';
import type { WarningOptions } from '../../src/renderer/warnings.js';
import type { DeviceListEntry, ProjectRecord, PullAllResult, PullProgressEvent } from '../../src/lib/types.js';

/**
 * One call of the bridge's `invoke`, with the arguments after the operation's name. For
 * `sendCommand` the rig reads the command's name from `args[0]` and its payload from `args[2]`.
 */
interface Sent {
  op: string;
  args: unknown[];
}

/**
 * A promise with its two settlers on the outside, so a test decides when, and how, a pull is
 * answered.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` holds because a promise runs its executor at once: both functions are assigned before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What the controller gets as the current project; the ids and names expected in start commands
 * and in "Saved to project" notices come from here.
 */
const PROJECT: ProjectRecord = { id: 'proj_1', name: 'Morning Show', createdAt: null };
export const SUCCESS: PullAllResult = { savedDir: '/rec/Morning_Show', count: 4, overall: 'success', deviceResults: [] };

/**
 * A listed phone that has reported no status yet. Tests give it a state later through
 * `rig.status`.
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

export interface Rig {
  controller: RecordingController;
  state: DeviceStateModel;
  sent: Sent[];
  toasts: { message: string; ms: number | null | undefined; type: string | null | undefined }[];
  handleError: ReturnType<typeof vi.fn>;
  overlayTexts: string[];
  overlay: { shown: boolean; title: string; text: string; outcome: string | null; rows: RowView[]; done: boolean; openFolder: boolean };
  /**
   * A function, not a field: the value behind it is replaced at each update, and a field would
   * keep the one from when the rig was built.
   */
  buttons(): ButtonStates;
  recordState(): RecordState;
  /** "Pull recordings" can be pressed. */
  pullEnabled(): boolean;
  /** Warnings on screen, by key. */
  warnings: Map<string, { text: string; options: WarningOptions }>;
  /**
   * In call order, so `pulls[1]` is the second pull. Each stays pending until a test settles it.
   */
  pulls: Deferred<PullAllResult>[];
  /** Commands the back end refuses. */
  failing: Set<string>;
  commands(name: string): unknown[];
  status(deviceId: string, status: Record<string, unknown>): void;
  progress(event: PullProgressEvent): void;
}

function createRig(): Rig {
  const sent: Sent[] = [];
  const pulls: Deferred<PullAllResult>[] = [];
  const failing = new Set<string>();
  const bridgeMock = {
    platform: 'linux',
    invoke: vi.fn(async (op: string, ...args: unknown[]) => {
      // Noted before any refusal, so a command that fails still appears in `sent`.
      sent.push({ op, args });
      if (op === 'pullAllPhones') {
        const call = deferred<PullAllResult>();
        pulls.push(call);
        return call.promise;
      }
      if (op === 'getDevicesList') return [];
      // Looked up at the time of the call, so a test can add a name after the rig is built. Thrown
      // inside an async function, the error reaches the caller as a rejected promise.
      if (op === 'sendCommand' && failing.has(String(args[0]))) throw new Error('Invalid or disallowed command');
      return undefined;
    }),
  };
  const toasts: Rig['toasts'] = [];
  const handleError = vi.fn();
  // The state model and the controller share these notices, so `toasts` holds the messages of both
  // in the order they were shown.
  const notices = {
    showToast: (message: string, ms?: number | null, type?: string | null) => void toasts.push({ message, ms, type }),
    handleError,
  };
  const state = createDeviceState({ bridge: bridgeMock as never, notices: notices as never, log: { warn: () => {} } });
  // Changed in place by the view below. Assigning a new object would cut off the reference that
  // the rig hands out.
  const overlay = { shown: false, title: '', text: '', outcome: null as string | null, rows: [] as RowView[], done: false, openFolder: false };
  const overlayTexts: string[] = [];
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
      // Clears the outcome and nothing else; text, title and rows keep their values until the
      // controller sets them again.
      reset: () => void (overlay.outcome = null),
      show: () => void (overlay.shown = true),
      hide: () => void (overlay.shown = false),
      isShown: () => overlay.shown,
      setBusy: () => {},
      setTitle: (t) => void (overlay.title = t),
      setText: (t) => {
        overlay.text = t;
        // Repeats in a row are folded into one, so the list shows the changes of text and not how
        // often it was set. A text that comes back later is listed again.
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
    hasLiveStream: () => true,
    currentProject: () => PROJECT,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    log: { warn: () => {}, info: () => {} },
    warnings: {
      show: (key, text, options) => void warnings.set(key, { text, options: options ?? {} }),
      dismiss: (key) => void warnings.delete(key),
    },
  });
  // The model is built first because the controller takes it as an argument, so the way back from
  // status to controller is tied here, once both exist and before `start` runs.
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
    // Null until the controller has first applied its buttons; the `!` hides that from the types,
    // not at run time.
    buttons: () => buttons!,
    pullEnabled: () => pullEnabled,
    recordState: () => recordStates.at(-1)!,
    warnings,
    pulls,
    failing,
    // One entry per command sent, with null for one without a payload, so the length is still a
    // count of sends.
    commands: (name) => sent.filter((s) => s.op === 'sendCommand' && s.args[0] === name).map((s) => s.args[2] ?? null),
    status: (deviceId, status) => state.onStatus({ deviceId, status }),
    progress: (event) => controller.handlePullProgress(event),
  };
}

/** The rig of the running test, made afresh before each one by `useRecordingRig`. */
export let rig: Rig;

/** Every test of the file gets a new rig with two phones listed, at 10:00 UTC on fake time. */
export function useRecordingRig(): void {
  beforeEach(() => {
    // Has to come before `createRig`, so that whatever time the controller reads or schedules from
    // its start on is fake. Tests build their expected ISO times on this date.
    vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00.000Z') });
    rig = createRig();
    rig.state.onDevicesUpdated([entry('A', 'Host'), entry('B', 'Guest')]);
  });

  afterEach(() => {
    // Disposes while the fake clock is still in place, so timers are cleared on the clock that
    // issued them.
    rig.controller.dispose();
    vi.useRealTimers();
  });
}

/** Lets answered bridge calls run their continuations. */
export async function settle(): Promise<void> {
  // Five turns of the microtask queue, enough for a short chain of awaits. No timer fires here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Reports the phones as recording, one status each, in the order given.
 */
export function record(...ids: string[]): void {
  for (const id of ids) rig.status(id, { state: 'recording' });
}

/**
 * Sends the closing event and nothing more: the bridge call stays open until the test resolves the
 * pull itself. `savedDir` is not passed on.
 */
export function completeWith(result: PullAllResult): void {
  rig.progress({ stream: true, kind: 'complete', overall: result.overall, totalCount: result.count, deviceResults: [] });
}
