// Pulling recordings from the phones: HTTP pull of one phone, the two pull operations, list rules.
export {
  createPull,
  overallOf,
  DEVICE_NOT_CONNECTED,
  NO_DEVICES_TO_PULL,
  PROJECT_FOLDER_UNRESOLVED,
  STOP_WAIT_MS,
  STOP_POLL_MS,
  STOP_GRACE_MS,
  STOP_GRACE_AFTER_TIMEOUT_MS,
} from './pull.js';
export type { Pull, PullDeps, PulledTakeInfo, PullCloud } from './pull.js';
export {
  createPhonePull,
  LIST_INACTIVITY_MS,
  FILE_INACTIVITY_MS,
  DOWNLOAD_ATTEMPTS,
  ATTEMPT_PAUSE_MS,
  BETWEEN_FILES_MS,
  notEnoughSpaceMessage,
  takeDurationOf,
  NO_PROGRESS_MS,
  LIST_TOO_LARGE,
  noProgressMessage,
} from './pull-phone.js';
export { createTransferMeter, listedBytesTotal, listedSize, TRANSFER_EVENT_MS, SPEED_WINDOW_MS } from './meter.js';
export type { TransferMeter } from './meter.js';
export type { AppLinkPuller, PhonePullRequest, PhonePullDeps } from './pull-phone.js';
export {
  dedupeRecordingEntries,
  selectLastTake,
  filterByProject,
  parseRecordingList,
  isVideoEntry,
  takeKey,
  safeBaseName,
  fileIdOf,
  localFileNameOf,
  numberedName,
  uniqueLocalNames,
  phoneBaseAddress,
  pullBase,
  listUrl,
  fileUrl,
  redactUrl,
} from './entries.js';
export { tableSendCommand } from './send.js';
export type {
  RecordingEntry,
  PhonePullResult,
  PullProgressSink,
  PullLayout,
  PullProjects,
  SendCommand,
  FileExistsAnswer,
} from './types.js';
