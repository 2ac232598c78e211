// Settings, app state, the recordings layout and the JSON file writer.
export { writeJsonAtomic, writeJsonAtomicSync, readJsonFileSync } from './json-file.js';
export { createSettingsStore } from './settings.js';
export type { SettingsStore } from './settings.js';
export { createRecordingsLayout, projectFolderPath } from './layout.js';
export type { RecordingsLayout, RecordingsLayoutDeps } from './layout.js';
export { moveFile } from './move-file.js';
export { statfsFreeSpace, freeSpaceProbeFor, freeSpaceOperations } from './free-space.js';
export type { FreeSpaceProbe } from './free-space.js';
export { isRealPathUnder } from './confine.js';
