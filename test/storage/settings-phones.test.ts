// A preview quality change through the composed back end's update operation reaches the
// simulated phones that are not mid-take, and the same quality again sends nothing.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { BackendHandle } from '../../src/main/app/main.js';
import { createSimPhone, type SimPhone } from '../../tools/phone-sim/index.js';
import { callOperation, startInProcessBackend } from '../harness/backend.js';
import { freePort } from '../../tools/net/free-port.js';

// The protocol module reads its ports when it is first imported (the simulator imports it
// with this file), so a free one is chosen before any import runs.
await vi.hoisted(async () => {
  const { freePort: pick } = await import('../../tools/net/free-port.js');
  process.env.VELLORA_WS_PORT = String(await pick());
});

let dir: string;
let handle: BackendHandle | null = null;
let phones: SimPhone[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-settings-phones-'));
  process.env.VELLORA_WSS_PORT = String(await freePort('0.0.0.0'));
});

afterEach(async () => {
  await Promise.all(phones.map((p) => p.close()));
  phones = [];
  await handle?.close();
  handle = null;
  await rm(dir, { recursive: true, force: true });
});

const call = (op: string, ...args: unknown[]) => callOperation(handle!, op, ...args);

/** The configs each phone received from `marks` on, up to a STATUS command sent to all after them. */
async function configsSince(marks: number[]): Promise<unknown[][]> {
  const commandMarks = phones.map((p) => p.commands.length);
  await call('sendCommand', 'STATUS');
  await Promise.all(phones.map((p, i) => p.waitForCommand('STATUS', { fromIndex: commandMarks[i] })));
  return phones.map((p, i) => {
    const upTo = p.messages.findIndex((m, at) => at >= marks[i] && m.type === 'command' && m.command === 'STATUS');
    return p.messages.slice(marks[i], upTo).filter((m) => m.type === 'config').map((m) => m.previewQuality);
  });
}

it('sends the new preview quality to an idle phone, not to one recording or paused, and nothing for the same quality', async () => {
  const userData = path.join(dir, 'user');
  handle = await startInProcessBackend(dir);
  const url = `ws://127.0.0.1:${handle.phone.port()}`;
  phones = ['Idle', 'Recording', 'Paused'].map((name, i) =>
    createSimPhone({ url, name, address: `127.0.0.${61 + i}`, httpPort: 0, statusIntervalMs: 100, ffmpegPath: null }),
  );
  const [idle, recording, paused] = phones;
  const first = await Promise.all(phones.map((p) => p.connect()));
  expect(first.map((c) => c.previewQuality)).toEqual(['1080', '1080', '1080']);

  // The phones' own buttons start their takes; the back end learns it from their statuses.
  await recording.startRecording();
  await paused.startRecording();
  await paused.pauseRecording();
  await vi.waitFor(() => {
    const states = phones.map((p) => handle!.phone.table.get(p.deviceId)?.lastStatus?.state);
    expect(states.slice(1)).toEqual(['recording', 'paused']);
  }, { timeout: 15_000 });
  expect(idle.state).toBe('idle');

  let marks = phones.map((p) => p.messages.length);
  expect(await call('updateSettings', { previewQuality: '720' })).toMatchObject({ previewQuality: '720' });
  expect(await configsSince(marks)).toEqual([['720'], [], []]);
  expect(JSON.parse(await readFile(path.join(userData, 'settings.json'), 'utf8')).previewQuality).toBe('720');

  // The same quality again, and another key alone: no config at all.
  marks = phones.map((p) => p.messages.length);
  await call('updateSettings', { previewQuality: '720' });
  await call('updateSettings', { smartDirectorEnabled: true });
  expect(await configsSince(marks)).toEqual([[], [], []]);

  // "2160" is stored as 1080, a change from 720 that goes out as 1080.
  marks = phones.map((p) => p.messages.length);
  expect(await call('updateSettings', { previewQuality: '2160' })).toMatchObject({ previewQuality: '1080', smartDirectorEnabled: true });
  expect(await configsSince(marks)).toEqual([['1080'], [], []]);
}, 30_000);
