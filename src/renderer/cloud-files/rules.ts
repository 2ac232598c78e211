// What the Cloud files dialog shows of a file row: its preview kind, its size and its line.

export type PreviewKind = 'video' | 'audio' | 'other';

/**
 * Endings stay in lower case with their dot, because previewKind lowers the name before comparing:
 * "Clip.MP4" counts as video.
 */
const VIDEO = ['.mp4', '.webm', '.mov', '.m4v'];
const AUDIO = ['.m4a', '.mp3', '.wav', '.aac', '.ogg', '.flac'];

export function previewKind(fileName: unknown): PreviewKind {
  const name = typeof fileName === 'string' ? fileName.toLowerCase() : '';
  if (VIDEO.some((e) => name.endsWith(e))) return 'video';
  if (AUDIO.some((e) => name.endsWith(e))) return 'audio';
  return 'other';
}

/** "512 B", "1.5 KB", "5.0 MB"; null without a size. */
export function cloudSizeText(bytes: unknown): string | null {
  // A blank string is left unconverted, since Number('') is 0 and would show "0 B"; the type check
  // below then returns null.
  const n = typeof bytes === 'string' && bytes.trim() !== '' ? Number(bytes) : bytes;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return null;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  // Megabytes are the largest unit, so 5368709120 bytes reads "5120.0 MB".
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** Upload time, then the device and the size, each after " · ". */
export function fileRowLine(row: { created_at?: unknown; device_label?: unknown; size_bytes?: unknown }, locale?: string): string {
  const parts: string[] = [];
  const when = typeof row.created_at === 'string' ? new Date(row.created_at) : null;
  // A missing or unreadable time still fills the first slot with an empty string, so device
  // "Tablet" with 1536 bytes gives " · Tablet · 1.5 KB".
  parts.push(when && !Number.isNaN(when.getTime()) ? when.toLocaleString(locale) : '');
  if (typeof row.device_label === 'string' && row.device_label !== '') parts.push(row.device_label);
  const size = cloudSizeText(row.size_bytes);
  // Zero bytes still shows, because "0 B" is a non-empty string; only null is left out.
  if (size) parts.push(size);
  return parts.join(' · ');
}

export const CLOUD_FILES_TEXT = {
  title: 'Cloud files',
  titleFor: (name: string) => `Cloud files — ${name || 'Project'}`,
  close: 'Close',
  empty: 'No files yet — pull while this cloud project is open.',
  loadFailed: 'Could not load cloud files.',
  noPreview: 'No preview',
  previewUnavailable: 'Preview unavailable',
  playAudio: 'Play audio',
  download: 'Download',
  downloadFailed: 'Download failed.',
  savedTo: (path: string) => `Saved to ${path}`,
} as const;
