// A finished file moves into place within one disk and across two (the temporary folder is
// often a memory disk of its own).
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { moveFile } from '../../src/main/storage/index.js';

const dirs: string[] = [];
/**
 * Each folder is noted in dirs, which is what afterEach removes.
 */
const tempIn = async (parent: string) => {
  const dir = await mkdtemp(path.join(parent, 'vellora-move-'));
  dirs.push(dir);
  return dir;
};
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Different device numbers mean different disks, which a plain rename cannot cross. The existence
 * check comes first because statSync throws on a missing path.
 */
const otherDisk = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(os.tmpdir()).dev;

it.each([
  ['on one disk', false],
  ['from another disk', true],
])('moves a file %s, byte for byte', async (_name, across) => {
  if (across && !otherDisk) return;
  const from = path.join(await tempIn(across ? '/dev/shm' : os.tmpdir()), 'spool');
  const to = path.join(await tempIn(os.tmpdir()), 'take.wav');
  // As 31 is odd, the pattern runs through all 256 byte values: index 9 gives 279 & 255 = 23.
  const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) & 255));
  await writeFile(from, body);

  await moveFile(from, to);

  expect((await readFile(to)).equals(body)).toBe(true);
  expect(existsSync(from)).toBe(false);
});

it('never replaces a file across disks', async () => {
  if (!otherDisk) return;
  const from = path.join(await tempIn('/dev/shm'), 'spool');
  const to = path.join(await tempIn(os.tmpdir()), 'take.wav');
  await writeFile(from, 'new');
  await writeFile(to, 'old');
  // A rename would replace the old file silently; across disks the move must refuse instead.
  await expect(moveFile(from, to)).rejects.toMatchObject({ code: 'EEXIST' });
  expect(await readFile(to, 'utf8')).toBe('old');
});
