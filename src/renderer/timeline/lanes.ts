// The timeline's rows, one per phone (placeholder rows when none is listed): the label with
// its state dot, and the lane whose canvas draws the levels and whose lines mark the markers.
import { el, replaceChildren, setAttr, setClassName, setText } from '../dom.js';
import { formatDuration } from '../monitor/index.js';
import type { DeviceListEntry } from '../../lib/types.js';
import { MAX_DEVICE_SLOTS } from '../../lib/constants.js';
import type { MeteringHistory } from './history.js';
import { markerLabel, type MarkerList } from './markers.js';
import { createScratch, drawHeight, LANE_BOX_PX, paintIdle, paintWaveform, prepareCanvas, type PaintMode, type PaintScratch } from './paint.js';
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
}

export interface Lanes {
  readonly rows: readonly Row[];
  /** Rebuilds the rows when the listed phones changed. */
  sync(devices: readonly DeviceListEntry[]): void;
  updateTexts(devices: readonly DeviceListEntry[]): void;
  setWidth(width: number): void;
  paint(mode: PaintMode, total: number, width: number): void;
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
  return { key, deviceId, root: rowRoot, label, dot, name, scroller, track, canvas, scratch: createScratch(), syncLines: [], syncKey: '', laneHeight: 0, idleKey: '' };
}

export function createLanes(deps: LanesDeps): Lanes {
  const { state, history, markers, resizeObserver, ratio } = deps;
  let rows: Row[] = [];
  let rowsKey = '';

  function sync(devices: readonly DeviceListEntry[]): void {
    const key = devices.length ? devices.map((d) => d.deviceId).join('\n') : 'placeholders';
    if (key === rowsKey) return;
    rowsKey = key;
    for (const row of rows) resizeObserver?.unobserve(row.track);
    rows = devices.length
      ? devices.map((d) => buildRow(d.deviceId, d.deviceId))
      : Array.from({ length: MAX_DEVICE_SLOTS }, (_, i) => buildRow(null, `slot-${i + 1}`));
    replaceChildren(deps.box, rows.map((r) => r.root));
    for (const row of rows) resizeObserver?.observe(row.track);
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

  function paint(mode: PaintMode, total: number, width: number): void {
    for (const row of rows) {
      // With a resize observer the height comes from it (the box's own height until it reports);
      // without one it is measured on full refreshes only, so a motion frame reads no layout.
      if (resizeObserver) {
        if (row.laneHeight === 0) row.laneHeight = LANE_BOX_PX;
      } else if (mode === 'full' || row.laneHeight === 0) row.laneHeight = row.track.clientHeight || LANE_BOX_PX;
      const h = drawHeight(row.laneHeight);
      const ctx = prepareCanvas(row.canvas, width, h, ratio());
      if (!ctx) continue;
      const excluded = row.deviceId !== null && state.isRecordExcluded(row.deviceId);
      row.root.classList.toggle('is-excluded', excluded);
      if (!row.deviceId || !history.hasHistory(row.deviceId)) {
        const text = !row.deviceId ? null : excluded ? TEXT.excludedText : TEXT.idleText;
        // an idle lane looks the same until its size or text changes: drawn then, not at every status
        const idleKey = `${width}|${h}|${ratio()}|${text}`;
        if (row.idleKey !== idleKey) {
          paintIdle(ctx, width, h, text);
          setAttr(row.canvas, 'aria-label', text ?? '');
        }
        row.idleKey = idleKey;
        continue;
      }
      setAttr(row.canvas, 'aria-label', '');
      // the canvas last showed the idle drawing: the waveform's shapes must be drawn again
      if (row.idleKey !== '') row.scratch.drawn = '';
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
  };
}
