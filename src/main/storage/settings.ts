// The settings record and the app-state record. Both live only in their files and are
// read afresh at every use, so a hand edit takes effect at the next call.
import path from 'node:path';
import type { OperationHandlers } from '../../lib/bridge-contract.js';
import type { LastView, PreviewQuality, SettingsRecord, SpeakerPreference } from '../../lib/types.js';
import type { Logger } from '../../lib/log.js';
import { readJsonFileSync, writeJsonAtomicSync } from './json-file.js';
import { errorText, isRecord } from '../../lib/values.js';

export const SETTINGS_FILE_NAME = 'settings.json';
export const APP_STATE_FILE_NAME = 'app-state.json';

export const DEFAULT_PREVIEW_QUALITY: PreviewQuality = '1080';
export const DEFAULT_SPEAKER_VOLUME = 0.8;

export function defaultSettings(): SettingsRecord {
  return {
    recordingsPath: null,
    previewQuality: DEFAULT_PREVIEW_QUALITY,
    previewAudioEnabled: false,
    previewSpeakerByDeviceId: {},
    smartDirectorEnabled: false,
  };
}

/** The preview never asks phones for more than 1080 lines; anything unknown means 1080. */
export function clampPreviewQualitySetting(value: unknown): PreviewQuality {
  if (value === '480' || value === '720' || value === '1080') return value;
  return DEFAULT_PREVIEW_QUALITY;
}

function clampVolume(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_SPEAKER_VOLUME;
  return Math.min(1, Math.max(0, n));
}

export function normalizePreviewSpeakerByDeviceId(value: unknown): Record<string, SpeakerPreference> {
  const out: Record<string, SpeakerPreference> = {};
  if (!isRecord(value)) return out;
  for (const [rawKey, entry] of Object.entries(value)) {
    const key = rawKey.trim();
    if (!key || !isRecord(entry)) continue;
    // a device id must never touch the record's prototype
    Object.defineProperty(out, key, {
      value: { enabled: Boolean(entry.enabled), volume: clampVolume(entry.volume) },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Applies the read rules to whatever a settings file holds; keys beyond the five are dropped. */
export function normalizeSettings(raw: unknown): SettingsRecord {
  const src = isRecord(raw) ? raw : {};
  return {
    recordingsPath: typeof src.recordingsPath === 'string' ? src.recordingsPath : null,
    previewQuality: clampPreviewQualitySetting(src.previewQuality),
    previewAudioEnabled: Boolean(src.previewAudioEnabled),
    previewSpeakerByDeviceId: normalizePreviewSpeakerByDeviceId(src.previewSpeakerByDeviceId),
    smartDirectorEnabled: Boolean(src.smartDirectorEnabled),
  };
}

/** Merges a partial update into a record: only the keys the update carries change. */
export function mergeSettings(current: SettingsRecord, update: unknown): SettingsRecord {
  const patch = isRecord(update) ? update : {};
  const has = (key: keyof SettingsRecord) => Object.prototype.hasOwnProperty.call(patch, key);
  return normalizeSettings({
    recordingsPath: has('recordingsPath') ? patch.recordingsPath : current.recordingsPath,
    previewQuality: has('previewQuality') ? patch.previewQuality : current.previewQuality,
    previewAudioEnabled: has('previewAudioEnabled') ? patch.previewAudioEnabled : current.previewAudioEnabled,
    previewSpeakerByDeviceId: has('previewSpeakerByDeviceId')
      ? patch.previewSpeakerByDeviceId
      : current.previewSpeakerByDeviceId,
    smartDirectorEnabled: has('smartDirectorEnabled') ? patch.smartDirectorEnabled : current.smartDirectorEnabled,
  });
}

export const SETTINGS_WRITE_FAILED = 'The settings file could not be written.';
export const SETTINGS_DISK_FULL = 'The disk is full.';

/** The operator's sentence for a failed settings write; the system's text goes to the log. */
export function settingsWriteFailure(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT' ? SETTINGS_DISK_FULL : SETTINGS_WRITE_FAILED;
}

export function normalizeLastView(value: unknown): LastView {
  return value === 'project' ? 'project' : 'home';
}

export interface AppStateRecord {
  lastView: LastView;
}

export interface SettingsStoreDeps {
  userDataDir: string;
  logger: Logger;
  /** Sends the phones a fresh config; called only when the stored preview quality changed. */
  onPreviewQualityChanged?: () => void;
}

export type SettingsOperations = Pick<
  Required<OperationHandlers>,
  'getSettings' | 'updateSettings' | 'getLastView' | 'setLastView'
>;

export interface SettingsStore {
  readonly settingsPath: string;
  readonly appStatePath: string;
  loadSettings(): SettingsRecord;
  /** Writes a whole record (normalised first); throws the system's error when it cannot. */
  saveSettings(record: SettingsRecord): void;
  /** Read, merge, write, then refresh the phones' config if the preview quality changed. */
  setSettings(update: Partial<SettingsRecord>): SettingsRecord;
  getPreviewQuality(): PreviewQuality;
  loadAppState(): AppStateRecord;
  /** Never throws: a failed write is logged and otherwise ignored. */
  saveAppState(state: AppStateRecord): void;
  getLastView(): LastView;
  setLastView(view: unknown): void;
  operations: SettingsOperations;
}

export function createSettingsStore(deps: SettingsStoreDeps): SettingsStore {
  const { logger } = deps;
  const settingsPath = path.join(deps.userDataDir, SETTINGS_FILE_NAME);
  const appStatePath = path.join(deps.userDataDir, APP_STATE_FILE_NAME);

  function loadSettings(): SettingsRecord {
    const read = readJsonFileSync(settingsPath);
    return read.state === 'ok' ? normalizeSettings(read.value) : defaultSettings();
  }

  function saveSettings(record: SettingsRecord): void {
    writeJsonAtomicSync(settingsPath, normalizeSettings(record));
  }

  function setSettings(update: Partial<SettingsRecord>): SettingsRecord {
    // merging into defaults read from a file that could not be read would drop every stored choice
    const read = readJsonFileSync(settingsPath);
    if (read.state === 'unreadable') {
      throw Object.assign(new Error(`${read.error.message} (${settingsPath})`), {
        code: (read.error as NodeJS.ErrnoException).code,
      });
    }
    const current = read.state === 'ok' ? normalizeSettings(read.value) : defaultSettings();
    const next = mergeSettings(current, update);
    saveSettings(next);
    if (next.previewQuality !== current.previewQuality && deps.onPreviewQualityChanged) {
      try {
        deps.onPreviewQualityChanged();
      } catch (err) {
        // the record is stored; phones pick the quality up at their next config
        logger.warn('[Settings] preview config refresh failed:', err);
      }
    }
    return next;
  }

  function loadAppState(): AppStateRecord {
    const read = readJsonFileSync(appStatePath);
    const raw = read.state === 'ok' && isRecord(read.value) ? read.value.lastView : undefined;
    return { lastView: normalizeLastView(raw) };
  }

  function saveAppState(state: AppStateRecord): void {
    try {
      writeJsonAtomicSync(appStatePath, { lastView: normalizeLastView(state?.lastView) });
    } catch (err) {
      logger.warn(`saveAppState: ${errorText(err)}`);
    }
  }

  const getLastView = (): LastView => loadAppState().lastView;
  const setLastView = (view: unknown): void => saveAppState({ lastView: normalizeLastView(view) });

  return {
    settingsPath,
    appStatePath,
    loadSettings,
    saveSettings,
    setSettings,
    getPreviewQuality: () => loadSettings().previewQuality,
    loadAppState,
    saveAppState,
    getLastView,
    setLastView,
    operations: {
      getSettings: () => loadSettings(),
      updateSettings: (partial) => {
        try {
          return setSettings(partial);
        } catch (err) {
          logger.warn('[Settings] could not write the settings:', errorText(err));
          throw new Error(settingsWriteFailure(err));
        }
      },
      getLastView: () => getLastView(),
      setLastView: (view) => setLastView(view),
    },
  };
}
