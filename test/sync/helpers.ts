// Simulated takes with known truth: phones in one room, each file written as it would be recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScene, writeRoomWav, truthTimelineSec, SCENE_LEVEL_DB, type RecordedSpan, type RoomPhone } from '../../tools/phone-sim/room.js';

export const NOISE_DB = SCENE_LEVEL_DB - 30;

export interface SimPhone extends RoomPhone {
  spans: RecordedSpan[];
}

export function phone(over: Partial<RoomPhone> & { startSec: number; durationSec: number; rate?: number }, seed: number): SimPhone {
  const rate = over.rate ?? 48_000;
  return {
    delaySec: over.delaySec ?? 0,
    gainDb: over.gainDb ?? 0,
    noiseDb: over.noiseDb ?? NOISE_DB,
    driftPpm: over.driftPpm ?? 0,
    seed,
    spans: [{ startSec: over.startSec, frames: Math.round(over.durationSec * rate) }],
  };
}

export function tempDir(prefix = 'vellora-sync-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function writeTake(dir: string, phones: SimPhone[], rate = 48_000, sceneSeed = 11): Promise<string[]> {
  // a grid at the phones' rate: the same room, generated three times faster at 16 kHz
  const scene = createScene(sceneSeed, rate);
  return Promise.all(
    phones.map(async (p, i) => {
      const file = path.join(dir, `phone${i}.wav`);
      await writeRoomWav(file, scene, p, rate, p.spans);
      return file;
    }),
  );
}

/** Timeline time (the reference file's) of the sound at `fileSec` of phone `p`'s span `span`. */
export function truth(p: SimPhone, fileSec: number, ref: SimPhone, span = 0): number {
  return truthTimelineSec(p, p.spans[span], fileSec, ref, ref.spans[0]);
}
