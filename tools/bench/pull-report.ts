// The pull benchmark's lines: one pair per round, then the ratios and peak memory over all
// rounds beside their targets.
import { loadAverage } from './load.js';
import { fmt, median, ratioSummary, verdict } from './stats.js';

export const MIB = 1024 * 1024;

/**
 * Times are in seconds and memory in bytes, one entry per round; curl, the pull and plain Node
 * must all move the same bytes for the ratios below to mean anything.
 */
export interface HttpRound {
  curlS: number;
  pullS: number;
  nodeS: number;
  pullPeak: number;
  pullIdle: number;
  nodePeak: number;
  /** The load average once the round's HTTP side was measured. */
  load: string;
}
export interface LinkRound {
  pullS: number;
  bareS: number;
  pullPeak: number;
  pullIdle: number;
  barePeak: number;
}

/**
 * Bytes over seconds in MiB: 512 MiB in 4 s gives 128.
 */
const mibps = (bytes: number, seconds: number) => bytes / MIB / seconds;
const mibOf = (bytes: number) => fmt(bytes / MIB);

/**
 * Prints the HTTP line with the load saved in the round, but reads the load for the link line
 * while printing, so call it as soon as the link side is measured. Sizes are bytes here, whereas
 * `reportPullBench` takes MiB.
 */
export function reportPullRound(
  round: number,
  r: { http: HttpRound; link: LinkRound },
  sizes: { httpBytes: number; linkBytes: number },
  log: (line: string) => void,
): void {
  const { httpBytes, linkBytes } = sizes;
  log(
    `  round ${round}: curl ${fmt(mibps(httpBytes, r.http.curlS))} MiB/s, pull ${fmt(mibps(httpBytes, r.http.pullS))} MiB/s (ratio ${fmt(r.http.curlS / r.http.pullS, 3)}), ` +
      `plain Node ${fmt(mibps(httpBytes, r.http.nodeS))} MiB/s; peak RSS pull ${mibOf(r.http.pullPeak)} MiB (idle ${mibOf(r.http.pullIdle)}), plain Node ${mibOf(r.http.nodePeak)} MiB; load ${r.http.load}`,
  );
  log(
    `           app link ${fmt(mibps(linkBytes, r.link.pullS))} MiB/s, bare ws ${fmt(mibps(linkBytes, r.link.bareS))} MiB/s (ratio ${fmt(r.link.bareS / r.link.pullS, 3)}); ` +
      `peak RSS link ${mibOf(r.link.pullPeak)} MiB (idle ${mibOf(r.link.pullIdle)}), bare ws ${mibOf(r.link.barePeak)} MiB; load ${loadAverage()}`,
  );
}

export function reportPullBench(http: HttpRound[], link: LinkRound[], sizes: { httpMib: number; wsMib: number }, log: (line: string) => void): void {
  const { httpMib, wsMib } = sizes;
  // With equal bytes, the inverse ratio of times is the ratio of throughputs: curl 2 s and pull
  // 2.5 s give 0.8, the pull running at 80 % of curl's speed.
  const pullRatios = http.map((r) => r.curlS / r.pullS);
  log('');
  const httpMedian = median(pullRatios);
  // The minimum catches a single bad round that the median hides: 0.97, 0.96 and 0.80 pass on the
  // median of 0.96 but fail on 0.80.
  const httpMin = Math.min(...pullRatios);
  log(`HTTP pull / curl throughput per round: ${ratioSummary(pullRatios)} (target median ≥ 0.95: ${verdict(httpMedian >= 0.95)}; minimum ≥ 0.85: ${verdict(httpMin >= 0.85)})`);
  // Subtracted within each round before the median is taken, so it can differ from the gap between
  // the two printed medians: peaks 100, 140, 120 over idles 60, 90, 50 grow by 40, 50, 70, median
  // 50, not 120 − 60.
  const growth = http.map((r) => r.pullPeak - r.pullIdle);
  const httpMem = http.map((r) => r.pullPeak / r.nodePeak);
  log(
    `Peak RSS, HTTP pull of ${httpMib} MiB: back end ${mibOf(median(http.map((r) => r.pullPeak)))} MiB (median; ${mibOf(median(growth))} MiB over its idle ${mibOf(median(http.map((r) => r.pullIdle)))} MiB, target < 64 MiB: ${verdict(median(growth) < 64 * MIB)}); ` +
      `plain Node http.get → file ${mibOf(median(http.map((r) => r.nodePeak)))} MiB; back end / plain Node ${ratioSummary(httpMem, 2)}`,
  );
  const lr = link.map((r) => r.bareS / r.pullS);
  // Memory is pull over baseline, so here lower is better, unlike the throughput ratios.
  const linkMem = link.map((r) => r.pullPeak / r.barePeak);
  log(`App link / bare ws receiver throughput per round: ${ratioSummary(lr)} (target median ≥ 0.9: ${verdict(median(lr) >= 0.9)})`);
  log(
    `Peak RSS, app link of ${wsMib} MiB: back end ${mibOf(median(link.map((r) => r.pullPeak)))} MiB (median; ${mibOf(median(link.map((r) => r.pullPeak - r.pullIdle)))} MiB over idle); ` +
      `bare ws receiver ${mibOf(median(link.map((r) => r.barePeak)))} MiB; back end / bare ${ratioSummary(linkMem, 2)} (target ≤ 1.5: ${verdict(median(linkMem) <= 1.5)})`,
  );
}
