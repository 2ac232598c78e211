// The timeline's view of the take: the levels and markers as they are while the open project
// is the take's own, and none at all in another project (the take itself goes on untouched).
import type { MeteringHistory } from './history.js';
import type { MarkerList } from './markers.js';

export function shownHistory(history: MeteringHistory, shown: () => boolean): MeteringHistory {
  return {
    offer: (id, status, record) => history.offer(id, status, record),
    samples: (id) => (shown() ? history.samples(id) : []),
    sorted: (id) => (shown() ? history.sorted(id) : []),
    sortGeneration: (id) => history.sortGeneration(id),
    version: (id) => history.version(id),
    hasHistory: (id) => shown() && history.hasHistory(id),
    peakHold: history.peakHold,
    clear: () => history.clear(),
  };
}

export function shownMarkers(markers: MarkerList, shown: () => boolean): MarkerList {
  return {
    get markers() {
      return shown() ? markers.markers : [];
    },
    // a different number whenever the shown list flips, so drawings rebuild
    get version() {
      return shown() ? markers.version : -1 - markers.version;
    },
    add: (m) => markers.add(m),
    nextId: (prefix, nowMs) => markers.nextId(prefix, nowMs),
    hasMarkerNear: (t, d) => markers.hasMarkerNear(t, d),
    find: (identity) => markers.find(identity),
    relabel: (identity, label) => markers.relabel(identity, label),
    remove: (identity) => markers.remove(identity),
    clear: () => markers.clear(),
  };
}
