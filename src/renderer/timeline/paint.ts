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

function background(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const g = ctx.createLinearGradient(0, 0, 0, h);
  g.addColorStop(0, COLOUR.bgTop);
  g.addColorStop(1, COLOUR.bgBottom);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

function centreLine(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.fillStyle = COLOUR.centre;
  ctx.fillRect(0, Math.floor(h / 2), w, 1);
}

/** The lane of a phone with no samples: a fixed faint red wave, and the hint unless a placeholder. */
export function paintIdle(ctx: CanvasRenderingContext2D, w: number, h: number, text: string | null): void {
  background(ctx, w, h);
  centreLine(ctx, w, h);
  const c = h / 2;
  const amp = Math.max(3, 0.14 * h);
  ctx.beginPath();
  for (let x = 0; x <= w; x += 2) {
    const y = c + Math.sin((x / w) * Math.PI * 2 * 3) * amp * (0.45 + 0.55 * idleNoise(x * 0.08));
    if (x === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.strokeStyle = COLOUR.idleWave;
  ctx.lineWidth = 1;
  ctx.stroke();
  if (text) {
    ctx.font = `600 ${h < 34 ? 8.5 : 10}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = COLOUR.idleText;
    ctx.fillText(text, w / 2, c + 0.26 * h);
  }
}

/**
 * Per lane: scratch arrays reused between frames, and the shapes of the last paint. Motion
 * frames between two statuses draw the same data, so they reuse the shapes and only the
 * peak hold moves.
 */
export interface PaintScratch {
  a: Float32Array;
  b: Float32Array;
  c: Float32Array;
  key: string;
  peak: number;
  shapes: { body: Path2D; peak: Path2D; outline: Path2D } | null;
  /** What the canvas shows now: the shapes' key and the hold line's pixel row. */
  drawn: string;
}

export function createScratch(): PaintScratch {
  return { a: new Float32Array(0), b: new Float32Array(0), c: new Float32Array(0), key: '', peak: 0, shapes: null, drawn: '' };
}

function sized(scratch: PaintScratch, n: number): PaintScratch {
  if (scratch.a.length !== n) {
    scratch.a = new Float32Array(n);
    scratch.b = new Float32Array(n);
    scratch.c = new Float32Array(n);
  }
  return scratch;
}

function mirroredPath(values: Float32Array, step: number, c: number, scale: number, min: number): Path2D {
  const n = values.length;
  const path = new Path2D();
  path.moveTo(0, c - Math.max(min, values[0] * scale));
  for (let i = 1; i < n; i++) path.lineTo(i * step, c - Math.max(min, values[i] * scale));
  for (let i = n - 1; i >= 0; i--) path.lineTo(i * step, c + Math.max(min, values[i] * scale));
  path.closePath();
  return path;
}

function topPath(values: Float32Array, step: number, c: number, scale: number): Path2D {
  const path = new Path2D();
  path.moveTo(0, c - Math.max(0.35, values[0] * scale));
  for (let i = 1; i < values.length; i++) path.lineTo(i * step, c - Math.max(0.35, values[i] * scale));
  return path;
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
): LanePaint {
  const m = MODE[mode];
  const c = h / 2;
  const half = HALF_HEIGHT * h;
  const key = `${mode}|${w}|${h}|${totalSec}|${version}`;
  if (scratch.key !== key || !scratch.shapes) {
    const n = Math.min(m.maxSlices, Math.max(160, Math.ceil(w / m.widthDivisor)));
    const s = sized(scratch, n);
    buildEnvelope(sorted, n, totalSec, s.a);
    const envelope = smoothPasses(s.a, s.b, m.passes);
    // The body is the envelope smoothed further, into the third array.
    s.c.set(envelope);
    const spare = envelope === s.a ? s.b : s.a;
    const body = smoothPasses(s.c, spare, m.bodyPasses);
    let peak = 0;
    for (let i = 0; i < n; i++) if (envelope[i] > peak) peak = envelope[i];
    const step = n > 1 ? w / (n - 1) : w;
    scratch.shapes = {
      body: mirroredPath(body, step, c, half * 0.92, 0.2),
      peak: mirroredPath(envelope, step, c, half, 0.35),
      outline: topPath(envelope, step, c, half),
    };
    scratch.peak = peak;
    scratch.key = key;
  }
  const { shapes, peak } = scratch;
  const clipping = peak > CLIP_UNIT;
  const held = Math.max(peak, previousHeld * m.holdDecay);
  const holdRow = Math.round(c - Math.max(1, held * half));
  // Most motion frames would draw the very same pixels: the same shapes, the hold line on
  // the same row. Those leave the canvas as it is.
  const drawn = `${key}|${holdRow}|${ctx.canvas.width}x${ctx.canvas.height}`;
  if (scratch.drawn === drawn && mode === 'motion') return { peak, held, clipping };
  scratch.drawn = drawn;

  background(ctx, w, h);
  ctx.fillStyle = COLOUR.guide;
  for (const db of GUIDE_DB) {
    const off = Math.max(1, waveformLiveMeteringToUnit(db) * half);
    ctx.fillRect(0, Math.round(c - off), w, 1);
    ctx.fillRect(0, Math.round(c + off), w, 1);
  }
  centreLine(ctx, w, h);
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
    ctx.fillRect(0, 0, w, h);
  }
  ctx.save();
  ctx.setLineDash([5, 4]);
  ctx.strokeStyle = clipping ? COLOUR.holdRed : COLOUR.holdYellow;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(0, holdRow + 0.5);
  ctx.lineTo(w, holdRow + 0.5);
  ctx.stroke();
  ctx.restore();
  return { peak, held, clipping };
}
