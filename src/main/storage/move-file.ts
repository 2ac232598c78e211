// Moving a finished file into place: a rename, or a copy where the temporary folder lies on
// another disk than the recordings (a rename cannot cross disks).
import fs from 'node:fs';
import fsp from 'node:fs/promises';

/** Moves `from` to `to`, which must not exist yet; `from` is gone afterwards either way. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    await fsp.rm(from, { force: true });
  }
}
