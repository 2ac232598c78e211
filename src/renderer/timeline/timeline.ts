// The timeline under the device wall: master time and state chip, zoom, the "View" panel,
// the ruler and marker strip, and one row per phone whose lane draws its levels. A full
// refresh updates every part (rows in place, rebuilt only when the phones change); a
// motion frame only repaints the lanes, at the display's frame rate while a phone records.
import { el, replaceChildren, setAttr, setClassName, setHidden, setText } from '../dom.js';
import { icon } from '../icons.js';
import { formatDuration, isLiveState } from '../monitor/index.js';
import type { DeviceListEntry } from '../../lib/types.js';
import { MAX_DEVICE_SLOTS } from '../../lib/constants.js';
import type { MeteringHistory } from './history.js';
import { markerIdentity, markerLabel, type Marker, type MarkerList } from './markers.js';
import { createScratch, drawHeight, LANE_BOX_PX, paintIdle, paintWaveform, prepareCanvas, type PaintMode, type PaintScratch } from './paint.js';
import {
  chipState,
  DB_SCALE,
  dotState,
  followScrollLeft,
  rowTooltip,
  rulerTicks,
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

const REFRESH_MS = 500;

/** What the timeline reads of the phones. */
export interface TimelineState {
  readonly devices: readonly DeviceListEntry[];
  getState(deviceId: string): string;
  getDurationSec(deviceId: string): number | null;
  getMasterDurationSec(): number | null;
}

export interface TimelineDeps {
  state: TimelineState;
  history: MeteringHistory;
  markers: MarkerList;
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

interface Row {
  key: string;
  deviceId: string | null;
  root: HTMLElement;
  label: HTMLElement;
  dot: HTMLElement;
  name: HTMLElement;
  scroller: HTMLElement;
  track: HTMLElement;
  canvas: HTMLCanvasElement;
  scratch: PaintScratch;
  syncLines: HTMLElement[];
  syncKey: string;
  laneHeight: number;
  /** What an idle lane was last drawn for; empty once it draws levels. */
  idleKey: string;
}

export function createTimelineView(deps: TimelineDeps): TimelineView {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const root = doc.getElementById('timeline');
  const { state, history, markers } = deps;

  let zoom = TIMELINE_ZOOM_DEFAULT;
  let linkScroll = true;
  let keptLengthSec: number | null = null;
  let lastTotalSec = 0;
  let lastWidth = 0;
  // Where this code itself last moved each scroller: the scroll event that echoes such a move
  // is not the user's and links nothing. Matched by position, not by time, so a user's scroll
  // in the frame after a follow still moves the other rows.
  const ownScrolls = new WeakMap<HTMLElement, number>();
  let motionHandle: number | null = null;
  let paintHandle: number | null = null;
  let refreshTimer: number | null = null;
  let rows: Row[] = [];
  let rowsKey = '';
  let lastMasterText = '';

  // ── Static structure ───────────────────────────────────────────────────────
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
  const ruler = el('div', { class: 'timeline__ruler', attrs: { id: 'timeline-ruler' } });
  const strip = el('div', { class: 'timeline__marker-strip', attrs: { id: 'timeline-marker-strip' } });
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
            const row = rows.find((r) => r.track === entry.target);
            if (!row) continue;
            const height = row.track.clientHeight || LANE_BOX_PX;
            if (height !== row.laneHeight) changed = true;
            row.laneHeight = height;
          }
          if (changed) update();
        })
      : null;
  const rulerScrollerWidth = () => scrollerWidth ?? rulerScroller.clientWidth;

  // ── Rows ──────────────────────────────────────────────────────────────────
  function buildRow(deviceId: string | null, key: string): Row {
    const dot = el('span', { class: 'timeline-row__dot' });
    const name = el('span', { class: 'timeline-row__name' });
    const label = el('div', { class: 'timeline-row__label' }, [dot, name]);
    const canvas = el('canvas', { class: 'timeline-row__canvas' });
    const scale = el('div', { class: 'timeline-row__scale', attrs: { 'aria-hidden': 'true' } }, DB_SCALE.map((t) => el('span', { text: t })));
    const track = el('div', { class: 'timeline-row__track' }, [canvas, scale]);
    const scroller = el('div', { class: 'timeline__scroller timeline-row__scroller', attrs: { title: TEXT.laneTip } }, [track]);
    const rowRoot = el('div', { class: ['timeline-row', deviceId ? '' : 'timeline-row--placeholder'], attrs: { 'data-device-id': deviceId ?? undefined } }, [label, scroller]);
    return { key, deviceId, root: rowRoot, label, dot, name, scroller, track, canvas, scratch: createScratch(), syncLines: [], syncKey: '', laneHeight: 0, idleKey: '' };
  }

  function syncRows(devices: readonly DeviceListEntry[]): void {
    const key = devices.length ? devices.map((d) => d.deviceId).join('\n') : 'placeholders';
    if (key === rowsKey) return;
    rowsKey = key;
    for (const row of rows) resizeObserver?.unobserve(row.track);
    rows = devices.length
      ? devices.map((d) => buildRow(d.deviceId, d.deviceId))
      : Array.from({ length: MAX_DEVICE_SLOTS }, (_, i) => buildRow(null, `slot-${i + 1}`));
    replaceChildren(rowsBox, rows.map((r) => r.root));
    for (const row of rows) resizeObserver?.observe(row.track);
  }

  function updateRowTexts(devices: readonly DeviceListEntry[]): void {
    rows.forEach((row, i) => {
      if (!row.deviceId) {
        setText(row.name, TEXT.slot(i + 1));
        setAttr(row.label, 'title', TEXT.placeholderTip);
        setAttr(row.root, 'title', TEXT.placeholderTip);
        setClassName(row.dot, 'timeline-row__dot state--idle');
        return;
      }
      const entry = devices[i];
      const s = state.getState(row.deviceId);
      const name = entry?.deviceName?.trim() || row.deviceId;
      if (row.name.textContent !== name) row.name.textContent = name;
      setAttr(row.label, 'title', rowTooltip(s, state.getDurationSec(row.deviceId)));
      setClassName(row.dot, `timeline-row__dot state--${dotState(s)}`);
    });
  }

  // ── Painting ──────────────────────────────────────────────────────────────
  function paintLanes(mode: PaintMode, total: number, width: number): void {
    for (const row of rows) {
      // With a resize observer the height comes from it (the box's own height until it reports);
      // without one it is measured on full refreshes only, so a motion frame reads no layout.
      if (resizeObserver) {
        if (row.laneHeight === 0) row.laneHeight = LANE_BOX_PX;
      } else if (mode === 'full' || row.laneHeight === 0) row.laneHeight = row.track.clientHeight || LANE_BOX_PX;
      const h = drawHeight(row.laneHeight);
      const ctx = prepareCanvas(row.canvas, width, h, ratio());
      if (!ctx) continue;
      if (!row.deviceId || !history.hasHistory(row.deviceId)) {
        // an idle lane looks the same until its size changes: drawn then, not at every status
        const idleKey = `${width}|${h}|${ratio()}|${row.deviceId !== null}`;
        if (row.idleKey !== idleKey) paintIdle(ctx, width, h, row.deviceId !== null);
        row.idleKey = idleKey;
        continue;
      }
      row.idleKey = '';
      const id = row.deviceId;
      const painted = paintWaveform(ctx, width, h, history.sorted(id), total, mode, history.peakHold.get(id) ?? 0, row.scratch, history.version(id));
      history.peakHold.set(id, painted.held);
      row.root.classList.toggle('is-clipping', painted.clipping);
    }
    drawSyncLines(total, width);
  }

  function drawSyncLines(total: number, width: number): void {
    const list = markers.markers;
    const key = `${width}|${total}|${markers.version}`;
    for (const row of rows) {
      // Motion frames repaint at the display's rate; the lines change only with the markers or the track.
      if (row.syncKey === key) continue;
      row.syncKey = key;
      for (const line of row.syncLines) line.remove();
      row.syncLines = [];
      if (!list.length || !(total > 0)) continue;
      for (const m of list) {
        const line = el('div', { class: 'timeline-row__sync', attrs: { title: `${markerLabel(m)} at ${formatDuration(m.timeSec)}`, 'aria-hidden': 'true' } });
        line.style.left = `${Math.round(Math.min(1, Math.max(0, m.timeSec / total)) * width)}px`;
        row.track.appendChild(line);
        row.syncLines.push(line);
      }
    }
  }

  // Marks are kept while the list stays the same, so a double-click or a right-click is
  // not lost to the refresh that runs between its two halves.
  let markVersion = -1;
  let markNodes: HTMLButtonElement[] = [];

  function buildMark(m: Marker): HTMLButtonElement {
    return el('button', {
      class: 'timeline__mark',
      attrs: { type: 'button' },
      on: {
        dblclick: () => deps.editMarker(m),
        contextmenu: (event) => {
          event.preventDefault();
          deps.deleteMarker(m);
        },
        keydown: (event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            deps.editMarker(m);
          } else if (event.key === 'Delete' || event.key === 'Backspace') {
            event.preventDefault();
            deps.deleteMarker(m);
          }
        },
      },
    });
  }

  function buildStrip(width: number, total: number): void {
    strip.style.width = `${width}px`;
    const list = markers.markers;
    if (markers.version !== markVersion) {
      markVersion = markers.version;
      markNodes = list.map(buildMark);
      replaceChildren(strip, markNodes);
    }
    const reference = Math.max(total, 1);
    list.forEach((m, i) => {
      const mark = markNodes[i];
      const tip = `${markerLabel(m)} at ${formatDuration(m.timeSec)} (double-click to edit, right-click to delete)`;
      if (mark.title !== tip) {
        mark.title = tip;
        mark.setAttribute('aria-label', tip);
        mark.dataset.markerId = markerIdentity(m);
        mark.classList.toggle('timeline__mark--clap', m.source === 'clap-detection');
      }
      const left = `${Math.min(1, Math.max(0, m.timeSec / reference)) * width}px`;
      if (mark.style.left !== left) mark.style.left = left;
    });
  }

  let rulerKey = '';
  function buildRuler(total: number, width: number): void {
    const ticks = rulerTicks(total);
    // a status that moves neither the ticks nor the width leaves the ruler as it is
    const key = `${width}|${ticks.map((t) => `${t.label}@${t.at}`).join(',')}`;
    if (key === rulerKey) return;
    rulerKey = key;
    ruler.style.width = `${width}px`;
    replaceChildren(
      ruler,
      ticks.map((tick) => {
        const node = el('span', { class: 'timeline__tick', text: tick.label, attrs: { title: tick.label } });
        node.style.left = `${tick.at * width}px`;
        node.classList.toggle('timeline__tick--end', tick.at > 0.97);
        return node;
      }),
    );
  }

  function scrollOwn(s: HTMLElement, left: number): void {
    const before = s.scrollLeft;
    s.scrollLeft = left;
    // no move, no event to tell apart
    if (s.scrollLeft !== before) ownScrolls.set(s, s.scrollLeft);
  }

  function scrollFollow(width: number): void {
    const clientWidth = rulerScrollerWidth();
    for (const s of [rulerScroller, ...rows.map((r) => r.scroller)]) {
      scrollOwn(s, followScrollLeft(width, clientWidth, Math.max(0, s.scrollWidth - s.clientWidth)));
    }
  }

  // ── The entry point ───────────────────────────────────────────────────────
  function deviceStates(): string[] {
    return state.devices.map((d) => state.getState(d.deviceId));
  }

  function update(options?: { waveformsOnly?: boolean }): void {
    if (!root) return;
    const states = deviceStates();
    const anyRecording = states.includes('recording');
    const motion = options?.waveformsOnly === true && anyRecording;
    const master = state.getMasterDurationSec();
    if (master !== null) keptLengthSec = master;
    const devices = state.devices;
    const total = totalLengthSec(master, keptLengthSec, devices.length === 0);

    const masterText = master === null ? '00:00:00' : formatDuration(master);
    if (masterText !== lastMasterText) {
      masterTime.textContent = masterText;
      lastMasterText = masterText;
    }
    const take = states.some((s) => s === 'recording' || s === 'paused');
    if (markerBtn.disabled === take) markerBtn.disabled = !take;

    if (motion) {
      paintLanes('motion', total, lastWidth);
      buildStrip(lastWidth, total);
      return;
    }

    const c = chipState(states);
    setHidden(chip, c === null);
    setText(chip, c === null ? '' : stateWord(c));
    setClassName(chip, `timeline__chip${c ? ` state--${c}` : ''}`);

    const width = trackWidth(total, viewportWidth(rulerScrollerWidth()), zoom);
    lastWidth = width;
    lastTotalSec = total;
    syncRows(devices);
    updateRowTexts(devices);
    for (const row of rows) if (row.track.style.width !== `${width}px`) row.track.style.width = `${width}px`;
    buildRuler(total, width);
    buildStrip(width, total);
    followWidth = states.some(isLiveState) && width > 0 && total > 0 ? width : null;

    if (paintHandle === null) {
      paintHandle = raf(() => {
        paintHandle = null;
        // scrolled with the frame's own layout rather than forcing one in the status that asked
        if (followWidth !== null) scrollFollow(followWidth);
        followWidth = null;
        paintLanes('full', lastTotalSec, lastWidth);
      });
    }
    if (anyRecording) {
      if (motionHandle === null) motionHandle = raf(motionFrame);
    } else if (motionHandle !== null) {
      win.cancelAnimationFrame(motionHandle);
      motionHandle = null;
    }
  }

  function motionFrame(): void {
    motionHandle = null;
    if (!deviceStates().includes('recording')) return;
    update({ waveformsOnly: true });
    if (deviceStates().includes('recording')) motionHandle = raf(motionFrame);
  }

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

  const onScroll = (event: Event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.classList.contains('timeline__scroller')) return;
    const own = ownScrolls.get(target);
    ownScrolls.delete(target);
    if (own === target.scrollLeft || !linkScroll) return;
    for (const s of [rulerScroller, ...rows.map((r) => r.scroller)]) if (s !== target) scrollOwn(s, target.scrollLeft);
  };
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

  let started = false;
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
      root.addEventListener('scroll', onScroll, true);
      resizeObserver?.observe(rulerScroller);
      doc.addEventListener('click', onDocClick, true);
      doc.addEventListener('keydown', onKey);
      refreshTimer = win.setInterval(() => {
        if (deviceStates().some(isLiveState)) update();
      }, REFRESH_MS);
    },
    dispose() {
      if (refreshTimer !== null) win.clearInterval(refreshTimer);
      refreshTimer = null;
      for (const handle of [motionHandle, paintHandle]) if (handle !== null) win.cancelAnimationFrame(handle);
      motionHandle = paintHandle = null;
      root?.removeEventListener('scroll', onScroll, true);
      resizeObserver?.disconnect();
      doc.removeEventListener('click', onDocClick, true);
      doc.removeEventListener('keydown', onKey);
    },
  };
}
