// The zoom glide of one desktop: presses move a target, the shown zoom glides towards it
// in small ticks, and the phone hears only the final target once the presses pause.
import {
  CAMERA_ZOOM_SEND_DEBOUNCE_MS,
  CAMERA_ZOOM_TICK_MS,
  clampZoom,
  nextZoomTick,
} from './camera-rules.js';
import { type Timers } from '../../lib/clock.js';

export interface ZoomControllerDeps {
  timers: Timers;
  /** The zoom shown for a device now (the status record's, 1 when missing). */
  getShownZoom(deviceId: string): number;
  /** Write the shown zoom (optimistically into the record) and rewrite it on screen. */
  setShownZoom(deviceId: string, zoom: number): void;
  sendZoom(deviceId: string, zoom: number): void;
}

interface Tween {
  target: number;
  tick: unknown;
  send: unknown;
  lastSent: number | null;
}

export interface ZoomController {
  /** One press of a zoom button on one device. */
  queueCameraZoomChange(deviceId: string, step: number): void;
  /** The speaking director's zoom: no glide, no debounce. */
  applyDirectorCameraZoom(deviceId: string, zoom: number): void;
  /** The target of a running or idle tween, or null without one. */
  targetOf(deviceId: string): number | null;
  isGliding(deviceId: string): boolean;
  dispose(): void;
}

export function createZoomController(deps: ZoomControllerDeps): ZoomController {
  const tweens = new Map<string, Tween>();

  function runTween(deviceId: string): void {
    const tween = tweens.get(deviceId);
    if (!tween) return;
    tween.tick = null;
    const step = nextZoomTick(deps.getShownZoom(deviceId), tween.target);
    deps.setShownZoom(deviceId, step.value);
    if (!step.done) tween.tick = deps.timers.setTimeout(() => runTween(deviceId), CAMERA_ZOOM_TICK_MS);
  }

  function scheduleSend(deviceId: string, tween: Tween): void {
    if (tween.send !== null) deps.timers.clearTimeout(tween.send);
    tween.send = deps.timers.setTimeout(() => {
      tween.send = null;
      const target = clampZoom(tween.target);
      if (tween.lastSent !== null && Math.abs(target - tween.lastSent) < 0.001) return;
      tween.lastSent = target;
      deps.sendZoom(deviceId, target);
    }, CAMERA_ZOOM_SEND_DEBOUNCE_MS);
  }

  function stop(tween: Tween): void {
    if (tween.tick !== null) deps.timers.clearTimeout(tween.tick);
    if (tween.send !== null) deps.timers.clearTimeout(tween.send);
    tween.tick = null;
    tween.send = null;
  }

  return {
    queueCameraZoomChange(deviceId, step) {
      if (typeof step !== 'number' || !Number.isFinite(step) || step === 0) return;
      const existing = tweens.get(deviceId);
      // Presses add up on the target, not on what is shown at that moment.
      const base = existing ? existing.target : deps.getShownZoom(deviceId);
      const target = clampZoom(base + step);
      if (!existing) {
        const tween: Tween = { target, tick: null, send: null, lastSent: null };
        tweens.set(deviceId, tween);
        scheduleSend(deviceId, tween);
        runTween(deviceId);
        return;
      }
      existing.target = target;
      scheduleSend(deviceId, existing);
      if (existing.tick === null) runTween(deviceId);
    },
    applyDirectorCameraZoom(deviceId, zoom) {
      const tween = tweens.get(deviceId);
      if (tween) stop(tween);
      tweens.delete(deviceId);
      const value = clampZoom(zoom);
      deps.setShownZoom(deviceId, value);
      deps.sendZoom(deviceId, value);
    },
    targetOf: (deviceId) => tweens.get(deviceId)?.target ?? null,
    isGliding: (deviceId) => (tweens.get(deviceId)?.tick ?? null) !== null,
    dispose() {
      for (const tween of tweens.values()) stop(tween);
      tweens.clear();
    },
  };
}
