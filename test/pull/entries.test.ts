/*
 * Checks the functions that turn a phone's recording list into the set of files a pull fetches,
 * then into file ids, local names and request addresses. No server or file is involved: a case
 * hands over literal entries or text and compares what comes back. A list answer is parsed,
 * narrowed to a project, cut down to its last take and freed of duplicates, and a test below takes
 * one of these steps on its own. Expected lists are compared in order, so the input order that the
 * functions keep is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { dedupeRecordingEntries, fileUrl, type RecordingEntry } from '../../src/main/pull/index.js';
import {
  fileIdOf,
  filterByProject,
  impossibleListedSize,
  listUrl,
  localFileNameOf,
  parseRecordingList,
  selectLastTake,
} from '../../src/main/pull/entries.js';

/**
 * The id is shown only when the name is absent, so a blank name stays visible as it is.
 */
const names = (list: RecordingEntry[]) => list.map((e) => e.name ?? e.id);

describe('last take selection', () => {
  // Rows hold a label, the list and the expected names. The start value is an opaque key: letters
  // such as A and B work as well as dates, and the third row returns both B files around the A
  // one.
  it.each<[string, RecordingEntry[], string[]]>([
    [
      'the later take of two',
      [
        { name: 'early.wav', type: 'audio', startTimeIso: '2026-03-01T10:00:00Z' },
        { name: 'late.mp4', type: 'video', startTimeIso: '2026-03-01T11:00:00Z' },
        { name: 'late.wav', type: 'audio', startTimeIso: '2026-03-01T11:00:00Z' },
      ],
      ['late.mp4', 'late.wav'],
    ],
    [
      'an audio-only take after a video take is the newest take',
      [
        { name: 'a.mp4', startTimeIso: '2026-03-01T10:00:00Z' },
        { name: 'a.wav', type: 'audio', startTimeIso: '2026-03-01T10:00:00Z' },
        { name: 'later.wav', type: 'audio', startTimeIso: '2026-03-01T12:00:00Z' },
      ],
      ['later.wav'],
    ],
    [
      'audio only: every file of the latest key',
      [
        { name: 'x.wav', startTimeIso: 'B' },
        { name: 'y.wav', startTimeIso: 'A' },
        { name: 'z.wav', startTimeIso: 'B' },
      ],
      ['x.wav', 'z.wav'],
    ],
    [
      'createdAt stands in for a missing start time',
      [
        { name: 'old.wav', createdAt: '2026-01-01' },
        { name: 'new.wav', createdAt: '2026-02-01' },
      ],
      ['new.wav'],
    ],
    [
      'the anchor brings entries of its id or name from other takes',
      [
        { id: 'v1', name: 'cam.mp4', startTimeIso: '2' },
        { id: 'v1', name: 'cam-copy.mp4', startTimeIso: '1' },
        { name: 'cam.mp4', startTimeIso: '0' },
        { name: 'other.wav', startTimeIso: '1' },
      ],
      ['cam.mp4', 'cam-copy.mp4', 'cam.mp4'],
    ],
  ])('%s', (_label, list, expected) => {
    // The last row expects cam.mp4 twice: once as the anchor with key 2, once for the entry with
    // key 0 that shares only its name. cam-copy.mp4 comes in through id v1, while other.wav
    // matches neither id nor name.
    expect(names(selectLastTake(list))).toEqual(expected);
  });

  it('compares keys as text and lets the earliest of equal keys anchor', () => {
    // "9" > "10" as text; among the two "9" videos the first is the anchor, the second shares its key
    const list = [
      { id: 'a', name: 'a.mp4', startTimeIso: '10' },
      { id: 'b', name: 'b.mp4', startTimeIso: '9' },
      { id: 'c', name: 'c.mp4', startTimeIso: '9' },
    ];
    // Parsing the keys as numbers would pick 10 and return a.mp4 alone.
    expect(names(selectLastTake(list))).toEqual(['b.mp4', 'c.mp4']);
  });

  it('keeps only the current project and nothing when none matches', () => {
    const list = [
      { name: 'p1.wav', projectId: 'p1' },
      { name: 'p2.wav', projectId: 'p2' },
    ];
    expect(names(filterByProject(list, 'p2'))).toEqual(['p2.wav']);
    // An unknown project gives an empty list, not a fallback to everything.
    expect(filterByProject(list, 'p3')).toEqual([]);
    // Null means no filter, and toBe demands the very same array, not a copy.
    expect(filterByProject(list, null)).toBe(list);
  });
});

describe('dedupeRecordingEntries', () => {
  it('keeps the last occurrence of each id, in list order, and drops keyless entries', () => {
    // The key is the id, or the trimmed name when the id is empty. The blank name leaves no key
    // and is dropped; ' named ' and 'named' share one key, so the later entry stays. A kept entry
    // holds the place of its last occurrence, which puts second-a after b.
    const list: RecordingEntry[] = [
      { id: 'a', name: 'first-a' },
      { id: 'b', name: 'b' },
      { name: '  ' },
      { id: '', name: ' named ' },
      { id: 'a', name: 'second-a' },
      { name: 'named' },
    ];
    expect(names(dedupeRecordingEntries(list))).toEqual(['b', 'second-a', 'named']);
  });

  it('leaves a single keyless entry alone', () => {
    const one = [{ size: 3 }];
    // The same array comes back, although an entry without id and name would be dropped from a
    // longer list.
    expect(dedupeRecordingEntries(one)).toBe(one);
  });
});

describe('list answers and names', () => {
  it.each([
    ['not JSON', '<html>'],
    ['no recordings array', '{"recordings":{"a":1}}'],
    ['null', 'null'],
  ])('%s reads as an empty list', (_label, body) => {
    expect(parseRecordingList(body)).toEqual([]);
  });

  // The file id is the id, else the name, else the index as text, and it keeps its slashes. The
  // local name is the last segment after either kind of slash, taken from the id when there is no
  // name; where '..' is all that remains, it becomes rec_ plus the index.
  it.each<[RecordingEntry, number, string, string]>([
    [{ id: 'f1', name: 'clip.mp4' }, 0, 'f1', 'clip.mp4'],
    [{ name: 'DCIM/take/clip.mp4' }, 0, 'DCIM/take/clip.mp4', 'clip.mp4'],
    [{ name: '..\\..\\evil.wav' }, 0, '..\\..\\evil.wav', 'evil.wav'],
    [{ id: 'a/..', name: '..' }, 3, 'a/..', 'rec_3'],
    [{ id: '../up' }, 0, '../up', 'up'],
    [{}, 4, '4', 'rec_4'],
  ])('entry %j at %i: file id %s, local name %s', (entry, index, id, local) => {
    expect(fileIdOf(entry, index)).toBe(id);
    expect(localFileNameOf(entry, fileIdOf(entry, index), index)).toBe(local);
  });

  it('builds the request addresses with a cleaned prefix and an encoded token and id', () => {
    const base = 'http://127.0.0.5:8780/';
    expect(listUrl(base, ' ab/c-d_9 ', 't k&')).toBe('http://127.0.0.5:8780/abc-d_9/recordings.json?token=t%20k%26');
    // A prefix with nothing left after cleaning takes its slash along, and an empty token leaves
    // out the whole query.
    expect(listUrl(base, '///', '')).toBe('http://127.0.0.5:8780/recordings.json');
    // The slash inside the id becomes %2F, so the id stays one path segment.
    expect(fileUrl(base, 'a b/c.mp4', null, 'tok')).toBe('http://127.0.0.5:8780/a%20b%2Fc.mp4?token=tok');
  });
});

describe('listed sizes no file can have', () => {
  // The limit is inclusive: 500e9 passes and one byte more does not. With no disk figure 1e18 is
  // still refused, so a bound applies that does not depend on the disk. Absent and null count as
  // not listed, but text and flags are refused.
  const disk = 500e9;
  it.each<[string, unknown, number | null, boolean]>([
    ['absent', undefined, disk, false],
    ['null', null, disk, false],
    ['zero', 0, disk, false],
    ['the whole disk', disk, disk, false],
    ['more than the disk', disk + 1, disk, true],
    ['10^18 on a disk of unknown size', 1e18, null, true],
    ['negative', -1, disk, true],
    ['a fraction', 1.5, disk, true],
    ['text', '1024', disk, true],
    ['a flag', true, disk, true],
  ])('%s', (_label, size, diskBytes, impossible) => {
    expect(impossibleListedSize({ name: 'a.wav', size }, diskBytes)).toBe(impossible);
  });
});
