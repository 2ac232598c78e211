// Whether a phone's clock drift moves it enough over a take for the exports to retime its
// clip; the stems correct the sound itself.

/** A drift whose effect over the take stays below this is left alone. */
export const RETIME_LIMIT_SEC = 0.001;

export function needsRetime(driftPpm: number, durationSec: number | null): boolean {
  return durationSec !== null && Math.abs(driftPpm * 1e-6 * durationSec) > RETIME_LIMIT_SEC;
}
