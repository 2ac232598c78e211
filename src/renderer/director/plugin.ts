// The director plugin: keeps the engine's view of each phone in step with the device list
// and the status records, and feeds it the levels of a running video take.
import type { DeviceListEntry, PhoneStatus } from '../../lib/types.js';
import type { StatusRecord } from '../monitor/index.js';
import {
  createSpeakingDirector,
  type DirectorClock,
  type DirectorSnapshot,
  type SpeakingDirectorOptions,
  type SpeakingDirectorOrchestrator,
} from '../../lib/director/index.js';

export interface DirectorServices {
  /** Hand a zoom the director decided to the camera controls. */
  applyCameraZoom(deviceId: string, zoom: number): void;
  getDeviceEntry(deviceId: string): DeviceListEntry | undefined;
  getStatusRecord(deviceId: string): StatusRecord | undefined;
  isVideoMode(): boolean;
  /** Some phone is recording or paused. */
  isTakeRunning(): boolean;
}

export interface DirectorPluginOptions {
  /** The engine's factory; null leaves the plugin inert. */
  createLibrary?: ((options: SpeakingDirectorOptions) => SpeakingDirectorOrchestrator) | null;
  clock?: DirectorClock;
}

export interface DirectorPlugin {
  readonly enabled: boolean;
  setEnabled(on: boolean): void;
  reset(): void;
  destroy(): void;
  getSnapshot(): DirectorSnapshot;
  /**
   * Takes the full list, not a change to it: known phones missing from it are unregistered.
   */
  syncDevices(list: readonly DeviceListEntry[]): void;
  /**
   * Only the level is taken from the status; whether the phone records is read from its status
   * record, which must be up to date before this call.
   */
  onDeviceStatus(deviceId: string, status: PhoneStatus): void;
}

/**
 * Given out when there is no engine. The spread in getSnapshot copies the top level only, so the
 * inner arrays and objects are shared between callers.
 */
const EMPTY_SNAPSHOT: DirectorSnapshot = {
  enabled: false,
  activeSet: [],
  pendingSet: [],
  levelDbByDeviceId: {},
  currentZoomByDeviceId: {},
  targetZoomByDeviceId: {},
};

/**
 * A paused phone counts as recording for the engine.
 */
const isLive = (state: unknown) => state === 'recording' || state === 'paused';

export function createDirectorPlugin(services: DirectorServices, options: DirectorPluginOptions = {}): DirectorPlugin {
  // Undefined picks the real engine while null means none, so a ?? default would not do here.
  const factory = options.createLibrary === undefined ? createSpeakingDirector : options.createLibrary;
  const library = factory
    ? factory({ clock: options.clock, onZoomCommand: (deviceId, zoom) => services.applyCameraZoom(deviceId, zoom) })
    : null;

  // Registers the phone with its present facts, again on each call, and returns whether it
  // records. Without a record it is neither recording nor excluded; without a list entry it has no
  // zoom. A listed phone has zoom unless cameraZoom is explicitly false.
  function syncDevice(deviceId: string): boolean {
    const record = services.getStatusRecord(deviceId);
    const entry = services.getDeviceEntry(deviceId);
    const recording = isLive(record?.state);
    library?.registerDevice(deviceId, {
      recording,
      recordExcluded: record?.recordExcluded === true,
      supportsZoom: entry !== undefined && entry.registerCapabilities?.cameraZoom !== false,
    });
    return recording;
  }

  return {
    get enabled() {
      // Stays false without an engine, even after setEnabled(true).
      return library?.enabled ?? false;
    },
    setEnabled: (on) => library?.setEnabled(on),
    reset: () => library?.reset(),
    destroy: () => library?.destroy(),
    getSnapshot: () => library?.getSnapshot() ?? { ...EMPTY_SNAPSHOT },
    syncDevices(list) {
      if (!library) return;
      const ids = new Set<string>();
      // Anything but an array is read as an empty list, which unregisters every known phone below.
      for (const entry of Array.isArray(list) ? list : []) {
        if (typeof entry?.deviceId !== 'string' || !entry.deviceId) continue;
        ids.add(entry.deviceId);
        syncDevice(entry.deviceId);
      }
      // The snapshot's zoom keys serve as the list of known phones. With A and B known and a list
      // of A and C, A and C are registered and B is dropped.
      for (const known of Object.keys(library.getSnapshot().currentZoomByDeviceId)) {
        if (!ids.has(known)) library.unregisterDevice(known);
      }
    },
    onDeviceStatus(deviceId, status) {
      if (!library || typeof deviceId !== 'string' || !deviceId) return;
      // Outside a running video take a status neither registers the phone nor feeds a level.
      if (!services.isVideoMode() || !services.isTakeRunning()) return;
      // Registering comes first, so the engine has the phone's current state before its level
      // arrives. A phone idle during another's take is registered but not fed.
      const recording = syncDevice(deviceId);
      const metering = status?.metering;
      // Compared with undefined, not tested for truth, so a level of 0 is still fed.
      if (recording && metering !== undefined) {
        library.feedMetering({ deviceId, meteringDb: metering });
      }
    },
  };
}
