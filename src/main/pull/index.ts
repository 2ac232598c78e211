// Pulling recordings from the phones: HTTP pull of one phone, the two pull operations, list rules.
export { createPull } from './pull.js';
export type { Pull, PullDeps } from './pull.js';
export { noProgressMsFor, notEnoughSpaceMessage, takeDurationOf } from './pull-phone.js';
export { createTransferMeter, listedBytesTotal } from './meter.js';
export { failureReasonOf } from './fetch-file.js';
export type { TransferMeter } from './meter.js';
export {
  dedupeRecordingEntries,
  safeBaseName,
  numberedName,
  uniqueLocalNames,
  phoneBaseAddress,
  fileUrl,
  redactUrl,
} from './entries.js';
export { tableSendCommand } from './send.js';
export type { RecordingEntry, PhonePullResult, PullProgressSink, PullLayout, SendCommand } from './types.js';
