// The tile's quality label: the phone's recording tier wins over the preview's size.

const TIER_LABELS: Record<string, string> = { '2160': '4K', '1080': '1080p', '720': '720p', '480': '480p' };

/** Label of the phone's file recording tier; null for a missing or empty value. */
export function formatRecordingQualityLabel(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const textValue = (typeof value === 'string' ? value : String(value)).trim();
  if (!textValue) return null;
  return TIER_LABELS[textValue] ?? textValue;
}

/** Label of a preview picture's size; null when either side is 0. */
export function formatStreamResolution(width: number, height: number): string | null {
  if (!width || !height || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const pixels = width * height;
  if (pixels >= 7_464_960) return '4K';
  if (pixels >= 1_658_880) return '1080p';
  if (pixels >= 737_280) return '720p';
  if (pixels >= 327_936) return '480p';
  return `${Math.round(width)}×${Math.round(height)}`;
}

export function qualityLabel(recordingQuality: unknown, streamLabel: string | null | undefined): string {
  return formatRecordingQualityLabel(recordingQuality) ?? streamLabel ?? '—';
}
