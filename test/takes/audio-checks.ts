// Reading rendered audio back for the export tests: whole files as mono floats, a lag found
// by cross-correlation, and ffmpeg's own loudness meter.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { openAudio } from '../../src/main/sync/index.js';

const run = promisify(execFile);

export async function readMono(file: string): Promise<{ rate: number; samples: Float32Array }> {
  const reader = await openAudio(file);
  const parts: Float32Array[] = [];
  await reader.stream((chunk) => parts.push(chunk.slice()));
  const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    samples.set(p, at);
    at += p.length;
  }
  return { rate: reader.info.sampleRate, samples };
}

/** Block means: a cheap low-pass and decimation for correlation. */
function decimate(x: Float32Array, from: number, len: number, factor: number): Float64Array {
  const out = new Float64Array(Math.floor(len / factor));
  for (let i = 0; i < out.length; i++) {
    let s = 0;
    for (let k = 0; k < factor; k++) s += x[from + i * factor + k] ?? 0;
    out[i] = s / factor;
  }
  return out;
}

/**
 * The lag (seconds) of `b` against `a` over [startSec, startSec + spanSec): positive when b's
 * sound comes later. Correlated at rate / factor, then refined at the full rate.
 */
export function lagSec(a: Float32Array, b: Float32Array, rate: number, startSec: number, spanSec: number, maxSec = 0.05, factor = 6): number {
  const from = Math.round(startSec * rate);
  const len = Math.round(spanSec * rate);
  const da = decimate(a, from, len, factor);
  const db = decimate(b, from, len, factor);
  const max = Math.ceil((maxSec * rate) / factor);
  const coarse = bestLag((i) => da[i], (i) => db[i], da.length, -max, max);
  const fine = bestLag((i) => a[from + i] ?? 0, (i) => b[from + i] ?? 0, len, coarse * factor - factor, coarse * factor + factor);
  return fine / rate;
}

function bestLag(a: (i: number) => number, b: (i: number) => number, len: number, lo: number, hi: number): number {
  let best = lo;
  let bestScore = -Infinity;
  for (let lag = lo; lag <= hi; lag++) {
    let s = 0;
    for (let i = Math.max(0, -lag); i < len && i + lag < len; i++) s += a(i) * b(i + lag);
    if (s > bestScore) {
      bestScore = s;
      best = lag;
    }
  }
  return best;
}

/** Integrated loudness (LUFS) and true peak (dBTP) as ffmpeg's ebur128 filter measures them. */
export async function ebur128(file: string): Promise<{ lufs: number; truePeakDb: number }> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 });
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const lufs = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
  const truePeakDb = Number(/True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1]);
  return { lufs, truePeakDb };
}
