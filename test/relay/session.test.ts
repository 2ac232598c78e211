// The relay against the real session server, with simulated phones on their own loopback addresses.
import { afterEach, describe, expect, it } from 'vitest';
import { createSimPhone, type SimPhone } from '../../tools/phone-sim/index.js';
import { startWired, type Wired } from './wired.js';

/**
 * Drives the relay's operations through a running session server and checks what simulated phones
 * receive and what the page is pushed. A test sets `wired` first and then joins its phones, which
 * collect in the shared `phones` array. Their order there is the join order, and settle and the
 * mode-switch test both index by it. The clean-up closes the phones before the server they are
 * connected to.
 */
let wired: Wired;
const phones: SimPhone[] = [];
afterEach(async () => {
  // splice(0) empties the shared array as it hands the phones over, so the next test starts with
  // none.
  await Promise.all(phones.splice(0).map((p) => p.close()));
  await wired.close();
});

/**
 * Not reset between tests, so no two phones of this file share an address.
 */
let nextHost = 2;
/**
 * The phone must be able to reach the server, so `wired` has to be set before this is called. The
 * mode-switch test passes 3000 for stoppingMs so that its phone is still stopping when the switch
 * goes out.
 */
async function join(name: string, platform: 'ios' | 'android', stoppingMs = 50): Promise<SimPhone> {
  const phone = createSimPhone({
    url: `ws://127.0.0.1:${wired.server.port()}`,
    name,
    deviceId: `dev-${name}`,
    address: `127.0.31.${nextHost++}`,
    httpPort: 0,
    platform,
    stoppingMs,
    ffmpegPath: null,
  });
  phones.push(phone);
  await phone.connect();
  return phone;
}

/** A marker to every phone; once each has it, everything sent before it has arrived too. */
async function settle(): Promise<void> {
  // Counted before the marker goes out, so a MARKER left from an earlier settle is not taken for
  // this one.
  const marks = phones.map((p) => p.commands.length);
  wired.relay.operations.sendCommand('MARKER', null, { label: 'settle' });
  await Promise.all(phones.map((p, i) => p.waitForCommand('MARKER', { fromIndex: marks[i], timeoutMs: 5000 })));
}

const start = (sessionId: string) => ({ sessionId, startTimeIso: new Date().toISOString(), projectId: 'proj-7', projectName: 'Episode 7' });

describe('relay with the session server', () => {
  it('starts the iOS phone in video mode and tells the page why the Android phone did not start', async () => {
    wired = await startWired();
    const ios = await join('ios', 'ios');
    const android = await join('android', 'android');
    wired.relay.operations.setRecordingMode('video_audio');
    wired.relay.operations.sendCommand('START_RECORDING', '', start('sess_v1'));
    await ios.waitForState('recording', { timeoutMs: 5000 });
    // Without this the checks below could pass merely because a START_RECORDING was still on its
    // way to the Android phone.
    await settle();
    expect(android.commands.map((c) => c.command)).not.toContain('START_RECORDING');
    expect(android.state).toBe('idle');
    // A phone may have several status pushes, so the search asks for the one that carries an
    // error.
    const status = wired.of('status').find((s) => s.deviceId === 'dev-android' && s.status.error);
    expect(status?.status).toMatchObject({ state: 'idle', error: 'orbicam_android_video_plus_audio_unsupported' });
  });

  it('lets the Android phone record when the start asks for audio only', async () => {
    wired = await startWired();
    const android = await join('android', 'android');
    // The payload's own audioOnly is what differs from the refused start above, along with the
    // single phone it is addressed to.
    wired.relay.operations.sendCommand('START_RECORDING', android.deviceId, { ...start('sess_a1'), audioOnly: true });
    await android.waitForState('recording', { timeoutMs: 5000 });
    expect(android.take).toMatchObject({ sessionId: 'sess_a1', projectId: 'proj-7', audioOnly: true });
  });

  it('sends a mode switch to the idle and stopping phones and not to the one recording', async () => {
    wired = await startWired();
    const recording = await join('rec', 'ios');
    const idle = await join('idle', 'ios');
    const stopping = await join('stopping', 'ios', 3000);
    for (const p of [recording, stopping]) {
      wired.relay.operations.sendCommand('START_RECORDING', p.deviceId, start(`sess_${p.name}`));
      await p.waitForState('recording', { timeoutMs: 5000 });
    }
    wired.relay.operations.sendCommand('STOP_RECORDING', stopping.deviceId);
    // Polls the server's table and not the phone, because that table is what the relay is given to
    // read; the phone's own state may change before the server hears of it.
    await expect.poll(() => wired.server.table.get(stopping.deviceId)!.lastStatus?.state).toBe('stopping');
    // Joining already brings a config, so only those after this count belong to the switch.
    const before = phones.map((p) => p.messages.filter((m) => m.type === 'config').length);
    wired.relay.operations.setRecordingMode('audio_only');
    await settle();
    const configs = phones.map((p, i) => p.messages.filter((m) => m.type === 'config').slice(before[i]));
    // Index 0 is the recording phone, 1 the idle one and 2 the stopping one, in the order they
    // joined.
    expect(configs[0]).toEqual([]);
    for (const got of [configs[1], configs[2]]) {
      // 720 is the preview quality startWired supplies when the test names none.
      expect(got).toEqual([{ type: 'config', previewQuality: '720', audioOnly: true }]);
    }
    expect(idle.config).toMatchObject({ audioOnly: true });
  });

  it('relays preview signalling both ways unchanged', async () => {
    wired = await startWired();
    const phone = await join('cam', 'ios');
    // The `extra` key shows that fields outside the signalling itself are carried along too.
    const offer = { type: 'webrtc-signal', sdp: { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n' }, extra: { kept: true } };
    phone.sendRaw(offer);
    await expect.poll(() => wired.of('previewSignal')).toEqual([{ deviceId: phone.deviceId, payload: offer }]);
    const answer = { sdp: { type: 'answer', sdp: 'v=0\r\n' } };
    wired.relay.operations.sendPreviewSignal(phone.deviceId, answer);
    // The answer was passed without a type; the phone sees the same fields with the message type
    // added.
    expect(await phone.waitForMessage('webrtc-signal', { timeoutMs: 5000 })).toEqual({ type: 'webrtc-signal', ...answer });
  });

  it('gives a joining phone the relay server in its first config, from the same list the page gets', async () => {
    const turn = { VELLORA_TURN_URL: 'turn:127.0.0.1:3478', VELLORA_TURN_USERNAME: 'studio', VELLORA_TURN_CREDENTIAL: 'pw-123' };
    wired = await startWired({ env: turn });
    const phone = await join('cam', 'ios');
    expect(phone.config?.iceServers).toEqual(await wired.relay.operations.getIceServers());
    expect(phone.config?.iceServers).toHaveLength(2);
    // The list sent to the phone needs the credential, but the log must not contain it.
    expect(wired.logger.lines.join('\n')).not.toContain('pw-123');
  });

  it('refuses a disallowed command with nothing reaching the phones', async () => {
    wired = await startWired();
    const phone = await join('cam', 'ios');
    // The refusal is a synchronous throw, hence the wrapping function. The cast gets a name past
    // the type check that the operation's type does not list.
    expect(() => wired.relay.operations.sendCommand('FORMAT_STORAGE' as never)).toThrow('Invalid or disallowed command');
    await settle();
    // The marker was sent after the refused command, so finding it alone shows that nothing went
    // out before it.
    expect(phone.commands.map((c) => c.command)).toEqual(['MARKER']);
  });
});
