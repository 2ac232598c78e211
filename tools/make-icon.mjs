// Draws build/icon.png (512×512): a control-room tile with a camera lens and a record light.
// Plain Node (zlib), so the icon can be redrawn on any machine: node tools/make-icon.mjs
import { deflateSync, crc32 } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 512;
const SUB = 4; // sub-samples per axis, for smooth edges

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
/**
 * Clamps the point to the rectangle shrunk by r and measures the distance to that spot, which only
 * matters at the corners. For the outer tile, (16, 16) clamps to (112, 112), farther than 96 away,
 * so the corner is cut.
 */
const inRoundRect = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// Layers from back to front: [test, colour].
const layers = [
  [(x, y) => inRoundRect(x, y, 16, 16, 496, 496, 96), hex('#3a4a63')],
  [(x, y) => inRoundRect(x, y, 26, 26, 486, 486, 86), hex('#1b2230')],
  [(x, y) => inCircle(x, y, 256, 270, 144), hex('#8fb3ff')],
  [(x, y) => inCircle(x, y, 256, 270, 116), hex('#27344a')],
  [(x, y) => inCircle(x, y, 256, 270, 70), hex('#0f141d')],
  [(x, y) => inCircle(x, y, 228, 242, 18), hex('#dce8ff')],
  [(x, y) => inCircle(x, y, 404, 108, 30), hex('#3ecf6e')],
];

/**
 * Each row is one filter byte plus 512 × 4 colour bytes, 2049 in all, as PNG expects before
 * compression.
 */
const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  raw[row] = 0; // no filter
  for (let x = 0; x < SIZE; x++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let sy = 0; sy < SUB; sy++) {
      for (let sx = 0; sx < SUB; sx++) {
        const px = x + (sx + 0.5) / SUB;
        const py = y + (sy + 0.5) / SUB;
        let colour = null;
        // No early exit: the last matching layer wins, which puts later entries in front.
        for (const [test, c] of layers) if (test(px, py)) colour = c;
        if (colour) {
          r += colour[0]; g += colour[1]; b += colour[2]; a += 1;
        }
      }
    }
    const o = row + 1 + x * 4;
    // Colour is averaged over covered samples only, so edges don't darken towards black; coverage
    // goes into alpha instead. With 8 of 16 samples covered, alpha is 128.
    if (a > 0) {
      raw[o] = Math.round(r / a); raw[o + 1] = Math.round(g / a); raw[o + 2] = Math.round(b / a);
    }
    raw[o + 3] = Math.round((a / (SUB * SUB)) * 255);
  }
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
};
/**
 * Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'build', 'icon.png');
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
