// The cloud stand-in's resumable uploads over real sockets: the tus exchange step by step,
// the object appearing only when its last byte arrived, the refusals (offset, token,
// owner, bucket policy), a cut connection resumed by a well-known tus client.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import * as tus from 'tus-js-client';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin, type StandinUser } from '../../tools/cloud-standin/index.js';

const ENDPOINT_PATH = '/storage/v1/upload/resumable';
const BUCKET = 'vellora-recordings';
let standin: CloudStandin;
let work: string;
let userA: StandinUser;
let tokenA: string;
let tokenB: string;

/**
 * The client is dropped after the sign-in: these tests write their headers themselves and need
 * nothing but the access token.
 */
async function signedIn(email: string): Promise<string> {
  const c = createClient(standin.url, standin.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const { data, error } = await c.auth.signInWithPassword({ email, password: 'pass-word-1' });
  if (error || !data.session) throw new Error('sign-in failed');
  return data.session.access_token;
}

beforeAll(async () => {
  standin = await startCloudStandin();
  work = await mkdtemp(path.join(os.tmpdir(), 'vellora-standin-tus-'));
  userA = await standin.createUser({ email: 'a@example.test', password: 'pass-word-1' });
  await standin.createUser({ email: 'b@example.test', password: 'pass-word-1' });
  tokenA = await signedIn('a@example.test');
  tokenB = await signedIn('b@example.test');
}, 60_000);
afterAll(async () => {
  await standin?.close();
  await rm(work, { recursive: true, force: true });
});
afterEach(() => standin.resetFaults());

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The tus format for Upload-Metadata: pairs separated by commas, each a key, a space and the value
 * in base64. The encoding lets a name contain commas or spaces without breaking the list.
 */
const metadata = (objectName: string, bucket = BUCKET) =>
  `bucketName ${b64(bucket)},objectName ${b64(objectName)},contentType ${b64('audio/wav')},cacheControl ${b64('3600')}`;

/**
 * extra is spread last, so a test can replace a default such as the protocol number. A null token
 * leaves Authorization out altogether, which differs from sending a bad one.
 */
function tusHeaders(token: string | null, extra: Record<string, string> = {}): Record<string, string> {
  return { 'Tus-Resumable': '1.0.0', apikey: standin.anonKey, ...(token ? { Authorization: `Bearer ${token}` } : {}), ...extra };
}

/**
 * Returns the raw response without checking it, because the refusal tests need the status as much
 * as the successful ones need the location.
 */
function createUpload(token: string | null, objectName: string, size: number, extra: Record<string, string> = {}) {
  return fetch(`${standin.url}${ENDPOINT_PATH}`, {
    method: 'POST',
    headers: tusHeaders(token, { 'Upload-Length': String(size), 'Upload-Metadata': metadata(objectName), 'x-upsert': 'true', ...extra }),
  });
}

/**
 * The offset is whatever the caller claims, not worked out from earlier chunks, so tests can send
 * a wrong or repeated one on purpose.
 */
function patchUpload(url: string, token: string | null, offset: number, body: Buffer, extra: Record<string, string> = {}) {
  return fetch(url, {
    method: 'PATCH',
    headers: tusHeaders(token, { 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', ...extra }),
    body: new Uint8Array(body),
  });
}

/**
 * Queries the table directly instead of asking the storage route, so a missing object shows as
 * null, not as an HTTP refusal.
 */
async function objectRow(name: string): Promise<{ id: string; type: string } | null> {
  const rows = await standin.db.asOwner((tx) =>
    tx.query<{ id: string; type: string }>("select id, metadata->>'mimetype' as type from storage.objects where bucket_id = $1 and name = $2", [BUCKET, name]),
  );
  return rows.rows[0] ?? null;
}

/**
 * Each path segment is encoded separately; encoding the whole name would turn its slashes into
 * %2F. The status is checked here, so an unreadable object fails the test before any bytes are
 * compared.
 */
async function storedBytes(name: string, token: string): Promise<Buffer> {
  const encoded = [BUCKET, ...name.split('/')].map(encodeURIComponent).join('/');
  const res = await fetch(`${standin.url}/storage/v1/object/authenticated/${encoded}`, { headers: { apikey: standin.anonKey, Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('the tus exchange', () => {
  it('makes an upload, tells its offset, appends only at that offset and stores the object with its last byte', async () => {
    const name = `${userA.id}/p/b/Host_1/take.wav`;
    // Random content makes a lost, doubled or misplaced piece visible in the final comparison; a
    // constant fill would hide a swap.
    const body = randomBytes(100_000);
    const created = await createUpload(tokenA, name, body.length);
    expect(created.status).toBe(201);
    expect(created.headers.get('tus-resumable')).toBe('1.0.0');
    const url = String(created.headers.get('location'));
    expect(url.startsWith(`${standin.url}${ENDPOINT_PATH}/`)).toBe(true);

    const head = await fetch(url, { method: 'HEAD', headers: tusHeaders(tokenA) });
    expect([head.status, head.headers.get('upload-offset'), head.headers.get('upload-length')]).toEqual([200, '0', String(body.length)]);

    // Nothing has been stored yet, so offset 10 would leave a gap. The refusal reports the offset
    // really held, 0, which tells a client where to go on.
    const wrong = await patchUpload(url, tokenA, 10, body.subarray(10, 20));
    expect(wrong.status).toBe(409);
    expect(wrong.headers.get('upload-offset')).toBe('0');

    const first = await patchUpload(url, tokenA, 0, body.subarray(0, 60_000));
    expect([first.status, first.headers.get('upload-offset')]).toEqual([204, '60000']);
    // Half an upload is no object: nobody can list, sign or read it yet.
    expect(await objectRow(name)).toBeNull();
    // The upload now stands at 60000, so a chunk sent again for offset 0 is refused instead of
    // being appended twice.
    const again = await patchUpload(url, tokenA, 0, body.subarray(0, 10));
    expect(again.status).toBe(409);

    // The remaining 40000 bytes bring the offset to 100000, the announced length, and this request
    // is the one that creates the object.
    const rest = await patchUpload(url, tokenA, 60_000, body.subarray(60_000));
    expect([rest.status, rest.headers.get('upload-offset')]).toEqual([204, String(body.length)]);
    expect(await objectRow(name)).toMatchObject({ type: 'audio/wav' });
    expect((await storedBytes(name, tokenA)).equals(body)).toBe(true);
    // A finished upload says so to a client whose last answer was lost, and takes nothing more.
    const done = await fetch(url, { method: 'HEAD', headers: tusHeaders(tokenA) });
    expect([done.status, done.headers.get('upload-offset')]).toEqual([200, String(body.length)]);
    // The offset is right this time, but one more byte would exceed the announced length, hence
    // 413 and not 409.
    expect((await patchUpload(url, tokenA, body.length, Buffer.alloc(1))).status).toBe(413);
  });

  it('stores an upload of no bytes at its creation', async () => {
    const name = `${userA.id}/p/b/empty.wav`;
    // With a length of 0 the upload is complete as soon as it is made, so no PATCH follows and the
    // object must already be readable.
    expect((await createUpload(tokenA, name, 0)).status).toBe(201);
    expect((await storedBytes(name, tokenA)).length).toBe(0);
  });

  it('refuses a chunk that runs past the length it announced', async () => {
    const created = await createUpload(tokenA, `${userA.id}/p/b/long.wav`, 10);
    const res = await patchUpload(String(created.headers.get('location')), tokenA, 0, Buffer.alloc(20));
    expect(res.status).toBe(413);
  });
});

describe('refusals', () => {
  it.each([
    ['no bearer token (the public key only)', () => createUpload(null, `${userA.id}/p/b/x.wav`, 10), 403],
    ['a forged token', () => createUpload('not-a-token', `${userA.id}/p/b/x.wav`, 10), 401],
    ["a path in another user's folder", () => createUpload(tokenB, `${userA.id}/p/b/x.wav`, 10), 403],
    ['a bucket that does not exist', () => fetch(`${standin.url}${ENDPOINT_PATH}`, { method: 'POST', headers: tusHeaders(tokenA, { 'Upload-Length': '10', 'Upload-Metadata': metadata(`${userA.id}/x.wav`, 'nope') }) }), 400],
    ['a path with a dot-dot', () => createUpload(tokenA, `${userA.id}/../x.wav`, 10), 400],
    ['broken metadata', () => createUpload(tokenA, `${userA.id}/x.wav`, 10, { 'Upload-Metadata': 'bucketName !!!' }), 400],
    ['no Upload-Length', () => createUpload(tokenA, `${userA.id}/x.wav`, 10, { 'Upload-Length': '' }), 400],
    ['another protocol version', () => createUpload(tokenA, `${userA.id}/x.wav`, 10, { 'Tus-Resumable': '0.2.2' }), 412],
  ])('refuses a creation with %s', async (_case, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    // No location means that the refused creation left the caller no address to send bytes to.
    expect(res.headers.get('location')).toBeNull();
  });

  it("keeps one user's upload from every other caller", async () => {
    const name = `${userA.id}/p/b/private.wav`;
    const url = String((await createUpload(tokenA, name, 10)).headers.get('location'));
    // Another user gets 404, the answer for an upload that does not exist, so the reply does not
    // reveal that the address is in use. A token that cannot be verified is turned away with 401
    // instead.
    expect((await fetch(url, { method: 'HEAD', headers: tusHeaders(tokenB) })).status).toBe(404);
    expect((await patchUpload(url, tokenB, 0, Buffer.alloc(10))).status).toBe(404);
    expect((await patchUpload(url, null, 0, Buffer.alloc(10))).status).toBe(404);
    expect((await patchUpload(url, 'forged', 0, Buffer.alloc(10))).status).toBe(401);
    expect((await patchUpload(url, tokenA, 0, Buffer.alloc(10), { 'Content-Type': 'application/octet-stream' })).status).toBe(415);
    expect(await objectRow(name)).toBeNull();
    // The owner's chunk at offset 0 is accepted, so none of the refused attempts moved the offset.
    // Its 10 bytes are the full length and complete the object.
    expect((await patchUpload(url, tokenA, 0, Buffer.alloc(10))).status).toBe(204);
    expect(await objectRow(name)).not.toBeNull();
  });
});

describe('a cut connection', () => {
  it('is resumed by a well-known tus client from the offset the stand-in kept, every byte sent once', async () => {
    // Sent in chunks of 6 MiB, this makes three: 6 MiB, 6 MiB and 2 MiB plus 123 bytes. The cut at
    // 9 MiB therefore falls 3 MiB into the second chunk, not on a boundary.
    const size = 14 * 1024 * 1024 + 123;
    const body = randomBytes(size);
    const file = path.join(work, 'take.mp4');
    await writeFile(file, body);
    const name = `${userA.id}/p/b/Guest_2/take.mp4`;
    const before = { ...standin.resumableStats };
    standin.faults.cutUploadAfterBytes = 9 * 1024 * 1024;
    await new Promise<void>((resolve, reject) => {
      const upload = new tus.Upload(createReadStream(file), {
        endpoint: `${standin.url}${ENDPOINT_PATH}`,
        chunkSize: 6 * 1024 * 1024,
        retryDelays: [0, 100],
        headers: { authorization: `Bearer ${tokenA}`, apikey: standin.anonKey, 'x-upsert': 'true' },
        metadata: { bucketName: BUCKET, objectName: name, contentType: 'video/mp4', cacheControl: '3600' },
        onSuccess: () => resolve(),
        onError: reject,
      });
      upload.start();
    });
    expect(standin.resumableStats.cuts - before.cuts).toBe(1);
    // Equality holds only if the bytes that arrived before the cut were kept. Had the second chunk
    // been started over, its first 3 MiB would have been counted twice.
    expect(standin.resumableStats.bytesReceived - before.bytesReceived).toBe(size);
    expect((await storedBytes(name, tokenA)).equals(body)).toBe(true);
  });
});
