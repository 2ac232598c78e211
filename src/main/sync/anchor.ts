// Claps heard by every phone placed by sound fix those phones' offsets at the clap: a
// sharp onset is timed to the sample, where speech only gives the mean of its paths.
import { blockMeans, type FrameRange } from './audio.js';
import { CLAP_AGREE_SEC, clapLag, findClaps } from './clap.js';
import type { Opened, SyncPhoneResult, SyncSegment } from './sync-take.js';

interface Spot {
  o: Opened;
  result: SyncPhoneResult;
  seg: SyncSegment;
  /** The clap's time in the phone's file, as the sync places it. */
  fileSec: number;
  clap: number;
}

function spotOf(o: Opened, result: SyncPhoneResult, refSec: number, clap: number): Spot | null {
  for (const seg of result.segments) {
    const fileSec = seg.fileStartSec + (refSec - seg.timelineStartSec) * (1 + seg.driftPpm * 1e-6);
    if (fileSec < seg.fileStartSec || fileSec > seg.fileEndSec) continue;
    const own = findClaps(o.envelope ?? new Float32Array(0)).find((c) => Math.abs(c - fileSec) <= CLAP_AGREE_SEC);
    return own === undefined ? null : { o, result, seg, fileSec, clap };
  }
  return null;
}

/**
 * Finds the reference's claps that every phone placed by sound also heard, moves each such
 * phone's segment so the clap lines up exactly, and returns the claps' reference times.
 */
export async function anchorClaps(ref: Opened, heard: { o: Opened; result: SyncPhoneResult }[]): Promise<number[]> {
  if (!ref.reader || !ref.envelope || heard.length === 0) return [];
  const rate = ref.reader.info.sampleRate;
  const confirmed: number[] = [];
  const spots: Spot[] = [];
  for (const t of findClaps(ref.envelope)) {
    const found = heard.map(({ o, result }) => spotOf(o, result, t, confirmed.length));
    if (found.some((s) => s === null)) continue;
    confirmed.push(t);
    spots.push(...(found as Spot[]));
  }
  if (confirmed.length === 0) return [];
  const refRanges: FrameRange[] = confirmed.map((t) => ({ start: Math.round((t - 0.08) * rate), count: Math.round(0.28 * rate) }));
  const refWindows = await ref.reader.readRanges(refRanges).catch(() => null);
  if (!refWindows) return confirmed;
  for (const { o } of heard) {
    const mine = spots.filter((s) => s.o === o);
    // one clap per segment anchors it: the first, as later ones carry any drift error
    const used = new Set<SyncSegment>();
    const own = o.reader!.info.sampleRate;
    // a phone decoded at a lower rate is matched there: the reference's window is brought down to it
    const low = Math.min(rate, own);
    const [refBy, ownBy] = [rate / low, own / low];
    if (!Number.isInteger(refBy) || !Number.isInteger(ownBy)) continue;
    const ranges = mine.map((s) => ({ start: Math.round((s.fileSec - 0.02) * own), count: Math.round(0.1 * own) }));
    const windows = await o.reader!.readRanges(ranges, ownBy).catch(() => null);
    mine.forEach((s, i) => {
      if (!windows || used.has(s.seg)) return;
      const theirs = blockMeans(refWindows[s.clap], refBy);
      const lag = clapLag(windows[i], ranges[i].start / ownBy, theirs, refRanges[s.clap].start / refBy, low);
      if (lag === null) return;
      // each block mean stands for its block's middle
      const skew = (refBy - 1) / (2 * rate) - (ownBy - 1) / (2 * own);
      const placed = s.seg.timelineStartSec + (s.fileSec - s.seg.fileStartSec) / (1 + s.seg.driftPpm * 1e-6);
      const shift = s.fileSec + lag + skew - placed;
      if (Math.abs(shift) > CLAP_AGREE_SEC) return;
      s.seg.timelineStartSec += shift;
      s.seg.anchor = 'clap';
      used.add(s.seg);
    });
    const first = mine[0]?.result;
    if (first) first.offsetSec = first.segments[0].timelineStartSec;
  }
  return confirmed;
}
