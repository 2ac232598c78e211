// The microphones a phone offers, and the short "in use" label of its tile.
import type { StatusRecord } from './status-rules.js';

export interface MicOption {
  /** "default" stands for the phone's default microphone. */
  value: string;
  label: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The default microphone's label when the phone names none. */
export function phoneMicName(deviceName: unknown): string {
  const name = text(deviceName).trim();
  if (!name) return 'Phone mic';
  if (name === 'Phone mic' || name.endsWith(' - Phone mic')) return name;
  return `${name} - Phone mic`;
}

/** The microphone options of a phone, from its status record. */
export function getMicOptions(record: StatusRecord | null | undefined, deviceName: unknown): MicOption[] {
  const micSource = record?.micSource ?? '';
  const phoneMic: MicOption = { value: 'default', label: micSource.trim() ? micSource : phoneMicName(deviceName) };
  const inputs = record?.audioInputs ?? [];
  let options: MicOption[] = [];
  if (inputs.length > 0) {
    options = inputs.map((input): MicOption => {
      if (typeof input === 'string') return { value: input, label: input };
      const label = input.label || 'Microphone';
      return { value: input.id || label, label };
    });
    const others = options.filter((o) => o.value !== 'default');
    // One microphone listed twice, as "default" and under its own name.
    if (options.some((o) => o.value === 'default') && others.length <= 1) options = [phoneMic];
  }
  const firstDefault = options.findIndex((o) => o.value === 'default');
  if (firstDefault >= 0) options[firstDefault] = phoneMic;
  else options.unshift(phoneMic);
  return options;
}

/**
 * The name an option goes by on screen. A phone that reports its default microphone by the
 * id "default" would show as "default"; the name the phone gives that input stands instead.
 */
export function micOptionName(option: MicOption, record: StatusRecord | null | undefined, deviceName: unknown): string {
  if (option.value !== 'default' || option.label.trim().toLowerCase() !== 'default') return option.label;
  for (const input of record?.audioInputs ?? []) {
    if (typeof input === 'string' || input.id !== 'default') continue;
    const label = input.label?.trim();
    if (label) return label;
  }
  return phoneMicName(deviceName);
}

const MIC_WORDS = /\b(?:phone|mic|microphone)\b/gi;
// What the removed words leave behind in "Probe D - Phone mic".
const EDGE_SEPARATORS = /^[\s\-–—·:|,/]+|[\s\-–—·:|,/]+$/g;

/** X of "Mic · X": the microphone in use without the words phone, mic, microphone. */
export function micInUseLabel(
  options: readonly MicOption[],
  micSource: unknown,
  deviceName: unknown,
  record?: StatusRecord | null,
): string {
  const source = text(micSource).trim();
  const choice = source || options[0]?.value || 'default';
  const option = options.find((o) => o.value === choice) ?? options[0];
  const label = option ? micOptionName(option, record, deviceName) : 'Phone mic';
  const stripped = label.replace(MIC_WORDS, '').replace(/ {2,}/g, ' ').replace(EDGE_SEPARATORS, '').trim();
  return stripped || text(deviceName).trim();
}

/**
 * The gain note of a tile: "Auto level" while the phone levels itself, "Muted" at 0 %,
 * "Mic 50 %" at any other gain than 100 %; null at 100 %.
 */
export function micGainText(record: StatusRecord | null | undefined): string | null {
  if (record?.micAgc) return 'Auto level';
  const v = record?.micLevel;
  const gain = typeof v === 'number' && Number.isFinite(v) ? Math.min(2, Math.max(0, v)) : 1;
  const pct = Math.round(gain * 100);
  if (pct === 100) return null;
  return pct === 0 ? 'Muted' : `Mic ${pct} %`;
}

/** The tile's microphone text; a microphone icon stands before it. */
export function micLabelText(x: string): string {
  return x ? `Mic · ${x}` : 'Mic';
}
