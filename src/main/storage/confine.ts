// Confinement of paths handed in by the page: a path counts as inside a root only when
// its real location (symbolic links followed) is the root or lies below it.
import fs from 'node:fs/promises';
import path from 'node:path';

function comparable(p: string): string {
  // Windows and macOS compare names without regard to case by default
  return process.platform === 'win32' || process.platform === 'darwin' ? p.toLowerCase() : p;
}

/** Lexical test on absolute, resolved paths: equal, or the root followed by a separator. */
export function isPathInside(root: string, candidate: string): boolean {
  const r = comparable(path.resolve(root));
  const c = comparable(path.resolve(candidate));
  if (c === r) return true;
  const prefix = r.endsWith(path.sep) ? r : r + path.sep;
  return c.startsWith(prefix);
}

async function isLink(p: string): Promise<boolean> {
  try {
    return (await fs.lstat(p)).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The real location of a path that may not exist yet: the nearest existing ancestor
 * is resolved through its symbolic links and the missing rest appended to it.
 */
export async function realLocation(p: string): Promise<string> {
  const absolute = path.resolve(p);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return missing.length ? path.join(real, ...missing.reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // a dangling link or a missing component: climb to the parent
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      // a link whose target is missing cannot be placed; it is refused, not guessed
      if (await isLink(current)) throw err;
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** true when `candidate` really lies in one of `roots`. */
export async function isRealPathUnder(roots: readonly string[], candidate: string): Promise<boolean> {
  let target: string;
  try {
    target = await realLocation(candidate);
  } catch {
    return false;
  }
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = await realLocation(root);
    } catch {
      continue;
    }
    if (isPathInside(realRoot, target)) return true;
  }
  return false;
}
