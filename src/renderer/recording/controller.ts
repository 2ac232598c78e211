// The recording controls' behaviour: Start with its countdown, pause and resume, stop with
// its watchdog, the automatic and the manual pull, and the pull overlay's progress. The DOM
// is behind `RecordingView`, the clock behind `Timers`, so the rules run anywhere.
//
// One pull per take. The automatic pull (armed by each phone's "stopped"), the manual pull
// ("Pull recordings") and the pull of a phone back after its take share one pull phase,
// which holds the timers of that phase:
//   idle → autoWait (first delay, or the wait before a retry) → calling → finishing → idle
//   idle → manualWait (stop, wait for idle, delay) → calling → finishing → idle
//   calling → unanswered → idle: the overlay closed after "complete" before the call answered
// A "stopped" arms the automatic pull only in idle and autoWait: re-arming while it still
// waits moves its start behind the last phone, as intended. In manualWait the manual pull
// already owns the take; in calling the back end itself stops and waits for every live
// phone before it pulls, so that phone's files are in the running call; in finishing the
// take's pull has happened. At most one pull call runs at a time, so no pull starts before
// an unanswered call has answered (two pulls would write the same folders).
// A call's answer belongs to the calling phase that made it. Once that phase is over (the
// overlay closed, the controller disposed) the answer changes no phase: a result only shows
// its notice, a failure is only logged.
import type { Bridge } from '../bridge.js';
import type { ErrorHandler, ShowToast } from '../notices.js';
import type {
  PauseRecord,
  MarkerRecord,
  PhoneStatus,
  PullAllOptions,
  ProjectRecord,
  PullAllResult,
  PullCountEvent,
  PullProgressEvent,
  PullStreamEvent,
  RecordingMode,
} from '../../lib/types.js';
import type { DeviceStateModel } from '../monitor/index.js';
import type { Warnings } from '../warnings.js';
import { canExportTimeline, EXPORT_TEXT } from './export-timeline.js';
import { getDesktopUiPhrases } from '../phrases/index.js';
import {
  announcedSeconds,
  armsAutoPull,
  buildStartPayload,
  completeOutcome,
  fileProgressPercent,
  firstAutoPullDelay,
  recordingButtonStates,
  recordStateOf,
  resultNotice,
  type ButtonStates,
  type OutcomeLook,
  type QueuedNotice,
  type RecordState,
} from './rules.js';
import { formatDuration } from '../monitor/index.js';
import { createTransferRows, pullSummary, rowView, type RowView } from './transfer-rows.js';

const PULL_SUMMARY_KEY = 'pull-summary';
import {
  AUTO_PULL_MAX_ATTEMPTS,
  AUTO_PULL_RETRY_DELAYS_MS,
  AUTO_PULL_SAFETY_CLOSE_MS,
  CLOUD_SAVED_DIR,
  COMPLETE_CLOSE_MS,
  COUNTDOWN_TICK_MS,
  ERROR_CONTEXT,
  IDLE_POLL_MS,
  IDLE_WAIT_MAX_MS,
  MANUAL_PULL_AFTER_SAVING_MS,
  MANUAL_PULL_AFTER_STOP_MS,
  MANUAL_PULL_AFTER_TIMEOUT_MS,
  MANUAL_PULL_SETTLE_MS,
  NOT_ENOUGH_SPACE_PREFIX,
  NOTICE,
  NOTICE_MS,
  OVERLAY,
  RECORD_COUNTDOWN_SEC,
  STOP_PENDING_WATCHDOG_MS,
} from './texts.js';
import { errorText, isCloudProject, isRecord } from '../../lib/values.js';
import { KEPT_FOR_RETRY_TEXT, RETRY_UPLOAD_LABEL } from '../../lib/constants.js';
import type { CommandName } from '../../../shared/protocol.js';
import { realClock, type TimerHandle, type Timers } from '../../lib/clock.js';

/** The pull overlay as the controller drives it. */
export interface PullOverlayView {
  /** No outcome, progress bar hidden and empty, label empty. */
  reset(): void;
  show(): void;
  hide(): void;
  isShown(): boolean;
  setBusy(busy: boolean): void;
  setTitle(text: string): void;
  setText(text: string): void;
  showIndeterminate(): void;
  showProgress(percent: number, label: string): void;
  hideProgress(): void;
  showOutcome(look: OutcomeLook, text: string): void;
  /** "Export timeline" in the done state, for a pull that saved files into a local project. */
  showExport?(shown: boolean): void;
  /** One row per phone: progress while the pull runs, what it delivered when done. */
  setRows(rows: RowView[]): void;
  /** The pull is over: the running texts go, "Hide" becomes "Close". */
  setDone(done: boolean): void;
  /** "Open folder", shown when the pull saved files into a folder on this computer. */
  setOpenFolder(shown: boolean): void;
}

/** The control pane's buttons as the controller drives them. */
export interface RecordingView {
  applyButtons(states: ButtonStates): void;
  setModeActive(mode: RecordingMode): void;
  setPullEnabled(enabled: boolean): void;
  /** "Transfer status": shown during a pull; pressed while the overlay is open. */
  setTransferStatus(shown: boolean, open: boolean): void;
  /** The record state badge, the master time and the countdown over the wall. */
  applyRecordState(state: RecordState): void;
  overlay: PullOverlayView;
}

/** What a take's start and a pull need of the timeline, markers, clap detector and director. */
export interface TakeHooks {
  /** The current take's marker list, handed to every pull. */
  markers(): MarkerRecord[];
  /** Clear the marker list and restart marker numbering. */
  clearMarkers(): void;
  clearMeteringHistory(): void;
  resetClapDetector(): void;
  resetDirector(): void;
  /** A countdown began (the free-space check). */
  countdownStarted(): void;
}

export type RecordingState = Pick<
  DeviceStateModel,
  | 'devices'
  | 'recordingMode'
  | 'hooks'
  | 'runHook'
  | 'isAnyDeviceRecording'
  | 'isAnyDevicePaused'
  | 'isAnyDeviceStopping'
  | 'markAllLiveDevicesStopping'
  | 'setRecordingMode'
  | 'findDesktopDeviceEntry'
  | 'getDurationSec'
>;

export interface RecordingControllerDeps {
  bridge: Pick<Bridge, 'invoke' | 'platform'>;
  notices: { showToast: ShowToast } & ErrorHandler;
  state: RecordingState;
  view: RecordingView;
  /** The device shows a live preview stream. */
  hasLiveStream(deviceId: string): boolean;
  /** The device's preview did not come (its tile says recording works without it). */
  previewUnavailable?: (deviceId: string) => boolean;
  /** The UI's copy of the current project. */
  currentProject(): ProjectRecord | null;
  /** Refresh the cloud files list (after an upload into the open cloud project). */
  refreshCloudFiles?: () => void;
  timers?: Timers;
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
  log?: Pick<Console, 'warn' | 'info'>;
  /** The phones that left mid-take; it may take a status of one over (its own pull). */
  roster?: TakeRosterPort;
  /** Warnings that stay until dismissed. */
  warnings?: Pick<Warnings, 'show' | 'dismiss'>;
  /** Runs after every pull (the free-space check). */
  afterPull?: () => void;
  /** "Export timeline" for the last take, offered beside "Open folder" after a pull into a local project. */
  exportTimeline?: () => void;
}

/** What the controller needs of the take roster. */
export interface TakeRosterPort {
  /** true when the roster handles this status itself (a phone back after its take). */
  claimStatus(deviceId: string, previousState: string | null, status: PhoneStatus): boolean;
  /** The buttons were refreshed: the take may have ended. */
  sync(): void;
}

/** A manual pull's wait; waking it early answers false. */
interface Sleep {
  timer: TimerHandle;
  wake(): void;
}

/** The automatic pull's first delay, or its wait before a retry. */
interface AutoWait {
  kind: 'autoWait';
  timer: TimerHandle;
}

/** The manual pull stops the phones, waits for them and for a moment more. */
interface ManualWait {
  kind: 'manualWait';
  sleep: Sleep | null;
}

/** The pull call under way and, once "complete" came, the timer that closes the overlay. */
interface Calling {
  kind: 'calling';
  call: number;
  closing: TimerHandle;
}

/** The call answered with a result: its notice waits for the overlay to close, or the safety close. */
interface Finishing {
  kind: 'finishing';
  safety: TimerHandle;
  closing: TimerHandle;
  queued: QueuedNotice | null;
}

/** The pull on screen, one phase at a time, with its timers (see the top of this file). */
type Pull =
  | { kind: 'idle' }
  | AutoWait
  | ManualWait
  | Calling
  | Finishing
  | { kind: 'unanswered'; call: number };

type PullPhase = Pull['kind'];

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
  updateRecordingButtons(): void;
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
  const { state, view, notices } = deps;
  const overlay = view.overlay;
  const log = deps.log ?? console;
  const now = deps.now ?? (() => Date.now());
  const timers: Timers = deps.timers ?? realClock;
  const take: TakeHooks = {
    markers: () => [],
    clearMarkers: () => {},
    clearMeteringHistory: () => {},
    resetClapDetector: () => {},
    resetDirector: () => {},
    countdownStarted: () => {},
  };

  // The countdown before a take, with the timer of its next tick.
  let countdown: { kind: 'off' } | { kind: 'counting'; left: number; tick: TimerHandle } = { kind: 'off' };
  // A stop sent that not every phone has confirmed yet; the watchdog gives up on it (a
  // manual pull's stop has none of its own).
  let stop: { kind: 'none' } | { kind: 'pending'; watchdog: TimerHandle } = { kind: 'none' };
  const countdownLeft = () => (countdown.kind === 'counting' ? countdown.left : null);
  const stopPending = () => stop.kind === 'pending';
  /** The pauses of the current take, handed to every pull with the markers. */
  let pauses: PauseRecord[] = [];

  let pull: Pull = { kind: 'idle' };
  let calls = 0;
  /** The overlay is up: a pull waits, calls or shows its outcome. */
  const inPullMode = () => pull.kind !== 'idle' && pull.kind !== 'unanswered';
  const rows = createTransferRows();
  // The look of the pull summary on screen; a success gives way to the next take.
  let pullSummaryLook: OutcomeLook | null = null;
  // The folder of the last complete pull on this computer, for "Open folder".
  let savedFolder: string | null = null;
  let disposed = false;
  const missedQueue = new Set<string>();
  let missedTimer: unknown = null;

  function clear(handle: unknown): null {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  }

  // ── Sending ────────────────────────────────────────────────────────────────
  function send(command: CommandName, payload?: Record<string, unknown>): Promise<void> {
    const call = payload ? deps.bridge.invoke('sendCommand', command, null, payload) : deps.bridge.invoke('sendCommand', command);
    return call.then(() => undefined);
  }

  /** A send whose failure changes nothing for the operator. */
  function sendQuietly(command: CommandName, payload?: Record<string, unknown>): void {
    send(command, payload).catch((err: unknown) => log.warn(`[recording] ${command} not sent:`, errorText(err)));
  }

  function sendStart(payload?: Record<string, unknown>): void {
    send('START_RECORDING', payload).catch((err: unknown) =>
      notices.handleError(err, {
        context: ERROR_CONTEXT.startRecording,
        toastFallback: NOTICE.startFailed,
        toastDuration: NOTICE_MS.startFailed,
        toastType: 'error',
      }),
    );
  }

  function runTake(what: string, fn: () => void): void {
    state.runHook(what, fn);
  }

  // ── Buttons ────────────────────────────────────────────────────────────────
  function updateRecordingButtons(): void {
    if (disposed) return;
    // every listed phone is connected: the back end lists a phone only while its session is open
    const list = state.devices;
    view.applyButtons(
      recordingButtonStates({
        countdownLeft: countdownLeft(),
        anyRecording: state.isAnyDeviceRecording(),
        anyPaused: state.isAnyDevicePaused(),
        anyStopping: state.isAnyDeviceStopping(),
        stopPending: stopPending(),
        pullInProgress: inPullMode(),
        mode: state.recordingMode,
        anyConnected: list.length > 0,
        // recording does not need a picture: phones whose previews all failed can still record
        anyConnectedWithPreview:
          list.some((d) => deps.hasLiveStream(d.deviceId)) ||
          (list.length > 0 && deps.previewUnavailable !== undefined && list.every((d) => deps.previewUnavailable?.(d.deviceId))),
      }),
    );
    view.applyRecordState(
      recordStateOf({
        countdownLeft: countdownLeft(),
        anyRecording: state.isAnyDeviceRecording(),
        anyPaused: state.isAnyDevicePaused(),
        masterTime: masterTime(),
      }),
    );
    state.runHook('level meter', () => state.hooks.micPanel.refreshLevelMeter());
    if (deps.roster) state.runHook('take roster', () => deps.roster?.sync());
  }

  /** The largest elapsed time of a live phone; none while it is 0. */
  function masterTime(): string | null {
    let max = 0;
    for (const d of state.devices) max = Math.max(max, state.getDurationSec(d.deviceId) ?? 0);
    return max > 0 ? formatDuration(max) : null;
  }

  function markAllLiveDevicesStopping(): void {
    state.markAllLiveDevicesStopping();
    updateRecordingButtons();
    state.runHook('timeline', () => state.hooks.timeline.refresh());
  }

  // ── Stop pending and its watchdog ───────────────────────────────────────────
  /** A stop is pending; `watchdog` starts its watchdog afresh, else a running one keeps going. */
  function markStopPending(watchdog: boolean): void {
    const running = stop.kind === 'pending' ? stop.watchdog : null;
    if (!watchdog) {
      stop = { kind: 'pending', watchdog: running };
      return;
    }
    clear(running);
    const timer = timers.setTimeout(() => {
      if (stop.kind !== 'pending' || stop.watchdog !== timer) return;
      stop = { kind: 'none' };
      updateRecordingButtons();
      notices.showToast(NOTICE.stopSlow, NOTICE_MS.stopSlow, 'warning');
    }, STOP_PENDING_WATCHDOG_MS);
    stop = { kind: 'pending', watchdog: timer };
  }

  function clearStopPending(): void {
    if (stop.kind === 'pending') clear(stop.watchdog);
    stop = { kind: 'none' };
  }

  function syncStopRequestedPendingFromStatus(): void {
    if (!stopPending()) return;
    if (state.isAnyDeviceRecording() || state.isAnyDevicePaused() || state.isAnyDeviceStopping()) return;
    clearStopPending();
    updateRecordingButtons();
    runTake('director reset', () => take.resetDirector());
    scheduleMissedPull();
  }

  // ── Countdown ───────────────────────────────────────────────────────────────
  function startCountdown(): void {
    if (countdown.kind === 'counting') return;
    // The last pull went well: its summary gives way to the new take.
    if (pullSummaryLook === 'success') deps.warnings?.dismiss(PULL_SUMMARY_KEY);
    pullSummaryLook = null;
    clearStopPending();
    runTake('marker list', () => take.clearMarkers());
    pauses = [];
    runTake('metering history', () => take.clearMeteringHistory());
    runTake('clap detector', () => take.resetClapDetector());
    runTake('director reset', () => take.resetDirector());
    state.runHook('director devices', () => state.hooks.director.setDevices(state.devices));
    runTake('countdown started', () => take.countdownStarted());
    countdown = { kind: 'counting', left: RECORD_COUNTDOWN_SEC, tick: null };
    sendQuietly('SHOW_RECORD_COUNTDOWN', { seconds: RECORD_COUNTDOWN_SEC, startAtIso: new Date(now()).toISOString() });
    updateRecordingButtons();
    if (countdown.kind === 'counting') countdown.tick = timers.setTimeout(tick, COUNTDOWN_TICK_MS);
  }

  function tick(): void {
    if (countdown.kind !== 'counting') return;
    countdown.tick = null;
    countdown.left -= 1;
    if (countdown.left > 0) {
      updateRecordingButtons();
      countdown.tick = timers.setTimeout(tick, COUNTDOWN_TICK_MS);
      return;
    }
    endCountdown();
    sendStart(buildStartPayload(new Date(now()), deps.currentProject(), state.recordingMode));
  }

  /** Ends or cancels the countdown; what its start cleared stays cleared. */
  function endCountdown(): void {
    const wasRunning = countdown.kind === 'counting';
    if (countdown.kind === 'counting') clear(countdown.tick);
    countdown = { kind: 'off' };
    if (wasRunning) sendQuietly('SHOW_RECORD_COUNTDOWN', { seconds: 0 });
    updateRecordingButtons();
  }

  // ── Presses ─────────────────────────────────────────────────────────────────
  function pressStart(): void {
    if (state.isAnyDeviceStopping()) {
      sendQuietly('STOP_RECORDING');
      return;
    }
    if (state.isAnyDeviceRecording() || state.isAnyDevicePaused()) {
      markStopPending(true);
      markAllLiveDevicesStopping();
      updateRecordingButtons();
      sendQuietly('STOP_RECORDING');
      return;
    }
    if (countdown.kind === 'counting') {
      endCountdown();
      return;
    }
    startCountdown();
  }

  function pressPause(): void {
    if (state.isAnyDeviceStopping()) return;
    if (state.isAnyDevicePaused()) sendStart();
    else sendQuietly('PAUSE_RECORDING');
  }

  function sendRecordingMode(): void {
    deps.bridge
      .invoke('setRecordingMode', state.recordingMode)
      .catch((err: unknown) => log.warn('[recording] setRecordingMode:', errorText(err)));
  }

  function pressMode(mode: RecordingMode): void {
    if (mode !== 'video_audio' && mode !== 'audio_only') return;
    view.setModeActive(mode);
    deps.bridge.invoke('setRecordingMode', mode).catch((err: unknown) => log.warn('[recording] setRecordingMode:', errorText(err)));
    // Rebuilds the wall, which refreshes the buttons; refreshed here too so Start follows at once.
    state.setRecordingMode(mode);
    updateRecordingButtons();
  }

  // ── Pull mode and the overlay ───────────────────────────────────────────────
  function syncTransferStatus(): void {
    view.setTransferStatus(inPullMode(), inPullMode() && overlay.isShown());
  }

  function renderRows(): void {
    overlay.setRows(rows.rows().map(rowView));
  }

  /** Stops the timers of a phase that is being left; a manual pull's wait wakes as not ours. */
  function endPhase(phase: Pull): void {
    switch (phase.kind) {
      case 'autoWait':
        clear(phase.timer);
        return;
      case 'manualWait': {
        const sleep = phase.sleep;
        phase.sleep = null;
        if (sleep) {
          clear(sleep.timer);
          sleep.wake();
        }
        return;
      }
      case 'calling':
        clear(phase.closing);
        return;
      case 'finishing':
        clear(phase.safety);
        clear(phase.closing);
        return;
      default:
        return;
    }
  }

  /** The next phase; the timers of the one left stop. */
  function enter(next: Pull): void {
    const was = pull;
    pull = next;
    if (was !== next) endPhase(was);
  }

  /** Puts the overlay up (or starts it afresh) for the pull phase already entered. */
  function showPull(text: string): void {
    // A take must not start underneath a pull.
    if (countdown.kind === 'counting') endCountdown();
    overlay.reset();
    overlay.setDone(false);
    overlay.setOpenFolder(false);
    savedFolder = null;
    rows.reset(state.devices);
    renderRows();
    overlay.show();
    overlay.setBusy(true);
    overlay.setText(text);
    overlay.setTitle(OVERLAY.titlePull);
    view.setPullEnabled(false);
    syncTransferStatus();
    updateRecordingButtons();
    overlay.showIndeterminate();
    sendQuietly('SET_DESKTOP_PULL_UI', { pullUiActive: true });
  }

  /** Leaves pull mode. A call still under way goes on unanswered, unless `answered` says it is over. */
  function leavePull(answered = false): void {
    if (pull.kind === 'calling' && !answered) enter({ kind: 'unanswered', call: pull.call });
    else if (pull.kind !== 'unanswered') enter({ kind: 'idle' });
    overlay.setBusy(false);
    overlay.hide();
    // "Pull recordings" waits for an unanswered call: a press could start nothing before it
    view.setPullEnabled(pull.kind === 'idle');
    syncTransferStatus();
    updateRecordingButtons();
    sendQuietly('SET_DESKTOP_PULL_UI', { pullUiActive: false });
    if (deps.afterPull) state.runHook('after pull', () => deps.afterPull?.());
    scheduleMissedPull();
  }

  function setPullProgressModalVisible(visible: boolean): void {
    if (visible) overlay.show();
    else overlay.hide();
    syncTransferStatus();
  }

  function pressTransferStatus(): void {
    setPullProgressModalVisible(!overlay.isShown());
  }

  function hideOverlay(): void {
    setPullProgressModalVisible(false);
  }

  function showPullSummary(look: OutcomeLook): void {
    const summary = pullSummary(rows.rows(), look);
    if (!summary || !deps.warnings) return;
    pullSummaryLook = look;
    const folder = savedFolder;
    deps.warnings.show(PULL_SUMMARY_KEY, summary.title, {
      items: summary.items,
      look: look === 'success' ? 'success' : 'warning',
      actions: folder
        ? [
            { label: OVERLAY.openFolder, run: () => openFolder(folder) },
            ...(deps.exportTimeline && canExportTimeline(deps.currentProject()) ? [{ label: EXPORT_TEXT.button, run: deps.exportTimeline }] : []),
          ]
        : [],
    });
  }

  function pressOpenFolder(): void {
    if (savedFolder) openFolder(savedFolder);
  }

  function openFolder(folder: string): void {
    deps.bridge.invoke('openFolderUnderRoot', folder).then(
      (opened) => {
        if (opened !== true) notices.showToast(OVERLAY.openFolderFailed, 4000, 'error');
      },
      (err: unknown) =>
        notices.handleError(err, { context: 'openPullFolder', toastFallback: OVERLAY.openFolderFailed, toastType: 'error' }),
    );
  }

  function updatePullFileProgress(done: unknown, total: unknown): void {
    const percent = fileProgressPercent(done, total);
    if (percent === null) overlay.hideProgress();
    else overlay.showProgress(percent, OVERLAY.fileProgress(done as number, total as number));
  }

  function showNotice(notice: QueuedNotice): void {
    notices.showToast(notice.message, notice.durationMs, notice.type);
  }

  /** The result's standing warnings and cloud refresh; gives the notice for when the overlay closes. */
  function presentPullOverallResult(result: PullAllResult): QueuedNotice | null {
    warnFailedDevices(result);
    if (isRecord(result) && result.overall === 'success' && result.cloud === true && result.count > 0) {
      const project = deps.currentProject();
      if (isCloudProject(project)) state.runHook('cloud files', () => deps.refreshCloudFiles?.());
    }
    return resultNotice(result, deps.currentProject());
  }

  function handlePullStream(event: PullStreamEvent): void {
    switch (event.kind) {
      case 'batch_start':
        overlay.setTitle(event.cloud === true ? OVERLAY.titleCloud : OVERLAY.titlePull);
        overlay.setText(event.cloud === true ? OVERLAY.batchCloud : OVERLAY.batchLocal);
        return;
      case 'step':
        rows.stream(event);
        renderRows();
        if (event.tone === 'negative' && typeof event.text === 'string' && event.text.trim()) overlay.setText(OVERLAY.stepFailed);
        return;
      case 'transfer':
      case 'device_summary':
        rows.stream(event);
        renderRows();
        return;
      case 'takes_found':
        if (typeof event.takes === 'number') overlay.setText(OVERLAY.takesFound(deviceLabel(String(event.deviceId ?? '')), event.takes));
        return;
      case 'complete': {
        rows.stream(event);
        renderRows();
        overlay.hideProgress();
        const outcome = completeOutcome(event);
        overlay.showOutcome(outcome.look, outcome.text);
        overlay.showExport?.((outcome.look === 'success' || outcome.look === 'partial') && canExportTimeline(deps.currentProject()));
        overlay.setTitle(outcome.look === 'error' ? OVERLAY.titleFailed : OVERLAY.titleDone);
        overlay.setDone(true);
        overlay.setBusy(false);
        const dir = event.savedDir;
        const total = typeof event.totalCount === 'number' ? event.totalCount : 0;
        savedFolder = event.cloud !== true && typeof dir === 'string' && dir && dir !== CLOUD_SAVED_DIR && total > 0 ? dir : null;
        overlay.setOpenFolder(savedFolder !== null);
        // "complete" comes just before the call's answer; the closing outlives that step.
        if (pull.kind !== 'calling' && pull.kind !== 'finishing') return;
        clear(pull.closing);
        const closing = timers.setTimeout(() => {
          if ((pull.kind !== 'calling' && pull.kind !== 'finishing') || pull.closing !== closing) return;
          const notice = pull.kind === 'finishing' ? pull.queued : null;
          leavePull();
          overlay.reset();
          // What each phone delivered stays above the controls until dismissed.
          showPullSummary(outcome.look);
          if (notice) showNotice(notice);
        }, COMPLETE_CLOSE_MS);
        pull.closing = closing;
        return;
      }
      default:
        return;
    }
  }

  function deviceLabel(deviceId: string): string {
    const entry = state.findDesktopDeviceEntry(deviceId);
    return entry && typeof entry.deviceName === 'string' && entry.deviceName ? entry.deviceName : deviceId;
  }

  function handleCount(event: PullCountEvent): void {
    const { done, total } = event;
    if (typeof done !== 'number' || typeof total !== 'number') return;
    if (inPullMode()) {
      overlay.setText(OVERLAY.receiving);
      updatePullFileProgress(done, total);
      rows.count(event);
      renderRows();
      return;
    }
    const viaWs = event.viaWs === true;
    notices.showToast(NOTICE.countProgress(deviceLabel(String(event.deviceId ?? '')), done, total, viaWs), NOTICE_MS.countProgress);
    const dir = event.savedDir;
    if (done === total && typeof dir === 'string' && dir && dir !== CLOUD_SAVED_DIR) {
      notices.showToast(NOTICE.savedTo(dir, viaWs), NOTICE_MS.savedTo, 'success');
    }
  }

  function handlePullProgress(event: PullProgressEvent): void {
    if (disposed) return;
    if (event.stream === true) {
      // The overlay belongs to the pull on screen; events of no pull change nothing.
      if (inPullMode()) handlePullStream(event);
      return;
    }
    handleCount(event as PullCountEvent);
  }

  // ── The pull call ───────────────────────────────────────────────────────────
  /** Enters the calling phase; the call itself goes out with `invokePull`, after the overlay is up. */
  function beginCall(): Calling {
    const calling: Calling = { kind: 'calling', call: ++calls, closing: null };
    enter(calling);
    return calling;
  }

  /** The call of pull all phones for `calling`; answers with the result, or rejects. */
  function invokePull(calling: Calling, options?: PullAllOptions): Promise<PullAllResult> {
    if (pull !== calling) return Promise.reject(new Error('A pull is already running'));
    let markers: MarkerRecord[] = [];
    runTake('marker list', () => {
      markers = take.markers();
    });
    const list = Array.isArray(markers) ? markers : [];
    const withPauses = pauses.length > 0 ? { ...(options ?? {}), pauses: pauses.slice() } : options;
    return withPauses ? deps.bridge.invoke('pullAllPhones', list, withPauses) : deps.bridge.invoke('pullAllPhones', list);
  }

  /**
   * The call of `calling` answered. true while that phase is still on: the answer is the
   * pull's. false for a late answer: it changes no phase, and an unanswered call is over.
   */
  function answerIsOurs(calling: Calling): boolean {
    if (pull === calling) return true;
    if (pull.kind === 'unanswered' && pull.call === calling.call) {
      enter({ kind: 'idle' });
      if (!disposed) view.setPullEnabled(true);
      scheduleMissedPull();
    }
    return false;
  }

  /**
   * A pull call answered with a result: its outcome goes with the overlay, or at once when
   * its pull mode was left meanwhile. A "complete" lost on the way must not leave "Pull
   * recordings" disabled for good, hence the safety close.
   */
  function finishPull(calling: Calling, result: PullAllResult): void {
    if (!answerIsOurs(calling)) {
      if (disposed) return;
      const notice = resultNotice(result, deps.currentProject());
      if (notice) showNotice(notice);
      return;
    }
    const finishing: Finishing = { kind: 'finishing', safety: null, closing: calling.closing, queued: null };
    // the closing timer of "complete" carries over into this phase
    calling.closing = null;
    enter(finishing);
    finishing.queued = presentPullOverallResult(result);
    finishing.safety = timers.setTimeout(() => {
      if (pull === finishing) leavePull();
    }, AUTO_PULL_SAFETY_CLOSE_MS);
  }

  // ── Automatic pull ──────────────────────────────────────────────────────────
  function place(): string {
    return getDesktopUiPhrases(deps.bridge.platform).copyDestination;
  }

  /** A phone's pause is where its file's next segment starts: its recorded time at that moment. */
  function notePause(deviceId: string, previousState: string | null, status: PhoneStatus): void {
    const fileSec = status.durationSec ?? null;
    if (status.state === 'paused' && previousState === 'recording' && fileSec !== null) {
      pauses.push({ deviceId, fileSec, iso: new Date(now()).toISOString(), resumedIso: null });
    } else if (status.state === 'recording' && previousState === 'paused') {
      const open = pauses.filter((p) => p.deviceId === deviceId && p.resumedIso === null).pop();
      if (open) open.resumedIso = new Date(now()).toISOString();
    }
  }

  function checkAutoPull(deviceId: string, previousState: string | null, status: PhoneStatus): void {
    if (disposed) return;
    notePause(deviceId, previousState, status);
    if (deps.roster?.claimStatus(deviceId, previousState, status)) return;
    if (!armsAutoPull(status.state, previousState, stopPending())) return;
    if (pull.kind !== 'idle' && pull.kind !== 'autoWait') {
      log.info(`[recording] "stopped" of ${deviceId} belongs to the pull already under way (${pull.kind})`);
      return;
    }
    const delay = firstAutoPullDelay(status.recordingsSaved);
    autoWait(0, delay);
    showPull(OVERLAY.saving(place(), announcedSeconds(delay)));
  }

  /** Waits `delay`, then makes attempt `k` (counted from 0). */
  function autoWait(k: number, delay: number): void {
    const waiting: AutoWait = { kind: 'autoWait', timer: null };
    enter(waiting);
    waiting.timer = timers.setTimeout(() => {
      if (pull === waiting) runAutoAttempt(k);
    }, delay);
  }

  function runAutoAttempt(k: number): void {
    if (state.devices.length === 0) {
      leavePull();
      return;
    }
    overlay.setText(OVERLAY.attempt(k));
    const calling = beginCall();
    invokePull(calling).then(
      (result) => finishPull(calling, result),
      (err: unknown) => {
        log.warn(`[recording] automatic pull attempt ${k + 1} failed:`, errorText(err));
        if (!answerIsOurs(calling)) return;
        // The take is kept for "Retry upload": pulling it again would upload it twice.
        if (offerUploadRetry(err)) {
          leavePull(true);
          return;
        }
        if (k + 1 < AUTO_PULL_MAX_ATTEMPTS) {
          const delay = AUTO_PULL_RETRY_DELAYS_MS[k] ?? AUTO_PULL_RETRY_DELAYS_MS[AUTO_PULL_RETRY_DELAYS_MS.length - 1];
          notices.showToast(NOTICE.retrying(Math.round(delay / 1000)), NOTICE_MS.retrying, 'warning');
          autoWait(k + 1, delay);
          return;
        }
        leavePull(true);
        notices.showToast(NOTICE.autoFailed, NOTICE_MS.autoFailed, 'error');
      },
    );
  }

  // ── A take kept after a failed upload ───────────────────────────────────────
  /** A standing warning with "Retry upload" when the failure kept the take; false for any other failure. */
  function offerUploadRetry(err: unknown): boolean {
    const message = errorText(err);
    const project = deps.currentProject();
    if (!message.includes(KEPT_FOR_RETRY_TEXT) || !project || !isCloudProject(project)) return false;
    const key = `cloud-upload:${project.id}`;
    const show = (text: string) =>
      deps.warnings?.show(key, text, { actions: [{ label: RETRY_UPLOAD_LABEL, run: () => void retry() }] });
    const retry = async () => {
      try {
        const result = await deps.bridge.invoke('retryCloudUpload', project.id);
        deps.warnings?.dismiss(key);
        notices.showToast(`Uploaded ${result.count} file(s) to cloud`, 6000, 'success');
        state.runHook('cloud files', () => deps.refreshCloudFiles?.());
      } catch (retryErr) {
        show(`Cloud upload failed: ${errorText(retryErr)}`);
      }
    };
    show(`Cloud upload failed: ${message}`);
    return true;
  }

  // ── A phone back after its take ─────────────────────────────────────────────
  /** A device's failure the operator must act on (a full disk) stays on screen. */
  function warnFailedDevices(result: PullAllResult): void {
    if (!isRecord(result) || !Array.isArray(result.deviceResults)) return;
    for (const r of result.deviceResults) {
      if (r && r.ok === false && typeof r.error === 'string' && r.error.startsWith(NOT_ENOUGH_SPACE_PREFIX)) {
        deps.warnings?.show(`pull-space:${r.deviceId}`, r.error);
      }
    }
  }

  function scheduleMissedPull(): void {
    if (disposed || missedQueue.size === 0 || missedTimer !== null) return;
    // after the current event, so a pull mode being left has finished leaving
    missedTimer = timers.setTimeout(() => {
      missedTimer = null;
      runMissedPull();
    }, 0);
  }

  function runMissedPull(): void {
    if (disposed || missedQueue.size === 0) return;
    if (pull.kind !== 'idle' || countdown.kind === 'counting' || !isIdle() || stopPending()) return;
    const deviceIds = [...missedQueue];
    missedQueue.clear();
    const calling = beginCall();
    showPull(OVERLAY.defaultText);
    invokePull(calling, { deviceIds, allTakes: true }).then(
      (result) => finishPull(calling, result),
      (err: unknown) => {
        log.warn('[recording] pull of a phone back after its take failed:', errorText(err));
        if (!answerIsOurs(calling)) return;
        leavePull(true);
        if (offerUploadRetry(err)) return;
        notices.showToast(NOTICE.manualFailed, NOTICE_MS.manualFailed, 'error');
      },
    );
  }

  function pullMissed(deviceIds: string[]): void {
    for (const id of deviceIds) if (typeof id === 'string' && id) missedQueue.add(id);
    scheduleMissedPull();
  }

  // ── Manual pull ─────────────────────────────────────────────────────────────
  /** Waits; false when `waiting` is no longer the pull's phase. */
  function sleep(ms: number, waiting: ManualWait): Promise<boolean> {
    return new Promise((resolve) => {
      const nap: Sleep = { timer: null, wake: () => resolve(false) };
      nap.timer = timers.setTimeout(() => {
        if (waiting.sleep === nap) waiting.sleep = null;
        resolve(pull === waiting);
      }, ms);
      waiting.sleep = nap;
    });
  }

  const isIdle = () => !state.isAnyDeviceRecording() && !state.isAnyDevicePaused() && !state.isAnyDeviceStopping();

  /** true once no phone is live, false after the longest wait; null when the pull changed. */
  async function waitForIdle(waiting: ManualWait): Promise<boolean | null> {
    const deadline = now() + IDLE_WAIT_MAX_MS;
    for (;;) {
      if (pull !== waiting) return null;
      if (isIdle()) return true;
      const left = deadline - now();
      if (left <= 0) return false;
      if (!(await sleep(Math.min(IDLE_POLL_MS, left), waiting))) return null;
    }
  }

  async function pressPull(): Promise<void> {
    if (disposed || pull.kind !== 'idle') return;
    if (state.devices.length === 0) {
      notices.showToast(NOTICE.noDevices, NOTICE_MS.noDevices);
      return;
    }
    // From here the manual pull owns the take: the phones' coming "stopped" arm nothing.
    const waiting: ManualWait = { kind: 'manualWait', sleep: null };
    enter(waiting);
    let delay: number;
    // Pressed between takes it fetches every take of the project still missing on disk (a take
    // whose automatic pull failed); during a take it pulls that take.
    let options: PullAllOptions | undefined;
    if (state.isAnyDeviceRecording() || state.isAnyDevicePaused()) {
      markStopPending(false);
      markAllLiveDevicesStopping();
      sendQuietly('STOP_RECORDING');
      showPull(OVERLAY.stoppingPhone);
      const idle = await waitForIdle(waiting);
      if (idle === null) return;
      if (!idle) notices.showToast(NOTICE.stillSaving, NOTICE_MS.stillSaving, 'warning');
      delay = idle ? MANUAL_PULL_AFTER_STOP_MS : MANUAL_PULL_AFTER_TIMEOUT_MS;
    } else if (state.isAnyDeviceStopping()) {
      showPull(OVERLAY.waitingForSave);
      const idle = await waitForIdle(waiting);
      if (idle === null) return;
      if (!idle) notices.showToast(NOTICE.stillSaving, NOTICE_MS.stillSaving, 'warning');
      delay = idle ? MANUAL_PULL_AFTER_SAVING_MS : MANUAL_PULL_AFTER_TIMEOUT_MS;
    } else {
      showPull(OVERLAY.waitingMoment);
      delay = MANUAL_PULL_SETTLE_MS;
      options = { allTakes: true };
    }
    if (!(await sleep(delay, waiting))) return;

    const calling = beginCall();
    showPull(OVERLAY.defaultText);
    let result: PullAllResult;
    try {
      result = await invokePull(calling, options);
    } catch (err) {
      if (!answerIsOurs(calling)) {
        log.warn('[recording] pull failed after its overlay closed:', errorText(err));
        return;
      }
      leavePull(true);
      if (offerUploadRetry(err)) return;
      notices.showToast(NOTICE.manualFailed, NOTICE_MS.manualFailed, 'error');
      notices.handleError(err, { context: ERROR_CONTEXT.pullRecordings, userMessage: false });
      return;
    }
    finishPull(calling, result);
  }

  return {
    pressStart,
    pressPause,
    pressPull,
    pressTransferStatus,
    hideOverlay,
    pressOpenFolder,
    pressMode,
    pullMissed,
    holdsWindow: () => !isIdle() || pull.kind !== 'idle',
    updateRecordingButtons,
    checkAutoPull,
    syncStopRequestedPendingFromStatus,
    handlePullProgress,
    start() {
      view.setModeActive(state.recordingMode);
      view.setPullEnabled(pull.kind === 'idle');
      syncTransferStatus();
      sendRecordingMode();
      updateRecordingButtons();
    },
    sendRecordingMode,
    registerTakeHooks(hooks) {
      for (const [name, fn] of Object.entries(hooks)) {
        if (typeof fn === 'function' && Object.hasOwn(take, name)) (take as unknown as Record<string, unknown>)[name] = fn;
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (countdown.kind === 'counting') clear(countdown.tick);
      clearStopPending();
      missedTimer = clear(missedTimer);
      // an answer still to come finds no phase of its own and changes nothing
      enter({ kind: 'idle' });
    },
    get countdownLeft() {
      return countdownLeft();
    },
    get stopRequestedPending() {
      return stopPending();
    },
    get pullInProgress() {
      return inPullMode();
    },
    get pullPhase() {
      return pull.kind;
    },
  };
}
