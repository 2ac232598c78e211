// Folder browsing for the page's folder chooser and save dialog: names of folders only,
// never file contents or file names.
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FolderListing } from '../../lib/bridge-wire.js';

/**
 * Also stands in for whatever error readdir or a failed mkdir raises, so callers see this text and
 * not the system's own message.
 */
export const FOLDER_UNREADABLE = 'This folder cannot be opened.';
export const FOLDER_NAME_INVALID = 'That folder name cannot be used.';
export const FOLDER_EXISTS = 'A folder with that name already exists.';

export interface FolderPlaces {
  home: string;
  documents: string;
}

function places(roots: FolderPlaces): FolderListing['places'] {
  return [
    { label: 'Home', path: roots.home },
    { label: 'Documents', path: roots.documents },
  ];
}

/**
 * An absent or blank request starts in the Documents folder; a non-string, a relative path or one
 * with a NUL is refused before the disk is touched.
 */
export async function listFolder(requested: unknown, roots: FolderPlaces): Promise<FolderListing> {
  const target =
    requested === undefined || requested === null || (typeof requested === 'string' && requested.trim() === '')
      ? roots.documents
      : requested;
  if (typeof target !== 'string' || target.includes('\0') || !path.isAbsolute(target)) throw new Error(FOLDER_UNREADABLE);
  // Removes ".." and a trailing separator, so "/home/ann/../bob/" lists as "/home/bob" and its
  // parent comes out as "/home".
  const folder = path.resolve(target);
  let names: string[];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    names = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) names.push(entry.name);
      else if (entry.isSymbolicLink()) {
        // A link to a folder is browsable like the folder itself.
        const info = await stat(path.join(folder, entry.name)).catch(() => null);
        // A dangling link has null info here and is left out, so one bad link does not fail the
        // whole listing.
        if (info?.isDirectory()) names.push(entry.name);
      }
    }
  } catch {
    throw new Error(FOLDER_UNREADABLE);
  }
  // Numeric order puts "Take 2" before "Take 10", and letter case does not affect the order.
  names.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true }));
  const parent = path.dirname(folder);
  // At a root, dirname returns its own input ("/" gives "/"), so parent becomes null and there is
  // no way further up.
  return { path: folder, parent: parent === folder ? null : parent, folders: names, places: places(roots), separator: path.sep };
}

/** "folder", "file" (anything else that exists), or null when nothing is there. */
export async function pathKind(target: unknown): Promise<'file' | 'folder' | null> {
  if (typeof target !== 'string' || target.includes('\0') || !path.isAbsolute(target)) throw new Error(FOLDER_UNREADABLE);
  // stat follows links, so a link to a folder counts as "folder".
  const info = await stat(target).catch(() => null);
  if (!info) return null;
  return info.isDirectory() ? 'folder' : 'file';
}

export async function createFolder(parent: unknown, name: unknown): Promise<string> {
  if (typeof parent !== 'string' || parent.includes('\0') || !path.isAbsolute(parent)) throw new Error(FOLDER_UNREADABLE);
  const clean = typeof name === 'string' ? name.trim() : '';
  // The name must be a single path segment, or the join below could land outside the parent: ".."
  // would name the folder above it.
  if (clean === '' || clean === '.' || clean === '..' || /[/\\\0]/.test(clean) || (process.platform === 'win32' && /[<>:"|?*]/.test(clean))) {
    throw new Error(FOLDER_NAME_INVALID);
  }
  const target = path.join(path.resolve(parent), clean);
  try {
    // Not recursive, so a missing parent is an error and an existing target raises EEXIST instead
    // of passing silently.
    await mkdir(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(FOLDER_EXISTS);
    throw new Error(FOLDER_UNREADABLE);
  }
  return target;
}
