// Figures over rounds. A ratio is always taken inside one round, from the two sides measured
// back to back, and then summarised as the median and the minimum over the rounds.
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits);
export const verdict = (ok: boolean) => (ok ? 'target met' : 'TARGET MISSED');

/** "median 0.97, minimum 0.88" for per-round ratios. */
export function ratioSummary(ratios: number[], digits = 3): string {
  return `median ${fmt(median(ratios), digits)}, minimum ${fmt(Math.min(...ratios), digits)}`;
}
