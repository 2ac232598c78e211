/*
 * Checks the recordings server of a simulated phone from the client's side: what it lists, how it
 * streams, whom it refuses, where it listens and by which names a file can be fetched. Valid URLs
 * come from a builder that knows the prefix and token belonging to the phone's desktop connection,
 * and the refusal cases spoil such a URL in one place. A second group tests the seeded byte source
 * directly, then uses it beside a 1 GiB recording that is announced but never downloaded.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createSimPhone, generatedSource, readSource } from '../../tools/phone-sim/index.js';
import { get, servingPhone as serving } from './helpers.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Binds this file's cleanup list, so a test passes nothing but the options it cares about.
 */
const servingPhone = (opts = {}) => serving(cleanups, opts);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('recordings server', () => {
  it('lists the recordings with exact sizes and streams each file with its Content-Length', async () => {
    const { sim, url } = await servingPhone();
    // The 11 characters of the text give the size 11 expected below; the type follows from the
    // file name, and a missing `projectId` is listed as null.
    const small = await sim.addRecording({ bytes: 'hello phone', name: 'note.wav', startTimeIso: '2026-03-01T10:00:00.000Z', projectId: 'p-1' });
    // 3,145,745 bytes: many chunks long, and the odd 17 at the end would show a server that sends
    // whole blocks only.
    const big = await sim.addRecording({ sizeBytes: 3 * 1024 * 1024 + 17, seed: 7, name: 'take.mp4', startTimeIso: '2026-03-01T10:00:00.000Z' });

    const list = await get(url('recordings.json'));
    expect(list.status).toBe(200);
    expect(list.headers['content-type']).toBe('application/json');
    const { recordings } = JSON.parse(list.body.toString());
    expect(recordings).toEqual([
      { id: small.id, name: 'note.wav', type: 'audio', startTimeIso: '2026-03-01T10:00:00.000Z', projectId: 'p-1', size: 11 },
      { id: big.id, name: 'take.mp4', type: 'video', startTimeIso: '2026-03-01T10:00:00.000Z', projectId: null, size: 3 * 1024 * 1024 + 17 },
    ]);

    for (const entry of [small, big]) {
      const file = await get(url(encodeURIComponent(entry.id!)));
      expect(file.status).toBe(200);
      expect(Number(file.headers['content-length'])).toBe(entry.size);
      expect(file.body.length).toBe(entry.size);
      // Comparing digests keeps a failure message short, where two unequal 3 MB buffers would
      // flood it.
      expect(sha(file.body)).toBe(sha(await sim.readRecording(entry.id!)));
    }
  });

  // Each row turns the valid URL builder into one bad URL. A bad token under the right prefix
  // gives 403; a bad prefix gives 404, the same answer as an unknown file requested with good
  // credentials.
  it.each([
    ['a wrong token', (u: (p: string, t?: string) => string) => u('recordings.json', 'f'.repeat(48)), 403],
    ['no token', (u: (p: string, t?: string) => string) => u('recordings.json').replace(/\?token=.*$/, ''), 403],
    ['a wrong prefix', (u: (p: string, t?: string) => string) => u('recordings.json').replace(/\/[0-9a-f]{32}\//, '/' + '0'.repeat(32) + '/'), 404],
    ['no prefix', (u: (p: string, t?: string) => string) => u('recordings.json').replace(/\/[0-9a-f]{32}\//, '/'), 404],
    ['an unknown file', (u: (p: string, t?: string) => string) => u('no-such-file'), 404],
  ])('answers %s with %i', async (_label, makeUrl, status) => {
    const { sim, url } = await servingPhone();
    await sim.addRecording({ bytes: 'secret take', name: 'a.wav' });
    const res = await get(makeUrl(url));
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toContain('secret take');
  });

  it('refuses everything before a desktop has handed it credentials', async () => {
    const sim = createSimPhone({ url: 'ws://127.0.0.1:1', name: 'Lonely', address: '127.0.0.5', httpPort: 0 });
    cleanups.push(() => sim.close());
    // The failed connect is swallowed because the HTTP server has to answer even so; were it not
    // up, the request below would end with a null status instead of 403.
    await sim.connect().catch(() => {});
    const res = await get(`${sim.baseUrl}/recordings.json?token=`);
    expect(res.status).toBe(403);
  });

  it('listens on its own address only', async () => {
    const { sim } = await servingPhone();
    expect(sim.baseUrl).toBe(`http://127.0.0.4:${sim.httpPort}`);
    // Same port on another loopback address: a server bound to all interfaces would answer here.
    const elsewhere = await get(`http://127.0.0.1:${sim.httpPort}/recordings.json`);
    expect(elsewhere.error).toBe('ECONNREFUSED');
  });

  it('serves files by name or list position when the entry has no id', async () => {
    const { sim, url } = await servingPhone();
    await sim.addRecording({ bytes: 'first', id: null, name: 'first.wav' });
    // With neither id nor name, the zero-based place in the list is what is left, so `1` fetches
    // this second entry.
    await sim.addRecording({ bytes: 'second', id: null, name: null });
    expect((await get(url('first.wav'))).body.toString()).toBe('first');
    expect((await get(url('1'))).body.toString()).toBe('second');
  });
});

describe('generated files', () => {
  it('are reproducible from their seed, differ between seeds and blocks, and have the exact size', async () => {
    // 204,805 bytes: three full blocks of 65,536 and a remainder of 8,197, so both whole and
    // partial blocks are covered.
    const size = 200 * 1024 + 5;
    const a = await readSource(generatedSource(size, 42));
    const b = await readSource(generatedSource(size, 42));
    const c = await readSource(generatedSource(size, 43));
    expect(a.length).toBe(size);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    // If neighbouring blocks were equal, a repeated or swapped chunk in a transfer would go
    // unnoticed.
    expect(a.subarray(0, 65536).equals(a.subarray(65536, 131072))).toBe(false);
    // A range is the same bytes as the slice of the whole.
    expect((await readSource(generatedSource(size, 42), 70_000, 140_001)).equals(a.subarray(70_000, 140_001))).toBe(true);
  });

  it('a 1 GiB file is listed and announced with its exact size without being written anywhere', async () => {
    const { sim, url } = await servingPhone();
    const entry = await sim.addRecording({ sizeBytes: 1024 ** 3, seed: 1, name: 'huge.mp4' });
    expect(entry.size).toBe(1024 ** 3);
    // HEAD brings the headers alone; a GET would make `get` collect a whole gigabyte in memory.
    const head = await get(url(entry.id!), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(1024 ** 3);
    // The end of a range is exclusive, so this asks for the last 100 bytes.
    const tail = await readSource(generatedSource(1024 ** 3, 1), 1024 ** 3 - 100, 1024 ** 3);
    expect(tail.length).toBe(100);
  });
});
