// The pull on screen: the overlay's texts, bar and per-phone rows as progress events come,
// the outcome and its notice, the summary left above the controls, and "Open folder".
import type { PullAllResult, PullCountEvent, PullProgressEvent, PullStreamEvent } from '../../lib/types.js';
import { canExportTimeline, EXPORT_TEXT } from './export-timeline.js';
import { completeOutcome, fileProgressPercent, resultNotice, type OutcomeLook, type QueuedNotice } from './rules.js';
import { createTransferRows, pullSummary, rowView } from './transfer-rows.js';
import { CLOUD_SAVED_DIR, NOT_ENOUGH_SPACE_PREFIX, NOTICE, NOTICE_MS, OVERLAY } from './texts.js';
import { isCloudProject, isRecord } from '../../lib/values.js';
import type { Commands } from './commands.js';
import type { RecordingControllerDeps } from './ports.js';
import type { TakeControl } from './take-control.js';
import { createFolderOpener } from '../folder-opener.js';

const PULL_SUMMARY_KEY = 'pull-summary';

export interface PullProgressDeps
  extends Pick<
    RecordingControllerDeps,
    'bridge' | 'notices' | 'state' | 'view' | 'currentProject' | 'refreshCloudFiles' | 'warnings' | 'afterPull' | 'exportTimeline'
  > {
  commands: Commands;
  take: Pick<TakeControl, 'cancelCountdown' | 'updateRecordingButtons' | 'excludedInTake'>;
  disposed(): boolean;
  /** The overlay is up: a pull waits, calls or shows its outcome. */
  inPullMode(): boolean;
  /** "complete" came: the pull's phase closes the overlay after a moment, then calls `closed`. */
  closeAfterComplete(closed: (notice: QueuedNotice | null) => void): void;
}

export interface PullProgress {
  /** Puts the overlay up (or starts it afresh) for the pull phase already entered. */
  showPull(text: string): void;
  /** The overlay goes; "Pull recordings" comes back when `canPull`. */
  closePull(canPull: boolean): void;
  /** Whether "Transfer status" shows, and pressed. */
  syncTransferStatus(): void;
  pressTransferStatus(): void;
  hideOverlay(): void;
  pressOpenFolder(): void;
  handlePullProgress(event: PullProgressEvent): void;
  /** The result's standing warnings and cloud refresh; gives the notice for when the overlay closes. */
  presentResult(result: PullAllResult): QueuedNotice | null;
  showNotice(notice: QueuedNotice): void;
  /** A new take: a good pull's summary gives way to it. */
  takeStarting(): void;
}

export function createPullProgress(deps: PullProgressDeps): PullProgress {
  const { state, view, notices, take } = deps;
  const overlay = view.overlay;
  const rows = createTransferRows();
  const openFolderIn = createFolderOpener({ bridge: deps.bridge, notices, warnings: deps.warnings });
  // Per project, whether its pull summary on screen is all good: such a one gives way to the
  // project's next take, one with a problem stays until dismissed.
  const summaryFine = new Map<string, boolean>();
  // The folder of the last complete pull on this computer, for "Open folder".
  let savedFolder: string | null = null;
  // The project the running pull fills: its summary shows only while that project is open.
  let pullProjectId: string | null = null;

  function syncTransferStatus(): void {
    view.setTransferStatus(deps.inPullMode(), deps.inPullMode() && overlay.isShown());
  }

  function renderRows(): void {
    overlay.setRows(rows.rows().map(rowView));
  }

  function showPull(text: string): void {
    // A take must not start underneath a pull.
    take.cancelCountdown();
    overlay.reset();
    overlay.setDone(false);
    overlay.setOpenFolder(false);
    savedFolder = null;
    pullProjectId = deps.currentProject()?.id ?? null;
    rows.reset(state.devices);
    renderRows();
    overlay.show();
    overlay.setBusy(true);
    overlay.setText(text);
    overlay.setTitle(OVERLAY.titlePull);
    view.setPullEnabled(false);
    syncTransferStatus();
    take.updateRecordingButtons();
    overlay.showIndeterminate();
    deps.commands.sendQuietly('SET_DESKTOP_PULL_UI', { pullUiActive: true });
  }

  function closePull(canPull: boolean): void {
    overlay.setBusy(false);
    overlay.hide();
    view.setPullEnabled(canPull);
    syncTransferStatus();
    take.updateRecordingButtons();
    deps.commands.sendQuietly('SET_DESKTOP_PULL_UI', { pullUiActive: false });
    if (deps.afterPull) state.runHook('after pull', () => deps.afterPull?.());
  }

  function setPullProgressModalVisible(visible: boolean): void {
    if (visible) overlay.show();
    else overlay.hide();
    syncTransferStatus();
  }

  function showPullSummary(look: OutcomeLook): void {
    const summary = pullSummary(rows.rows(), look, take.excludedInTake());
    if (!summary || !deps.warnings) return;
    const folder = savedFolder;
    const fine = look === 'success' && summary.problems === 0;
    summaryFine.set(pullProjectId ?? '', fine);
    deps.warnings.show(PULL_SUMMARY_KEY, summary.title, {
      items: summary.items,
      brief: summary.brief,
      look: fine ? 'success' : 'warning',
      scope: pullProjectId ?? undefined,
      place: 'results',
      actions: folder
        ? [
            { label: OVERLAY.openFolder, run: () => openFolder(folder) },
            ...(deps.exportTimeline && canExportTimeline(deps.currentProject())
              ? [{ label: EXPORT_TEXT.button, run: deps.exportTimeline, className: 'banner__then-export' }]
              : []),
          ]
        : [],
    });
  }

  function openFolder(folder: string): void {
    void openFolderIn(folder, { context: 'openPullFolder', text: OVERLAY.openFolderFailed });
  }

  function updatePullFileProgress(done: unknown, total: unknown): void {
    const percent = fileProgressPercent(done, total);
    if (percent === null) overlay.hideProgress();
    else overlay.showProgress(percent, OVERLAY.fileProgress(done as number, total as number));
  }

  function showNotice(notice: QueuedNotice): void {
    notices.showToast(notice.message, notice.durationMs, notice.type);
  }

  /** A device's failure the operator must act on (a full disk) stays on screen. */
  function warnFailedDevices(result: PullAllResult): void {
    if (!isRecord(result) || !Array.isArray(result.deviceResults)) return;
    for (const r of result.deviceResults) {
      if (r && r.ok === false && typeof r.error === 'string' && r.error.startsWith(NOT_ENOUGH_SPACE_PREFIX)) {
        deps.warnings?.show(`pull-space:${r.deviceId}`, r.error);
      }
    }
  }

  function presentResult(result: PullAllResult): QueuedNotice | null {
    warnFailedDevices(result);
    if (isRecord(result) && result.overall === 'success' && result.cloud === true && result.count > 0) {
      const project = deps.currentProject();
      if (isCloudProject(project)) state.runHook('cloud files', () => deps.refreshCloudFiles?.());
    }
    return resultNotice(result, deps.currentProject());
  }

  function showComplete(event: PullStreamEvent): void {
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
    deps.closeAfterComplete((notice) => {
      overlay.reset();
      // What each phone delivered stays above the controls until dismissed.
      showPullSummary(outcome.look);
      if (notice) showNotice(notice);
    });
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
      case 'complete':
        showComplete(event);
        return;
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
    if (deps.inPullMode()) {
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
    if (deps.disposed()) return;
    if (event.stream === true) {
      // The overlay belongs to the pull on screen; events of no pull change nothing.
      if (deps.inPullMode()) handlePullStream(event);
      return;
    }
    handleCount(event as PullCountEvent);
  }

  return {
    showPull,
    closePull,
    syncTransferStatus,
    pressTransferStatus: () => setPullProgressModalVisible(!overlay.isShown()),
    hideOverlay: () => setPullProgressModalVisible(false),
    pressOpenFolder() {
      if (savedFolder) openFolder(savedFolder);
    },
    handlePullProgress,
    presentResult,
    showNotice,
    takeStarting() {
      const project = deps.currentProject()?.id ?? '';
      if (summaryFine.get(project) === true) deps.warnings?.dismiss(PULL_SUMMARY_KEY, project || undefined);
      summaryFine.delete(project);
    },
  };
}
