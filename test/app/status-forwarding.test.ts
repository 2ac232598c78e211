// A phone's status through the composed back end to a page on the bridge socket: the page gets
// the typed record the device table keeps, whether the status came clean or had to be mended.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { BackendHandle } from '../../src/main/app/main.js';
import { freePort } from '../harness/index.js';
import { startInProcessBackend } from '../harness/backend.js';
import { connectRaw, type RawClient } from '../shell/bridge-client.js';

let dir: string;
let handle: BackendHandle;
let page: RawClient;
let phone: WebSocket;
/**
 * Raw frames as the page received them, kept beside the parsed `page.messages` because parsing
 * loses spacing and number spelling.
 */
const texts: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-status-forward-'));
  process.env.VELLORA_WS_PORT = String(await freePort('0.0.0.0'));
  process.env.VELLORA_WSS_PORT = String(await freePort('0.0.0.0'));
  // The temporary folder doubles as the UI root, since these tests talk to the bridge socket and
  // load no page files.
  handle = await startInProcessBackend(dir, { VELLORA_WS_PORT: process.env.VELLORA_WS_PORT, VELLORA_WSS_PORT: process.env.VELLORA_WSS_PORT }, { uiRoot: dir });
  page = await connectRaw(handle.shell.uiPort(), handle.shell.pageUrl().split('#')[1]);
  // Attached before the phone connects, so no status frame can slip past `texts`.
  page.ws.on('message', (data) => texts.push(String(data)));
  phone = new WebSocket(`ws://127.0.0.1:${handle.phone.port()}`);
  await new Promise((resolve) => phone.once('open', resolve));
  phone.send(JSON.stringify({ type: 'register', protocolVersion: 2, deviceId: 'cam-1', deviceName: 'Desk cam' }));
  // The phone's first incoming message is taken as the sign that its registration was handled.
  // Statuses are sent only after that.
  await new Promise((resolve) => phone.once('message', resolve));
});

// The optional calls cover a `beforeAll` that failed part of the way, when some of these were
// never assigned.
afterAll(async () => {
  phone?.close();
  page?.ws.terminate();
  await handle?.close();
  await rm(dir, { recursive: true, force: true });
});

const statuses = () => page.messages.filter((m) => m.event === 'status');

/** Sends one frame and gives the status event the page received for it. */
async function sendStatus(frame: string): Promise<Record<string, unknown>> {
  // The count before sending is also the index of the event to come: with 3 events already
  // received, the new one is at index 3. This holds only while one frame is under way at a time.
  const before = statuses().length;
  phone.send(frame);
  await vi.waitFor(() => expect(statuses().length).toBe(before + 1));
  return statuses()[before];
}

describe('a status on its way to the page', () => {
  // Frames are written as text, not as objects, so that spacing, "1.50" and a "__proto__" key
  // reach the back end literally. In an object literal that key would set the prototype instead of
  // a field.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'a clean status, spaced and ordered as the phone wrote it, with fields of its own',
      '{ "type":"status",  "deviceId":"cam-1", "battery": 61, "state":"recording", "durationSec":1.50,' +
        ' "audioInputs":[ "USB", {"id":"b","label":"Bottom"} ], "error":null, "meteringRecent":[-20,-31.5], "extra":{"nested":{"deep":[1,2]}} }',
      { type: 'status', deviceId: 'cam-1', battery: 61, state: 'recording', durationSec: 1.5, audioInputs: ['USB', { id: 'b', label: 'Bottom' }], error: null, meteringRecent: [-20, -31.5], extra: { nested: { deep: [1, 2] } } },
    ],
    ['a battery sent as text is left out', '{"type":"status","deviceId":"cam-1","battery":"62","state":"idle"}', { type: 'status', deviceId: 'cam-1', state: 'idle' }],
    [
      'a microphone record with a field of its own keeps only its texts',
      '{"type":"status","deviceId":"cam-1","battery":63,"audioInputs":[{"id":"a","label":"Lav","gain":3}]}',
      { type: 'status', deviceId: 'cam-1', battery: 63, audioInputs: [{ id: 'a', label: 'Lav' }] },
    ],
    ['a "__proto__" field is left out', '{"type":"status","deviceId":"cam-1","battery":64,"__proto__":{"state":"recording"}}', { type: 'status', deviceId: 'cam-1', battery: 64 }],
  ])('%s', async (_what, frame, typed) => {
    const pushed = await sendStatus(frame);
    expect(pushed.payload).toEqual({ deviceId: 'cam-1', status: typed });
    // `toEqual` does not compare prototypes, so this checks separately that the status is still a
    // plain object.
    expect(Object.getPrototypeOf((pushed.payload as { status: object }).status)).toBe(Object.prototype);
    // The table holds the latest status by itself, not merged with earlier ones: the second row
    // expects no battery, although the first row had just reported 61.
    expect(handle.phone.table.get('cam-1')!.lastStatus).toEqual(typed);
  });

  it('a clean status reaches the page as the text the phone sent', async () => {
    // The "2.50" is what gives the test its force. Parsing and writing the status again would turn
    // it into 2.5, and the exact text below would not be found.
    const frame = '{"type":"status","deviceId":"cam-1","state":"paused","durationSec":2.50,"battery":70}';
    await sendStatus(frame);
    expect(texts).toContain(`{"event":"status","payload":{"deviceId":"cam-1","status":${frame}}}`);
  });
});
