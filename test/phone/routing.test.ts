/*
 * Runs a phone server from startHarness against test phones and checks what it stores, pushes and
 * sends back. A test has to assign the shared h before it calls registered(), which also puts each
 * phone in phones so that afterEach can close it. Messages go in through p.send, and the effects
 * are read in three places: pushed events through h.of, the device table through h.server.table,
 * and the server's replies through p.messages. The server handles messages asynchronously, so
 * tests wait with until, next or sendStates before they compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectPhone, registeredPhone, startHarness, until, type Harness, type TestPhone } from './helpers.js';

let h: Harness;
const phones: TestPhone[] = [];
afterEach(async () => {
  // splice(0) empties the shared array as it hands over the phones, so the next test starts with
  // none. The phones close before the server does. A phone that a test has already closed is
  // closed here a second time.
  await Promise.all(phones.splice(0).map((p) => p.close()));
  await h.close();
});

async function registered(fields: Record<string, unknown> = {}, address = '127.0.0.1') {
  const p = await registeredPhone(h, fields, address);
  phones.push(p);
  return p;
}

/** Sends the states in order and waits until the server has handled them all. */
async function sendStates(p: TestPhone, states: string[]) {
  // The wait is relative to the count before sending: with 2 statuses already pushed and 3 sent,
  // it ends at 5. It tests for equality, so no other phone may send statuses in the meantime.
  const before = h.of('status').length;
  for (const state of states) p.send({ type: 'status', state });
  await until(() => h.of('status').length === before + states.length);
}

describe('status messages', () => {
  it('stores each status as its typed record, replacing the last one, and forwards that record', async () => {
    h = await startHarness();
    const p = await registered();
    // a level sent as a record is no level: left out where the status arrives
    const first = { type: 'status', state: 'recording', durationSec: 3, metering: { db: -20 }, batteryLevel: 0.5 };
    const second = { type: 'status', state: 'recording', durationSec: 4 };
    p.send(first);
    p.send(second);
    await until(() => h.of('status').length === 2);
    expect(h.of('status')).toEqual([
      { deviceId: 'phone-a', status: { type: 'status', state: 'recording', durationSec: 3, batteryLevel: 0.5 } },
      { deviceId: 'phone-a', status: second },
    ]);
    // The second status has no battery level, so a table that merged records would still show 0.5
    // from the first one and fail here.
    expect(h.server.table.get('phone-a')!.lastStatus).toEqual(second);
    expect(h.server.table.anyConnectedDeviceLiveRecording()).toBe(true);
  });

  // The number is how many configs follow the one from registration. What counts is the state just
  // before the end: idle or stopped straight after recording or paused gives one, while passing
  // through stopping gives none.
  it.each([
    ['recording → paused → idle', ['recording', 'paused', 'idle'], 1],
    ['recording → stopped', ['recording', 'stopped'], 1],
    ['recording → stopping → idle', ['recording', 'stopping', 'idle'], 0],
    ['recording → stopping → stopped', ['recording', 'stopping', 'stopped'], 0],
    ['idle → idle', ['idle', 'idle'], 0],
  ])('config messages after %s: none or one, never with credentials', async (_label, states, expected) => {
    h = await startHarness();
    const p = await registered();
    await sendStates(p, states);
    // a round trip through the server so any config it sent has arrived
    await sendStates(p, [states.at(-1)!]);
    // slice(1) drops the config that came with registration. Repeating the final state above adds
    // none of its own, as the idle → idle row shows.
    const configs = p.messages.filter((m) => m.type === 'config').slice(1);
    expect(configs).toHaveLength(expected);
    for (const config of configs) expect(config).toEqual({ type: 'config', previewQuality: '1080', audioOnly: false });
  });

  it('reads the config sources afresh and carries the ICE list only when it has more than one entry', async () => {
    let quality = '720';
    let ice = [{ urls: 'stun:127.0.0.1:3478' }];
    h = await startHarness({
      config: {
        // The sources are closures over quality and ice, so assigning those variables later
        // changes what the next config is built from. The cast only satisfies the literal type;
        // the value becomes '2160' further down.
        previewQuality: () => quality as '720',
        audioOnly: () => true,
        iceServers: () => ice,
      },
    });
    const p = await registered();
    expect(p.messages[0]).not.toHaveProperty('iceServers');
    quality = '2160';
    ice = [{ urls: 'stun:127.0.0.1:3478' }, { urls: 'turn:127.0.0.1:3479', username: 'u', credential: 'c' } as never];
    await sendStates(p, ['recording', 'idle']);
    // Asks for the second config, the one caused by recording → idle. By then quality is '2160',
    // which goes out clamped to '1080', and ice has two entries, so the list is included.
    const config = await p.next('config', 2);
    expect(config).toEqual({ type: 'config', previewQuality: '1080', audioOnly: true, iceServers: ice });
  });

  it('stores statuses from an older connection of the same id under the newer entry, and configs go to the newer one', async () => {
    h = await startHarness();
    const oldPhone = await registered({ deviceId: 'same' }, '127.0.0.2');
    const newPhone = await registered({ deviceId: 'same' }, '127.0.0.3');
    // The older connection can still send. Its statuses land in the entry now held by newPhone,
    // and the config its idle brings about goes to newPhone, leaving oldPhone with just the one
    // from registration.
    await sendStates(oldPhone, ['recording', 'idle']);
    expect(h.server.table.get('same')!.lastStatus).toEqual({ type: 'status', state: 'idle' });
    await newPhone.next('config', 2);
    expect(oldPhone.messages.filter((m) => m.type === 'config')).toHaveLength(1);
  });
});

describe('other messages', () => {
  it('pushes signalling whole and capabilities under the connection\'s own id', async () => {
    h = await startHarness();
    const p = await registered({ deviceId: 'cam' });
    const offer = { type: 'webrtc-signal', sdp: { type: 'offer', sdp: 'v=0' } };
    p.send(offer);
    // The id inside the message is ignored: the push below carries 'cam', the id this connection
    // registered with.
    p.send({ type: 'preview-capabilities', deviceId: 'someone-else', capabilities: { width: { max: 1920 } } });
    p.send({ type: 'preview-capabilities', deviceId: 'cam' }); // no capabilities: nothing
    p.send({ type: 'no-such-type', x: 1 });
    p.send({ nothing: true });
    // The status goes last as a marker. Once it has been pushed, the messages sent before it have
    // been handled too, so the exact lists below also prove that the three unusable messages
    // pushed nothing.
    await sendStates(p, ['idle']);
    expect(h.of('previewSignal')).toEqual([{ deviceId: 'cam', payload: offer }]);
    expect(h.of('previewCapabilities')).toEqual([{ deviceId: 'cam', capabilities: { width: { max: 1920 } } }]);
    expect(h.pushes.map((p) => p.event)).toEqual(['serverStatus', 'devicesList', 'previewSignal', 'previewCapabilities', 'status']);
  });

  it('hands the four transfer messages to the transfer handler with the device id', async () => {
    const seen: Array<[string, Record<string, unknown>]> = [];
    h = await startHarness({ onTransferMessage: (id, message) => seen.push([id, message]) });
    const p = await registered({ deviceId: 'cam' });
    const types = ['recording-via-ws-meta', 'recording-via-ws-chunk', 'recording-via-ws-done', 'recording-via-ws-error'];
    for (const type of types) p.send({ type, seq: 1 });
    await until(() => seen.length === 4);
    expect(seen).toEqual(types.map((type) => ['cam', { type, seq: 1 }]));
  });

  it('survives a transfer handler that throws', async () => {
    h = await startHarness({
      onTransferMessage: () => {
        throw new Error('boom');
      },
    });
    const p = await registered();
    p.send({ type: 'recording-via-ws-meta' });
    // A status that still arrives after the throw shows that the error ended neither the
    // connection nor the handling of later messages.
    await sendStates(p, ['idle']);
    expect(h.logger.lines).toContain('Phone message handling error: boom');
  });
});

describe('disconnect', () => {
  it('removes the entry and pushes the list; closing an unregistered connection still pushes the unchanged list', async () => {
    h = await startHarness();
    await registered({ deviceId: 'stays' }, '127.0.0.2');
    const leaving = await registered({ deviceId: 'leaves' }, '127.0.0.3');
    await leaving.close();
    // The phone's own close can finish before the server has noticed it, so the test waits for the
    // table and not just for close().
    await until(() => h.server.table.get('leaves') === undefined);
    expect(h.lastDevices().map((d) => d.deviceId)).toEqual(['stays']);

    const count = h.of('devicesList').length;
    // connectPhone opens a connection without registering and does not go through phones, so the
    // test closes it itself. The count is taken beforehand so that the push caused by the close
    // can be told apart.
    const silent = await connectPhone(h.port, { address: '127.0.0.4' });
    await silent.close();
    await until(() => h.of('devicesList').length > count);
    expect(h.lastDevices().map((d) => d.deviceId)).toEqual(['stays']);
  });
});
