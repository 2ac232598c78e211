// A cloud upload that outlives its session: the access token expires between two chunks of a
// slow upload, the session is refreshed once and the upload goes on; a fresh session refused
// again ends the upload and keeps the take for a retry.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { CloudHost } from '../../src/main/cloud/cloud.js';
import type { ProjectRecord } from '../../src/lib/types.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/index.js';
import { cloudRig, type CloudRig } from './helpers.js';

const MIB = 1024 * 1024;
const PASSWORD = 'correct horse battery';
let standin: CloudStandin;
let work: string;
let rig: CloudRig | null = null;
let users = 0;

beforeAll(async () => {
  // Three seconds is shorter than the throttled upload below, so the sign-in token is certain to
  // run out on the way.
  standin = await startCloudStandin({ accessTokenLifetimeSec: 3 });
  work = await mkdtemp(path.join(os.tmpdir(), 'vellora-upload-session-'));
}, 60_000);
afterAll(async () => {
  await standin?.close();
  await rm(work, { recursive: true, force: true });
});
afterEach(() => {
  rig?.close();
  rig = null;
  standin.resetFaults();
});

const isRefresh = (r: { path: string; search: string }) => r.path === '/auth/v1/token' && r.search.includes('grant_type=refresh_token');
const isUpload = (r: { path: string }) => r.path.startsWith('/storage/v1/upload/resumable');

/** Session refreshes between the first and the last resumable upload request from `from` on. */
function refreshesDuringUpload(from: number): number {
  // The request log grows across tests; `from` is its length noted just before the upload. At
  // least one upload request must follow it, or the window below means nothing.
  const seen = standin.requests.slice(from);
  const first = seen.findIndex(isUpload);
  // Finds the last upload by searching a reversed copy, since reverse() works in place. With five
  // requests and the last upload at index 3, the reversed index is 1 and 5 - 1 - 1 = 3.
  const last = seen.length - 1 - [...seen].reverse().findIndex(isUpload);
  return seen.slice(first, last + 1).filter(isRefresh).length;
}

async function signedIn(): Promise<{ rig: CloudRig; project: ProjectRecord; dir: string }> {
  users++;
  const email = `slow${users}@example.test`;
  await standin.createUser({ email, password: PASSWORD });
  const root = path.join(work, `root${users}`);
  await mkdir(root, { recursive: true });
  let current: ProjectRecord | null = null;
  const host: CloudHost = {
    getCurrentProject: () => current,
    setCurrentProject: (p) => (current = p),
    uniqueName: (desired) => String(desired),
    askSavePath: async () => null,
    recordingsRoot: () => root,
  };
  // Kept in the outer variable as well, so afterEach closes the rig even when sign-in or project
  // creation throws.
  rig = cloudRig({ VELLORA_API_URL: standin.url }, { host });
  await rig.cloud.account.signIn({ email, password: PASSWORD });
  const project = await rig.cloud.operations.createCloudProject('Long Take');
  const dir = await mkdtemp(path.join(work, 'staging-'));
  return { rig, project, dir };
}

it('a 3 s token life and a link of 8 MiB/s: a 40 MiB upload completes byte-identical with one refresh', { timeout: 60_000 }, async () => {
  const { rig, project, dir } = await signedIn();
  const take = randomBytes(40 * MIB);
  await mkdir(path.join(dir, 'A_1'));
  await writeFile(path.join(dir, 'A_1', 'take.mp4'), take);
  // 40 MiB at 8 MiB/s takes about 5 s: past the 3 s token, but short of the roughly 6 s at which a
  // token renewed on expiry would run out too. Changing size, rate or lifetime changes the
  // expected refresh count.
  standin.faults.uploadBytesPerSec = 8 * MIB;
  const before = { requests: standin.requests.length, bytes: standin.resumableStats.bytesReceived };
  const started = Date.now();
  expect((await rig.cloud.uploadStagedPull(dir, project)).count).toBe(1);
  // slow enough that the token of the sign-in ran out on the way
  expect(Date.now() - started).toBeGreaterThan(4000);
  expect(refreshesDuringUpload(before.requests)).toBe(1);
  // Equality shows that the upload resumed where it stood; starting over after the refresh would
  // push the count above 41,943,040 bytes.
  expect(standin.resumableStats.bytesReceived - before.bytes).toBe(take.length);
  const [row] = await rig.cloud.operations.listCloudProjectFiles(project.id);
  const preview = (await rig.cloud.operations.getCloudRecordingPreviewUrl(String(row.id))) as { url: string };
  expect(Buffer.from(await (await fetch(preview.url)).arrayBuffer()).equals(take)).toBe(true);
});

it('a fresh session that is refused too ends the upload after one refresh, and the take waits for a retry', { timeout: 60_000 }, async () => {
  const { rig, project, dir } = await signedIn();
  await mkdir(path.join(dir, 'A_1'));
  await writeFile(path.join(dir, 'A_1', 'take.mp4'), randomBytes(2 * MIB));
  // Stays on for the whole test, so the renewed token is refused just like the first.
  standin.faults.refuseUploadTokens = true;
  const before = standin.requests.length;
  // Turns the rejection into a value. An upload that wrongly succeeds gives null, and the message
  // check then fails.
  const error = await rig.cloud.uploadStagedPull(dir, project).then(
    () => null,
    (err: unknown) => err as Error,
  );
  expect(error?.message).toMatch(/^jwt expired\. The take is kept in /);
  const seen = standin.requests.slice(before);
  // refused, a fresh session, refused again: no further attempt
  expect(seen.filter(isUpload).map((r) => r.method)).toEqual(['POST', 'POST']);
  // Only refreshes between the two POSTs count, so this also proves the order: refused, renewed,
  // tried again.
  expect(refreshesDuringUpload(before)).toBeGreaterThanOrEqual(1);
  const [entry] = await rig.cloud.pending.list(project.id);
  expect(entry.uploaded).toEqual([]);
  expect(await rig.cloud.operations.listCloudProjectFiles(project.id)).toEqual([]);
});
