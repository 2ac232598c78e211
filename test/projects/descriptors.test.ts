// Out of descriptors, the projects store fails its operations and keeps projects.json
// where it is: a passing read error is not a broken file.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildChildScript } from './fixtures/build-child.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The promise rejects when the child exits with a non-zero code, so a crashed child fails the test
 * before its output is parsed.
 */
const run = promisify(execFile);
let box: string;
let childScript: string;

beforeAll(async () => {
  box = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-emfile-'));
  childScript = await buildChildScript('out-of-descriptors', box);
});
afterAll(() => fs.rmSync(box, { recursive: true, force: true }));

describe('projects.json while descriptors run out', () => {
  it('fails the operations with EMFILE, leaves the file in place and the list intact', async () => {
    const userDataDir = path.join(box, 'user');
    fs.mkdirSync(userDataDir);
    // The text is kept so that the file can be compared character for character at the end, not
    // just by its parsed content.
    const text = JSON.stringify(
      {
        projects: [
          { id: 'proj_1700000000000_one', name: 'Morning show', createdAt: '2024-01-01T00:00:00.000Z' },
          { id: 'proj_1700000000000_two', name: 'Interview', createdAt: '2024-01-01T00:00:00.000Z' },
        ],
      },
      null,
      2,
    );
    fs.writeFileSync(path.join(userDataDir, 'projects.json'), text);

    // prlimit sets both the soft and the hard limit to 64 for the child alone, so the child cannot
    // raise it and the test runner keeps its own descriptors.
    const { stdout } = await run('prlimit', ['--nofile=64:64', process.execPath, childScript, userDataDir]);
    const result = JSON.parse(stdout) as Record<string, Record<string, unknown>>;
    // Listing has to fail as well: an empty list would look like a user without projects.
    expect(result.whileExhausted).toEqual({ list: { error: 'EMFILE' }, create: { error: 'EMFILE' }, archive: { error: 'EMFILE' } });
    expect(result.afterwards).toEqual({ list: { ok: ['Morning show', 'Interview'] } });
    expect(fs.readFileSync(path.join(userDataDir, 'projects.json'), 'utf8')).toBe(text);
    // The exact listing also rules out a .broken- copy or a leftover temporary file.
    expect(fs.readdirSync(userDataDir)).toEqual(['projects.json']);
  });
});
