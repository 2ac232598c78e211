// The browser phone's picture: the frame counter drawn into it reads back through blur and
// scaling, and every frame carries the phone's name and a running clock.
import { describe, expect, it } from 'vitest';
import { decodeFrameCode, frameCodeBand, frameCodeCells, frameCodeSamplePoints, FRAME_CODE_BITS } from '../../tools/phone-sim/browser/frame-code.js';
import { createPicture } from '../../tools/phone-sim/browser/picture.js';

describe('frame counter in the picture', () => {
  /** Paints the cells into a brightness map, optionally blurred at the cell edges, and reads them back. */
  const render = (n: number, width: number, height: number) => {
    const cells = frameCodeCells(n, width, height);
    const band = frameCodeBand(width, height);
    return (x: number, y: number): number => {
      // A cell owns its left and top edge but not its right and bottom one, so no point falls into
      // two cells.
      const cell = cells.find((c) => x >= c.x && x < c.x + c.w && y >= c.y && y < c.y + c.h);
      if (cell) return cell.on ? 235 : 20;
      const inBand = x >= band.x && x < band.x + band.w && y >= band.y && y < band.y + band.h;
      return inBand ? 128 : 90;
    };
  };
  const read = (n: number, width: number, height: number) => {
    const luma = render(n, width, height);
    // The order of the sample points is the order of the values the decoder expects, so the list
    // must not be sorted or filtered in between.
    return decodeFrameCode(frameCodeSamplePoints().map(({ fx, fy }) => luma(fx * width, fy * height)));
  };

  // Landscape, portrait and a width of 854, where cell edges may fall between whole pixels, all
  // have to give the number back.
  it.each([
    [0, 1280, 720],
    [1, 1280, 720],
    [12345, 720, 1280],
    [65535, 854, 480],
    [65536 + 7, 1280, 720],
  ])('counter %i survives a %i×%i picture', (n, width, height) => {
    // For numbers below 2 ** FRAME_CODE_BITS the remainder is the number itself; the last row is
    // there for the wrap.
    expect(read(n, width, height)).toBe(n % 2 ** FRAME_CODE_BITS);
  });

  it('the cells sit inside the grey band, which sits inside the picture', () => {
    const band = frameCodeBand(1280, 720);
    for (const c of frameCodeCells(999, 1280, 720)) {
      expect(c.x).toBeGreaterThanOrEqual(band.x);
      expect(c.x + c.w).toBeLessThanOrEqual(band.x + band.w);
      expect(c.y).toBeGreaterThanOrEqual(band.y);
      expect(c.y + c.h).toBeLessThanOrEqual(band.y + band.h);
    }
    // Strictly less, so some of the picture stays visible to the right of the band and below it.
    expect(band.x + band.w).toBeLessThan(1280);
    expect(band.y + band.h).toBeLessThan(720);
  });

  // Grey, all white and a cut-off list each stand for a picture whose counter cannot be read;
  // guessing a number would look like a real frame.
  it.each([
    ['a picture without the cells', new Array(FRAME_CODE_BITS + 2).fill(128)],
    ['an all-white strip', new Array(FRAME_CODE_BITS + 2).fill(250)],
    ['too few samples', [250, 0, 0]],
  ])('%s reads as no counter', (_what, values) => {
    expect(decodeFrameCode(values)).toBeNull();
  });
});

describe('the picture', () => {
  /** A 2D context that only records the texts drawn; every other call does nothing. */
  function canvasRecorderFake(width: number, height: number) {
    const texts: string[] = [];
    // Reading an unknown property gives a function, and writes are accepted but thrown away, so a
    // style that is set cannot be read back.
    const context = new Proxy(
      { fillText: (text: string) => void texts.push(text), createLinearGradient: () => ({ addColorStop() {} }) } as Record<string, unknown>,
      { get: (target, key: string) => target[key] ?? (() => {}), set: () => true },
    );
    const canvas = { width, height, getContext: () => context } as unknown as HTMLCanvasElement;
    return { canvas, texts };
  }

  it('carries the name and a running clock of the phone in every frame', () => {
    const { canvas, texts } = canvasRecorderFake(720, 1280);
    // Months count from 0 in Date, so 4 is May. Local time is used on both sides, so the expected
    // clock does not depend on the time zone.
    let at = new Date(2030, 4, 6, 9, 8, 7, 6);
    const info = () => ({ name: 'Studio A', state: 'idle', zoom: 1, focus: { x: 0.5, y: 0.5 }, flatPortrait: true });
    const picture = createPicture(canvas, 30, info, () => at);
    picture.draw();
    // Zoom 1 is written with two decimals, and the portrait note comes from flatPortrait in info.
    expect(texts).toEqual(['Studio A', '09:08:07.006', 'frame 1', '720×1280 · zoom 1.00× · flat portrait HUD']);
    texts.length = 0;
    at = new Date(2030, 4, 6, 13, 0, 0, 250);
    picture.draw();
    // The last text is left out because nothing in it changed between the two frames.
    expect(texts.slice(0, 3)).toEqual(['Studio A', '13:00:00.250', 'frame 2']);
  });
});
