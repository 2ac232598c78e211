// Display names shared by local and cloud projects, and local project ids.
import { randomInt } from 'node:crypto';

export const UNTITLED_PROJECT_NAME = 'Untitled Project';
export const PROJECT_NAME_MAX = 120;
const NUMBER_LIMIT = 100_000;
const FALLBACK_ROOT_MAX = 40;

/** Cut to whole characters, so a name never ends in half of an emoji. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

export function normalizeProjectDisplayName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed || UNTITLED_PROJECT_NAME;
}

const key = (name: string) => name.toLowerCase();

/**
 * The desired name, or the first free "{root} {n}" when it is taken (case-insensitive).
 * A name that already ends in a number counts on from it: "Show 2" → "Show 3".
 */
export function uniqueProjectDisplayName(
  desired: unknown,
  takenNames: readonly unknown[],
  now: () => number = Date.now,
): string {
  const name = normalizeProjectDisplayName(desired);
  const taken = new Set<string>();
  for (const t of takenNames) if (typeof t === 'string') taken.add(key(normalizeProjectDisplayName(t)));
  if (!taken.has(key(name))) return cut(name, PROJECT_NAME_MAX);

  const numbered = /^([\s\S]*?)\s+(\d+)$/.exec(name);
  const root = numbered ? normalizeProjectDisplayName(numbered[1]) : name;
  let n = numbered ? Number(numbered[2]) + 1 : 2;
  for (; n <= NUMBER_LIMIT; n++) {
    const candidate = `${root} ${n}`;
    if (!taken.has(key(candidate))) return cut(candidate, PROJECT_NAME_MAX);
  }
  return `${cut(root, FALLBACK_ROOT_MAX)} ${now()}`;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "proj_{ms}_{7 base-36 characters}", the random part from the system's strong source. */
export function newLocalProjectId(nowMs: number): string {
  let suffix = '';
  for (let i = 0; i < 7; i++) suffix += BASE36[randomInt(BASE36.length)];
  return `proj_${nowMs}_${suffix}`;
}
