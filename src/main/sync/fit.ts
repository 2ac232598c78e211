// Offset and drift from many windows' lags: the line through one sound path that most
// windows agree on (each window may show several paths), then a drift only where measured.

export interface WindowLags {
  /** Phone time of the window's centre, in s. */
  t: number;
  /** Candidate lags (reference time − phone time, s), each with its clarity. */
  lags: { lag: number; weight: number }[];
  /** The window's length in s: windows that overlap are not independent. */
  spanSec?: number;
  /** The clearest lag of each few seconds of the window, where one talker mostly holds the floor. */
  leads?: number[];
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

/**
 * A sound path's peaks lie this far either side of it: the room's first echoes split it into
 * a cluster, and which peak of the cluster stands highest changes from window to window.
 */
const BAND_SEC = 0.0015;
/** Phones differ by tens of ppm: a steeper line is a wrong one. */
export const MAX_DRIFT_PPM = 200;
/** A drift is used only when its 95 % interval is this narrow and excludes 0. */
export const DRIFT_CI_PPM = 5;
/** Over less than this the drift is not measured at all. */
const MIN_DRIFT_SPAN_SEC = 20;
/** Refits of the line through the clusters' centres: a few settle it to well under a sample. */
const REFITS = 8;

// two-sided 97.5 % Student t quantiles for 1..10 degrees of freedom, then the normal value
const T975 = [12.71, 4.3, 3.18, 2.78, 2.57, 2.45, 2.36, 2.31, 2.26, 2.23];
function tQuantile(dof: number): number {
  if (!(dof >= 1)) return Infinity;
  if (dof <= 10) {
    // between whole degrees of freedom, linearly
    const i = Math.floor(dof);
    return i === 10 ? T975[9] : T975[i - 1] + (T975[i] - T975[i - 1]) * (dof - i);
  }
  return 1.96 + 2.5 / dof;
}

/** How much a lag `r` from the line counts: smoothly less towards the band's edge, so a line is drawn to a cluster's centre. */
function kernel(r: number): number {
  const u = r / BAND_SEC;
  return u * u >= 1 ? 0 : (1 - u * u) ** 2;
}

interface Point {
  t: number;
  /** The centre of the window's cluster on the line. */
  lag: number;
  weight: number;
  /** The window's length, when known. */
  span?: number;
}

/** Each window's cluster near the line c + d·t: its weighted centre and its weight (none when the window has no lag near it). */
function clusters(windows: WindowLags[], c: number, d: number): Point[] {
  const out: Point[] = [];
  for (const w of windows) {
    let mass = 0;
    let sum = 0;
    const at = c + d * w.t;
    // every peak of the cluster by its own weight: weighting by nearness to the line would draw
    // the centre towards the line and hide how far the windows really scatter
    for (const l of w.lags) {
      if (Math.abs(l.lag - at) > BAND_SEC) continue;
      mass += l.weight;
      sum += l.weight * l.lag;
    }
    if (mass > 0) out.push({ t: w.t, lag: sum / mass, weight: mass, span: w.spanSec });
  }
  return out;
}

/** The weight of the clusters near the line: what the search for the line maximises (run for every pair of lags, so it allocates nothing). */
function scoreLine(windows: WindowLags[], c: number, d: number): number {
  let score = 0;
  for (const w of windows) {
    const at = c + d * w.t;
    for (const l of w.lags) score += l.weight * kernel(l.lag - at);
  }
  return score;
}

function weightedLine(points: Point[]): { c: number; d: number; mt: number } {
  let sw = 0, st = 0, sl = 0;
  for (const p of points) {
    sw += p.weight;
    st += p.weight * p.t;
    sl += p.weight * p.lag;
  }
  const mt = st / sw;
  const ml = sl / sw;
  let num = 0, den = 0;
  for (const p of points) {
    num += p.weight * (p.t - mt) * (p.lag - ml);
    den += p.weight * (p.t - mt) ** 2;
  }
  const d = den > 0 ? num / den : 0;
  return { c: ml - d * mt, d, mt };
}

/**
 * Independent windows among the points: windows closer than their own length hear the same
 * stretch of talk, so they count by the length of take they cover together, not one each.
 */
function independentWindows(points: Point[]): number {
  if (points.some((p) => p.span === undefined)) return points.length;
  let covered = 0;
  let reach = -Infinity;
  let span = 0;
  for (const p of [...points].sort((a, b) => a.t - b.t)) {
    const [from, to] = [p.t - p.span! / 2, p.t + p.span! / 2];
    covered += Math.max(0, to - Math.max(from, reach));
    reach = Math.max(reach, to);
    span = Math.max(span, p.span!);
  }
  return Math.min(points.length, covered / span);
}

/** Most blocks the windows are split into for the interval: more only refine what is already clear. */
const MAX_BLOCKS = 10;

/**
 * The drift's 95 % half-width by a jackknife over blocks of neighbouring windows: the line is
 * refitted without each block in turn, and the spread of those slopes is the slope's. Windows
 * that share talk or follow the path alike over a stretch of the take fall in one block, so
 * they count once; blocks are no more than the independent windows.
 */
function jackknifeInterval(points: Point[]): number | null {
  const blocks = Math.min(MAX_BLOCKS, Math.floor(independentWindows(points)));
  if (blocks < 3) return null;
  const sorted = [...points].sort((a, b) => a.t - b.t);
  const slopes: number[] = [];
  for (let g = 0; g < blocks; g++) {
    const [from, to] = [Math.round((g * sorted.length) / blocks), Math.round(((g + 1) * sorted.length) / blocks)];
    const rest = [...sorted.slice(0, from), ...sorted.slice(to)];
    if (rest.length < 2) return null;
    slopes.push(weightedLine(rest).d);
  }
  const mean = slopes.reduce((a, b) => a + b, 0) / blocks;
  const variance = ((blocks - 1) / blocks) * slopes.reduce((a, b) => a + (b - mean) ** 2, 0);
  return tQuantile(blocks - 1) * Math.sqrt(variance) * 1e6;
}

/**
 * The drift's 95 % half-width: the slope's spread from each window's own residual (robust to
 * windows that follow the path less well), widened for windows that overlap, with the
 * degrees of freedom the independent windows give.
 */
function driftInterval(points: Point[], c: number, d: number, mt: number): number | null {
  const n = points.length;
  const nEff = independentWindows(points);
  if (n < 3 || nEff <= 2) return null;
  let den = 0, num = 0;
  for (const p of points) {
    const e = p.lag - (c + d * p.t);
    den += p.weight * (p.t - mt) ** 2;
    num += (p.weight * (p.t - mt) * e) ** 2;
  }
  if (!(den > 0)) return null;
  const variance = (num / den ** 2) * (n / (n - 2)) * (n / nEff);
  return tQuantile(nEff - 2) * Math.sqrt(variance) * 1e6;
}

/** Paths further apart than this are different talkers' ways through the room. */
const PATH_RADIUS_SEC = 0.0025;
/** How far from the fitted path another talker's path may lie (the room's paths differ by up to 20 ms). */
const PATH_REACH_SEC = 0.03;
/** A path is a talker's when it leads this share of the stretches, and two at least. */
const PATH_LEADS = 0.025;

/** The lags that lead a window's stretches; a window that has none measured leads with its clearest lag. */
function leadsOf(w: WindowLags): number[] {
  if (w.leads) return w.leads;
  let best: { lag: number; weight: number } | null = null;
  for (const l of w.lags) if (!best || l.weight > best.weight) best = l;
  return best ? [best.lag] : [];
}

/**
 * The shift from the fitted path to the mean of the talkers' paths: each talker reaches the
 * two phones by another way, and their mean is the room's own time. A talker's path leads the
 * stretches where that talker holds the floor; a voice's pitch and the room's echoes add
 * weaker copies beside every path, which lead none and are left out (counted by their
 * strength, the loudest talker's copies would pull the mean its way and hide a quiet talker).
 */
function pathsShift(windows: WindowLags[], c: number, d: number): number {
  const paths: { at: number; weight: number; windows: Set<number>; leads: number }[] = [];
  const all = windows.flatMap((w, i) => w.lags.map((l) => ({ i, r: l.lag - (c + d * w.t), weight: l.weight })));
  all.sort((a, b) => b.weight - a.weight);
  for (const p of all) {
    if (Math.abs(p.r) > PATH_REACH_SEC) continue;
    const near = paths.find((x) => Math.abs(x.at - p.r) <= PATH_RADIUS_SEC);
    if (!near) paths.push({ at: p.r, weight: p.weight, windows: new Set([p.i]), leads: 0 });
    else if (!near.windows.has(p.i)) {
      near.at = (near.at * near.weight + p.r * p.weight) / (near.weight + p.weight);
      near.weight += p.weight;
      near.windows.add(p.i);
    }
  }
  let stretches = 0;
  for (const w of windows) {
    for (const lead of leadsOf(w)) {
      stretches++;
      const r = lead - (c + d * w.t);
      let nearest: (typeof paths)[number] | null = null;
      for (const x of paths) if (Math.abs(x.at - r) <= PATH_RADIUS_SEC && (!nearest || Math.abs(x.at - r) < Math.abs(nearest.at - r))) nearest = x;
      if (nearest) nearest.leads++;
    }
  }
  const kept = paths.filter((x) => x.leads >= Math.max(2, PATH_LEADS * stretches));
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
    const score = scoreLine(used, c, d);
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
  // the line through the clusters' centres, refitted until it settles
  let { c, d } = line;
  let points = clusters(used, c, d);
  let mt = 0;
  for (let k = 0; k < REFITS && points.length >= 2; k++) {
    const next = weightedLine(points);
    // settled when the line moves by less than 0.1 µs at either end
    const moved = (t: number) => Math.abs(next.c - c + (next.d - d) * t);
    const settled = Math.max(moved(points[0].t), moved(points[points.length - 1].t)) < 1e-7;
    ({ c, d, mt } = next);
    points = clusters(used, c, d);
    if (settled) break;
  }
  const score = points.reduce((s, p) => s + p.weight, 0);
  const span = points.length ? points[points.length - 1].t - points[0].t : 0;
  // the wider of two honest estimates: each window's own residual, and the blocks' jackknife
  const estimates = points.length >= 3 ? [driftInterval(points, c, d, mt), jackknifeInterval(points)] : [null];
  const ciPpm = estimates.includes(null) ? null : Math.max(...(estimates as number[]));
  const dPpm = d * 1e6;
  let note: string | undefined;
  if (points.length < 3 || span < MIN_DRIFT_SPAN_SEC) note = 'too short to measure';
  else if (Math.abs(dPpm) > MAX_DRIFT_PPM) note = `beyond ±${MAX_DRIFT_PPM} ppm`;
  else if (ciPpm === null || ciPpm > DRIFT_CI_PPM) note = `uncertain, ±${ciPpm === null ? '∞' : ciPpm.toFixed(1)} ppm`;
  else if (Math.abs(dPpm) <= ciPpm) note = 'not distinguishable from 0';
  const base = { ciPpm, inliers: points.length, share: points.length / used.length, score };
  const shift = pathsShift(used, c, d);
  if (!note) return { c: c + shift, d, driftMeasured: true, ...base };
  // without a drift the best single offset is the line's value mid-way, which halves the error at either end
  const mid = points.length ? (points[0].t + points[points.length - 1].t) / 2 : 0;
  const midLag = points.length >= 2 ? c + d * mid : (points[0]?.lag ?? line.c);
  return { c: midLag + shift, d: 0, driftMeasured: false, driftNote: note, ...base };
}
