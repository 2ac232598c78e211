// Sizes as people read them on a disk: decimal units, "850 MB", "1.2 GB".

const UNITS: [number, string][] = [
  [1e12, 'TB'],
  [1e9, 'GB'],
  [1e6, 'MB'],
  [1e3, 'KB'],
];

/** One decimal below 100 of a unit ("1.2 GB"), whole numbers from there ("850 MB"); never rounded up. */
export function formatByteSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 bytes';
  for (const [size, unit] of UNITS) {
    if (bytes >= size) {
      const value = bytes / size;
      const text = value < 100 ? (Math.floor(value * 10) / 10).toFixed(1).replace(/\.0$/, '') : String(Math.floor(value));
      return `${text} ${unit}`;
    }
  }
  return `${Math.floor(bytes)} bytes`;
}
