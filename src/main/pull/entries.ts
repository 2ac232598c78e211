// Rules over a phone's recording list: which entries belong to the last take, duplicates,
// addresses and local file names.
import type { RecordingEntry } from './types.js';

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

export function isVideoEntry(entry: RecordingEntry): boolean {
  return entry.type === 'video' || asText(entry.name).endsWith('.mp4');
}

/** The take an entry belongs to: its start time, else its creation time, else "". */
export function takeKey(entry: RecordingEntry): string {
  const start = entry.startTimeIso;
  if (start !== undefined && start !== null && start !== '') return String(start);
  const created = entry.createdAt;
  if (created !== undefined && created !== null && created !== '') return String(created);
  return '';
}

/** The recordings array of a list answer; anything unexpected reads as an empty list. */
export function parseRecordingList(body: string): RecordingEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object') return [];
  const list = (parsed as { recordings?: unknown }).recordings;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is RecordingEntry => !!e && typeof e === 'object' && !Array.isArray(e));
}

export function filterByProject(entries: RecordingEntry[], projectId: string | null | undefined): RecordingEntry[] {
  if (projectId === null || projectId === undefined || projectId === '') return entries;
  return entries.filter((e) => e.projectId === projectId);
}

/**
 * The last take: anchored on the entry with the newest take key, video or not, so an audio-only
 * take recorded after a video take is the one pulled. Among equal keys the earliest entry wins.
 */
export function selectLastTake(entries: RecordingEntry[]): RecordingEntry[] {
  if (entries.length === 0) return entries;
  let anchor = entries[0];
  for (const entry of entries) {
    if (takeKey(entry) > takeKey(anchor)) anchor = entry;
  }
  const anchorKey = takeKey(anchor);
  const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a === b;
  return entries.filter(
    (e) => e === anchor || takeKey(e) === anchorKey || same(e.id, anchor.id) || same(e.name, anchor.name),
  );
}

function dedupeKey(entry: RecordingEntry): string {
  const id = entry.id === undefined || entry.id === null ? '' : String(entry.id);
  const raw = id !== '' ? id : entry.name === undefined || entry.name === null ? '' : String(entry.name);
  return raw.trim();
}

/** One entry per id (or name): the last occurrence, kept in list order; keyless entries go. */
export function dedupeRecordingEntries<T extends RecordingEntry>(entries: T[]): T[] {
  if (entries.length < 2) return entries;
  const seen = new Set<string>();
  const kept: T[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const key = dedupeKey(entries[i]);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(entries[i]);
  }
  return kept.reverse();
}

/**
 * The last path component of a phone-supplied name, or null when nothing usable is left.
 * "." and ".." never count as a name, so a join with the device folder stays inside it.
 */
export function safeBaseName(raw: unknown): string | null {
  if (raw === undefined || raw === null) return null;
  const parts = String(raw).split(/[/\\]/);
  // NUL and other control characters are not valid in file names on every system
  const last = [...parts[parts.length - 1]].filter((ch) => ch.charCodeAt(0) > 0x1f && ch !== '\u007f').join('');
  if (last === '' || last === '.' || last === '..') return null;
  return last;
}

/**
 * A listed size no file on this disk can have: not a whole number of bytes, negative, or
 * more than the whole disk holds (when its size is known). An absent size is no claim.
 */
export function impossibleListedSize(entry: RecordingEntry, diskBytes: number | null): boolean {
  const size = entry.size;
  if (size === undefined || size === null) return false;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return true;
  return diskBytes !== null && diskBytes > 0 && size > diskBytes;
}

/** File id for the file request: the entry's id, else its name, else its position. */
export function fileIdOf(entry: RecordingEntry, index: number): string {
  for (const value of [entry.id, entry.name]) {
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return String(index);
}

/** Local file name: the base name of `name`, else "rec_" and the file id, always one component. */
export function localFileNameOf(entry: RecordingEntry, fileId: string, index: number): string {
  return safeBaseName(entry.name) ?? safeBaseName(`rec_${fileId}`) ?? `rec_${index}`;
}

/** {base}_{n}{ext} for a file name, the way the unique file path rule numbers copies. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  return `${base}_${n}${ext}`;
}

/**
 * Local names for one list, so two entries never share a file: the first of a name keeps it,
 * later ones get the first free {base}_{n}{ext}. The same list always gives the same names, so
 * a later merge finds each file under the name it was saved as. Compared without case, as on
 * the file systems of macOS and Windows.
 */
export function uniqueLocalNames(names: string[]): string[] {
  const key = (n: string) => n.toLowerCase();
  const listed = new Set(names.map(key));
  const taken = new Set<string>();
  return names.map((name) => {
    let chosen = name;
    if (taken.has(key(name))) {
      for (let n = 1; ; n++) {
        chosen = numberedName(name, n);
        if (!taken.has(key(chosen)) && !listed.has(key(chosen))) break;
      }
    }
    taken.add(key(chosen));
    return chosen;
  });
}

/** "http://{address}:{port}"; an IPv6 address goes in brackets. */
export function phoneBaseAddress(remoteAddress: string, port: number): string {
  const host = remoteAddress.includes(':') ? `[${remoteAddress}]` : remoteAddress;
  return `http://${host}:${port}`;
}

export function pullBase(phoneBase: string, pathPrefix: string | null | undefined): string {
  const base = phoneBase.replace(/\/+$/, '');
  const prefix = (pathPrefix ?? '').trim().replace(/[^A-Za-z0-9_-]/g, '');
  return prefix ? `${base}/${prefix}` : base;
}

export function tokenSuffix(token: string | null | undefined): string {
  return token ? `?token=${encodeURIComponent(token)}` : '';
}

export function listUrl(phoneBase: string, pathPrefix?: string | null, token?: string | null): string {
  return `${pullBase(phoneBase, pathPrefix)}/recordings.json${tokenSuffix(token)}`;
}

export function fileUrl(phoneBase: string, fileId: string, pathPrefix?: string | null, token?: string | null): string {
  return `${pullBase(phoneBase, pathPrefix)}/${encodeURIComponent(fileId)}${tokenSuffix(token)}`;
}

/** A URL as it may appear in a log line: the pull token is never written out. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/g, '$1***');
}
