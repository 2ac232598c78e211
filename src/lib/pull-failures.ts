// Why a listed file was not saved, and the plain sentence a phone's line says about it: the
// back end's summaries and log and the page's rows and summary share these words.
import { formatByteSize } from './byte-size.js';

export type FileFailureReason =
  /** The disk holding the target folder filled up. */
  | 'disk_full'
  /** The phone answered 404 or 410: it does not have the file. */
  | 'not_on_phone'
  /** No byte came from the phone for the no-progress deadline. */
  | 'stalled'
  /** What arrived is not the size the list gives. */
  | 'size_mismatch'
  /** The name cannot be a file name here. */
  | 'name_refused'
  /** The list gives a size no file can have. */
  | 'impossible_size'
  /** Anything else that ended every attempt. */
  | 'transfer_failed';

/** Files of one phone not saved for one reason. */
export interface FileFailureGroup {
  reason: FileFailureReason;
  files: number;
  /** disk_full: the bytes those files need. */
  bytesNeeded?: number;
}

/** One listed file that was not saved. */
export interface FileFailure {
  name: string;
  reason: FileFailureReason;
  bytesNeeded?: number;
}

/** Failures grouped by reason, in the order each reason first came up. */
export function groupFailures(failures: readonly FileFailure[]): FileFailureGroup[] {
  const groups: FileFailureGroup[] = [];
  for (const f of failures) {
    let group = groups.find((g) => g.reason === f.reason);
    if (!group) {
      group = { reason: f.reason, files: 0 };
      groups.push(group);
    }
    group.files += 1;
    if (typeof f.bytesNeeded === 'number' && f.bytesNeeded > 0) group.bytesNeeded = (group.bytesNeeded ?? 0) + f.bytesNeeded;
  }
  return groups;
}

/** Counts per reason, for the log. */
export function failureReasonCounts(failures: readonly FileFailure[]): Partial<Record<FileFailureReason, number>> {
  const counts: Partial<Record<FileFailureReason, number>> = {};
  for (const f of failures) counts[f.reason] = (counts[f.reason] ?? 0) + 1;
  return counts;
}

function reasonText(group: FileFailureGroup): string {
  const many = group.files !== 1;
  switch (group.reason) {
    case 'disk_full':
      return group.bytesNeeded ? `this computer's disk is full (${formatByteSize(group.bytesNeeded)} needed)` : `this computer's disk is full`;
    case 'not_on_phone':
      return many ? 'the phone does not have them' : 'the phone does not have it';
    case 'stalled':
      return 'the phone stopped sending';
    case 'size_mismatch':
      return 'what arrived is not the size the phone listed';
    case 'name_refused':
      return many ? 'their names cannot be used on this computer' : 'its name cannot be used on this computer';
    case 'impossible_size':
      return 'the phone lists a size no file can have';
    case 'transfer_failed':
    default:
      return many ? 'the phone did not send them completely' : 'the phone did not send it completely';
  }
}

const filesText = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

/**
 * "2 files not saved — this computer's disk is full (18 MB needed)."; with several reasons
 * each gets its count: "3 files not saved — 2: the phone does not have them; 1: …". Empty
 * when nothing failed.
 */
export function notSavedText(groups: readonly FileFailureGroup[] | null | undefined): string {
  const valid = (groups ?? []).filter((g) => g && typeof g.files === 'number' && g.files > 0);
  if (valid.length === 0) return '';
  const total = valid.reduce((n, g) => n + g.files, 0);
  const reasons = valid.length === 1 ? reasonText(valid[0]) : valid.map((g) => `${g.files}: ${reasonText(g)}`).join('; ');
  return `${filesText(total)} not saved — ${reasons}.`;
}
