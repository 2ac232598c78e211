// The speaking director in the page: the plugin wired into the monitor's fixed orders and
// the take's start and stop, switched by the "Camera animation" setting.
//
// app.ts creates it after the monitor and the recording controls and calls start(), which
// applies the stored setting; the settings dialog calls setSmartDirectorEnabled after a save.
import type { Bridge } from '../bridge.js';
import type { Monitor } from '../monitor/index.js';
import type { Recording } from '../recording/index.js';
import type { DirectorClock } from '../../lib/director/index.js';
import { createDirectorPlugin, type DirectorPlugin, type DirectorPluginOptions } from './plugin.js';
import { errorText } from '../../lib/values.js';

export interface DirectorDeps {
  bridge: Pick<Bridge, 'invoke'>;
  monitor: Pick<Monitor, 'state' | 'camera' | 'registerHooks'>;
  recording: Pick<Recording, 'registerTakeHooks'>;
  /** Shows the flag in the settings dialog's "Camera animation" box. */
  showSetting?: (on: boolean) => void;
  createLibrary?: DirectorPluginOptions['createLibrary'];
  clock?: DirectorClock;
  log?: Pick<Console, 'warn'>;
}

export interface Director {
  plugin: DirectorPlugin;
  /** The UI's flag: the director is fed only while it is on. */
  readonly enabled: boolean;
  setSmartDirectorEnabled(on: boolean): void;
  /** Read the stored setting and apply it. */
  start(): Promise<void>;
  dispose(): void;
}

export function createDirector(deps: DirectorDeps): Director {
  const log = deps.log ?? console;
  const { state, camera } = deps.monitor;
  const plugin = createDirectorPlugin(
    {
      applyCameraZoom: (deviceId, zoom) => camera.applyDirectorCameraZoom(deviceId, zoom),
      getDeviceEntry: (deviceId) => state.findDesktopDeviceEntry(deviceId),
      getStatusRecord: (deviceId) => state.getRecord(deviceId),
      isVideoMode: () => state.recordingMode === 'video_audio',
      isTakeRunning: () => state.isAnyDeviceRecording() || state.isAnyDevicePaused(),
    },
    { createLibrary: deps.createLibrary, clock: deps.clock },
  );
  let flag = false;
  let disposed = false;
  // A save made before the stored setting arrived wins over it.
  let setByUser = false;

  function apply(on: boolean): void {
    if (disposed) return;
    flag = on === true;
    deps.showSetting?.(flag);
    plugin.setEnabled(flag);
    if (!flag) plugin.reset();
    plugin.syncDevices(state.devices);
  }

  deps.monitor.registerHooks({
    director: {
      isEnabled: () => flag,
      feed: (deviceId, status) => plugin.onDeviceStatus(deviceId, status),
      setDevices: (list) => plugin.syncDevices(list),
    },
  });
  deps.recording.registerTakeHooks({ resetDirector: () => plugin.reset() });

  const onPageHide = () => dispose();
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    window.removeEventListener('pagehide', onPageHide);
    plugin.destroy();
  }
  window.addEventListener('pagehide', onPageHide);

  return {
    plugin,
    get enabled() {
      return flag;
    },
    setSmartDirectorEnabled(on) {
      setByUser = true;
      apply(on);
    },
    async start() {
      try {
        const settings = await deps.bridge.invoke('getSettings');
        if (!setByUser) apply(settings?.smartDirectorEnabled === true);
      } catch (err) {
        log.warn('[director] could not read the setting:', errorText(err));
      }
    },
    dispose,
  };
}
