// A take pulled into a cloud project through the composed back end: staged, uploaded into
// the cloud stand-in and registered; an empty pull uploads nothing; a failed upload keeps
// the take under the pending uploads folder until "Retry upload" sends the rest.
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { BackendHandle } from '../../src/main/app/main.js';
import type { PullProgressEvent, PullStreamEvent } from '../../src/lib/types.js';
import { createSimPhone, type SimPhone } from '../../tools/phone-sim/index.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/index.js';
import { callOperation, startInProcessBackend } from '../harness/backend.js';
import { freePort } from '../../tools/net/free-port.js';

// Vitest lifts this block above the static imports, so both port variables are set before a module
// that reads them on import is loaded. The port helper is imported dynamically because the file's
// own import of it is not ready at that point.
await vi.hoisted(async () => {
  const { freePort: pick } = await import('../../tools/net/free-port.js');
  process.env.VELLORA_WS_PORT = String(await pick('0.0.0.0'));
  process.env.VELLORA_PHONE_HTTP_PORT = String(await pick());
});

const PASSWORD = 'correct horse battery';
let standin: CloudStandin;
let dir: string;
let handle: BackendHandle | null = null;
let phones: SimPhone[] = [];
let users = 0;
let stagingFolders: string[] = [];
let events: PullProgressEvent[] = [];

beforeAll(async () => {
  standin = await startCloudStandin();
}, 60_000);
afterAll(async () => {
  await standin?.close();
});
// Each test gets its own folder and WSS port, while the two ports picked in the hoisted block stay
// the same for the whole file.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-cloud-take-'));
  process.env.VELLORA_WSS_PORT = String(await freePort('0.0.0.0'));
});
// Phones close before the back end, and the folder goes last, when nothing should be writing to
// it. Faults are reset here too, so a test that stops early does not pass its upload failure on to
// the next.
afterEach(async () => {
  standin.resetFaults();
  await Promise.all(phones.map((p) => p.close()));
  phones = [];
  await handle?.close();
  handle = null;
  stagingFolders = [];
  events = [];
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads `handle` at call time, so it works only after `cloudSetup` has started the back end.
 */
const call = (op: string, ...args: unknown[]) => callOperation(handle!, op, ...args);
/**
 * Keeps the texts of streamed step and batch_start events, in arrival order. Complete events are
 * left out, so tests look for those in `events` directly.
 */
const steps = () => events.filter((e): e is PullStreamEvent => e.stream === true && (e.kind === 'step' || e.kind === 'batch_start')).map((e) => e.text);
const gone = async (folder: string) => (await stat(folder).catch(() => null)) === null;

/** A back end signed in to the stand-in with a cloud project open, and phones joined. */
async function cloudSetup(phoneNames: string[], faults: Parameters<typeof createSimPhone>[0]['faults'] = undefined) {
  users++;
  const email = `take${users}@example.test`;
  await standin.createUser({ email, password: PASSWORD });
  handle = await startInProcessBackend(
    dir,
    { VELLORA_API_URL: standin.url },
    {
      onPush: (event, payload) => {
        if (event === 'pullProgress') events.push(payload as PullProgressEvent);
      },
    },
  );
  // Wraps the method on this layout instance to note each staging folder the back end creates.
  // `bind` keeps the original's `this`, and the real folder is still returned, so the pull behaves
  // as usual.
  const layout = handle.layout;
  const original = layout.createCloudStagingFolder.bind(layout);
  layout.createCloudStagingFolder = async () => {
    const folder = await original();
    stagingFolders.push(folder);
    return folder;
  };
  // Signing in comes before creating the project, and the project must be open before a pull,
  // since the pull calls name no project themselves.
  await call('signIn', { email, password: PASSWORD });
  const project = (await call('createCloudProject', 'Cloud Show')) as { id: string; name: string };
  expect(await call('openCloudProject', project.id)).toMatchObject({ id: project.id, _source: 'cloud' });
  const url = `ws://127.0.0.1:${handle.phone.port()}`;
  phones = phoneNames.map((name, i) =>
    createSimPhone({ url, name, address: `127.0.0.${61 + users * 3 + i}`, statusIntervalMs: 100, stoppingMs: 200, ffmpegPath: null, faults }),
  );
  await Promise.all(phones.map((p) => p.connect()));
  return project;
}

async function recordTake(project: { id: string; name: string }) {
  await call('sendCommand', 'START_RECORDING', null, {
    sessionId: `sess_${users}`,
    startTimeIso: new Date().toISOString(),
    projectId: project.id,
    projectName: project.name,
  });
  await Promise.all(phones.map((p) => p.waitForState('recording')));
  // The minimum makes the slowest phone decide: at 0.7 s and 0.4 s it gives 0.4, so polling goes
  // on until both have recorded enough.
  await expect.poll(() => Math.min(...phones.map((p) => p.durationSec))).toBeGreaterThanOrEqual(0.5);
  await call('sendCommand', 'STOP_RECORDING');
  // A pull must wait for this state, because the simulated phones take a moment to stop and their
  // recording lists are read right afterwards.
  await Promise.all(phones.map((p) => p.waitForState('stopped')));
}

it('stages a take, uploads it into the cloud project and leaves nothing behind', async () => {
  const project = await cloudSetup(['Host', 'Guest']);
  await recordTake(project);
  const result = (await call('pullAllPhones', [])) as { savedDir: string | null; count: number; overall: string; cloud?: true };
  const expected = phones.reduce((n, p) => n + p.recordings.length, 0);
  expect(result).toMatchObject({ savedDir: null, count: expected, overall: 'success', cloud: true });
  expect(steps()[0]).toBe('Pulling from 2 device(s), then uploading to cloud…');
  expect(steps().slice(-2)).toEqual(['Uploading to cloud…', 'Uploaded to your cloud project.']);
  // Comparing the whole list proves there is exactly one complete event. It carries "(cloud)" as
  // its folder, whereas the call's own result has null.
  expect(events.filter((e) => e.stream === true && e.kind === 'complete')).toEqual([expect.objectContaining({ savedDir: '(cloud)', cloud: true })]);

  const files = (await call('listCloudProjectFiles', project.id)) as Record<string, unknown>[];
  expect(files).toHaveLength(expected);
  expect(new Set(files.map((f) => f.pull_batch_id)).size).toBe(1);
  for (const phone of phones) {
    for (const rec of phone.recordings) {
      // File name and device label are matched together, as a file name alone need not tell the
      // phones apart. The label only has to start with the phone's name, and neither "Host" nor
      // "Guest" is a prefix of the other.
      const row = files.find((f) => f.file_name === rec.name && String(f.device_label).startsWith(phone.name));
      expect(row, String(rec.name)).toBeDefined();
      const preview = (await call('getCloudRecordingPreviewUrl', row!.id)) as { url: string };
      const bytes = Buffer.from(await (await fetch(preview.url)).arrayBuffer());
      expect(bytes.equals(await phone.readRecording(String(rec.id))), String(rec.name)).toBe(true);
    }
  }
  // The count comes first, because `gone` would also read true for an entry that was never
  // recorded.
  expect(stagingFolders).toHaveLength(1);
  expect(await gone(stagingFolders[0])).toBe(true);
  // No take record in a local folder for a cloud project.
  expect(await readdir(path.join(dir, 'docs')).catch(() => [])).not.toContain('Takes');
});

it('a pull that saves nothing ends "empty", uploads nothing and leaves no staging folder', async () => {
  const project = await cloudSetup(['Quiet']);
  // The phone has joined but nothing was recorded, so there is nothing to pull. A staging folder
  // is created all the same, and the checks below expect it to be removed again.
  const result = (await call('pullAllPhones', [])) as { overall: string; count: number; cloud?: true };
  expect(result).toMatchObject({ overall: 'empty', count: 0, cloud: true });
  expect(steps()).not.toContain('Uploading to cloud…');
  expect(await call('listCloudProjectFiles', project.id)).toEqual([]);
  expect(stagingFolders).toHaveLength(1);
  expect(await gone(stagingFolders[0])).toBe(true);
});

it('keeps the take when the upload fails half-way; Retry upload registers every file once', async () => {
  const project = await cloudSetup(['Host', 'Guest']);
  await recordTake(project);
  // Set only after the take is recorded, so the fault meets the uploads of the pull and not the
  // setup.
  standin.faults.failUploadsAfter = 1;
  // Turns the expected rejection into a value. A pull that succeeds gives null, and the message
  // comparison below then fails.
  const failure = await call('pullAllPhones', []).then(
    () => null,
    (err: unknown) => err as Error,
  );
  const root = path.join(dir, 'docs', 'VelloraRecordings');
  const pending = (await call('listPendingCloudUploads', project.id)) as { folder: string; batchId: string }[];
  expect(pending).toHaveLength(1);
  expect(pending[0].folder).toBe(path.join(root, '.pending-cloud', project.id, pending[0].batchId));
  expect(failure?.message).toBe(`The object could not be stored. The take is kept in ${pending[0].folder}; use "Retry upload" to send it again`);
  expect(steps().at(-1)).toBe(`Cloud upload failed: ${failure?.message}`);
  expect(events.some((e) => e.stream === true && e.kind === 'complete')).toBe(false);
  // The pending folder must hold every recording of both phones, including any that had already
  // been uploaded when the failure came.
  for (const phone of phones) {
    const [folder] = (await readdir(pending[0].folder)).filter((n) => n.startsWith(phone.name));
    for (const rec of phone.recordings) {
      const kept = await readFile(path.join(pending[0].folder, folder, String(rec.name)));
      expect(kept.equals(await phone.readRecording(String(rec.id)))).toBe(true);
    }
  }
  expect(await gone(stagingFolders[0])).toBe(true);
  // A batch that was only partly sent shows no files in the project, so the operator never sees
  // half a take there.
  expect(await call('listCloudProjectFiles', project.id)).toEqual([]);

  standin.resetFaults();
  const expected = phones.reduce((n, p) => n + p.recordings.length, 0);
  // The retry reports the whole take as one batch, not just the files that were missing after the
  // failure.
  expect(await call('retryCloudUpload', project.id)).toEqual({ count: expected, batches: 1 });
  const files = (await call('listCloudProjectFiles', project.id)) as Record<string, unknown>[];
  expect(files).toHaveLength(expected);
  // As many distinct storage paths as rows means no file was registered twice by the failed
  // attempt and the retry together.
  expect(new Set(files.map((f) => f.storage_path ?? f.id)).size).toBe(expected);
  expect(await gone(pending[0].folder)).toBe(true);
});

it('pulls one phone into a cloud project: uploaded, savedDir null, cloud true', async () => {
  const project = await cloudSetup(['Solo']);
  await recordTake(project);
  const [phone] = phones;
  const result = (await call('pullFromPhone', phone.deviceId)) as { savedDir: string | null; count: number; cloud?: true };
  expect(result).toEqual({ savedDir: null, count: phone.recordings.length, cloud: true });
  const files = (await call('listCloudProjectFiles', project.id)) as Record<string, unknown>[];
  // Both lists are sorted because the order in which the project lists its files is not part of
  // what is tested.
  expect(files.map((f) => f.file_name).sort()).toEqual(phone.recordings.map((r) => r.name).sort());
  expect(await gone(stagingFolders[0])).toBe(true);
});
