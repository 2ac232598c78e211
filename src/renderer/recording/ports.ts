// What the recording controller drives and reads: the control pane's view, the device
// state, the take's hooks and roster, and the controller's own dependencies.
import type { Bridge } from '../bridge.js';
import type { ErrorHandler, ShowToast } from '../notices.js';
import type { MarkerRecord, PhoneStatus, ProjectRecord, RecordingMode } from '../../lib/types.js';
import type { DeviceStateModel } from '../monitor/index.js';
import type { Warnings } from '../warnings.js';
import type { ButtonStates, OutcomeLook, RecordState } from './rules.js';
import type { RowView } from './transfer-rows.js';
import type { Timers } from '../../lib/clock.js';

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
  /** A countdown begins (before the take's state is cleared). */
  onTakeStarting?: () => void;
}

/** What the controller needs of the take roster. */
export interface TakeRosterPort {
  /** true when the roster handles this status itself (a phone back after its take). */
  claimStatus(deviceId: string, previousState: string | null, status: PhoneStatus): boolean;
  /** The buttons were refreshed: the take may have ended. */
  sync(): void;
}

