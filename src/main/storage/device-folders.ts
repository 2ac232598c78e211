// Which device a device folder belongs to. Two phones can map to the same folder name (the
// same name and the same last 8 characters of the id); the second must not write over the
// first's files. The owners are kept in .vellora/device-folders.json of the target folder,
// outside every device folder, so no pull, upload or sync takes the record for a recording.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../lib/values.js';
import { readJsonFileSync, writeJsonAtomicSync } from './json-file.js';

export const RECORD_FOLDER_NAME = '.vellora';
export const DEVICE_FOLDERS_FILE_NAME = 'device-folders.json';

function ownersIn(recordPath: string): Record<string, string> {
  const read = readJsonFileSync(recordPath);
  // a record that cannot be read at all must not be overwritten with a partial one
  if (read.state === 'unreadable') throw read.error;
  if (read.state !== 'ok' || !isRecord(read.value) || !isRecord(read.value.folders)) return {};
  const owners: Record<string, string> = {};
  for (const [folder, owner] of Object.entries(read.value.folders)) {
    if (typeof owner === 'string') owners[folder] = owner;
  }
  return owners;
}

async function isFolderPresent(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder `baseName` when it is free or this device's, else the first `{baseName}_{n}` that
 * is. A folder that exists from before owners were recorded is taken over by the first device
 * that maps to it. Created, with the owner recorded, before it is returned.
 */
export async function claimDeviceFolder(targetFolder: string, baseName: string, deviceId: string): Promise<string> {
  const recordPath = path.join(targetFolder, RECORD_FOLDER_NAME, DEVICE_FOLDERS_FILE_NAME);
  for (let n = 1; ; n++) {
    const name = n === 1 ? baseName : `${baseName}_${n}`;
    const folder = path.join(targetFolder, name);
    // read afresh at each try and written without yielding in between, so two pulls never both claim one
    const present = await isFolderPresent(folder);
    const owners = ownersIn(recordPath);
    const owner = owners[name];
    if (owner !== undefined && owner !== deviceId) continue;
    if (owner === undefined) {
      // a later numbered folder that someone made by hand is not taken over
      if (present && n > 1) continue;
      owners[name] = deviceId;
      writeJsonAtomicSync(recordPath, { folders: owners });
    }
    await fsp.mkdir(folder, { recursive: true });
    return folder;
  }
}
