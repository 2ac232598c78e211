// The UI's model of the phones: the device list as the back end last sent it, one status
// record per phone, the aggregate questions, the optimistic writes of the controls, the
// status notices, and the fixed order in which a device-list event and a status event
// refresh the rest of the project view.
//
// Other modules plug into that order through hooks (registerHooks);
// a hook that is not registered does nothing. The order of a status event is:
//   merge → exposure normalisation → notices → autoPull.check → (audioInputs changed:
//   micPanel.refreshHeadphoneIndicator, wall.updateTileStatuses) → timeline.offerMetering
//   → (sample taken: clap.offer, director.feed when enabled, timeline.refresh)
//   → micPanel.refreshHeadphoneIndicator → wall.updateTileStatus(deviceId)
//   → (carries recordExcluded: preview.applyPreviewAudioMuted) → micPanel.refreshLevelMeter
//   → micPanel.refreshPanel(deviceId) → autoPull.syncStopPending.
import type { Bridge } from '../bridge.js';
import type { DeviceListEntry, PhoneStatus, RecordingMode, ServerStatus } from '../../lib/types.js';
import type { ShowToast, ErrorHandler } from '../notices.js';
import { toUserMessage } from '../notice-text.js';
import {
  formatWallClock as formatClock,
  mergeStatus,
  isRecordExcluded,
  recordBattery,
  recordDurationSec,
  recordState,
  type OptimisticFields,
  type StatusRecord,
} from './status-rules.js';
import { isRecord } from '../../lib/values.js';
import { ANDROID_VIDEO_UNSUPPORTED_ERROR } from '../../lib/constants.js';

export type { StatusRecord } from './status-rules.js';

export const NOTICE = {
  olderProtocol: (label: string) =>
    `${label} is on an older Orbicam protocol than this Vellora. You can keep recording — update Orbicam when you can for the newest features.`,
  combinedCapture: 'Android only supports audio recording at the moment. iOS records full audio and video.',
  videoUnavailable: 'Video recording is not available on this device. Audio only mode is active.',
  videoFailed: 'Video recording failed to start on device. Audio is recording. Stop and retry.',
  recordingFailure: 'Recording could not finish saving on the phone. Stop and retry, or press Pull recordings.',
  serverStatusFallback: 'Recordings server issue.',
} as const;

export const NOTICE_MS = {
  olderProtocol: 12_000,
  combinedCapture: 12_000,
  videoUnavailable: 8_000,
  videoFailed: 8_000,
  recordingFailure: 10_000,
  serverStatus: 6_000,
} as const;

/** Context of the initial device-list request for the central error handler. */
export const LOAD_DEVICES_CONTEXT = 'loadDevices';

// ── Hooks ────────────────────────────────────────────────────────────────────
/** Device wall (tiles, orientation). */
export interface WallHooks {
  renderTiles(): void;
  updateTileStatuses(): void;
  /** The tile of the phone whose status came; `previous` is its record before that status. */
  updateTileStatus(deviceId: string, previous: StatusRecord | undefined): void;
  forgetOrientationOverride(deviceId: string): void;
}
/** Live preview receiver. */
export interface PreviewHooks {
  forgetPreviewCapabilities(deviceId: string): void;
  /** Cancel the grace timer, close the peer connection and forget it. */
  closePeerConnection(deviceId: string): void;
  /** With null: drop the preview (forgets stream, orientation and resolution). */
  attachStream(deviceId: string, stream: null): void;
  applyPreviewAudioMuted(): void;
}
export interface CameraHooks {
  sendHudLayout(deviceId: string): void;
}
export interface ConnectHooks {
  /** A phone joined while the Connect dialog is open: close it and hide the refusal banner. */
  closeConnectOnDevices(devices: readonly DeviceListEntry[]): void;
}
/** Timeline and metering history. */
export interface TimelineHooks {
  /** Offer a status to the metering history; true when a sample was appended or updated. */
  offerMetering(deviceId: string, status: PhoneStatus, record: StatusRecord): boolean;
  refresh(): void;
}
export interface ClapHooks {
  /** Called only when the status gave a metering sample. */
  offer(deviceId: string, status: PhoneStatus, record: StatusRecord): void;
}
export interface DirectorHooks {
  isEnabled(): boolean;
  /** Called only when enabled and the status gave a metering sample. */
  feed(deviceId: string, status: PhoneStatus): void;
  setDevices(devices: readonly DeviceListEntry[]): void;
}
/** Microphone panel, level meter and headphone indicator. */
export interface MicPanelHooks {
  refreshHeadphoneIndicator(): void;
  refreshLevelMeter(): void;
  /** Refresh the open panel from the record when it is open for this device. */
  refreshPanel(deviceId: string): void;
  /** The tile's "Setting" button. */
  openPanel(deviceId: string): void;
  /** A headphone-like output exists (preview sound under the global flag). */
  desktopHasHeadphoneOutput(): boolean;
}
/** Recording controls' buttons, refreshed by the wall after rebuilds and status refreshes. */
export interface RecordingHooks {
  /** `levelMeter: false` when the caller refreshes the level meter itself right after. */
  updateRecordingButtons(options?: { levelMeter?: boolean }): void;
}
/** Recording controls: automatic pull and stop pending. */
export interface AutoPullHooks {
  /** `previousState` is the record's state before this status (null without a record). */
  check(deviceId: string, previousState: string | null, status: PhoneStatus): void;
  syncStopPending(): void;
}

export interface MonitorHooks {
  wall: WallHooks;
  preview: PreviewHooks;
  camera: CameraHooks;
  connect: ConnectHooks;
  timeline: TimelineHooks;
  clap: ClapHooks;
  director: DirectorHooks;
  micPanel: MicPanelHooks;
  autoPull: AutoPullHooks;
  recording: RecordingHooks;
}

export type HookRegistration = { [K in keyof MonitorHooks]?: Partial<MonitorHooks[K]> };

function noHooks(): MonitorHooks {
  const none = () => {};
  return {
    wall: { renderTiles: none, updateTileStatuses: none, updateTileStatus: none, forgetOrientationOverride: none },
    preview: { forgetPreviewCapabilities: none, closePeerConnection: none, attachStream: none, applyPreviewAudioMuted: none },
    camera: { sendHudLayout: none },
    connect: { closeConnectOnDevices: none },
    timeline: { offerMetering: () => false, refresh: none },
    clap: { offer: none },
    director: { isEnabled: () => false, feed: none, setDevices: none },
    micPanel: {
      refreshHeadphoneIndicator: none,
      refreshLevelMeter: none,
      refreshPanel: none,
      openPanel: none,
      desktopHasHeadphoneOutput: () => false,
    },
    autoPull: { check: none, syncStopPending: none },
    recording: { updateRecordingButtons: none },
  };
}

// ── Model ────────────────────────────────────────────────────────────────────
export interface DeviceStateDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: { showToast: ShowToast } & ErrorHandler;
  log?: Pick<Console, 'warn'>;
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
}

export interface DeviceStateModel {
  /** The device list exactly as last received, in the back end's order. */
  readonly devices: readonly DeviceListEntry[];
  /** Device id to status record; records are never removed. */
  readonly statusByDeviceId: ReadonlyMap<string, StatusRecord>;
  readonly recordingMode: RecordingMode;
  /** The registered hooks (no-ops where nothing is registered). */
  readonly hooks: Readonly<MonitorHooks>;
  /** Call a hook so that its failure is logged and does not stop the caller. */
  runHook(what: string, fn: () => void): void;

  /** Plug modules into the fixed orders; groups and functions given replace the no-op defaults. */
  registerHooks(hooks: HookRegistration): void;

  // Reads
  getRecord(deviceId: string): StatusRecord | undefined;
  /** The record, seeded from the entry's lastStatus when there is none yet (tile build and refresh). */
  seedRecordFromEntry(entry: DeviceListEntry): StatusRecord | undefined;
  getState(deviceId: string): string;
  /** Elapsed take time in a live state (at least 0), or null. */
  getDurationSec(deviceId: string): number | null;
  /** Largest elapsed time over the device list, or null when that is 0 or there is none. */
  getMasterDurationSec(): number | null;
  getBattery(deviceId: string): number | null;
  /** The phone's microphone is cut from the take (its record, else its last status). */
  isRecordExcluded(deviceId: string): boolean;
  findDesktopDeviceEntry(deviceId: string): DeviceListEntry | undefined;
  formatWallClock(): string;
  isAnyDeviceRecording(): boolean;
  isAnyDevicePaused(): boolean;
  isAnyDeviceStopping(): boolean;

  // Writes (optimistic; stand until the phone's next status overwrites the same field)
  optimisticMicStatus(deviceId: string, partial: OptimisticFields): StatusRecord;
  /** Merge fields and drop others (camera ISO/shutter pairs). */
  optimisticStatus(deviceId: string, partial: OptimisticFields, removeFields?: readonly (keyof OptimisticFields)[]): StatusRecord;
  /** Every listed device that is recording or paused gets the state "stopping"; returns their ids. */
  markAllLiveDevicesStopping(): string[];
  /** Sets the recording mode and rebuilds the wall; telling the back end is the caller's. */
  setRecordingMode(mode: RecordingMode): void;

  // Requests and handlers
  refreshDevices(): Promise<void>;
  onDevicesUpdated(list: readonly DeviceListEntry[]): void;
  onStatus(event: { deviceId: string; status: PhoneStatus }): void;
  onRecordingFailure(event: { message?: unknown; data?: unknown }): void;
  onServerStatus(event: ServerStatus | { ok: boolean; error?: unknown }): void;
}


function serialised(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

export function createDeviceState(deps: DeviceStateDeps): DeviceStateModel {
  const log = deps.log ?? console;
  const now = deps.now ?? (() => Date.now());
  const hooks = noHooks();

  let devices: readonly DeviceListEntry[] = [];
  const statusByDeviceId = new Map<string, StatusRecord>();
  let recordingMode: RecordingMode = 'video_audio';

  // Notice bookkeeping.
  const olderProtocolHintShown = new Set<string>();
  const combinedCaptureShown = new Set<string>();
  const videoFailedShown = new Set<string>();
  let videoUnavailableShown = false;

  /** One module's fault must not stop the rest of the fixed order. */
  function run(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.warn(`[monitor] ${what} failed:`, err);
    }
  }

  function registerHooks(registration: HookRegistration): void {
    for (const key of Object.keys(registration) as (keyof MonitorHooks)[]) {
      const group = registration[key];
      if (!group) continue;
      const target = hooks[key] as unknown as Record<string, unknown>;
      for (const [name, fn] of Object.entries(group)) {
        if (typeof fn === 'function') target[name] = fn;
      }
    }
  }

  function getRecord(deviceId: string): StatusRecord | undefined {
    return statusByDeviceId.get(deviceId);
  }

  function seedRecordFromEntry(entry: DeviceListEntry): StatusRecord | undefined {
    const existing = statusByDeviceId.get(entry.deviceId);
    if (existing) return existing;
    if (entry.lastStatus) {
      const seeded = { ...entry.lastStatus };
      statusByDeviceId.set(entry.deviceId, seeded);
      return seeded;
    }
    return undefined;
  }

  const getState = (deviceId: string) => recordState(statusByDeviceId.get(deviceId));
  const anyInState = (state: string) => devices.some((d) => getState(d.deviceId) === state);

  function optimisticStatus(deviceId: string, partial: OptimisticFields, removeFields: readonly (keyof OptimisticFields)[] = []): StatusRecord {
    const next: StatusRecord = { ...(statusByDeviceId.get(deviceId) ?? {}), ...partial };
    for (const field of removeFields) delete next[field];
    statusByDeviceId.set(deviceId, next);
    return next;
  }

  function showOlderProtocolHints(list: readonly DeviceListEntry[]): void {
    for (const entry of list) {
      if (entry.protocolUpdateSuggested !== true) continue;
      const id = entry.deviceId;
      if (!id || olderProtocolHintShown.has(id)) continue;
      olderProtocolHintShown.add(id);
      const label = typeof entry.deviceName === 'string' && entry.deviceName.trim() ? entry.deviceName.trim() : 'Phone';
      // The hint names the protocol on purpose; it goes out as written.
      deps.notices.showToast(NOTICE.olderProtocol(label), NOTICE_MS.olderProtocol, 'none', { asWritten: true });
    }
  }

  /** The device-list event; its entries were checked where the event arrived. */
  function onDevicesUpdated(list: readonly DeviceListEntry[]): void {
    const oldIds = new Set(devices.map((d) => d.deviceId));
    devices = list;
    const newIds = new Set(list.map((d) => d.deviceId));

    for (const id of oldIds) {
      if (newIds.has(id)) continue;
      olderProtocolHintShown.delete(id);
      run('forget preview capabilities', () => hooks.preview.forgetPreviewCapabilities(id));
      run('close preview connection', () => hooks.preview.closePeerConnection(id));
      run('forget orientation', () => hooks.wall.forgetOrientationOverride(id));
      run('detach preview', () => hooks.preview.attachStream(id, null));
    }

    if (list.length > 0) run('close Connect', () => hooks.connect.closeConnectOnDevices(list));

    run('headphone indicator', () => hooks.micPanel.refreshHeadphoneIndicator());
    run('wall rebuild', () => hooks.wall.renderTiles());
    run('stop-pending check', () => hooks.autoPull.syncStopPending());
    run('director devices', () => hooks.director.setDevices(list));

    for (const entry of list) {
      if (!oldIds.has(entry.deviceId)) {
        run('HUD layout', () => hooks.camera.sendHudLayout(entry.deviceId));
      }
    }

    showOlderProtocolHints(list);
  }

  /** The status event; the bridge handed it over as a typed record (checked where it arrived). */
  function onStatus(event: { deviceId: string; status: PhoneStatus }): void {
    const id = event.deviceId;
    const status = event.status;
    const previous = statusByDeviceId.get(id);
    const previousState = previous ? recordState(previous) : null;

    const record = mergeStatus(previous, status);
    statusByDeviceId.set(id, record);

    const state = status.state;
    const settled = state === 'stopped' || state === 'idle';

    if (status.error === ANDROID_VIDEO_UNSUPPORTED_ERROR && !combinedCaptureShown.has(id)) {
      combinedCaptureShown.add(id);
      deps.notices.showToast(NOTICE.combinedCapture, NOTICE_MS.combinedCapture, 'error');
    }
    if (settled && (status.error === null || status.error === undefined)) combinedCaptureShown.delete(id);

    if (status.videoRecordingAvailable === false && !videoUnavailableShown) {
      videoUnavailableShown = true;
      deps.notices.showToast(NOTICE.videoUnavailable, NOTICE_MS.videoUnavailable, 'none');
    }
    if (status.videoRecordingAvailable === true) videoUnavailableShown = false;

    if (status.videoRecordingFailed === true && (state === 'recording' || state === 'paused') && !videoFailedShown.has(id)) {
      videoFailedShown.add(id);
      deps.notices.showToast(NOTICE.videoFailed, NOTICE_MS.videoFailed, 'none');
    }
    if (settled) videoFailedShown.delete(id);

    run('automatic pull check', () => hooks.autoPull.check(id, previousState, status));

    if (Object.hasOwn(status, 'audioInputs') && (!previous || serialised(status.audioInputs) !== serialised(previous.audioInputs))) {
      run('headphone indicator', () => hooks.micPanel.refreshHeadphoneIndicator());
      run('tile statuses', () => hooks.wall.updateTileStatuses());
    }

    let sampled = false;
    run('metering history', () => {
      sampled = hooks.timeline.offerMetering(id, status, record) === true;
    });
    if (sampled) {
      run('clap detector', () => hooks.clap.offer(id, status, record));
      run('director', () => {
        if (hooks.director.isEnabled()) hooks.director.feed(id, status);
      });
      run('timeline', () => hooks.timeline.refresh());
    }

    run('headphone indicator', () => hooks.micPanel.refreshHeadphoneIndicator());
    run('tile statuses', () => hooks.wall.updateTileStatus(id, previous));
    if (Object.hasOwn(status, 'recordExcluded')) run('preview audio', () => hooks.preview.applyPreviewAudioMuted());
    run('level meter', () => hooks.micPanel.refreshLevelMeter());
    run('mic panel', () => hooks.micPanel.refreshPanel(id));
    run('stop-pending check', () => hooks.autoPull.syncStopPending());
  }

  function onRecordingFailure(event: { message?: unknown; data?: unknown }): void {
    log.warn('[vellora] recording failure', event?.message, event?.data);
    deps.notices.showToast(NOTICE.recordingFailure, NOTICE_MS.recordingFailure, 'error');
  }

  function onServerStatus(event: ServerStatus | { ok: boolean; error?: unknown }): void {
    if (event.ok !== false) return;
    const error = (event as { error?: unknown }).error;
    if (typeof error !== 'string' || !error) return;
    deps.notices.showToast(toUserMessage(error, NOTICE.serverStatusFallback), NOTICE_MS.serverStatus, 'error');
  }

  async function refreshDevices(): Promise<void> {
    let list: DeviceListEntry[];
    try {
      const answer = await deps.bridge.invoke('getDevicesList');
      list = Array.isArray(answer) ? answer.filter((e): e is DeviceListEntry => isRecord(e)) : [];
    } catch (err) {
      deps.notices.handleError(err, { context: LOAD_DEVICES_CONTEXT });
      return;
    }
    devices = list;
    for (const entry of list) {
      if (entry.lastStatus) statusByDeviceId.set(entry.deviceId, { ...entry.lastStatus });
    }
    run('wall rebuild', () => hooks.wall.renderTiles());
  }

  return {
    get devices() {
      return devices;
    },
    get statusByDeviceId() {
      return statusByDeviceId;
    },
    get recordingMode() {
      return recordingMode;
    },
    hooks,
    runHook: run,
    registerHooks,
    getRecord,
    seedRecordFromEntry,
    getState,
    getDurationSec: (deviceId) => recordDurationSec(statusByDeviceId.get(deviceId)),
    getMasterDurationSec() {
      let best = 0;
      for (const d of devices) best = Math.max(best, recordDurationSec(statusByDeviceId.get(d.deviceId)) ?? 0);
      return best > 0 ? best : null;
    },
    getBattery: (deviceId) => recordBattery(statusByDeviceId.get(deviceId)),
    isRecordExcluded: (deviceId) =>
      isRecordExcluded(statusByDeviceId.get(deviceId) ?? devices.find((d) => d.deviceId === deviceId)?.lastStatus),
    findDesktopDeviceEntry: (deviceId) => devices.find((d) => d.deviceId === deviceId),
    formatWallClock: () => formatClock(new Date(now())),
    isAnyDeviceRecording: () => anyInState('recording'),
    isAnyDevicePaused: () => anyInState('paused'),
    isAnyDeviceStopping: () => anyInState('stopping'),
    optimisticMicStatus: (deviceId, partial) => optimisticStatus(deviceId, partial),
    optimisticStatus,
    markAllLiveDevicesStopping() {
      const ids: string[] = [];
      for (const d of devices) {
        const s = getState(d.deviceId);
        if (s === 'recording' || s === 'paused') {
          optimisticStatus(d.deviceId, { state: 'stopping' });
          ids.push(d.deviceId);
        }
      }
      return ids;
    },
    setRecordingMode(mode) {
      if (mode !== 'video_audio' && mode !== 'audio_only') return;
      recordingMode = mode;
      run('wall rebuild', () => hooks.wall.renderTiles());
    },
    refreshDevices,
    onDevicesUpdated,
    onStatus,
    onRecordingFailure,
    onServerStatus,
  };
}
