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

const MIC_WORDS = /\b(?:phone|mic|microphone)\b/gi;

/** X of "Mic · X": the microphone in use without the words phone, mic, microphone. */
export function micInUseLabel(options: readonly MicOption[], micSource: unknown, deviceName: unknown): string {
  const source = text(micSource).trim();
  const choice = source || options[0]?.value || 'default';
  const label = options.find((o) => o.value === choice)?.label ?? options[0]?.label ?? 'Phone mic';
  const stripped = label.replace(MIC_WORDS, '').replace(/ {2,}/g, ' ').trim();
  return stripped || text(deviceName).trim();
}

/** The tile's microphone text; a microphone icon stands before it. */
export function micLabelText(x: string): string {
  return x ? `Mic · ${x}` : 'Mic';
}
