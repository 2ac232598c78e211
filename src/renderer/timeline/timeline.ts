// The timeline under the device wall: master time and state chip, zoom, the "View" panel,
// and below them the ruler, the marker strip and the lanes. A full refresh updates every
// part (rows in place, rebuilt only when the phones change); a motion frame only repaints
// the lanes, at the display's frame rate while a phone records.
import { el, replaceChildren, setClassName, setHidden, setText } from '../dom.js';
import { icon } from '../icons.js';
import { formatDuration, isLiveState } from '../monitor/index.js';
import type { DeviceListEntry } from '../../lib/types.js';
import type { MeteringHistory } from './history.js';
import type { Marker, MarkerList } from './markers.js';
import { createLanes } from './lanes.js';
import { LANE_BOX_PX } from './paint.js';
import { createRuler } from './ruler.js';
import {
  chipState,
  stateWord,
  TEXT,
  TIMELINE_ZOOM_DEFAULT,
  totalLengthSec,
  trackWidth,
  viewportWidth,
  zoomIn,
  zoomLabel,
  zoomOut,
} from './rules.js';
import { createScrollLink } from './scroll-link.js';

const REFRESH_MS = 500;

/** What the timeline reads of the phones. */
export interface TimelineState {
  readonly devices: readonly DeviceListEntry[];
  getState(deviceId: string): string;
  getDurationSec(deviceId: string): number | null;
  getMasterDurationSec(): number | null;
  /** The phone's microphone is cut from the take. */
  isRecordExcluded(deviceId: string): boolean;
}

export interface TimelineDeps {
  state: TimelineState;
  history: MeteringHistory;
  markers: MarkerList;
  /** Where the take's length is kept once it ended (per project); here by default. */
  takeLength?: { note(sec: number): void; shown(): number | null; live?(): boolean };
  /** Double-click on a mark. */
  editMarker(marker: Marker): void;
  /** Right-click on a mark. */
  deleteMarker(marker: Marker): void;
  /** The "Marker" button. */
  addMarker(): void;
  /** The "Clap sync" box. */
  setClapSync(on: boolean): void;
  /** The mic button: the microphone panel of the first connected phone. */
  openMicPanel?(): void;
  document?: Document;
  window?: Window;
}

export interface TimelineView {
  /** The one entry point: a full refresh, or with `waveformsOnly` a motion frame while a phone records. */
  update(options?: { waveformsOnly?: boolean }): void;
  /** Forget the finished take's length (the next countdown). */
  forgetTake(): void;
  readonly zoom: number;
  readonly linkScroll: boolean;
  /** The length the last update drew (seconds), for markers placed from outside. */
  readonly totalSec: number;
  start(): void;
  dispose(): void;
}

/** The header's controls, built once. */
interface HeaderParts {
  header: HTMLElement;
  masterTime: HTMLElement;
  chip: HTMLElement;
  markerBtn: HTMLButtonElement;
  zoomOutBtn: HTMLButtonElement;
  zoomInBtn: HTMLButtonElement;
  zoomText: HTMLElement;
  linkBox: HTMLInputElement;
  clapBox: HTMLInputElement;
  panel: HTMLElement;
  viewBtn: HTMLButtonElement;
  viewWrap: HTMLElement;
}

function buildHeader(deps: Pick<TimelineDeps, 'addMarker' | 'openMicPanel'>, zoom: number): HeaderParts {
  const masterTime = el('span', { class: 'timeline__time', attrs: { id: 'timeline-master-time', 'aria-label': 'Take time' }, text: '00:00:00' });
  const chip = el('span', { class: 'timeline__chip', attrs: { id: 'timeline-state-chip', hidden: true } });
  const markerBtn = el('button', {
    class: 'btn btn--small timeline__marker-btn',
    text: TEXT.markerButton,
    attrs: { type: 'button', id: 'timeline-marker-btn', title: TEXT.markerButtonTip, 'aria-keyshortcuts': 'M', disabled: true },
    on: { click: () => deps.addMarker() },
  });
  const micBtn = el('button', {
    class: 'btn btn--small timeline__mic-btn',
    attrs: { type: 'button', id: 'timeline-mic-btn', title: TEXT.micButtonTip, 'aria-label': TEXT.micButtonTip, hidden: !deps.openMicPanel },
    on: { click: () => deps.openMicPanel?.() },
  }, [icon('mic')]);
  const zoomOutBtn = el('button', { class: 'btn btn--small timeline__zoom-btn', text: '−', attrs: { type: 'button', id: 'timeline-zoom-out', title: TEXT.zoomOut, 'aria-label': TEXT.zoomOut } });
  const zoomInBtn = el('button', { class: 'btn btn--small timeline__zoom-btn', text: '+', attrs: { type: 'button', id: 'timeline-zoom-in', title: TEXT.zoomIn, 'aria-label': TEXT.zoomIn } });
  const zoomText = el('span', { class: 'timeline__zoom-label', attrs: { id: 'timeline-zoom-label', 'aria-live': 'polite' }, text: zoomLabel(zoom) });
  const linkBox = el('input', { attrs: { type: 'checkbox', id: 'timeline-link-scroll', checked: true } });
  linkBox.checked = true;
  const clapBox = el('input', { attrs: { type: 'checkbox', id: 'timeline-clap-sync' } });
  const panel = el('div', { class: 'timeline__panel', attrs: { id: 'timeline-view-panel', hidden: true, role: 'group', 'aria-label': 'View' } }, [
    el('p', { class: 'timeline__panel-hint', text: TEXT.viewHint }),
    el('label', { class: 'timeline__option' }, [linkBox, el('span', { text: TEXT.linkLabel }), el('span', { class: 'timeline__option-hint', text: TEXT.linkHint })]),
    el('label', { class: 'timeline__option' }, [clapBox, el('span', { text: TEXT.clapLabel }), el('span', { class: 'timeline__option-hint', text: TEXT.clapHint })]),
  ]);
  const viewBtn = el('button', { class: 'btn btn--small', text: 'View', attrs: { type: 'button', id: 'timeline-view-btn', 'aria-expanded': 'false', 'aria-controls': 'timeline-view-panel' } });
  const viewWrap = el('div', { class: 'timeline__view' }, [viewBtn, panel]);
  const header = el('div', { class: 'timeline__header' }, [
    el('span', { class: 'timeline__title', text: 'Timeline' }),
    masterTime,
    chip,
    el('span', { class: 'timeline__spacer' }),
    micBtn,
    markerBtn,
    el('div', { class: 'timeline__zoom', attrs: { role: 'group', 'aria-label': 'Zoom' } }, [zoomOutBtn, zoomText, zoomInBtn]),
    viewWrap,
  ]);
  return { header, masterTime, chip, markerBtn, zoomOutBtn, zoomInBtn, zoomText, linkBox, clapBox, panel, viewBtn, viewWrap };
}

export function createTimelineView(deps: TimelineDeps): TimelineView {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const root = doc.getElementById('timeline');
  const { state, history, markers } = deps;

  let zoom = TIMELINE_ZOOM_DEFAULT;
  let linkScroll = true;
  let keptLengthSec: number | null = null;
  const takeLength = deps.takeLength ?? {
    note: (sec: number) => {
      keptLengthSec = sec;
    },
    shown: () => keptLengthSec,
  };
  let lastTotalSec = 0;
  let lastWidth = 0;
  let motionHandle: number | null = null;
  let paintHandle: number | null = null;
  let refreshTimer: number | null = null;
  let started = false;
  let lastMasterText = '';

  // ── Static structure ───────────────────────────────────────────────────────
  const { header, masterTime, chip, markerBtn, zoomOutBtn, zoomInBtn, zoomText, linkBox, clapBox, panel, viewBtn, viewWrap } = buildHeader(deps, zoom);
  const { ruler, strip, drawRuler, drawStrip } = createRuler(deps);
  const rulerScroller = el('div', { class: 'timeline__scroller timeline__ruler-scroller', attrs: { id: 'timeline-ruler-scroller' } }, [ruler, strip]);
  const rowsBox = el('div', { class: 'timeline__rows', attrs: { id: 'timeline-rows' } });
  if (root) replaceChildren(root, [header, el('div', { class: 'timeline__ruler-row' }, [el('div', { class: 'timeline__label-spacer' }), rulerScroller]), rowsBox]);

  const ratio = () => (win.devicePixelRatio > 0 ? win.devicePixelRatio : 1);
  const raf = (fn: () => void) => win.requestAnimationFrame(fn);

  // The ruler scroller's width and the lanes' heights, told by a resize observer: read during a
  // status or in the frame that paints, after the tiles wrote theirs, they would make the browser
  // lay the whole page out there and then, and once more for the frame.
  let scrollerWidth: number | null = null;
  // the width to follow at the next frame while a phone is live
  let followWidth: number | null = null;
  const resizeObserver =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            if (entry.target === rulerScroller) {
              const width = rulerScroller.clientWidth;
              if (width !== scrollerWidth) changed = true;
              scrollerWidth = width;
              continue;
            }
            const lane = lanes.rows.find((r) => r.scroller === entry.target);
            if (lane) {
              const width = lane.scroller.clientWidth;
              if (width !== lane.viewWidth) changed = true;
              lane.viewWidth = width;
              continue;
            }
            const row = lanes.rows.find((r) => r.track === entry.target);
            if (!row) continue;
            const height = row.track.clientHeight || LANE_BOX_PX;
            if (height !== row.laneHeight) changed = true;
            row.laneHeight = height;
          }
          if (changed) update();
        })
      : null;
  const rulerScrollerWidth = () => scrollerWidth ?? rulerScroller.clientWidth;
  const lanes = createLanes({ box: rowsBox, state, history, markers, resizeObserver, ratio, viewWidth: () => scrollerWidth ?? 0 });
  const scrolling = createScrollLink({
    scrollers: () => [rulerScroller, ...lanes.rows.map((r) => r.scroller)],
    linked: () => linkScroll,
    viewWidth: rulerScrollerWidth,
  });

  // ── The entry point ───────────────────────────────────────────────────────
  function deviceStates(): string[] {
    return state.devices.map((d) => state.getState(d.deviceId));
  }

  // What the last full paint drew from: the refresh timer repaints the lanes only when it changed.
  let lastPaintKey = '';

  function update(options?: { waveformsOnly?: boolean }, fromTimer = false): void {
    if (!root) return;
    const states = deviceStates();
    const anyRecording = states.includes('recording');
    const motion = options?.waveformsOnly === true && anyRecording;
    const running = state.getMasterDurationSec();
    if (running !== null) takeLength.note(running);
    // the phones' take belongs to another project: its time is none of this one's
    const master = takeLength.live?.() === false ? null : running;
    const devices = state.devices;
    const total = totalLengthSec(master, takeLength.shown(), devices.length === 0);

    const masterText = master === null ? '00:00:00' : formatDuration(master);
    if (masterText !== lastMasterText) {
      masterTime.textContent = masterText;
      lastMasterText = masterText;
    }
    keepRefreshing(states.some(isLiveState));
    const take = states.some((s) => s === 'recording' || s === 'paused');
    if (markerBtn.disabled === take) markerBtn.disabled = !take;

    if (motion) {
      lanes.paint('motion', total, lastWidth);
      drawStrip(lastWidth, total);
      return;
    }

    const c = chipState(states);
    setHidden(chip, c === null);
    setText(chip, c === null ? '' : stateWord(c));
    setClassName(chip, `timeline__chip${c ? ` state--${c}` : ''}`);

    const width = trackWidth(total, viewportWidth(rulerScrollerWidth()), zoom);
    lastWidth = width;
    lastTotalSec = total;
    lanes.sync(devices);
    lanes.updateTexts(devices);
    lanes.setWidth(width);
    drawRuler(total, width);
    drawStrip(width, total);
    const paintKey = `${total}|${width}|${states.join()}|${devices.map((d) => `${d.deviceId}:${history.version(d.deviceId)}:${state.isRecordExcluded(d.deviceId)}`).join()}`;
    const repaint = !fromTimer || paintKey !== lastPaintKey;
    lastPaintKey = paintKey;
    if (repaint) followWidth = states.some(isLiveState) && width > 0 && total > 0 ? width : null;

    if (repaint && paintHandle === null) {
      paintHandle = raf(() => {
        paintHandle = null;
        // scrolled with the frame's own layout rather than forcing one in the status that asked
        if (followWidth !== null) {
          scrolling.follow(followWidth);
          // read back where each lane went: the canvases cover that part of the track
          for (const row of lanes.rows) row.viewLeft = row.scroller.scrollLeft;
        }
        followWidth = null;
        lanes.paint('full', lastTotalSec, lastWidth);
      });
    }
    if (anyRecording) {
      if (motionHandle === null) motionHandle = raf(motionFrame);
    } else if (motionHandle !== null) {
      win.cancelAnimationFrame(motionHandle);
      motionHandle = null;
    }
  }

  // The refresh timer runs only while a phone is live: a page at rest wakes for nothing.
  function keepRefreshing(live: boolean): void {
    if (live && started && refreshTimer === null) {
      refreshTimer = win.setInterval(() => {
        if (deviceStates().some(isLiveState)) update(undefined, true);
        else keepRefreshing(false);
      }, REFRESH_MS);
    } else if (!live && refreshTimer !== null) {
      win.clearInterval(refreshTimer);
      refreshTimer = null;
    }
  }

  function motionFrame(): void {
    motionHandle = null;
    if (!deviceStates().includes('recording')) return;
    update({ waveformsOnly: true });
    if (deviceStates().includes('recording')) motionHandle = raf(motionFrame);
  }

  // A lane's canvas covers only what is visible of its track: a scroll draws it at its new place.
  let scrollHandle: number | null = null;
  const onLaneScroll = (event: Event) => {
    const row = lanes.rows.find((r) => r.scroller === event.target);
    if (!row) return;
    row.viewLeft = row.scroller.scrollLeft;
    if (scrollHandle === null) {
      scrollHandle = raf(() => {
        scrollHandle = null;
        lanes.repaintScrolled();
      });
    }
  };

  // ── Controls ──────────────────────────────────────────────────────────────
  function setZoom(next: number): void {
    zoom = next;
    zoomText.textContent = zoomLabel(zoom);
    update();
  }

  function setPanelOpen(open: boolean): void {
    setHidden(panel, !open);
    viewBtn.setAttribute('aria-expanded', String(open));
  }

  const onDocClick = (event: MouseEvent) => {
    if (!panel.hidden && event.target instanceof Node && !viewWrap.contains(event.target)) setPanelOpen(false);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !panel.hidden) setPanelOpen(false);
  };

  zoomInBtn.addEventListener('click', () => setZoom(zoomIn(zoom)));
  zoomOutBtn.addEventListener('click', () => setZoom(zoomOut(zoom)));
  viewBtn.addEventListener('click', () => setPanelOpen(panel.hidden));
  linkBox.addEventListener('change', () => {
    linkScroll = linkBox.checked;
    update();
  });
  clapBox.addEventListener('change', () => deps.setClapSync(clapBox.checked));

  return {
    update,
    forgetTake() {
      keptLengthSec = null;
    },
    get zoom() {
      return zoom;
    },
    get linkScroll() {
      return linkScroll;
    },
    get totalSec() {
      return lastTotalSec;
    },
    start() {
      if (started || !root) return;
      started = true;
      // Scroll events do not bubble; the section hears its scrollers while they travel down.
      root.addEventListener('scroll', scrolling.onScroll, true);
      root.addEventListener('scroll', onLaneScroll, true);
      resizeObserver?.observe(rulerScroller);
      doc.addEventListener('click', onDocClick, true);
      doc.addEventListener('keydown', onKey);
      keepRefreshing(deviceStates().some(isLiveState));
    },
    dispose() {
      if (refreshTimer !== null) win.clearInterval(refreshTimer);
      refreshTimer = null;
      for (const handle of [motionHandle, paintHandle, scrollHandle]) if (handle !== null) win.cancelAnimationFrame(handle);
      motionHandle = paintHandle = scrollHandle = null;
      root?.removeEventListener('scroll', scrolling.onScroll, true);
      root?.removeEventListener('scroll', onLaneScroll, true);
      resizeObserver?.disconnect();
      doc.removeEventListener('click', onDocClick, true);
      doc.removeEventListener('keydown', onKey);
    },
  };
}
