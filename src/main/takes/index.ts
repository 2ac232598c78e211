// Take records beside the pulled files, and the timelines editors open.
export { createTakes, exportTake, findTakeTools } from './takes.js';
export type { Takes } from './takes.js';
export { resyncTakeRecord, listTakeFolders } from './record.js';
export { describePhones, outputLine } from './export-summary.js';
export { isSilent, readFileLevels } from './levels.js';
export type { FileLevels } from './levels.js';
