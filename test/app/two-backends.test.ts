// Two composed back ends in one test process, each with its own phone ports from its own
// environment: no module mocks, no hoisted environment. Each phone joins, records and is
// pulled by its own back end over the HTTP port that back end was configured with.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createSimPhone, type SimPhone } from '../../tools/phone-sim/index.js';
import type { BackendHandle } from '../../src/main/app/main.js';
import type { DeviceListEntry } from '../../src/lib/types.js';
import { callOperation, startInProcessBackend } from '../harness/backend.js';
import { freePort } from '../../tools/net/free-port.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function startOne(label: string, address: string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), `vellora-two-${label}-`));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const [wsPort, wssPort, httpPort] = [await freePort('0.0.0.0'), await freePort('0.0.0.0'), await freePort()];
  const handle = await startInProcessBackend(dir, {
    VELLORA_WS_PORT: String(wsPort),
    VELLORA_WSS_PORT: String(wssPort),
    VELLORA_PHONE_HTTP_PORT: String(httpPort),
  });
  cleanups.push(() => handle.close());
  const phone = createSimPhone({
    url: `ws://127.0.0.1:${wsPort}`,
    name: `Phone ${label}`,
    address,
    httpPort,
    statusIntervalMs: 100,
    stoppingMs: 200,
    ffmpegPath: null,
  });
  cleanups.push(() => phone.close());
  return { handle, phone, wsPort, httpPort };
}

async function take(handle: BackendHandle, phone: SimPhone) {
  const call = (op: string, ...args: unknown[]) => callOperation(handle, op, ...args);
  await call('sendCommand', 'START_RECORDING', null, { sessionId: `sess_${phone.name}`, startTimeIso: new Date().toISOString() });
  await phone.waitForState('recording');
  await call('sendCommand', 'STOP_RECORDING');
  await phone.waitForState('stopped');
  return (await call('pullAllPhones', [])) as { savedDir: string; count: number; overall: string };
}

it('runs two back ends with different phone ports side by side', async () => {
  const a = await startOne('A', '127.0.0.51');
  const b = await startOne('B', '127.0.0.52');
  expect(a.wsPort).not.toBe(b.wsPort);
  expect(a.handle.phone.port()).toBe(a.wsPort);
  expect(b.handle.phone.port()).toBe(b.wsPort);

  await Promise.all([a.phone.connect(), b.phone.connect()]);
  for (const { handle, phone, httpPort } of [a, b]) {
    const devices = (await callOperation(handle, 'getDevicesList')) as DeviceListEntry[];
    // each back end sees only its own phone, at the recordings port it was configured with
    expect(devices.map((d) => [d.deviceName, d.phoneBaseUrl])).toEqual([[phone.name, `http://${phone.address}:${httpPort}`]]);
  }

  const [pulledA, pulledB] = await Promise.all([take(a.handle, a.phone), take(b.handle, b.phone)]);
  for (const [pulled, phone] of [[pulledA, a.phone], [pulledB, b.phone]] as const) {
    expect(pulled.overall).toBe('success');
    expect(pulled.count).toBe(phone.recordings.length);
    // (.vellora records which device owns which folder)
    const [folder] = (await readdir(pulled.savedDir)).filter((n) => n !== '.vellora' && n !== 'Takes');
    expect((await readdir(path.join(pulled.savedDir, folder))).sort()).toEqual(phone.recordings.map((r) => String(r.name)).sort());
  }
});
