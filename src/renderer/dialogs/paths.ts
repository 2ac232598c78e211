// Names and paths as the folder dialogs handle them: what is wrong with a typed name, and a
// path cut into its folder and name or joined back.

/** A single file or folder name: no separators, not "." or "..". */
export function nameProblem(name: string, what: 'file' | 'folder'): string | null {
  if (!name) return what === 'file' ? 'Enter a file name.' : 'Enter a folder name.';
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000]/.test(name)) return `A ${what} name cannot contain / or \\.`;
  if (name === '.' || name === '..') return `Choose another ${what} name.`;
  return null;
}

/** Split a path into its folder (null when there is none) and its last part. */
export function splitPath(fullPath: string): { folder: string | null; name: string } {
  const cut = Math.max(fullPath.lastIndexOf('/'), fullPath.lastIndexOf('\\'));
  if (cut < 0) return { folder: null, name: fullPath };
  const folder = fullPath.slice(0, cut + 1);
  // Keep a root ("/", "C:\") whole; drop the trailing separator of any other folder.
  const trimmed = /^(?:[/\\]|[A-Za-z]:[/\\])$/.test(folder) ? folder : folder.slice(0, -1);
  return { folder: trimmed || null, name: fullPath.slice(cut + 1) };
}

export function joinPath(folder: string, name: string, separator: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : folder + separator + name;
}
