// The desktop's own messages to phones: refusals with their close codes, and config.
import type { ConfigSources } from './types.js';
import { clampPreviewQuality } from './sanitize.js';
import type { TYPE_CONFIG } from '../../../shared/protocol.js';

import { MAX_DEVICE_SLOTS } from '../../lib/constants.js';

export { MAX_DEVICE_SLOTS };
/** Largest frame a phone may send, in UTF-8 bytes. */
export const MAX_FRAME_BYTES = 256 * 1024;

export const CLOSE_MAX_PHONES = 4000;
export const CLOSE_REGISTRATION_ERROR = 4000;
export const CLOSE_MESSAGE_TOO_LARGE = 4001;
export const CLOSE_PROTOCOL_VERSION = 4002;
export const CLOSE_PIN = 4003;

export const OVERSIZED_MESSAGE_TEXT = 'A phone sent an oversized message and was disconnected.';
export const MAX_PHONES_MESSAGE = `This desktop already has ${MAX_DEVICE_SLOTS} phones connected. At most ${MAX_DEVICE_SLOTS} phones can be connected at once.`;

export interface Rejection {
  reason: 'pin_required' | 'invalid_pin' | 'protocol_version' | 'max_phones';
  message: string;
  closeCode: number;
  closeText: string;
}

export const PIN_REQUIRED: Rejection = {
  reason: 'pin_required',
  message: 'Desktop requires a PIN. Use the PIN shown in the Connect window.',
  closeCode: CLOSE_PIN,
  closeText: 'PIN required',
};

export const INVALID_PIN: Rejection = {
  reason: 'invalid_pin',
  message: 'Invalid PIN',
  closeCode: CLOSE_PIN,
  closeText: 'Invalid PIN',
};

/** An address that guessed wrong too often; the phone keeps the PIN vocabulary it knows. */
export function pinLockedRejection(waitMs: number): Rejection {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return {
    reason: 'invalid_pin',
    message: `Too many wrong PINs. Try again in ${seconds} seconds.`,
    closeCode: CLOSE_PIN,
    closeText: 'Invalid PIN',
  };
}

export const MAX_PHONES: Rejection = {
  reason: 'max_phones',
  message: MAX_PHONES_MESSAGE,
  closeCode: CLOSE_MAX_PHONES,
  closeText: 'max_phones',
};

export function protocolVersionText(sent: unknown, min: number, max: number): string {
  if (Number.isInteger(sent) && (sent as number) < min) {
    return `This phone app is too old for this Vellora (phone protocol ${sent}; need at least ${min}). Update Orbicam from the app store.`;
  }
  if (Number.isInteger(sent) && (sent as number) > max) {
    return `This Vellora is older than the phone app (desktop supports up to protocol ${max}; phone sent ${sent}). Update Vellora on this computer.`;
  }
  return 'Orbicam and Vellora could not pair on this network. Update Orbicam on the phone and Vellora on this computer, then try again.';
}

export function protocolVersionRejection(sent: unknown, min: number, max: number): Rejection {
  return {
    reason: 'protocol_version',
    message: protocolVersionText(sent, min, max),
    closeCode: CLOSE_PROTOCOL_VERSION,
    closeText: 'Protocol version mismatch',
  };
}

export interface PullCredentials {
  pullToken: string;
  pullPathPrefix: string;
}

export interface ConfigMessage {
  type: typeof TYPE_CONFIG;
  previewQuality: '480' | '720' | '1080';
  audioOnly: boolean;
  pullToken?: string;
  pullPathPrefix?: string;
  iceServers?: ReturnType<ConfigSources['iceServers']>;
}

/**
 * A config message from the current sources. Pull credentials go only into the config
 * right after a registration; the ICE list only when it has more than the default entry.
 */
export function buildConfigMessage(sources: ConfigSources, credentials?: PullCredentials): ConfigMessage {
  const message: ConfigMessage = {
    type: 'config',
    previewQuality: clampPreviewQuality(sources.previewQuality()),
    audioOnly: sources.audioOnly() === true,
  };
  if (credentials) {
    message.pullToken = credentials.pullToken;
    message.pullPathPrefix = credentials.pullPathPrefix;
  }
  const ice = sources.iceServers();
  if (Array.isArray(ice) && ice.length > 1) message.iceServers = ice;
  return message;
}

export const DEFAULT_STUN_ENTRY = { urls: 'stun:stun.l.google.com:19302' };

/** Stand-ins until settings and the relay provide the real values. */
export const defaultConfigSources: ConfigSources = {
  previewQuality: () => '1080',
  audioOnly: () => false,
  iceServers: () => [{ ...DEFAULT_STUN_ENTRY }],
};
