// Camera control rules without the DOM: zoom values, ISO and shutter steps and texts,
// and the mapping of a click on a mirrored preview to the phone's own focus point.
import { positiveNumber, type StatusRecord } from './status-rules.js';

export const CAMERA_ZOOM_MIN = 1;
export const CAMERA_ZOOM_MAX = 15;
/** One press of a zoom button. */
export const CAMERA_ZOOM_PRESS = 0.25;
export const CAMERA_ZOOM_STEP = 0.05;
export const CAMERA_ZOOM_TICK_MS = 34;
export const CAMERA_ZOOM_SEND_DEBOUNCE_MS = 90;

export const ISO_MIN = 50;
export const ISO_MAX = 25600;
export const ISO_FIRST_MANUAL = 400;
export const SHUTTER_MIN = 1 / 8000;
export const SHUTTER_MAX = 1 / 2;
export const SHUTTER_FIRST_MANUAL = 1 / 120;
export const STEP_DOWN = 0.8;
export const STEP_UP = 1.25;

export const FOCUS_RING_MS = 520;

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** Every zoom the UI stores or sends: clamped to 1..15, rounded to 0.001. */
export function clampZoom(zoom: number): number {
  const z = Number.isFinite(zoom) ? zoom : CAMERA_ZOOM_MIN;
  return Math.round(clamp(z, CAMERA_ZOOM_MIN, CAMERA_ZOOM_MAX) * 1000) / 1000;
}

function withoutTrailingZeros(n: number, digits: number): string {
  return String(Number(n.toFixed(digits)));
}

/** The chrome's zoom value when it is built: clamped to 1..99, one decimal at most. */
export function formatZoomAtBuild(zoom: number): string {
  const z = clamp(Number.isFinite(zoom) ? zoom : 1, 1, 99);
  return `${withoutTrailingZeros(Math.round(z * 10) / 10, 1)}×`;
}

/** The zoom value while a zoom change runs: three decimals at most. */
export function formatZoomLive(zoom: number): string {
  return `${withoutTrailingZeros(Math.round(zoom * 1000) / 1000, 3)}×`;
}

/** One glide step from the shown zoom towards the target; null when it has arrived. */
export function nextZoomTick(shown: number, target: number): { value: number; done: boolean } {
  const t = clampZoom(target);
  if (Math.abs(t - shown) < 0.001) return { value: t, done: true };
  const towards = Math.abs(t - shown) <= CAMERA_ZOOM_STEP ? t : shown + Math.sign(t - shown) * CAMERA_ZOOM_STEP;
  return { value: clampZoom(towards), done: false };
}

// ── ISO ──
export function isIsoAuto(record: StatusRecord | null | undefined): boolean {
  return record?.cameraIsoAuto === true || positiveNumber(record?.cameraIso) === null;
}

export function manualIso(record: StatusRecord | null | undefined): number | null {
  return isIsoAuto(record) ? null : positiveNumber(record?.cameraIso);
}

export function formatIsoDisplay(record: StatusRecord | null | undefined): string {
  const iso = manualIso(record);
  return iso === null ? 'auto' : String(Math.round(iso));
}

/** The ISO after one step, or null when the step does nothing (automatic and factor ≤ 1). */
export function nextIso(current: number | null, factor: number): number | null {
  if (current === null) return factor > 1 ? ISO_FIRST_MANUAL : null;
  return clamp(Math.round(current * factor), ISO_MIN, ISO_MAX);
}

// ── Shutter ──
export function isShutterAuto(record: StatusRecord | null | undefined): boolean {
  return record?.cameraShutterAuto === true || positiveNumber(record?.cameraShutter) === null;
}

export function manualShutter(record: StatusRecord | null | undefined): number | null {
  return isShutterAuto(record) ? null : positiveNumber(record?.cameraShutter);
}

/** An exposure time as "1/120" or "2s". */
export function formatShutterSeconds(seconds: number): string {
  if (seconds >= 1) return `${withoutTrailingZeros(Math.round(seconds * 10) / 10, 1)}s`;
  const d = Math.round(1 / seconds);
  return d === 0 || !Number.isFinite(d) ? 'auto' : `1/${d}`;
}

export function formatShutterDisplay(record: StatusRecord | null | undefined): string {
  const s = manualShutter(record);
  return s === null ? 'auto' : formatShutterSeconds(s);
}

/** The shutter after one step (unrounded), or null when the step does nothing. */
export function nextShutter(current: number | null, factor: number): number | null {
  if (current === null) return factor > 1 ? SHUTTER_FIRST_MANUAL : null;
  return clamp(current * factor, SHUTTER_MIN, SHUTTER_MAX);
}

// ── Focus point ──
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FocusInput {
  /** The click in page coordinates. */
  clickX: number;
  clickY: number;
  /** The preview frame's on-screen rectangle. */
  frame: Rect;
  /** The picture's own size in pixels, when known. */
  picture?: { width: number; height: number } | null;
  /** A portrait picture laid on its side in a landscape frame. */
  rotated?: boolean;
  /** The picture fills the frame and is cropped (tile full screen) instead of fitting whole. */
  cover?: boolean;
}

/** Where the picture shows inside the frame. */
export function pictureRect(input: FocusInput): Rect {
  const { frame, picture } = input;
  if (!picture || !(picture.width > 0) || !(picture.height > 0)) return frame;
  // Turned a quarter, the picture's width runs along the frame's height.
  const w = input.rotated ? picture.height : picture.width;
  const h = input.rotated ? picture.width : picture.height;
  const fit = input.cover && !input.rotated ? Math.max : Math.min;
  const scale = fit(frame.width / w, frame.height / h);
  const width = w * scale;
  const height = h * scale;
  return { left: frame.left + (frame.width - width) / 2, top: frame.top + (frame.height - height) / 2, width, height };
}

/**
 * The focus point in the phone's own picture (x from the left, y from the top, 0..1), or
 * null for a frame without size. The preview is mirrored, so x is flipped back.
 */
export function focusPointFromClick(input: FocusInput): { x: number; y: number } | null {
  if (!(input.frame.width > 0) || !(input.frame.height > 0)) return null;
  const target = pictureRect(input);
  if (!(target.width > 0) || !(target.height > 0)) return null;
  const nx = (input.clickX - target.left) / target.width;
  const ny = (input.clickY - target.top) / target.height;
  return { x: clamp(1 - nx, 0, 1), y: clamp(ny, 0, 1) };
}
