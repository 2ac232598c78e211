// Reading a take's audio as mono floats without holding the file in memory: WAV files
// are read directly (streamed, or by random access for short windows), anything else is
// decoded by ffmpeg, spawned with an argument list: read from its pipe, or kept in a file.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { makeDecodeFolder, openKeptDecode, type KeptDecode } from './kept-decode.js';

export const UNREADABLE_AUDIO = 'Audio could not be read';

export interface AudioInfo {
  sampleRate: number;
  channels: number;
  /** Frames in the file; null until an ffmpeg decode has run once. */
  frames: number | null;
}

export interface FrameRange {
  start: number;
  count: number;
}

export interface AudioReader {
  readonly path: string;
  readonly info: AudioInfo;
  /** Every frame in order, mixed to mono, in chunks; the chunk is reused after the callback returns. */
  stream(onChunk: (samples: Float32Array) => void): Promise<void>;
  /**
   * The frames of each range mixed to mono; frames outside the file read as 0. With a
   * `factor`, each range comes back as means of that many frames (a lower rate, less memory).
   */
  readRanges(ranges: FrameRange[], factor?: number): Promise<Float32Array[]>;
  /**
   * One range as `readRanges` gives it, written into `out` when it is long enough (a caller
   * reading window after window reuses one buffer); the result is a view of `out` then.
   */
  readRange(range: FrameRange, factor: number, out?: Float32Array): Promise<Float32Array>;
  /** Drops a kept decode (reads after it decode again). */
  release?(): Promise<void>;
}

const CHUNK_FRAMES = 64 * 1024;

type SampleFormat = 'int16' | 'int24' | 'int32' | 'float32' | 'uint8';

interface WavLayout {
  sampleRate: number;
  channels: number;
  format: SampleFormat;
  bytesPerFrame: number;
  dataOffset: number;
  frames: number;
}

const BYTES: Record<SampleFormat, number> = { uint8: 1, int16: 2, int24: 3, int32: 4, float32: 4 };

function formatOf(tag: number, bits: number): SampleFormat | null {
  if (tag === 3 && bits === 32) return 'float32';
  if (tag !== 1) return null;
  if (bits === 8) return 'uint8';
  if (bits === 16) return 'int16';
  if (bits === 24) return 'int24';
  if (bits === 32) return 'int32';
  return null;
}

/** The WAV header's facts, or null for a file that is not a PCM/float WAV. */
export async function readWavLayout(filePath: string): Promise<WavLayout | null> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(12);
    if ((await handle.read(head, 0, 12, 0)).bytesRead < 12) return null;
    if (head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') return null;
    let pos = 12;
    let fmt: { tag: number; channels: number; rate: number; bits: number } | null = null;
    const chunk = Buffer.alloc(48);
    while (pos + 8 <= size) {
      const got = (await handle.read(chunk, 0, 48, pos)).bytesRead;
      if (got < 8) return null;
      const id = chunk.toString('ascii', 0, 4);
      const length = chunk.readUInt32LE(4);
      if (id === 'fmt ' && got >= 24) {
        let tag = chunk.readUInt16LE(8);
        // WAVE_FORMAT_EXTENSIBLE: the real format is the first two bytes of the sub-format GUID
        if (tag === 0xfffe && got >= 34) tag = chunk.readUInt16LE(32);
        fmt = { tag, channels: chunk.readUInt16LE(10), rate: chunk.readUInt32LE(12), bits: chunk.readUInt16LE(22) };
      } else if (id === 'data') {
        if (!fmt) return null;
        const format = formatOf(fmt.tag, fmt.bits);
        if (!format || fmt.channels < 1 || fmt.rate < 1) return null;
        const bytesPerFrame = BYTES[format] * fmt.channels;
        const dataOffset = pos + 8;
        // a recorder that died before fixing its header leaves 0 or 0xFFFFFFFF: the file's end is the data's end
        const available = size - dataOffset;
        const dataBytes = length === 0 || length === 0xffffffff || length > available ? available : length;
        return {
          sampleRate: fmt.rate,
          channels: fmt.channels,
          format,
          bytesPerFrame,
          dataOffset,
          frames: Math.floor(dataBytes / bytesPerFrame),
        };
      }
      pos += 8 + length + (length % 2);
    }
    return null;
  } finally {
    await handle.close();
  }
}

function sampleAt(buf: Buffer, at: number, format: SampleFormat): number {
  switch (format) {
    case 'int16':
      return buf.readInt16LE(at) / 32768;
    case 'int24':
      return buf.readIntLE(at, 3) / 8388608;
    case 'int32':
      return buf.readInt32LE(at) / 2147483648;
    case 'float32':
      return buf.readFloatLE(at);
    case 'uint8':
      return (buf[at] - 128) / 128;
  }
}

/** Frames of `buf` (whole frames only) mixed to mono into `out` from index `outAt`. */
function mixToMono(buf: Buffer, frames: number, layout: WavLayout, out: Float32Array, outAt: number): void {
  const { channels, format } = layout;
  const step = BYTES[format];
  if (format === 'int16' && buf.byteOffset % 2 === 0) {
    // the common case, read through a typed view: several times faster than per-sample reads
    const view = new Int16Array(buf.buffer, buf.byteOffset, frames * channels);
    const scale = 1 / (32768 * channels);
    if (channels === 1) {
      for (let i = 0; i < frames; i++) out[outAt + i] = view[i] * scale;
      return;
    }
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += view[i * channels + c];
      out[outAt + i] = sum * scale;
    }
    return;
  }
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    const base = i * layout.bytesPerFrame;
    for (let c = 0; c < channels; c++) sum += sampleAt(buf, base + c * step, format);
    out[outAt + i] = sum / channels;
  }
}

/**
 * Means of `factor` frames of 16-bit sound straight from the file's bytes (`frames` whole
 * frames, the first of them at `at` frames into the range), as mixing to mono floats and then
 * `blockMeans` give them: with 1, 2 or 4 channels every partial sum is exact, so the figures
 * are the same to the last bit.
 */
function int16Means(view: Int16Array, frames: number, at: number, channels: number, factor: number, out: Float32Array): void {
  const scale = 1 / (32768 * channels);
  const first = Math.floor(at / factor);
  const last = Math.min(out.length, Math.ceil((at + frames) / factor));
  // blocks wholly inside the read run a tight loop; sums of integers are exact in any order
  const inner0 = Math.min(last, Math.max(first, Math.ceil(at / factor)));
  const inner1 = Math.max(inner0, Math.min(last, Math.floor((at + frames) / factor)));
  const width = factor * channels;
  const edge = (k: number) => {
    const f0 = Math.max(0, k * factor - at);
    const f1 = Math.min(frames, (k + 1) * factor - at);
    let sum = 0;
    for (let i = f0 * channels; i < f1 * channels; i++) sum += view[i];
    out[k] = (sum * scale) / factor;
  };
  for (let k = first; k < inner0; k++) edge(k);
  let i = (inner0 * factor - at) * channels;
  if (width === 6) {
    for (let k = inner0; k < inner1; k++, i += 6) out[k] = ((view[i] + view[i + 1] + view[i + 2] + view[i + 3] + view[i + 4] + view[i + 5]) * scale) / factor;
  } else {
    for (let k = inner0; k < inner1; k++) {
      let sum = 0;
      for (const end = i + width; i < end; i++) sum += view[i];
      out[k] = (sum * scale) / factor;
    }
  }
  for (let k = inner1; k < last; k++) edge(k);
}

/** `out` when it holds `n` values, else a new array. */
const bufferFor = (out: Float32Array | undefined, n: number) => (out && out.length >= n ? out : new Float32Array(n));

/** Means of `factor` values of `x` at a time, as many as `out` holds. */
function meansInto(x: Float32Array, factor: number, out: Float32Array): void {
  for (let i = 0, j = 0; i < out.length; i++) {
    let s = 0;
    for (let k = 0; k < factor; k++) s += x[j++];
    out[i] = s / factor;
  }
}

function wavReader(filePath: string, layout: WavLayout): AudioReader {
  const info: AudioInfo = { sampleRate: layout.sampleRate, channels: layout.channels, frames: layout.frames };
  // the bytes and floats of one window, reused window after window (a second read at once gets its own)
  let spare: { bytes: Buffer; floats: Float32Array } | null = null;
  const fused = layout.format === 'int16' && [1, 2, 4].includes(layout.channels);
  return {
    path: filePath,
    info,
    async stream(onChunk) {
      const handle = await fsp.open(filePath, 'r');
      try {
        const buf = Buffer.alloc(CHUNK_FRAMES * layout.bytesPerFrame);
        const out = new Float32Array(CHUNK_FRAMES);
        let frame = 0;
        while (frame < layout.frames) {
          const want = Math.min(CHUNK_FRAMES, layout.frames - frame);
          const { bytesRead } = await handle.read(buf, 0, want * layout.bytesPerFrame, layout.dataOffset + frame * layout.bytesPerFrame);
          const got = Math.floor(bytesRead / layout.bytesPerFrame);
          if (got === 0) break;
          mixToMono(buf, got, layout, out, 0);
          onChunk(got === CHUNK_FRAMES ? out : out.subarray(0, got));
          frame += got;
        }
      } finally {
        await handle.close();
      }
    },
    async readRanges(ranges, factor = 1) {
      const handle = await fsp.open(filePath, 'r');
      try {
        const results: Float32Array[] = new Array(ranges.length);
        const spans = mergeRanges(ranges);
        // one scratch per call for the spans at the full rate: only the ranges' results are kept
        const longest = Math.max(0, ...spans.map((s) => s.range.count));
        const buf = Buffer.allocUnsafe(longest * layout.bytesPerFrame);
        const whole = new Float32Array(longest);
        for (const { range, members } of spans) {
          whole.fill(0, 0, range.count);
          const from = Math.max(0, range.start);
          const to = Math.min(layout.frames, range.start + range.count);
          if (to > from) {
            const { bytesRead } = await handle.read(buf, 0, (to - from) * layout.bytesPerFrame, layout.dataOffset + from * layout.bytesPerFrame);
            mixToMono(buf, Math.floor(bytesRead / layout.bytesPerFrame), layout, whole, from - range.start);
          }
          for (const i of members) {
            const at = ranges[i].start - range.start;
            const part = whole.subarray(at, at + ranges[i].count);
            results[i] = factor > 1 ? blockMeans(part, factor) : part.slice();
          }
        }
        return results;
      } finally {
        await handle.close();
      }
    },
    async readRange(range, factor, out) {
      const n = factor > 1 ? Math.floor(range.count / factor) : range.count;
      const target = bufferFor(out, n).subarray(0, n);
      const from = Math.max(0, range.start);
      const to = Math.min(layout.frames, range.start + range.count);
      target.fill(0);
      if (to <= from) return target;
      let scratch = spare ?? { bytes: Buffer.alloc(0), floats: new Float32Array(0) };
      spare = null;
      const byteCount = (to - from) * layout.bytesPerFrame;
      if (scratch.bytes.length < byteCount) scratch = { ...scratch, bytes: Buffer.from(new ArrayBuffer(byteCount)) };
      const handle = await fsp.open(filePath, 'r');
      try {
        const { bytesRead } = await handle.read(scratch.bytes, 0, byteCount, layout.dataOffset + from * layout.bytesPerFrame);
        const got = Math.floor(bytesRead / layout.bytesPerFrame);
        if (fused && factor > 1) {
          const view = new Int16Array(scratch.bytes.buffer, scratch.bytes.byteOffset, got * layout.channels);
          int16Means(view, got, from - range.start, layout.channels, factor, target);
          return target;
        }
        if (scratch.floats.length < range.count) scratch = { ...scratch, floats: new Float32Array(range.count) };
        const x = scratch.floats.subarray(0, range.count);
        x.fill(0);
        mixToMono(scratch.bytes, got, layout, x, from - range.start);
        if (factor > 1) meansInto(x, factor, target);
        else target.set(x);
        return target;
      } finally {
        spare = scratch;
        await handle.close();
      }
    },
  };
}

/** Overlapping ranges are read as one span up to this long, so a span stays small at the full rate. */
const MAX_SPAN_FRAMES = 1024 * 1024;

/** The ranges grouped into spans that each cover overlapping ranges, to be read once. */
function mergeRanges(ranges: FrameRange[]): { range: FrameRange; members: number[] }[] {
  const order = ranges.map((_, i) => i).sort((x, y) => ranges[x].start - ranges[y].start);
  const spans: { range: FrameRange; members: number[] }[] = [];
  for (const i of order) {
    const r = ranges[i];
    const last = spans[spans.length - 1];
    const end = r.start + r.count;
    if (last && r.start <= last.range.start + last.range.count && end - last.range.start <= MAX_SPAN_FRAMES) {
      last.range.count = Math.max(last.range.count, end - last.range.start);
      last.members.push(i);
    } else spans.push({ range: { start: r.start, count: r.count }, members: [i] });
  }
  return spans;
}

/** Means of `factor` frames at a time (the last partial block dropped). */
export function blockMeans(x: Float32Array, factor: number): Float32Array {
  if (factor <= 1) return x;
  const out = new Float32Array(Math.floor(x.length / factor));
  meansInto(x, factor, out);
  return out;
}

/**
 * Copies the frames of each range that fall in [at, at + chunk.length) out of a stream; with
 * a `factor`, as means of that many frames, so only the lower rate is ever held.
 */
function rangeCollector(ranges: FrameRange[], factor = 1) {
  const outs = ranges.map((r) => new Float32Array(Math.floor(r.count / factor)));
  let at = 0;
  return {
    take(chunk: Float32Array) {
      const end = at + chunk.length;
      for (let i = 0; i < ranges.length; i++) {
        const r = ranges[i];
        const from = Math.max(r.start, at);
        const to = Math.min(r.start + r.count, end);
        if (to <= from) continue;
        if (factor === 1) {
          outs[i].set(chunk.subarray(from - at, to - at), from - r.start);
          continue;
        }
        const out = outs[i];
        const scale = 1 / factor;
        for (let f = from; f < to; f++) {
          const k = Math.floor((f - r.start) / factor);
          if (k < out.length) out[k] += chunk[f - at] * scale;
        }
      }
      at = end;
    },
    get frames() {
      return at;
    },
    results: outs,
  };
}

/** Like `rangeCollector` over the range's frames `x` at the full rate: means of `factor` frames into `out`. */
function collectInto(x: Float32Array, factor: number, out: Float32Array): void {
  const n = Math.floor(x.length / factor);
  out.fill(0, 0, n);
  const scale = 1 / factor;
  for (let f = 0; f < x.length; f++) {
    const k = Math.floor(f / factor);
    if (k < n) out[k] += x[f] * scale;
  }
}

/** ffmpeg's arguments for a mono decode of `filePath` at `rate` in `format` to `output`. */
function decodeArgs(filePath: string, rate: number, format: 's16le' | 'f32le', output: string): string[] {
  const codec = format === 's16le' ? 'pcm_s16le' : 'pcm_f32le';
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', `file:${path.resolve(filePath)}`, '-vn', '-ac', '1', '-ar', String(rate), '-f', format, '-acodec', codec, '-y', output];
}

/** Runs ffmpeg; fails with its last error line when it does not exit cleanly. */
function runFfmpeg(ffmpegPath: string, args: string[], onData?: (data: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', onData ? 'pipe' : 'ignore', 'pipe'] });
    let errText = '';
    child.stderr?.on('data', (d: Buffer) => {
      if (errText.length < 2000) errText += d.toString('utf8');
    });
    if (onData) child.stdout!.on('data', onData);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${UNREADABLE_AUDIO}: ${errText.trim().split('\n').pop() ?? `ffmpeg exit ${code}`}`));
    });
  });
}

/**
 * Audio of any file ffmpeg can read, decoded to mono 32-bit floats at `sampleRate`; with
 * `keep`, ffmpeg's first decode goes to a temporary file (16-bit) that every later read uses.
 */
function ffmpegReader(filePath: string, ffmpegPath: string, sampleRate: number, keep = false): AudioReader {
  const info: AudioInfo = { sampleRate, channels: 1, frames: null };
  let kept: KeptDecode | null = null;
  let keepNext = keep;
  const replay = async (store: KeptDecode, onChunk: (samples: Float32Array) => void) => {
    const out = new Float32Array(CHUNK_FRAMES);
    for (let at = 0; at < store.frames; at += CHUNK_FRAMES) {
      const count = Math.min(CHUNK_FRAMES, store.frames - at);
      await store.read({ start: at, count }, out);
      onChunk(out.subarray(0, count));
    }
  };
  // straight to a file: ffmpeg runs at its own pace, whatever else this process is doing
  const decodeToFile = async (): Promise<KeptDecode | null> => {
    const dir = await makeDecodeFolder().catch(() => null);
    if (!dir) return null;
    const file = path.join(dir, 'sound.s16');
    try {
      await runFfmpeg(ffmpegPath, decodeArgs(filePath, sampleRate, 's16le', `file:${file}`));
      return await openKeptDecode(file);
    } catch {
      await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
      return null;
    }
  };
  const streamPipe = (onChunk: (samples: Float32Array) => void) => {
    let carry = Buffer.alloc(0);
    let floats = new Float32Array(0);
    let frames = 0;
    return runFfmpeg(ffmpegPath, decodeArgs(filePath, sampleRate, 'f32le', 'pipe:1'), (data) => {
      const buf = carry.length ? Buffer.concat([carry, data]) : data;
      const whole = buf.length - (buf.length % 4);
      carry = Buffer.from(buf.subarray(whole));
      if (whole === 0) return;
      frames += whole / 4;
      // copied byte for byte into an aligned array: the pipe's buffer is not aligned for a typed view
      if (floats.length < whole / 4) floats = new Float32Array(whole / 4);
      const out = floats.subarray(0, whole / 4);
      new Uint8Array(out.buffer, 0, whole).set(buf.subarray(0, whole));
      onChunk(out);
    }).then(() => {
      info.frames = frames;
    });
  };
  // the decode to the file under way: a release waits for it, so what it opens is closed
  let keeping: Promise<void> | null = null;
  const decode = async (onChunk: (samples: Float32Array) => void): Promise<void> => {
    if (!kept && keepNext) {
      keepNext = false;
      keeping = decodeToFile().then((store) => {
        kept = store;
        if (store) info.frames = store.frames;
      });
      await keeping;
      keeping = null;
    }
    // without room for the file, or when ffmpeg failed there, the pipe decodes (and gives the error)
    if (kept) return replay(kept, onChunk);
    return streamPipe(onChunk);
  };
  const decodeRanges = async (ranges: FrameRange[], factor: number) => {
    const collector = rangeCollector(ranges, factor);
    await decode((chunk) => collector.take(chunk));
    return collector.results;
  };
  const readKept = async (store: KeptDecode, range: FrameRange, factor: number, out?: Float32Array) => {
    const n = Math.floor(range.count / factor);
    const target = bufferFor(out, n);
    if (factor === 1) await store.read(range, target);
    else {
      const x = new Float32Array(range.count);
      await store.read(range, x);
      collectInto(x, factor, target);
    }
    return target.subarray(0, n);
  };
  return {
    path: filePath,
    info,
    stream: decode,
    async release() {
      keepNext = false;
      await keeping;
      const store = kept;
      kept = null;
      await store?.close();
    },
    async readRanges(ranges, factor = 1) {
      const store = kept;
      if (!store) return decodeRanges(ranges, factor);
      const out: Float32Array[] = [];
      for (const r of ranges) out.push(await readKept(store, r, factor));
      return out;
    },
    async readRange(range, factor, out) {
      if (kept) return readKept(kept, range, factor, out);
      const [x] = await decodeRanges([range], factor);
      return x;
    },
  };
}

export interface OpenAudioOptions {
  /** ffmpeg for files that are not WAV; without it those files cannot be read. */
  ffmpegPath?: string | null;
  /** The rate ffmpeg decodes to (and a WAV of another rate is decoded to, when ffmpeg is there). */
  sampleRate?: number;
  /** The rate ffmpeg decodes to instead, when the file is not a WAV at `sampleRate`. */
  decodeRate?: number;
  /** Keep ffmpeg's decode after the first full read (in a temporary file), so the file is decoded once. */
  keepDecoded?: boolean;
}

/** A reader for the file's audio; fails with "Audio could not be read" when there is no way to read it. */
export async function openAudio(filePath: string, options: OpenAudioOptions = {}): Promise<AudioReader> {
  const layout = await readWavLayout(filePath).catch(() => null);
  const rate = options.sampleRate;
  if (layout && (rate === undefined || rate === layout.sampleRate)) return wavReader(filePath, layout);
  if (options.ffmpegPath) {
    return ffmpegReader(filePath, options.ffmpegPath, options.decodeRate ?? rate ?? layout?.sampleRate ?? 48_000, options.keepDecoded);
  }
  if (layout) return wavReader(filePath, layout);
  throw new Error(UNREADABLE_AUDIO);
}
