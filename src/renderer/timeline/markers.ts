// Markers of the current take and the clap detector. No DOM: the timeline draws the list,
// the recording controls clear it and hand it to every pull.
import { CLAP_COOLDOWN_MS, CLAP_THRESHOLD_DB } from '../../lib/constants.js';

export interface Marker {
  /** Detected claps: clap_<ms since the epoch>_<counter>; manual markers: marker_<ms>_<counter>. */
  id?: string;
  /** Seconds of take time, the clock of the metering samples. */
  timeSec: number;
  /** Wall-clock time of creation, ISO-8601 UTC with milliseconds. */
  iso: string;
  label: string;
  source?: 'clap-detection';
}

export const CLAP_LABEL = 'Clap';
export const MARKER_LABEL = 'Marker';
export const CLAP_SOURCE = 'clap-detection';
/** A marker this close to a new clap's time blocks it (any phone, any kind of marker). */
export const MARKER_BLOCK_SEC = 0.5;
const CLAP_WINDOW = 10;
const MIN_WINDOW = 3;
/** The newer half must be louder than this on average: a rise in a quiet room is no clap. */
const CLAP_MIN_DB = -30;

export function markerIdentity(m: Marker): string {
  return m.id ?? `marker_${m.timeSec}_${m.iso}`;
}

export function markerLabel(m: Marker): string {
  return m.label ? m.label : MARKER_LABEL;
}

export interface MarkerList {
  readonly markers: readonly Marker[];
  /** Raised by every change of the list or of a label, so drawings know when to rebuild. */
  readonly version: number;
  add(marker: Marker): void;
  /** The next id for `prefix` ("clap" or "marker"); counts up from 0 after every clear. */
  nextId(prefix: string, nowMs: number): string;
  hasMarkerNear(timeSec: number, distanceSec: number): boolean;
  find(identity: string): Marker | undefined;
  /** Sets a trimmed, non-blank label; false when nothing changed. */
  relabel(identity: string, label: string | null): boolean;
  /** Removes the first marker of that identity. */
  remove(identity: string): boolean;
  clear(): void;
}

export function createMarkerList(): MarkerList {
  let markers: Marker[] = [];
  let counter = 0;
  let version = 0;
  return {
    get markers() {
      return markers;
    },
    get version() {
      return version;
    },
    add(marker) {
      markers.push(marker);
      version++;
    },
    nextId(prefix, nowMs) {
      return `${prefix}_${nowMs}_${counter++}`;
    },
    hasMarkerNear: (timeSec, distanceSec) => markers.some((m) => Math.abs(m.timeSec - timeSec) < distanceSec),
    find: (identity) => markers.find((m) => markerIdentity(m) === identity),
    relabel(identity, label) {
      const trimmed = typeof label === 'string' ? label.trim() : '';
      const marker = markers.find((m) => markerIdentity(m) === identity);
      if (!marker || !trimmed) return false;
      marker.label = trimmed;
      version++;
      return true;
    },
    remove(identity) {
      const i = markers.findIndex((m) => markerIdentity(m) === identity);
      if (i < 0) return false;
      markers = [...markers.slice(0, i), ...markers.slice(i + 1)];
      version++;
      return true;
    },
    clear() {
      markers = [];
      counter = 0;
      version++;
    },
  };
}

/** The "MARKER" command's payload: sent time, the marker's own iso, its label. */
export function markerCommandPayload(marker: Marker, sentAtMs: number): { timestamp: number; iso: string; label: string } {
  return { timestamp: sentAtMs, iso: marker.iso, label: markerLabel(marker) };
}

export interface ClapServices {
  hasMarkerNear(timeSec: number, distanceSec: number): boolean;
  addMarker(marker: Marker): void;
  nextMarkerId(nowMs: number): string;
  refreshTimeline(): void;
  /** "MARKER" to every phone; a failure is the caller's to swallow. */
  sendMarkerCommand(marker: Marker, sentAtMs: number): void;
  now?: () => Date;
}

export interface ClapDetector {
  enabled: boolean;
  /** One metering sample of a recording phone: time in seconds of take time, level in dB. */
  detect(deviceId: string, timeSec: number, levelDb: number): Marker | null;
  reset(): void;
}

interface Window {
  samples: { t: number; db: number }[];
  /** null: forgotten by a reset, holds nothing back. */
  lastClapSec: number | null;
}

export function createClapDetector(services: ClapServices): ClapDetector {
  const now = services.now ?? (() => new Date());
  const windows = new Map<string, Window>();
  const thresholdDb = CLAP_THRESHOLD_DB;
  const holdOffSec = CLAP_COOLDOWN_MS / 1000;
  const mean = (list: { db: number }[]) => list.reduce((sum, s) => sum + s.db, 0) / list.length;

  const detector: ClapDetector = {
    enabled: false,
    detect(deviceId, timeSec, levelDb) {
      let w = windows.get(deviceId);
      if (!w) {
        w = { samples: [], lastClapSec: 0 };
        windows.set(deviceId, w);
      }
      if (w.lastClapSec !== null && timeSec - w.lastClapSec < holdOffSec) return null;
      w.samples.push({ t: timeSec, db: levelDb });
      if (w.samples.length > CLAP_WINDOW) w.samples.shift();
      if (w.samples.length < MIN_WINDOW) return null;
      const m = Math.floor(w.samples.length / 2);
      const older = w.samples.slice(0, m);
      const newer = w.samples.slice(m);
      const newerMean = mean(newer);
      if (!(newerMean - mean(older) >= thresholdDb && newerMean > CLAP_MIN_DB)) return null;
      let loudest = newer[0];
      for (const s of newer) if (s.db > loudest.db) loudest = s;
      // The other phones hear the same clap at nearly the same take time.
      if (services.hasMarkerNear(loudest.t, MARKER_BLOCK_SEC)) return null;
      const at = now();
      const marker: Marker = {
        id: services.nextMarkerId(at.getTime()),
        timeSec: loudest.t,
        iso: at.toISOString(),
        label: CLAP_LABEL,
        source: CLAP_SOURCE,
      };
      services.addMarker(marker);
      w.lastClapSec = loudest.t;
      services.refreshTimeline();
      services.sendMarkerCommand(marker, now().getTime());
      return marker;
    },
    reset() {
      for (const w of windows.values()) {
        w.samples = [];
        w.lastClapSec = null;
      }
    },
  };
  return detector;
}
