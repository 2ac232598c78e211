// A decode kept in memory at 16 bits (far below any room's noise floor) so later reads cost
// no second decode; once it is known which spans later reads need, it keeps only those.
import type { FrameRange } from './audio.js';

/** Samples per block while decoding: large blocks go back to the system whole when dropped. */
const STORE_BLOCK = 1024 * 1024;

interface Span {
  start: number;
  data: Int16Array;
}

export interface KeptDecode {
  /** Appends decoded samples (copied). */
  take(pcm: Int16Array): void;
  /** Ends the decode: the last block is cut to what it holds. */
  finish(): void;
  /** Whether every frame of the range that lies in the decode is kept. */
  covers(range: FrameRange): boolean;
  /** The range's frames as floats into `out` (frames outside the decode read 0); the range must be covered. */
  read(range: FrameRange, out: Float32Array): void;
  /** Drops every frame outside `ranges`. */
  keepOnly(ranges: FrameRange[]): void;
  readonly frames: number;
  /** Samples held. */
  readonly held: number;
}

/** The ranges clipped to [0, frames), sorted, with overlapping or touching ones merged. */
function mergedSpans(ranges: FrameRange[], frames: number): [number, number][] {
  const parts = ranges
    .map((r): [number, number] => [Math.max(0, r.start), Math.min(frames, r.start + r.count)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [a, b] of parts) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

export function createKeptDecode(): KeptDecode {
  let spans: Span[] = [];
  let block = new Int16Array(STORE_BLOCK);
  let blockStart = 0;
  let used = 0;
  let frames = 0;

  /** Calls `each(span, from, to)` for the part [from, to) of each span inside [a, b). */
  const overlapping = (a: number, b: number, each: (span: Span, from: number, to: number) => void) => {
    for (const s of spans) {
      const from = Math.max(a, s.start);
      const to = Math.min(b, s.start + s.data.length);
      if (to > from) each(s, from, to);
    }
  };

  return {
    take(pcm) {
      let at = 0;
      while (at < pcm.length) {
        const n = Math.min(pcm.length - at, STORE_BLOCK - used);
        block.set(pcm.subarray(at, at + n), used);
        used += n;
        at += n;
        if (used === STORE_BLOCK) {
          spans.push({ start: blockStart, data: block });
          blockStart += used;
          block = new Int16Array(STORE_BLOCK);
          used = 0;
        }
      }
      frames += pcm.length;
    },
    finish() {
      if (used > 0) spans.push({ start: blockStart, data: block.slice(0, used) });
      block = new Int16Array(0);
      used = 0;
    },
    covers(range) {
      const a = Math.max(0, range.start);
      const b = Math.min(frames, range.start + range.count);
      let next = a;
      for (const s of spans) {
        if (s.start > next) break;
        next = Math.max(next, s.start + s.data.length);
        if (next >= b) break;
      }
      return next >= b;
    },
    read(range, out) {
      out.fill(0, 0, range.count);
      overlapping(range.start, range.start + range.count, (s, from, to) => {
        const d = s.data;
        for (let f = from; f < to; f++) out[f - range.start] = d[f - s.start] / 32768;
      });
    },
    keepOnly(ranges) {
      // only what is held can be kept: a range partly dropped before stays partly dropped
      const kept: Span[] = [];
      for (const [a, b] of mergedSpans(ranges, frames)) {
        overlapping(a, b, (s, from, to) => kept.push({ start: from, data: s.data.slice(from - s.start, to - s.start) }));
      }
      spans = kept;
    },
    get frames() {
      return frames;
    },
    get held() {
      return spans.reduce((n, s) => n + s.data.length, 0) + used;
    },
  };
}
