// The metering history: per phone, the level samples of the current take in arrival
// order, at most METERING_HISTORY_MAX, with a sorted copy rebuilt only when the list
// changes length or order. No DOM: the timeline reads it, tests drive it directly.
import type { PhoneStatus } from '../../lib/types.js';
import type { StatusRecord } from '../monitor/index.js';

export const METERING_HISTORY_MAX = 5000;
/** A sample this far behind the last one is a clock step backwards. */
const BACKWARDS_SEC = 0.05;
/** Closer than this to the last sample is the same bin: its level is overwritten. */
const SAME_BIN_SEC = 0.02;

export interface MeteringSample {
  timeSec: number;
  level: number;
}

/** What an offered status did to its phone's list. */
export type OfferResult = 'appended' | 'overwritten' | null;

export interface MeteringHistory {
  /** Applies the append rule; `record` is the status merged into the phone's record. */
  offer(deviceId: string, status: PhoneStatus, record: StatusRecord | null | undefined): OfferResult;
  /** Samples in arrival order (the history's own list). */
  samples(deviceId: string): readonly MeteringSample[];
  /** The same samples sorted by time, cached per sort generation. */
  sorted(deviceId: string): readonly MeteringSample[];
  sortGeneration(deviceId: string): number;
  /** Raised by every change of a phone's samples, overwrites included (for drawing caches). */
  version(deviceId: string): number;
  hasHistory(deviceId: string): boolean;
  /** Held peak in level units (0..1) per phone, kept by the lane painter. */
  peakHold: Map<string, number>;
  clear(): void;
}

export function createMeteringHistory(): MeteringHistory {
  const byDevice = new Map<string, MeteringSample[]>();
  const sortGen = new Map<string, number>();
  const sortedCache = new Map<string, { gen: number; list: MeteringSample[] }>();
  const peakHold = new Map<string, number>();
  const versions = new Map<string, number>();
  let clears = 0;

  const touch = (id: string) => versions.set(id, (versions.get(id) ?? 0) + 1);
  const bump = (id: string) => {
    sortGen.set(id, (sortGen.get(id) ?? 0) + 1);
    touch(id);
  };

  return {
    offer(deviceId, status, record) {
      const level = status.metering;
      const d = status.durationSec;
      if (level === undefined || d === undefined) return null;
      if (status.state !== 'recording' && status.state !== 'paused') return null;
      if (record?.recordExcluded === true) return null;
      const t = Math.max(0, d);
      let list = byDevice.get(deviceId);
      if (!list) {
        list = [];
        byDevice.set(deviceId, list);
      }
      const last = list[list.length - 1];
      if (last) {
        if (t < last.timeSec - BACKWARDS_SEC) return null;
        if (Math.abs(t - last.timeSec) < SAME_BIN_SEC) {
          // Same bin: the sorted copy holds this very record, so it sees the new level.
          last.level = level;
          touch(deviceId);
          return 'overwritten';
        }
      }
      list.push({ timeSec: t, level });
      if (list.length > METERING_HISTORY_MAX) list.splice(0, list.length - METERING_HISTORY_MAX);
      bump(deviceId);
      return 'appended';
    },
    samples: (deviceId) => byDevice.get(deviceId) ?? [],
    sorted(deviceId) {
      const list = byDevice.get(deviceId);
      if (!list) return [];
      const gen = sortGen.get(deviceId) ?? 0;
      const cached = sortedCache.get(deviceId);
      if (cached && cached.gen === gen) return cached.list;
      const copy = list.slice().sort((a, b) => a.timeSec - b.timeSec);
      sortedCache.set(deviceId, { gen, list: copy });
      return copy;
    },
    sortGeneration: (deviceId) => sortGen.get(deviceId) ?? 0,
    // Clears count too: a cleared and refilled list must not look like the old one.
    version: (deviceId) => clears * 1e9 + (versions.get(deviceId) ?? 0),
    hasHistory: (deviceId) => (byDevice.get(deviceId)?.length ?? 0) > 0,
    peakHold,
    clear() {
      byDevice.clear();
      sortGen.clear();
      sortedCache.clear();
      peakHold.clear();
      versions.clear();
      clears++;
    },
  };
}
