// Cloud projects and recording storage against the cloud stand-in: unique names, the
// current project, a staged pull uploaded and registered, previews, downloads to disk,
// and a take kept for a retry when its upload fails half-way.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CloudHost } from '../../src/main/cloud/cloud.js';
import { contentTypeForRecording } from '../../src/main/cloud/recordings.js';
import { PENDING_FOLDER_NAME } from '../../src/main/cloud/pending.js';
import { UPLOAD_RETRY_DELAYS_MS } from '../../src/main/cloud/resumable.js';
import { uniqueProjectDisplayName } from '../../src/main/projects/index.js';
import type { ProjectRecord } from '../../src/lib/types.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/index.js';
import { cloudRig, settleWithClock, type CloudRig } from './helpers.js';

const PASSWORD = 'correct horse battery';
let standin: CloudStandin;
let work: string;
let rig: CloudRig | null = null;
let userCount = 0;

beforeAll(async () => {
  standin = await startCloudStandin();
  work = await mkdtemp(path.join(os.tmpdir(), 'vellora-cloud-projects-'));
}, 60_000);
afterAll(async () => {
  await standin?.close();
  await rm(work, { recursive: true, force: true });
});
// Closes only the rig held in the shared variable. A test that makes a second rig must close the
// first one itself.
afterEach(() => {
  rig?.close();
  rig = null;
  standin.resetFaults();
});

/**
 * The host the cloud code talks to, with its state in the open so that a test can set answers and
 * read back what was done to it.
 */
interface HostRecord extends CloudHost {
  current: ProjectRecord | null;
  /**
   * Holds only the changes that were announced, in order; a silent change shows up in current
   * alone.
   */
  changes: (ProjectRecord | null)[];
  /**
   * The path the save dialog answers with; null stands for a cancelled dialog.
   */
  saveAnswer: string | null;
  root: string;
}

/**
 * The callbacks read the host's fields when they are called, not when the host is made, so a test
 * can change saveAnswer or root half-way and the next call sees it.
 */
function testHost(root: string): HostRecord {
  const host: HostRecord = {
    current: null,
    changes: [],
    saveAnswer: null,
    root,
    getCurrentProject: () => host.current,
    setCurrentProject: (project, options) => {
      host.current = project;
      // Leaving the option out counts as notify; only an explicit false keeps the change off the
      // list.
      if (options?.notify !== false) host.changes.push(project);
    },
    // Uses the application's own naming function, so the expected names below, such as "Interview
    // 2", test the real rule.
    uniqueName: (desired, taken) => uniqueProjectDisplayName(desired, taken),
    askSavePath: async () => host.saveAnswer,
    recordingsRoot: () => host.root,
  };
  return host;
}

/** A fresh user signed in through a cloud of its own. */
async function signedInRig(): Promise<{ rig: CloudRig; host: HostRecord; userId: string }> {
  userCount++;
  const email = `user${userCount}@example.test`;
  const user = await standin.createUser({ email, password: PASSWORD });
  const root = path.join(work, `root${userCount}`);
  await mkdir(root, { recursive: true });
  const host = testHost(root);
  // Assigns the shared variable as well as returning the rig. Tests shadow it with a local of the
  // same name, and afterEach can still close it.
  rig = cloudRig({ VELLORA_API_URL: standin.url }, { host });
  await rig.cloud.account.signIn({ email, password: PASSWORD });
  return { rig, host, userId: user.id };
}

/** Resumable uploads made at the stand-in so far. */
const creations = () => standin.requests.filter((r) => r.method === 'POST' && r.path === '/storage/v1/upload/resumable').length;

/**
 * Writes the files into a new folder under the work folder and returns its path. Keys are relative
 * paths, and their parent folders are made as needed; an empty record gives an empty folder.
 */
async function stage(files: Record<string, string | Buffer>): Promise<string> {
  const dir = await mkdtemp(path.join(work, 'staging-'));
  for (const [rel, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), body);
  }
  return dir;
}

describe('without a client or a session', () => {
  it('lists nothing, opens nothing and refuses changes with fixed sentences', async () => {
    const host = testHost(work);
    host.current = { id: 'local', name: 'Local', createdAt: null };
    // Nothing in these tests serves this address, so no configuration arrives and no client can be
    // made. That is a different state from the signed-out rig further down, which has a client but
    // no session.
    rig = cloudRig({ VELLORA_API_URL: 'http://127.0.0.1:9', PORT: undefined }, { host });
    const ops = rig.cloud.operations;
    expect(await ops.listCloudProjects()).toEqual([]);
    expect(await ops.listArchivedCloudProjects()).toEqual([]);
    expect(await ops.openCloudProject('x')).toBeNull();
    // A failed open without a client leaves the local project selected.
    expect(host.current?.id).toBe('local');
    await expect(ops.createCloudProject('A')).rejects.toThrow('Cloud not configured');
    expect(await ops.getCloudRecordingPreviewUrl('f')).toEqual({ url: null, error: 'no_client' });
    // The variable is about to take a second rig, and afterEach would close only that one.
    rig.close();

    rig = cloudRig({ VELLORA_API_URL: standin.url }, { host });
    const signedOut = rig.cloud.operations;
    await expect(signedOut.createCloudProject('A')).rejects.toThrow('Log in to create cloud projects');
    await expect(signedOut.updateCloudProject('x', { name: 'B' })).rejects.toThrow('Log in to update cloud projects');
    await expect(signedOut.deleteCloudProject('x')).rejects.toThrow('Log in to delete cloud projects');
    await expect(signedOut.archiveCloudProject('x')).rejects.toThrow('Log in to archive cloud projects');
    await expect(signedOut.unarchiveCloudProject('x')).rejects.toThrow('Log in to restore cloud projects');
    await expect(signedOut.downloadCloudRecordingFile('x')).rejects.toThrow('Log in required');
    // Preview problems come back as an error code beside a null url, while the changes above
    // reject with a sentence.
    expect(await signedOut.getCloudRecordingPreviewUrl('x')).toEqual({ url: null, error: 'auth' });
    expect(await signedOut.getCloudRecordingPreviewUrl('')).toEqual({ url: null, error: 'missing_id' });
    await expect(rig.cloud.recordings.uploadCloudPullToSupabase(work, 'p')).rejects.toThrow('Log in required for cloud project');
  });
});

describe('cloud projects', () => {
  it('makes names unique against every row of the user, archived ones included', async () => {
    const { rig, host } = await signedInRig();
    const ops = rig.cloud.operations;
    const first = await ops.createCloudProject('Interview');
    expect(first).toMatchObject({ name: 'Interview', archived: false, archivedAt: null, _source: 'cloud' });
    expect(typeof first.createdAt).toBe('string');
    // Archiving frees the project from the active list but not its name: the next "Interview"
    // becomes "Interview 2".
    await ops.archiveCloudProject(first.id);
    const second = await ops.createCloudProject('Interview');
    expect(second.name).toBe('Interview 2');
    const b = await ops.createCloudProject('B');
    // The name "B" belongs to another row here, so the rename gets a number. The next line renames
    // that other row to the name it already has, and it stays "B", because a project does not
    // clash with itself.
    expect((await ops.updateCloudProject(second.id, { name: 'B' })).name).toBe('B 2');
    expect((await ops.updateCloudProject(b.id, { name: 'B' })).name).toBe('B');
    // Creating, archiving and renaming leave the current project alone; only opening selects one.
    expect(host.current).toBeNull();
    expect((await ops.listCloudProjects()).map((p) => p.name)).toEqual(['B', 'B 2']);
    expect((await ops.listArchivedCloudProjects()).map((p) => [p.name, p.archived])).toEqual([['Interview', true]]);
  });

  it('opens an active project as the current one; an archived one opens as null and clears it', async () => {
    const { rig, host } = await signedInRig();
    const ops = rig.cloud.operations;
    const a = await ops.createCloudProject('A');
    const opened = await ops.openCloudProject(a.id);
    expect(opened).toMatchObject({ id: a.id, name: 'A', _source: 'cloud' });
    expect(host.changes.at(-1)?.id).toBe(a.id);

    await ops.archiveCloudProject(a.id);
    // Archiving the project that is open also deselects it, and announces null to the host.
    expect(host.current).toBeNull();
    expect(host.changes.at(-1)).toBeNull();
    // Counted before the archived project is opened, to show that the refused open announces
    // nothing more when no project is selected.
    const pushes = host.changes.length;
    expect(await ops.openCloudProject(a.id)).toBeNull();
    expect(host.current).toBeNull();
    expect(host.changes.length).toBe(pushes);

    await ops.unarchiveCloudProject(a.id);
    await ops.openCloudProject(a.id);
    // Deleting has the same effect on the current project as archiving: it is deselected.
    expect(await ops.deleteCloudProject(a.id)).toBe(true);
    expect(host.current).toBeNull();
    expect(await ops.listCloudProjects()).toEqual([]);
    // The cast gets a missing id past the type checker. The call has to resolve instead of
    // throwing, and no project may be selected afterwards.
    await ops.openCloudProject(undefined as unknown as string);
    expect(host.changes.at(-1)).toBeNull();
  });

  it("never touches another user's project", async () => {
    const { rig: first } = await signedInRig();
    const theirs = await first.cloud.operations.createCloudProject('Theirs');
    // The next signedInRig call overwrites the shared variable, so this rig would otherwise stay
    // open.
    first.close();
    const { rig: second } = await signedInRig();
    // Opening a foreign project looks the same as opening one that does not exist, while changes
    // to it reject.
    expect(await second.cloud.operations.openCloudProject(theirs.id)).toBeNull();
    await expect(second.cloud.operations.updateCloudProject(theirs.id, { name: 'Mine' })).rejects.toThrow();
    await expect(second.cloud.operations.archiveCloudProject(theirs.id)).rejects.toThrow();
  });
});

describe('recording storage', () => {
  // The extension decides, whatever its case: "take1.MP4" is video/mp4. An extension that is not
  // known falls back to the general binary type.
  it.each([
    ['take1.MP4', 'video/mp4'],
    ['a.m4a', 'audio/mp4'],
    ['a.aac', 'audio/mp4'],
    ['a.mp3', 'audio/mpeg'],
    ['a.mov', 'video/quicktime'],
    ['a.wav', 'audio/wav'],
    ['a.webm', 'video/webm'],
    ['notes.txt', 'application/octet-stream'],
  ])('gives %s the content type %s', (name, type) => {
    expect(contentTypeForRecording(name)).toBe(type);
  });

  it('uploads a staged pull under one batch, registers it, previews it and downloads it to disk', async () => {
    const { rig, host, userId } = await signedInRig();
    const ops = rig.cloud.operations;
    const project = await ops.createCloudProject('Show');
    const video = Buffer.alloc(300_000, 7);
    // The folder above a file becomes its device label. A file at the top of the staging folder
    // has none, which appears as "null/loose.wav" in the keys below.
    const dir = await stage({ 'iPhone_ab12cd34/take1.mp4': video, 'Pixel_0f0f0f0f/take1.m4a': 'audio', 'loose.wav': 'wav' });
    const result = await rig.cloud.recordings.uploadCloudPullToSupabase(dir, project.id);
    expect(result.count).toBe(3);
    // The batch id is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(result.batchId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const files = await ops.listCloudProjectFiles(project.id);
    const byName = new Map(files.map((f) => [`${String(f.device_label)}/${String(f.file_name)}`, f]));
    // The default sort compares character codes, so the capital "P" comes before "i".
    expect([...byName.keys()].sort()).toEqual(['Pixel_0f0f0f0f/take1.m4a', 'iPhone_ab12cd34/take1.mp4', 'null/loose.wav']);
    // A set with one member shows that the three rows share the batch id the upload returned.
    expect(new Set(files.map((f) => f.pull_batch_id))).toEqual(new Set([result.batchId]));
    expect(Number(byName.get('iPhone_ab12cd34/take1.mp4')!.size_bytes)).toBe(video.length);

    // Looks at the storage table itself, since the rows listed above do not prove where the
    // objects went. The name is built as user, project, batch, device label and file, with the
    // device part left out for a loose file.
    const objects = await standin.db.asOwner((tx) =>
      tx.query<{ name: string; type: string }>("select name, metadata->>'mimetype' as type from storage.objects where name like $1 order by name", [`${userId}/%`]),
    );
    expect(objects.rows).toEqual([
      { name: `${userId}/${project.id}/${result.batchId}/Pixel_0f0f0f0f/take1.m4a`, type: 'audio/mp4' },
      { name: `${userId}/${project.id}/${result.batchId}/iPhone_ab12cd34/take1.mp4`, type: 'video/mp4' },
      { name: `${userId}/${project.id}/${result.batchId}/loose.wav`, type: 'audio/wav' },
    ]);

    const videoRow = byName.get('iPhone_ab12cd34/take1.mp4')!;
    const preview = await ops.getCloudRecordingPreviewUrl(String(videoRow.id));
    // The lifetime is in seconds, so the address works for one hour.
    expect(preview).toMatchObject({ expiresIn: 3600 });
    // A plain fetch without any token: the address alone has to be enough to read the object.
    const fetched = await fetch(String((preview as { url: string }).url));
    expect(Buffer.from(await fetched.arrayBuffer()).equals(video)).toBe(true);

    // A cancelled save dialog writes nothing, not even a temporary file left behind.
    const target = path.join(work, `saved-${userCount}.mp4`);
    host.saveAnswer = null;
    expect(await ops.downloadCloudRecordingFile(String(videoRow.id))).toEqual({ canceled: true });
    await expect(readFile(target)).rejects.toThrow();
    host.saveAnswer = target;
    // An existing file at the chosen path has to be replaced by the download, not kept or appended
    // to.
    await writeFile(target, 'old');
    expect(await ops.downloadCloudRecordingFile(String(videoRow.id))).toEqual({ savedTo: target });
    expect((await readFile(target)).equals(video)).toBe(true);
    await expect(ops.downloadCloudRecordingFile('00000000-0000-4000-8000-000000000000')).rejects.toThrow('File not found');

    // Another user sees none of it.
    rig.close();
    const { rig: other } = await signedInRig();
    // This user is signed in, so the answer is "not_found" and not "auth"; it does not reveal that
    // the recording exists.
    expect(await other.cloud.operations.getCloudRecordingPreviewUrl(String(videoRow.id))).toEqual({ url: null, error: 'not_found' });
    expect(await other.cloud.operations.listCloudProjectFiles(project.id)).toEqual([]);
  });

  it('uploads nothing and registers nothing for an empty staging folder', async () => {
    const { rig } = await signedInRig();
    const project = await rig.cloud.operations.createCloudProject('Empty');
    const dir = await stage({});
    expect((await rig.cloud.recordings.uploadCloudPullToSupabase(dir, project.id)).count).toBe(0);
    expect(await rig.cloud.operations.listCloudProjectFiles(project.id)).toEqual([]);
  });

  it('keeps a take whose upload fails half-way and a retry finishes it without sending an object twice', async () => {
    const { rig, host } = await signedInRig();
    const ops = rig.cloud.operations;
    const project = await ops.createCloudProject('Retry');
    const dir = await stage({ 'A_1/take.wav': 'first', 'B_2/take.wav': 'second' });
    // The first object goes through and the next one fails, which leaves the batch half sent.
    standin.faults.failUploadsAfter = 1;
    // The waits between attempts run on the rig's clock, so the helper gets that clock along with
    // the upload. The two handlers turn a rejection into a value; null would mean the upload went
    // through, and the message check below would then fail.
    const error = await settleWithClock(rig.clock, rig.cloud.uploadStagedPull(dir, project)).then(
      () => null,
      (err: unknown) => err as Error,
    );
    const pendingDir = path.join(host.root, PENDING_FOLDER_NAME, project.id);
    // The pending folder holds the batch folder and a JSON record beside it. Filtering the record
    // out leaves the folder, whose name is the batch id.
    const [batch] = (await readdir(pendingDir)).filter((n) => !n.endsWith('.json'));
    const kept = path.join(pendingDir, batch);
    expect(error?.message).toBe(`The object could not be stored. The take is kept in ${kept}; use "Retry upload" to send it again`);
    expect(await readFile(path.join(kept, 'A_1/take.wav'), 'utf8')).toBe('first');
    expect(await readFile(path.join(kept, 'B_2/take.wav'), 'utf8')).toBe('second');
    // Rows are registered only once the whole batch is stored, so the object that did arrive is
    // not listed yet.
    expect(await ops.listCloudProjectFiles(project.id)).toEqual([]);
    expect(await ops.listPendingCloudUploads(project.id)).toEqual([{ projectId: project.id, projectName: 'Retry', batchId: batch, folder: kept }]);

    standin.resetFaults();
    const sentBefore = standin.resumableStats.bytesReceived;
    const creationsBefore = creations();
    expect(await ops.retryCloudUpload(project.id)).toEqual({ count: 2, batches: 1 });
    // One new upload is made, for the second file only. Its 6 bytes are what the next line
    // expects; sending both files again would give 11.
    expect(creations() - creationsBefore).toBe(1);
    expect(standin.resumableStats.bytesReceived - sentBefore).toBe('second'.length);
    const files = await ops.listCloudProjectFiles(project.id);
    expect(files.map((f) => `${String(f.device_label)}/${String(f.file_name)}`).sort()).toEqual(['A_1/take.wav', 'B_2/take.wav']);
    // The retry keeps the batch id of the failed attempt, so both files land under one batch.
    expect(new Set(files.map((f) => f.pull_batch_id))).toEqual(new Set([batch]));
    expect(await ops.listPendingCloudUploads(project.id)).toEqual([]);
    // With nothing pending a retry is harmless and reports zero for both counts.
    expect(await ops.retryCloudUpload(project.id)).toEqual({ count: 0, batches: 0 });
  });

  it('leaves the take where it is, and says so, when it cannot be put aside', async () => {
    const { rig, host } = await signedInRig();
    const project = await rig.cloud.operations.createCloudProject('Nowhere');
    const dir = await stage({ 'A_1/take.wav': 'only copy' });
    // The recordings root is a file: no folder can be made under it.
    host.root = path.join(work, `not-a-folder-${userCount}`);
    await writeFile(host.root, 'x');
    // Zero lets no object through, so the very first upload fails.
    standin.faults.failUploadsAfter = 0;
    const error = (await settleWithClock(rig.clock, rig.cloud.uploadStagedPull(dir, project)).catch((err: unknown) => err)) as Error & { keepStaging?: boolean };
    expect(error.message).toBe(`The object could not be stored. The take is still in ${dir}`);
    // The flag travels on the error because the staging folder now holds the only copy; code that
    // clears that folder afterwards must look at it first.
    expect(error.keepStaging).toBe(true);
    expect(await readFile(path.join(dir, 'A_1/take.wav'), 'utf8')).toBe('only copy');
  });
});

describe('resumable uploads', () => {
  const MIB = 1024 * 1024;
  // A server that is not the cloud: it must never see a request, let alone a token.
  const elsewhere = { url: '', seen: 0, server: null as http.Server | null };
  beforeAll(async () => {
    elsewhere.server = http.createServer((_req, res) => {
      elsewhere.seen++;
      res.writeHead(500).end();
    });
    // Port 0 asks the system for a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => elsewhere.server!.listen(0, '127.0.0.1', resolve));
    elsewhere.url = `http://127.0.0.1:${(elsewhere.server.address() as { port: number }).port}`;
  });
  afterAll(() => elsewhere.server?.close());
  const patches = () => standin.requests.filter((r) => r.method === 'PATCH' && r.path.startsWith('/storage/v1/upload/resumable/')).length;
  const heads = () => standin.requests.filter((r) => r.method === 'HEAD' && r.path.startsWith('/storage/v1/upload/resumable/')).length;

  // Fetches the stored bytes back through the preview address. It takes the first row with that
  // file name, so a test must not use one name twice in a project.
  async function storedObject(rig: CloudRig, projectId: string, fileName: string): Promise<Buffer> {
    const row = (await rig.cloud.operations.listCloudProjectFiles(projectId)).find((f) => f.file_name === fileName);
    const preview = (await rig.cloud.operations.getCloudRecordingPreviewUrl(String(row?.id))) as { url: string };
    return Buffer.from(await (await fetch(preview.url)).arrayBuffer());
  }

  // With chunks of 6 MiB, the first case sends 6, then 4 before the cut at 10, then the last 5 MiB
  // and 17 bytes. The second sends 6, 6, and 3 MiB and 17 bytes; the offset then shows that the
  // file is complete and nothing more is sent. Both come to three PATCH requests.
  it.each([
    ['mid-file', 10 * MIB],
    ['right after the last byte (the answer is lost)', 15 * MIB + 17],
  ])('goes on from the offset the server kept when a connection drops %s; no byte is sent twice', async (_case, cutAt) => {
    const { rig } = await signedInRig();
    const project = await rig.cloud.operations.createCloudProject('Cut');
    const video = randomBytes(15 * MIB + 17);
    const dir = await stage({ 'iPhone_ab12cd34/take1.mp4': video });
    // A copied snapshot, so the differences below are taken from numbers that stay still.
    const before = { ...standin.resumableStats };
    const patchesBefore = patches();
    const headsBefore = heads();
    standin.faults.cutUploadAfterBytes = cutAt;
    expect((await rig.cloud.recordings.uploadCloudPullToSupabase(dir, project.id)).count).toBe(1);
    expect(standin.resumableStats.cuts - before.cuts).toBe(1);
    expect(standin.resumableStats.bytesReceived - before.bytesReceived).toBe(video.length);
    // Chunks of at most 6 MiB, and one question for the offset after the cut.
    expect(patches() - patchesBefore).toBe(3);
    expect(heads() - headsBefore).toBe(1);
    expect((await storedObject(rig, project.id, 'take1.mp4')).equals(video)).toBe(true);
  });

  it('keeps going through more dropped connections than it has retries, as long as each attempt gets further', async () => {
    const { rig } = await signedInRig();
    const project = await rig.cloud.operations.createCloudProject('Flaky');
    const take = randomBytes(20 * MIB);
    const dir = await stage({ 'A_1/take.mp4': take });
    const before = { ...standin.resumableStats };
    standin.faults.cutUploadAfterBytes = 3 * MIB;
    // Two more cuts than there are retry delays. The upload can finish only if progress gives it
    // its retries back. The count follows the delay list, so a longer list also needs a take with
    // enough bytes for the extra cuts.
    standin.faults.cutUploadTimes = UPLOAD_RETRY_DELAYS_MS.length + 2;
    expect((await settleWithClock(rig.clock, rig.cloud.recordings.uploadCloudPullToSupabase(dir, project.id))).count).toBe(1);
    expect(standin.resumableStats.cuts - before.cuts).toBe(UPLOAD_RETRY_DELAYS_MS.length + 2);
    expect(standin.resumableStats.bytesReceived - before.bytesReceived).toBe(take.length);
    expect((await storedObject(rig, project.id, 'take.mp4')).equals(take)).toBe(true);
  });

  it('"Retry upload" asks the server how far a half-sent file got and sends only the rest', async () => {
    const { rig } = await signedInRig();
    const ops = rig.cloud.operations;
    const project = await ops.createCloudProject('Resume');
    const small = randomBytes(1024);
    const large = randomBytes(14 * MIB + 5);
    const dir = await stage({ 'A_1/take.wav': small, 'B_2/take.mp4': large });
    // A arrives whole, B's first 8 MiB, then the network stays down through every attempt.
    standin.faults.cutUploadAfterBytes = small.length + 8 * MIB;
    standin.faults.keepCuttingUploads = true;
    const startedAt = rig.clock.now();
    const headsBefore = heads();
    const error = await settleWithClock(rig.clock, rig.cloud.uploadStagedPull(dir, project)).then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(error?.message).toMatch(/^The connection to cloud storage was lost\. The take is kept in /);
    // One question for the offset per attempt, with the backoff waited out in between.
    expect(heads() - headsBefore).toBe(UPLOAD_RETRY_DELAYS_MS.length);
    // The elapsed time is read from the rig's clock, and it must cover the sum of the delays,
    // which shows that none was skipped.
    expect(rig.clock.now() - startedAt).toBeGreaterThanOrEqual(UPLOAD_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    const [entry] = await rig.cloud.pending.list(project.id);
    // The record keeps the two states apart: finished objects are listed by path, and only the
    // unfinished one has an upload address to go on from.
    expect(entry.uploaded).toEqual([expect.stringMatching(/\/A_1\/take\.wav$/)]);
    expect(Object.keys(entry.uploadUrls)).toEqual([expect.stringMatching(/\/B_2\/take\.mp4$/)]);
    expect(await ops.listCloudProjectFiles(project.id)).toEqual([]);

    standin.resetFaults();
    const sentBefore = standin.resumableStats.bytesReceived;
    const creationsBefore = creations();
    expect(await ops.retryCloudUpload(project.id)).toEqual({ count: 2, batches: 1 });
    // No new upload is made, because the retry goes on at the address in the record.
    expect(creations() - creationsBefore).toBe(0);
    // 14 MiB and 5 bytes less the 8 MiB already there leaves 6 MiB and 5 bytes, or 6,291,461
    // bytes.
    expect(standin.resumableStats.bytesReceived - sentBefore).toBe(large.length - 8 * MIB);
    expect((await storedObject(rig, project.id, 'take.mp4')).equals(large)).toBe(true);
    expect((await storedObject(rig, project.id, 'take.wav')).equals(small)).toBe(true);
    expect(await ops.listCloudProjectFiles(project.id)).toHaveLength(2);
    expect(await ops.listPendingCloudUploads(project.id)).toEqual([]);
  });

  // The addresses are functions because the table is built before beforeAll runs, when neither
  // server has an address yet.
  it.each([
    ['an upload the server does not know (expired)', () => `${standin.url}/storage/v1/upload/resumable/00000000-0000-4000-8000-000000000000`],
    ['an address of another server', () => `${elsewhere.url}/storage/v1/upload/resumable/00000000-0000-4000-8000-000000000000`],
  ])('starts the file afresh when a kept take names %s, and sends the token nowhere else', async (_case, address) => {
    const { rig, host } = await signedInRig();
    const ops = rig.cloud.operations;
    const project = await ops.createCloudProject('Expired');
    const body = randomBytes(2 * MIB);
    const dir = await stage({ 'A_1/take.wav': body });
    standin.faults.cutUploadAfterBytes = MIB;
    standin.faults.keepCuttingUploads = true;
    // The failure is expected and ignored; the test needs only the record it leaves behind.
    await settleWithClock(rig.clock, rig.cloud.uploadStagedPull(dir, project)).catch(() => undefined);
    const [entry] = await rig.cloud.pending.list(project.id);
    const record = path.join(host.root, PENDING_FOLDER_NAME, project.id, `${entry.batchId}.upload.json`);
    const stored = JSON.parse(await readFile(record, 'utf8')) as { uploadUrls: Record<string, string> };
    const [objectPath] = Object.keys(stored.uploadUrls);
    // With a single file staged there is one address in the record. Changing it on disk means the
    // retry must read the record again to see it.
    stored.uploadUrls[objectPath] = address();
    await writeFile(record, JSON.stringify(stored));
    standin.resetFaults();
    const sentBefore = standin.resumableStats.bytesReceived;
    expect(await ops.retryCloudUpload(project.id)).toEqual({ count: 1, batches: 1 });
    // The whole 2 MiB is sent, not just the second half, since the first half belongs to an upload
    // that can no longer be reached from the record.
    expect(standin.resumableStats.bytesReceived - sentBefore).toBe(body.length);
    expect((await storedObject(rig, project.id, 'take.wav')).equals(body)).toBe(true);
    expect(elsewhere.seen).toBe(0);
  });
});
