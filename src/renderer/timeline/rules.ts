// The timeline's rules without the DOM: the take's length and the track's width, the
// ruler's ticks, zoom steps, the state chip and the row texts.
import { formatDuration } from '../monitor/index.js';

export const TIMELINE_ZOOM_MIN = 10;
export const TIMELINE_ZOOM_MAX = 80;
export const TIMELINE_ZOOM_DEFAULT = 25;
const ZOOM_STEP = 5;
/** Length shown while no phone is connected (the placeholder rows). */
export const PLACEHOLDER_LENGTH_SEC = 60;
export const MIN_TRACK_WIDTH = 200;
/** A ruler scroller narrower than this cannot be measured yet. */
const MIN_MEASURED_VIEWPORT = 48;

export const TEXT = {
  slot: (n: number) => `Slot ${n}`,
  placeholderTip: 'Connect orbicam to see audio',
  laneTip: 'Scroll horizontally or use Sync scroll to move all',
  idleText: 'Mic waveform appears while you record',
  // An excluded phone sends no levels; the lane says why it stays empty.
  excludedText: 'Excluded — records silence',
  viewHint: 'Rarely changed — defaults match most sessions.',
  linkLabel: 'Link track scroll',
  linkHint: 'scroll one row, all rows follow',
  clapLabel: 'Clap sync',
  clapHint: 'Adds a Clap marker when a phone hears a sharp clap',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
  markerButton: 'Marker',
  markerButtonTip: 'Add a marker at the current time (M)',
  micButtonTip: 'Mic levels — adjust gain per device',
  noElapsed: '--:--:--',
} as const;

export const DB_SCALE = ['-6', '-12', '-24', '-36'] as const;
export const GUIDE_DB = [-6, -12, -24, -36] as const;

export function zoomIn(zoom: number): number {
  return Math.min(TIMELINE_ZOOM_MAX, zoom + ZOOM_STEP);
}

export function zoomOut(zoom: number): number {
  return Math.max(TIMELINE_ZOOM_MIN, zoom - ZOOM_STEP);
}

export function zoomLabel(zoom: number): string {
  return `${(Math.round((zoom / TIMELINE_ZOOM_DEFAULT) * 10) / 10).toFixed(1)}x`;
}

/**
 * The take's length: the master elapsed time while a phone is live; after the take, the
 * last length it had, so the finished take stays drawn across the width until the next
 * countdown; 60 s for the placeholder rows; else 0.
 */
export function totalLengthSec(master: number | null, keptSec: number | null, placeholders: boolean): number {
  if (master !== null && master > 0) return master;
  if (keptSec !== null && keptSec > 0) return keptSec;
  return placeholders ? PLACEHOLDER_LENGTH_SEC : 0;
}

export function viewportWidth(rulerScrollerWidth: number): number {
  const v = Math.floor(rulerScrollerWidth);
  return v > MIN_MEASURED_VIEWPORT ? v : 0;
}

/** Short takes stretch to the visible width, so the audio spans the view. */
export function trackWidth(totalSec: number, viewport: number, zoom: number): number {
  return Math.max(MIN_TRACK_WIDTH, viewport, Math.ceil(Math.max(totalSec, 1e-9) * zoom));
}

export interface RulerTick {
  sec: number;
  /** 0..1 of the track width. */
  at: number;
  label: string;
}

export function rulerTicks(totalSec: number): RulerTick[] {
  const spacing = totalSec <= 120 ? 30 : totalSec <= 600 ? 60 : 120;
  const ticks: RulerTick[] = [];
  for (let k = 0; k * spacing <= totalSec + 1e-9; k++) {
    const sec = k * spacing;
    ticks.push({ sec, at: totalSec > 0 ? sec / totalSec : 0, label: formatDuration(sec) });
  }
  // A take shorter than a spacing (or ending well past the last tick) gets its end labelled,
  // so the ruler spans it as the lanes do.
  const last = ticks[ticks.length - 1].sec;
  const endSec = Math.floor(totalSec);
  if (endSec > last && (ticks.length === 1 || endSec - last >= spacing / 2)) {
    ticks.push({ sec: totalSec, at: 1, label: formatDuration(totalSec) });
  }
  return ticks;
}

export type ChipState = 'recording' | 'paused' | 'stopping';

export function chipState(states: readonly string[]): ChipState | null {
  for (const s of ['recording', 'paused', 'stopping'] as const) if (states.includes(s)) return s;
  return null;
}

export const STATE_WORD: Record<string, string> = {
  recording: 'Recording',
  paused: 'Paused',
  stopping: 'Stopping',
  stopped: 'Stopped',
  idle: 'Idle',
};

/** The word of a state for the chip and the rows; anything unknown is "Idle". */
export function stateWord(state: string): string {
  return STATE_WORD[state] ?? 'Idle';
}

/** A device row's tooltip, e.g. "Recording (00:01:05)". */
export function rowTooltip(state: string, elapsedSec: number | null): string {
  return `${stateWord(state)} (${elapsedSec === null ? TEXT.noElapsed : formatDuration(elapsedSec)})`;
}

/** The dot's class: recording, paused, stopping, else idle (also for "stopped"). */
export function dotState(state: string): string {
  return state === 'recording' || state === 'paused' || state === 'stopping' ? state : 'idle';
}

/** Where every scroller goes on a full refresh while a phone is live: the newest audio in view. */
export function followScrollLeft(width: number, clientWidth: number, maxScroll: number): number {
  return Math.min(Math.max(0, width - clientWidth / 2), maxScroll);
}
