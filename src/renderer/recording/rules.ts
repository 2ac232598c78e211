// The recording controls' rules without the DOM: button states, the start payload, when
// a phone's "stopped" arms the automatic pull, and the texts of a pull's outcome.
import type { ProjectRecord, PullAllResult, PullOverall, PullStreamEvent, RecordingMode } from '../../lib/types.js';
import type { NoticeType } from '../notice-text.js';
import { AUTO_PULL_DELAY_SAVED_MS, AUTO_PULL_DELAY_UNSAVED_MS, BUTTON } from './texts.js';

export interface ButtonInputs {
  /** Seconds left of a running countdown, or null. */
  countdownLeft: number | null;
  anyRecording: boolean;
  anyPaused: boolean;
  anyStopping: boolean;
  stopPending: boolean;
  pullInProgress: boolean;
  mode: RecordingMode;
  /** Some connected phone is listed. */
  anyConnected: boolean;
  /** Some connected phone shows a live preview. */
  anyConnectedWithPreview: boolean;
}

/** How the start button looks: its label's meaning, for styling. */
export type StartLook = 'start' | 'countdown' | 'stopping' | 'stop';

export interface ButtonStates {
  start: { text: string; enabled: boolean; tooltip: string | null; look: StartLook };
  pause: { text: string; enabled: boolean; resumeLook: boolean };
}

/** The start and pause buttons, decided in a fixed order. */
export function recordingButtonStates(i: ButtonInputs): ButtonStates {
  if (i.countdownLeft !== null) {
    return {
      start: {
        text: i.countdownLeft > 0 ? BUTTON.countdown(i.countdownLeft) : BUTTON.start,
        enabled: true,
        tooltip: null,
        look: 'countdown',
      },
      pause: { text: BUTTON.pause, enabled: false, resumeLook: false },
    };
  }
  if (i.anyStopping || (i.stopPending && (i.anyRecording || i.anyPaused))) {
    return {
      start: { text: BUTTON.stopping, enabled: false, tooltip: BUTTON.stoppingTip, look: 'stopping' },
      pause: { text: i.anyPaused ? BUTTON.resume : BUTTON.pause, enabled: false, resumeLook: i.anyPaused },
    };
  }
  const free = !i.pullInProgress;
  if (i.anyRecording) {
    return {
      start: { text: BUTTON.stop, enabled: free, tooltip: null, look: 'stop' },
      pause: { text: BUTTON.pause, enabled: free, resumeLook: false },
    };
  }
  if (i.anyPaused) {
    return {
      start: { text: BUTTON.stop, enabled: free, tooltip: null, look: 'stop' },
      pause: { text: BUTTON.resume, enabled: free, resumeLook: true },
    };
  }
  const video = i.mode !== 'audio_only';
  const ready = video ? i.anyConnectedWithPreview : i.anyConnected;
  return {
    start: {
      text: BUTTON.start,
      enabled: ready && free,
      tooltip: video && !ready ? BUTTON.waitingForPreviewTip : null,
      look: 'start',
    },
    pause: { text: BUTTON.pause, enabled: false, resumeLook: false },
  };
}

/** "sess_" and the time in milliseconds in base 36. */
export function sessionIdAt(ms: number): string {
  return `sess_${Math.floor(ms).toString(36)}`;
}

export interface StartPayload {
  sessionId: string;
  startTimeIso: string;
  projectId?: string;
  projectName?: string;
  audioOnly?: true;
  [field: string]: unknown;
}

export function buildStartPayload(now: Date, project: ProjectRecord | null, mode: RecordingMode): StartPayload {
  const payload: StartPayload = { sessionId: sessionIdAt(now.getTime()), startTimeIso: now.toISOString() };
  if (project && typeof project.id === 'string' && project.id) {
    payload.projectId = project.id;
    payload.projectName = typeof project.name === 'string' ? project.name : '';
  }
  if (mode === 'audio_only') payload.audioOnly = true;
  return payload;
}

const LIVE = ['recording', 'paused', 'stopping'];

/**
 * A phone's "stopped" arms the automatic pull when it ends a take: the record was live, or
 * a stop was asked for and the record was neither "stopped" nor "idle" (no record counts).
 */
export function armsAutoPull(incoming: unknown, previous: string | null, stopPending: boolean): boolean {
  if (incoming !== 'stopped') return false;
  if (previous !== null && LIVE.includes(previous)) return true;
  return stopPending && previous !== 'stopped' && previous !== 'idle';
}

export function firstAutoPullDelay(recordingsSaved: unknown): number {
  return recordingsSaved === true ? AUTO_PULL_DELAY_SAVED_MS : AUTO_PULL_DELAY_UNSAVED_MS;
}

/** A delay as the whole seconds the overlay announces (halves up, at least 1). */
export function announcedSeconds(delayMs: number): number {
  return Math.max(1, Math.floor(delayMs / 1000 + 0.5));
}

/** Percent of the file count, or null when the bar is hidden. */
export function fileProgressPercent(done: unknown, total: unknown): number | null {
  if (typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return null;
  if (typeof done !== 'number' || !Number.isFinite(done)) return null;
  return Math.min(100, Math.max(0, Math.round((done / total) * 100)));
}

export type OutcomeLook = PullOverall;

/** The overlay's outcome line for a "complete" event. */
export function completeOutcome(event: Pick<PullStreamEvent, 'overall' | 'totalCount' | 'cloud'>): { look: OutcomeLook; text: string } {
  const total = typeof event.totalCount === 'number' && Number.isFinite(event.totalCount) ? event.totalCount : 0;
  switch (event.overall) {
    case 'success':
      return {
        look: 'success',
        text: event.cloud === true ? `Done — uploaded ${total} file(s) to cloud` : `Done — saved ${total} file(s)`,
      };
    case 'partial':
      return { look: 'partial', text: `Saved ${total} file(s). One or more phones could not finish.` };
    case 'error':
      return { look: 'error', text: 'Could not finish pull.' };
    // an outcome no known back end sends reads as nothing pulled
    case 'empty':
    case undefined:
    default:
      return { look: 'empty', text: 'Nothing new to pull right now.' };
  }
}

export interface QueuedNotice {
  message: string;
  type: NoticeType;
  durationMs: number;
}

/** The notice a pull's result leaves for when the overlay closes; null for none. */
export function resultNotice(result: Pick<PullAllResult, 'overall' | 'count' | 'cloud'> | null | undefined, project: ProjectRecord | null): QueuedNotice | null {
  if (!result || typeof result !== 'object') return null;
  const count = typeof result.count === 'number' && Number.isFinite(result.count) ? result.count : 0;
  switch (result.overall) {
    case 'success': {
      if (count <= 0) return null;
      if (result.cloud === true) return { message: `Uploaded ${count} file(s) to cloud`, type: 'success', durationMs: 6000 };
      const name = project && typeof project.name === 'string' ? project.name : '';
      return { message: name ? `Saved to project "${name}"` : `Saved ${count} file(s)`, type: 'success', durationMs: 6000 };
    }
    case 'partial':
      return { message: `Saved ${count} file(s); some devices failed`, type: 'warning', durationMs: 7000 };
    case 'error':
      return { message: 'Pull failed', type: 'error', durationMs: 8000 };
    case 'empty':
      return { message: 'No recordings to pull', type: 'warning', durationMs: 6000 };
    default:
      return null;
  }
}

/** What the control pane's record state shows: the take as the room should see it at a glance. */
export interface RecordState {
  kind: 'idle' | 'countdown' | 'recording' | 'paused';
  /** "REC", "PAUSED", or empty. */
  badge: string;
  /** The take's master time, 00:00:00 when there is none. */
  time: string;
  /** Seconds left of the countdown, or null. */
  countdown: number | null;
  /** The sentence for the live region; it changes only when the state does. */
  announcement: string;
}

export function recordStateOf(i: {
  countdownLeft: number | null;
  anyRecording: boolean;
  anyPaused: boolean;
  masterTime: string | null;
}): RecordState {
  const time = i.masterTime ?? '00:00:00';
  if (i.countdownLeft !== null && i.countdownLeft > 0) {
    return { kind: 'countdown', badge: '', time, countdown: i.countdownLeft, announcement: BUTTON.countdown(i.countdownLeft) };
  }
  if (i.anyRecording) return { kind: 'recording', badge: 'REC', time, countdown: null, announcement: 'Recording' };
  if (i.anyPaused) return { kind: 'paused', badge: 'PAUSED', time, countdown: null, announcement: 'Recording paused' };
  return { kind: 'idle', badge: '', time, countdown: null, announcement: 'Not recording' };
}
