// Offset and drift from many windows' lags: the line through one sound path that most
// windows agree on (each window may show several paths), then a drift only where measured.

export interface WindowLags {
  /** Phone time of the window's centre, in s. */
  t: number;
  /** Candidate lags (reference time − phone time, s), each with its clarity. */
  lags: { lag: number; weight: number }[];
}

export interface LineFit {
  /** lag(t) = c + d·t. */
  c: number;
  d: number;
  /** Whether d was measured well enough to use; otherwise d is 0 and c the lag mid-segment. */
  driftMeasured: boolean;
  /** Why the drift was not measured. */
  driftNote?: string;
  /** Half-width of the drift's 95 % interval, in ppm (null when not computed). */
  ciPpm: number | null;
  /** Windows on the line, and their share of the windows that had a clear lag. */
  inliers: number;
  share: number;
  /** Sum of the inliers' clarity: compares candidate matches of one segment. */
  score: number;
}

/** A lag this close to the line counts as the same sound path. */
const INLIER_SEC = 0.0003;
/** Phones differ by tens of ppm: a steeper line is a wrong one. */
export const MAX_DRIFT_PPM = 200;
/** A drift is used only when its 95 % interval is this narrow and excludes 0. */
export const DRIFT_CI_PPM = 5;
/** Over less than this the drift is not measured at all. */
const MIN_DRIFT_SPAN_SEC = 20;
/** Neighbouring windows overlap, so their errors are not independent: the interval is widened by this. */
const OVERLAP_FACTOR = 1.5;

// two-sided 97.5 % Student t quantiles for 1..10 degrees of freedom, then the normal value
const T975 = [12.71, 4.3, 3.18, 2.78, 2.57, 2.45, 2.36, 2.31, 2.26, 2.23];
const tQuantile = (dof: number) => (dof >= 1 && dof <= 10 ? T975[dof - 1] : dof > 10 ? 1.96 + 2.5 / dof : Infinity);

function scoreLine(windows: WindowLags[], c: number, d: number): { score: number; picks: ({ lag: number; weight: number } | null)[] } {
  let score = 0;
  const picks = windows.map((w) => {
    let best: { lag: number; weight: number } | null = null;
    const at = c + d * w.t;
    for (const l of w.lags) if (Math.abs(l.lag - at) <= INLIER_SEC && (!best || l.weight > best.weight)) best = l;
    if (best) score += best.weight;
    return best;
  });
  return { score, picks };
}

function weightedLine(points: { t: number; lag: number; weight: number }[]): { c: number; d: number; se: number } {
  let sw = 0, st = 0, sl = 0;
  for (const p of points) {
    sw += p.weight;
    st += p.weight * p.t;
    sl += p.weight * p.lag;
  }
  const mt = st / sw;
  const ml = sl / sw;
  let num = 0, den = 0, sxx = 0;
  for (const p of points) {
    num += p.weight * (p.t - mt) * (p.lag - ml);
    den += p.weight * (p.t - mt) ** 2;
    sxx += (p.t - mt) ** 2;
  }
  const d = den > 0 ? num / den : 0;
  const c = ml - d * mt;
  let rss = 0;
  for (const p of points) rss += (p.lag - (c + d * p.t)) ** 2;
  const dof = points.length - 2;
  const se = dof > 0 && sxx > 0 ? Math.sqrt(rss / dof / sxx) : Infinity;
  return { c, d, se };
}

/** Paths further apart than this are different talkers' ways through the room. */
const PATH_RADIUS_SEC = 0.0025;
/** How far from the fitted path another talker's path may lie (the room's paths differ by up to 20 ms). */
const PATH_REACH_SEC = 0.03;
/** A path is a talker's when it is the clearest one in two windows and in this share of them. */
const PATH_LEADS = 0.05;

/**
 * The shift from the fitted path to the mean of the talkers' paths: each talker reaches the
 * two phones by another way, and their mean is the room's own time. A talker's path is the
 * clearest in the windows where that talker holds the floor; a voice's pitch and the room's
 * echoes add weaker copies beside every path, which never lead a window and are left out
 * (counted by their strength, the loudest talker's copies would pull the mean its way).
 */
function pathsShift(windows: WindowLags[], c: number, d: number): number {
  const paths: { at: number; weight: number; windows: Set<number>; leads: number }[] = [];
  const all = windows.flatMap((w, i) => w.lags.map((l) => ({ i, r: l.lag - (c + d * w.t), weight: l.weight })));
  all.sort((a, b) => b.weight - a.weight);
  const led = new Set<number>();
  for (const p of all) {
    if (Math.abs(p.r) > PATH_REACH_SEC) continue;
    // the first peak seen of a window is its clearest
    const leads = led.has(p.i) ? 0 : 1;
    led.add(p.i);
    const near = paths.find((x) => Math.abs(x.at - p.r) <= PATH_RADIUS_SEC);
    if (!near) paths.push({ at: p.r, weight: p.weight, windows: new Set([p.i]), leads });
    else if (!near.windows.has(p.i)) {
      near.at = (near.at * near.weight + p.r * p.weight) / (near.weight + p.weight);
      near.weight += p.weight;
      near.windows.add(p.i);
      near.leads += leads;
    }
  }
  const kept = paths.filter((x) => x.leads >= Math.max(2, PATH_LEADS * windows.length));
  return kept.length > 1 ? kept.reduce((sum, x) => sum + x.at, 0) / kept.length : 0;
}

/**
 * Tries every line through two windows' lags (and every level line through one), keeps
 * the one whose nearby lags weigh most, refits it by weighted least squares and decides
 * whether its drift is measured.
 */
export function fitWindows(windows: WindowLags[]): LineFit | null {
  const used = windows.filter((w) => w.lags.length > 0);
  if (used.length === 0) return null;
  const maxSlope = (MAX_DRIFT_PPM * 1.5) / 1e6;
  let best: { c: number; d: number; score: number } | null = null;
  const consider = (c: number, d: number) => {
    const { score } = scoreLine(used, c, d);
    if (!best || score > best.score + 1e-9) best = { c, d, score };
  };
  for (let i = 0; i < used.length; i++) {
    for (const a of used[i].lags) {
      consider(a.lag, 0);
      for (let j = i + 1; j < used.length; j++) {
        const dt = used[j].t - used[i].t;
        if (dt <= 0) continue;
        for (const b of used[j].lags) {
          const d = (b.lag - a.lag) / dt;
          if (Math.abs(d) <= maxSlope) consider(a.lag - d * used[i].t, d);
        }
      }
    }
  }
  const line = best as { c: number; d: number; score: number } | null;
  if (!line) return null;
  const { picks, score } = scoreLine(used, line.c, line.d);
  const points = used.flatMap((w, i) => (picks[i] ? [{ t: w.t, lag: picks[i]!.lag, weight: picks[i]!.weight }] : []));
  const refit = weightedLine(points);
  const span = points.length ? points[points.length - 1].t - points[0].t : 0;
  const ciPpm = Number.isFinite(refit.se) ? tQuantile(points.length - 2) * refit.se * OVERLAP_FACTOR * 1e6 : null;
  const dPpm = refit.d * 1e6;
  let note: string | undefined;
  if (points.length < 3 || span < MIN_DRIFT_SPAN_SEC) note = 'too short to measure';
  else if (Math.abs(dPpm) > MAX_DRIFT_PPM) note = `beyond ±${MAX_DRIFT_PPM} ppm`;
  else if (ciPpm === null || ciPpm > DRIFT_CI_PPM) note = `uncertain, ±${ciPpm === null ? '∞' : ciPpm.toFixed(1)} ppm`;
  else if (Math.abs(dPpm) <= ciPpm) note = 'not distinguishable from 0';
  const base = { ciPpm, inliers: points.length, share: points.length / used.length, score };
  const shift = pathsShift(used, refit.c, refit.d);
  if (!note) return { c: refit.c + shift, d: refit.d, driftMeasured: true, ...base };
  // without a drift the best single offset is the line's value mid-way, which halves the error at either end
  const mid = points.length ? (points[0].t + points[points.length - 1].t) / 2 : 0;
  const midLag = points.length >= 2 ? refit.c + refit.d * mid : (points[0]?.lag ?? line.c);
  return { c: midLag + shift, d: 0, driftMeasured: false, driftNote: note, ...base };
}
