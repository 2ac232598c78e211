/*
 * Checks how JSON files are written and read back, on real files in a folder tree made anew for
 * each test. The first suite runs the same cases against the synchronous and the asynchronous
 * writer; the synchronous one is wrapped in an async function so that both report a failure as a
 * rejected promise. The second suite tells apart the four outcomes of a read: ok, broken, missing
 * and unreadable.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonFileSync, writeJsonAtomic, writeJsonAtomicSync } from '../../src/main/storage/index.js';
import { makeSandbox } from './fake-shell.js';

let box: ReturnType<typeof makeSandbox>;
beforeEach(() => {
  box = makeSandbox();
});
afterEach(() => {
  fs.rmSync(box.base, { recursive: true, force: true });
});

describe.each([
  ['writeJsonAtomicSync', async (p: string, v: unknown) => writeJsonAtomicSync(p, v)],
  ['writeJsonAtomic', writeJsonAtomic],
])('%s', (_name, write) => {
  it('creates the folder and writes two-space JSON in UTF-8, leaving no temporary file', async () => {
    const file = path.join(box.base, 'deep', 'er', 'data.json');
    await write(file, { name: 'Café ✓', list: [1] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "name": "Café ✓",\n  "list": [\n    1\n  ]\n}\n');
    await write(file, { replaced: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ replaced: true });
    // Covers both writes above, since a temporary file left by either would be listed beside
    // data.json.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['data.json']);
  });

  it('a failed write leaves the old file and no temporary file', async () => {
    const dir = path.join(box.base, 'd');
    const file = path.join(dir, 'data.json');
    await write(file, { old: true });
    // a folder in the way makes the rename fail after the temporary file was written
    const blocked = path.join(dir, 'blocked.json');
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    await expect(write(blocked, { new: true })).rejects.toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(['blocked.json', 'data.json']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ old: true });
  });

  it('clears temporary files that killed writers left, and nothing else', async () => {
    const dir = path.join(box.base, 'w');
    const file = path.join(dir, 'data.json');
    fs.mkdirSync(dir);
    // a process that has ended, and one that is still running
    const gone = spawnSync(process.execPath, ['-e', '']).pid as number;
    // The name holds the target's file name, the writer's process id and a hex part. Only a file
    // of the same target whose process has ended is cleared, so the one with the parent's id
    // stays, as does the one for other.json.
    const left = `.data.json.${gone}.0123456789ab.tmp`;
    const living = `.data.json.${process.ppid}.0123456789ab.tmp`;
    const other = `.other.json.${gone}.0123456789ab.tmp`;
    for (const name of [left, living, other, 'notes.txt']) fs.writeFileSync(path.join(dir, name), 'x'.repeat(1000));
    await write(file, { n: 1 });
    expect(fs.readdirSync(dir).sort()).toEqual([living, other, 'data.json', 'notes.txt'].sort());
  });

  it('refuses a value that has no JSON form', async () => {
    // JSON.stringify gives undefined, not text, for this value, so there is nothing to write.
    await expect(write(path.join(box.base, 'x.json'), undefined)).rejects.toThrow(TypeError);
    expect(fs.existsSync(path.join(box.base, 'x.json'))).toBe(false);
  });
});

describe('readJsonFileSync', () => {
  it.each([
    ['{"a":1}', { state: 'ok', value: { a: 1 } }],
    ['\uFEFF{"a":1}', { state: 'ok', value: { a: 1 } }],
    ['{"a":', { state: 'broken' }],
    ['', { state: 'broken' }],
  ])('%j', (text, expected) => {
    const file = path.join(box.base, 'f.json');
    fs.writeFileSync(file, text);
    // A leading byte order mark does not spoil the parse, and an empty file is broken, not
    // missing.
    expect(readJsonFileSync(file)).toMatchObject(expected);
  });

  it('tells a missing file from an unreadable one', () => {
    expect(readJsonFileSync(path.join(box.base, 'none.json'))).toEqual({ state: 'missing' });
    // A folder exists but cannot be read as a file.
    expect(readJsonFileSync(box.base).state).toBe('unreadable');
  });
});
