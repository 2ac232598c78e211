// The command relay: every command the desktop sends to phones, the recording mode and
// the config broadcast it drives, the Android start-recording rule, and the UI-to-phone
// half of preview signalling.
import type { OperationHandler } from '../../lib/bridge-contract.js';
import type { IceServer, PhoneStatus, PreviewQuality, RecordingMode } from '../../lib/types.js';
import type { Logger } from '../../lib/log.js';
import type { CommandName } from '../../../shared/protocol.js';
import { ANDROID_VIDEO_UNSUPPORTED_ERROR } from '../../lib/constants.js';
import { buildConfigMessage, clampPreviewQuality, type ConfigSources, type DeviceEntry, type DeviceTable } from '../phone/index.js';
import { getIceServersConfig, type EnvReader } from './ice.js';

type Protocol = typeof import('../../../shared/protocol.js');

/** The allow-list's constants, in its fixed order. */
const ALLOWED_CONSTANTS = [
  'CMD_START_RECORDING',
  'CMD_STOP_RECORDING',
  'CMD_PAUSE_RECORDING',
  'CMD_STATUS',
  'CMD_MARKER',
  'CMD_SET_MIC_SOURCE',
  'CMD_SET_MIC_LEVEL',
  'CMD_SET_MIC_AGC',
  'CMD_SET_RECORD_EXCLUDED',
  'CMD_REQUEST_RECORDING_VIA_WS',
  'CMD_SET_HUD_LAYOUT',
  'CMD_SET_CAMERA_ZOOM',
  'CMD_SET_CAMERA_ISO',
  'CMD_SET_CAMERA_SHUTTER',
  'CMD_SET_DESKTOP_PULL_UI',
  'CMD_SET_FOCUS_POINT',
  'CMD_SHOW_RECORD_COUNTDOWN',
] as const;
type AllowedConstant = (typeof ALLOWED_CONSTANTS)[number];

/** Commands an older protocol module may lack; their wire name is the constant's own name after "CMD_". */
const NAMED_AFTER_CONSTANT = new Set<AllowedConstant>([
  'CMD_SET_CAMERA_ISO',
  'CMD_SET_CAMERA_SHUTTER',
  'CMD_SET_DESKTOP_PULL_UI',
  'CMD_SET_FOCUS_POINT',
  'CMD_SHOW_RECORD_COUNTDOWN',
]);
type OptionalConstant = 'CMD_SET_CAMERA_ISO' | 'CMD_SET_CAMERA_SHUTTER' | 'CMD_SET_DESKTOP_PULL_UI' | 'CMD_SET_FOCUS_POINT' | 'CMD_SHOW_RECORD_COUNTDOWN';

export type RelayProtocol = Pick<
  Protocol,
  | 'TYPE_WEBRTC_SIGNAL'
  | 'STATE_PAUSED'
  | 'STATE_IDLE'
  | Exclude<AllowedConstant, OptionalConstant>
  | 'createCommand'
  | 'createStatus'
  | 'deviceSupportsCommand'
> &
  Partial<Pick<Protocol, OptionalConstant>>;

export interface RelayDeps {
  protocol: RelayProtocol;
  logger: Logger;
  table: DeviceTable;
  /** Pushes the status event to the UI (the session server's push). */
  notifyStatus: (deviceId: string, status: PhoneStatus) => void;
  env: EnvReader;
  settings: { previewQuality(): PreviewQuality | string };
}

export const DISALLOWED_COMMAND = 'Invalid or disallowed command';

type Payload = Record<string, unknown>;

export interface RelayOperations {
  sendCommand: OperationHandler<'sendCommand'>;
  setMicSource: OperationHandler<'setMicSource'>;
  setMicLevel: OperationHandler<'setMicLevel'>;
  setMicAgc: OperationHandler<'setMicAgc'>;
  setRecordExcluded: OperationHandler<'setRecordExcluded'>;
  setRecordingMode: OperationHandler<'setRecordingMode'>;
  sendPreviewSignal: OperationHandler<'sendPreviewSignal'>;
  getIceServers: OperationHandler<'getIceServers'>;
}

export interface Relay {
  /** Bridge handlers, keyed by operation name. */
  operations: RelayOperations;
  /** What the session server puts into its config messages. */
  config: ConfigSources;
  /** Sends a command to one phone (by id) or, without an id, to all; capabilities are honoured. */
  sendCommandToClient(cmd: CommandName, deviceId?: string | null, payload?: Payload | null): void;
  /** Config to every open phone that is neither recording nor paused; called when the preview quality changes. */
  broadcastConfigToDevices(): void;
  sendWebRTCSignalToDevice(deviceId: string, payload: Payload): void;
  getIceServersConfig(): IceServer[];
  getRecordingMode(): RecordingMode;
  /** The commands the generic send-command operation accepts, in order. */
  allowList(): readonly CommandName[];
}

function asPayload(value: unknown): Payload | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : null;
}

/** Empty or missing means every phone; anything else names one. */
function targetId(deviceId: unknown): string | null {
  if (deviceId === undefined || deviceId === null || deviceId === '') return null;
  return String(deviceId);
}

export function createRelay(deps: RelayDeps): Relay {
  const { protocol, logger, table, notifyStatus, env, settings } = deps;
  let mode: RecordingMode = 'video_audio';

  const allow: readonly CommandName[] = Object.freeze(
    ALLOWED_CONSTANTS.map((constant) => protocol[constant] ?? (NAMED_AFTER_CONSTANT.has(constant) ? constant.slice('CMD_'.length) : undefined))
      .filter((name): name is CommandName => typeof name === 'string' && name !== ''),
  );
  const isAllowed = (cmd: unknown): cmd is CommandName => typeof cmd === 'string' && (allow as readonly string[]).includes(cmd);

  const config: ConfigSources = {
    previewQuality: () => clampPreviewQuality(settings.previewQuality()),
    audioOnly: () => mode === 'audio_only',
    iceServers: () => getIceServersConfig(env),
  };

  // One phone's failing socket must not keep the message from the phones after it.
  function send(entry: DeviceEntry, message: unknown): void {
    try {
      table.sendToDevice(entry.deviceId, message);
    } catch {
      // nothing to report: a phone that missed a message gets the next one
    }
  }

  function targets(deviceId: unknown): DeviceEntry[] {
    const id = targetId(deviceId);
    if (id === null) return table.entries();
    const entry = table.get(id);
    return entry ? [entry] : [];
  }

  function sendCommandToClient(cmd: CommandName, deviceId?: string | null, payload?: Payload | null): void {
    const message = protocol.createCommand(cmd, payload ?? undefined);
    for (const entry of targets(deviceId)) {
      if (!table.isOpen(entry.deviceId)) continue;
      if (!protocol.deviceSupportsCommand(entry.registerCapabilities, cmd)) {
        logger.logStructured('info', 'command_skipped_capability', { deviceId: entry.deviceId, cmd });
        continue;
      }
      send(entry, message);
    }
  }

  function withholdFromAndroid(entry: DeviceEntry): void {
    logger.logStructured('warn', 'start_recording_blocked_android_desktop', { deviceId: entry.deviceId });
    const last = entry.lastStatus;
    const extra: Payload = { error: ANDROID_VIDEO_UNSUPPORTED_ERROR, durationSec: last?.durationSec ?? 0 };
    if (last?.sessionId !== undefined) extra.sessionId = last.sessionId;
    if (last?.startTimeIso !== undefined) extra.startTimeIso = last.startTimeIso;
    const synthetic = protocol.createStatus(entry.deviceId, last?.state === protocol.STATE_PAUSED ? protocol.STATE_PAUSED : protocol.STATE_IDLE, extra);
    table.setLastStatus(entry.deviceId, { ...(last ?? {}), ...synthetic });
    notifyStatus(entry.deviceId, synthetic);
  }

  // Android phones cannot film while the desktop also wants their own audio track, so in
  // video mode they are held back and the UI is told why; the phone learns nothing.
  function sendStartRecordingRespectingAndroidGate(deviceId: unknown, payload: Payload | null): void {
    const message = protocol.createCommand(protocol.CMD_START_RECORDING, payload ?? undefined);
    const wantsVideoWithLocalAudio = mode !== 'audio_only' && payload?.audioOnly !== true;
    for (const entry of targets(deviceId)) {
      if (!table.isOpen(entry.deviceId)) continue;
      if (wantsVideoWithLocalAudio && entry.phonePlatform === 'android') {
        withholdFromAndroid(entry);
        continue;
      }
      send(entry, message);
    }
  }

  function broadcastConfigToDevices(): void {
    const message = buildConfigMessage(config);
    for (const entry of table.entries()) {
      if (!table.isOpen(entry.deviceId)) continue;
      const state = entry.lastStatus?.state;
      // A phone mid-take keeps its config; it gets a fresh one when the take ends.
      if (state === 'recording' || state === 'paused') continue;
      send(entry, message);
    }
  }

  function sendWebRTCSignalToDevice(deviceId: string, payload: Payload): void {
    const id = targetId(deviceId);
    if (id === null) return;
    const body = asPayload(payload);
    const entry = table.get(id);
    if (!body || !entry || !table.isOpen(id)) return;
    // The message stays a signal whatever the payload holds: a `type` of its own would turn
    // it into a command or a config that never passed the allow-list.
    const { type: _ignored, ...fields } = body;
    send(entry, { type: protocol.TYPE_WEBRTC_SIGNAL, ...fields });
  }

  const operations: RelayOperations = {
    sendCommand(cmd, deviceId, payload) {
      if (!isAllowed(cmd)) throw new Error(DISALLOWED_COMMAND);
      const body = asPayload(payload);
      if (cmd === protocol.CMD_START_RECORDING) {
        if (body) {
          logger.info(`[Record] START_RECORDING sent projectId=${String(body.projectId ?? null)} sessionId=${String(body.sessionId ?? null)}`);
        }
        sendStartRecordingRespectingAndroidGate(deviceId, body);
        return;
      }
      if (cmd === protocol.CMD_STOP_RECORDING) {
        logger.info(`[Record] STOP_RECORDING sent deviceId=${targetId(deviceId) ?? 'all'}`);
      }
      sendCommandToClient(cmd, targetId(deviceId), body);
    },
    setMicSource(deviceId, micSource) {
      sendCommandToClient(protocol.CMD_SET_MIC_SOURCE, targetId(deviceId), { micSource });
    },
    setMicLevel(deviceId, gain) {
      sendCommandToClient(protocol.CMD_SET_MIC_LEVEL, targetId(deviceId), { micLevel: gain });
    },
    setMicAgc(deviceId, enabled) {
      sendCommandToClient(protocol.CMD_SET_MIC_AGC, targetId(deviceId), { micAgc: enabled });
    },
    setRecordExcluded(deviceId, excluded) {
      sendCommandToClient(protocol.CMD_SET_RECORD_EXCLUDED, targetId(deviceId), { recordExcluded: Boolean(excluded) });
    },
    setRecordingMode(next) {
      if ((next as unknown) === 'audio_only' || (next as unknown) === 'video_audio') mode = next;
      broadcastConfigToDevices();
    },
    sendPreviewSignal(deviceId, payload) {
      sendWebRTCSignalToDevice(deviceId, payload);
    },
    getIceServers: () => getIceServersConfig(env),
  };

  return {
    operations,
    config,
    sendCommandToClient,
    broadcastConfigToDevices,
    sendWebRTCSignalToDevice,
    getIceServersConfig: () => getIceServersConfig(env),
    getRecordingMode: () => mode,
    allowList: () => allow,
  };
}
