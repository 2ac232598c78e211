// A frame counter drawn into the picture as a row of black and white cells, so that a
// receiving page can read which frame it shows and tell a live picture from a frozen one.
// The cells are large and placed in fractions of the picture, so they survive video
// compression and a scaled-down stream.
//
// Layout, left to right along the bottom: two empty cells, a white start cell, the
// counter's bits (most significant first, white = 1), a black end cell, the rest empty.

export const FRAME_CODE_BITS = 16;
const COLUMNS = FRAME_CODE_BITS + 6;
const FIRST_CELL = 2;
const ROW_TOP = 0.88;
const ROW_HEIGHT = 0.07;

export interface Cell {
  x: number;
  y: number;
  w: number;
  h: number;
  /** true: drawn white. */
  on: boolean;
}

/** The cells to draw for counter `n` in a picture of `width` × `height`. */
export function frameCodeCells(n: number, width: number, height: number): Cell[] {
  const value = ((Math.floor(n) % 2 ** FRAME_CODE_BITS) + 2 ** FRAME_CODE_BITS) % 2 ** FRAME_CODE_BITS;
  const w = width / COLUMNS;
  const y = height * ROW_TOP;
  const h = height * ROW_HEIGHT;
  const cells: Cell[] = [{ x: FIRST_CELL * w, y, w, h, on: true }];
  for (let bit = 0; bit < FRAME_CODE_BITS; bit++) {
    const on = ((value >> (FRAME_CODE_BITS - 1 - bit)) & 1) === 1;
    cells.push({ x: (FIRST_CELL + 1 + bit) * w, y, w, h, on });
  }
  cells.push({ x: (FIRST_CELL + 1 + FRAME_CODE_BITS) * w, y, w, h, on: false });
  return cells;
}

/** The band behind the cells, drawn grey so nothing of the moving pattern shows there. */
export function frameCodeBand(width: number, height: number): { x: number; y: number; w: number; h: number } {
  const w = width / COLUMNS;
  return { x: (FIRST_CELL - 0.5) * w, y: height * (ROW_TOP - 0.015), w: (FRAME_CODE_BITS + 3) * w, h: height * (ROW_HEIGHT + 0.03) };
}

/** Where to read the cells, as fractions of the picture's width and height. */
export function frameCodeSamplePoints(): { fx: number; fy: number }[] {
  return frameCodeCells(0, 1, 1).map((c) => ({ fx: c.x + c.w / 2, fy: c.y + c.h / 2 }));
}

/** The counter from the brightness (0–255) at each sample point; null when the start and end cells are not there. */
export function decodeFrameCode(values: readonly number[]): number | null {
  if (values.length !== FRAME_CODE_BITS + 2) return null;
  const start = values[0];
  const end = values[values.length - 1];
  if (!(start > 160 && end < 96)) return null;
  let n = 0;
  for (let bit = 0; bit < FRAME_CODE_BITS; bit++) n = n * 2 + (values[1 + bit] > 128 ? 1 : 0);
  return n;
}
