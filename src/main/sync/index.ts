// Lining up the phones of one take by their sound: readers, the sync itself, how a phone was placed.
export { openAudio, readWavLayout } from './audio.js';
export { syncTake } from './sync-take.js';
export { decimationFactor } from './phat.js';
export type { SyncProgress } from './sync-take.js';
export { needsRetime } from './retime.js';
export { placementLine, placementWarns } from './summary.js';
export { confirmClapMarkers } from './clap.js';
