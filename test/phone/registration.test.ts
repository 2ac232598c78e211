/*
 * Starts a desktop phone server in a harness, connects test phones to it over WebSocket and checks
 * what the first frame leads to. A refused phone gets a close code, usually after a "rejected"
 * message; an accepted one gets a table entry and a config message. Results are read on three
 * sides: the frames the phone received, the structured log, and the events pushed to the page.
 * Tests assign the shared harness before they open a phone, because the connection helpers read
 * its port, and the phones those helpers open go into a shared list that is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as protocol from '../../shared/protocol.js';
import { defaultConfigSources } from '../../src/main/phone/messages.js';
import type { PhoneEntry } from '../../src/main/phone/device-table.js';
import {
  connectPhone,
  register,
  registeredPhone,
  startHarness,
  structured,
  until,
  type Harness,
  type TestPhone,
} from './helpers.js';

/**
 * The expected texts take their limits from the protocol module, so raising a limit there needs no
 * edit here, while a change of wording does.
 */
const TOO_OLD = (v: number) =>
  `This phone app is too old for this Vellora (phone protocol ${v}; need at least ${protocol.MIN_PROTOCOL_VERSION}). Update Orbicam from the app store.`;
const TOO_NEW = (v: number) =>
  `This Vellora is older than the phone app (desktop supports up to protocol ${protocol.PROTOCOL_VERSION}; phone sent ${v}). Update Vellora on this computer.`;
const GENERIC =
  'Orbicam and Vellora could not pair on this network. Update Orbicam on the phone and Vellora on this computer, then try again.';

/**
 * Assigned at the start of a test, not in a beforeEach, because the PIN, protocol and config
 * overrides differ from test to test.
 */
let h: Harness;
const phones: TestPhone[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the phones over, so the next test starts with none.
  // Phones that a test or the server has already closed are closed again here, so close() has to
  // tolerate a second call.
  await Promise.all(phones.splice(0).map((p) => p.close()));
  await h.close();
});

/**
 * Opens a connection without sending anything, for tests that choose the first frame themselves.
 * The address is the one the phone connects from, so several phones on one machine look like
 * separate peers.
 */
async function phone(address = '127.0.0.1'): Promise<TestPhone> {
  const p = await connectPhone(h.port, { address });
  phones.push(p);
  return p;
}

/**
 * For tests where registration has to succeed. Callers search p.messages for the config as soon as
 * this returns, so it must have arrived by then.
 */
async function registered(fields: Record<string, unknown>, address = '127.0.0.1'): Promise<TestPhone> {
  const p = await registeredPhone(h, fields, address);
  phones.push(p);
  return p;
}

describe('protocol version', () => {
  // Numbers outside the range get a text saying which side to update. Values that are not whole
  // numbers cannot be placed on either side and get the generic text: '2' as text is refused
  // although the number 2 is accepted further down.
  it.each([
    ['below the minimum', protocol.MIN_PROTOCOL_VERSION - 1, TOO_OLD(protocol.MIN_PROTOCOL_VERSION - 1)],
    ['above the maximum', protocol.PROTOCOL_VERSION + 1, TOO_NEW(protocol.PROTOCOL_VERSION + 1)],
    ['not an integer', 2.5, GENERIC],
    ['a numeric text', '2', GENERIC],
    ['missing', undefined, GENERIC],
  ])('refuses a version %s before the PIN check', async (_label, version, text) => {
    h = await startHarness({ pin: () => '123456' });
    // Tests that look at phoneRejected call this first; those that read only the frames and the
    // log do without it.
    h.server.operations.refusalNoticesReady();
    const p = await phone();
    p.send(register({ protocolVersion: version })); // no PIN either: the version decides
    const rejected = await p.next('rejected');
    expect(rejected).toEqual({ type: 'rejected', reason: 'protocol_version', message: text });
    expect(await p.closed).toEqual({ code: 4002, reason: 'Protocol version mismatch' });
    // Matching against a one-element list also proves that there was just one ws_reject line. The
    // version is logged as it was sent, so 2.5 and '2' appear unchanged and a missing one appears
    // as null.
    expect(structured(h.logger, 'ws_reject')).toMatchObject([
      {
        level: 'warn',
        reason: 'protocol_version',
        clientProtocolVersion: version ?? null,
        min: protocol.MIN_PROTOCOL_VERSION,
        max: protocol.PROTOCOL_VERSION,
      },
    ]);
    expect(h.of('phoneRejected')).toEqual([{ reason: 'protocol_version', message: text }]);
    expect(h.server.table.entries()).toEqual([]);
  });

  it('gives the generic text for an in-range version that the module refuses', async () => {
    // Version 1 is inside the range but this check accepts only 2, so neither the "too old" nor
    // the "too new" text would be true and the generic one has to be used.
    h = await startHarness({ protocol: { isSupportedClientProtocolVersion: (v: unknown) => v === 2 } });
    const p = await phone();
    p.send(register({ protocolVersion: 1 }));
    expect((await p.next('rejected')).message).toBe(GENERIC);
  });
});

describe('PIN', () => {
  // A PIN of spaces counts as not given, while an object counts as given but wrong. Both cases
  // close with 4003; the reason and the texts tell them apart.
  it.each([
    ['no pin', {}, 'pin_required', 'PIN required', 'Desktop requires a PIN. Use the PIN shown in the Connect window.'],
    ['a blank pin', { pin: '   ' }, 'pin_required', 'PIN required', 'Desktop requires a PIN. Use the PIN shown in the Connect window.'],
    ['a wrong pin', { pin: '654321' }, 'invalid_pin', 'Invalid PIN', 'Invalid PIN'],
    ['a pin of another type', { pin: { code: '123456' } }, 'invalid_pin', 'Invalid PIN', 'Invalid PIN'],
  ])('refuses a register with %s', async (_label, fields, reason, closeText, message) => {
    h = await startHarness({ pin: () => '123456' });
    const p = await phone();
    p.send(register(fields));
    expect(await p.next('rejected')).toEqual({ type: 'rejected', reason, message });
    expect(await p.closed).toEqual({ code: 4003, reason: closeText });
    expect(structured(h.logger, 'ws_reject')).toMatchObject([{ reason }]);
  });

  it('refuses a first frame that is not a register and carries no pin', async () => {
    h = await startHarness({ pin: () => '123456' });
    const p = await phone();
    // The PIN check covers a first frame of another type as well. This frame has no protocol
    // version either, yet the reason is pin_required, so the version rule that refuses a register
    // without one does not apply to a status.
    p.send({ type: 'status', state: 'idle' });
    expect((await p.next('rejected')).reason).toBe('pin_required');
    expect((await p.closed).code).toBe(4003);
  });

  it.each([
    ['a number', 123456],
    ['text with spaces around it', ' 123456 '],
  ])('accepts the PIN given as %s and uses it as the pull token', async (_label, pin) => {
    h = await startHarness({ pin: () => '123456' });
    const p = await registered({ pin });
    const config = p.messages.find((m) => m.type === 'config')!;
    // The token is the desktop's own form of the PIN, not the phone's spelling: 123456 and '
    // 123456 ' both give '123456'. The path prefix is 32 hex digits whether or not a PIN is set.
    expect(config.pullToken).toBe('123456');
    expect(config.pullPathPrefix).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('phone limit', () => {
  const MAX_TEXT = 'This desktop already has 4 phones connected. At most 4 phones can be connected at once.';

  async function fourPhones() {
    const list: TestPhone[] = [];
    for (let i = 1; i <= 4; i++) list.push(await registered({ deviceId: `p${i}`, deviceName: `P${i}` }, `127.0.0.${i + 1}`));
    return list;
  }

  it('refuses a fifth phone with max_phones and tells the page the limit', async () => {
    h = await startHarness();
    h.server.operations.refusalNoticesReady();
    await fourPhones();
    const fifth = await phone('127.0.0.6');
    fifth.send(register({ deviceId: 'p5', deviceName: 'P5' }));
    expect(await fifth.next('rejected')).toEqual({ type: 'rejected', reason: 'max_phones', message: MAX_TEXT });
    expect(await fifth.closed).toEqual({ code: 4000, reason: 'max_phones' });
    // Only this kind of refusal adds maxPhones to the event, so that the page has the limit as a
    // number and need not read it out of the text.
    expect(h.of('phoneRejected')).toEqual([{ reason: 'max_phones', message: MAX_TEXT, maxPhones: 4 }]);
    expect(structured(h.logger, 'ws_reject')).toMatchObject([{ reason: 'max_phones', maxPhones: 4 }]);
    expect(h.server.table.entries().map((e) => e.deviceId)).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('counts a stale entry of the same id: a phone reconnecting while four are listed is refused', async () => {
    h = await startHarness();
    const [first] = await fourPhones();
    // Kept so that the test can compare the connection by identity afterwards; an entry rebuilt
    // with equal fields would not pass.
    const firstConnection = (h.server.table.get('p1') as PhoneEntry).connection;
    const again = await phone('127.0.0.2');
    again.send(register({ deviceId: 'p1', deviceName: 'P1' }));
    // The limit is tested before the id is looked at, so four listed phones refuse even one of
    // their own ids. With a free slot the same register would replace the entry, as the
    // re-registration test shows.
    expect((await again.next('rejected')).reason).toBe('max_phones');
    expect((await again.closed).code).toBe(4000);
    expect((h.server.table.get('p1') as PhoneEntry).connection).toBe(firstConnection);
    expect(first.ws.readyState).toBe(first.ws.OPEN);
    expect(h.server.table.getConnectedCount()).toBe(4);
  });

  it('lets exactly one of two simultaneous registrations take the last slot', async () => {
    h = await startHarness();
    for (let i = 1; i <= 3; i++) await registered({ deviceId: `p${i}`, deviceName: `P${i}` }, `127.0.0.${i + 1}`);
    // Both sockets are open before either registers, so the two frames reach the server close
    // together and compete for the fourth slot.
    const [a, b] = await Promise.all([phone('127.0.0.10'), phone('127.0.0.11')]);
    a.send(register({ deviceId: 'late-a' }));
    b.send(register({ deviceId: 'late-b' }));
    await until(() => a.messages.length > 0 && b.messages.length > 0);
    // Either phone may win, so the outcomes are sorted before the comparison. Had both passed the
    // count before one was added, there would be two configs and five entries.
    const outcomes = [a, b].map((p) => p.messages[0].type).sort();
    expect(outcomes).toEqual(['config', 'rejected']);
    expect(h.server.table.entries()).toHaveLength(4);
  });
});

describe('identity and entry', () => {
  it('re-registration under the same id replaces the entry in place; the old close leaves it alone', async () => {
    h = await startHarness();
    const oldA = await registered({ deviceId: 'a', deviceName: 'Old A' }, '127.0.0.2');
    await registered({ deviceId: 'b', deviceName: 'B' }, '127.0.0.3');
    const newA = await registered({ deviceId: 'a', deviceName: 'New A' }, '127.0.0.4');
    expect(h.server.table.entries().map((e) => [e.deviceId, e.deviceName])).toEqual([
      ['a', 'New A'],
      ['b', 'B'],
    ]);
    // Replacing the entry does not close the old socket, so its close can come much later and must
    // not remove the entry that now belongs to the new one.
    expect(oldA.ws.readyState).toBe(oldA.ws.OPEN);

    // The old close still pushes a device list. Waiting for one more than before makes sure the
    // server has handled the close; otherwise the check below could pass too early.
    const listsBefore = h.of('devicesList').length;
    await oldA.close();
    await until(() => h.of('devicesList').length > listsBefore);
    expect(h.lastDevices().map((d) => [d.deviceId, d.deviceName, d.phoneBaseUrl])).toEqual([
      ['a', 'New A', `http://127.0.0.4:${protocol.PHONE_HTTP_PORT}`],
      ['b', 'B', `http://127.0.0.3:${protocol.PHONE_HTTP_PORT}`],
    ]);

    // gone and back: the id goes to the end of the table
    await newA.close();
    // The server notices the close a little later. Registering before the entry is gone would
    // replace it in place and leave 'a' first.
    await until(() => h.server.table.get('a') === undefined);
    await registered({ deviceId: 'a', deviceName: 'A again' }, '127.0.0.5');
    expect(h.server.table.entries().map((e) => e.deviceId)).toEqual(['b', 'a']);
  });

  it('registers a status first frame as "Unknown device" and does not store that status', async () => {
    h = await startHarness();
    const p = await phone();
    // The id in a status frame is not used: only a register can name a device, so 'real-id' gives
    // way to a generated one. The frame is used up by the registration, hence no stored status and
    // no status event.
    p.send({ type: 'status', deviceId: 'real-id', state: 'recording' });
    await p.next('config');
    const [entry] = h.server.table.entries();
    expect(entry.deviceId).toMatch(/^unknown-\d+$/);
    expect(entry.deviceName).toBe('Unknown device');
    expect(entry.lastStatus).toBeNull();
    expect(h.of('status')).toEqual([]);
  });

  // A name that cleans to nothing keeps the phone's id and becomes 'Device', but a missing name
  // makes the whole phone unknown and drops its id too. In the last row toString is not a
  // function, so plain conversion to text would throw, and the fixed text '[object Object]' takes
  // its place.
  it.each([
    ['a name of control characters and spaces', { deviceName: '\u0001 \t\u007f ' }, 'phone-a', 'Device'],
    ['an id of 300 characters', { deviceId: 'x'.repeat(300) }, 'x'.repeat(256), 'Phone A'],
    ['an empty id', { deviceId: '  ' }, /^device-\d+$/, 'Phone A'],
    ['a missing name', { deviceName: null }, /^unknown-\d+$/, 'Unknown device'],
    ['an id given as an object', { deviceId: { toString: 1 } }, '[object Object]', 'Phone A'],
  ])('cleans %s', async (_label, fields, id, name) => {
    h = await startHarness();
    await registered(fields);
    const [entry] = h.server.table.entries();
    if (id instanceof RegExp) expect(entry.deviceId).toMatch(id);
    else expect(entry.deviceId).toBe(id);
    expect(entry.deviceName).toBe(name);
  });

  it('builds the entry, logs the connection without the pull token, and sends the only config with credentials', async () => {
    h = await startHarness();
    // The spaces and capital in ' Android ' tell two fields apart: registerCapabilities keeps the
    // value as sent, while phonePlatform holds the trimmed lower-case form. Version 1 is accepted
    // but sets protocolUpdateSuggested; version 2, in the next test, does not.
    const p = await registered(
      { deviceId: 'cam-1', deviceName: 'Cam 1', protocolVersion: 1, capabilities: { platform: ' Android ', cameraZoom: false } },
      '127.0.0.7',
    );
    const config = p.messages.find((m) => m.type === 'config')!;
    expect(config).toEqual({
      type: 'config',
      previewQuality: '1080',
      audioOnly: false,
      pullToken: expect.stringMatching(/^[0-9a-f]{48}$/),
      pullPathPrefix: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const entry = h.server.table.get('cam-1')!;
    expect(h.server.table.isOpen('cam-1')).toBe(true);
    expect(entry).toMatchObject({
      deviceName: 'Cam 1',
      remoteAddress: '127.0.0.7',
      phonePlatform: 'android',
      registerCapabilities: { platform: ' Android ', cameraZoom: false },
      clientProtocolVersion: 1,
      protocolUpdateSuggested: true,
      pullToken: config.pullToken,
      pullPathPrefix: config.pullPathPrefix,
    });
    // toEqual allows no extra fields, so this also proves that the pull token and path prefix stay
    // out of what the page receives.
    expect(h.lastDevices()).toEqual([
      {
        deviceId: 'cam-1',
        deviceName: 'Cam 1',
        lastStatus: null,
        phoneBaseUrl: `http://127.0.0.7:${protocol.PHONE_HTTP_PORT}`,
        registerCapabilities: { platform: ' Android ', cameraZoom: false },
        clientProtocolVersion: 1,
        protocolUpdateSuggested: true,
      },
    ]);
    expect(structured(h.logger, 'ws_connect')).toMatchObject([
      { level: 'info', deviceName: 'Cam 1', deviceId: 'cam-1', remoteAddress: '127.0.0.7' },
    ]);
    expect(h.logger.lines).toContain(
      `[Pull] Device connected: Cam 1 | remoteAddress: 127.0.0.7 | pull URL: http://127.0.0.7:${protocol.PHONE_HTTP_PORT}`,
    );
    expect(h.logger.lines.join('\n')).not.toContain(String(config.pullToken));

    // a second registration gets fresh credentials
    const other = await registered({ deviceId: 'cam-2' }, '127.0.0.8');
    const second = other.messages.find((m) => m.type === 'config')!;
    expect(second.pullToken).not.toBe(config.pullToken);
    expect(second.pullPathPrefix).not.toBe(config.pullPathPrefix);
  });

  it('keeps capabilities only when they are an object, and the platform only from a register', async () => {
    h = await startHarness();
    // An array is also of type "object" in JavaScript, so it needs a test of its own to be turned
    // into null.
    await registered({ deviceId: 'arr', capabilities: ['android'] });
    const p = await phone('127.0.0.3');
    p.send({ type: 'status', capabilities: { platform: 'android' }, protocolVersion: 2 });
    await p.next('config');
    const [arr, unknown] = h.server.table.entries();
    expect(arr.registerCapabilities).toBeNull();
    expect(unknown).toMatchObject({
      registerCapabilities: { platform: 'android' },
      phonePlatform: null,
      clientProtocolVersion: 2,
      protocolUpdateSuggested: false,
    });
  });

  it('routes a frame sent right behind the register only after the registration', async () => {
    h = await startHarness();
    const p = await phone();
    p.send(register());
    // Sent without waiting for the config, so it can arrive while the registration is still under
    // way. Handled too early, it would find no entry to store the status in.
    p.send({ type: 'status', state: 'idle', batteryLevel: 0.5 });
    await until(() => h.of('status').length === 1);
    expect(h.server.table.get('phone-a')!.lastStatus).toEqual({ type: 'status', state: 'idle', batteryLevel: 0.5 });
  });

  it('closes with 4000 "registration_error" on an unexpected failure and keeps registering others', async () => {
    let failing = true;
    h = await startHarness({
      config: {
        ...defaultConfigSources,
        // Throws while the config is being built, which is late in the registration. The flag is
        // read on each call, so the same server can fail first and work afterwards.
        previewQuality: () => {
          if (failing) throw new Error('settings unreadable');
          return '720';
        },
      },
    });
    h.server.operations.refusalNoticesReady();
    const p = await phone();
    p.send(register());
    expect(await p.closed).toEqual({ code: 4000, reason: 'registration_error' });
    // The phone gets no frame at all, not even a "rejected" one; the close reason is its only
    // hint. The page is not told either, although notices were made ready above.
    expect(p.messages).toEqual([]);
    expect(h.logger.lines).toContain('WebSocket registration error: settings unreadable');
    // The failed phone must not keep a slot. Its entry may go a moment after the close, hence the
    // wait.
    await until(() => h.server.table.entries().length === 0);
    expect(h.of('phoneRejected')).toEqual([]);

    failing = false;
    const next = await registered({ deviceId: 'phone-b' }, '127.0.0.3');
    // The 720 shows that the quality is read at registration and not once at start.
    expect(next.messages[0]).toMatchObject({ type: 'config', previewQuality: '720' });
  });
});
