// The cloud stand-in answers as the real services do for the requests the application
// makes through @supabase/supabase-js: filters, ordering, single rows, bulk inserts,
// refusals with the real error codes, and storage uploads that stream from a file.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin, type StandinUser } from '../../tools/cloud-standin/index.js';

let standin: CloudStandin;
let user: StandinUser;
let client: SupabaseClient;
let token: string;

beforeAll(async () => {
  standin = await startCloudStandin();
  user = await standin.createUser({ email: 'host@example.test', password: 'pass-word-1' });
  // The session stays in this client's memory and no refresh timer runs. The cast to never only
  // quiets the type check on the ws class passed as the transport.
  client = createClient(standin.url, standin.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data } = await client.auth.signInWithPassword({ email: 'host@example.test', password: 'pass-word-1' });
  token = data.session!.access_token;
}, 60_000);
afterAll(async () => {
  // If the start failed, standin is still undefined while this hook runs, and the optional call
  // avoids a second error.
  await standin?.close();
});

describe('tables', () => {
  it('filters, orders and maps rows as the client asks', async () => {
    const names = ['Pilot', 'Episode 2', 'Archive me'];
    // Each insert is awaited before the next, so creation times follow the array. The descending
    // query below relies on that to put "Episode 2" before "Pilot".
    for (const name of names) {
      const { error } = await client.from('vellora_projects').insert({ user_id: user.id, name });
      expect(error).toBeNull();
    }
    // The update returns the changed row in the same request. single() accepts exactly one row, so
    // the two filters must match no more than the one project.
    const archived = await client
      .from('vellora_projects')
      .update({ archived: true, archived_at: new Date().toISOString() })
      .eq('name', 'Archive me')
      .eq('user_id', user.id)
      .select('id, name, archived, archived_at')
      .single();
    expect(archived.data).toMatchObject({ name: 'Archive me', archived: true });

    const active = await client
      .from('vellora_projects')
      .select('id, name, created_at, archived')
      .eq('user_id', user.id)
      .eq('archived', false)
      .order('created_at', { ascending: false });
    expect(active.data?.map((r) => r.name)).toEqual(['Episode 2', 'Pilot']);
    expect(typeof active.data?.[0].created_at).toBe('string');
    // The second value holds a comma and double quotes, both special inside an in list. The filter
    // must still parse, and only "Pilot" may match.
    const some = await client.from('vellora_projects').select('name').in('name', ['Pilot', 'nope, "quoted"']).limit(5);
    expect(some.data).toEqual([{ name: 'Pilot' }]);
  });

  it('inserts many rows in one request, numbers as numbers, and reads one back or none', async () => {
    const project = await client.from('vellora_projects').insert({ user_id: user.id, name: 'Files' }).select('id').single();
    const projectId = (project.data as { id: string }).id;
    const batch = randomUUID();
    // 5,000,000,000 is above the signed 32-bit limit of 2,147,483,647, so a narrower column would
    // refuse it. The comparison below also fails if the size comes back as a string.
    const rows = [
      { user_id: user.id, project_id: projectId, storage_path: 'a', file_name: 'a.wav', size_bytes: 5_000_000_000, device_label: 'iPhone_1', pull_batch_id: batch },
      { user_id: user.id, project_id: projectId, storage_path: 'b', file_name: 'b.m4a', size_bytes: 12, device_label: null, pull_batch_id: batch },
    ];
    const inserted = await client.from('vellora_recording_files').insert(rows);
    expect(inserted.error).toBeNull();
    expect(inserted.status).toBe(201);
    const listed = await client.from('vellora_recording_files').select('file_name, size_bytes, device_label').eq('project_id', projectId).order('file_name');
    expect(listed.data).toEqual([
      { file_name: 'a.wav', size_bytes: 5_000_000_000, device_label: 'iPhone_1' },
      { file_name: 'b.m4a', size_bytes: 12, device_label: null },
    ]);
    // A random UUID matches no row. single() reports that as an error, while maybeSingle() gives
    // null data.
    const none = await client.from('vellora_projects').select('id').eq('id', randomUUID()).single();
    expect(none.error?.code).toBe('PGRST116');
    expect((await client.from('vellora_projects').select('id').eq('id', randomUUID()).maybeSingle()).data).toBeNull();
  });

  it('refuses what the real service refuses, with its codes', async () => {
    // The codes come from two layers: 42703 (unknown column) and 22P02 (text that is no valid
    // UUID) are PostgreSQL's, while PGRST205 (unknown table) is PostgREST's.
    expect((await client.from('vellora_projects').select('nope')).error?.code).toBe('42703');
    expect((await client.from('no_such_table').select('*')).error?.code).toBe('PGRST205');
    expect((await client.from('vellora_projects').select('id').eq('id', 'not-a-uuid')).error?.code).toBe('22P02');
    // A value is a value, never SQL.
    const sly = await client.from('vellora_projects').select('id').eq('name', "x' or '1'='1");
    // Had the quote ended the literal, the "or" would hold for every row and the projects inserted
    // earlier would appear here.
    expect(sly.data).toEqual([]);
    // Plain fetch is used because the client would add its own key and authorization headers.
    const bare = await fetch(`${standin.url}/rest/v1/vellora_projects?select=id`);
    expect(bare.status).toBe(401);
    // The key is right and only the token's last four characters change, so the 401 must come from
    // checking the token.
    const forged = await fetch(`${standin.url}/rest/v1/vellora_projects?select=id`, {
      headers: { apikey: standin.anonKey, Authorization: `Bearer ${token.slice(0, -4)}AAAA` },
    });
    expect(forged.status).toBe(401);
  });
});

describe('storage', () => {
  it('stores a streamed upload, overwrites on request, and serves it back and by a signed address', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'standin-upload-'));
    try {
      const file = path.join(dir, 'take1.mp4');
      // 3 MiB is 48 times the 64 KiB chunk a file stream reads by default, so the body travels in
      // many pieces.
      const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
      await writeFile(file, bytes);
      const key = `${user.id}/p/${randomUUID()}/iPhone_ab/take1.mp4`;
      const bucket = client.storage.from('vellora-recordings');
      // A Node read stream is not a web ReadableStream, so the cast is for the types only. Node's
      // fetch demands duplex "half" whenever the body is a stream.
      const stream = createReadStream(file) as unknown as ReadableStream;
      const up = await bucket.upload(key, stream, { contentType: 'video/mp4', upsert: true, duplex: 'half' });
      expect(up.error).toBeNull();
      const down = await bucket.download(key);
      expect(Buffer.from(await down.data!.arrayBuffer()).equals(bytes)).toBe(true);
      expect(down.data!.type).toBe('video/mp4');

      // An existing key is refused unless upsert is set. The text read through the signed address
      // proves that the second call really replaced the 3 MiB object.
      expect((await bucket.upload(key, Buffer.from('again'))).error).not.toBeNull();
      expect((await bucket.upload(key, Buffer.from('again'), { upsert: true })).error).toBeNull();
      const signed = await bucket.createSignedUrl(key, 3600);
      // This request carries no key or token, so the address alone has to grant access.
      const fetched = await fetch(signed.data!.signedUrl);
      expect(await fetched.text()).toBe('again');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
