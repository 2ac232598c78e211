// The Node simulated phone's public shapes: its options, its handle for tests and tools, the
// take it reports and the recordings a test may add to it.
import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import type * as protocol from '../../shared/protocol.js';
import type { CommandMessage, StatusMessage } from '../../shared/protocol.js';
import type { Clock } from '../../src/lib/clock.js';
import type { ChunkEncoding } from './app-link.js';
import type { SimFaults } from './faults.js';
import type { PullCredentials } from './http-server.js';
import type { AudioInput, PhoneState, TakeInfo as ModelTakeInfo } from './model/phone.js';
import type { SceneInput } from './model/scene.js';
import type { SessionView } from './model/session.js';
import type { RecordingEntry } from './recordings.js';
import type { RoomPlacement } from './room.js';

export type { AudioInput } from './model/phone.js';

export type SimState = PhoneState;

export interface SimConfig {
  type: typeof protocol.TYPE_CONFIG;
  previewQuality?: string;
  audioOnly?: boolean;
  pullToken?: string;
  pullPathPrefix?: string;
  iceServers?: unknown[];
  [field: string]: unknown;
}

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
  /** A dead microphone: its files hold silence whatever the gain or exclusion. */
  silentMic?: boolean;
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
   * from its own start moment, and its meter reads that sound at its level. Without one each
   * phone renders its own waveform of the scene.
   */
  room?: RoomPlacement | null;
}

export interface TakeInfo extends ModelTakeInfo {
  /** Files of this take, once it has stopped. */
  recordings: RecordingEntry[];
}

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

export interface SimPhone extends SessionView<SimConfig> {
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
  readonly credentials: PullCredentials | null;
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
