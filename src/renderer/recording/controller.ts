// The recording controls' behaviour, put together from take control (countdown, start,
// pause, stop and its watchdog), the pull's phases and the pull on screen. The DOM is
// behind `RecordingView`, the clock behind `Timers`, so the rules run anywhere.
import type { PhoneStatus, PullProgressEvent, RecordingMode } from '../../lib/types.js';
import { realClock } from '../../lib/clock.js';
import { createCommands } from './commands.js';
import type { RecordingControllerDeps, TakeHooks } from './ports.js';
import { createPullFlow, type PullPhase } from './pull-flow.js';
import { createPullProgress } from './pull-progress.js';
import { createTakeControl } from './take-control.js';

export type { PullOverlayView, RecordingControllerDeps, RecordingView, TakeHooks } from './ports.js';

export interface RecordingController {
  // Presses
  pressStart(): void;
  pressPause(): void;
  pressPull(): Promise<void>;
  pressTransferStatus(): void;
  /** The overlay's "Hide" and a click on its backdrop. */
  hideOverlay(): void;
  /** The overlay's "Open folder": the folder the last pull saved into. */
  pressOpenFolder(): void;
  pressMode(mode: RecordingMode): void;
  /** Pull these phones alone (back after missing a take's pull) once no take and no pull runs. */
  pullMissed(deviceIds: string[]): void;
  /** A phone is mid-take or a pull runs: closing the window now would cut it short. */
  holdsWindow(): boolean;

  // Called by the monitor's fixed orders
  updateRecordingButtons(options?: { levelMeter?: boolean }): void;
  /** The automatic-pull check of a status event. */
  checkAutoPull(deviceId: string, previousState: string | null, status: PhoneStatus): void;
  syncStopRequestedPendingFromStatus(): void;
  /** Handler of the pull progress event. */
  handlePullProgress(event: PullProgressEvent): void;

  /** Mode as at every start of the UI, the back end told, the buttons computed. */
  start(): void;
  /** Tell the back end the mode again (after the bridge reconnected). */
  sendRecordingMode(): void;
  registerTakeHooks(hooks: Partial<TakeHooks>): void;
  dispose(): void;

  // Reads, for diagnostics and tests
  readonly countdownLeft: number | null;
  readonly stopRequestedPending: boolean;
  readonly pullInProgress: boolean;
  readonly pullPhase: PullPhase;
}

export function createRecordingController(deps: RecordingControllerDeps): RecordingController {
  const { state, view } = deps;
  const log = deps.log ?? console;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? realClock;
  const commands = createCommands(deps.bridge, log);
  let disposed = false;
  const isDisposed = () => disposed;
  // The three parts call one another: the calls below reach `progress` and `pull` only once all exist.
  const take = createTakeControl({
    ...deps,
    commands,
    timers,
    now,
    log,
    disposed: isDisposed,
    pullInProgress: () => pull.inPullMode(),
    takeStarting: () => {
      deps.onTakeStarting?.();
      progress.takeStarting();
    },
    stopSettled: () => pull.scheduleMissedPull(),
  });
  const progress = createPullProgress({
    ...deps,
    commands,
    take,
    disposed: isDisposed,
    inPullMode: () => pull.inPullMode(),
    closeAfterComplete: (closed) => pull.closeAfterComplete(closed),
  });
  const pull = createPullFlow({ ...deps, commands, take, progress, timers, now, log, disposed: isDisposed });

  return {
    pressStart: take.pressStart,
    pressPause: take.pressPause,
    pressPull: pull.pressPull,
    pressTransferStatus: progress.pressTransferStatus,
    hideOverlay: progress.hideOverlay,
    pressOpenFolder: progress.pressOpenFolder,
    pressMode: take.pressMode,
    pullMissed: pull.pullMissed,
    holdsWindow: () => !take.phonesIdle() || pull.phase() !== 'idle',
    updateRecordingButtons: take.updateRecordingButtons,
    checkAutoPull: pull.checkAutoPull,
    syncStopRequestedPendingFromStatus: take.syncStopRequestedPendingFromStatus,
    handlePullProgress: progress.handlePullProgress,
    start() {
      view.setModeActive(state.recordingMode);
      view.setPullEnabled(pull.phase() === 'idle');
      progress.syncTransferStatus();
      take.sendRecordingMode();
      take.updateRecordingButtons();
    },
    sendRecordingMode: take.sendRecordingMode,
    registerTakeHooks: take.registerTakeHooks,
    dispose() {
      if (disposed) return;
      disposed = true;
      take.dispose();
      pull.dispose();
    },
    get countdownLeft() {
      return take.countdownLeft();
    },
    get stopRequestedPending() {
      return take.stopPending();
    },
    get pullInProgress() {
      return pull.inPullMode();
    },
    get pullPhase() {
      return pull.phase();
    },
  };
}
