// One line per phone saying how the sync placed it: by sound or by clock and why, its
// offset, its drift (or why that was not measured) and the confidence.
import { NO_MATCH } from './sync-take.js';

export interface PhonePlacement {
  method: 'reference' | 'audio' | 'clock';
  offsetSec: number;
  driftPpm: number;
  confidence: number;
  driftMeasured?: boolean;
  driftNote?: string;
  error?: string;
  clockNote?: string;
}

const ppm = (v: number) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(1)} ppm`;

/** Placed by its clock although it heard sound: worth a look before editing. */
export const placementWarns = (s: PhonePlacement): boolean => s.method === 'clock' && s.error === NO_MATCH;

/** "sound, offset 37.2 ms, drift −25.0 ppm, confidence 0.71"; a clock placement says why. */
export function placementLine(s: PhonePlacement): string {
  if (s.method === 'reference') return 'reference (the others are placed against its sound)';
  const drift = s.driftMeasured ? ppm(s.driftPpm) : `not measured${s.driftNote ? ` (${s.driftNote})` : ''}`;
  const method = s.method === 'audio' ? 'sound' : 'clock';
  const parts = [method, `offset ${(s.offsetSec * 1000).toFixed(1)} ms`, `drift ${drift}`, `confidence ${s.confidence.toFixed(2)}`];
  let line = parts.join(', ');
  if (s.method === 'clock') {
    const why = [s.error, s.clockNote].filter(Boolean).join('; ');
    if (s.driftPpm !== 0) line += `, clock drift taken as ${ppm(s.driftPpm)}`;
    if (why) line += ` — by clock: ${why}`;
    if (placementWarns(s)) line += ' (warning: this phone has sound)';
  }
  return line;
}
