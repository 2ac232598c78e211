// The take's video file. With ffmpeg on PATH the phone renders a real MP4 (test
// picture plus the take's audio) when the take ends; without it the file holds
// clearly labelled placeholder bytes that grow with the take like a real recording.
import { spawn } from 'node:child_process';
import { access, constants, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { mulberry32 } from './model/metering.js';
import { openTrackFile } from './track-file.js';
import type { TrackWriter } from './wav.js';

export const PLACEHOLDER_VIDEO_MAGIC = 'VELLORA-SIM PLACEHOLDER VIDEO';

/** The first executable `ffmpeg` on PATH, or null. */
export async function findFfmpeg(envPath: string | undefined = process.env.PATH): Promise<string | null> {
  const exe = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, exe);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface PlaceholderVideoOptions {
  seed: number;
  bytesPerSec: number;
  /** Free text written after the label, e.g. the take's session id. */
  description: string;
}

export async function createPlaceholderVideoWriter(filePath: string, opts: PlaceholderVideoOptions): Promise<TrackWriter> {
  const file = await openTrackFile(filePath);
  const head = Buffer.from(
    `${PLACEHOLDER_VIDEO_MAGIC}\nNot a playable video: the phone simulator had no ffmpeg.\n${opts.description}\n`,
    'utf8',
  );
  let bodyBytes = 0;
  const rand = mulberry32(opts.seed);
  file.append(head);

  const advanceTo = (takeSec: number) => {
    if (file.closed) return;
    const target = Math.floor(Math.max(0, takeSec) * opts.bytesPerSec);
    if (target <= bodyBytes) return;
    const buf = Buffer.alloc(target - bodyBytes);
    for (let i = 0; i < buf.length; i++) buf[i] = (rand() * 256) | 0;
    bodyBytes = target;
    file.append(buf);
  };

  return {
    path: filePath,
    advanceTo,
    async finalize(takeSec) {
      advanceTo(takeSec);
      await file.finish();
    },
    abort: () => file.abort(),
  };
}

export interface FfmpegVideoOptions {
  ffmpegPath: string;
  /** The take's finished WAV, muxed in as the video's sound. */
  audioPath: string;
  durationSec: number;
  label: string;
}

/** Renders a real MP4; resolves false (and leaves no file) when ffmpeg fails. */
export async function renderFfmpegVideo(outPath: string, opts: FfmpegVideoOptions): Promise<boolean> {
  const partial = `${outPath}.part.mp4`;
  const duration = Math.max(0.1, opts.durationSec).toFixed(3);
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=640x360:rate=30:duration=${duration}`,
    '-i',
    opts.audioPath,
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-t',
    duration,
    '-metadata',
    `title=${opts.label}`,
    '-movflags',
    '+faststart',
    partial,
  ];
  const ok = await new Promise<boolean>((resolve) => {
    const child = spawn(opts.ffmpegPath, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
  if (ok) {
    try {
      if ((await stat(partial)).size > 0) {
        await rename(partial, outPath);
        return true;
      }
    } catch {
      // fall through to clean-up
    }
  }
  await rm(partial, { force: true });
  return false;
}
