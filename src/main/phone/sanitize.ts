// Cleaning of what phones send: strings for names and ids, peer addresses, message shapes.
import type { PreviewQuality } from '../../lib/types.js';

export const MAX_DEVICE_STRING_LENGTH = 256;
/** Deeper messages cannot be serialised again for the page, so they are not accepted. */
export const MAX_MESSAGE_DEPTH = 64;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;


/** Any JSON value as text; an object whose own `toString` is not callable still gives text. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Device ids and names: control characters removed, trimmed, cut to 256 UTF-16 units. */
export function sanitizeDeviceString(value: unknown): string {
  if (value === null || value === undefined) return '';
  return toText(value).replace(CONTROL_CHARS, '').trim().slice(0, MAX_DEVICE_STRING_LENGTH);
}

/** Phone text inside a free log line: control characters (line breaks) cannot forge lines. */
export function oneLine(value: unknown): string {
  return toText(value).replace(CONTROL_CHARS, ' ');
}

export function normalizeRemoteAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  const stripped = address.replace(/^::ffff:/i, '');
  if (!stripped || stripped === '::1') return null;
  return stripped;
}

export function phoneBaseUrl(remoteAddress: string | null, phoneHttpPort: number): string | null {
  if (!remoteAddress) return null;
  const host = remoteAddress.includes(':') ? `[${remoteAddress}]` : remoteAddress;
  return `http://${host}:${phoneHttpPort}`;
}

export function phonePlatformOf(capabilities: Record<string, unknown> | null): 'android' | 'ios' | null {
  const raw = capabilities?.platform;
  if (typeof raw !== 'string') return null;
  const platform = raw.trim().toLowerCase();
  return platform === 'android' || platform === 'ios' ? platform : null;
}

/** "2160" and anything unknown become "1080". */
export function clampPreviewQuality(value: unknown): PreviewQuality {
  return value === '480' || value === '720' ? value : '1080';
}

/**
 * False when the text holds at most `limit` opening brackets, so no value parsed from it can
 * nest deeper; true otherwise (brackets inside strings count too: it only ever over-counts).
 */
export function mayNestDeeperThan(text: string, limit: number): boolean {
  let count = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at !== -1; at = text.indexOf(bracket, at + 1)) {
      if (++count > limit) return true;
    }
  }
  return false;
}

/** Walks the value without recursion, so hostile nesting cannot exhaust the stack. */
export function nestingExceeds(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > limit) return true;
    const children = Array.isArray(node) ? node : Object.values(node);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
