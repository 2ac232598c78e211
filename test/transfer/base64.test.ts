/*
 * Checks that base64 text fed to the decoder in pieces gives the same bytes as Node decoding it
 * whole. decodeInPieces pushes the slices in order and then calls end, which hands over whatever
 * is still held back from an incomplete group.
 */
import { describe, expect, it } from 'vitest';
import { createJoinedBase64Decoder } from '../../src/main/transfer/base64.js';

function decodeInPieces(text: string, cuts: number[]): Buffer {
  const decoder = createJoinedBase64Decoder();
  const out: Buffer[] = [];
  let from = 0;
  // The text length closes the list, so the last slice runs to the end.
  for (const to of [...cuts, text.length]) {
    out.push(decoder.push(text.slice(from, to)));
    from = to;
  }
  out.push(decoder.end());
  return Buffer.concat(out);
}

describe('joined base64 in pieces', () => {
  // what the joined text decodes to at once is the reference, oddities included
  it.each([
    ['plain', Buffer.from('The quick brown fox jumps').toString('base64')],
    ['line breaks and spaces', 'VGhl IHF1\r\naWNr IGJy b3du'],
    ['padding in the middle ends the data', 'QQ==Qg=='],
    ['url-safe letters', 'AP-_AP-_'],
    ['a dangling character', 'QUJDR'],
    ['junk characters', 'QU*JD#RE'],
  ])('%s: every way of cutting it decodes like the whole', (_label, text) => {
    const whole = Buffer.from(text, 'base64');
    // With b starting at a, empty pieces at the start, middle and end are covered too.
    for (let a = 0; a <= text.length; a++) {
      for (let b = a; b <= text.length; b++) {
        expect(decodeInPieces(text, [a, b]).equals(whole)).toBe(true);
      }
    }
  });
});
