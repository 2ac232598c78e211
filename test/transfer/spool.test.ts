// Received chunks wait on disk; a phone that spreads chunks over many names holds only a few
// files open at a time, and every file reads back in index order.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createChunkSpool } from '../../src/main/transfer/spool.js';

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
      spool.append(name, index, Buffer.from(`${name}#${index};`), true);
      most = Math.max(most, openFiles() - before);
    }
  }
  expect(most).toBeLessThanOrEqual(4);

  for (const name of names) {
    const texts: string[] = [];
    await spool.readInOrder(name, async (bytes) => {
      texts.push(bytes.toString());
    });
    expect(texts.join('')).toBe(`${name}#0;${name}#1;${name}#2;`);
  }

  await spool.dispose();
  expect(openFiles()).toBeLessThanOrEqual(before);
  expect(await readdir(parent)).toEqual([]);
});

it('hands over a file whose chunks all came decoded and in order, and no other', async () => {
  const spool = createChunkSpool(parent);
  const inOrder = ['a', 'b', 'c'];
  inOrder.forEach((t, i) => spool.append('in-order', i, Buffer.from(t), false));
  spool.append('swapped', 1, Buffer.from('y'), false);
  spool.append('swapped', 0, Buffer.from('x'), false);
  spool.append('as-text', 0, Buffer.from('eA=='), true);
  spool.append('shared', 0, Buffer.from('one'), false);
  spool.append('shared', 0, Buffer.from('two'), false);

  expect(spool.takeWholeFile('swapped', spool.arrivedChunks('swapped'))).toBeNull();
  expect(spool.takeWholeFile('as-text', spool.arrivedChunks('as-text'))).toBeNull();
  // one of two entries that share the name: only its own chunk
  expect(spool.takeWholeFile('shared', spool.arrivedChunks('shared').slice(0, 1))).toBeNull();
  const whole = spool.takeWholeFile('in-order', spool.arrivedChunks('in-order'));
  expect(whole).not.toBeNull();
  expect(readFileSync(whole!, 'utf8')).toBe('abc');
  // no longer the spool's: a second take finds nothing
  expect(spool.takeWholeFile('in-order', [])).toBeNull();
  await spool.dispose();
});
