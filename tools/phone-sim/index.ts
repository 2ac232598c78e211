// A simulated Orbicam phone: registers with a Vellora desktop over its WebSocket
// session, reports statuses, obeys commands, records a real file per take, serves
// its recordings over HTTP and answers the app-link transfer. Used by tests,
// benchmarks and the demo in place of real phones.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { access, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import WebSocket from 'ws';
import * as protocol from '../../shared/protocol.js';
import type { CommandMessage, StatusMessage } from '../../shared/protocol.js';
import { realClock, type Clock, type TimerHandle } from '../../src/lib/clock.js';
import { DEFAULT_CHUNK_BYTES, runAppLinkTransfer, type ChunkEncoding } from './app-link.js';
import { NO_FAULTS, type SimFaults } from './faults.js';
import { createPhoneHttpServer, type PullCredentials } from './http-server.js';
import { applyMicSettings, hashSeed } from './metering.js';
import { createSceneSound, createTakeSound, toScene, type Scene, type SceneInput, type SceneSound } from './scene.js';
import { createRoomSampler, type RoomPlacement } from './room.js';
import {
  bytesSource,
  fileSource,
  generatedSource,
  readSource,
  selectLastTake,
  type RecordingEntry,
  type RecordingSource,
  type StoredRecording,
} from './recordings.js';
import { createPlaceholderVideoWriter, findFfmpeg, renderFfmpegVideo } from './video.js';
import { createWavWriter, type TrackWriter } from './wav.js';
import { applySettingCommand, buildStatusFields, clamp, createPhoneSettings, finiteNumber, round } from './status-fields.js';

export type { SimFaults, ChunkOrder } from './faults.js';
export { NO_FAULTS } from './faults.js';
export type { ChunkEncoding } from './app-link.js';
export { MAX_FRAME_BYTES, MAX_CHUNK_BYTES } from './app-link.js';
export type { RecordingEntry } from './recordings.js';
export { generatedSource, readSource } from './recordings.js';
export { PLACEHOLDER_VIDEO_MAGIC, findFfmpeg } from './video.js';
export type { PullCredentials } from './http-server.js';
export { createSpeechCurve, applyMicSettings } from './metering.js';
export { createSceneSound, demoScene, formatScene, parseScene, type Scene, type SceneInput } from './scene.js';

/**
 * A take runs idle → recording ↔ paused → stopping → stopped. The next take goes from stopped
 * straight to recording; nothing returns to idle.
 */
export type SimState = 'idle' | 'recording' | 'paused' | 'stopping' | 'stopped';

/**
 * Fields not named here are kept through the index signature, so whatever else the desktop sends
 * stays readable on the phone's config.
 */
export interface SimConfig {
  type: typeof protocol.TYPE_CONFIG;
  previewQuality?: string;
  audioOnly?: boolean;
  pullToken?: string;
  pullPathPrefix?: string;
  iceServers?: unknown[];
  [field: string]: unknown;
}

/**
 * A plain string serves as its own id; the record form can be chosen by id or by label.
 */
export type AudioInput = string | { id: string; label: string };

export interface SimPhoneOptions {
  /** ws:// or wss:// address of the desktop. */
  url: string;
  name: string;
  /** Stable identity; derived from name and address when absent. */
  deviceId?: string;
  /** The phone's own loopback address (127.0.0.N): WebSocket source address and HTTP bind address. */
  address?: string;
  /** Port of the recordings server (PHONE_HTTP_PORT by default; 0 picks a free one). */
  httpPort?: number;
  platform?: 'ios' | 'android';
  /** Merged over the default registration capabilities. */
  capabilities?: Record<string, unknown>;
  /** Sent as is in the register message (tests may send unsupported values). */
  protocolVersion?: unknown;
  pin?: string | number;
  /** Where takes are recorded; a temporary folder (removed on close) by default. */
  recordingsDir?: string;
  statusIntervalMs?: number;
  idleStatusIntervalMs?: number;
  /** How long the phone stays "stopping" at least while it finishes a take's files. */
  stoppingMs?: number;
  /** How often recorded audio is written to disk while recording. */
  writeIntervalMs?: number;
  sampleRate?: number;
  clock?: Clock;
  faults?: Partial<SimFaults>;
  appLinkEncoding?: ChunkEncoding;
  /** Raw bytes per app-link chunk (capped so every frame stays within 256 KiB). */
  appLinkChunkBytes?: number;
  /** ffmpeg for real video; looked up on PATH when absent; null never uses it. */
  ffmpegPath?: string | null;
  placeholderVideoBytesPerSec?: number;
  battery?: number;
  videoRecordingAvailable?: boolean;
  audioInputs?: AudioInput[];
  /** Reconnect this long after the session drops (no reconnect when absent). */
  reconnectDelayMs?: number | null;
  /** For wss:// with a development certificate. */
  tlsRejectUnauthorized?: boolean;
  /** Human-readable log lines (never carry secrets). */
  log?: (line: string) => void;
  /** Varies the simulated voice. */
  seed?: number;
  /**
   * The room this phone hears (text form or record, see scene.ts): its metering and its
   * recorded audio both follow it. Without one the phone hears its own random speech.
   */
  scene?: SceneInput | null;
  /** The scene's voice next to this phone (0 = A). */
  voice?: number;
  /**
   * Where the phone stands in the scene's room: every phone of a run with a placement records
   * the same sound, late by its distance, at its own level and noise, on a clock that drifts,
   * from its own start moment. Without one each phone renders its own waveform of the scene.
   */
  room?: RoomPlacement | null;
}

export interface TakeInfo {
  sessionId: string;
  startTimeIso: string;
  projectId: string | null;
  projectName: string | null;
  audioOnly: boolean;
  markers: Record<string, unknown>[];
  /** Files of this take, once it has stopped. */
  recordings: RecordingEntry[];
}

/**
 * The content comes from the first of path, bytes and sizeBytes that is set, in that order; with
 * none of them addRecording throws. In most other fields undefined asks for a default and null
 * leaves the field out of the entry, which lets a test build incomplete lists.
 */
export interface AddRecordingSpec {
  /** Serve an existing file. */
  path?: string;
  /** Serve these bytes (a string is UTF-8). */
  bytes?: Uint8Array | string;
  /** Serve a generated file of exactly this size (reproducible from `seed`). */
  sizeBytes?: number;
  seed?: number;
  /** null leaves the field out of the list entry. */
  id?: string | null;
  name?: string | null;
  type?: string | null;
  startTimeIso?: string | null;
  createdAt?: string;
  projectId?: string | null;
  /** The size the list states (the real size by default; null leaves it out). */
  listedSize?: number | null;
}

export interface WaitOptions {
  timeoutMs?: number;
}

export interface SimPhone {
  readonly deviceId: string;
  readonly name: string;
  readonly address: string;
  readonly events: EventEmitter;
  on(event: string, listener: (...args: unknown[]) => void): SimPhone;
  off(event: string, listener: (...args: unknown[]) => void): SimPhone;

  /** Opens the session and registers; resolves with the config the desktop sends back. */
  connect(): Promise<SimConfig>;
  /** Drops the session only; the phone keeps recording and serving. */
  disconnect(code?: number, reason?: string): Promise<void>;
  /** Ends everything: session, timers, HTTP server; a running take is finished first. */
  close(): Promise<void>;
  readonly connected: boolean;
  /** Last config received; pull credentials of the registration are kept. */
  readonly config: SimConfig | null;
  readonly credentials: PullCredentials | null;
  readonly rejection: { reason: string; message: string } | null;
  readonly closeInfo: { code: number; reason: string } | null;

  /** Every command received, in order. */
  readonly commands: CommandMessage[];
  /** Every message received, commands included. */
  readonly messages: Record<string, unknown>[];
  /** Every status sent. */
  readonly statuses: StatusMessage[];
  /**
   * Without fromIndex only commands that arrive after the call count. Pass commands.length taken
   * before the triggering action, or 0 to accept everything still kept.
   */
  waitForCommand(name: string, opts?: WaitOptions & { fromIndex?: number }): Promise<CommandMessage>;
  waitForState(state: SimState, opts?: WaitOptions): Promise<void>;
  waitForMessage(type: string, opts?: WaitOptions & { fromIndex?: number }): Promise<Record<string, unknown>>;

  readonly state: SimState;
  readonly take: TakeInfo | null;
  readonly durationSec: number;
  /** The fields the next status will carry. */
  readonly statusFields: Record<string, unknown>;
  readonly countdown: { seconds: number; startAtIso: string | null } | null;
  /** Recorded level curve of the current (or last) take before the gain stage, dB. */
  levelDbAt(takeSec: number): number;
  sendStatus(extra?: Record<string, unknown>): StatusMessage | null;
  sendRaw(message: unknown): void;
  /** The phone's own buttons. */
  startRecording(payload?: Record<string, unknown>): Promise<void>;
  pauseRecording(): Promise<void>;
  stopRecording(): Promise<void>;

  readonly httpPort: number;
  /** http://{address}:{port} */
  readonly baseUrl: string;
  readonly recordingsDir: string | null;
  /** The recordings list as the phone holds it (copies). */
  readonly recordings: RecordingEntry[];
  addRecording(spec: AddRecordingSpec): Promise<RecordingEntry>;
  removeRecording(id: string): boolean;
  clearRecordings(): void;
  openRecording(id: string, start?: number, end?: number): Readable;
  readRecording(id: string): Promise<Buffer>;

  readonly faults: SimFaults;
  setFaults(partial: Partial<SimFaults>): Promise<void>;
}

/**
 * recordedMs covers finished segments only, and segmentStartedAt is null while no segment runs
 * (paused or stopped). The take's length is therefore the sum of both parts, as durationSec works
 * it out.
 */
interface Take extends TakeInfo {
  seed: number;
  sound: SceneSound;
  recordedMs: number;
  segmentStartedAt: number | null;
  /** Where each recorded segment began: file time and wall clock (a pause starts a new one). */
  segments: { fileSec: number; wallMs: number }[];
  audio: TrackWriter;
  audioName: string;
  video: TrackWriter | null;
  videoName: string | null;
  /** Render the video with ffmpeg at the end instead of writing placeholder bytes. */
  ffmpeg: string | null;
}

const DEFAULT_AUDIO_INPUTS: Record<'ios' | 'android', AudioInput[]> = {
  ios: [
    { id: 'default', label: 'iPhone Microphone' },
    { id: 'front', label: 'Front Microphone' },
    { id: 'bottom', label: 'Bottom Microphone' },
  ],
  android: [
    { id: 'default', label: 'Phone Microphone' },
    { id: 'camcorder', label: 'Camcorder Microphone' },
  ],
};

/**
 * Upper limit of each kept history (commands, messages, statuses); the oldest entries are dropped
 * first, so a long run does not grow without end.
 */
const MAX_KEPT = 5000;
/**
 * Eight readings 0.06 s apart, so a status looks back 7 × 0.06 = 0.42 s.
 */
const RECENT_LEVELS = 8;
const RECENT_STEP_SEC = 0.06;

/**
 * Each run of other characters becomes one dash, and dashes at the ends go: "Studio A!" becomes
 * "Studio-A". Text with nothing usable left becomes "take", so a file name part is never empty.
 */
function safeFilePart(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return cleaned.slice(0, 64) || 'take';
}

function pushCapped<T>(list: T[], item: T) {
  list.push(item);
  if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT);
}

function inputId(input: AudioInput): string {
  return typeof input === 'string' ? input : input.id;
}

/**
 * The hash is padded to eight hex digits, so 0xa1b2 would give sim-0000a1b2. Name and address both
 * enter it, so a phone that should keep its identity after a rename or a move needs an explicit
 * deviceId.
 */
export function defaultDeviceId(name: string, address: string): string {
  return `sim-${hashSeed(`${name}|${address}`).toString(16).padStart(8, '0')}`;
}

/** The longest stretch one level reading covers when its status left late. */
const MAX_METER_WINDOW_SEC = 3;

/**
 * Builds a phone around shared closure state; no socket, server or folder is opened until connect
 * or the first take. Work arrives from two sides, desktop messages through handleMessage and the
 * phone's own buttons, and both put recording steps into recordQueue so that they never overlap.
 * State changes go through setState, which also reports them. The HTTP server and the app link
 * read the same stored list that finished takes are added to.
 */
export function createSimPhone(options: SimPhoneOptions): SimPhone {
  const clock = options.clock ?? realClock;
  const address = options.address ?? '127.0.0.1';
  const name = options.name;
  const deviceId = options.deviceId ?? defaultDeviceId(name, address);
  const platform = options.platform ?? 'ios';
  const statusIntervalMs = options.statusIntervalMs ?? 500;
  const idleStatusIntervalMs = options.idleStatusIntervalMs ?? 2000;
  const stoppingMs = options.stoppingMs ?? 1200;
  const writeIntervalMs = options.writeIntervalMs ?? 100;
  const sampleRate = options.sampleRate ?? 16000;
  // Mixes the device id in, so phones given the same options.seed need not sound alike.
  const seed = (options.seed ?? 0) ^ hashSeed(deviceId);
  // Checked here, so a bad scene fails the phone's creation with its message.
  const scene: Scene | null = options.scene ? toScene(options.scene) : null;
  const voice = options.voice ?? 0;
  // A meter reading covers the time since the previous one, so no clap falls between two.
  const meterWindowSec = Math.min(0.5, statusIntervalMs / 1000);
  const log = options.log ?? (() => {});
  const events = new EventEmitter();

  // Sent in the register message and also obeyed here: videoRecordingAvailable false makes every
  // take audio only, and the camera flags and maxZoom decide how setting commands are handled. The
  // caller's values come last and so override the defaults.
  const capabilities: Record<string, unknown> = {
    platform,
    model: platform === 'ios' ? 'iPhone (simulated)' : 'Android phone (simulated)',
    appVersion: 'sim',
    cameraZoom: true,
    cameraIso: true,
    cameraShutter: true,
    maxZoom: 15,
    videoRecordingAvailable: options.videoRecordingAvailable !== false,
    ...options.capabilities,
  };
  const audioInputs = options.audioInputs ?? DEFAULT_AUDIO_INPUTS[platform];

  // ── session state ──
  let ws: WebSocket | null = null;
  // True from the first config on, not from the opening of the socket. No status leaves before
  // that, so register is the first message the phone sends by itself.
  let connected = false;
  let closing = false;
  let deliberateDisconnect = false;
  let reconnectTimer: TimerHandle | null = null;
  let config: SimConfig | null = null;
  // Kept apart from config because the HTTP server checks every request against them, and a later
  // config without a token must not lock the desktop out. They also outlast a dropped session, so
  // downloads can go on.
  let credentials: PullCredentials | null = null;
  let rejection: { reason: string; message: string } | null = null;
  let closeInfo: { code: number; reason: string } | null = null;
  // The connect call still waiting for an answer. The first config, a socket error or the close
  // settles it, and whichever comes first sets it to null so that the others leave it alone.
  let pendingConnect: { resolve: (c: SimConfig) => void; reject: (e: Error) => void } | null = null;
  let connectPromise: Promise<SimConfig> | null = null;
  const commands: CommandMessage[] = [];
  const messages: Record<string, unknown>[] = [];
  const statuses: StatusMessage[] = [];

  // ── phone state ──
  let state: SimState = 'idle';
  // take is set from the start of recording until its files are done, then moves to lastTake. The
  // last one is kept so that statuses, markers and the take getter still have a take to refer to
  // after the stop.
  let take: Take | null = null;
  let lastTake: Take | null = null;
  let recordingsSavedCount = 0;
  // Finished segments of all takes together; only the battery level uses it.
  let totalRecordedMs = 0;
  const createdAt = clock.now();
  // What the microphone picks up while no take is being recorded. It never follows the scene,
  // whose times count from the start of a take.
  const ambient = createTakeSound(null, { voice, seed: seed ^ 0xa11b });
  const settings = createPhoneSettings(inputId(audioInputs[0] ?? 'default'));
  const { mic } = settings;
  let configAudioOnly = false;
  let statusTimer: TimerHandle | null = null;
  let writeTimer: TimerHandle | null = null;
  // Tail of the chain that start, pause, stop and app-link requests wait on; see enqueue.
  let recordQueue: Promise<unknown> = Promise.resolve();
  // Raised by each new app-link request, by the end of a session and by close. A running transfer
  // compares its own number with it and stops when they differ.
  let transferGeneration = 0;

  // ── recordings ──
  let recordingsDir: string | null = options.recordingsDir ?? null;
  // True only for a temporary folder made here, the one kind of folder that close may delete.
  let ownsRecordingsDir = false;
  const stored: StoredRecording[] = [];
  let recordingCounter = 0;
  let faults: SimFaults = { ...NO_FAULTS, ...options.faults };
  // Three cases: undefined means not looked up yet, null means do without ffmpeg, and text is the
  // path to use.
  let ffmpegPath: string | null | undefined = options.ffmpegPath;

  const http = createPhoneHttpServer({
    address,
    port: options.httpPort ?? protocol.PHONE_HTTP_PORT,
    credentials: () => credentials,
    recordings: () => stored,
    faults: () => faults,
    log: (line) => log(`[${name}] ${line}`),
  });

  // ── helpers ──
  const durationSec = (): number => {
    const t = take ?? lastTake;
    if (!t) return 0;
    // Only the current take can have a running segment. With 4000 ms recorded and a segment begun
    // 1500 ms ago the result is 5.5 s; while paused it stays at 4.
    const running = t === take && t.segmentStartedAt !== null ? clock.now() - t.segmentStartedAt : 0;
    return (t.recordedMs + running) / 1000;
  };

  // The new state is stored before the event goes out, so listeners such as waitForState already
  // see it. The status follows at once instead of waiting for the timer. Setting the same state
  // again does nothing.
  const setState = (next: SimState) => {
    if (next === state) return;
    const from = state;
    state = next;
    log(`[${name}] state ${from} → ${next}`);
    events.emit('state', { from, to: next });
    sendStatus();
  };

  const micSettings = () => ({ micLevel: mic.micLevel, micAgc: mic.micAgc });

  // Take time of the last level a status carried: a status that leaves late (a busy machine
  // delays the phone's timer) still reports the loudest of everything since, clap included.
  // Moved on only once the status has left, so a send that fails loses no stretch.
  let meteredUpTo: number | null = null;
  const meterReading = (): { db: number; upTo: number | null } => {
    if (!(take && state === 'recording')) return { db: liveLevelAt(0), upTo: null };
    const now = durationSec();
    // If the last status covered up to 10.0 s and this one leaves at 11.8 s, the window becomes
    // 1.8 s. It never drops below meterWindowSec nor rises above MAX_METER_WINDOW_SEC. A position
    // at or past the present, as an earlier take could leave behind, counts as no gap.
    const since = meteredUpTo !== null && now > meteredUpTo ? now - meteredUpTo : 0;
    return { db: liveLevelAt(0, Math.min(MAX_METER_WINDOW_SEC, Math.max(meterWindowSec, since))), upTo: now };
  };

  const liveLevelAt = (offsetSec: number, windowSec = meterWindowSec): number => {
    if (take && state === 'recording') return applyMicSettings(take.sound.meterDbAt(Math.max(0, durationSec() - offsetSec), windowSec), micSettings());
    // The added 1000 s keeps the time positive when a reading looks back past the phone's
    // creation: right at the start, an offset of 0.42 s gives 999.58.
    const t = (clock.now() - createdAt) / 1000 + 1000 - offsetSec;
    return applyMicSettings(ambient.levelDbAt(t), micSettings());
  };

  const batteryNow = (): number => {
    const start = options.battery ?? 87;
    const recording = take && take.segmentStartedAt !== null ? clock.now() - take.segmentStartedAt : 0;
    // One percent goes per 180,000 ms recorded, that is three minutes: from 87, half an hour of
    // recording leaves 77. Idle and paused time costs nothing, and the level never goes below 1.
    return clamp(Math.round(start - (totalRecordedMs + recording) / 180_000), 1, 100);
  };

  /** The fields of a status; `metering` is the live level unless a status being sent gives its reading. */
  const statusFields = (metering: number = liveLevelAt(0)): Record<string, unknown> => {
    // meteringRecent runs from oldest to newest: index 0 reads 0.42 s back and index 7 reads the
    // present. After a stop lastTake steps in, so the final status still describes the take just
    // made.
    const fields = buildStatusFields({
      settings,
      take: take ?? lastTake,
      idle: state === 'idle',
      durationSec: durationSec(),
      metering,
      meteringRecent: Array.from({ length: RECENT_LEVELS }, (_, i) => liveLevelAt((RECENT_LEVELS - 1 - i) * RECENT_STEP_SEC, RECENT_STEP_SEC)),
      battery: batteryNow(),
      audioInputs: audioInputs.map((a) => (typeof a === 'string' ? a : { ...a })),
      recordingQuality: '1080',
      videoRecordingAvailable: capabilities.videoRecordingAvailable !== false,
    });
    if (state === 'stopped') {
      // Whether the take's files are finished, as the desktop reads it; the count is extra.
      fields.recordingsSaved = recordingsSavedCount > 0;
      fields.recordingsSavedCount = recordingsSavedCount;
    }
    return fields;
  };

  const isOpen = () => ws !== null && ws.readyState === WebSocket.OPEN;

  // Reports failure as false instead of throwing, because sockets can close between the check and
  // the send, and a timer-driven status has nobody to catch an error.
  const sendText = (text: string) => {
    if (!isOpen()) return false;
    try {
      ws!.send(text);
      return true;
    } catch {
      return false;
    }
  };

  // A one-shot timer set again after each status that was sent, so a status sent for another
  // reason pushes the next one back instead of adding to the traffic. Without a session nothing is
  // scheduled; the first config starts the cycle again.
  const scheduleStatus = () => {
    clock.clearTimeout(statusTimer);
    statusTimer = null;
    if (!connected || closing) return;
    // A take in progress, paused or stopping reports at the fast interval (500 ms by default);
    // idle and stopped use the slow one (2000 ms).
    const live = state === 'recording' || state === 'paused' || state === 'stopping';
    statusTimer = clock.setTimeout(() => {
      statusTimer = null;
      sendStatus();
    }, live ? statusIntervalMs : idleStatusIntervalMs);
  };

  // Returns null when the phone is not registered or the send failed; in that case the status is
  // not recorded either and the meter position stays where it was. Values in extra override the
  // computed fields.
  function sendStatus(extra?: Record<string, unknown>): StatusMessage | null {
    if (!connected) return null;
    const reading = meterReading();
    const msg = protocol.createStatus(deviceId, state, { ...statusFields(reading.db), ...extra });
    if (!sendText(JSON.stringify(msg))) return null;
    meteredUpTo = reading.upTo;
    pushCapped(statuses, msg);
    events.emit('status', msg);
    scheduleStatus();
    return msg;
  }

  // Keeps running through a pause, where the missing segment start makes each tick do nothing, so
  // resuming needs no new timer. Clearing first makes sure that two timers never write the same
  // take.
  const startWriteTimer = () => {
    clock.clearInterval(writeTimer);
    writeTimer = clock.setInterval(() => {
      if (!take || take.segmentStartedAt === null) return;
      const d = durationSec();
      take.audio.advanceTo(d);
      take.video?.advanceTo(d);
    }, writeIntervalMs);
  };
  const stopWriteTimer = () => {
    clock.clearInterval(writeTimer);
    writeTimer = null;
  };

  // A folder given by the caller is created if missing and never removed. Otherwise the first call
  // makes a temporary one, and later calls find it in recordingsDir and reuse it.
  const ensureRecordingsDir = async (): Promise<string> => {
    if (recordingsDir) {
      await mkdir(recordingsDir, { recursive: true });
      return recordingsDir;
    }
    recordingsDir = await mkdtemp(path.join(os.tmpdir(), 'vellora-sim-'));
    ownsRecordingsDir = true;
    return recordingsDir;
  };

  // A name is free when neither the list nor the folder has it: take.wav, then take-2.wav, then
  // take-3.wav. The list is checked as well because added recordings can have names without a file
  // in this folder.
  const uniqueName = async (dir: string, base: string, ext: string): Promise<string> => {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? `${base}${ext}` : `${base}-${n}${ext}`;
      if (stored.some((r) => r.entry.name === candidate)) continue;
      try {
        await access(path.join(dir, candidate));
      } catch {
        return candidate;
      }
    }
  };

  // The counter keeps ids apart within this phone; the random part does so between runs, where the
  // counter starts over.
  const newId = () => `rec-${++recordingCounter}-${randomBytes(4).toString('hex')}`;

  // Blank text counts as absent, so an empty project or session id falls back like a missing one.
  // Text that passes is returned untrimmed.
  const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

  /** The room's sound at file time t of this take, when the phone stands in a room. */
  const roomSampleAt = (segments: { fileSec: number; wallMs: number }[], takeSeed: number) => {
    // Both a scene and a placement are needed. Without them the result is undefined and the WAV
    // writer has only the level and pitch curves from beginTake to go by.
    const placement = options.room;
    if (!scene || !placement) return undefined;
    // each voice alone, the same phrasing on every phone of the run
    const alone = { ...scene, bleedDb: -300, floorDb: -300 };
    // The seed is 0 on each phone instead of the take's own, because all phones in the room must
    // hear one performance. What differs per phone goes into the sampler: placement, own voice and
    // takeSeed. Bleed and floor are pushed down to -300 dB here since the sampler gets the scene's
    // real values.
    const sources = [0, 1, 2, 3].map((v) => createSceneSound(alone, { voice: v, seed: 0 }));
    const sampler = createRoomSampler({
      voices: sources.length,
      ownVoice: voice,
      bleedDb: scene.bleedDb,
      floorDb: scene.floorDb,
      voiceDbAt: (v, t) => sources[v].voiceDbAt(t),
      burstDbAt: (t) => sources[0].burstDbAt(t),
      placement,
      seed: takeSeed,
    });
    // Drift in parts per million: 50 ppm gives 1.00005, so 1000 s in the file cover only about
    // 999.95 s of the room.
    const rate = 1 + placement.driftPpm * 1e-6;
    return (fileSec: number): number => {
      if (mic.recordExcluded) return 0;
      // Picks the last segment that began at or before fileSec; segments are stored in time order.
      // If the phone paused at 10 s and resumed 5 s later, file time 12 lies 2 s into a segment
      // whose wall clock is 15 s after the start, so it hears room time 17 plus the start offset,
      // leaving drift aside. What the room played during the pause is missing from the file, as on
      // a real phone.
      let seg = segments[0];
      for (const s of segments) if (s.fileSec <= fileSec) seg = s;
      const roomSec = (seg.wallMs - segments[0].wallMs) / 1000 + placement.startOffsetSec + (fileSec - seg.fileSec) / rate;
      // the mic level scales the room's sound; automatic gain is left to the reported levels
      return sampler.sampleAt(roomSec) * Math.max(0, Math.min(2, mic.micLevel));
    };
  };

  // ── takes ──
  const beginTake = async (payload: Record<string, unknown>) => {
    const dir = await ensureRecordingsDir();
    const sessionId = textOrNull(payload.sessionId) ?? `sess_${clock.now().toString(36)}`;
    const startTimeIso = textOrNull(payload.startTimeIso) ?? new Date(clock.now()).toISOString();
    // Any one of the three is enough: this command, the desktop's config, or a phone that cannot
    // record video.
    const audioOnly = payload.audioOnly === true || configAudioOnly || capabilities.videoRecordingAvailable === false;
    // Depends on device, session and seed alone, so repeating a session id on the same phone with
    // the same seed gives the take the same seed again.
    const takeSeed = hashSeed(`${deviceId}|${sessionId}`) ^ seed;
    const base = `${safeFilePart(sessionId)}_${safeFilePart(name)}`;
    const sound = createTakeSound(scene, { voice, seed: takeSeed });
    // The gain stage acts on everything the microphone hears; its change is applied to
    // the voice and the bursts alike, so the file's levels are the reported ones.
    const gainDbAt = (t: number) => {
      // Expressed as a difference so that it can be added to either curve: if -20 dB is heard and
      // the settings make it -14, both voice and bursts are raised by 6 dB.
      const heard = sound.levelDbAt(t);
      return applyMicSettings(heard, micSettings()) - heard;
    };
    const audioName = await uniqueName(dir, base, '.wav');
    // This very array goes both to roomSampleAt and into the take. Resuming pushes onto it and the
    // sampler sees the new segment; replacing the array would cut that link. The time is taken
    // before the files are opened, so the take counts from here.
    const segments = [{ fileSec: 0, wallMs: clock.now() }];
    const audio = await createWavWriter(path.join(dir, audioName), {
      sampleAt: roomSampleAt(segments, takeSeed),
      sampleRate,
      seed: takeSeed,
      // The mic settings are read at each call, so a change during the take affects the audio
      // written after it. An excluded microphone gives silence, not a shorter file.
      levelDbAt: (t) => (mic.recordExcluded ? -Infinity : sound.voiceDbAt(t) + gainDbAt(t)),
      pitchHzAt: (t) => sound.pitchHzAt(t),
      burstDbAt: (t) => (mic.recordExcluded ? -Infinity : sound.burstDbAt(t) + gainDbAt(t)),
    });
    let video: TrackWriter | null = null;
    let videoName: string | null = null;
    let ffmpeg: string | null = null;
    if (!audioOnly) {
      videoName = await uniqueName(dir, base, '.mp4');
      // Looked up at the first video take only; the result, null included, is kept for later ones.
      if (ffmpegPath === undefined) ffmpegPath = await findFfmpeg();
      ffmpeg = ffmpegPath;
      if (!ffmpeg) {
        video = await createPlaceholderVideoWriter(path.join(dir, videoName), {
          seed: takeSeed,
          bytesPerSec: options.placeholderVideoBytesPerSec ?? 64 * 1024,
          description: `device=${deviceId} session=${sessionId}`,
        });
      }
    }
    // Set only once the writers are open. If opening one fails, the phone stays in its former
    // state without a half-made take, and enqueue logs the error.
    take = {
      sessionId,
      startTimeIso,
      projectId: textOrNull(payload.projectId),
      projectName: textOrNull(payload.projectName),
      audioOnly,
      markers: [],
      recordings: [],
      seed: takeSeed,
      sound,
      recordedMs: 0,
      segmentStartedAt: segments[0].wallMs,
      segments,
      audio,
      audioName,
      video,
      videoName,
      ffmpeg,
    };
    log(`[${name}] take ${sessionId} started (${audioOnly ? 'audio only' : 'video + audio'})`);
    startWriteTimer();
    setState('recording');
  };

  // Moves the running time into the totals. A second call finds no running segment and does
  // nothing, which doStop relies on: it closes the segment itself and finishTake does so again.
  const closeSegment = (t: Take) => {
    if (t.segmentStartedAt === null) return;
    const ms = clock.now() - t.segmentStartedAt;
    t.recordedMs += ms;
    totalRecordedMs += ms;
    t.segmentStartedAt = null;
  };

  // Listeners get a copy, so they cannot change the entry that the HTTP list serves.
  const addStored = (entry: RecordingEntry, source: RecordingSource, filePath: string | null) => {
    stored.push({ entry, source, path: filePath });
    events.emit('recording', { ...entry });
  };

  /** Writes the take's files to the end and lists them. */
  const finishTake = async (t: Take): Promise<number> => {
    // Finishes the audio before the video, because ffmpeg is handed the path of the WAV file and
    // needs it complete. Entries are added only after all files are done, so neither the list nor
    // the app link offers a file still being written. Returns the number of files saved.
    closeSegment(t);
    stopWriteTimer();
    const seconds = t.recordedMs / 1000;
    const dir = recordingsDir!;
    const created = new Date(clock.now()).toISOString();
    const files: { name: string; type: 'audio' | 'video' }[] = [];
    await t.audio.finalize(seconds);
    files.push({ name: t.audioName, type: 'audio' });
    if (t.videoName) {
      const videoPath = path.join(dir, t.videoName);
      let ok = false;
      if (t.video) {
        await t.video.finalize(seconds);
        ok = true;
      } else if (t.ffmpeg) {
        ok = await renderFfmpegVideo(videoPath, { ffmpegPath: t.ffmpeg, audioPath: t.audio.path, durationSec: seconds, label: `${name} ${t.sessionId}` });
        // A failed render still leaves the take with a video file, written as placeholder bytes
        // over the full length.
        if (!ok) {
          log(`[${name}] ffmpeg failed; writing a placeholder video`);
          const fallback = await createPlaceholderVideoWriter(videoPath, {
            seed: t.seed,
            bytesPerSec: options.placeholderVideoBytesPerSec ?? 64 * 1024,
            description: `device=${deviceId} session=${t.sessionId}`,
          });
          await fallback.finalize(seconds);
          ok = true;
        }
      }
      if (ok) files.push({ name: t.videoName, type: 'video' });
    }
    for (const f of files) {
      const filePath = path.join(dir, f.name);
      // The listed size is read back from disk, since it must match what the HTTP server will
      // send.
      const size = (await stat(filePath)).size;
      const entry: RecordingEntry = {
        id: newId(),
        name: f.name,
        type: f.type,
        startTimeIso: t.startTimeIso,
        createdAt: created,
        projectId: t.projectId,
        size,
        sessionId: t.sessionId,
        durationSec: round(seconds, 3),
      };
      // a phone in the room says when it really began, by its own clock
      if (options.room) entry.startedAtIso = new Date(t.segments[0].wallMs + options.room.startOffsetSec * 1000).toISOString();
      t.recordings.push({ ...entry });
      addStored(entry, fileSource(filePath, size), filePath);
    }
    return files.length;
  };

  // The same command starts and resumes. A paused take goes on and the payload is ignored; while
  // recording or stopping only a status is sent; from idle or stopped a new take begins.
  const doStart = async (payload: Record<string, unknown>) => {
    if (state === 'paused' && take) {
      take.segmentStartedAt = clock.now();
      // File time goes on where the last segment ended while the wall clock has jumped over the
      // pause: after 4000 ms recorded, the new segment starts at file second 4.
      take.segments.push({ fileSec: take.recordedMs / 1000, wallMs: take.segmentStartedAt });
      log(`[${name}] resumed`);
      setState('recording');
      return;
    }
    if (state === 'recording' || state === 'stopping') {
      sendStatus();
      return;
    }
    await beginTake(payload);
  };

  const doPause = async () => {
    if (state !== 'recording' || !take) {
      sendStatus();
      return;
    }
    // Writes what was recorded since the last tick. The write timer skips paused takes, so without
    // this the files would lag behind by up to one interval throughout the pause.
    take.audio.advanceTo(durationSec());
    take.video?.advanceTo(durationSec());
    closeSegment(take);
    setState('paused');
  };

  // close passes false: there is then no answer when nothing is recording and no waiting out of
  // stoppingMs. The state changes are still reported while the session is open.
  const doStop = async (withStatus: boolean) => {
    if ((state !== 'recording' && state !== 'paused') || !take) {
      if (withStatus) sendStatus();
      return;
    }
    const t = take;
    const began = clock.now();
    // Closed before the state changes, so every status sent while stopping carries the final
    // length instead of a growing one.
    closeSegment(t);
    setState('stopping');
    let count = 0;
    try {
      count = await finishTake(t);
    } catch (err) {
      // The phone still reaches stopped after a failure. The count stays 0, and the status then
      // says recordingsSaved: false.
      log(`[${name}] could not finish the take's files: ${(err as Error).message}`);
    }
    lastTake = t;
    take = null;
    recordingsSavedCount = count;
    // Fills up to the minimum time: if the files took 300 of 1200 ms, 900 ms remain; if they took
    // 2000, there is no wait.
    const left = stoppingMs - (clock.now() - began);
    if (withStatus && left > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, left));
    log(`[${name}] take ${t.sessionId} saved (${count} file(s))`);
    setState('stopped');
  };

  // Runs fn after everything queued before it, whether that worked or failed. The queue keeps a
  // version with the error caught and logged, so one failed step does not block the rest, while
  // the caller gets the original promise and sees the error.
  const enqueue = (fn: () => Promise<void>): Promise<void> => {
    const run = recordQueue.then(fn, fn);
    recordQueue = run.catch((err) => log(`[${name}] ${(err as Error).message}`));
    return run;
  };

  // ── app link ──
  const answerAppLink = (payload: Record<string, unknown>) => {
    if (faults.appLinkSilent) {
      log(`[${name}] ignoring the app-link request`);
      return;
    }
    const generation = ++transferGeneration;
    const projectId = textOrNull(payload.projectId);
    // Only an explicit lastOnly: false sends the whole list, narrowed to the project if one is
    // named. Any other value, or none, means the last take.
    const items = payload.lastOnly === false ? stored.filter((r) => !projectId || r.entry.projectId === projectId) : selectLastTake(stored, projectId);
    // The transfer belongs to this socket. After a reconnect ws is another one, and both the abort
    // check and send refuse to carry on there.
    const socket = ws;
    const encoding = options.appLinkEncoding ?? 'segment-base64';
    log(`[${name}] sending ${items.length} file(s) over the app link (${encoding})`);
    events.emit('transfer', { phase: 'start', files: items.length });
    // Not awaited, so a long transfer does not hold up the next take in recordQueue. The faults
    // are copied, so a change made meanwhile affects only the next transfer. Each send settles
    // when the socket has dealt with that message, and a failure ends up in the failed event.
    runAppLinkTransfer({
      items,
      encoding,
      chunkBytes: options.appLinkChunkBytes ?? DEFAULT_CHUNK_BYTES,
      faults: { ...faults },
      aborted: () => generation !== transferGeneration || ws !== socket || !isOpen(),
      send: (text) =>
        new Promise<void>((resolve, reject) => {
          if (ws !== socket || !isOpen()) {
            reject(new Error('session closed'));
            return;
          }
          socket!.send(text, (err) => (err ? reject(err) : resolve()));
        }),
    }).then(
      (files) => events.emit('transfer', { phase: 'end', files }),
      (err: Error) => {
        log(`[${name}] app-link transfer stopped: ${err.message}`);
        events.emit('transfer', { phase: 'failed', error: err.message });
      },
    );
  };

  // ── commands ──
  const payloadOf = (msg: CommandMessage): Record<string, unknown> =>
    msg.payload && typeof msg.payload === 'object' && !Array.isArray(msg.payload) ? msg.payload : {};

  // Recording commands return early, since their queued step reports the new state itself. Setting
  // commands that changed something leave the switch and reach the status at the end.
  const handleCommand = (msg: CommandMessage) => {
    const p = payloadOf(msg);
    const cmd = msg.command;
    log(`[${name}] command ${cmd}${Object.keys(p).length ? ' ' + JSON.stringify(p) : ''}`);
    switch (cmd) {
      case protocol.CMD_START_RECORDING:
        void enqueue(() => doStart(p));
        return;
      case protocol.CMD_PAUSE_RECORDING:
        void enqueue(doPause);
        return;
      case protocol.CMD_STOP_RECORDING:
        void enqueue(() => doStop(true));
        return;
      case protocol.CMD_REQUEST_RECORDING_VIA_WS:
        // Behind any take that is still being saved, so its files are included.
        void enqueue(async () => answerAppLink(p));
        return;
      case protocol.CMD_STATUS:
        sendStatus();
        return;
      case protocol.CMD_MARKER:
        // A marker that arrives after the stop goes to the last take with its final length as the
        // time. Before the first take there is nothing to mark and it is dropped.
        (take ?? lastTake)?.markers.push({ ...p, durationSec: round(durationSec(), 3) });
        return;
      case protocol.CMD_SET_MIC_SOURCE: {
        const wanted = typeof p.micSource === 'string' ? p.micSource : null;
        const match = audioInputs.find((a) => inputId(a) === wanted || (typeof a !== 'string' && a.label === wanted));
        // An unknown source keeps the current one. The status goes out all the same and shows the
        // desktop which microphone is really in use.
        if (wanted === 'default' || match) mic.micSource = match ? inputId(match) : 'default';
        break;
      }
      default: {
        const reaction = applySettingCommand(settings, cmd, p, {
          cameraZoom: capabilities.cameraZoom !== false,
          cameraIso: capabilities.cameraIso !== false,
          cameraShutter: capabilities.cameraShutter !== false,
          maxZoom: finiteNumber(capabilities.maxZoom) ?? 15,
        });
        if (reaction === 'countdown') events.emit('countdown', settings.countdown);
        if (reaction !== 'status') return;
      }
    }
    // A setting changed: the phone reports it at once.
    sendStatus();
  };

  // Everything readable is kept and announced first, then acted on by type. Unreadable text,
  // arrays and plain values are dropped without ending the session.
  const handleMessage = (raw: WebSocket.RawData) => {
    let msg: unknown;
    try {
      msg = JSON.parse(raw.toString());
    } catch {
      log(`[${name}] unreadable message from the desktop`);
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    pushCapped(messages, m);
    events.emit('message', m);
    if (m.type === protocol.TYPE_CONFIG) {
      // Token and prefix are taken as a pair; a config with only one of them leaves the current
      // pair in force. New credentials also restart the count of failed file requests.
      if (typeof m.pullToken === 'string' && typeof m.pullPathPrefix === 'string') {
        credentials = { pullToken: m.pullToken, pullPathPrefix: m.pullPathPrefix };
        http.resetFaultCounters();
      }
      // Later configs may carry only what changed: one with just previewQuality keeps the earlier
      // fields. The stored credentials are written over the result, so config always shows the
      // pair that the HTTP server checks.
      config = { ...(config ?? {}), ...(m as SimConfig), type: protocol.TYPE_CONFIG };
      if (credentials) Object.assign(config, credentials);
      if (typeof m.audioOnly === 'boolean') configAudioOnly = m.audioOnly;
      const wasConnected = connected;
      connected = true;
      events.emit('config', config);
      // Only the first config of a session counts as the registration: it settles connect and
      // sends the first status, which sets the status timer going.
      if (!wasConnected) {
        log(`[${name}] registered as ${deviceId}`);
        pendingConnect?.resolve(config);
        pendingConnect = null;
        sendStatus();
      }
      return;
    }
    if (m.type === protocol.TYPE_REJECTED) {
      // Only remembered here. The waiting connect is rejected when the socket closes, and the
      // reason then becomes part of its error.
      rejection = { reason: String(m.reason ?? ''), message: String(m.message ?? '') };
      log(`[${name}] rejected: ${rejection.reason} — ${rejection.message}`);
      events.emit('rejected', rejection);
      return;
    }
    if (m.type === protocol.TYPE_COMMAND && typeof m.command === 'string') {
      const cmd = m as unknown as CommandMessage;
      pushCapped(commands, cmd);
      events.emit('command', cmd);
      handleCommand(cmd);
    }
  };

  // Opens one socket and resolves with its first config. Each handler that acts on the phone's
  // state first checks that ws is still its own socket, so late events from an earlier one cannot
  // disturb a newer session.
  const openSession = (): Promise<SimConfig> =>
    new Promise<SimConfig>((resolve, reject) => {
      closeInfo = null;
      rejection = null;
      deliberateDisconnect = false;
      pendingConnect = { resolve, reject };
      const socket = new WebSocket(options.url, {
        localAddress: address,
        rejectUnauthorized: options.tlsRejectUnauthorized ?? true,
        handshakeTimeout: 10_000,
      });
      ws = socket;
      socket.on('open', () => {
        // protocolVersion is taken whenever the option is present, even as undefined. JSON leaves
        // undefined out, so a test can register without any version at all.
        const register: Record<string, unknown> = {
          type: protocol.TYPE_REGISTER,
          protocolVersion: 'protocolVersion' in options ? options.protocolVersion : protocol.PROTOCOL_VERSION,
          deviceId,
          deviceName: name,
          capabilities,
        };
        if (options.pin !== undefined) register.pin = options.pin;
        socket.send(JSON.stringify(register));
      });
      socket.on('message', (data) => {
        if (ws === socket) handleMessage(data);
      });
      socket.on('error', (err) => {
        if (ws !== socket) return;
        log(`[${name}] session error: ${err.message}`);
        // Settles the waiting connect with the network error, which says more than the close code.
        // The close event follows and does the clean-up and any reconnect.
        if (pendingConnect) {
          pendingConnect.reject(new Error(`Could not connect to ${options.url}: ${err.message}`));
          pendingConnect = null;
        }
      });
      socket.on('close', (code, reasonBuf) => {
        if (ws !== socket) return;
        const reason = reasonBuf.toString();
        ws = null;
        const wasConnected = connected;
        connected = false;
        closeInfo = { code, reason };
        clock.clearTimeout(statusTimer);
        statusTimer = null;
        transferGeneration++;
        events.emit('close', closeInfo);
        if (wasConnected) log(`[${name}] session closed (${code}${reason ? ' ' + reason : ''})`);
        if (pendingConnect) {
          const why = rejection ? `rejected: ${rejection.reason}: ${rejection.message}` : `closed (${code}${reason ? ' ' + reason : ''})`;
          // The reason ends up in the message and the code and rejection on the error object, so
          // callers can test either; startPhones looks for max_phones in the text.
          pendingConnect.reject(Object.assign(new Error(`Desktop ${why}`), { code, rejection }));
          pendingConnect = null;
        }
        const retry = options.reconnectDelayMs;
        // Reconnecting needs a delay set and a session that neither close nor disconnect ended.
        // Close codes 4002 and 4003 are final as well.
        if (!closing && !deliberateDisconnect && retry !== undefined && retry !== null && code !== 4002 && code !== 4003) {
          reconnectTimer = clock.setTimeout(() => {
            reconnectTimer = null;
            if (closing || connected) return;
            log(`[${name}] reconnecting…`);
            connectPromise = openSession();
            // Nobody waits for a retry, so its rejection is swallowed here. A failed attempt
            // closes its socket, and that close sets up the next try.
            connectPromise.catch(() => {});
          }, retry);
        }
      });
    });

  // Safe to call again: a registered phone returns its config, and one still connecting returns
  // the promise already under way. The recordings server starts before the session, so the desktop
  // can fetch files as soon as it has registered the phone.
  const connect = async (): Promise<SimConfig> => {
    if (connected && config) return config;
    if (closing) throw new Error('The simulated phone is closed');
    await ensureRecordingsDir();
    await http.start();
    // A refusing phone still has a fixed port, so that it can start answering later.
    if (faults.refuseHttp) await http.stop();
    if (ws && pendingConnect && connectPromise) return connectPromise;
    connectPromise = openSession();
    return connectPromise;
  };

  // Runs check at once and after each event until it gives something other than undefined. Events
  // are emitted synchronously, so even a state that lasts only a moment is caught. Listener and
  // timer are removed on both outcomes.
  const waitFor = <T>(event: string, check: () => T | undefined, timeoutMs = 20_000, what = event): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const now = check();
      if (now !== undefined) {
        resolve(now);
        return;
      }
      const onEvent = () => {
        const v = check();
        if (v !== undefined) {
          cleanup();
          resolve(v);
        }
      };
      // Real time, also under a test clock: this is how long a test is willing to wait.
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for ${what} on ${name}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        events.off(event, onEvent);
      };
      events.on(event, onEvent);
    });

  const sim: SimPhone = {
    deviceId,
    name,
    address,
    events,
    on(event, listener) {
      events.on(event, listener);
      return sim;
    },
    off(event, listener) {
      events.off(event, listener);
      return sim;
    },
    connect,
    async disconnect(code = 1000, reason = '') {
      clock.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const socket = ws;
      if (!socket) return;
      // Set before the socket closes, because the close handler reads it to decide against a
      // reconnect.
      deliberateDisconnect = true;
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else socket.close(code, reason);
        // If the desktop does not answer the close within two seconds the socket is cut off. unref
        // keeps this timer from holding up the end of the process.
        setTimeout(() => {
          socket.terminate();
          resolve();
        }, 2000).unref();
      });
    },
    // The order matters: queued recording steps run out first, then a running take is finished
    // while the session is still open to report it. The socket and the HTTP server follow, and a
    // temporary folder is deleted last, when nothing serves from it any more. A second call
    // returns at once without waiting for the first.
    async close() {
      if (closing) return;
      closing = true;
      clock.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      await recordQueue;
      if (take) {
        await doStop(false).catch(() => {});
      }
      stopWriteTimer();
      clock.clearTimeout(statusTimer);
      statusTimer = null;
      transferGeneration++;
      const socket = ws;
      if (socket) {
        await new Promise<void>((resolve) => {
          socket.once('close', () => resolve());
          if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
          else socket.close(1000, 'phone app closed');
          setTimeout(() => {
            socket.terminate();
            resolve();
          }, 2000).unref();
        });
      }
      ws = null;
      connected = false;
      await http.stop();
      if (ownsRecordingsDir && recordingsDir) await rm(recordingsDir, { recursive: true, force: true });
    },
    get connected() {
      return connected;
    },
    get config() {
      return config;
    },
    get credentials() {
      return credentials;
    },
    get rejection() {
      return rejection;
    },
    get closeInfo() {
      return closeInfo;
    },
    commands,
    messages,
    statuses,
    waitForCommand(cmdName, opts = {}) {
      // The starting index is fixed at the call, so commands already received do not satisfy the
      // wait by accident.
      const from = opts.fromIndex ?? commands.length;
      return waitFor('command', () => commands.slice(from).find((c) => c.command === cmdName), opts.timeoutMs, `command ${cmdName}`);
    },
    waitForState(wanted, opts = {}) {
      return waitFor('state', () => (state === wanted ? true : undefined), opts.timeoutMs, `state ${wanted}`).then(() => {});
    },
    waitForMessage(type, opts = {}) {
      const from = opts.fromIndex ?? messages.length;
      return waitFor('message', () => messages.slice(from).find((m) => m.type === type), opts.timeoutMs, `message ${type}`);
    },
    get state() {
      return state;
    },
    get take() {
      const t = take ?? lastTake;
      if (!t) return null;
      // Markers and recordings are copied too, so a caller holds a snapshot that later markers do
      // not change.
      return {
        sessionId: t.sessionId,
        startTimeIso: t.startTimeIso,
        projectId: t.projectId,
        projectName: t.projectName,
        audioOnly: t.audioOnly,
        markers: t.markers.map((m) => ({ ...m })),
        recordings: t.recordings.map((r) => ({ ...r })),
      };
    },
    get durationSec() {
      return durationSec();
    },
    get statusFields() {
      return statusFields();
    },
    get countdown() {
      return settings.countdown ? { ...settings.countdown } : null;
    },
    levelDbAt(takeSec) {
      const t = take ?? lastTake;
      return (t ? t.sound : ambient).levelDbAt(takeSec);
    },
    sendStatus,
    // Text goes out exactly as given, which lets a test send broken JSON; anything else is
    // serialised. Unlike sendStatus it throws when the session is not open.
    sendRaw(message) {
      if (!isOpen()) throw new Error('The session is not open');
      ws!.send(typeof message === 'string' ? message : JSON.stringify(message));
    },
    startRecording(payload = {}) {
      return enqueue(() => doStart(payload));
    },
    pauseRecording() {
      return enqueue(doPause);
    },
    stopRecording() {
      return enqueue(() => doStop(true));
    },
    get httpPort() {
      return http.port;
    },
    get baseUrl() {
      return `http://${address}:${http.port}`;
    },
    get recordingsDir() {
      return recordingsDir;
    },
    get recordings() {
      return stored.map((r) => ({ ...r.entry }));
    },
    async addRecording(spec) {
      let source: RecordingSource;
      let filePath: string | null = null;
      if (spec.path !== undefined) {
        const size = (await stat(spec.path)).size;
        source = fileSource(spec.path, size);
        filePath = spec.path;
      } else if (spec.bytes !== undefined) {
        source = bytesSource(typeof spec.bytes === 'string' ? Buffer.from(spec.bytes, 'utf8') : spec.bytes);
      } else if (spec.sizeBytes !== undefined) {
        source = generatedSource(spec.sizeBytes, spec.seed ?? recordingCounter + 1);
      } else {
        throw new Error('addRecording needs path, bytes or sizeBytes');
      }
      // Fields are set one by one so that those given as null are really absent, not present as
      // null. projectId is the exception and is always there.
      const entry: RecordingEntry = {};
      const id = spec.id === undefined ? newId() : spec.id;
      if (id !== null) entry.id = id;
      const fileName = spec.name === undefined ? (filePath ? path.basename(filePath) : `${id ?? newId()}.bin`) : spec.name;
      if (fileName !== null) entry.name = fileName;
      // Without a given type the name decides: .mp4 means video, anything else, a missing name
      // included, means audio.
      const type = spec.type === undefined ? (fileName?.endsWith('.mp4') ? 'video' : 'audio') : spec.type;
      if (type !== null) entry.type = type;
      const started = spec.startTimeIso === undefined ? new Date(clock.now()).toISOString() : spec.startTimeIso;
      if (started !== null) entry.startTimeIso = started;
      if (spec.createdAt !== undefined) entry.createdAt = spec.createdAt;
      entry.projectId = spec.projectId ?? null;
      // The listed size may differ from the real one on purpose; the HTTP server still sends the
      // source's true length.
      const listed = spec.listedSize === undefined ? source.size : spec.listedSize;
      if (listed !== null) entry.size = listed;
      addStored(entry, source, filePath);
      return { ...entry };
    },
    removeRecording(id) {
      const i = stored.findIndex((r) => r.entry.id === id);
      if (i < 0) return false;
      stored.splice(i, 1);
      return true;
    },
    clearRecordings() {
      stored.length = 0;
    },
    openRecording(id, start = 0, end) {
      // Searches from the end, like the HTTP server, so with duplicate ids both give the recording
      // added last.
      const item = [...stored].reverse().find((r) => r.entry.id === id);
      if (!item) throw new Error(`No recording ${id}`);
      return item.source.open(start, end ?? item.source.size);
    },
    async readRecording(id) {
      const item = [...stored].reverse().find((r) => r.entry.id === id);
      if (!item) throw new Error(`No recording ${id}`);
      return readSource(item.source);
    },
    get faults() {
      return { ...faults };
    },
    // Merges the given faults over the current ones and restarts the failure counts, then brings
    // the HTTP server in line with refuseHttp. It is started here only while a session exists or
    // is being opened; before that connect takes care of it.
    async setFaults(partial) {
      faults = { ...faults, ...partial };
      http.resetFaultCounters();
      if (faults.refuseHttp && http.listening) await http.stop();
      else if (!faults.refuseHttp && !http.listening && (connected || ws)) await http.start();
    },
  };
  return sim;
}
