// Per-phone speaker settings of the live preview: on/off and volume, kept by device id
// and written to the settings 220 ms after the last change.
import type { SpeakerPreference } from '../../lib/types.js';
import { isRecord } from '../../lib/values.js';
import { type Timers } from '../../lib/clock.js';

export const SPEAKER_DEFAULT_VOLUME = 0.8;
export const SPEAKER_PERSIST_MS = 220;

export interface SpeakerSettingsDeps {
  timers: Timers;
  /** Write the setting; failures are the writer's to swallow. */
  write(value: Record<string, SpeakerPreference>): void;
}

export interface SpeakerSettings {
  isEnabled(deviceId: string): boolean;
  volume(deviceId: string): number;
  setEnabled(deviceId: string, enabled: boolean): void;
  setVolume(deviceId: string, volume: number): void;
  /** Replace every entry with the stored setting. */
  load(stored: unknown): void;
  /** The setting's value now. */
  snapshot(): Record<string, SpeakerPreference>;
  /** Restart the 220 ms wait before writing. */
  schedulePersist(): void;
  /** Write at once if a write is pending (the window unloads). */
  flush(): void;
  readonly pending: boolean;
  dispose(): void;
}

export function clampVolume(value: unknown): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : SPEAKER_DEFAULT_VOLUME;
  return Math.min(1, Math.max(0, v));
}


export function createSpeakerSettings(deps: SpeakerSettingsDeps): SpeakerSettings {
  const enabledById = new Map<string, boolean>();
  const volumeById = new Map<string, number>();
  let timer: unknown = null;

  function snapshot(): Record<string, SpeakerPreference> {
    const out: Record<string, SpeakerPreference> = {};
    const ids = new Set([...enabledById.keys(), ...volumeById.keys()]);
    for (const raw of ids) {
      const id = raw.trim();
      if (!id) continue;
      out[id] = { enabled: enabledById.get(raw) === true, volume: clampVolume(volumeById.get(raw)) };
    }
    return out;
  }

  function write(): void {
    timer = null;
    deps.write(snapshot());
  }

  return {
    isEnabled: (deviceId) => enabledById.get(deviceId) === true,
    volume: (deviceId) => clampVolume(volumeById.get(deviceId)),
    setEnabled(deviceId, enabled) {
      enabledById.set(deviceId, enabled === true);
    },
    setVolume(deviceId, volume) {
      volumeById.set(deviceId, clampVolume(volume));
    },
    load(stored) {
      enabledById.clear();
      volumeById.clear();
      if (!isRecord(stored)) return;
      for (const [id, entry] of Object.entries(stored)) {
        if (!isRecord(entry)) continue;
        enabledById.set(id, Boolean(entry.enabled));
        volumeById.set(id, typeof entry.volume === 'number' ? clampVolume(entry.volume) : SPEAKER_DEFAULT_VOLUME);
      }
    },
    snapshot,
    schedulePersist() {
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = deps.timers.setTimeout(write, SPEAKER_PERSIST_MS);
    },
    flush() {
      if (timer === null) return;
      deps.timers.clearTimeout(timer);
      write();
    },
    get pending() {
      return timer !== null;
    },
    dispose() {
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
    },
  };
}
