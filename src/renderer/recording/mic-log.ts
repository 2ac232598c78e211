// Each phone's microphone during a take as its statuses report it: its exclusion, gain and
// automatic gain at the start and at every change, in take time, for the take record.
import type { MicChangeRecord, PhoneStatus } from '../../lib/types.js';

export interface MicLog {
  /** A status of `deviceId`; only statuses of a phone in its take count. */
  note(deviceId: string, status: PhoneStatus): void;
  changes(): MicChangeRecord[];
  /** The phones excluded at some time of the take. */
  excluded(): Set<string>;
  clear(): void;
}

const IN_TAKE = new Set(['recording', 'paused']);

/** As many as the take record keeps: a phone flipping its settings at every status cannot grow the log for ever. */
const MAX_CHANGES = 10_000;

export function createMicLog(): MicLog {
  let list: MicChangeRecord[] = [];
  const last = new Map<string, MicChangeRecord>();

  return {
    note(deviceId, status) {
      if (!IN_TAKE.has(String(status.state))) return;
      const before = last.get(deviceId);
      const micLevel = typeof status.micLevel === 'number' && Number.isFinite(status.micLevel) ? Math.max(0, Math.min(2, status.micLevel)) : (before?.micLevel ?? 1);
      const recordExcluded = typeof status.recordExcluded === 'boolean' ? status.recordExcluded : (before?.recordExcluded ?? false);
      const micAgc = typeof status.micAgc === 'boolean' ? status.micAgc : (before?.micAgc ?? false);
      if (before && before.micLevel === micLevel && before.recordExcluded === recordExcluded && before.micAgc === micAgc) return;
      const timeSec = typeof status.durationSec === 'number' && Number.isFinite(status.durationSec) ? Math.max(0, status.durationSec) : 0;
      // the phone's first status of the take stands for its state from the start
      const entry: MicChangeRecord = { deviceId, timeSec: before ? timeSec : 0, recordExcluded, micLevel, micAgc };
      if (list.length < MAX_CHANGES) list.push(entry);
      last.set(deviceId, entry);
    },
    changes: () => list.map((c) => ({ ...c })),
    excluded: () => new Set(list.filter((c) => c.recordExcluded).map((c) => c.deviceId)),
    clear() {
      list = [];
      last.clear();
    },
  };
}
