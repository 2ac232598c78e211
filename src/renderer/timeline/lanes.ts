// The timeline's rows, one per phone (placeholder rows when none is listed): the label with
// its state dot, and the lane whose canvas draws the levels and whose lines mark the markers.
import { el, replaceChildren, setAttr, setClassName, setText } from '../dom.js';
import { formatDuration } from '../monitor/index.js';
import type { DeviceListEntry } from '../../lib/types.js';
import { MAX_DEVICE_SLOTS } from '../../lib/constants.js';
import type { MeteringHistory } from './history.js';
import { markerLabel, type MarkerList } from './markers.js';
import { createScratch, drawHeight, LANE_BOX_PX, paintIdle, paintWaveform, prepareCanvas, type LaneView, type PaintMode, type PaintScratch } from './paint.js';
import { DB_SCALE, dotState, rowTooltip, TEXT } from './rules.js';

export interface Row {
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
  /** The lane scroller's position and visible width as last told (0: not measured yet). */
  viewLeft: number;
  viewWidth: number;
  /** Where the canvas stands on the track now. */
  canvasLeft: number;
}

export interface LanesDeps {
  /** The element that holds the rows. */
  box: HTMLElement;
  state: { getState(deviceId: string): string; getDurationSec(deviceId: string): number | null; isRecordExcluded(deviceId: string): boolean };
  history: MeteringHistory;
  markers: MarkerList;
  /** Tells the lanes' heights; without one they are measured on full repaints. */
  resizeObserver: ResizeObserver | null;
  ratio: () => number;
  /** The ruler scroller's visible width, for a lane whose own is not measured yet. */
  viewWidth: () => number;
}

export interface Lanes {
  readonly rows: readonly Row[];
  /** Rebuilds the rows when the listed phones changed. */
  sync(devices: readonly DeviceListEntry[]): void;
  updateTexts(devices: readonly DeviceListEntry[]): void;
  setWidth(width: number): void;
  paint(mode: PaintMode, total: number, width: number): void;
  /** Draws again the lanes whose scroller moved since their last paint, as they were. */
  repaintScrolled(): void;
}

function buildRow(deviceId: string | null, key: string): Row {
  const dot = el('span', { class: 'timeline-row__dot' });
  const name = el('span', { class: 'timeline-row__name' });
  const label = el('div', { class: 'timeline-row__label' }, [dot, name]);
  const canvas = el('canvas', { class: 'timeline-row__canvas' });
  const scale = el('div', { class: 'timeline-row__scale', attrs: { 'aria-hidden': 'true' } }, DB_SCALE.map((t) => el('span', { text: t })));
  const track = el('div', { class: 'timeline-row__track' }, [canvas, scale]);
  const scroller = el('div', { class: 'timeline__scroller timeline-row__scroller', attrs: { title: TEXT.laneTip } }, [track]);
  const rowRoot = el('div', { class: ['timeline-row', deviceId ? '' : 'timeline-row--placeholder'], attrs: { 'data-device-id': deviceId ?? undefined } }, [label, scroller]);
  return { key, deviceId, root: rowRoot, label, dot, name, scroller, track, canvas, scratch: createScratch(), syncLines: [], syncKey: '', laneHeight: 0, idleKey: '', viewLeft: 0, viewWidth: 0, canvasLeft: 0 };
}

export function createLanes(deps: LanesDeps): Lanes {
  const { state, history, markers, resizeObserver, ratio } = deps;
  let rows: Row[] = [];
  let rowsKey = '';

  function sync(devices: readonly DeviceListEntry[]): void {
    const key = devices.length ? devices.map((d) => d.deviceId).join('\n') : 'placeholders';
    if (key === rowsKey) return;
    rowsKey = key;
    for (const row of rows) {
      resizeObserver?.unobserve(row.track);
      resizeObserver?.unobserve(row.scroller);
    }
    rows = devices.length
      ? devices.map((d) => buildRow(d.deviceId, d.deviceId))
      : Array.from({ length: MAX_DEVICE_SLOTS }, (_, i) => buildRow(null, `slot-${i + 1}`));
    replaceChildren(deps.box, rows.map((r) => r.root));
    for (const row of rows) {
      resizeObserver?.observe(row.track);
      resizeObserver?.observe(row.scroller);
    }
  }

  function updateTexts(devices: readonly DeviceListEntry[]): void {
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

  // The last paint's mode and track, so a scroll can draw the same picture at its new place.
  let last: { mode: PaintMode; total: number; width: number } | null = null;

  /** The visible part of a row's track as last told. */
  function placeOf(row: Row, width: number): LaneView {
    const seen = row.viewWidth > 0 ? row.viewWidth : deps.viewWidth();
    const span = Math.min(width, seen > 0 ? Math.ceil(seen) : width);
    return { left: Math.min(Math.max(0, Math.floor(row.viewLeft)), width - span), span };
  }

  /** The visible part of a row's track, and the canvas moved there. */
  function viewOf(row: Row, width: number, measure: boolean): LaneView {
    if (!resizeObserver && (measure || row.viewWidth === 0)) row.viewWidth = row.scroller.clientWidth;
    const { left, span } = placeOf(row, width);
    if (row.canvasLeft !== left) {
      row.canvasLeft = left;
      row.canvas.style.transform = left ? `translateX(${left}px)` : '';
    }
    return { left, span };
  }

  function paintRow(row: Row, mode: PaintMode, total: number, width: number, keepHold: boolean): void {
    // With a resize observer the height comes from it (the box's own height until it reports);
    // without one it is measured on full refreshes only, so a motion frame reads no layout.
    if (resizeObserver) {
      if (row.laneHeight === 0) row.laneHeight = LANE_BOX_PX;
    } else if (mode === 'full' || row.laneHeight === 0) row.laneHeight = row.track.clientHeight || LANE_BOX_PX;
    const h = drawHeight(row.laneHeight);
    if (!(width > 0)) return;
    const view = viewOf(row, width, mode === 'full');
    const ctx = prepareCanvas(row.canvas, view.span, h, ratio());
    if (!ctx) return;
    const excluded = row.deviceId !== null && state.isRecordExcluded(row.deviceId);
    row.root.classList.toggle('is-excluded', excluded);
    if (!row.deviceId || !history.hasHistory(row.deviceId)) {
      const text = !row.deviceId ? null : excluded ? TEXT.excludedText : TEXT.idleText;
      // an idle lane looks the same until its size, place or text changes: drawn then, not at every status
      const idleKey = `${width}|${view.left}|${view.span}|${h}|${ratio()}|${text}`;
      if (row.idleKey !== idleKey) {
        paintIdle(ctx, width, h, text, view);
        setAttr(row.canvas, 'aria-label', text ?? '');
      }
      row.idleKey = idleKey;
      return;
    }
    setAttr(row.canvas, 'aria-label', '');
    // the canvas last showed the idle drawing: the waveform's shapes must be drawn again
    if (row.idleKey !== '') row.scratch.drawn = '';
    row.idleKey = '';
    const id = row.deviceId;
    const painted = paintWaveform(ctx, width, h, history.sorted(id), total, mode, history.peakHold.get(id) ?? 0, row.scratch, history.version(id), view, keepHold);
    history.peakHold.set(id, painted.held);
    row.root.classList.toggle('is-clipping', painted.clipping);
  }

  function paint(mode: PaintMode, total: number, width: number): void {
    last = { mode, total, width };
    for (const row of rows) paintRow(row, mode, total, width, false);
    drawSyncLines(total, width);
  }

  function repaintScrolled(): void {
    if (!last) return;
    const { mode, total, width } = last;
    for (const row of rows) if (placeOf(row, width).left !== row.canvasLeft) paintRow(row, mode, total, width, true);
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

  return {
    get rows() {
      return rows;
    },
    sync,
    updateTexts,
    setWidth(width) {
      for (const row of rows) if (row.track.style.width !== `${width}px`) row.track.style.width = `${width}px`;
    },
    paint,
    repaintScrolled,
  };
}
