// The simulated phone that both simulators (Node and browser page) are: its recording state,
// the take it records, its levels and settings, and what each desktop command does to them.
import * as protocol from '../../../shared/protocol.js';
import type { CommandMessage } from '../../../shared/protocol.js';
import type { Clock } from '../../../src/lib/clock.js';
import { applyMicSettings, hashSeed, SILENCE_DB } from './metering.js';
import { createTakeSound, type Scene, type SceneSound } from './scene.js';
import { applySettingCommand, buildStatusFields, createPhoneSettings, round, textOrNull, type CameraLimits, type Countdown, type PhoneSettings } from './status-fields.js';

/** Where a phone stands in a shared room, as far as the time and level of what it hears go. */
export interface RoomTiming {
  /** Level of the room on this phone, dB. */
  gainDb: number;
  /** Sound travel from the talkers, seconds. */
  delaySec: number;
  /** Clock error, parts per million. */
  driftPpm: number;
  /** How much later than the desktop's Start this phone begins recording, seconds. */
  startOffsetSec: number;
}

/**
 * The room's time at file time `fileSec` of a take: a segment begins where the wall clock was
 * at its resume, so a pause leaves out the room's sound during it, and the phone's clock drifts.
 */
export function roomSecAt(segments: TakeCore['segments'], fileSec: number, room: RoomTiming): number {
  let seg = segments[0];
  for (const s of segments) if (s.fileSec <= fileSec) seg = s;
  const rate = 1 + room.driftPpm * 1e-6;
  return (seg.wallMs - segments[0].wallMs) / 1000 + room.startOffsetSec + (fileSec - seg.fileSec) / rate;
}

export type PhoneState = 'idle' | 'recording' | 'paused' | 'stopping' | 'stopped';

export type AudioInput = string | { id: string; label: string };

export interface TakeInfo {
  sessionId: string;
  startTimeIso: string;
  projectId: string | null;
  projectName: string | null;
  audioOnly: boolean;
  markers: Record<string, unknown>[];
}

export interface TakeCore extends TakeInfo {
  seed: number;
  sound: SceneSound;
  recordedMs: number;
  segmentStartedAt: number | null;
  /** Where each recorded segment began: file time and wall clock (a pause starts a new one). */
  segments: { fileSec: number; wallMs: number }[];
}

/**
 * What a command asks of the phone once the model has applied what it can: start, pause
 * or stop a take, answer the app-link request, report a status at once, or show the
 * changed record countdown. null: nothing more.
 */
export type CommandReaction = 'start' | 'pause' | 'stop' | 'app-link' | 'status' | 'countdown' | null;

export interface PhoneModelDeps {
  clock: Clock;
  deviceId: string;
  /** Varies the simulated voice (mixed with the device id). */
  seed?: number;
  scene: Scene | null;
  /** The scene's voice next to this phone (0 = A). */
  voice: number;
  /**
   * Set for a phone standing in a shared room: its meter then hears the room's own phrasing at
   * its level and at the moment its file holds, instead of a phrasing of its own.
   */
  room?: RoomTiming | null;
  /** A dead microphone: it hears nothing, whatever the gain. */
  silentMic?: boolean;
  /** How often a recording phone reports; one level reading covers at least this long (at most 0.5 s). */
  statusIntervalMs: number;
  audioInputs: AudioInput[];
  limits: CameraLimits;
  videoRecordingAvailable: boolean;
  /** Called after every state change, once the new state is in place. */
  onStateChange(from: PhoneState, to: PhoneState): void;
}

/** What a status reports beside the model's own fields. */
export interface StatusExtras {
  /** The level reading; the live level when absent. */
  metering?: number;
  meteringRecent?: number[];
  battery: unknown;
  recordingQuality: unknown;
}

export interface PhoneModel<T extends TakeCore = TakeCore> {
  readonly state: PhoneState;
  readonly live: boolean;
  /** The take being recorded (null once it has stopped). */
  readonly current: T | null;
  /** The take being recorded, else the last one. */
  readonly latest: T | null;
  readonly settings: PhoneSettings;
  /** Everything recorded since the phone started, the running segment included. */
  readonly recordedMsTotal: number;
  durationSec(): number;
  /** The level the microphone hears `offsetSec` back, over `windowSec`, after the gain stage. */
  levelAt(offsetSec: number, windowSec?: number): number;
  /** Level curve of the latest take (or the room) before the gain stage, dB. */
  levelDbAt(takeSec: number): number;
  statusFields(extras: StatusExtras): Record<string, unknown>;
  takeInfo(): TakeInfo | null;
  countdown(): Countdown | null;
  setConfigAudioOnly(audioOnly: boolean): void;
  applyCommand(message: CommandMessage): CommandReaction;
  /** A new take from a start payload; `begin` makes it the current one. */
  newTake(payload: Record<string, unknown>): TakeCore;
  begin(take: T): void;
  /** Ends the running segment into the take's recorded time. */
  closeSegment(take: T): void;
  resume(): boolean;
  pause(): boolean;
  /** Recording or paused: closes the segment, goes "stopping" and gives the take. */
  beginStop(): T | null;
  /** The take is saved: it becomes the last one and the phone "stopped". */
  endStop(): void;
}

export function inputId(input: AudioInput): string {
  return typeof input === 'string' ? input : input.id;
}

export function payloadOf(message: CommandMessage): Record<string, unknown> {
  const p = message.payload;
  return p && typeof p === 'object' && !Array.isArray(p) ? p : {};
}

export function createPhoneModel<T extends TakeCore = TakeCore>(deps: PhoneModelDeps): PhoneModel<T> {
  const { clock, deviceId, scene, voice, audioInputs } = deps;
  const seed = (deps.seed ?? 0) ^ hashSeed(deviceId);
  const createdAt = clock.now();
  const ambient = createTakeSound(null, { voice, seed: seed ^ 0xa11b });
  // A reading covers the time since the previous one, so no clap falls between two.
  const meterWindowSec = Math.min(0.5, deps.statusIntervalMs / 1000);
  const settings = createPhoneSettings(inputId(audioInputs[0] ?? 'default'));
  const { mic } = settings;

  let state: PhoneState = 'idle';
  let current: T | null = null;
  let last: T | null = null;
  let totalRecordedMs = 0;
  let configAudioOnly = false;

  const setState = (next: PhoneState) => {
    if (next === state) return;
    const from = state;
    state = next;
    deps.onStateChange(from, next);
  };

  const running = (t: T | null): number => (t && t === current && t.segmentStartedAt !== null ? clock.now() - t.segmentStartedAt : 0);

  const durationSec = (): number => {
    const t = current ?? last;
    return t ? (t.recordedMs + running(t)) / 1000 : 0;
  };

  const micSettings = () => ({ micLevel: mic.micLevel, micAgc: mic.micAgc });

  const room = deps.room ?? null;
  // What a room phone's file holds over file time (a, b]: the room's sound, each segment at its own moment.
  const roomMeterDb = (take: T, a: number, b: number, windowSec: number): number => {
    const { segments, sound } = take;
    const roomAt = (fileSec: number) => roomSecAt(segments, fileSec, room!) - room!.delaySec;
    // at the take's first instant the reading is the room just before it, as a meter shows
    if (!(b > a)) return sound.meterDbAt(roomAt(b), windowSec) + room!.gainDb;
    let energy = 0;
    segments.forEach((seg, i) => {
      const from = Math.max(a, seg.fileSec);
      const to = Math.min(b, segments[i + 1]?.fileSec ?? Infinity);
      if (!(to > from)) return;
      energy += 10 ** (sound.meterDbAt(roomAt(to), to - from) / 10) * (to - from);
    });
    return energy > 0 ? 10 * Math.log10(energy / (b - a)) + room!.gainDb : SILENCE_DB;
  };
  const levelAt = (offsetSec: number, windowSec = meterWindowSec): number => {
    // an excluded or dead microphone records silence, and its meter says so
    if (mic.recordExcluded || deps.silentMic) return SILENCE_DB;
    if (current && state === 'recording') {
      const t = Math.max(0, durationSec() - offsetSec);
      const heard = room ? roomMeterDb(current, Math.max(0, t - windowSec), t, windowSec) : current.sound.meterDbAt(t, windowSec);
      return applyMicSettings(heard, micSettings());
    }
    const t = (clock.now() - createdAt) / 1000 + 1000 - offsetSec;
    return applyMicSettings(ambient.levelDbAt(t), micSettings());
  };

  const closeSegment = (t: T) => {
    if (t.segmentStartedAt === null) return;
    const ms = clock.now() - t.segmentStartedAt;
    t.recordedMs += ms;
    totalRecordedMs += ms;
    t.segmentStartedAt = null;
  };

  const setMicSource = (p: Record<string, unknown>) => {
    const wanted = typeof p.micSource === 'string' ? p.micSource : null;
    const match = audioInputs.find((a) => inputId(a) === wanted || (typeof a !== 'string' && a.label === wanted));
    if (wanted === 'default' || match) mic.micSource = match ? inputId(match) : 'default';
  };

  const applyCommand = (message: CommandMessage): CommandReaction => {
    const p = payloadOf(message);
    switch (message.command) {
      case protocol.CMD_START_RECORDING:
        return 'start';
      case protocol.CMD_PAUSE_RECORDING:
        return 'pause';
      case protocol.CMD_STOP_RECORDING:
        return 'stop';
      case protocol.CMD_REQUEST_RECORDING_VIA_WS:
        return 'app-link';
      case protocol.CMD_STATUS:
        return 'status';
      case protocol.CMD_MARKER:
        (current ?? last)?.markers.push({ ...p, durationSec: round(durationSec(), 3) });
        return null;
      case protocol.CMD_SET_MIC_SOURCE:
        setMicSource(p);
        return 'status';
      default:
        return applySettingCommand(settings, message.command, p, deps.limits);
    }
  };

  const newTake = (payload: Record<string, unknown>): TakeCore => {
    const sessionId = textOrNull(payload.sessionId) ?? `sess_${clock.now().toString(36)}`;
    const startTimeIso = textOrNull(payload.startTimeIso) ?? new Date(clock.now()).toISOString();
    const takeSeed = hashSeed(`${deviceId}|${sessionId}`) ^ seed;
    const now = clock.now();
    return {
      sessionId,
      startTimeIso,
      projectId: textOrNull(payload.projectId),
      projectName: textOrNull(payload.projectName),
      audioOnly: payload.audioOnly === true || configAudioOnly || !deps.videoRecordingAvailable,
      markers: [],
      seed: takeSeed,
      sound: createTakeSound(scene, { voice, seed: room === null ? takeSeed : 0 }),
      recordedMs: 0,
      segmentStartedAt: now,
      segments: [{ fileSec: 0, wallMs: now }],
    };
  };

  return {
    get state() {
      return state;
    },
    get live() {
      return state === 'recording' || state === 'paused' || state === 'stopping';
    },
    get current() {
      return current;
    },
    get latest() {
      return current ?? last;
    },
    settings,
    get recordedMsTotal() {
      return totalRecordedMs + running(current);
    },
    durationSec,
    levelAt,
    levelDbAt: (takeSec) => ((current ?? last)?.sound ?? ambient).levelDbAt(takeSec),
    statusFields: (extras) =>
      buildStatusFields({
        settings,
        take: current ?? last,
        idle: state === 'idle',
        durationSec: durationSec(),
        metering: extras.metering ?? levelAt(0),
        meteringRecent: extras.meteringRecent,
        battery: extras.battery,
        audioInputs: audioInputs.map((a) => (typeof a === 'string' ? a : { ...a })),
        recordingQuality: extras.recordingQuality,
        videoRecordingAvailable: deps.videoRecordingAvailable,
      }),
    takeInfo() {
      const t = current ?? last;
      if (!t) return null;
      const { sessionId, startTimeIso, projectId, projectName, audioOnly } = t;
      return { sessionId, startTimeIso, projectId, projectName, audioOnly, markers: t.markers.map((m) => ({ ...m })) };
    },
    countdown: () => (settings.countdown ? { ...settings.countdown } : null),
    setConfigAudioOnly(audioOnly) {
      configAudioOnly = audioOnly;
    },
    applyCommand,
    newTake,
    begin(take) {
      current = take;
      setState('recording');
    },
    closeSegment,
    resume() {
      if (state !== 'paused' || !current) return false;
      const now = clock.now();
      current.segmentStartedAt = now;
      current.segments.push({ fileSec: current.recordedMs / 1000, wallMs: now });
      setState('recording');
      return true;
    },
    pause() {
      if (state !== 'recording' || !current) return false;
      closeSegment(current);
      setState('paused');
      return true;
    },
    beginStop() {
      if ((state !== 'recording' && state !== 'paused') || !current) return null;
      closeSegment(current);
      setState('stopping');
      return current;
    },
    endStop() {
      last = current;
      current = null;
      setState('stopped');
    },
  };
}
