/*
 * Checks by table how a full path is split into folder and name, how the two are joined with a
 * given separator, and how a typed file name is judged.
 */
import { describe, expect, it } from 'vitest';
import { joinPath, nameProblem, splitPath } from '../../src/renderer/dialogs/paths.js';

describe('save dialog paths', () => {
  // A root keeps its separator as the folder ('/' or 'C:\'), a bare name has folder null, and a
  // trailing separator leaves the name empty.
  it.each<[string, string | null, string]>([
    ['/home/ana/Videos/clip.mp4', '/home/ana/Videos', 'clip.mp4'],
    ['/clip.mp4', '/', 'clip.mp4'],
    ['C:\\Users\\Ana\\clip.mp4', 'C:\\Users\\Ana', 'clip.mp4'],
    ['C:\\clip.mp4', 'C:\\', 'clip.mp4'],
    ['clip.mp4', null, 'clip.mp4'],
    ['/home/ana/', '/home/ana', ''],
  ])('splits %s', (full, folder, name) => {
    expect(splitPath(full)).toEqual({ folder, name });
  });

  // A folder that already ends in the separator gets no second one.
  it.each<[string, string, string, string]>([
    ['/home/ana', 'clip.mp4', '/', '/home/ana/clip.mp4'],
    ['/', 'clip.mp4', '/', '/clip.mp4'],
    ['C:\\', 'clip.mp4', '\\', 'C:\\clip.mp4'],
    ['C:\\Users', 'clip.mp4', '\\', 'C:\\Users\\clip.mp4'],
  ])('joins %s and %s', (folder, name, sep, full) => {
    expect(joinPath(folder, name, sep)).toBe(full);
  });

  it.each<[string, string | null]>([
    ['take.wav', null],
    ['', 'Enter a file name.'],
    ['a/b.wav', 'A file name cannot contain / or \\.'],
    ['a\\b.wav', 'A file name cannot contain / or \\.'],
    ['..', 'Choose another file name.'],
    ['.', 'Choose another file name.'],
  ])('file name %j', (name, problem) => {
    expect(nameProblem(name, 'file')).toBe(problem);
  });
});
