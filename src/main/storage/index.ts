// Settings, app state, the recordings layout and the JSON file writer.
export { writeJsonAtomic, writeJsonAtomicSync, readJsonFileSync } from './json-file.js';
export type { JsonReadResult } from './json-file.js';
export {
  createSettingsStore,
  clampPreviewQualitySetting,
  normalizePreviewSpeakerByDeviceId,
  normalizeSettings,
  mergeSettings,
  normalizeLastView,
  defaultSettings,
  SETTINGS_FILE_NAME,
  APP_STATE_FILE_NAME,
} from './settings.js';
export type { SettingsStore, SettingsStoreDeps, SettingsOperations, AppStateRecord } from './settings.js';
export {
  createRecordingsLayout,
  recordingsRootFor,
  sanitizeProjectFolderName,
  deviceFolderName,
  deviceFileName,
  sessionFolderName,
  cloudProjectShortId,
  projectFolderPath,
  getUniqueFilePath,
  createSessionFolderIn,
  createDeviceSubfolder,
  DEFAULT_RECORDINGS_FOLDER_NAME,
  CLOUD_FOLDER_NAME,
  CLOUD_STAGING_FOLDER_NAME,
  FILE_EXISTS_REPLACE,
  FILE_EXISTS_RENAME,
  FILE_EXISTS_SKIP,
} from './layout.js';
export type { RecordingsLayout, RecordingsLayoutDeps, LayoutOperations, FileExistsChoice } from './layout.js';
export { isPathInside, realLocation, isRealPathUnder } from './confine.js';
export { moveFile } from './move-file.js';
export { statfsFreeSpace, freeSpaceProbeFor, freeSpaceOperations } from './free-space.js';
export type { FreeSpaceProbe } from './free-space.js';
