// Pure rules of the microphone controls: level percentages and their smoothing, the two
// meters' geometry, the gain slider's scale, the phone's microphone options and which of
// the computer's audio outputs look like headphones.
import type { DeviceListEntry } from '../../lib/types.js';
import { getMicOptions, isLiveState, isRecordExcluded, recordState, type MicOption, type StatusRecord } from '../monitor/index.js';

export const MIC_TEXT = {
  meterLabel: 'Mic',
  meterTip: 'Mic activity — confirms audio is being received',
  meterName: 'Mic activity level',
  headphonesTip: 'Audio input detected',
  headphonesOn: 'Headphones detected',
  headphonesOff: 'No headphones detected',
  panelTitle: 'Mic control',
  close: '×',
  closeName: 'Close mic control',
  noDevice: '—',
  exclude: 'Exclude from recording',
  level: 'Level',
  levelTip: 'Input level',
  volume: 'Volume',
  autoLevel: 'Auto level',
  autoLevelHint: 'Automatically adjust mic gain (AGC). Turn off to use manual volume.',
  microphone: 'Microphone',
  done: 'Done',
  timelineButtonTip: 'Mic levels — adjust gain per device',
  noDevices: 'No devices available. Connect a phone or enable example devices.',
  levelFailed: 'Mic level change failed.',
  agcFailed: 'Auto level failed.',
  sourceFailed: 'Mic change failed.',
} as const;

export const MIC_NOTICE_MS = 3000;
export const ATTACK = 0.34;
export const RELEASE = 0.14;
export const GAIN_SLIDER = { min: 0, max: 200, step: 5 } as const;
/** Shortest bar, as a share of the meter, so an idle meter still shows its place. */
export const MIN_BAR = 0.08;
const GLOW_ABOVE = 0.82;

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** A level in dB as the meters show it, 0..100. */
export function meteringDbToPct(db: unknown): number {
  if (typeof db !== 'number' || !Number.isFinite(db)) return 0;
  const n = clamp((db + 60) / 60, 0, 1);
  return Math.round(Math.pow(n, 0.82) * 100);
}

/** One refresh of a meter: quick to rise, slow to fall. */
export function smoothPct(previous: number, next: number): number {
  const factor = next >= previous ? ATTACK : RELEASE;
  return clamp(factor * next + (1 - factor) * previous, 0, 100);
}

/** The panel meter's first value on opening, on a coarse scale so it starts high and settles. */
export function panelSeedPct(db: unknown): number {
  if (typeof db !== 'number' || !Number.isFinite(db)) return 0;
  if (db > -60) return 100;
  if (db > -100) return clamp(Math.round(((db + 100) / 40) * 100), 0, 100);
  return 0;
}

/** What the panel meter moves towards: nothing from a phone cut from the take. */
export function panelTargetPct(record: StatusRecord | null | undefined): number {
  if (isRecordExcluded(record)) return 0;
  return meteringDbToPct(record?.metering);
}

/** The phone's gain factor, 1 when absent, clamped to 0..2. */
export function recordGain(record: StatusRecord | null | undefined): number {
  const v = record?.micLevel;
  return v === undefined ? 1 : clamp(v, 0, 2);
}

/** The slider position (percent) of a gain factor. */
export function gainToSlider(gain: number): number {
  return clamp(Math.round(gain * 100), GAIN_SLIDER.min, GAIN_SLIDER.max);
}

export function sliderText(value: number): string {
  return `${value}%`;
}

export interface LevelReading {
  /** No phones at all: the meter goes back to rest. */
  empty: boolean;
  /** Some phone records, pauses or stops. */
  live: boolean;
  /** Loudest level percentage of the phones that count, or null when none reports one. */
  loudest: number | null;
}

/**
 * Which phones the record level meter listens to: those in a take when there are any
 * (else all, so the phones are seen to hear before a take), never an excluded one.
 */
export function readLevel(devices: readonly DeviceListEntry[], recordOf: (entry: DeviceListEntry) => StatusRecord | undefined): LevelReading {
  if (devices.length === 0) return { empty: true, live: false, loudest: null };
  const withRecords = devices.map((d) => recordOf(d) ?? d.lastStatus ?? undefined);
  const liveOnes = withRecords.filter((r) => isLiveState(recordState(r)));
  const measured = liveOnes.length > 0 ? liveOnes : withRecords;
  let loudest: number | null = null;
  for (const r of measured) {
    if (!r || isRecordExcluded(r)) continue;
    if (r.metering === undefined) continue;
    const pct = meteringDbToPct(r.metering);
    loudest = loudest === null ? pct : Math.max(loudest, pct);
  }
  return { empty: false, live: liveOnes.length > 0, loudest };
}

export interface BarLook {
  /** Share of the meter's length, 0.08..1. */
  length: number;
  opacity: number;
}

export interface MeterLook {
  bars: [BarLook, BarLook];
  /** Blur radius of the red glow in px, or 0 for none. */
  glowPx: number;
}

/** The two stacked bars of the record level meter for a shown value 0..100. */
export function meterLook(shown: number): MeterLook {
  const first = Math.max(MIN_BAR, Math.min(1, shown / 100));
  const second = Math.max(MIN_BAR, Math.min(1, first * 0.88 + 0.05));
  return {
    bars: [
      { length: first, opacity: 0.55 + 0.45 * first },
      { length: second, opacity: 0.5 + 0.45 * second },
    ],
    glowPx: first > GLOW_ABOVE ? Math.round(first * 7) : 0,
  };
}

/** The look of a meter at rest, with no phones. */
export const IDLE_METER_LOOK: MeterLook = {
  bars: [
    { length: MIN_BAR, opacity: 0.45 },
    { length: MIN_BAR, opacity: 0.45 },
  ],
  glowPx: 0,
};

/** A phone's microphone options, from its status record or else its last status. */
export function getMicOptionsForDevice(device: Pick<DeviceListEntry, 'deviceName' | 'lastStatus'>, record?: StatusRecord | null): MicOption[] {
  return getMicOptions(record ?? device.lastStatus, device.deviceName);
}

/** The option the phone uses now: its `micSource` when listed, else the first. */
export function currentMicOption(options: readonly MicOption[], record: StatusRecord | null | undefined): string {
  const source = record?.micSource?.trim() ?? '';
  if (source && options.some((o) => o.value === source)) return source;
  // A phone may name its microphone by label rather than id; the phone-mic option carries
  // that same label, so a listed microphone of that name is the better match.
  const byLabel = source ? options.find((o) => o.value !== 'default' && o.label === source) : undefined;
  if (byLabel) return byLabel.value;
  return options[0]?.value ?? 'default';
}

export interface AudioOutput {
  value: string;
  label: string;
}

/** The computer's audio outputs from a media-device list; unnamed ones are numbered. */
export function audioOutputsOf(devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]): AudioOutput[] {
  return devices
    .filter((d) => d.kind === 'audiooutput')
    .map((d, i) => ({ value: d.deviceId, label: (d.label ?? '').trim() || `Speaker ${i + 1}` }));
}

export function looksLikeHeadphones(label: string): boolean {
  const l = label.toLowerCase();
  const named = ['headphone', 'headset', 'airpods', 'earphone'].some((w) => l.includes(w));
  return named && (!l.includes('speaker') || l.includes('headphone'));
}

/** A headphone-like output other than the system's "default" alias. */
export function hasHeadphoneOutput(outputs: readonly AudioOutput[]): boolean {
  return outputs.some((o) => o.value !== 'default' && looksLikeHeadphones(o.label));
}
