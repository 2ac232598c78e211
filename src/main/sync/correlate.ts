// Cross-correlation for lining up two recordings of the same room: a low-rate loudness
// envelope for the whole take, and full-rate correlation of short windows.
import FFT from 'fft.js';

/** Envelope samples per second: 10 ms steps, fine enough to land inside the full-rate search. */
export const ENVELOPE_RATE = 100;

/** Builds the RMS envelope of a stream of mono samples at `ENVELOPE_RATE`. */
export function envelopeBuilder(sampleRate: number) {
  const block = sampleRate / ENVELOPE_RATE;
  let values = new Float32Array(1024);
  let count = 0;
  let sum = 0;
  let inBlock = 0;
  // fractional block lengths (44.1 kHz) are kept exact by tracking the next boundary
  let frame = 0;
  let nextEdge = block;
  const push = (v: number) => {
    if (count === values.length) {
      const grown = new Float32Array(values.length * 2);
      grown.set(values);
      values = grown;
    }
    values[count++] = v;
  };
  return {
    take(chunk: Float32Array) {
      let i = 0;
      const n = chunk.length;
      while (i < n) {
        // a tight loop up to the next block edge: this runs over every sample of the take
        const end = Math.min(n, i + Math.max(1, Math.ceil(nextEdge - frame)));
        let s = sum;
        for (let j = i; j < end; j++) s += chunk[j] * chunk[j];
        sum = s;
        inBlock += end - i;
        frame += end - i;
        i = end;
        if (frame >= nextEdge) {
          push(Math.sqrt(sum / inBlock));
          sum = 0;
          inBlock = 0;
          nextEdge += block;
        }
      }
    },
    finish(): Float32Array {
      if (inBlock > 0) push(Math.sqrt(sum / inBlock));
      inBlock = 0;
      return values.slice(0, count);
    },
  };
}

/**
 * The envelope with its slow trend (a 1 s running mean) taken out, so a steady noise
 * floor or a level difference does not count as likeness.
 */
export function detrend(envelope: Float32Array, span = ENVELOPE_RATE): Float32Array {
  const n = envelope.length;
  const out = new Float32Array(n);
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + envelope[i];
  const half = Math.floor(span / 2);
  for (let i = 0; i < n; i++) {
    const from = Math.max(0, i - half);
    const to = Math.min(n, i + half + 1);
    out[i] = envelope[i] - (prefix[to] - prefix[from]) / (to - from);
  }
  return out;
}

const nextPow2 = (n: number) => 2 ** Math.max(1, Math.ceil(Math.log2(Math.max(2, n))));

// building an FFT's tables costs as much as a transform: one per size, kept
const ffts = new Map<number, FFT>();
function fftOf(size: number): FFT {
  let fft = ffts.get(size);
  if (!fft) {
    if (ffts.size > 8) ffts.clear();
    fft = new FFT(size);
    ffts.set(size, fft);
  }
  return fft;
}

// the buffers of the last size, reused: a whole-take match of an hour holds tens of MB in them
let scratch: { size: number; input: Float64Array; specA: Float64Array; specB: Float64Array } | null = null;
let prefixes = { a: new Float64Array(0), b: new Float64Array(0), r: new Float64Array(0) };

/** Drops the kept buffers and tables (a sync calls it once a phone's whole-take matches are made). */
export function releaseCorrelationBuffers(): void {
  scratch = null;
  prefixes = { a: new Float64Array(0), b: new Float64Array(0), r: new Float64Array(0) };
  ffts.clear();
}

/** The correlation as the real parts (even indices) of a kept buffer, valid until the next call. */
function correlateInPlace(a: ArrayLike<number>, b: ArrayLike<number>): Float64Array {
  const size = nextPow2(a.length + b.length - 1);
  const fft = fftOf(size);
  if (scratch?.size !== size) scratch = { size, input: new Float64Array(size), specA: new Float64Array(size * 2), specB: new Float64Array(size * 2) };
  const { input, specA, specB } = scratch;
  input.fill(0);
  // a reversed, so its convolution with b is the correlation
  for (let i = 0; i < a.length; i++) input[i] = a[a.length - 1 - i];
  fft.realTransform(specA, input);
  fft.completeSpectrum(specA);
  input.fill(0);
  for (let i = 0; i < b.length; i++) input[i] = b[i];
  fft.realTransform(specB, input);
  fft.completeSpectrum(specB);
  for (let i = 0; i < size; i++) {
    const re = specA[2 * i] * specB[2 * i] - specA[2 * i + 1] * specB[2 * i + 1];
    const im = specA[2 * i] * specB[2 * i + 1] + specA[2 * i + 1] * specB[2 * i];
    specA[2 * i] = re;
    specA[2 * i + 1] = im;
  }
  fft.inverseTransform(specB, specA);
  return specB;
}

/**
 * c[k] = Σ a[n]·b[n + lag] for lag = k − (a.length − 1), every lag where the two overlap,
 * through one FFT size. Memory is a few arrays of the padded length.
 */
export function crossCorrelate(a: ArrayLike<number>, b: ArrayLike<number>): Float64Array {
  const c = correlateInPlace(a, b);
  const out = new Float64Array(a.length + b.length - 1);
  for (let i = 0; i < out.length; i++) out[i] = c[2 * i];
  return out;
}

export interface Peak {
  /** Lag of b against a in samples, with a parabolic sub-sample part: a[n] matches b[n + lag]. */
  lag: number;
  /** Normalised correlation at the peak, −1..1. */
  r: number;
  /** 0..1: how far the peak stands above the best one outside its neighbourhood. */
  prominence: number;
}

/** `n` values of the kept buffer `key`, grown when short. */
function keptBuffer(key: keyof typeof prefixes, n: number): Float64Array {
  if (prefixes[key].length < n) prefixes[key] = new Float64Array(n);
  return prefixes[key].subarray(0, n);
}

function prefixSquares(x: ArrayLike<number>, p: Float64Array): Float64Array {
  p[0] = 0;
  for (let i = 0; i < x.length; i++) p[i + 1] = p[i] + x[i] * x[i];
  return p;
}

export interface PeakOptions {
  /** Lags considered, inclusive. */
  minLag: number;
  maxLag: number;
  /** Lags within this distance of the peak do not count as a rival peak. */
  exclusion: number;
  /** A lag needs at least this many overlapping samples to count. */
  minOverlap: number;
}

/**
 * The best lag of b against a, with both sides normalised over their overlap, so a lag
 * where only a sliver overlaps cannot win by loudness.
 */
export function findPeak(a: ArrayLike<number>, b: ArrayLike<number>, options: PeakOptions): Peak | null {
  const corr = correlateInPlace(a, b);
  const pa = prefixSquares(a, keptBuffer('a', a.length + 1));
  const pb = prefixSquares(b, keptBuffer('b', b.length + 1));
  const shift = a.length - 1;
  const minLag = Math.max(options.minLag, -(a.length - 1));
  const maxLag = Math.min(options.maxLag, b.length - 1);
  const lags = Math.max(0, maxLag - minLag + 1);
  const r = keptBuffer('r', lags).fill(0);
  for (let lag = minLag; lag <= maxLag; lag++) {
    // overlap: a[n] with n in [max(0, −lag), min(a.length, b.length − lag))
    const from = Math.max(0, -lag);
    const to = Math.min(a.length, b.length - lag);
    if (to - from < options.minOverlap) continue;
    const ea = pa[to] - pa[from];
    const eb = pb[to + lag] - pb[from + lag];
    const denom = Math.sqrt(ea * eb);
    r[lag - minLag] = denom > 1e-12 ? corr[2 * (lag + shift)] / denom : 0;
  }
  let best = -1;
  for (let i = 0; i < r.length; i++) if (best < 0 || r[i] > r[best]) best = i;
  if (best < 0 || !(r[best] > 0)) return null;
  let rival = 0;
  for (let i = 0; i < r.length; i++) if (Math.abs(i - best) > options.exclusion && r[i] > rival) rival = r[i];
  let sub = 0;
  if (best > 0 && best < r.length - 1) {
    const y0 = r[best - 1];
    const y1 = r[best];
    const y2 = r[best + 1];
    const d = y0 - 2 * y1 + y2;
    if (d < 0) sub = Math.max(-0.5, Math.min(0.5, (0.5 * (y0 - y2)) / d));
  }
  return { lag: best + minLag + sub, r: r[best], prominence: Math.max(0, Math.min(1, 1 - rival / r[best])) };
}
