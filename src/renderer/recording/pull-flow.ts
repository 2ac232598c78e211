// The take's pull, one phase at a time: the automatic pull, the manual pull, the pull of a
// phone back after its take, and the one pull call they share.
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
import type { PhoneStatus, PullAllOptions, PullAllResult } from '../../lib/types.js';
import { getDesktopUiPhrases } from '../phrases/index.js';
import { announcedSeconds, armsAutoPull, firstAutoPullDelay, resultNotice, type QueuedNotice } from './rules.js';
import {
  AUTO_PULL_MAX_ATTEMPTS,
  AUTO_PULL_RETRY_DELAYS_MS,
  AUTO_PULL_SAFETY_CLOSE_MS,
  COMPLETE_CLOSE_MS,
  ERROR_CONTEXT,
  IDLE_POLL_MS,
  IDLE_WAIT_MAX_MS,
  MANUAL_PULL_AFTER_SAVING_MS,
  MANUAL_PULL_AFTER_STOP_MS,
  MANUAL_PULL_AFTER_TIMEOUT_MS,
  MANUAL_PULL_SETTLE_MS,
  NOTICE,
  NOTICE_MS,
  OVERLAY,
} from './texts.js';
import { errorText, isCloudProject } from '../../lib/values.js';
import { KEPT_FOR_RETRY_TEXT, RETRY_UPLOAD_LABEL } from '../../lib/constants.js';
import type { TimerHandle, Timers } from '../../lib/clock.js';
import type { Commands } from './commands.js';
import type { RecordingControllerDeps } from './ports.js';
import type { PullProgress } from './pull-progress.js';
import type { TakeControl } from './take-control.js';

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

export type PullPhase = Pull['kind'];

export interface PullFlowDeps
  extends Pick<
    RecordingControllerDeps,
    'bridge' | 'notices' | 'state' | 'view' | 'currentProject' | 'refreshCloudFiles' | 'roster' | 'warnings'
  > {
  commands: Commands;
  take: TakeControl;
  progress: PullProgress;
  timers: Timers;
  now: () => number;
  log: Pick<Console, 'warn' | 'info'>;
  disposed(): boolean;
}

export interface PullFlow {
  pressPull(): Promise<void>;
  pullMissed(deviceIds: string[]): void;
  /** The automatic-pull check of a status event. */
  checkAutoPull(deviceId: string, previousState: string | null, status: PhoneStatus): void;
  /** "complete" came: the overlay closes after a moment, then `closed` runs with the result's notice. */
  closeAfterComplete(closed: (notice: QueuedNotice | null) => void): void;
  /** A pull of a phone back after its take waits for no take and no pull. */
  scheduleMissedPull(): void;
  /** The overlay is up: a pull waits, calls or shows its outcome. */
  inPullMode(): boolean;
  phase(): PullPhase;
  dispose(): void;
}

export function createPullFlow(deps: PullFlowDeps): PullFlow {
  const { state, notices, timers, now, log, take, progress } = deps;
  let pull: Pull = { kind: 'idle' };
  let calls = 0;
  const inPullMode = () => pull.kind !== 'idle' && pull.kind !== 'unanswered';
  const missedQueue = new Set<string>();
  let missedTimer: unknown = null;

  function clear(handle: unknown): null {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  }

  // ── Phases ──────────────────────────────────────────────────────────────────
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
      // no timers of their own
      case 'idle':
      case 'unanswered':
        return;
    }
  }

  /** The next phase; the timers of the one left stop. */
  function enter(next: Pull): void {
    const was = pull;
    pull = next;
    if (was !== next) endPhase(was);
  }

  /** Leaves pull mode. A call still under way goes on unanswered, unless `answered` says it is over. */
  function leavePull(answered = false): void {
    if (pull.kind === 'calling' && !answered) enter({ kind: 'unanswered', call: pull.call });
    else if (pull.kind !== 'unanswered') enter({ kind: 'idle' });
    // "Pull recordings" waits for an unanswered call: a press could start nothing before it
    progress.closePull(pull.kind === 'idle');
    scheduleMissedPull();
  }

  function closeAfterComplete(closed: (notice: QueuedNotice | null) => void): void {
    if (pull.kind !== 'calling' && pull.kind !== 'finishing') return;
    clear(pull.closing);
    const closing = timers.setTimeout(() => {
      if ((pull.kind !== 'calling' && pull.kind !== 'finishing') || pull.closing !== closing) return;
      const notice = pull.kind === 'finishing' ? pull.queued : null;
      leavePull();
      closed(notice);
    }, COMPLETE_CLOSE_MS);
    pull.closing = closing;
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
    const list = take.markers();
    const pauses = take.pauses();
    const micChanges = take.micChanges();
    const withTake = {
      ...(options ?? {}),
      ...(pauses.length > 0 ? { pauses: pauses.slice() } : {}),
      ...(micChanges.length > 0 ? { micChanges } : {}),
    };
    return options || pauses.length > 0 || micChanges.length > 0 ? deps.bridge.invoke('pullAllPhones', list, withTake) : deps.bridge.invoke('pullAllPhones', list);
  }

  /**
   * The call of `calling` answered. true while that phase is still on: the answer is the
   * pull's. false for a late answer: it changes no phase, and an unanswered call is over.
   */
  function answerIsOurs(calling: Calling): boolean {
    if (pull === calling) return true;
    if (pull.kind === 'unanswered' && pull.call === calling.call) {
      enter({ kind: 'idle' });
      if (!deps.disposed()) deps.view.setPullEnabled(true);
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
      if (deps.disposed()) return;
      const notice = resultNotice(result, deps.currentProject());
      if (notice) progress.showNotice(notice);
      return;
    }
    const finishing: Finishing = { kind: 'finishing', safety: null, closing: calling.closing, queued: null };
    // the closing timer of "complete" carries over into this phase
    calling.closing = null;
    enter(finishing);
    finishing.queued = progress.presentResult(result);
    finishing.safety = timers.setTimeout(() => {
      if (pull === finishing) leavePull();
    }, AUTO_PULL_SAFETY_CLOSE_MS);
  }

  // ── Automatic pull ──────────────────────────────────────────────────────────
  function place(): string {
    return getDesktopUiPhrases(deps.bridge.platform).copyDestination;
  }

  function checkAutoPull(deviceId: string, previousState: string | null, status: PhoneStatus): void {
    if (deps.disposed()) return;
    take.notePause(deviceId, previousState, status);
    take.noteMic(deviceId, status);
    if (deps.roster?.claimStatus(deviceId, previousState, status)) return;
    if (!armsAutoPull(status.state, previousState, take.stopPending())) return;
    if (pull.kind !== 'idle' && pull.kind !== 'autoWait') {
      log.info(`[recording] "stopped" of ${deviceId} belongs to the pull already under way (${pull.kind})`);
      return;
    }
    const delay = firstAutoPullDelay(status.recordingsSaved);
    autoWait(0, delay);
    progress.showPull(OVERLAY.saving(place(), announcedSeconds(delay)));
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
    deps.view.overlay.setText(OVERLAY.attempt(k));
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
  function scheduleMissedPull(): void {
    if (deps.disposed() || missedQueue.size === 0 || missedTimer !== null) return;
    // after the current event, so a pull mode being left has finished leaving
    missedTimer = timers.setTimeout(() => {
      missedTimer = null;
      runMissedPull();
    }, 0);
  }

  function runMissedPull(): void {
    if (deps.disposed() || missedQueue.size === 0) return;
    if (pull.kind !== 'idle' || take.counting() || !take.phonesIdle() || take.stopPending()) return;
    const deviceIds = [...missedQueue];
    missedQueue.clear();
    const calling = beginCall();
    progress.showPull(OVERLAY.defaultText);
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

  /** true once no phone is live, false after the longest wait; null when the pull changed. */
  async function waitForIdle(waiting: ManualWait): Promise<boolean | null> {
    const deadline = now() + IDLE_WAIT_MAX_MS;
    for (;;) {
      if (pull !== waiting) return null;
      if (take.phonesIdle()) return true;
      const left = deadline - now();
      if (left <= 0) return false;
      if (!(await sleep(Math.min(IDLE_POLL_MS, left), waiting))) return null;
    }
  }

  async function pressPull(): Promise<void> {
    if (deps.disposed() || pull.kind !== 'idle') return;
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
      take.markStopPending(false);
      take.markAllLiveDevicesStopping();
      deps.commands.sendQuietly('STOP_RECORDING');
      progress.showPull(OVERLAY.stoppingPhone);
      const idle = await waitForIdle(waiting);
      if (idle === null) return;
      if (!idle) notices.showToast(NOTICE.stillSaving, NOTICE_MS.stillSaving, 'warning');
      delay = idle ? MANUAL_PULL_AFTER_STOP_MS : MANUAL_PULL_AFTER_TIMEOUT_MS;
    } else if (state.isAnyDeviceStopping()) {
      progress.showPull(OVERLAY.waitingForSave);
      const idle = await waitForIdle(waiting);
      if (idle === null) return;
      if (!idle) notices.showToast(NOTICE.stillSaving, NOTICE_MS.stillSaving, 'warning');
      delay = idle ? MANUAL_PULL_AFTER_SAVING_MS : MANUAL_PULL_AFTER_TIMEOUT_MS;
    } else {
      progress.showPull(OVERLAY.waitingMoment);
      delay = MANUAL_PULL_SETTLE_MS;
      options = { allTakes: true };
    }
    if (!(await sleep(delay, waiting))) return;

    const calling = beginCall();
    progress.showPull(OVERLAY.defaultText);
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
    pressPull,
    pullMissed,
    checkAutoPull,
    closeAfterComplete,
    scheduleMissedPull,
    inPullMode,
    phase: () => pull.kind,
    dispose() {
      missedTimer = clear(missedTimer);
      // an answer still to come finds no phase of its own and changes nothing
      enter({ kind: 'idle' });
    },
  };
}
