// The timeline, its metering history, the markers and the clap detector, wired into the
// monitor's status order and the recording controls' take hooks.
//
// app.ts creates it after the monitor and the recording controls and calls start(). The
// status order reaches it through `timeline.offerMetering` (the append rule), `clap.offer`
// and `timeline.refresh`; a take's countdown through clearMarkers, clearMeteringHistory and
// resetClapDetector; every pull reads `markers()`. A speaking director fed per sample plugs
// into the monitor's `director` hooks, which the status order calls right after this.
import type { Bridge } from '../bridge.js';
import type { Dialogs } from '../dialogs/index.js';
import type { PhoneStatus } from '../../lib/types.js';
import type { Monitor } from '../monitor/index.js';
import type { Recording } from '../recording/index.js';
import { formatDuration } from '../monitor/index.js';
import { errorText } from '../../lib/values.js';
import type { MeteringHistory } from './history.js';
import {
  createClapDetector,
  MARKER_LABEL,
  markerCommandPayload,
  markerIdentity,
  markerLabel,
  type ClapDetector,
  type Marker,
  type MarkerList,
} from './markers.js';
import { createTimelineView, type TimelineView } from './timeline.js';
import { createProjectTakes, type ProjectTakes } from './project-takes.js';

export { createMeteringHistory } from './history.js';
export { createMarkerList } from './markers.js';
export { createTimelineView } from './timeline.js';
export { createScratch, paintWaveform, prepareCanvas, type PaintMode } from './paint.js';
export { TIMELINE_ZOOM_DEFAULT, trackWidth, viewportWidth } from './rules.js';

export interface TimelineModuleDeps {
  bridge: Pick<Bridge, 'invoke'>;
  dialogs: Pick<Dialogs, 'prompt' | 'confirm' | 'isOpen'>;
  monitor: Pick<Monitor, 'state' | 'registerHooks'>;
  recording: Pick<Recording, 'registerTakeHooks'>;
  /** The mic button of the header. */
  openMicPanel?(): void;
  /** The open project: the timeline draws its last take of this run, and a countdown starts its next. */
  openProjectId?: () => string | null;
  document?: Document;
  window?: Window;
  now?: () => Date;
  log?: Pick<Console, 'warn'>;
}

export interface Timeline {
  view: TimelineView;
  /** The take on the phones (or the last recorded). */
  history: MeteringHistory;
  markers: MarkerList;
  /** Every project's last take of this run. */
  takes: ProjectTakes;
  clap: ClapDetector;
  /** A marker at the current take time, sent to every phone; null when no take runs. */
  addManualMarker(): Marker | null;
  start(): void;
  dispose(): void;
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color'].includes(target.type);
}

export function createTimeline(deps: TimelineModuleDeps): Timeline {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? console;
  const { state } = deps.monitor;
  const openProjectId = deps.openProjectId ?? (() => null);
  const takes = createProjectTakes(openProjectId);
  const { history, markers } = takes.live;

  const sendMarker = (marker: Marker, sentAtMs: number) => {
    // A phone that misses the marker loses nothing: the desktop keeps it and hands it to the pull.
    deps.bridge.invoke('sendCommand', 'MARKER', null, markerCommandPayload(marker, sentAtMs)).catch((err: unknown) => {
      log.warn('[marker]', errorText(err));
    });
  };

  const clap = createClapDetector({
    hasMarkerNear: (t, d) => markers.hasMarkerNear(t, d),
    addMarker: (m) => markers.add(m),
    nextMarkerId: (ms) => markers.nextId('clap', ms),
    refreshTimeline: () => view.update(),
    sendMarkerCommand: sendMarker,
    now,
  });

  const takeRunning = () => state.devices.some((d) => ['recording', 'paused'].includes(state.getState(d.deviceId)));

  function addManualMarker(): Marker | null {
    const at = state.getMasterDurationSec();
    if (!takeRunning() || at === null) return null;
    const created = now();
    const marker: Marker = { id: markers.nextId('marker', created.getTime()), timeSec: at, iso: created.toISOString(), label: MARKER_LABEL };
    markers.add(marker);
    view.update();
    sendMarker(marker, now().getTime());
    return marker;
  }

  async function editMarker(marker: Marker): Promise<void> {
    const identity = markerIdentity(marker);
    const answer = await deps.dialogs.prompt({ title: 'Edit marker', message: 'Edit marker label:', defaultValue: markerLabel(marker) });
    if (markers.relabel(identity, answer)) view.update();
  }

  async function deleteMarker(marker: Marker): Promise<void> {
    const identity = markerIdentity(marker);
    const yes = await deps.dialogs.confirm({
      title: 'Delete marker',
      message: `Delete marker "${markerLabel(marker)}" at ${formatDuration(marker.timeSec)}?`,
      okLabel: 'Delete',
      danger: true,
    });
    if (yes && markers.remove(identity)) view.update();
  }

  const view: TimelineView = createTimelineView({
    state,
    history: takes.shown.history,
    markers: takes.shown.markers,
    takeLength: { note: takes.noteLength, shown: takes.shownLengthSec, live: takes.showsLive },
    editMarker: (m) => void editMarker(m),
    deleteMarker: (m) => void deleteMarker(m),
    addMarker: () => void addManualMarker(),
    setClapSync: (on) => {
      clap.enabled = on;
    },
    openMicPanel: deps.openMicPanel,
    document: doc,
    window: win,
  });

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'm' && event.key !== 'M') return;
    if (event.ctrlKey || event.metaKey || event.altKey || event.repeat || isTextField(event.target)) return;
    if (deps.dialogs.isOpen() || doc.getElementById('project')?.hidden !== false) return;
    if (addManualMarker()) event.preventDefault();
  };

  deps.monitor.registerHooks({
    timeline: {
      offerMetering: (deviceId: string, status: PhoneStatus, record) => history.offer(deviceId, status, record) !== null,
      refresh: () => view.update(),
    },
    clap: {
      offer: (deviceId: string, status: PhoneStatus) => {
        // offered only with a metering sample, so the level is there
        if (!clap.enabled || status.state !== 'recording' || status.metering === undefined) return;
        clap.detect(deviceId, Math.max(0, status.durationSec ?? 0), status.metering);
      },
    },
  });
  deps.recording.registerTakeHooks({
    markers: () => markers.markers.map((m) => ({ ...m })),
    // the countdown's first step: the open project's next take starts with no markers, levels or length
    clearMarkers: () => takes.begin(openProjectId()),
    clearMeteringHistory: () => {
      history.clear();
      view.forgetTake();
    },
    resetClapDetector: () => clap.reset(),
  });

  let started = false;
  let disposed = false;
  const onPageHide = () => dispose();
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    view.dispose();
    doc.removeEventListener('keydown', onKey);
    win.removeEventListener('pagehide', onPageHide);
  }

  return {
    view,
    history,
    markers,
    takes,
    clap,
    addManualMarker,
    start() {
      if (started) return;
      started = true;
      view.start();
      view.update();
      doc.addEventListener('keydown', onKey);
      win.addEventListener('pagehide', onPageHide);
    },
    dispose,
  };
}
