// Free space of the disk that holds a folder, for the checks before a pull writes anything.
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Bytes a non-privileged user may still write on the folder's disk; null when it cannot be read. */
export type FreeSpaceProbe = (folder: string) => Promise<number | null>;

/** The nearest existing folder at or above `folder` (a project folder may not exist yet). */
async function existingAncestor(folder: string): Promise<string> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      await fsp.stat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

export const statfsFreeSpace: FreeSpaceProbe = async (folder) => {
  try {
    const stats = await fsp.statfs(await existingAncestor(folder));
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
};

/** Bytes the whole disk holding `folder` has; null when it cannot be read. */
export const statfsDiskSize: FreeSpaceProbe = async (folder) => {
  try {
    const stats = await fsp.statfs(await existingAncestor(folder));
    return Number(stats.blocks) * Number(stats.bsize);
  } catch {
    return null;
  }
};

/**
 * The real probe, or in development builds `VELLORA_TEST_FREE_SPACE_BYTES` (a number of bytes)
 * standing in for every disk's free space, so tests can show a full disk without filling one.
 */
export function freeSpaceProbeFor(env: Record<string, string | undefined>, isPackaged: boolean): FreeSpaceProbe {
  const raw = (env.VELLORA_TEST_FREE_SPACE_BYTES ?? '').trim();
  if (!isPackaged && /^\d+$/.test(raw)) {
    const fixed = Number(raw);
    return async () => fixed;
  }
  return statfsFreeSpace;
}

/** The bridge operation behind the low-disk warning: free bytes where recordings go. */
export function freeSpaceOperations(recordingsRoot: () => string, probe: FreeSpaceProbe) {
  return {
    getRecordingsFreeSpace: async (): Promise<{ freeBytes: number | null }> => {
      let root: string;
      try {
        root = recordingsRoot();
      } catch {
        return { freeBytes: null };
      }
      return { freeBytes: await probe(root) };
    },
  };
}
