// What the take record says about each file: size, SHA-256 and, when they can be read,
// duration, sample rate, picture size and frame rate (ffprobe from an argument list).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readWavLayout } from '../sync/index.js';

/**
 * Gathers the facts a take record stores for one media file. Size and hash come first and must
 * succeed, since a failure there rejects the probe. A readable WAV layout then gives rate and
 * length without any outside program, and other files go through ffprobe when a path to it was
 * given. What cannot be read stays null.
 */
export interface MediaFacts {
  size: number;
  sha256: string;
  durationSec: number | null;
  sampleRate: number | null;
  width: number | null;
  height: number | null;
  /** Frames per second as a fraction, e.g. [30000, 1001]. */
  frameRate: [number, number] | null;
}

export async function sha256Of(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashing in 1 MiB pieces keeps a long recording from being held in memory whole.
  for await (const chunk of createReadStream(filePath, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The first executable of `name` on PATH, or null. */
export async function findProgram(name: string, envPath: string | undefined = process.env.PATH): Promise<string | null> {
  const exe = process.platform === 'win32' ? `${name}.exe` : name;
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    // An empty PATH entry would join to the bare program name, which resolves against the current
    // directory.
    if (!dir) continue;
    const candidate = path.join(dir, exe);
    try {
      await fsp.access(candidate, fsp.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * A program that fails to start, exits non-zero or prints invalid JSON gives null, so probeMedia
 * can still return size and hash.
 */
function runJson(program: string, args: string[], limit = 1024 * 1024): Promise<unknown> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      // Past the limit, output is still drained but dropped; the cut JSON then fails to parse and
      // gives null.
      if (out.length < limit) out += d.toString('utf8');
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => {
      if (code !== 0) return resolve(null);
      try {
        resolve(JSON.parse(out));
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * "30000/1001" becomes [30000, 1001]; "0/0" becomes null, which lets probeMedia try the stream's
 * other rate.
 */
function parseRate(text: unknown): [number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d+)\/(\d+)$/.exec(text.trim());
  if (!m) return null;
  const num = Number(m[1]);
  const den = Number(m[2]);
  return num > 0 && den > 0 ? [num, den] : null;
}

/**
 * Accepts numbers and numeric text, so "48000" gives 48000, while zero, negatives and "N/A" give
 * null.
 */
const numberOrNull = (v: unknown): number | null => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
};

/** Media facts of one file; a file that cannot be probed keeps its size and hash. */
export async function probeMedia(filePath: string, ffprobePath: string | null): Promise<MediaFacts> {
  const size = (await fsp.stat(filePath)).size;
  const sha256 = await sha256Of(filePath);
  const facts: MediaFacts = { size, sha256, durationSec: null, sampleRate: null, width: null, height: null, frameRate: null };
  const wav = await readWavLayout(filePath).catch(() => null);
  if (wav) {
    facts.sampleRate = wav.sampleRate;
    // 96000 frames at 48000 Hz give 2 seconds.
    facts.durationSec = wav.frames / wav.sampleRate;
    return facts;
  }
  if (!ffprobePath) return facts;
  // The file: prefix and absolute path keep ffprobe from taking a file name as an option or
  // another protocol.
  const args = ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', `file:${path.resolve(filePath)}`];
  const info = (await runJson(ffprobePath, args)) as { streams?: Record<string, unknown>[]; format?: Record<string, unknown> } | null;
  if (!info) return facts;
  for (const s of info.streams ?? []) {
    // The first video stream with a usable width wins; later ones are ignored.
    if (s.codec_type === 'video' && facts.width === null) {
      facts.width = numberOrNull(s.width);
      facts.height = numberOrNull(s.height);
      facts.frameRate = parseRate(s.avg_frame_rate) ?? parseRate(s.r_frame_rate);
    } else if (s.codec_type === 'audio' && facts.sampleRate === null) {
      facts.sampleRate = numberOrNull(s.sample_rate);
    }
  }
  facts.durationSec = numberOrNull(info.format?.duration);
  return facts;
}
