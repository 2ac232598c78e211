// Runs ffmpeg from an argument list and keeps the tail of what it said, so a failure can
// name its cause; nothing goes through a shell.
import { spawn } from 'node:child_process';

export interface FfmpegRun {
  stderr: string;
}

/** Resolves with ffmpeg's stderr tail on exit code 0; rejects with its last line otherwise. */
export function runFfmpeg(ffmpegPath: string, args: string[], keep = 64 * 1024): Promise<FfmpegRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, ['-hide_banner', '-nostdin', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString('utf8');
      if (err.length > keep) err = err.slice(err.length - keep);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve({ stderr: err });
      const last = err.trim().split('\n').pop() ?? '';
      reject(new Error(last || `ffmpeg exited with ${code}`));
    });
  });
}

/** ffmpeg reads a name starting with "file:" as a plain file, whatever else it contains. */
export const ffmpegFile = (absPath: string) => `file:${absPath}`;
