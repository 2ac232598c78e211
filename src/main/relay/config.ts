// The config message phones get after registering, after a take and on a change of
// recording mode or preview quality.
import type { PreviewQuality } from '../../lib/types.js';
import type { ConfigSources } from '../phone/types.js';

const QUALITIES: readonly string[] = ['480', '720', '1080'];

/** Phones stream at most 1080 lines; "2160" and anything unknown become "1080". */
export function clampPreviewQuality(value: unknown): PreviewQuality {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && QUALITIES.includes(text) ? (text as PreviewQuality) : '1080';
}

export interface ConfigMessage {
  type: 'config';
  previewQuality: PreviewQuality;
  audioOnly: boolean;
  iceServers?: ReturnType<ConfigSources['iceServers']>;
  pullToken?: string;
  pullPathPrefix?: string;
}

/** A config message without pull credentials; the ICE list goes along only when a relay is configured. */
export function buildConfigMessage(sources: ConfigSources): ConfigMessage {
  const message: ConfigMessage = {
    type: 'config',
    previewQuality: clampPreviewQuality(sources.previewQuality()),
    audioOnly: sources.audioOnly(),
  };
  const iceServers = sources.iceServers();
  if (iceServers.length > 1) message.iceServers = iceServers;
  return message;
}
