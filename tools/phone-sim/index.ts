// A simulated Orbicam phone: registers with a Vellora desktop over its WebSocket
// session, reports statuses, obeys commands, records a real file per take, serves
// its recordings over HTTP and answers the app-link transfer. Used by tests,
// benchmarks and the demo in place of real phones.
import { EventEmitter } from 'node:events';
import * as protocol from '../../shared/protocol.js';
import type { CommandMessage, StatusMessage } from '../../shared/protocol.js';
import { realClock } from '../../src/lib/clock.js';
import { answerAppLinkRequest, DEFAULT_CHUNK_BYTES } from './app-link.js';
import { NO_FAULTS, type SimFaults } from './faults.js';
import { createPhoneHttpServer } from './http-server.js';
import { createPhoneLink } from './link.js';
import { hashSeed } from './model/metering.js';
import { createPhoneModel, payloadOf, type AudioInput } from './model/phone.js';
import { toScene, type Scene } from './model/scene.js';
import { createSessionRecord, createStatusRhythm } from './model/session.js';
import { clamp, finiteNumber, type CameraLimits } from './model/status-fields.js';
import { simHandle } from './handle.js';
import { createRecordingStore } from './store.js';
import { createTakeControl } from './take-control.js';
import { createTakeFiles, type Take } from './takes.js';
import type { SimConfig, SimPhone, SimPhoneOptions } from './types.js';

export type { SimFaults, ChunkOrder } from './faults.js';
export { NO_FAULTS } from './faults.js';
export type { ChunkEncoding } from './app-link.js';
export { MAX_FRAME_BYTES, MAX_CHUNK_BYTES } from './app-link.js';
export type { RecordingEntry } from './recordings.js';
export { generatedSource, readSource } from './recordings.js';
export { PLACEHOLDER_VIDEO_MAGIC, findFfmpeg } from './video.js';
export type { PullCredentials } from './http-server.js';
export { createSpeechCurve, applyMicSettings } from './model/metering.js';
export { createSceneSound, demoScene, formatScene, parseScene, type Scene, type SceneInput } from './model/scene.js';
export type { AddRecordingSpec, AudioInput, SimConfig, SimPhone, SimPhoneOptions, SimState, TakeInfo, WaitOptions } from './types.js';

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

const MAX_KEPT = 5000;
const RECENT_LEVELS = 8;
const RECENT_STEP_SEC = 0.06;
/** The longest stretch one level reading covers when its status left late. */
const MAX_METER_WINDOW_SEC = 3;

/**
 * The hash is padded to eight hex digits, so 0xa1b2 would give sim-0000a1b2. Name and address both
 * enter it, so a phone that should keep its identity after a rename or a move needs an explicit
 * deviceId.
 */
export function defaultDeviceId(name: string, address: string): string {
  return `sim-${hashSeed(`${name}|${address}`).toString(16).padStart(8, '0')}`;
}

function capabilitiesOf(options: SimPhoneOptions): Record<string, unknown> {
  const platform = options.platform ?? 'ios';
  return {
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
}

function limitsOf(capabilities: Record<string, unknown>): CameraLimits {
  return {
    cameraZoom: capabilities.cameraZoom !== false,
    cameraIso: capabilities.cameraIso !== false,
    cameraShutter: capabilities.cameraShutter !== false,
    maxZoom: finiteNumber(capabilities.maxZoom) ?? 15,
  };
}

export function createSimPhone(options: SimPhoneOptions): SimPhone {
  const clock = options.clock ?? realClock;
  const address = options.address ?? '127.0.0.1';
  const name = options.name;
  const deviceId = options.deviceId ?? defaultDeviceId(name, address);
  const statusIntervalMs = options.statusIntervalMs ?? 500;
  // Checked here, so a bad scene fails the phone's creation with its message.
  const scene: Scene | null = options.scene ? toScene(options.scene) : null;
  const voice = options.voice ?? 0;
  // A meter reading covers the time since the previous one, so no clap falls between two.
  const meterWindowSec = Math.min(0.5, statusIntervalMs / 1000);
  const writeLog = options.log ?? (() => {});
  const log = (line: string) => writeLog(`[${name}] ${line}`);
  const events = new EventEmitter();
  const capabilities = capabilitiesOf(options);
  const audioInputs = options.audioInputs ?? DEFAULT_AUDIO_INPUTS[options.platform ?? 'ios'];
  const record = createSessionRecord<SimConfig>(MAX_KEPT);

  const model = createPhoneModel<Take>({
    clock,
    deviceId,
    seed: options.seed,
    scene,
    voice,
    room: options.room ?? null,
    silentMic: options.silentMic === true,
    statusIntervalMs,
    audioInputs,
    limits: limitsOf(capabilities),
    videoRecordingAvailable: capabilities.videoRecordingAvailable !== false,
    onStateChange(from, to) {
      if (from === 'paused' && to === 'recording') log('resumed');
      log(`state ${from} → ${to}`);
      events.emit('state', { from, to });
      sendStatus();
    },
  });
  let recordingsSavedCount = 0;
  let transferGeneration = 0;
  let faults: SimFaults = { ...NO_FAULTS, ...options.faults };
  const store = createRecordingStore({ clock, events });
  const files = createTakeFiles({ options, clock, deviceId, name, scene, voice, model, store, log });

  const http = createPhoneHttpServer({
    address,
    port: options.httpPort ?? protocol.PHONE_HTTP_PORT,
    credentials: () => link.credentials,
    recordings: () => store.stored,
    faults: () => faults,
    log,
  });

  const link = createPhoneLink({
    options,
    clock,
    address,
    deviceId,
    capabilities,
    record,
    events,
    log,
    onCredentials: () => http.resetFaultCounters(),
    onConfig(m) {
      if (typeof m.audioOnly === 'boolean') model.setConfigAudioOnly(m.audioOnly);
    },
    onRegistered: () => sendStatus(),
    onCommand: (command) => handleCommand(command),
    onClosed() {
      rhythm.cancel();
      transferGeneration++;
    },
  });

  // ── statuses ──
  const rhythm = createStatusRhythm({ clock, liveMs: statusIntervalMs, idleMs: options.idleStatusIntervalMs ?? 2000, send: () => sendStatus() });

  // Take time of the last level a status carried: a status that leaves late (a busy machine
  // delays the phone's timer) still reports the average of everything since, clap included.
  // Moved on only once the status has left, so a send that fails loses no stretch.
  let meteredUpTo: number | null = null;
  const meterReading = (): { db: number; upTo: number | null } => {
    if (!(model.current && model.state === 'recording')) return { db: model.levelAt(0), upTo: null };
    const now = model.durationSec();
    const since = meteredUpTo !== null && now > meteredUpTo ? now - meteredUpTo : 0;
    return { db: model.levelAt(0, Math.min(MAX_METER_WINDOW_SEC, Math.max(meterWindowSec, since))), upTo: now };
  };

  /** The fields of a status; `metering` is the live level unless a status being sent gives its reading. */
  const statusFields = (metering?: number): Record<string, unknown> => {
    const fields = model.statusFields({
      metering,
      meteringRecent: Array.from({ length: RECENT_LEVELS }, (_, i) => model.levelAt((RECENT_LEVELS - 1 - i) * RECENT_STEP_SEC, RECENT_STEP_SEC)),
      battery: clamp(Math.round((options.battery ?? 87) - model.recordedMsTotal / 180_000), 1, 100),
      recordingQuality: '1080',
    });
    if (model.state === 'stopped') {
      // Whether the take's files are finished, as the desktop reads it; the count is extra.
      fields.recordingsSaved = recordingsSavedCount > 0;
      fields.recordingsSavedCount = recordingsSavedCount;
    }
    return fields;
  };

  function sendStatus(extra?: Record<string, unknown>): StatusMessage | null {
    if (!link.connected) return null;
    const reading = meterReading();
    const msg = protocol.createStatus(deviceId, model.state, { ...statusFields(reading.db), ...extra });
    if (!link.sendText(JSON.stringify(msg))) return null;
    meteredUpTo = reading.upTo;
    record.sent(msg);
    events.emit('status', msg);
    rhythm.cancel();
    if (link.connected && !link.closing) rhythm.schedule(model.live);
    return msg;
  }

  const takes = createTakeControl({
    clock,
    model,
    files,
    stoppingMs: options.stoppingMs ?? 1200,
    writeIntervalMs: options.writeIntervalMs ?? 100,
    onSaved: (count) => (recordingsSavedCount = count),
    sendStatus: () => sendStatus(),
    log,
  });

  // ── commands ──
  const answerAppLink = (payload: Record<string, unknown>) => {
    if (faults.appLinkSilent) {
      log('ignoring the app-link request');
      return;
    }
    const generation = ++transferGeneration;
    const channel = link.channel();
    answerAppLinkRequest({
      payload,
      stored: store.stored,
      encoding: options.appLinkEncoding ?? 'segment-base64',
      chunkBytes: options.appLinkChunkBytes ?? DEFAULT_CHUNK_BYTES,
      faults,
      send: channel.send,
      aborted: () => generation !== transferGeneration || channel.gone(),
      report: (event) => events.emit('transfer', event),
      log,
    });
  };

  const handleCommand = (msg: CommandMessage) => {
    const p = payloadOf(msg);
    log(`command ${msg.command}${Object.keys(p).length ? ' ' + JSON.stringify(p) : ''}`);
    switch (model.applyCommand(msg)) {
      case 'start':
        return void takes.start(p);
      case 'pause':
        return void takes.pause();
      case 'stop':
        return void takes.stop();
      case 'app-link':
        // Behind any take that is still being saved, so its files are included.
        return void takes.enqueue(async () => answerAppLink(p));
      case 'countdown':
        return void events.emit('countdown', model.settings.countdown);
      case 'status':
        // A setting changed: the phone reports it at once.
        return void sendStatus();
      case null:
        return;
    }
  };

  const connect = async (): Promise<SimConfig> => {
    if (link.connected && record.config) return record.config;
    if (link.closing) throw new Error('The simulated phone is closed');
    await files.ensureDir();
    await http.start();
    // A refusing phone still has a fixed port, so that it can start answering later.
    if (faults.refuseHttp) await http.stop();
    return link.open();
  };

  const close = async () => {
    if (link.closing) return;
    link.beginClose();
    await takes.close();
    rhythm.cancel();
    transferGeneration++;
    await link.shut();
    await http.stop();
    await files.dispose();
  };

  const setFaults = async (partial: Partial<SimFaults>) => {
    faults = { ...faults, ...partial };
    http.resetFaultCounters();
    if (faults.refuseHttp && http.listening) await http.stop();
    else if (!faults.refuseHttp && !http.listening && (link.connected || link.hasSocket)) await http.start();
  };

  const parts = { deviceId, name, address, events, record, model, link, http, files, store, takes };
  return simHandle({ ...parts, connect, close, sendStatus, statusFields: () => statusFields(), faults: () => faults, setFaults });
}
