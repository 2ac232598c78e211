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
  // Phones keep their own clocks: started on one command, their statuses drift apart within
  // seconds of a take, each bringing a full paint of its own. Here they are spread evenly.
  const intervalMs = 1000 / o.rateHz;
  lanes.forEach((lane, i) => {
    let k = 0;
    const sample = () => {
      const t = (performance.now() - begun) / 1000;
      k++;
      history.offer(lane.id, { state: 'recording', durationSec: t, metering: -40 + 16 * Math.abs(Math.sin(k * 0.7 + i)) }, {});
      total = Math.max(total, t);
      width = trackWidth(total, viewportWidth(o.viewport), TIMELINE_ZOOM_DEFAULT);
      fullPending = true;
    };
    setTimeout(() => setInterval(sample, intervalMs), (i * intervalMs) / lanes.length);
  });
  requestAnimationFrame(frame);
}

(window as unknown as { __lanesPage: unknown }).__lanesPage = { start };
