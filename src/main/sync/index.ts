// Lining up the phones of one take by their sound: readers, the sync itself, drift correction.
export { openAudio, readWavLayout, UNREADABLE_AUDIO } from './audio.js';
export type { AudioReader, AudioInfo, FrameRange } from './audio.js';
export { syncTake, referenceOrder, MIN_AUDIO_CONFIDENCE, NO_SPEECH } from './sync-take.js';
export { fitWindows, MAX_DRIFT_PPM, DRIFT_CI_PPM } from './fit.js';
export type { WindowLags, LineFit } from './fit.js';
export type { SyncMethod, SyncPhoneInput, SyncSegment, SyncPhoneResult, SyncResult, SyncProgress, SyncOptions } from './sync-take.js';
export { needsRetime, correctedCopyPath, writeDriftCorrectedCopy, RETIME_LIMIT_SEC } from './retime.js';
export { placementLine } from './summary.js';
export type { PhonePlacement } from './summary.js';
export { confirmClapMarkers } from './clap.js';
