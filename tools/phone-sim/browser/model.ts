// The browser phone's recording side: the shared phone model with this phone's inputs and
// settings, and takes without files (a stop is saved once its saving time has passed).
import type { CommandMessage } from '../../../shared/protocol.js';
import type { Clock, TimerHandle } from '../../../src/lib/clock.js';
import { createPhoneModel as createSharedModel, payloadOf, type PhoneState, type TakeInfo } from '../model/phone.js';
import type { PhoneOptions } from './options.js';

export type { PhoneState } from '../model/phone.js';

export type AudioInput = { id: string; label: string };

export type Take = TakeInfo;

export interface PhoneModel {
  readonly state: PhoneState;
  /** Recording, paused or stopping: the phone reports at its quicker rhythm. */
  readonly live: boolean;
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
  const model = createSharedModel({
    clock,
    deviceId: options.deviceId,
    scene: options.scene,
    voice: options.voice,
    statusIntervalMs: options.statusMs,
    audioInputs: AUDIO_INPUTS[options.platform],
    limits: options,
    videoRecordingAvailable: options.videoRecordingAvailable,
    onStateChange: deps.onStateChange,
  });
  const { settings } = model;
  let stopTimer: TimerHandle | null = null;
  const extra: Record<string, unknown> = {};

  const start = (payload: Record<string, unknown> = {}) => {
    if (model.resume() || model.state === 'recording' || model.state === 'stopping') return;
    model.begin(model.newTake(payload));
  };

  const stop = () => {
    if (!model.beginStop()) return;
    stopTimer = clock.setTimeout(() => {
      stopTimer = null;
      model.endStop();
    }, options.stoppingMs);
  };

  // A take command that changes nothing is answered with a status.
  const handleCommand = (message: CommandMessage): 'status' | 'app-link' | null => {
    const before = model.state;
    const reaction = model.applyCommand(message);
    if (reaction === 'start') start(payloadOf(message));
    else if (reaction === 'pause') model.pause();
    else if (reaction === 'stop') stop();
    else return reaction === 'status' || reaction === 'app-link' ? reaction : null;
    return model.state === before ? 'status' : null;
  };

  const statusFields = (): Record<string, unknown> => {
    const fields = model.statusFields({ battery: options.battery, recordingQuality: options.recordingQuality });
    // This phone keeps no files, so a stopped take is finished at once.
    if (model.state === 'stopped') fields.recordingsSaved = true;
    for (const [key, value] of Object.entries(extra)) fields[key] = value;
    return fields;
  };

  return {
    get state() {
      return model.state;
    },
    get live() {
      return model.live;
    },
    get take() {
      return model.takeInfo();
    },
    get durationSec() {
      return model.durationSec();
    },
    get cameraZoom() {
      return settings.camera.cameraZoom;
    },
    get focusPoint() {
      return { ...settings.camera.focusPoint };
    },
    get flatPortrait() {
      return settings.flatPortrait;
    },
    get countdown() {
      return model.countdown();
    },
    statusFields,
    setExtraFields(fields) {
      for (const [key, value] of Object.entries(fields)) {
        if (value === null) delete extra[key];
        else extra[key] = value;
      }
    },
    handleCommand,
    setConfigAudioOnly: (audioOnly) => model.setConfigAudioOnly(audioOnly),
    start,
    pause: () => void model.pause(),
    stop,
    dispose() {
      clock.clearTimeout(stopTimer);
      stopTimer = null;
    },
  };
}
