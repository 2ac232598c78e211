// The monitor view: the phones' state in the UI, the device wall with its tiles, the live
// preview receiver and the camera controls, wired to one another.
//
// app.ts registers the bridge handlers (see `handlers`) and calls start(). Later modules
// plug into the fixed orders of the device-list and status events with
// `monitor.registerHooks({ timeline, clap, director, micPanel, autoPull, recording })`.
import type { Bridge } from '../bridge.js';
import type { ErrorHandler, ShowToast } from '../notices.js';
import type { BridgeEvents } from '../../lib/bridge-contract.js';
import type { RecordingMode } from '../../lib/types.js';
import { createCameraControls, type CameraControls } from './camera.js';
import { createPreviewReceiver, type PreviewReceiver } from './preview.js';
import { createSpeakerControl, type SpeakerControl } from './speaker.js';
import { createDeviceState, type DeviceStateModel, type HookRegistration } from './state.js';
import { createDeviceWall, type DeviceWall } from './wall.js';
import { errorText } from '../../lib/values.js';

export type { DeviceStateModel } from './state.js';
export {
  displayName,
  formatDuration,
  isLiveState,
  isRecordExcluded,
  recordState,
  type OptimisticFields,
  type StatusRecord,
} from './status-rules.js';
export { getMicOptions, micOptionName, type MicOption } from './mic-label.js';
export { PREVIEW_UNAVAILABLE_TEXT } from './preview.js';

export interface MonitorDeps {
  bridge: Pick<Bridge, 'invoke' | 'onReady' | 'state'>;
  notices: { showToast: ShowToast } & ErrorHandler;
  document?: Document;
  log?: Pick<Console, 'warn'>;
}

export interface MonitorHandlers {
  devicesList: (payload: BridgeEvents['devicesList']) => void;
  status: (payload: BridgeEvents['status']) => void;
  recordingFailure: (payload: BridgeEvents['recordingFailure']) => void;
  serverStatus: (payload: BridgeEvents['serverStatus']) => void;
  previewSignal: (payload: BridgeEvents['previewSignal']) => void;
  previewCapabilities: (payload: BridgeEvents['previewCapabilities']) => void;
}

export interface Monitor {
  state: DeviceStateModel;
  wall: DeviceWall;
  preview: PreviewReceiver;
  camera: CameraControls;
  speaker: SpeakerControl;
  /** The bridge event handlers, for app.ts to register. */
  handlers: MonitorHandlers;
  registerHooks(hooks: HookRegistration): void;
  /** Set the recording mode and rebuild the wall (telling the back end is the caller's). */
  setRecordingMode(mode: RecordingMode): void;
  /** Draw the empty wall, load the device list and the speaker settings. */
  start(): void;
  dispose(): void;
}

export function createMonitor(deps: MonitorDeps): Monitor {
  const log = deps.log ?? console;
  const state = createDeviceState({ bridge: deps.bridge, notices: deps.notices, log });

  // The modules reach each other through closures, called only once all of them exist.
  const speaker: SpeakerControl = createSpeakerControl({
    bridge: deps.bridge,
    log,
    ports: () => ({
      renderTiles: () => wall.renderTiles(),
      applyPreviewAudioMuted: () => preview.applyPreviewAudioMuted(),
      setPreviewVolume: (deviceId, volume) => preview.setPreviewVolume(deviceId, volume),
    }),
  });
  const camera: CameraControls = createCameraControls({ bridge: deps.bridge, state, wall: () => wall, log });
  const preview: PreviewReceiver = createPreviewReceiver({ bridge: deps.bridge, state, notices: deps.notices, wall: () => wall, sound: () => ({
      isEnabled: (deviceId) => speaker.settings.isEnabled(deviceId),
      volume: (deviceId) => speaker.settings.volume(deviceId),
      previewAudioEnabled: speaker.previewAudioEnabled,
    }),
    log,
  });
  const wall: DeviceWall = createDeviceWall({
    state,
    notices: deps.notices,
    document: deps.document,
    ports: () => ({ preview, camera, speaker }),
  });

  state.registerHooks({
    wall: {
      renderTiles: () => wall.renderTiles(),
      updateTileStatuses: () => wall.updateTileStatuses(),
      updateTileStatus: (deviceId, previous) => wall.updateTileStatus(deviceId, previous),
      forgetOrientationOverride: (deviceId) => wall.forgetOrientationOverride(deviceId),
    },
    preview: {
      forgetPreviewCapabilities: (deviceId) => preview.forgetPreviewCapabilities(deviceId),
      closePeerConnection: (deviceId) => preview.closePeerConnection(deviceId),
      attachStream: (deviceId) => preview.attachStream(deviceId, null),
      applyPreviewAudioMuted: () => preview.applyPreviewAudioMuted(),
    },
    camera: { sendHudLayout: (deviceId) => camera.sendHudLayoutToPhone(deviceId) },
  });

  let started = false;
  let disposed = false;

  function loadSettings(): void {
    deps.bridge
      .invoke('getSettings')
      .then((settings) => speaker.loadFromSettings(settings))
      .catch((err: unknown) => log.warn('[getSettings]', errorText(err)));
  }

  const onPageHide = () => dispose();

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    // A speaker change still waiting for its write is written now.
    speaker.dispose();
    wall.dispose();
    camera.dispose();
    preview.dispose();
    window.removeEventListener('pagehide', onPageHide);
  }

  return {
    state,
    wall,
    preview,
    camera,
    speaker,
    handlers: {
      devicesList: (list) => state.onDevicesUpdated(list),
      status: (event) => state.onStatus(event),
      recordingFailure: (event) => state.onRecordingFailure(event),
      serverStatus: (event) => state.onServerStatus(event),
      previewSignal: (event) => preview.handleWebRTCSignal(event),
      previewCapabilities: (event) => preview.handlePreviewCapabilities(event),
    },
    registerHooks: (hooks) => state.registerHooks(hooks),
    setRecordingMode: (mode) => state.setRecordingMode(mode),
    start() {
      if (started) return;
      started = true;
      wall.renderTiles();
      void state.refreshDevices();
      loadSettings();
      // Pushes made while the bridge was reconnecting are lost; the list is asked for again.
      let firstHello = deps.bridge.state !== 'ready';
      deps.bridge.onReady(() => {
        if (firstHello) {
          firstHello = false;
          return;
        }
        void state.refreshDevices();
      });
      window.addEventListener('pagehide', onPageHide);
    },
    dispose,
  };
}
