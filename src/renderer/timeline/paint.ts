// Drawing one lane on its canvas: the broadcast-style waveform of a phone's levels, or the
// idle drawing while it has none. The numbers come from waveform.ts.
import { GUIDE_DB } from './rules.js';
import { buildEnvelope, idleNoise, smoothPasses, waveformLiveMeteringToUnit } from './waveform.js';
import type { MeteringSample } from './history.js';

export const LANE_BOX_PX = 52;
const LANE_PAD_PX = 10;
const MIN_DRAW_HEIGHT = 18;
const UNMEASURED_HEIGHT = 32;
/** Above this smoothed peak (about -14.6 dB) the lane is clipping. */
export const CLIP_UNIT = 0.965;
const HALF_HEIGHT = 0.44;

export type PaintMode = 'full' | 'motion';

const MODE = {
  full: { maxSlices: 4096, widthDivisor: 1, passes: 5, bodyPasses: 10, holdDecay: 0.965 },
  motion: { maxSlices: 720, widthDivisor: 2, passes: 3, bodyPasses: 6, holdDecay: 0.986 },
} as const;

const COLOUR = {
  bgTop: '#111a1f',
  bgBottom: '#070c0f',
  guide: 'rgba(255, 255, 255, 0.07)',
  centre: 'rgba(255, 255, 255, 0.16)',
  body: 'rgba(32, 178, 170, 0.42)',
  peak: 'rgba(60, 214, 110, 0.5)',
  outline: 'rgba(236, 255, 242, 0.95)',
  glow: 'rgba(60, 214, 110, 0.28)',
  clipTint: 'rgba(229, 72, 77, 0.2)',
  holdRed: '#ff5a5f',
  holdYellow: '#f3d34a',
  idleWave: 'rgba(229, 72, 77, 0.38)',
  idleText: 'rgba(230, 234, 239, 0.55)',
};

/** Drawing height of a lane box: its height less the padding, at least 18 px, 32 px unmeasured. */
export function drawHeight(laneHeight: number): number {
  if (!(laneHeight > 0)) return UNMEASURED_HEIGHT;
  return Math.max(MIN_DRAW_HEIGHT, laneHeight - LANE_PAD_PX);
}

/** Resizes the canvas only when its device-pixel size changes; null when it cannot be drawn. */
export function prepareCanvas(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): CanvasRenderingContext2D | null {
  if (!(width > 0) || !(height > 0)) return null;
  const pw = Math.max(1, Math.round(width * ratio));
  const ph = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(pw / width, 0, 0, ph / height, 0, 0);
  return ctx;
}

function background(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, w: number, h: number): void {
  const g = ctx.createLinearGradient(0, 0, 0, h);
  g.addColorStop(0, COLOUR.bgTop);
  g.addColorStop(1, COLOUR.bgBottom);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

function centreLine(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, w: number, h: number): void {
  ctx.fillStyle = COLOUR.centre;
  ctx.fillRect(0, Math.floor(h / 2), w, 1);
}

/**
 * The part of a track a lane's canvas covers: from `left` (track pixels), `span` wide. The
 * canvas spans what is visible of the track, so a long take never needs one wider than the view.
 */
export interface LaneView {
  left: number;
  span: number;
}

/** The lane of a phone with no samples: a fixed faint red wave, and the hint unless a placeholder. */
export function paintIdle(ctx: CanvasRenderingContext2D, w: number, h: number, text: string | null, view: LaneView = { left: 0, span: w }): void {
  const { left, span } = view;
  background(ctx, span, h);
  centreLine(ctx, span, h);
  const c = h / 2;
  const amp = Math.max(3, 0.14 * h);
  ctx.beginPath();
  // the same points as over the whole track, from the last one before the view's start
  const first = Math.max(0, Math.floor(left / 2) * 2);
  const last = Math.min(w, left + span + 2);
  for (let x = first; x <= last; x += 2) {
    const y = c + Math.sin((x / w) * Math.PI * 2 * 3) * amp * (0.45 + 0.55 * idleNoise(x * 0.08));
    if (x === first) ctx.moveTo(x - left, y);
    else ctx.lineTo(x - left, y);
  }
  ctx.strokeStyle = COLOUR.idleWave;
  ctx.lineWidth = 1;
  ctx.stroke();
  if (text) {
    ctx.font = `600 ${h < 34 ? 8.5 : 10}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = COLOUR.idleText;
    ctx.fillText(text, w / 2 - left, c + 0.26 * h);
  }
}

/**
 * Per lane: scratch arrays reused between frames, the envelope over the whole track, and the
 * shapes of its visible part. Motion frames between two statuses draw the same data, so they
 * reuse the shapes and only the peak hold moves; a scroll rebuilds the shapes, not the envelope.
 */
export interface PaintScratch {
  a: Float32Array;
  b: Float32Array;
  c: Float32Array;
  /** The smoothed envelope and the body, each one of a, b, c. */
  envelope: Float32Array;
  body: Float32Array;
  key: string;
  peak: number;
  shapesKey: string;
  shapes: { body: Path2D; peak: Path2D; outline: Path2D } | null;
  /** What the canvas shows now: the shapes' key and the hold line's pixel row. */
  drawn: string;
}

export function createScratch(): PaintScratch {
  const none = new Float32Array(0);
  return { a: none, b: none, c: none, envelope: none, body: none, key: '', peak: 0, shapesKey: '', shapes: null, drawn: '' };
}

function sized(scratch: PaintScratch, n: number): PaintScratch {
  if (scratch.a.length !== n) {
    scratch.a = new Float32Array(n);
    scratch.b = new Float32Array(n);
    scratch.c = new Float32Array(n);
  }
  return scratch;
}

/** Slices from..to (inclusive) of a shape whose slice i stands at i × step − left. */
interface SliceRange {
  from: number;
  to: number;
  step: number;
  left: number;
}

function mirroredPath(values: Float32Array, r: SliceRange, c: number, scale: number, min: number): Path2D {
  const path = new Path2D();
  const x = (i: number) => i * r.step - r.left;
  path.moveTo(x(r.from), c - Math.max(min, values[r.from] * scale));
  for (let i = r.from + 1; i <= r.to; i++) path.lineTo(x(i), c - Math.max(min, values[i] * scale));
  for (let i = r.to; i >= r.from; i--) path.lineTo(x(i), c + Math.max(min, values[i] * scale));
  path.closePath();
  return path;
}

function topPath(values: Float32Array, r: SliceRange, c: number, scale: number): Path2D {
  const path = new Path2D();
  const x = (i: number) => i * r.step - r.left;
  path.moveTo(x(r.from), c - Math.max(0.35, values[r.from] * scale));
  for (let i = r.from + 1; i <= r.to; i++) path.lineTo(x(i), c - Math.max(0.35, values[i] * scale));
  return path;
}

/** The slices that reach into the view, with one more on each side so the edges join up. */
function visibleSlices(n: number, w: number, view: LaneView): SliceRange {
  const step = n > 1 ? w / (n - 1) : w;
  const from = Math.max(0, Math.floor(view.left / step) - 1);
  const to = Math.min(n - 1, Math.ceil((view.left + view.span) / step) + 1);
  return { from, to, step, left: view.left };
}

function drawBase(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, w: number, h: number): void {
  const c = h / 2;
  const half = HALF_HEIGHT * h;
  background(ctx, w, h);
  ctx.fillStyle = COLOUR.guide;
  for (const db of GUIDE_DB) {
    const off = Math.max(1, waveformLiveMeteringToUnit(db) * half);
    ctx.fillRect(0, Math.round(c - off), w, 1);
    ctx.fillRect(0, Math.round(c + off), w, 1);
  }
  centreLine(ctx, w, h);
}

// The background, guide lines and centre line look the same at every paint of a lane of one
// size: drawn once per size, shared by the lanes, and copied in at each paint.
const bases = new Map<string, OffscreenCanvas | HTMLCanvasElement>();
const MAX_BASES = 8;

function laneBase(pw: number, ph: number, w: number, h: number): OffscreenCanvas | HTMLCanvasElement {
  const key = `${pw}x${ph}|${w}x${h}`;
  const kept = bases.get(key);
  if (kept) return kept;
  const surface = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(pw, ph) : Object.assign(document.createElement('canvas'), { width: pw, height: ph });
  const ctx = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (ctx) {
    ctx.setTransform(pw / w, 0, 0, ph / h, 0, 0);
    drawBase(ctx, w, h);
  }
  // sizes pass by as the window or the zoom changes: only the recent ones are kept
  if (bases.size >= MAX_BASES) bases.clear();
  bases.set(key, surface);
  return surface;
}

export interface LanePaint {
  /** The largest smoothed envelope value of this paint. */
  peak: number;
  held: number;
  clipping: boolean;
}

/**
 * Paints a phone's waveform over the take (0..totalSec across the width) and returns the
 * new peak hold. `sorted` must hold at least one sample.
 */
export function paintWaveform(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  sorted: readonly MeteringSample[],
  totalSec: number,
  mode: PaintMode,
  previousHeld: number,
  scratch: PaintScratch,
  /** Changes whenever the samples change; with the sizes it decides whether the shapes still hold. */
  version: number,
  view: LaneView = { left: 0, span: w },
  /** A redraw of the same paint elsewhere on the track (a scroll) lets the hold stand. */
  keepHold = false,
): LanePaint {
  const m = MODE[mode];
  const c = h / 2;
  const half = HALF_HEIGHT * h;
  const key = `${mode}|${w}|${h}|${totalSec}|${version}`;
  if (scratch.key !== key) {
    const n = Math.min(m.maxSlices, Math.max(160, Math.ceil(w / m.widthDivisor)));
    const s = sized(scratch, n);
    buildEnvelope(sorted, n, totalSec, s.a);
    const envelope = smoothPasses(s.a, s.b, m.passes);
    // The body is the envelope smoothed further, into the third array.
    s.c.set(envelope);
    const spare = envelope === s.a ? s.b : s.a;
    s.body = smoothPasses(s.c, spare, m.bodyPasses);
    s.envelope = envelope;
    let peak = 0;
    for (let i = 0; i < n; i++) if (envelope[i] > peak) peak = envelope[i];
    scratch.peak = peak;
    scratch.key = key;
  }
  const shapesKey = `${key}|${view.left}|${view.span}`;
  if (scratch.shapesKey !== shapesKey || !scratch.shapes) {
    const range = visibleSlices(scratch.envelope.length, w, view);
    scratch.shapes = {
      body: mirroredPath(scratch.body, range, c, half * 0.92, 0.2),
      peak: mirroredPath(scratch.envelope, range, c, half, 0.35),
      outline: topPath(scratch.envelope, range, c, half),
    };
    scratch.shapesKey = shapesKey;
  }
  const { shapes, peak } = scratch;
  const clipping = peak > CLIP_UNIT;
  const held = keepHold ? Math.max(peak, previousHeld) : Math.max(peak, previousHeld * m.holdDecay);
  const holdRow = Math.round(c - Math.max(1, held * half));
  // Most motion frames would draw the very same pixels: the same shapes, the hold line on
  // the same row. Those leave the canvas as it is.
  const drawn = `${shapesKey}|${holdRow}|${ctx.canvas.width}x${ctx.canvas.height}`;
  if (scratch.drawn === drawn && mode === 'motion') return { peak, held, clipping };
  scratch.drawn = drawn;

  ctx.drawImage(laneBase(ctx.canvas.width, ctx.canvas.height, view.span, h), 0, 0, view.span, h);
  ctx.fillStyle = COLOUR.body;
  ctx.fill(shapes.body);
  ctx.fillStyle = COLOUR.peak;
  ctx.fill(shapes.peak);
  // Top outline with a glow: a wide faint stroke under the thin bright one (cheaper than a shadow blur).
  ctx.lineJoin = 'round';
  ctx.strokeStyle = COLOUR.glow;
  ctx.lineWidth = 4;
  ctx.stroke(shapes.outline);
  ctx.strokeStyle = COLOUR.outline;
  ctx.lineWidth = 1.35;
  ctx.stroke(shapes.outline);

  if (clipping) {
    ctx.fillStyle = COLOUR.clipTint;
    ctx.fillRect(0, 0, view.span, h);
  }
  ctx.save();
  ctx.setLineDash([5, 4]);
  // dashes stay where they are on the track as the view moves along it
  ctx.lineDashOffset = view.left;
  ctx.strokeStyle = clipping ? COLOUR.holdRed : COLOUR.holdYellow;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(0, holdRow + 0.5);
  ctx.lineTo(view.span, holdRow + 0.5);
  ctx.stroke();
  ctx.restore();
  return { peak, held, clipping };
}
