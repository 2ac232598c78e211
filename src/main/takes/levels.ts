// How loud a pulled audio file is: its peak and its average (RMS) level in dBFS, read once
// after the pull, so a phone that recorded nothing is named before anyone edits the take.
import { openAudio } from '../sync/index.js';

/** A file whose peak stays below this holds no sound a microphone picked up. */
export const SILENCE_PEAK_DB = -60;
/** The level of a file of zeros; finite, so the take record stays plain JSON. */
export const FLOOR_DB = -200;

export interface FileLevels {
  peakDb: number;
  averageDb: number;
}

const toDb = (amplitude: number) => (amplitude > 0 ? Math.max(FLOOR_DB, Math.round(20 * Math.log10(amplitude) * 10) / 10) : FLOOR_DB);

/** The levels of a WAV file (mixed to mono); null when it is no WAV this reader knows or holds no frames. */
export async function readFileLevels(filePath: string): Promise<FileLevels | null> {
  if (!/\.wav$/i.test(filePath)) return null;
  try {
    const reader = await openAudio(filePath);
    let peak = 0;
    let sumSquares = 0;
    let frames = 0;
    await reader.stream((chunk) => {
      for (let i = 0; i < chunk.length; i++) {
        const v = chunk[i];
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
        sumSquares += v * v;
      }
      frames += chunk.length;
    });
    if (frames === 0) return null;
    return { peakDb: toDb(peak), averageDb: toDb(Math.sqrt(sumSquares / frames)) };
  } catch {
    return null;
  }
}

export const isSilent = (levels: FileLevels | null | undefined): boolean => levels != null && levels.peakDb < SILENCE_PEAK_DB;
