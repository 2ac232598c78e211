// Received chunks wait on disk; a phone that spreads chunks over many names holds only a few
// files open at a time, and every file reads back in index order.
import { readdirSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createChunkSpool } from '../../src/main/transfer/index.js';

let parent: string;
beforeEach(async () => {
  parent = await mkdtemp(path.join(os.tmpdir(), 'vellora-spool-test-'));
});
afterEach(async () => {
  await rm(parent, { recursive: true, force: true });
});

const openFiles = () => readdirSync('/proc/self/fd').length;

it.skipIf(process.platform !== 'linux')('interleaves many names with few open files and reads each back by index', async () => {
  const spool = createChunkSpool(parent);
  const names = Array.from({ length: 60 }, (_, i) => `file-${i}.wav`);
  const before = openFiles();
  let most = 0;
  // each name gets chunks 2, 0, 1, sent round-robin over all names
  for (const index of [2, 0, 1]) {
    for (const name of names) {
      spool.append(name, index, `${name}#${index};`);
      most = Math.max(most, openFiles() - before);
    }
  }
  expect(most).toBeLessThanOrEqual(4);

  for (const name of names) {
    const texts: string[] = [];
    await spool.readInOrder(name, async (text) => {
      texts.push(text);
    });
    expect(texts.join('')).toBe(`${name}#0;${name}#1;${name}#2;`);
  }

  await spool.dispose();
  expect(openFiles()).toBeLessThanOrEqual(before);
  expect(await readdir(parent)).toEqual([]);
});
