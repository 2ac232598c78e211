// A drift-corrected copy of a phone's audio: the same sound stretched by the phone's clock
// error, so it stays on the reference's time for the whole take. soxr through ffmpeg; the
// original file is never touched.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** A drift whose effect over the take stays below this is left alone. */
export const RETIME_LIMIT_SEC = 0.001;

export function needsRetime(driftPpm: number, durationSec: number | null): boolean {
  return durationSec !== null && Math.abs(driftPpm * 1e-6 * durationSec) > RETIME_LIMIT_SEC;
}

/** "talk.wav" → "talk_drift-corrected.wav" beside it. */
export function correctedCopyPath(filePath: string): string {
  const ext = path.extname(filePath);
  return path.join(path.dirname(filePath), `${path.basename(filePath, ext)}_drift-corrected.wav`);
}

/**
 * Writes `output` as `input` played at 1 / (1 + drift): a phone whose clock ran fast
 * recorded too many samples per second, and the copy has them back at the reference's
 * rate. The rate pair is scaled up so the ratio keeps eight significant digits.
 */
export async function writeDriftCorrectedCopy(
  ffmpegPath: string,
  input: string,
  output: string,
  sampleRate: number,
  driftPpm: number,
): Promise<void> {
  const from = sampleRate * 1000;
  const to = Math.round(from / (1 + driftPpm * 1e-6));
  const temp = path.join(path.dirname(output), `.${path.basename(output)}.${process.pid}.part.wav`);
  const args = [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-i', `file:${path.resolve(input)}`,
    '-vn', '-af', `asetrate=${from},aresample=${to}:resampler=soxr:precision=28,asetrate=${sampleRate}`,
    '-c:a', 'pcm_s16le', '-f', 'wav', `file:${path.resolve(temp)}`,
  ];
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      child.stderr.on('data', (d: Buffer) => {
        if (err.length < 2000) err += d.toString('utf8');
      });
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve() : reject(new Error(`Drift correction failed: ${err.trim().split('\n').pop() ?? code}`)),
      );
    });
    await fsp.rename(temp, output);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
