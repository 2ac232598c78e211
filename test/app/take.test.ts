// A whole take through the composed back end: two simulated phones record, the pull of
// all phones brings every file into the open project's folder, byte for byte.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { BackendHandle } from '../../src/main/app/main.js';
import { createSimPhone, type SimPhone } from '../../tools/phone-sim/index.js';
import { callOperation, startInProcessBackend } from '../harness/backend.js';
import { freePort } from '../../tools/net/free-port.js';

// The protocol module reads its ports when it is first imported (the simulator imports it
// with this file), so they are chosen before any import runs.
await vi.hoisted(async () => {
  // Loaded dynamically because the file's static import of the same helper is not available yet
  // inside a hoisted block.
  const { freePort: pick } = await import('../../tools/net/free-port.js');
  process.env.VELLORA_WS_PORT = String(await pick('0.0.0.0'));
  process.env.VELLORA_PHONE_HTTP_PORT = String(await pick());
});

let dir: string;
let handle: BackendHandle | null = null;
let phones: SimPhone[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-take-'));
  process.env.VELLORA_WSS_PORT = String(await freePort('0.0.0.0'));
});

// The phones disconnect first, then the back end closes, and only then is its folder deleted.
// `handle` may still be null when a test fails before starting it.
afterEach(async () => {
  await Promise.all(phones.map((p) => p.close()));
  phones = [];
  await handle?.close();
  handle = null;
  await rm(dir, { recursive: true, force: true });
});

const startComposed = () => startInProcessBackend(dir);
/**
 * Looks up `handle` on each call, so a test must start the back end first.
 */
const call = (op: string, ...args: unknown[]) => callOperation(handle!, op, ...args);

it('records a take on two phones and pulls every file into the project folder', async () => {
  handle = await startComposed();
  const project = (await call('createLocalProject', 'Morning Show')) as { id: string; name: string };
  // The pull below is given no project, so this open one decides where the files land.
  await call('openLocalProject', project.id);

  const url = `ws://127.0.0.1:${handle.phone.port()}`;
  phones = ['Host', 'Guest'].map((name, i) =>
    createSimPhone({ url, name, address: `127.0.0.${41 + i}`, statusIntervalMs: 100, stoppingMs: 200, ffmpegPath: null }),
  );
  await Promise.all(phones.map((p) => p.connect()));
  expect(((await call('getDevicesList')) as unknown[]).length).toBe(2);

  await call('sendCommand', 'START_RECORDING', null, {
    sessionId: 'sess_test',
    startTimeIso: new Date().toISOString(),
    projectId: project.id,
    projectName: project.name,
  });
  await Promise.all(phones.map((p) => p.waitForState('recording')));
  // Waits for the shorter of the two recordings, so neither phone is stopped with next to nothing
  // recorded.
  await expect.poll(() => Math.min(...phones.map((p) => p.durationSec))).toBeGreaterThanOrEqual(0.6);
  await call('sendCommand', 'STOP_RECORDING');
  await Promise.all(phones.map((p) => p.waitForState('stopped')));

  const result = (await call('pullAllPhones', [])) as { savedDir: string; count: number; overall: string };
  expect(result.overall).toBe('success');
  // Counted from what the simulators hold, so the check follows the number of files each phone
  // really made.
  const expected = phones.reduce((n, p) => n + p.recordings.length, 0);
  expect(expected).toBeGreaterThanOrEqual(4); // audio and video on each phone
  expect(result.count).toBe(expected);
  // The space in the project's name becomes an underscore in its folder name: "Morning Show" is
  // saved under "Morning_Show".
  expect(result.savedDir).toBe(path.join(dir, 'docs', 'VelloraRecordings', 'Morning_Show'));

  // .vellora records which device owns which folder
  const deviceFolders = (await readdir(result.savedDir)).filter((n) => n !== '.vellora' && n !== 'Takes').sort();
  // One folder for each phone. Two phones sharing a folder would give 1 here, even if every file
  // had arrived.
  expect(deviceFolders).toHaveLength(2);
  for (const phone of phones) {
    // Matched by prefix, as the folder name may carry more than the phone's name.
    const folder = deviceFolders.find((f) => f.startsWith(phone.name));
    expect(folder, phone.name).toBeDefined();
    for (const rec of phone.recordings) {
      const pulled = await readFile(path.join(result.savedDir, folder!, String(rec.name)));
      // The file is found on disk by name but read from the simulator by id, and the two buffers
      // must agree byte for byte.
      expect(pulled.equals(await phone.readRecording(String(rec.id))), rec.name).toBe(true);
    }
  }
});

it('brings a take over the app link when the phone serves no HTTP', async () => {
  handle = await startComposed();
  const url = `ws://127.0.0.1:${handle.phone.port()}`;
  // `refuseHttp` takes away the HTTP route, so the files can arrive only over the phone's
  // WebSocket. No project is opened here, and the start command carries no project id either.
  const phone = createSimPhone({
    url,
    name: 'Linked',
    address: '127.0.0.43',
    statusIntervalMs: 100,
    stoppingMs: 200,
    ffmpegPath: null,
    faults: { refuseHttp: true },
    appLinkEncoding: 'joined-base64',
  });
  phones = [phone];
  await phone.connect();

  await call('sendCommand', 'START_RECORDING', null, { sessionId: 'sess_link', startTimeIso: new Date().toISOString() });
  await phone.waitForState('recording');
  await expect.poll(() => phone.durationSec).toBeGreaterThanOrEqual(0.4);
  await call('sendCommand', 'STOP_RECORDING');
  await phone.waitForState('stopped');

  const result = (await call('pullFromPhone', phone.deviceId)) as { savedDir: string; count: number };
  // The recordings must be complete in number first; the loop below then compares the contents of
  // each.
  expect(result.count).toBe(phone.recordings.length);
  // Only one phone took part, so the first remaining folder is its own.
  const [folder] = (await readdir(result.savedDir)).filter((n) => n !== '.vellora' && n !== 'Takes');
  for (const rec of phone.recordings) {
    const pulled = await readFile(path.join(result.savedDir, folder, String(rec.name)));
    expect(pulled.equals(await phone.readRecording(String(rec.id))), rec.name).toBe(true);
  }
  // Shows which route was used. Matching bytes alone would not tell a transfer over the app link
  // from one over HTTP.
  expect(phone.commands.map((c) => c.command)).toContain('REQUEST_RECORDING_VIA_WS');
  // no transfer is left waiting
  expect(handle.transfer.pendingDeviceIds()).toEqual([]);
});
