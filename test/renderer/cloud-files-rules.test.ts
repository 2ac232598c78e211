// What the Cloud files dialog shows of a row: preview kind, size text and the row's line.
import { describe, expect, it } from 'vitest';
import { cloudSizeText, fileRowLine, previewKind } from '../../src/renderer/cloud-files/rules.js';

describe('cloud file rows', () => {
  // The extension decides, in either case: take.M4V counts as video and take.M4A as audio. An mkv
  // file is "other" although it is a video format, and so is a missing name.
  it.each([
    ['take.mp4', 'video'],
    ['take.M4V', 'video'],
    ['clip.webm', 'video'],
    ['clip.mov', 'video'],
    ['take.M4A', 'audio'],
    ['a.mp3', 'audio'],
    ['a.wav', 'audio'],
    ['a.aac', 'audio'],
    ['a.ogg', 'audio'],
    ['a.flac', 'audio'],
    ['take.mkv', 'other'],
    ['', 'other'],
    [null, 'other'],
  ])('%s previews as %s', (name, kind) => {
    expect(previewKind(name)).toBe(kind);
  });

  // Units step by 1024: 1536 / 1024 gives 1.5 KB. A size may arrive as a numeric string; a missing
  // or negative one gives null, which lets the row leave it out.
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [5_242_880, '5.0 MB'],
    ['2048', '2.0 KB'],
    [null, null],
    [-1, null],
  ])('size %s reads %s', (bytes, text) => {
    expect(cloudSizeText(bytes)).toBe(text);
  });

  it('joins time, device and size, leaving out what is missing', () => {
    const created = '2026-05-01T12:00:00.000Z';
    // Computed rather than written out, because the local time depends on the time zone of the
    // machine running the test.
    const when = new Date(created).toLocaleString('en-US');
    expect(fileRowLine({ created_at: created, device_label: 'iPhone_ab12cd34', size_bytes: 1536 }, 'en-US')).toBe(`${when} · iPhone_ab12cd34 · 1.5 KB`);
    // Compared as a whole, so a separator left behind by a missing part would fail.
    expect(fileRowLine({ created_at: created, device_label: null, size_bytes: null }, 'en-US')).toBe(when);
  });
});
