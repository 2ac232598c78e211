// Take records beside the pulled files, and the timelines editors open.
export { createTakes, exportTake, findTakeTools, NO_LOCAL_PROJECT, NO_TAKE_YET } from './takes.js';
export type { Takes, TakesDeps } from './takes.js';
export {
  writeTakeRecord,
  resyncTakeRecord,
  syncRecord,
  listTakeFolders,
  takeFolderName,
  sanitizeMarkers,
  sanitizePauses,
  TAKES_FOLDER_NAME,
  TAKE_RECORD_FILE,
} from './record.js';
export type { TakeRecord, TakePhone, TakeFile, TakeMarker, TakePause, PulledTake, TakeTools, TakeFolder } from './record.js';
export { probeMedia, sha256Of, findProgram } from './media.js';
export * from './exports/index.js';
