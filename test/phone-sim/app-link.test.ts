/*
 * Asks a simulated phone for its recordings over the session connection and checks the messages
 * that come back. A test puts recordings on the phone, `request` sends the command and gathers the
 * reply messages with their raw frames, and `assemble` turns the chunks back into files whose
 * digests are compared with what the phone itself holds. The second suite repeats this with fault
 * switches on: chunks out of order, the meta after the chunks, an error at the end, or no reply.
 * The tests share just the `cleanups` list, which is handed to `servingPhone` and emptied after
 * each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, type ChunkEncoding, type SimFaults, type SimPhone } from '../../tools/phone-sim/index.js';
import type { TestPhoneConnection } from './desktop.js';
import { servingPhone } from './helpers.js';

/**
 * Popped from the end, so what was registered last is undone first, and each step finishes before
 * the next starts. Popping also leaves the list empty for the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The two lists run in parallel: `frames[i]` is the raw text that `messages[i]` was parsed from,
 * so sizes can be checked on the wire form and contents on the parsed one.
 */
interface Transfer {
  frames: string[];
  messages: Record<string, unknown>[];
}

/** Asks for the app-link transfer and collects its frames up to done or error. */
async function request(conn: TestPhoneConnection, payload: Record<string, unknown>): Promise<Transfer> {
  // Marks where this transfer begins. A test may call this several times on one connection, and
  // messages before the mark belong to earlier transfers or to the phone's statuses.
  const start = conn.messages.length;
  conn.command('REQUEST_RECORDING_VIA_WS', payload);
  // The index test accepts an end message only if it came after the request, so the done of an
  // earlier transfer cannot end this one.
  await conn.waitFor((m) => (m.type === 'recording-via-ws-done' || m.type === 'recording-via-ws-error') && conn.messages.indexOf(m) >= start);
  // Counts frames from the back, because the two lists need not have the same length. With 10
  // messages, start 4 and 11 frames, the 6 new messages pair with the frames from index 5 on.
  const frames = conn.frames.slice(conn.frames.length - (conn.messages.length - start));
  // Pairs by index before filtering, so a status that arrives in the middle of a transfer is
  // dropped together with its own frame and the rest stay aligned.
  const pairs = conn.messages.slice(start).map((m, i) => [m, frames[i]] as const).filter(([m]) => String(m.type).startsWith('recording-via-ws-'));
  return { messages: pairs.map(([m]) => m), frames: pairs.map(([, f]) => f) };
}

/** Puts files together the way the desktop does: by name, chunks sorted by index; gives their digests. */
function assemble(t: Transfer): Map<string, string> {
  const meta = t.messages.find((m) => m.type === 'recording-via-ws-meta')!;
  const segment = meta.viaWsChunkEncoding === 'segment-base64';
  const byName = new Map<string, { chunkIndex: number; data: string }[]>();
  for (const m of t.messages.filter((x) => x.type === 'recording-via-ws-chunk')) {
    const list = byName.get(m.name as string) ?? [];
    list.push({ chunkIndex: m.chunkIndex as number, data: m.data as string });
    byName.set(m.name as string, list);
  }
  const files = new Map<string, string>();
  for (const [name, chunks] of byName) {
    chunks.sort((a, b) => a.chunkIndex - b.chunkIndex);
    // A segment is complete base64 and is decoded alone. Joined pieces are cuts of one long text
    // and must be joined first: "QUJD" is the three bytes ABC, but "QU" and "JD" decoded apart
    // give only two bytes.
    const bytes = segment ? Buffer.concat(chunks.map((c) => Buffer.from(c.data, 'base64'))) : Buffer.from(chunks.map((c) => c.data).join(''), 'base64');
    files.set(name, digest(bytes));
  }
  return files;
}

/**
 * The three recordings share start time and project, so they count as one take and `lastOnly`
 * returns all of them. The video has 716,801 bytes, which is not a multiple of 3, so its base64
 * ends in padding. The empty file has to arrive too: `assemble` builds files from chunks alone, so
 * it needs at least one chunk, even with no data.
 */
async function phoneWithTake(opts: { encoding?: ChunkEncoding; chunkBytes?: number; faults?: Partial<SimFaults> } = {}) {
  const { sim, conn } = await servingPhone(cleanups, { appLinkEncoding: opts.encoding, appLinkChunkBytes: opts.chunkBytes, faults: opts.faults });
  const take = '2026-03-01T10:00:00.000Z';
  await sim.addRecording({ sizeBytes: 700 * 1024 + 1, seed: 3, name: 'take_video.mp4', startTimeIso: take, projectId: 'p-1' });
  await sim.addRecording({ bytes: 'RIFF tiny wav', name: 'take_audio.wav', startTimeIso: take, projectId: 'p-1' });
  await sim.addRecording({ bytes: new Uint8Array(0), name: 'empty.wav', startTimeIso: take, projectId: 'p-1' });
  return { sim, conn };
}

const digest = (b: Buffer) => `${b.length}:${createHash('sha256').update(b).digest('hex')}`;

async function expectedFiles(sim: SimPhone): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  // Keyed by the full name, so this fits recordings that have distinct names without a folder
  // part.
  for (const r of sim.recordings) out.set(r.name!, digest(await sim.readRecording(r.id!)));
  return out;
}

describe('app-link transfer', () => {
  // The rows with 10 ** 9 ask for chunks far larger than a frame may be, so the phone has to cut
  // them down by itself to pass the size check.
  it.each([
    ['segment-base64', undefined],
    ['joined-base64', undefined],
    ['segment-base64', 10 ** 9],
    ['joined-base64', 10 ** 9],
    ['joined-base64', 1000],
  ] as [ChunkEncoding, number | undefined][])('%s (chunk bytes %s): meta, chunks, done; every frame within the limit; files rebuild exactly', async (encoding, chunkBytes) => {
    const { sim, conn } = await phoneWithTake({ encoding, chunkBytes });
    const t = await request(conn, { lastOnly: true, projectId: 'p-1' });

    expect(t.messages[0]).toMatchObject({ type: 'recording-via-ws-meta', viaWsChunkEncoding: encoding });
    expect((t.messages[0].recordings as unknown[]).length).toBe(3);
    expect(t.messages[t.messages.length - 1]).toEqual({ type: 'recording-via-ws-done' });
    // Measures the whole frame in UTF-8 bytes, JSON wrapping included, not just the chunk data. A
    // frame of exactly the limit already fails.
    for (const f of t.frames) expect(Buffer.byteLength(f, 'utf8')).toBeLessThan(MAX_FRAME_BYTES);

    const chunks = t.messages.filter((m) => m.type === 'recording-via-ws-chunk' && m.name === 'take_video.mp4');
    expect(chunks.length).toBeGreaterThan(2);
    // Indexes start at 0 for the file and rise by one in sending order.
    expect(chunks.map((c) => c.chunkIndex)).toEqual(chunks.map((_, i) => i));
    // Base64 works in groups of four characters, so a piece whose length is no multiple of 4
    // cannot be decoded alone. The last piece is exempt, as it holds whatever remains.
    if (encoding === 'joined-base64') {
      // Pieces of one base64 text: they only decode joined together.
      expect(chunks.slice(0, -1).every((c) => (c.data as string).length % 4 !== 0)).toBe(true);
    }
    expect(assemble(t)).toEqual(await expectedFiles(sim));
  });

  it('sends the newest take of the asked project, an audio-only one too, or every take when asked', async () => {
    const { sim, conn } = await servingPhone(cleanups);
    await sim.addRecording({ bytes: 'v1', name: 'early.mp4', startTimeIso: '2026-03-01T09:00:00.000Z', projectId: 'p-1' });
    await sim.addRecording({ bytes: 'a1', name: 'early.wav', startTimeIso: '2026-03-01T09:00:00.000Z', projectId: 'p-1' });
    await sim.addRecording({ bytes: 'a2', name: 'later.wav', startTimeIso: '2026-03-01T10:00:00.000Z', projectId: 'p-1' });
    await sim.addRecording({ bytes: 'x', name: 'other.mp4', startTimeIso: '2026-03-01T11:00:00.000Z', projectId: 'p-2' });

    // Reads the first message, so it relies on the meta coming before the chunks.
    const names = (t: Transfer) => (t.messages[0].recordings as { name: string }[]).map((r) => r.name);
    expect(names(await request(conn, { lastOnly: true, projectId: 'p-1' }))).toEqual(['later.wav']);
    expect(names(await request(conn, { lastOnly: false, projectId: 'p-1' }))).toEqual(['early.mp4', 'early.wav', 'later.wav']);
    // A null project means no filter: the 11:00 recording of p-2 wins here, though it must not
    // when p-1 is asked for.
    expect(names(await request(conn, { lastOnly: true, projectId: null }))).toEqual(['other.mp4']);
    expect(names(await request(conn, { lastOnly: true, projectId: 'p-9' }))).toEqual([]);
  });

  it('answers a request that arrives while a take is still being saved with that take', async () => {
    const { sim, conn } = await servingPhone(cleanups, { stoppingMs: 100, statusIntervalMs: 20, ffmpegPath: null });
    conn.command('START_RECORDING', { sessionId: 'sess_q', startTimeIso: '2026-03-01T14:00:00.000Z', projectId: 'p-1', audioOnly: true });
    await sim.waitForState('recording');
    conn.command('STOP_RECORDING');
    // Sent right behind the stop, without waiting for the 100 ms of saving. The state check after
    // the meta shows that the answer was held back until the take was complete.
    conn.command('REQUEST_RECORDING_VIA_WS', { lastOnly: true, projectId: 'p-1' });
    const meta = await conn.waitFor((m) => m.type === 'recording-via-ws-meta');
    expect(sim.state).toBe('stopped');
    expect(meta.recordings).toEqual([expect.objectContaining({ name: 'sess_q_Studio-B.wav', type: 'audio', projectId: 'p-1' })]);
  });

  it('names chunks by the base name of the entry, or its id when it has no name', async () => {
    const { sim, conn } = await servingPhone(cleanups);
    await sim.addRecording({ bytes: 'a', name: 'DCIM/take.wav', startTimeIso: '2026-03-01T10:00:00.000Z' });
    await sim.addRecording({ bytes: 'b', id: 'rec-xyz', name: null, startTimeIso: '2026-03-01T10:00:00.000Z' });
    const t = await request(conn, { lastOnly: true, projectId: null });
    expect(assemble(t)).toEqual(new Map([['take.wav', digest(Buffer.from('a'))], ['rec-xyz', digest(Buffer.from('b'))]]));
  });
});

describe('app-link fault switches', () => {
  it.each([
    ['reversed', (idx: number[]) => expect(idx).toEqual([...idx].sort((a, b) => b - a))],
    ['shuffled', (idx: number[]) => expect(idx).not.toEqual([...idx].sort((a, b) => a - b))],
  ] as const)('chunkOrder %s sends the chunks out of order and they still rebuild', async (order, check) => {
    const { sim, conn } = await phoneWithTake({ chunkBytes: 50_000, faults: { chunkOrder: order } });
    const t = await request(conn, { lastOnly: true, projectId: 'p-1' });
    const idx = t.messages.filter((m) => m.type === 'recording-via-ws-chunk' && m.name === 'take_video.mp4').map((m) => m.chunkIndex as number);
    // Sorted, the indexes must be exactly 0 to n-1, so no chunk is lost or sent twice. The copy
    // keeps `idx` in arrival order for the check that follows.
    expect([...idx].sort((a, b) => a - b)).toEqual(idx.map((_, i) => i));
    check(idx);
    expect(assemble(t)).toEqual(await expectedFiles(sim));
  });

  it('chunksBeforeMeta sends every chunk first, then the meta, then done', async () => {
    const { conn } = await phoneWithTake({ faults: { chunksBeforeMeta: true } });
    const types = (await request(conn, { lastOnly: true, projectId: 'p-1' })).messages.map((m) => m.type);
    const meta = types.indexOf('recording-via-ws-meta');
    expect(types.slice(0, meta).every((t) => t === 'recording-via-ws-chunk')).toBe(true);
    // `every` also holds for an empty slice, and `indexOf` gives -1 without a meta; this line
    // rules out both.
    expect(meta).toBeGreaterThan(0);
    expect(types.slice(meta)).toEqual(['recording-via-ws-meta', 'recording-via-ws-done']);
  });

  it.each([
    ['Disk full', { type: 'recording-via-ws-error', message: 'Disk full' }],
    [true, { type: 'recording-via-ws-error' }],
  ] as const)('appLinkError %s ends with the error message instead of done', async (error, last) => {
    const { conn } = await phoneWithTake({ faults: { appLinkError: error } });
    const t = await request(conn, { lastOnly: true, projectId: 'p-1' });
    expect(t.messages[t.messages.length - 1]).toEqual(last);
    expect(t.messages.some((m) => m.type === 'recording-via-ws-done')).toBe(false);
  });

  it('appLinkSilent ignores the request', async () => {
    const { sim, conn } = await phoneWithTake({ faults: { appLinkSilent: true } });
    conn.command('REQUEST_RECORDING_VIA_WS', { lastOnly: true, projectId: 'p-1' });
    await sim.waitForCommand('REQUEST_RECORDING_VIA_WS', { fromIndex: 0 });
    // Silence cannot be awaited directly, so a second command follows. Once the phone has recorded
    // STATUS as well, it has had its chance to answer the earlier request.
    conn.command('STATUS');
    await conn.waitFor((m) => m.type === 'status' && conn.messages.indexOf(m) > 0);
    await sim.waitForCommand('STATUS', { fromIndex: 0 });
    expect(conn.messages.some((m) => String(m.type).startsWith('recording-via-ws-'))).toBe(false);
  });
});
