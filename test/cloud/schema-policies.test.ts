// cloud/schema.sql's row and bucket policies on the real engine (the stand-in's embedded
// PostgreSQL): user B, holding B's own token, cannot reach A's rows or objects by any
// request, including requests the application itself never makes.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin, type StandinUser } from '../../tools/cloud-standin/index.js';

const BUCKET = 'vellora-recordings';
let standin: CloudStandin;
let a: StandinUser;
let b: StandinUser;
let clientA: SupabaseClient;
let clientB: SupabaseClient;
let tokenB: string;
let projectA: string;
let objectA: string;

/**
 * A new client on every call, with its session held only in its own memory, so A, B and the
 * anonymous caller can be used side by side without one sign-in replacing another.
 */
function client(): SupabaseClient {
  return createClient(standin.url, standin.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; the realtime part is never used here.
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Hands back the token beside the client because the raw fetch test has to build its own
 * Authorization header. It throws on a failed sign-in: a client left anonymous would also see no
 * rows, and B's checks would then pass for the wrong reason.
 */
async function signedIn(email: string): Promise<{ client: SupabaseClient; token: string }> {
  const c = client();
  const { data, error } = await c.auth.signInWithPassword({ email, password: 'pass-word-1' });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { client: c, token: data.session.access_token };
}

beforeAll(async () => {
  standin = await startCloudStandin();
  a = await standin.createUser({ email: 'alice@example.test', password: 'pass-word-1', profile: { username: 'alice', display_name: 'Alice' } });
  b = await standin.createUser({ email: 'bob@example.test', password: 'pass-word-1', profile: { username: 'bob', display_name: 'Bob' } });
  clientA = (await signedIn(a.email)).client;
  // The parentheses are required: the variables already exist, and a statement that opens with a
  // brace would be parsed as a block.
  ({ client: clientB, token: tokenB } = await signedIn(b.email));

  // The seed goes through A's own client, so the policies must also let an owner write. The
  // project comes first because its generated id becomes part of the object path and of the file
  // row.
  const project = await clientA.from('vellora_projects').insert({ user_id: a.id, name: 'Interview' }).select('id').single();
  if (project.error) throw new Error(project.error.message);
  projectA = (project.data as { id: string }).id;
  const batch = randomUUID();
  // The first path segment is the owner's user id. The storage tests below depend on it: B is
  // refused under A's id and accepted under its own.
  objectA = `${a.id}/${projectA}/${batch}/iPhone_ab12cd34/take1.wav`;
  const upload = await clientA.storage.from(BUCKET).upload(objectA, Buffer.from('alice audio'), { contentType: 'audio/wav' });
  if (upload.error) throw new Error(upload.error.message);
  // size_bytes matches the uploaded body: 'alice audio' is 11 bytes.
  const file = await clientA.from('vellora_recording_files').insert({
    user_id: a.id,
    project_id: projectA,
    storage_path: objectA,
    file_name: 'take1.wav',
    size_bytes: 11,
    device_label: 'iPhone_ab12cd34',
    pull_batch_id: batch,
  });
  if (file.error) throw new Error(file.error.message);
}, 120_000);

afterAll(async () => {
  await standin?.close();
});

/**
 * Reads without any filter, so the result shows everything A can see. A failed read becomes an
 * empty list or an empty string instead of an exception, and the caller's comparison with the
 * seeded values then fails.
 */
async function aStillHas(): Promise<{ projects: unknown[]; files: unknown[]; object: string }> {
  const projects = await clientA.from('vellora_projects').select('id,name,user_id');
  const files = await clientA.from('vellora_recording_files').select('id,storage_path');
  const download = await clientA.storage.from(BUCKET).download(objectA);
  return { projects: projects.data ?? [], files: files.data ?? [], object: download.data ? await download.data.text() : '' };
}

describe('the owner', () => {
  it('reads and downloads what is theirs', async () => {
    const has = await aStillHas();
    expect(has.projects).toEqual([{ id: projectA, name: 'Interview', user_id: a.id }]);
    expect(has.files).toHaveLength(1);
    expect(has.object).toBe('alice audio');
  });
});

describe("another user with their own token reaches none of A's data", () => {
  // The unfiltered read can expect an empty list only while B owns no rows. A later test leaves B
  // a project named 'Mine', so this one has to run before it.
  it.each(['vellora_projects', 'vellora_recording_files'])('reads no row of %s, with or without a filter on A', async (table) => {
    expect((await clientB.from(table).select('*')).data).toEqual([]);
    expect((await clientB.from(table).select('*').eq('user_id', a.id)).data).toEqual([]);
  });

  it("reads only B's own profile", async () => {
    const { data } = await clientB.from('profiles').select('id,username');
    expect(data).toEqual([{ id: b.id, username: 'bob' }]);
  });

  it('changes and deletes nothing of A, even without any filter', async () => {
    // A fresh random id equals no stored one, so the condition holds for every project and only
    // the policy limits the update. Rows hidden by a policy are skipped without an error, which is
    // why select('id') asks for the rows touched and an empty list is the expected answer.
    const renamed = await clientB.from('vellora_projects').update({ name: 'taken over' }).neq('id', randomUUID()).select('id');
    expect(renamed.data).toEqual([]);
    const fileMoved = await clientB.from('vellora_recording_files').update({ storage_path: 'x' }).eq('project_id', projectA).select('id');
    expect(fileMoved.data).toEqual([]);
    const profile = await clientB.from('profiles').update({ username: 'stolen' }).eq('id', a.id).select('id');
    expect(profile.data).toEqual([]);
    expect((await clientB.from('vellora_recording_files').delete().eq('project_id', projectA).select('id')).data).toEqual([]);
    expect((await clientB.from('vellora_projects').delete().eq('id', projectA).select('id')).data).toEqual([]);

    // The empty lists above are only what B was told; reading as A shows that the rows themselves
    // kept their values.
    const has = await aStillHas();
    expect(has.projects).toEqual([{ id: projectA, name: 'Interview', user_id: a.id }]);
    expect(has.files).toHaveLength(1);
    const own = await clientA.from('profiles').select('username');
    expect(own.data).toEqual([{ username: 'alice' }]);
  });

  it('cannot write rows in A\'s name or into A\'s project', async () => {
    const asA = await clientB.from('vellora_projects').insert({ user_id: a.id, name: 'Forged' });
    // 42501 is PostgreSQL's insufficient_privilege. A new row that breaks a policy's check raises
    // it, unlike an update or delete of hidden rows, which simply matches nothing.
    expect(asA.error?.code).toBe('42501');
    // Here user_id and the path are B's own, so comparing user_id alone would accept the row. What
    // is tested is the link to a project of someone else.
    const intoA = await clientB.from('vellora_recording_files').insert({
      user_id: b.id,
      project_id: projectA,
      storage_path: `${b.id}/x`,
      file_name: 'x.wav',
      size_bytes: 1,
      pull_batch_id: randomUUID(),
    });
    expect(intoA.error?.code).toBe('42501');
    // B needs a row it may really update. The error that follows then concerns the new user_id,
    // not a row B could not find.
    const own = await clientB.from('vellora_projects').insert({ user_id: b.id, name: 'Mine' }).select('id').single();
    expect(own.error).toBeNull();
    const handOver = await clientB.from('vellora_projects').update({ user_id: a.id }).eq('id', (own.data as { id: string }).id);
    expect(handOver.error?.code).toBe('42501');
    // One project means that neither 'Forged' nor the handed-over 'Mine' has reached A.
    expect((await clientA.from('vellora_projects').select('id')).data).toHaveLength(1);
  });

  it("cannot download, sign, overwrite or remove A's objects", async () => {
    const bucket = clientB.storage.from(BUCKET);
    expect((await bucket.download(objectA)).data).toBeNull();
    expect((await bucket.createSignedUrl(objectA, 3600)).data).toBeNull();
    expect((await bucket.upload(objectA, Buffer.from('bob was here'), { upsert: true })).error).not.toBeNull();
    expect((await bucket.upload(`${a.id}/${projectA}/new.wav`, Buffer.from('planted'))).error).not.toBeNull();
    // Removing an object B cannot see is not an error; the list of removed objects just comes back
    // empty. The download through A's client further down confirms that it still exists.
    expect((await bucket.remove([objectA])).data).toEqual([]);
    // B's own corner of the bucket works.
    expect((await bucket.upload(`${b.id}/p/batch/own.wav`, Buffer.from('bob audio'))).error).toBeNull();

    expect((await aStillHas()).object).toBe('alice audio');
    const listed = await clientA.from('vellora_recording_files').select('storage_path');
    expect(listed.data).toEqual([{ storage_path: objectA }]);
  });

  it('gets nothing through raw requests either: a filter on A, the authenticated download route', async () => {
    const headers = { apikey: standin.anonKey, Authorization: `Bearer ${tokenB}` };
    const rows = await fetch(`${standin.url}/rest/v1/vellora_projects?select=*&user_id=eq.${a.id}`, { headers });
    expect(await rows.json()).toEqual([]);
    const object = await fetch(`${standin.url}/storage/v1/object/authenticated/${BUCKET}/${objectA}`, { headers });
    // The refusal carries two codes: the HTTP status is 400, while the JSON body holds '404' as a
    // string.
    expect(object.status).toBe(400);
    expect(await object.json()).toMatchObject({ statusCode: '404' });
  });

  it('a signed address of A opens only the object it was made for', async () => {
    const signed = await clientA.storage.from(BUCKET).createSignedUrl(objectA, 60);
    const url = new URL(signed.data!.signedUrl);
    // Fetched without any headers, so the signed address is the only credential in play.
    expect(await (await fetch(url)).text()).toBe('alice audio');
    const other = new URL(url);
    // Only the path changes. The query string stays, so a signature made for take1.wav is
    // presented for take2.wav.
    other.pathname = other.pathname.replace('take1.wav', 'take2.wav');
    expect((await fetch(other)).status).toBe(400);
  });
});

describe('nobody signed in', () => {
  it('reads nothing with the anon key alone', async () => {
    const anon = client();
    for (const table of ['vellora_projects', 'vellora_recording_files', 'profiles']) {
      const { data } = await anon.from(table).select('*');
      // Null data from a refused request and an empty list from a filtered one both count as
      // reading nothing.
      expect(data ?? []).toEqual([]);
    }
    expect((await anon.storage.from(BUCKET).download(objectA)).data).toBeNull();
  });
});
