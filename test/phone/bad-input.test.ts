/*
 * Feeds malformed, wrongly typed and deeply nested frames to a running phone server and checks
 * that it goes on serving. Each table case is sent twice, as the first frame of an unregistered
 * phone and as a later frame of a registered one, while a third phone shows that normal traffic
 * still gets through. The table says whether the first frame is dropped with a log line or still
 * registers a device, and under which id and name. Harness and phones live in module variables, so
 * the cleanup reaches them however a test ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectPhone, register, registeredPhone, startHarness, until, type Harness, type TestPhone } from './helpers.js';

/**
 * Builds the JSON as text, so no nested object has to be serialised by the test. Depth 2 gives
 * `"capabilities":{"a":{"a":1}}`.
 */
const deepObject = (depth: number) =>
  `{"type":"register","protocolVersion":2,"deviceId":"deep","deviceName":"Deep","capabilities":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;

/**
 * `registersAs` is the expected device id, exact or as a pattern. A string `name` is the exact
 * device name, while a number is only its expected length.
 */
type Outcome = { registersAs: string | RegExp; name?: string | number } | 'ignored';

/**
 * JSON that parses but is no object still registers, under a generated id. Ids of the wrong type
 * are turned into text, so 12345 becomes '12345'. The 200,000-character name still fits the frame
 * limit, so what is tested is its cut to 256 characters.
 */
const CASES: Array<[string, string | Buffer, Outcome]> = [
  ['a binary frame that is not text', Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x80]), 'ignored'],
  ['an empty array', '[]', { registersAs: /^unknown-/, name: 'Unknown device' }],
  ['null', 'null', { registersAs: /^unknown-/, name: 'Unknown device' }],
  ['a number', '42', { registersAs: /^unknown-/, name: 'Unknown device' }],
  ['a 10,000-deep array', '['.repeat(10_000) + ']'.repeat(10_000), 'ignored'],
  ['a register with 10,000-deep capabilities', deepObject(10_000), 'ignored'],
  ['a 200 KB name', JSON.stringify(register({ deviceId: 'long', deviceName: 'n'.repeat(200_000) })), { registersAs: 'long', name: 256 }],
  ['a deviceId that is an object', JSON.stringify(register({ deviceId: { id: 'x' } })), { registersAs: '[object Object]' }],
  ['a deviceId that is a number', JSON.stringify(register({ deviceId: 12345 })), { registersAs: '12345' }],
  ['a register whose fields are all of the wrong type', JSON.stringify({ type: 'register', protocolVersion: 2, deviceId: [], deviceName: {}, capabilities: 'ios', pin: [] }), { registersAs: /^device-/, name: '[object Object]' }],
];

let h: Harness;
const phones: TestPhone[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its phones, so the next test does not close
  // them again.
  await Promise.all(phones.splice(0).map((p) => p.close()));
  await h.close();
});

describe('bad input from phones', () => {
  it.each(CASES)('copes with %s as a first frame and as a later frame', async (_label, frame, outcome) => {
    h = await startHarness();
    const witness = await registeredPhone(h, { deviceId: 'witness' }, '127.0.0.2');
    // The order of registration matters: witness and victim take the first two places in the
    // table, which leaves index 2 for the stranger.
    const victim = await registeredPhone(h, { deviceId: 'victim' }, '127.0.0.3');
    phones.push(witness, victim);

    const stranger = await connectPhone(h.port, { address: '127.0.0.4' });
    phones.push(stranger);
    stranger.sendRaw(frame, Buffer.isBuffer(frame));
    victim.sendRaw(frame, Buffer.isBuffer(frame));

    // the witness keeps being served after both
    witness.send({ type: 'status', state: 'recording' });
    await until(() => h.of('status').length === 1);
    expect(h.of('status')).toEqual([{ deviceId: 'witness', status: { type: 'status', state: 'recording' } }]);

    if (outcome === 'ignored') {
      // One line comes from the stranger and one from the victim. The logger is new for each test,
      // so the count starts at zero.
      await until(() => h.logger.lines.filter((l) => l.startsWith('Invalid message: ')).length === 2);
      expect(h.server.table.entries().map((e) => e.deviceId)).toEqual(['witness', 'victim']);
      // the connection is kept and its next valid frame is still its first
      stranger.send(register({ deviceId: 'late' }));
      await stranger.next('config');
    } else {
      await stranger.next('config');
      // Only the stranger added an entry. The same frame from the victim, which is already
      // registered, does not create a second one.
      const entry = h.server.table.entries()[2];
      if (outcome.registersAs instanceof RegExp) expect(entry.deviceId).toMatch(outcome.registersAs);
      else expect(entry.deviceId).toBe(outcome.registersAs);
      if (typeof outcome.name === 'number') expect(entry.deviceName).toHaveLength(outcome.name);
      else if (outcome.name) expect(entry.deviceName).toBe(outcome.name);
    }
    expect(victim.ws.readyState).toBe(victim.ws.OPEN);
    // The frame must not be stored as a status for the victim either, whatever it parsed to.
    expect(h.server.table.get('victim')!.lastStatus).toBeNull();
    // what the page receives can always be serialised
    expect(() => JSON.stringify(h.server.operations.getDevicesList())).not.toThrow();
    expect(() => JSON.stringify(h.pushes)).not.toThrow();
  });

  it('drops a deeply nested status instead of storing what the page cannot receive', async () => {
    h = await startHarness();
    const phone = await registeredPhone(h);
    phones.push(phone);
    phone.sendRaw(`{"type":"status","state":"recording","levels":${'['.repeat(5000)}${']'.repeat(5000)}}`);
    phone.send({ type: 'status', state: 'idle' });
    // Frames of one connection arrive in order, so if the nested status had been accepted it would
    // have been pushed first and the stored status would not settle the matter alone; the log line
    // below confirms the drop.
    await until(() => h.of('status').length === 1);
    expect(h.server.table.get('phone-a')!.lastStatus).toEqual({ type: 'status', state: 'idle' });
    expect(h.logger.lines).toContain('Invalid message: nested deeper than 64 levels');
  });

  it('keeps answering about live takes when a phone sends a state that is not text', async () => {
    h = await startHarness();
    const odd = await registeredPhone(h, { deviceId: 'odd' }, '127.0.0.2');
    const live = await registeredPhone(h, { deviceId: 'live' }, '127.0.0.3');
    phones.push(odd, live);
    // Both conversion methods are numbers here, so turning this object into text throws a
    // TypeError. The status is still pushed, and the query about live takes has to cope with it.
    odd.sendRaw('{"type":"status","state":{"toString":1,"valueOf":1}}');
    await until(() => h.of('status').length === 1);
    expect(h.server.table.anyConnectedDeviceLiveRecording()).toBe(false);
    live.send({ type: 'status', state: 'paused' });
    await until(() => h.of('status').length === 2);
    // A paused take counts as live, and the odd entry ahead of it in the table does not stop the
    // search.
    expect(h.server.table.anyConnectedDeviceLiveRecording()).toBe(true);
  });
});
