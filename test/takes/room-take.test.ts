// Phones in one room through the composed back end: each records the same conversation from
// its own distance, level and start moment; the pull's take record finds their offsets again.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { BackendHandle } from '../../src/main/app/main.js';
import type { TakeRecord } from '../../src/main/takes/record.js';
import { createSimPhone, demoScene, type SimPhone } from '../../tools/phone-sim/index.js';
import type { RoomPlacement } from '../../tools/phone-sim/room.js';
import { callOperation, startInProcessBackend } from '../harness/backend.js';
import { freePort } from '../../tools/net/free-port.js';

await vi.hoisted(async () => {
  const { freePort: pick } = await import('../../tools/net/free-port.js');
  process.env.VELLORA_WS_PORT = String(await pick('0.0.0.0'));
  process.env.VELLORA_PHONE_HTTP_PORT = String(await pick());
});

let dir: string;
let handle: BackendHandle | null = null;
let phones: SimPhone[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-room-'));
  process.env.VELLORA_WSS_PORT = String(await freePort('0.0.0.0'));
});

// The phones hang up before the backend closes, and the folder goes last, once nothing should be
// writing to it. The optional call covers a test that failed before the backend was up.
afterEach(async () => {
  await Promise.all(phones.map((p) => p.close()));
  phones = [];
  await handle?.close();
  handle = null;
  await rm(dir, { recursive: true, force: true });
});

const call = (op: string, ...args: unknown[]) => callOperation(handle!, op, ...args);

/**
 * The first phone has the earliest start and the strongest level. The other two differ from it in
 * distance, level, clock drift and start, so equal offsets would be wrong for each of them.
 */
const ROOM: RoomPlacement[] = [
  { delaySec: 0.004, gainDb: 0, noiseDb: null, driftPpm: 0, startOffsetSec: 0 },
  { delaySec: 0.015, gainDb: -10, noiseDb: null, driftPpm: 40, startOffsetSec: 0.037 },
  { delaySec: 0.009, gainDb: -3, noiseDb: null, driftPpm: -30, startOffsetSec: 0.25 },
];

it('a take of three phones in one room lands with offsets within 1 ms of the truth', async () => {
  handle = await startInProcessBackend(dir);
  const project = (await call('createLocalProject', 'Room Show')) as { id: string; name: string };
  await call('openLocalProject', project.id);
  const url = `ws://127.0.0.1:${handle.phone.port()}`;
  const scene = demoScene(3);
  phones = ROOM.map((room, voice) =>
    createSimPhone({ url, name: `Room ${'ABC'[voice]}`, address: `127.0.0.${51 + voice}`, statusIntervalMs: 100, stoppingMs: 200, ffmpegPath: null, scene, voice, room }),
  );
  await Promise.all(phones.map((p) => p.connect()));
  await call('sendCommand', 'START_RECORDING', null, { sessionId: 'sess_room', startTimeIso: new Date().toISOString(), projectId: project.id, projectName: project.name, audioOnly: true });
  await Promise.all(phones.map((p) => p.waitForState('recording')));
  // enough conversation on every phone for the sound to find the offsets
  await expect.poll(() => Math.min(...phones.map((p) => p.durationSec)), { timeout: 30_000 }).toBeGreaterThanOrEqual(9);
  await call('sendCommand', 'STOP_RECORDING');
  await Promise.all(phones.map((p) => p.waitForState('stopped')));

  const markers = [{ id: 'clap_1_0', timeSec: 1.2, iso: new Date().toISOString(), label: 'Clap', source: 'clap-detection' }];
  const result = (await call('pullAllPhones', markers)) as { overall: string };
  expect(result.overall).toBe('success');
  await handle.takes.whenIdle();

  const takeDir = path.join(dir, 'docs', 'VelloraRecordings', 'Room_Show', 'Takes');
  const [folder] = await import('node:fs/promises').then((fs) => fs.readdir(takeDir));
  expect(folder).toMatch(/^Take_1_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}$/);
  const record = JSON.parse(await readFile(path.join(takeDir, folder, 'take.json'), 'utf8')) as TakeRecord;
  // the reference is one of the phones that heard the room, chosen by how well it matches the others
  const ref = phones.findIndex((p) => p.deviceId === record.referenceDeviceId);
  expect(ref).toBeGreaterThanOrEqual(0);
  // the room's clap confirms the live marker, which moves to the clap's time in the reference's
  // sound: 1.2 s into the room's take, heard late by the reference's distance and start (to its 10 ms envelope)
  expect(record).toMatchObject({ take: 1, sessionId: 'sess_room', mode: 'audio_only', markers: [{ label: 'Clap', confirmed: true }] });
  expect(Math.abs(record.markers[0].timeSec - (1.2 - ROOM[ref].startOffsetSec + ROOM[ref].delaySec))).toBeLessThan(0.03);
  // the record lists the phones in the order they were pulled, which is the order they joined
  const byName = new Map(record.phones.map((p) => [p.deviceName, p]));
  const heard = (i: number) => ROOM[i].startOffsetSec - ROOM[i].delaySec;
  ROOM.forEach((_, i) => {
    const p = byName.get(`Room ${'ABC'[i]}`)!;
    const truth = heard(i) - heard(ref);
    expect(p.sync.method, `${p.deviceName}: ${JSON.stringify(p.sync)}`).toBe(i === ref ? 'reference' : 'audio');
    expect(Math.abs(p.sync.offsetSec - truth), p.deviceName).toBeLessThan(0.001);
  });
}, 60_000);
