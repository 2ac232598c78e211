// What the browser phone is: its recording state, microphone and camera settings, and
// how it reacts to each command of the desktop, as the Node simulator does (without
// files: this phone records nothing and serves no recordings).
import * as protocol from '../../../shared/protocol.js';
import type { CommandMessage } from '../../../shared/protocol.js';
import type { Clock, TimerHandle } from '../../../src/lib/clock.js';
import { applyMicSettings, hashSeed } from '../metering.js';
import { createTakeSound } from '../scene.js';
import { applySettingCommand, buildStatusFields, createPhoneSettings, round, textOrNull } from '../status-fields.js';
import type { PhoneOptions } from './options.js';

/**
 * A take moves from idle to recording, may alternate between recording and paused, then passes
 * through stopping to stopped. Starting from stopped begins a new take; nothing returns the model
 * to idle, which is only the initial state.
 */
export type PhoneState = 'idle' | 'recording' | 'paused' | 'stopping' | 'stopped';

export type AudioInput = { id: string; label: string };

export interface Take {
  sessionId: string;
  startTimeIso: string;
  projectId: string | null;
  projectName: string | null;
  audioOnly: boolean;
  markers: Record<string, unknown>[];
}

export interface PhoneModel {
  readonly state: PhoneState;
  readonly take: Take | null;
  readonly durationSec: number;
  readonly cameraZoom: number;
  readonly focusPoint: { x: number; y: number };
  readonly flatPortrait: boolean;
  readonly countdown: { seconds: number; startAtIso: string | null } | null;
  /** The fields of the next status message (without `type`, `deviceId` and `state`). */
  statusFields(): Record<string, unknown>;
  /** Fields laid over every later status (a test's battery or thermal badge); null removes one. */
  setExtraFields(fields: Record<string, unknown>): void;
  /**
   * Reacts to one command. Returns "status" when the phone should report its state at
   * once, "app-link" for the transfer request, or null.
   */
  handleCommand(message: CommandMessage): 'status' | 'app-link' | null;
  setConfigAudioOnly(audioOnly: boolean): void;
  /** The phone's own buttons. */
  start(payload?: Record<string, unknown>): void;
  pause(): void;
  stop(): void;
  dispose(): void;
}

export interface ModelDeps {
  options: PhoneOptions;
  clock: Clock;
  /** Called after every state change, once the new state is in place. */
  onStateChange(from: PhoneState, to: PhoneState): void;
}

/**
 * The first entry of each list becomes the selected microphone of a new model, so a list must not
 * be empty and its order matters.
 */
const AUDIO_INPUTS: Record<'ios' | 'android', AudioInput[]> = {
  ios: [
    { id: 'default', label: 'iPhone Microphone' },
    { id: 'front', label: 'Front Microphone' },
  ],
  android: [
    { id: 'default', label: 'Phone Microphone' },
    { id: 'camcorder', label: 'Camcorder Microphone' },
  ],
};

export function createPhoneModel(deps: ModelDeps): PhoneModel {
  const { options, clock } = deps;
  const audioInputs = AUDIO_INPUTS[options.platform];
  const seed = hashSeed(options.deviceId);
  const createdAt = clock.now();
  const ambient = createTakeSound(null, { voice: options.voice, seed: seed ^ 0xa11b });
  // A reading covers the time since the previous one, so no clap falls between two.
  const meterWindowSec = Math.min(0.5, options.statusMs / 1000);

  let state: PhoneState = 'idle';
  // Stays null until the first start and survives a stop, so later statuses can still describe the
  // finished take. `recordedMs` sums the closed segments; `segmentStartedAt` is set only while one
  // is running.
  let take: (Take & { curveSeed: number; recordedMs: number; segmentStartedAt: number | null }) | null = null;
  let takeSound = ambient;
  let stopTimer: TimerHandle | null = null;
  let configAudioOnly = false;
  const settings = createPhoneSettings(audioInputs[0].id);
  // These are the objects inside `settings`, not copies: writing `mic.micSource` below changes
  // what `buildStatusFields` is given.
  const { mic, camera } = settings;
  const extra: Record<string, unknown> = {};

  // Ignores a change to the current state, so the listener hears real transitions only. The new
  // state is assigned first because the listener may read the model.
  const setState = (next: PhoneState) => {
    if (next === state) return;
    const from = state;
    state = next;
    deps.onStateChange(from, next);
  };

  // Paused time is left out. Recording 4000 ms, pausing, then resuming for 1500 ms gives (4000 +
  // 1500) / 1000 = 5.5 seconds, however long the pause was.
  const durationSec = (): number => {
    if (!take) return 0;
    const running = take.segmentStartedAt !== null ? clock.now() - take.segmentStartedAt : 0;
    return (take.recordedMs + running) / 1000;
  };

  // Clearing the start time makes a second call harmless: stopping a paused take adds nothing to
  // its length.
  const closeSegment = () => {
    if (!take || take.segmentStartedAt === null) return;
    take.recordedMs += clock.now() - take.segmentStartedAt;
    take.segmentStartedAt = null;
  };

  // Follows the take's own sound only while recording, positioned by recorded time. In every other
  // state it reads the ambient sound on a clock running since the model was created, so the meter
  // does not depend on the frozen take duration.
  const level = (): number => {
    const settings = { micLevel: mic.micLevel, micAgc: mic.micAgc };
    if (take && state === 'recording') return applyMicSettings(takeSound.meterDbAt(durationSec(), meterWindowSec), settings);
    return applyMicSettings(ambient.levelDbAt((clock.now() - createdAt) / 1000 + 1000), settings);
  };

  // Resumes a paused take and ignores the payload, does nothing while recording or stopping, and
  // otherwise replaces the previous take with a new one.
  const start = (payload: Record<string, unknown> = {}) => {
    if (state === 'paused' && take) {
      take.segmentStartedAt = clock.now();
      setState('recording');
      return;
    }
    if (state === 'recording' || state === 'stopping') return;
    // Without a usable id, the clock's milliseconds in base 36 serve instead: 1000 becomes
    // `sess_rs`.
    const sessionId = textOrNull(payload.sessionId) ?? `sess_${clock.now().toString(36)}`;
    const curveSeed = hashSeed(`${options.deviceId}|${sessionId}`) ^ seed;
    takeSound = createTakeSound(options.scene, { voice: options.voice, seed: curveSeed });
    // The take must be in place before the state changes, since the listener may read it at once.
    // Any one of the payload, the configuration or missing video support is enough to make it
    // audio only.
    take = {
      sessionId,
      startTimeIso: textOrNull(payload.startTimeIso) ?? new Date(clock.now()).toISOString(),
      projectId: textOrNull(payload.projectId),
      projectName: textOrNull(payload.projectName),
      audioOnly: payload.audioOnly === true || configAudioOnly || !options.videoRecordingAvailable,
      markers: [],
      curveSeed,
      recordedMs: 0,
      segmentStartedAt: clock.now(),
    };
    setState('recording');
  };

  const pause = () => {
    if (state !== 'recording') return;
    closeSegment();
    setState('paused');
  };

  const stop = () => {
    if (state !== 'recording' && state !== 'paused') return;
    // Closed before the state changes, so the listener sees the final duration and the stopping
    // delay is not counted.
    closeSegment();
    setState('stopping');
    // `start` refuses to run while stopping, so this timer cannot end a newer take.
    stopTimer = clock.setTimeout(() => {
      stopTimer = null;
      setState('stopped');
    }, options.stoppingMs);
  };

  // For start, pause and stop, a changed state returns null because `onStateChange` has already
  // announced it. A command that changed nothing returns "status", so the desktop still gets an
  // answer.
  const handleCommand = (message: CommandMessage): 'status' | 'app-link' | null => {
    const p = message.payload && typeof message.payload === 'object' && !Array.isArray(message.payload) ? message.payload : {};
    const before = state;
    switch (message.command) {
      case protocol.CMD_START_RECORDING:
        start(p);
        return state === before ? 'status' : null;
      case protocol.CMD_PAUSE_RECORDING:
        pause();
        return state === before ? 'status' : null;
      case protocol.CMD_STOP_RECORDING:
        stop();
        return state === before ? 'status' : null;
      case protocol.CMD_STATUS:
        return 'status';
      case protocol.CMD_REQUEST_RECORDING_VIA_WS:
        return 'app-link';
      case protocol.CMD_MARKER:
        // Dropped when no take exists yet. The phone's own duration comes after the spread and so
        // replaces any `durationSec` in the payload.
        take?.markers.push({ ...p, durationSec: round(durationSec(), 3) });
        return null;
      case protocol.CMD_SET_MIC_SOURCE: {
        const wanted = typeof p.micSource === 'string' ? p.micSource : null;
        // Accepts an id or a label but stores the id: "Camcorder Microphone" selects `camcorder`.
        // An unknown name keeps the current microphone.
        const match = audioInputs.find((a) => a.id === wanted || a.label === wanted);
        if (match) mic.micSource = match.id;
        return 'status';
      }
      default: {
        const reaction = applySettingCommand(settings, message.command, p, options);
        return reaction === 'status' ? 'status' : null;
      }
    }
  };

  const statusFields = (): Record<string, unknown> => {
    const fields = buildStatusFields({
      settings,
      take,
      idle: state === 'idle',
      durationSec: durationSec(),
      metering: level(),
      battery: options.battery,
      audioInputs: audioInputs.map((a) => ({ ...a })),
      recordingQuality: options.recordingQuality,
      videoRecordingAvailable: options.videoRecordingAvailable,
    });
    // This phone keeps no files, so a stopped take is finished at once.
    if (state === 'stopped') fields.recordingsSaved = true;
    // Applied last, so an extra field wins over every computed one, including `recordingsSaved`.
    for (const [key, value] of Object.entries(extra)) fields[key] = value;
    return fields;
  };

  return {
    get state() {
      return state;
    },
    get take() {
      // Returns a copy without the seed and timing fields, so callers cannot replace the take's
      // fields or add to its marker list.
      return take
        ? {
            sessionId: take.sessionId,
            startTimeIso: take.startTimeIso,
            projectId: take.projectId,
            projectName: take.projectName,
            audioOnly: take.audioOnly,
            markers: take.markers.map((m) => ({ ...m })),
          }
        : null;
    },
    get durationSec() {
      return durationSec();
    },
    get cameraZoom() {
      return camera.cameraZoom;
    },
    get focusPoint() {
      return { ...camera.focusPoint };
    },
    get flatPortrait() {
      return settings.flatPortrait;
    },
    get countdown() {
      return settings.countdown ? { ...settings.countdown } : null;
    },
    statusFields,
    setExtraFields(fields) {
      // Merges with earlier calls: keys not mentioned stay in force, and null uncovers the
      // computed value again.
      for (const [key, value] of Object.entries(fields)) {
        if (value === null) delete extra[key];
        else extra[key] = value;
      }
    },
    handleCommand,
    setConfigAudioOnly(audioOnly) {
      // Read only when a new take starts; a running or resumed take keeps its mode.
      configAudioOnly = audioOnly;
    },
    start,
    pause,
    stop,
    dispose() {
      // Disposing during a stop leaves the state at stopping, with no further callback from this
      // timer.
      clock.clearTimeout(stopTimer);
      stopTimer = null;
    },
  };
}
