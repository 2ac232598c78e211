// The speaking director's engine: from smoothed microphone levels it decides who is
// talking, and eases each phone's camera zoom towards a close-up or back to wide.
// No DOM and no bridge: time comes from an injected clock, zooms leave through a handler.
import { errorText } from '../values.js';
import { realClock, type Clock } from '../clock.js';

export interface DirectorConfig {
  /** Smoothed level (dB) at or above which a phone is a speaking candidate. */
  speechThresholdDb: number;
  /** Candidates within this many dB of the loudest are all active. */
  coActiveMarginDb: number;
  soloActiveZoom: number;
  coActiveZoom: number;
  idleZoom: number;
  minZoom: number;
  maxZoom: number;
  /** A newly detected active set must stay unchanged this long before it is adopted. */
  holdMs: number;
  /** At least this long between two adoptions. */
  minSwitchIntervalMs: number;
  /** Lead of the loudest over the second that a solo needs. */
  leadMarginDb: number;
  /** Weight of a new value in the smoothed level; used clamped to 0.05..1. */
  meteringSmoothAlpha: number;
  /** A level not updated for longer than this is left out. */
  staleSampleMs: number;
  maxZoomStepPerTick: number;
  tickIntervalMs: number;
  /** A zoom closer than this to the last one sent for the phone is not sent. */
  zoomEmitEpsilon: number;
}

export const DEFAULT_DIRECTOR_CONFIG: Readonly<DirectorConfig> = Object.freeze({
  speechThresholdDb: -48,
  coActiveMarginDb: 8,
  soloActiveZoom: 1.38,
  coActiveZoom: 1.22,
  idleZoom: 1,
  minZoom: 1,
  maxZoom: 4,
  holdMs: 380,
  minSwitchIntervalMs: 700,
  leadMarginDb: 4,
  meteringSmoothAlpha: 0.42,
  staleSampleMs: 2500,
  maxZoomStepPerTick: 0.045,
  tickIntervalMs: 34,
  zoomEmitEpsilon: 0.012,
});

export type ZoomReason = 'animate' | 'reset' | 'disabled';
export type ZoomCommandHandler = (deviceId: string, zoom: number, info: { reason: ZoomReason }) => void;
export type DirectorDiagnosticEvent = 'enabled' | 'active_set' | 'target' | 'tick' | 'reset';
export type DiagnosticsHandler = (event: DirectorDiagnosticEvent, detail: Record<string, unknown>) => void;

/** The clock shape the engine needs; the page's timers by default. */
export type DirectorClock = Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;

export interface DeviceMeta {
  recording?: boolean;
  recordExcluded?: boolean;
  supportsZoom?: boolean;
}

export interface SpeakingDirectorOptions {
  config?: Partial<DirectorConfig>;
  onZoomCommand?: ZoomCommandHandler;
  onDiagnostics?: DiagnosticsHandler;
  clock?: DirectorClock;
  log?: DirectorLog;
}

export interface DirectorSnapshot {
  enabled: boolean;
  activeSet: string[];
  pendingSet: string[];
  /** Smoothed level per phone, for diagnostics. */
  levelDbByDeviceId: Record<string, number>;
  currentZoomByDeviceId: Record<string, number>;
  targetZoomByDeviceId: Record<string, number>;
}

export type LevelsByDeviceId = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

interface DeviceRecord {
  recording: boolean;
  recordExcluded: boolean;
  supportsZoom: boolean;
}

interface Level {
  levelDb: number;
  updatedAtMs: number;
}

const defaultClock: DirectorClock = realClock;

/** Where a failed zoom handler is reported. */
export interface DirectorLog {
  warn(...parts: unknown[]): void;
}
// Node and the browser both have a console; this layer declares only the shape it calls.
const hostConsole = (globalThis as unknown as { console: DirectorLog }).console;

function withDefaults(config: Partial<DirectorConfig> | undefined): DirectorConfig {
  const merged = { ...DEFAULT_DIRECTOR_CONFIG };
  if (config) {
    for (const key of Object.keys(DEFAULT_DIRECTOR_CONFIG) as (keyof DirectorConfig)[]) {
      const value = config[key];
      if (typeof value === 'number' && !Number.isNaN(value)) merged[key] = value;
    }
  }
  return merged;
}

function entriesOf(levels: LevelsByDeviceId): [string, number][] {
  return levels instanceof Map ? [...levels.entries()] : Object.entries(levels as Record<string, number>);
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The active set from live levels: every candidate (at or above the speech threshold)
 * within the co-active margin of the loudest, ordered by device id. A solo therefore
 * needs every other candidate further than the margin below, whatever the lead margin.
 */
export function detectActiveSpeakers(levels: LevelsByDeviceId, config: Partial<DirectorConfig> = {}): string[] {
  const c = withDefaults(config);
  const candidates = entriesOf(levels)
    .filter(([, db]) => Number.isFinite(db) && db >= c.speechThresholdDb)
    .sort((a, b) => b[1] - a[1] || byId(a[0], b[0]));
  if (candidates.length === 0) return [];
  if (candidates.length === 1) return [candidates[0][0]];
  const loudest = candidates[0][1];
  return candidates
    .filter(([, db]) => loudest - db <= c.coActiveMarginDb)
    .map(([id]) => id)
    .sort(byId);
}

export function activeSetsEqual(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort(byId);
  const y = [...b].sort(byId);
  return x.every((id, i) => id === y[i]);
}

/** Zoom per planned device: close-up for the committed set (less when shared), wide for the rest. */
export function planZoomTargets(
  deviceIds: readonly string[],
  activeIds: readonly string[],
  config: Partial<DirectorConfig> = {},
): Record<string, number> {
  const c = withDefaults(config);
  const active = new Set(activeIds);
  const zoom = activeIds.length > 1 ? c.coActiveZoom : activeIds.length === 1 ? c.soloActiveZoom : c.idleZoom;
  return Object.fromEntries(deviceIds.map((id) => [id, active.has(id) ? zoom : c.idleZoom]));
}

export class SpeakingDirectorOrchestrator {
  readonly config: Readonly<DirectorConfig>;
  private readonly clock: DirectorClock;
  private readonly onZoomCommand: ZoomCommandHandler | undefined;
  private readonly onDiagnostics: DiagnosticsHandler | undefined;
  private readonly log: DirectorLog;

  private readonly devices = new Map<string, DeviceRecord>();
  private readonly levels = new Map<string, Level>();
  private readonly currentZoom = new Map<string, number>();
  private readonly targetZoom = new Map<string, number>();
  private readonly lastSent = new Map<string, number>();
  private committed: string[] = [];
  private pending: string[] = [];
  private pendingSinceMs = 0;
  private lastAdoptionMs = 0;
  private on = false;
  private timer: unknown = null;
  private destroyed = false;

  constructor(options: SpeakingDirectorOptions = {}) {
    this.config = Object.freeze(withDefaults(options.config));
    this.clock = options.clock ?? defaultClock;
    this.onZoomCommand = options.onZoomCommand;
    this.onDiagnostics = options.onDiagnostics;
    this.log = options.log ?? hostConsole;
  }

  get enabled(): boolean {
    return this.on;
  }

  setEnabled(on: boolean): void {
    if (on && !this.destroyed) {
      this.on = true;
      this.startTimer();
      this.diagnose('enabled', { enabled: true });
      return;
    }
    this.on = false;
    this.stopTimer();
    // Switching off sends every phone wide, even when it was off already: the caller
    // uses this to put the cameras back at start.
    for (const id of this.devices.keys()) {
      this.targetZoom.set(id, this.config.idleZoom);
      this.currentZoom.set(id, this.config.idleZoom);
      this.send(id, this.config.idleZoom, 'disabled', true);
    }
    this.committed = [];
    this.pending = [];
    this.diagnose('enabled', { enabled: false });
  }

  registerDevice(deviceId: string, meta: DeviceMeta = {}): void {
    if (typeof deviceId !== 'string' || deviceId === '') return;
    this.devices.set(deviceId, {
      recording: meta.recording === true,
      recordExcluded: meta.recordExcluded === true,
      supportsZoom: meta.supportsZoom !== false,
    });
    if (!this.currentZoom.has(deviceId)) this.currentZoom.set(deviceId, this.config.idleZoom);
    if (!this.targetZoom.has(deviceId)) this.targetZoom.set(deviceId, this.config.idleZoom);
  }

  unregisterDevice(deviceId: string): void {
    this.devices.delete(deviceId);
    this.levels.delete(deviceId);
    this.currentZoom.delete(deviceId);
    this.targetZoom.delete(deviceId);
    this.lastSent.delete(deviceId);
    this.committed = this.committed.filter((id) => id !== deviceId);
    this.pending = this.pending.filter((id) => id !== deviceId);
  }

  updateDevice(deviceId: string, patch: DeviceMeta = {}): void {
    if (typeof deviceId !== 'string' || deviceId === '') return;
    const known = this.devices.get(deviceId);
    if (!known) this.registerDevice(deviceId, {});
    const record = this.devices.get(deviceId)!;
    if (patch.recording !== undefined) record.recording = patch.recording === true;
    if (patch.recordExcluded !== undefined) record.recordExcluded = patch.recordExcluded === true;
    if (patch.supportsZoom !== undefined) record.supportsZoom = patch.supportsZoom !== false;
  }

  feedMetering(sample: { deviceId: string; meteringDb: number; atMs?: number }): void {
    if (!this.on || !sample || typeof sample.deviceId !== 'string' || !sample.deviceId) return;
    const id = sample.deviceId;
    if (!this.isEligible(id)) return;
    const value = sample.meteringDb;
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    const at = typeof sample.atMs === 'number' && Number.isFinite(sample.atMs) ? sample.atMs : this.clock.now();
    const alpha = Math.min(1, Math.max(0.05, this.config.meteringSmoothAlpha));
    const previous = this.levels.get(id);
    const levelDb =
      previous && Number.isFinite(previous.levelDb) ? previous.levelDb * (1 - alpha) + value * alpha : value;
    this.levels.set(id, { levelDb, updatedAtMs: at });
    this.recompute(at);
    this.startTimer();
  }

  /** One animation step: each eligible phone moves at most one step towards its target. */
  tick(atMs: number = this.clock.now()): void {
    if (!this.on) return;
    const moved: Record<string, number> = {};
    for (const id of this.devices.keys()) {
      if (!this.isEligible(id)) continue;
      const current = this.clampZoom(this.currentZoom.get(id));
      const target = this.clampZoom(this.targetZoom.get(id));
      const step = this.config.maxZoomStepPerTick;
      const next = Math.abs(target - current) <= step ? target : current + Math.sign(target - current) * step;
      if (Math.abs(next - current) <= 0.000001) continue;
      this.currentZoom.set(id, next);
      moved[id] = next;
      this.send(id, next, 'animate', false);
    }
    if (Object.keys(moved).length > 0) this.diagnose('tick', { atMs, moved });
  }

  reset(): void {
    this.levels.clear();
    this.committed = [];
    this.pending = [];
    this.pendingSinceMs = 0;
    this.lastAdoptionMs = 0;
    for (const id of this.devices.keys()) {
      this.currentZoom.set(id, this.config.idleZoom);
      this.targetZoom.set(id, this.config.idleZoom);
      this.send(id, this.config.idleZoom, 'reset', true);
    }
    this.diagnose('reset', {});
  }

  getSnapshot(): DirectorSnapshot {
    return {
      enabled: this.on,
      activeSet: [...this.committed],
      pendingSet: [...this.pending],
      levelDbByDeviceId: Object.fromEntries([...this.levels].map(([id, level]) => [id, level.levelDb])),
      currentZoomByDeviceId: Object.fromEntries(this.currentZoom),
      targetZoomByDeviceId: Object.fromEntries(this.targetZoom),
    };
  }

  destroy(): void {
    this.stopTimer();
    this.setEnabled(false);
    this.destroyed = true;
    this.devices.clear();
    this.levels.clear();
    this.currentZoom.clear();
    this.targetZoom.clear();
    this.lastSent.clear();
  }

  // ── Inside ────────────────────────────────────────────────────────────────────
  private isEligible(id: string): boolean {
    const d = this.devices.get(id);
    return d !== undefined && d.recording && !d.recordExcluded && d.supportsZoom;
  }

  private clampZoom(zoom: number | undefined): number {
    if (typeof zoom !== 'number' || !Number.isFinite(zoom)) return this.config.idleZoom;
    return Math.min(this.config.maxZoom, Math.max(this.config.minZoom, zoom));
  }

  /** Hold and switch interval are checked here, on arriving metering, not on the timer. */
  private recompute(t: number): void {
    const eligible = [...this.devices.keys()].filter((id) => this.isEligible(id));
    if (eligible.length === 0) return;
    const live = new Map<string, number>();
    for (const id of eligible) {
      const level = this.levels.get(id);
      if (level && Number.isFinite(level.levelDb) && t - level.updatedAtMs <= this.config.staleSampleMs) {
        live.set(id, level.levelDb);
      }
    }
    const detected = detectActiveSpeakers(live, this.config);
    if (!activeSetsEqual(detected, this.pending)) {
      this.pending = detected;
      this.pendingSinceMs = t;
    }
    if (
      t - this.pendingSinceMs >= this.config.holdMs &&
      t - this.lastAdoptionMs >= this.config.minSwitchIntervalMs &&
      !activeSetsEqual(this.pending, this.committed)
    ) {
      this.committed = [...this.pending];
      this.lastAdoptionMs = t;
      this.diagnose('active_set', { atMs: t, activeSet: [...this.committed] });
    }
    const planned = planZoomTargets(eligible, this.committed, this.config);
    for (const id of eligible) {
      const next = this.clampZoom(planned[id]);
      const stored = this.targetZoom.get(id) ?? this.config.idleZoom;
      if (Math.abs(next - stored) <= 0.0001) continue;
      this.targetZoom.set(id, next);
      this.diagnose('target', { atMs: t, deviceId: id, target: next });
      // One step at once per changed target, so a change shows without waiting for the timer.
      this.tick(t);
    }
  }

  private send(id: string, zoom: number, reason: ZoomReason, force: boolean): void {
    const value = this.clampZoom(zoom);
    const last = this.lastSent.get(id);
    if (!force && last !== undefined && Math.abs(value - last) < this.config.zoomEmitEpsilon) return;
    this.lastSent.set(id, value);
    try {
      this.onZoomCommand?.(id, value, { reason });
    } catch (err) {
      this.log.warn('[director] zoom handler failed:', errorText(err));
    }
  }

  private startTimer(): void {
    if (this.timer !== null || !this.on) return;
    this.timer = this.clock.setInterval(() => this.tick(this.clock.now()), this.config.tickIntervalMs);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private diagnose(event: DirectorDiagnosticEvent, detail: Record<string, unknown>): void {
    if (!this.onDiagnostics) return;
    try {
      this.onDiagnostics(event, detail);
    } catch {
      // diagnostics never change what the director does
    }
  }
}

export function createSpeakingDirector(options: SpeakingDirectorOptions = {}): SpeakingDirectorOrchestrator {
  return new SpeakingDirectorOrchestrator(options);
}
