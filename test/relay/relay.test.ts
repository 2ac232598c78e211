/*
 * Runs the relay against phones connected through a rig and checks what reaches each of them. A
 * test adds phones, builds a relay over the rig's table, calls its operations and then awaits
 * rig.settle(), which gives the received messages by phone id. What the relay does not send is
 * checked through the pushed statuses and the JSON lines of the memory logger. The groups cover
 * which commands are allowed, which phones they go to, the withheld start on Android, the config
 * broadcast, the ICE list, the microphone operations and preview signalling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as protocol from '../../shared/protocol.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createRelay } from '../../src/main/relay/index.js';
import type { RelayProtocol } from '../../src/main/relay/relay.js';
import type { PhoneStatus } from '../../src/lib/types.js';
import { startRig, type Rig } from './rig.js';

/**
 * The order counts: allowList() is compared with this list as a whole, so a new command has to be
 * added here at the same position.
 */
const ALL_COMMANDS = [
  'START_RECORDING', 'STOP_RECORDING', 'PAUSE_RECORDING', protocol.CMD_STATUS, 'MARKER', 'SET_MIC_SOURCE',
  protocol.CMD_SET_MIC_LEVEL, protocol.CMD_SET_MIC_AGC, protocol.CMD_SET_RECORD_EXCLUDED,
  protocol.CMD_REQUEST_RECORDING_VIA_WS, 'SET_HUD_LAYOUT', 'SET_CAMERA_ZOOM', 'SET_CAMERA_ISO',
  'SET_CAMERA_SHUTTER', 'SET_DESKTOP_PULL_UI', 'SET_FOCUS_POINT', 'SHOW_RECORD_COUNTDOWN',
] as const;

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.close();
});

/**
 * Every relay gets its own logger and pushed list but shares the rig's table, so phones added
 * before or after this call are both seen. The environment is empty by default, which keeps the
 * machine's own variables out of the tests.
 */
function build(opts: { env?: Record<string, string>; quality?: string; proto?: RelayProtocol } = {}) {
  const logger = createMemoryLogger();
  const pushed: { deviceId: string; status: PhoneStatus }[] = [];
  const relay = createRelay({
    protocol: opts.proto ?? protocol,
    logger,
    table: rig.table,
    notifyStatus: (deviceId, status) => pushed.push({ deviceId, status }),
    env: opts.env ?? {},
    settings: { previewQuality: () => opts.quality ?? '720' },
  });
  // Structured events are logged as JSON lines. Plain lines such as '[Record] …' do not start with
  // a brace and are skipped, since JSON.parse would throw on them.
  const events = () => logger.lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
  return { relay, logger, pushed, events };
}

const commandsOf = (msgs: Record<string, unknown>[]) => msgs.filter((m) => m.type === 'command');

describe('allow-list', () => {
  // The match is exact in case and type: 'start_recording' is refused, and so is an object that
  // merely holds a valid name.
  it.each([['REBOOT'], ['start_recording'], [''], [42], [null], [undefined], [{ command: 'MARKER' }]])(
    'refuses %j and sends nothing',
    async (cmd) => {
      await rig.addPhone({ id: 'p1' });
      const { relay } = build();
      // The refusal is a synchronous throw, before any phone is looked up, so the settled list
      // below stays empty.
      expect(() => relay.operations.sendCommand(cmd as never, null, { x: 1 })).toThrow(new Error('Invalid or disallowed command'));
      expect((await rig.settle()).p1).toEqual([]);
    },
  );

  it('accepts every command of the list, in the fixed order, and delivers the payload unchanged', async () => {
    // An iOS phone, because START_RECORDING is in the list and would be held back from an Android
    // phone in the default video mode.
    await rig.addPhone({ id: 'p1', platform: 'ios' });
    const { relay } = build();
    expect(relay.allowList()).toEqual(ALL_COMMANDS);
    // The index makes each payload different, so a command delivered with its neighbour's payload,
    // or out of order, fails the comparison.
    for (const [i, cmd] of ALL_COMMANDS.entries()) relay.operations.sendCommand(cmd, 'p1', { n: i, nested: { keep: [1, 'two'] } });
    const got = (await rig.settle()).p1;
    expect(got).toEqual(ALL_COMMANDS.map((cmd, i) => protocol.createCommand(cmd, { n: i, nested: { keep: [1, 'two'] } })));
  });

  it('still accepts the five literal names when the protocol module lacks their constants', async () => {
    // Rest destructuring leaves a copy of the protocol without these five constants; the
    // underscore names exist only to take them out.
    const {
      CMD_SET_CAMERA_ISO: _a, CMD_SET_CAMERA_SHUTTER: _b, CMD_SET_DESKTOP_PULL_UI: _c, CMD_SET_FOCUS_POINT: _d,
      CMD_SHOW_RECORD_COUNTDOWN: _e, ...older
    } = protocol;
    expect('CMD_SET_CAMERA_ISO' in older).toBe(false);
    await rig.addPhone({ id: 'p1' });
    const { relay } = build({ proto: older });
    const literals = ['SET_CAMERA_ISO', 'SET_CAMERA_SHUTTER', 'SET_DESKTOP_PULL_UI', 'SET_FOCUS_POINT', 'SHOW_RECORD_COUNTDOWN'] as const;
    // The relay must know these names itself, since the module passed in no longer supplies them.
    for (const cmd of literals) relay.operations.sendCommand(cmd, 'p1', { iso: 400 });
    expect(commandsOf((await rig.settle()).p1).map((m) => m.command)).toEqual(literals);
  });
});

describe('targets', () => {
  beforeEach(async () => {
    for (const id of ['a', 'b', 'c']) await rig.addPhone({ id });
  });

  it.each([
    ['one phone by id', 'b', ['b']],
    ['every phone for an empty id', '', ['a', 'b', 'c']],
    ['every phone for a missing id', undefined, ['a', 'b', 'c']],
    ['every phone for a null id', null, ['a', 'b', 'c']],
    ['no phone for an unknown id', 'zzz', []],
  ])('%s', async (_label, deviceId, expected) => {
    const { relay } = build();
    relay.operations.sendCommand('MARKER', deviceId, { label: 'Clap' });
    const got = await rig.settle();
    // Exactly one command per phone is required, so a phone that got the message twice would drop
    // out of the list just like one that got none.
    expect(Object.keys(got).filter((id) => commandsOf(got[id]).length === 1).sort()).toEqual(expected);
  });

  it('passes over phones that are closed or no longer connected', async () => {
    const { relay } = build();
    // Phone a leaves the table while its socket stays open, and phone c stays in the table with a
    // closed socket. Both must be passed over without an error that would keep the command from b.
    rig.unlist('a');
    const c = rig.phones.get('c')!;
    c.entry.connection.close();
    // Waiting for the client's close event makes sure the connection is really gone when the
    // command is sent.
    await new Promise((resolve) => c.client.once('close', resolve));
    expect(() => relay.operations.sendCommand('STOP_RECORDING')).not.toThrow();
    // A missing id means every phone for the microphone operations too, so b receives this as
    // well.
    relay.operations.setMicAgc(undefined as unknown as string, true);
    const got = await rig.settle();
    expect(commandsOf(got.a)).toEqual([]);
    expect(commandsOf(got.b).map((m) => m.command)).toEqual(['STOP_RECORDING', 'SET_MIC_AGC']);
    expect(got.c).toEqual([]);
  });

  it('skips a phone whose capabilities exclude the command, and logs it', async () => {
    // Joins a, b and c, which have no command list here and therefore get everything.
    await rig.addPhone({ id: 'picky', capabilities: { commands: ['STOP_RECORDING'] } });
    const { relay, events } = build();
    relay.operations.sendCommand('SET_CAMERA_ZOOM', null, { zoom: 2 });
    relay.operations.sendCommand('STOP_RECORDING');
    const got = await rig.settle();
    expect(commandsOf(got.picky).map((m) => m.command)).toEqual(['STOP_RECORDING']);
    expect(commandsOf(got.a).map((m) => m.command)).toEqual(['SET_CAMERA_ZOOM', 'STOP_RECORDING']);
    // One event for the one command held back; STOP_RECORDING is on the phone's list and leaves no
    // such line.
    expect(events().filter((e) => e.event === 'command_skipped_capability')).toMatchObject([
      { level: 'info', deviceId: 'picky', cmd: 'SET_CAMERA_ZOOM' },
    ]);
  });

  it('logs start and stop with the project, session and target', async () => {
    const { relay, logger } = build();
    relay.operations.sendCommand('START_RECORDING', null, { sessionId: 'sess_abc', startTimeIso: '2026-01-01T00:00:00.000Z' });
    relay.operations.sendCommand('START_RECORDING', null, { sessionId: 'sess_def', projectId: 'proj-1', projectName: 'Ep 1' });
    relay.operations.sendCommand('STOP_RECORDING', 'b');
    relay.operations.sendCommand('STOP_RECORDING', '');
    // A start without a project is logged as projectId=null, and an empty target as deviceId=all,
    // matching whom the command goes to.
    expect(logger.lines.filter((l) => l.startsWith('[Record]'))).toEqual([
      '[Record] START_RECORDING sent projectId=null sessionId=sess_abc',
      '[Record] START_RECORDING sent projectId=proj-1 sessionId=sess_def',
      '[Record] STOP_RECORDING sent deviceId=b',
      '[Record] STOP_RECORDING sent deviceId=all',
    ]);
  });
});

describe('start recording and Android phones', () => {
  const start = { sessionId: 'sess_k1', startTimeIso: '2026-03-01T10:00:00.000Z', projectId: 'p', projectName: 'Show' };

  it('in video mode sends to the iOS phone and gives the Android phone a synthetic status instead', async () => {
    await rig.addPhone({ id: 'ios1', platform: 'ios' });
    // Has a battery level and an old session, to show which fields the synthetic status takes over
    // and which it leaves out.
    const last = { type: 'status', deviceId: 'and1', state: 'idle', battery: 77, durationSec: 12, sessionId: 'sess_old', startTimeIso: '2026-02-01T00:00:00.000Z' };
    const android = await rig.addPhone({ id: 'and1', platform: 'android', lastStatus: last });
    const { relay, pushed, events } = build();
    relay.operations.sendCommand('START_RECORDING', '', start);
    const got = await rig.settle();
    expect(commandsOf(got.ios1)).toEqual([protocol.createCommand('START_RECORDING', start)]);
    expect(got.and1).toEqual([]);
    // The state stays idle with an error added, and the duration and session come from the last
    // status, not from the start that was refused.
    const synthetic = {
      type: 'status', deviceId: 'and1', state: 'idle', error: 'orbicam_android_video_plus_audio_unsupported',
      durationSec: 12, sessionId: 'sess_old', startTimeIso: '2026-02-01T00:00:00.000Z',
    };
    expect(pushed).toEqual([{ deviceId: 'and1', status: synthetic }]);
    // The table entry is merged, not replaced: the battery level is absent from the pushed status
    // but survives here.
    expect(android.entry.lastStatus).toEqual({ ...synthetic, battery: 77 });
    expect(events().filter((e) => e.event === 'start_recording_blocked_android_desktop')).toMatchObject([{ level: 'warn', deviceId: 'and1' }]);
  });

  // Only a paused state is kept. A phone last seen recording is reported idle, and a duration that
  // was not known becomes 0.
  it.each([
    ['a paused phone stays paused', { state: 'paused', durationSec: 30, sessionId: 's1', startTimeIso: 't1' }, { state: 'paused', durationSec: 30, sessionId: 's1', startTimeIso: 't1' }],
    ['a phone without a status becomes idle at 0 s', null, { state: 'idle', durationSec: 0 }],
    ['a recording phone becomes idle', { state: 'recording' }, { state: 'idle', durationSec: 0 }],
  ])('%s', async (_label, lastStatus, expected) => {
    const android = await rig.addPhone({ id: 'and1', platform: 'android', lastStatus: lastStatus as PhoneStatus | null });
    const { relay, pushed } = build();
    relay.operations.sendCommand('START_RECORDING', null, null); // resume from pause: no payload
    expect((await rig.settle()).and1).toEqual([]);
    expect(pushed).toHaveLength(1);
    // The session fields are left out when the last status had none; only the paused case expects
    // them.
    expect(pushed[0].status).toEqual({ type: 'status', deviceId: 'and1', error: 'orbicam_android_video_plus_audio_unsupported', ...expected });
    expect(android.entry.lastStatus).toMatchObject(expected);
  });

  // Either way makes the start audio only, and then the block on Android does not apply: the phone
  // gets the real command and no synthetic status is pushed.
  it.each([
    ['audioOnly in the payload', 'video_audio', { ...start, audioOnly: true }],
    ['audio-only mode', 'audio_only', start],
  ])('lets the Android phone through with %s', async (_label, mode, payload) => {
    await rig.addPhone({ id: 'and1', platform: 'android' });
    const { relay, pushed } = build();
    relay.operations.setRecordingMode(mode as 'audio_only');
    relay.operations.sendCommand('START_RECORDING', 'and1', payload);
    expect(commandsOf((await rig.settle()).and1)).toEqual([protocol.createCommand('START_RECORDING', payload)]);
    expect(pushed).toEqual([]);
  });

  it('sends start recording without asking the capabilities', async () => {
    // The list lacks START_RECORDING, yet the command is delivered below. For any other command
    // not listed, such as SET_CAMERA_ZOOM above, the phone would be skipped.
    await rig.addPhone({ id: 'ios1', platform: 'ios', capabilities: { commands: ['MARKER'] } });
    const { relay } = build();
    relay.operations.sendCommand('START_RECORDING', null, start);
    expect(commandsOf((await rig.settle()).ios1).map((m) => m.command)).toEqual(['START_RECORDING']);
  });
});

describe('recording mode and config broadcast', () => {
  beforeEach(async () => {
    // One phone for each state, plus one that has not reported a status yet.
    const states: [string, string | null][] = [['rec', 'recording'], ['pau', 'paused'], ['stp', 'stopping'], ['idl', 'idle'], ['new', null], ['don', 'stopped']];
    for (const [id, state] of states) await rig.addPhone({ id, lastStatus: state ? { type: 'status', state } : null });
  });

  it('starts in video mode and switching passes over recording and paused phones only', async () => {
    const { relay } = build();
    expect(relay.getRecordingMode()).toBe('video_audio');
    relay.operations.setRecordingMode('audio_only');
    expect(relay.getRecordingMode()).toBe('audio_only');
    expect(relay.config.audioOnly()).toBe(true);
    const got = await rig.settle();
    const config = { type: 'config', previewQuality: '720', audioOnly: true };
    // A phone that is stopping or has stopped gets the config, as does one without a status. Only
    // recording and paused phones are left alone, so their mode does not change in the middle of a
    // take.
    expect(got).toEqual({ rec: [], pau: [], stp: [config], idl: [config], new: [config], don: [config] });
  });

  it('keeps the mode for an unknown value but still broadcasts', async () => {
    const { relay } = build();
    relay.operations.setRecordingMode('audio_only');
    // Neither the wrong case nor a number is accepted as a mode, but neither throws: the mode
    // stays as it was and the config goes out again.
    relay.operations.setRecordingMode('AUDIO_ONLY' as 'audio_only');
    relay.operations.setRecordingMode(7 as unknown as 'audio_only');
    expect(relay.getRecordingMode()).toBe('audio_only');
    const got = await rig.settle();
    // One message for the valid call and one for each of the two ignored values.
    expect(got.idl).toHaveLength(3);
    expect(got.idl.every((m) => m.audioOnly === true)).toBe(true);
    expect(got.rec).toEqual([]);
  });

  // Not a clamp to the nearest size: 360 goes up to 1080 rather than 480. Anything other than the
  // three known values, an empty string included, becomes 1080.
  it.each([
    ['720', '720'], ['480', '480'], ['1080', '1080'], ['2160', '1080'], ['360', '1080'], ['', '1080'],
  ])('clamps a preview quality of %j to %j', async (quality, expected) => {
    const { relay } = build({ quality });
    relay.broadcastConfigToDevices();
    expect((await rig.settle()).idl).toEqual([{ type: 'config', previewQuality: expected, audioOnly: false }]);
    expect(relay.config.previewQuality()).toBe(expected);
  });

  it('carries the ICE list only when a relay server is configured', async () => {
    // The spaces around the URL must be gone from the list that the phones receive.
    const env = { VELLORA_TURN_URL: ' turn:127.0.0.1:3478 ', VELLORA_TURN_USERNAME: 'u', VELLORA_TURN_CREDENTIAL: 'c' };
    const { relay } = build({ env });
    relay.broadcastConfigToDevices();
    const [config] = (await rig.settle()).idl;
    expect(config.iceServers).toEqual([{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }]);
    expect(config).not.toHaveProperty('pullToken');
    expect(config).not.toHaveProperty('pullPathPrefix');
  });
});

describe('ICE server list', () => {
  const stun = { urls: 'stun:stun.l.google.com:19302' };
  // The relay entry needs all three values, with the URL not blank after trimming. If one is
  // missing or empty, the entry is left out whole rather than sent without credentials.
  it.each([
    ['nothing configured', {}, [stun]],
    ['a relay URL of spaces', { VELLORA_TURN_URL: '   ', VELLORA_TURN_USERNAME: 'u', VELLORA_TURN_CREDENTIAL: 'c' }, [stun]],
    ['a username without a credential', { VELLORA_TURN_URL: 'turn:127.0.0.1:3478', VELLORA_TURN_USERNAME: 'u' }, [stun]],
    ['an empty credential', { VELLORA_TURN_URL: 'turn:127.0.0.1:3478', VELLORA_TURN_USERNAME: 'u', VELLORA_TURN_CREDENTIAL: '' }, [stun]],
    ['a complete relay', { VELLORA_TURN_URL: '\tturn:127.0.0.1:3478\n', VELLORA_TURN_USERNAME: 'u', VELLORA_TURN_CREDENTIAL: 's3cret' },
      [stun, { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 's3cret' }]],
    ['a local STUN server', { VELLORA_STUN_URL: ' stun:127.0.0.1:3479 ' }, [{ urls: 'stun:127.0.0.1:3479' }]],
  ])('%s', async (_label, env, expected) => {
    await rig.addPhone({ id: 'p1' });
    const { relay } = build({ env });
    expect(await relay.operations.getIceServers()).toEqual(expected);
    relay.broadcastConfigToDevices();
    const [config] = (await rig.settle()).p1;
    // Phones are sent the list only when it has a relay entry. A list of one, a local STUN server
    // included, is returned by getIceServers but stays out of the config.
    if (expected.length > 1) expect(config.iceServers).toEqual(expected);
    else expect(config).not.toHaveProperty('iceServers');
  });

  it('builds a fresh list each time, so a caller cannot change the next one', async () => {
    const { relay } = build();
    const first = await relay.operations.getIceServers();
    // Changes an entry as well as the array, so returning a new array around shared entries would
    // not be enough to pass.
    first[0].urls = 'stun:evil.invalid:1';
    first.push({ urls: 'turn:x' });
    expect(await relay.operations.getIceServers()).toEqual([stun]);
  });
});

describe('microphone operations', () => {
  it('send their fixed commands with the value as given, to one phone or to all', async () => {
    for (const id of ['a', 'b']) await rig.addPhone({ id });
    const { relay } = build();
    relay.operations.setMicSource('a', 'bottom-mic');
    relay.operations.setMicLevel('a', 1.75);
    // micAgc goes out exactly as given, even as a string, whereas recordExcluded is turned into a
    // boolean: 1 becomes true and 0 becomes false.
    relay.operations.setMicAgc('a', 'yes' as unknown as boolean);
    relay.operations.setRecordExcluded('a', 1 as unknown as boolean);
    relay.operations.setRecordExcluded(undefined as unknown as string, 0 as unknown as boolean);
    relay.operations.setMicLevel('' as string, 0);
    const got = await rig.settle();
    expect(commandsOf(got.a)).toEqual([
      protocol.createCommand('SET_MIC_SOURCE', { micSource: 'bottom-mic' }),
      protocol.createCommand(protocol.CMD_SET_MIC_LEVEL, { micLevel: 1.75 }),
      protocol.createCommand(protocol.CMD_SET_MIC_AGC, { micAgc: 'yes' }),
      protocol.createCommand(protocol.CMD_SET_RECORD_EXCLUDED, { recordExcluded: true }),
      protocol.createCommand(protocol.CMD_SET_RECORD_EXCLUDED, { recordExcluded: false }),
      protocol.createCommand(protocol.CMD_SET_MIC_LEVEL, { micLevel: 0 }),
    ]);
    // The first four calls named phone a. The last two had an undefined and an empty id, so b gets
    // just those, in the same order.
    expect(commandsOf(got.b)).toEqual(commandsOf(got.a).slice(4));
  });
});

describe('preview signalling to phones', () => {
  it('wraps the page payload in a signal message for that phone only', async () => {
    for (const id of ['a', 'b']) await rig.addPhone({ id });
    const { relay } = build();
    const answer = { sdp: { type: 'answer', sdp: 'v=0\r\n' } };
    const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'uf' } };
    relay.operations.sendPreviewSignal('a', answer);
    relay.operations.sendPreviewSignal('a', candidate);
    relay.operations.sendPreviewSignal('nobody', answer);
    // Unlike in sendCommand, an empty id does not mean every phone here: a signal belongs to one
    // preview connection, so it is dropped. So are signals for an unknown phone and payloads that
    // are not objects.
    relay.operations.sendPreviewSignal('', answer);
    relay.operations.sendPreviewSignal('a', 'not a signal' as unknown as Record<string, unknown>);
    const got = await rig.settle();
    expect(got.a).toEqual([{ type: 'webrtc-signal', ...answer }, { type: 'webrtc-signal', ...candidate }]);
    expect(got.b).toEqual([]);
  });

  it('keeps the message a signal when the payload carries a type of its own', async () => {
    await rig.addPhone({ id: 'a' });
    const { relay } = build();
    // The relay's own type must win over the payload's. Otherwise a signal could reach the phone
    // as a command that is not on the allow-list, or as a config with a pull token. The other
    // fields pass through as they are.
    relay.operations.sendPreviewSignal('a', { type: 'command', command: 'FORMAT_STORAGE', candidate: { candidate: '' } });
    relay.operations.sendPreviewSignal('a', { type: 'config', pullToken: 'x', sdp: { type: 'answer', sdp: 'v=0\r\n' } });
    expect((await rig.settle()).a).toEqual([
      { type: 'webrtc-signal', command: 'FORMAT_STORAGE', candidate: { candidate: '' } },
      { type: 'webrtc-signal', pullToken: 'x', sdp: { type: 'answer', sdp: 'v=0\r\n' } },
    ]);
  });

  it('drops a signal for a phone whose connection has closed', async () => {
    const a = await rig.addPhone({ id: 'a' });
    const { relay } = build();
    a.client.close();
    // Waits for the close on the relay's side of the connection, the one it sends through; the
    // client's own close() returns before that.
    await new Promise((resolve) => a.entry.connection.once('close', resolve));
    expect(() => relay.operations.sendPreviewSignal('a', { sdp: { type: 'answer', sdp: '' } })).not.toThrow();
    expect(a.received).toEqual([]);
  });
});
