// Take control: Start with its countdown, pause and resume, stop with its watchdog, the
// recording mode, and the control pane's buttons and record state that follow from them.
import type { MarkerRecord, MicChangeRecord, PauseRecord, PhoneStatus, RecordingMode } from '../../lib/types.js';
import { formatDuration } from '../monitor/index.js';
import { buildStartPayload, recordingButtonStates, recordStateOf } from './rules.js';
import {
  COUNTDOWN_TICK_MS,
  ERROR_CONTEXT,
  NOTICE,
  NOTICE_MS,
  RECORD_COUNTDOWN_SEC,
  STOP_PENDING_WATCHDOG_MS,
} from './texts.js';
import { errorText } from '../../lib/values.js';
import type { TimerHandle, Timers } from '../../lib/clock.js';
import type { Commands } from './commands.js';
import { createMicLog } from './mic-log.js';
import type { RecordingControllerDeps, TakeHooks } from './ports.js';

export interface TakeControlDeps
  extends Pick<
    RecordingControllerDeps,
    'bridge' | 'notices' | 'state' | 'view' | 'hasLiveStream' | 'previewUnavailable' | 'currentProject' | 'roster'
  > {
  commands: Commands;
  timers: Timers;
  now: () => number;
  log: Pick<Console, 'warn' | 'info'>;
  disposed(): boolean;
  /** The overlay is up: a pull waits, calls or shows its outcome. */
  pullInProgress(): boolean;
  /** A countdown begins: the last pull's summary may give way to the new take. */
  takeStarting(): void;
  /** Every phone confirmed the stop: a phone waiting for a pull of its own may have it. */
  stopSettled(): void;
}

export interface TakeControl {
  pressStart(): void;
  pressPause(): void;
  pressMode(mode: RecordingMode): void;
  sendRecordingMode(): void;
  updateRecordingButtons(options?: { levelMeter?: boolean }): void;
  syncStopRequestedPendingFromStatus(): void;
  /** A stop is pending; `watchdog` starts its watchdog afresh, else a running one keeps going. */
  markStopPending(watchdog: boolean): void;
  markAllLiveDevicesStopping(): void;
  /** Ends a countdown under way: a take must not start underneath a pull. */
  cancelCountdown(): void;
  /** A phone's pause or resume, for the take's pause list. */
  notePause(deviceId: string, previousState: string | null, status: PhoneStatus): void;
  /** The current take's markers, as the timeline gives them. */
  markers(): MarkerRecord[];
  /** The pauses of the current take, handed to every pull with the markers. */
  pauses(): readonly PauseRecord[];
  /** A phone's status, for the take's record of its microphone. */
  noteMic(deviceId: string, status: PhoneStatus): void;
  /** The current take's microphone states, handed to every pull with the pauses. */
  micChanges(): MicChangeRecord[];
  /** The phones excluded at some time of the current take. */
  excludedInTake(): Set<string>;
  counting(): boolean;
  countdownLeft(): number | null;
  stopPending(): boolean;
  /** No phone records, is paused or is still stopping. */
  phonesIdle(): boolean;
  registerTakeHooks(hooks: Partial<TakeHooks>): void;
  dispose(): void;
}

export function createTakeControl(deps: TakeControlDeps): TakeControl {
  const { state, view, notices, timers, now, log, commands } = deps;
  const { sendQuietly } = commands;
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
  let pauses: PauseRecord[] = [];
  const micLog = createMicLog();

  function clear(handle: unknown): null {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  }

  function sendStart(payload?: Record<string, unknown>): void {
    commands.send('START_RECORDING', payload).catch((err: unknown) =>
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
  function updateRecordingButtons(options?: { levelMeter?: boolean }): void {
    if (deps.disposed()) return;
    // every listed phone is connected: the back end lists a phone only while its session is open
    const list = state.devices;
    view.applyButtons(
      recordingButtonStates({
        countdownLeft: countdownLeft(),
        anyRecording: state.isAnyDeviceRecording(),
        anyPaused: state.isAnyDevicePaused(),
        anyStopping: state.isAnyDeviceStopping(),
        stopPending: stopPending(),
        pullInProgress: deps.pullInProgress(),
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
    if (options?.levelMeter !== false) state.runHook('level meter', () => state.hooks.micPanel.refreshLevelMeter());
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
    deps.stopSettled();
  }

  // ── Countdown ───────────────────────────────────────────────────────────────
  function startCountdown(): void {
    if (countdown.kind === 'counting') return;
    deps.takeStarting();
    clearStopPending();
    runTake('marker list', () => take.clearMarkers());
    pauses = [];
    micLog.clear();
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

  // ── The take's pauses and markers ───────────────────────────────────────────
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

  function markers(): MarkerRecord[] {
    let list: MarkerRecord[] = [];
    runTake('marker list', () => {
      list = take.markers();
    });
    return Array.isArray(list) ? list : [];
  }

  return {
    pressStart,
    pressPause,
    pressMode,
    sendRecordingMode,
    updateRecordingButtons,
    syncStopRequestedPendingFromStatus,
    markStopPending,
    markAllLiveDevicesStopping,
    cancelCountdown() {
      if (countdown.kind === 'counting') endCountdown();
    },
    notePause,
    markers,
    pauses: () => pauses,
    noteMic: micLog.note,
    micChanges: micLog.changes,
    excludedInTake: micLog.excluded,
    counting: () => countdown.kind === 'counting',
    countdownLeft,
    stopPending,
    phonesIdle: () => !state.isAnyDeviceRecording() && !state.isAnyDevicePaused() && !state.isAnyDeviceStopping(),
    registerTakeHooks(hooks) {
      for (const [name, fn] of Object.entries(hooks)) {
        if (typeof fn === 'function' && Object.hasOwn(take, name)) (take as unknown as Record<string, unknown>)[name] = fn;
      }
    },
    dispose() {
      if (countdown.kind === 'counting') clear(countdown.tick);
      clearStopPending();
    },
  };
}
