// What a sync leaves behind: nothing held open when it fails part way or a reader is released
// mid-decode, and no decode folder of a process that died while ffmpeg wrote.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { openAudio } from '../../src/main/sync/audio.js';
import { syncTake } from '../../src/main/sync/sync-take.js';
import { phone, tempDir, writeTake } from './helpers.js';

/**
 * Every folder made by `dir()` is recorded here, so `afterAll` can delete it even when a test
 * fails half way.
 */
const dirs: string[] = [];
const dir = () => {
  const d = tempDir('vellora-sync-cleanup-');
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Stays null when the binary cannot be started or exits with an error; the tests that need a
 * decode then skip instead of failing.
 */
const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0 ? 'ffmpeg' : null;

/**
 * Points TMPDIR at `tmp` while `run` is under way. The variable belongs to the whole process, so
 * two overlapping calls would disturb each other.
 */
async function withTmp<T>(tmp: string, run: () => Promise<T>): Promise<T> {
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore TMPDIR while the work is still going on.
    return await run();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

/** This process's open files under `folder` (removed ones too). */
function openFilesUnder(folder: string): string[] {
  return fs
    .readdirSync('/proc/self/fd')
    .map((fd) => {
      // The list includes the descriptor that readdir itself used, which is closed by now, so its
      // readlink throws. The empty string it yields is dropped by the filter. For a removed file
      // Linux appends " (deleted)" to the path, which a prefix match still accepts.
      try {
        return fs.readlinkSync(path.join('/proc/self/fd', fd));
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(folder));
}

describe('a sync that fails while phones are read', () => {
  it.skipIf(!ffmpeg || !fs.existsSync('/proc/self/fd'))('ends with every kept decode closed, also those of phones still decoding', async () => {
    const d = dir();
    const wavs = await writeTake(d, [phone({ startSec: 0, durationSec: 3, rate: 16_000 }, 1), phone({ startSec: 0, durationSec: 3, rate: 16_000 }, 2)], 16_000);
    // another rate than most: decoded by ffmpeg and kept
    const decoded = await writeTake(dir(), [phone({ startSec: 0, durationSec: 20, rate: 8_000 }, 3), phone({ startSec: 0, durationSec: 20, rate: 8_000 }, 4)], 8_000);
    const tmp = dir();
    const phones = [...wavs, ...decoded].map((audioPath, i) => ({ key: `p${i}`, audioPath, reportedStartMs: i }));
    // Lets a report with `done` at 0 pass and throws on the first one after it, so the failure
    // comes once work has begun.
    const failing = (p: { done: number }) => {
      if (p.done > 0) throw new Error('progress sink gone');
    };
    await expect(withTmp(tmp, () => syncTake(phones, { ffmpegPath: ffmpeg, onProgress: failing }))).rejects.toThrow('progress sink gone');
    // Checked straight after the rejection with no waiting, so the sync must have closed its files
    // before it rejects. Checking descriptors as well as the folder catches a file that was
    // deleted but is still open.
    expect(openFilesUnder(tmp)).toEqual([]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('a reader released while it decodes', () => {
  it.skipIf(!ffmpeg || !fs.existsSync('/proc/self/fd'))('closes the decode it was keeping once that is written', async () => {
    const [file] = await writeTake(dir(), [phone({ startSec: 0, durationSec: 20, rate: 16_000 }, 5)], 16_000);
    const tmp = dir();
    await withTmp(tmp, async () => {
      const reader = await openAudio(file, { ffmpegPath: ffmpeg, sampleRate: 48_000, decodeRate: 8_000, keepDecoded: true });
      let frames = 0;
      // The catch is attached before the release, so a stream that rejects because of it becomes a
      // plain value and not an unhandled rejection. Either ending is accepted.
      const streamed = reader.stream((chunk) => void (frames += chunk.length)).catch((err: Error) => err);
      await reader.release!();
      await streamed;
    });
    expect(openFilesUnder(tmp)).toEqual([]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('decode folders left behind', () => {
  it('are swept at the next sync: those of an ended process and day-old ones of another; this process’s and fresh ones stay', async () => {
    const tmp = dir();
    // `spawnSync` returns after the child has exited, so this is the id of a process that is no
    // longer running.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    const cases: { name: string; ageHours: number; kept: boolean }[] = [
      { name: `vellora-decode-${ended}-a1b2c3`, ageHours: 0, kept: false },
      { name: `vellora-decode-${process.pid}-d4e5f6`, ageHours: 48, kept: true },
      { name: 'vellora-decode-g7h8i9', ageHours: 30, kept: false },
      { name: 'vellora-decode-j1k2l3', ageHours: 1, kept: true },
      { name: `vellora-decode-${process.ppid}-p7q8r9`, ageHours: 2, kept: true },
      { name: `vellora-decode-${process.ppid}-s1t2u3`, ageHours: 30, kept: false },
      { name: `vellora-download-${ended}-m4n5o6`, ageHours: 48, kept: true },
    ];
    for (const c of cases) {
      const folder = path.join(tmp, c.name);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'sound.s16'), Buffer.alloc(64));
      const at = new Date(Date.now() - c.ageHours * 3600_000);
      // Set last, because writing `sound.s16` into the folder would move its modification time
      // back to now.
      fs.utimesSync(folder, at, at);
    }
    const [wav] = await writeTake(dir(), [phone({ startSec: 0, durationSec: 1, rate: 8_000 }, 1)], 8_000);
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const result = await syncTake([{ key: 'a', audioPath: wav, reportedStartMs: 0 }]);
      expect(result.referenceKey).toBe('a');
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(cases.filter((c) => fs.existsSync(path.join(tmp, c.name))).map((c) => c.name)).toEqual(cases.filter((c) => c.kept).map((c) => c.name));
  });
});

