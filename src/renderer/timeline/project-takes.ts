// Each project's last take of this run: its levels, markers and length, so that back in a
// project its own take shows again and another project shows none of it. The take on the
// phones writes into its project's entry; the timeline draws the open project's.
import { createMeteringHistory, type MeteringHistory } from './history.js';
import { createMarkerList, type MarkerList } from './markers.js';

/** Projects whose last take is kept; the least recently recorded one goes beyond this. */
export const MAX_KEPT_TAKES = 12;

interface KeptTake {
  /** Tells the drawings' caches one take from another. */
  serial: number;
  history: MeteringHistory;
  markers: MarkerList;
  lengthSec: number | null;
}

export interface TakeParts {
  history: MeteringHistory;
  markers: MarkerList;
}

export interface ProjectTakes {
  /** A countdown in `projectId`: a fresh take replaces that project's last one and gets what the phones report. */
  begin(projectId: string | null): void;
  /** The take on the phones, or the last one recorded: where levels and markers go. */
  readonly live: TakeParts;
  /** The open project's take, for drawing: nothing when it has none in this run. */
  readonly shown: TakeParts;
  /** The running take's length so far. */
  noteLength(sec: number): void;
  /** The open project's take length, kept after it ended. */
  shownLengthSec(): number | null;
  /** Whether the take drawn is the one on the phones (not so in another project). */
  showsLive(): boolean;
  /** The projects with a take kept, oldest first (diagnostics and tests). */
  projects(): string[];
}

function keptTake(serial: number): KeptTake {
  return { serial, history: createMeteringHistory(), markers: createMarkerList(), lengthSec: null };
}

/** Levels that reach one take and are read from another: reads follow `read`, writes go to `write`. */
function historyView(read: () => KeptTake, write: () => KeptTake): MeteringHistory {
  return {
    offer: (id, status, record) => write().history.offer(id, status, record),
    samples: (id) => read().history.samples(id),
    sorted: (id) => read().history.sorted(id),
    sortGeneration: (id) => read().history.sortGeneration(id),
    // a different take is a different drawing, whatever its own count says
    version: (id) => read().serial * 1e12 + read().history.version(id),
    hasHistory: (id) => read().history.hasHistory(id),
    get peakHold() {
      return read().history.peakHold;
    },
    clear: () => write().history.clear(),
  };
}

function markersView(read: () => KeptTake, write: () => KeptTake): MarkerList {
  return {
    get markers() {
      return read().markers.markers;
    },
    get version() {
      return read().serial * 1e9 + read().markers.version;
    },
    // new markers belong to the take on the phones; editing acts on the take drawn
    add: (m) => write().markers.add(m),
    nextId: (prefix, nowMs) => write().markers.nextId(prefix, nowMs),
    hasMarkerNear: (t, d) => write().markers.hasMarkerNear(t, d),
    find: (identity) => read().markers.find(identity),
    relabel: (identity, label) => read().markers.relabel(identity, label),
    remove: (identity) => read().markers.remove(identity),
    clear: () => write().markers.clear(),
  };
}

export function createProjectTakes(openProjectId: () => string | null): ProjectTakes {
  const none = keptTake(0);
  const kept = new Map<string, KeptTake>();
  let serial = 0;
  // Before the first countdown of this window (a reload mid-take) the phones' levels belong
  // to no known project and show in any.
  let live: KeptTake = keptTake(++serial);
  let owned = false;

  const current = () => live;
  const drawn = (): KeptTake => {
    if (!owned) return live;
    const open = openProjectId();
    return (open !== null && kept.get(open)) || none;
  };

  return {
    begin(projectId) {
      live = keptTake(++serial);
      owned = projectId !== null;
      if (projectId === null) return;
      kept.delete(projectId);
      kept.set(projectId, live);
      for (const old of kept.keys()) {
        if (kept.size <= MAX_KEPT_TAKES) break;
        kept.delete(old);
      }
    },
    live: { history: historyView(current, current), markers: markersView(current, current) },
    shown: { history: historyView(drawn, current), markers: markersView(drawn, current) },
    noteLength(sec) {
      live.lengthSec = sec;
    },
    shownLengthSec: () => drawn().lengthSec,
    showsLive: () => drawn() === live,
    projects: () => [...kept.keys()],
  };
}
