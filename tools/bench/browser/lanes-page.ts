// The recording baseline's page side: four lane canvases and nothing else, each phone's level
// samples arriving at a given rate and painted as the timeline paints them (envelope, smoothing,
// drawing: a full paint of every lane in the frame after a sample, a motion paint every frame).
import {
  createMeteringHistory,
  createScratch,
  paintWaveform,
  prepareCanvas,
  TIMELINE_ZOOM_DEFAULT,
  trackWidth,
  viewportWidth,
  type PaintMode,
} from '../../../src/renderer/timeline/index.js';

export interface LanesPageOptions {
  phones: number;
  /** Samples per second from each phone. */
  rateHz: number;
  /** A lane canvas's size in CSS pixels, and the ruler's visible width. */
  span: number;
  height: number;
  viewport: number;
  /** Each sample as a real view got it: ms from the start, its lane and its level (dB). */
  schedule?: Array<[number, number, number]>;
}

function start(o: LanesPageOptions): void {
  const history = createMeteringHistory();
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const lanes = Array.from({ length: o.phones }, (_, i) => {
    const canvas = document.createElement('canvas');
    canvas.style.display = 'block';
    document.body.appendChild(canvas);
    return { id: `lane-${i}`, canvas, scratch: createScratch() };
  });
  const begun = performance.now();
  let total = 0;
  let width = 0;
  let fullPending = false;

  const paint = (mode: PaintMode) => {
    for (const lane of lanes) {
      const ctx = prepareCanvas(lane.canvas, o.span, o.height, ratio);
      if (!ctx || !history.hasHistory(lane.id)) continue;
      // the lane follows the end of the take, as a live timeline does
      const view = { left: Math.max(0, width - o.span), span: Math.min(o.span, width) };
      const held = history.peakHold.get(lane.id) ?? 0;
      const painted = paintWaveform(ctx, width, o.height, history.sorted(lane.id), total, mode, held, lane.scratch, history.version(lane.id), view);
      history.peakHold.set(lane.id, painted.held);
    }
  };
  // every frame a motion paint; after a sample, the full paint it brings as well
  const frame = () => {
    paint('motion');
    if (fullPending) {
      fullPending = false;
      paint('full');
    }
    requestAnimationFrame(frame);
  };
  const sample = (i: number, db: number) => {
    const t = (performance.now() - begun) / 1000;
    const lane = lanes[i];
    history.offer(lane.id, { state: 'recording', durationSec: t, metering: db }, {});
    total = Math.max(total, t);
    width = trackWidth(total, viewportWidth(o.viewport), TIMELINE_ZOOM_DEFAULT);
    fullPending = true;
  };
  if (o.schedule) {
    for (const [at, i, db] of o.schedule) if (lanes[i]) setTimeout(() => sample(i, db), at);
  } else {
    // Phones keep their own clocks: without a real view's times, their samples are spread evenly.
    const intervalMs = 1000 / o.rateHz;
    lanes.forEach((_, i) => setTimeout(() => setInterval(() => sample(i, -40 + 16 * Math.abs(Math.sin(performance.now() / 700 + i))), intervalMs), (i * intervalMs) / lanes.length));
  }
  requestAnimationFrame(frame);
}

(window as unknown as { __lanesPage: unknown }).__lanesPage = { start };
