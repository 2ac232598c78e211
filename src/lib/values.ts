// Small checks on plain data that arrives from a file, a phone or the other half.
import type { ProjectRecord } from './types.js';

/** An object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasMessage(err: unknown): err is { message: unknown } {
  return typeof err === 'object' && err !== null && 'message' in err && (err as { message: unknown }).message != null;
}

/** The technical text of a failure, as it goes to a log line; never throws. */
export function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  try {
    return hasMessage(err) ? String(err.message) : String(err);
  } catch {
    return '';
  }
}

export function isCloudProject(project: Pick<ProjectRecord, '_source'> | null | undefined): boolean {
  return project?._source === 'cloud';
}
