// The timeline benchmark's page side: the real timeline view over four phones with 5000
// samples each, timed per motion frame and per full refresh, beside a baseline that clears
// the same canvases and fills one flat band each. Driven by tools/bench/timeline.ts.
import type { DeviceListEntry } from '../../../src/lib/types.js';
import { createMarkerList, createMeteringHistory, createTimelineView } from '../../../src/renderer/timeline/index.js';

export interface TimelineBenchRound {
  motion: number[];
  baseline: number[];
  full: number[];
}

const PHONES = 4;
const SAMPLES = 5000;
const TAKE_SEC = 60;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function setUp() {
  const history = createMeteringHistory();
  const markers = createMarkerList();
  const devices: DeviceListEntry[] = Array.from({ length: PHONES }, (_, i) => ({
    deviceId: `bench-${i}`,
    deviceName: `Bench ${String.fromCharCode(65 + i)}`,
    lastStatus: null,
    phoneBaseUrl: null,
    registerCapabilities: null,
    clientProtocolVersion: 2,
    protocolUpdateSuggested: false,
  }));
  for (const [i, d] of devices.entries()) {
    for (let k = 0; k < SAMPLES; k++) {
      const t = (k / SAMPLES) * TAKE_SEC;
      const speech = Math.sin(t * 2.3 + i) * 0.5 + Math.sin(t * 0.37 + i * 2) * 0.5;
      history.offer(d.deviceId, { state: 'recording', durationSec: t, metering: -42 + 18 * speech }, {});
    }
  }
  markers.add({ id: 'clap_0_0', timeSec: 1.4, iso: new Date(0).toISOString(), label: 'Clap', source: 'clap-detection' });
  markers.add({ id: 'marker_0_1', timeSec: 31, iso: new Date(0).toISOString(), label: 'Marker' });
  let phase = 'recording';
  let next = 0;
  // A status at the end of the take: the newest sample's level changes, the track stays 1500 px.
  const addSample = () => {
    next++;
    for (const d of devices) history.offer(d.deviceId, { state: 'recording', durationSec: TAKE_SEC, metering: -30 + (next % 5) * 4 }, {});
  };
  const view = createTimelineView({
    state: {
      devices,
      getState: () => phase,
      getDurationSec: () => TAKE_SEC,
      getMasterDurationSec: () => TAKE_SEC,
      isRecordExcluded: () => false,
    },
    history,
    markers,
    editMarker: () => {},
    deleteMarker: () => {},
    addMarker: () => {},
    setClapSync: () => {},
  });
  return { view, setPhase: (p: string) => (phase = p), addSample };
}

/** Frames between two statuses at 60 Hz (a status every 500 ms). */
const FRAMES_PER_STATUS = 30;

async function round(frames: number): Promise<TimelineBenchRound> {
  const { view, setPhase, addSample } = setUp();
  const out: TimelineBenchRound = { motion: [], baseline: [], full: [] };
  const fullRefresh = async () => {
    // The update itself plus the lane paint it schedules for the next frame; paused, so no
    // motion loop of its own runs in between.
    setPhase('paused');
    let paintStart = 0;
    requestAnimationFrame(() => (paintStart = performance.now()));
    const t0 = performance.now();
    view.update();
    const updateMs = performance.now() - t0;
    await frame();
    out.full.push(updateMs + (performance.now() - paintStart));
  };
  await fullRefresh();
  const canvases = Array.from(document.querySelectorAll<HTMLCanvasElement>('.timeline-row__canvas'));
  for (let i = 1; i <= frames; i++) {
    // Motion frame and baseline back to back, each in its own animation frame.
    setPhase('recording');
    await frame();
    let t0 = performance.now();
    view.update({ waveformsOnly: true });
    out.motion.push(performance.now() - t0);
    await frame();
    t0 = performance.now();
    for (const c of canvases) {
      const ctx = c.getContext('2d')!;
      const w = c.width;
      const h = c.height;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
      ctx.fillStyle = 'rgba(60, 214, 110, 0.5)';
      ctx.fillRect(0, h / 2 - h * 0.2, w, h * 0.4);
    }
    out.baseline.push(performance.now() - t0);
    // A status from every phone: one more sample each and the full refresh it brings.
    if (i % FRAMES_PER_STATUS === 0) {
      addSample();
      await fullRefresh();
    }
  }
  // More full refreshes, each after a status from every phone, as while a take grows.
  for (let i = 0; i < frames / 4; i++) {
    addSample();
    await fullRefresh();
  }
  view.dispose();
  return out;
}

(window as unknown as { __timelineBench: unknown }).__timelineBench = {
  round,
  trackWidth: () => document.querySelector<HTMLElement>('.timeline-row__track')?.offsetWidth ?? 0,
};
