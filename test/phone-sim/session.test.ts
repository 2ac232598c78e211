/*
 * Runs a simulated phone against a test desktop and checks both ends of the session: registration,
 * refusal, reconnecting, and how desktop commands show up in the phone's status. `setup` builds
 * the pair without connecting, for tests that look at `connect` itself, and `connected` goes on
 * until the desktop has the new connection. The tests then send commands from the desktop end and
 * read the result from the phone's own records or from the messages the desktop received. Both
 * ends are put on a shared cleanup stack as soon as they exist, so they are closed even when a
 * test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as protocol from '../../shared/protocol.js';
import { createSimPhone, type SimPhone, type SimPhoneOptions } from '../../tools/phone-sim/index.js';
import { startTestDesktop, type TestDesktop } from './desktop.js';

/**
 * Works as a stack: the phone is pushed after the desktop and so closes first, while its desktop
 * is still up.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function setup(opts: Partial<SimPhoneOptions> = {}, desktopOpts = {}) {
  const desktop = await startTestDesktop(desktopOpts);
  cleanups.push(() => desktop.close());
  // `opts` is spread last so that a test can replace any default. The short status intervals let
  // heartbeats arrive within a fraction of a second.
  const sim = createSimPhone({ url: desktop.url, name: 'Studio A', address: '127.0.0.2', httpPort: 0, statusIntervalMs: 40, idleStatusIntervalMs: 80, ...opts });
  cleanups.push(() => sim.close());
  return { desktop, sim };
}

async function connected(opts: Partial<SimPhoneOptions> = {}): Promise<{ desktop: TestDesktop; sim: SimPhone; conn: Awaited<ReturnType<TestDesktop['nextConnection']>> }> {
  const { desktop, sim } = await setup(opts);
  // The wait is set up before connecting, so the connection cannot slip by before anyone listens
  // for it.
  const next = desktop.nextConnection();
  await sim.connect();
  return { desktop, sim, conn: await next };
}

describe('registration', () => {
  it('registers from its own loopback address and keeps the pull credentials of the config', async () => {
    const { sim, conn } = await connected({ platform: 'android', pin: '123456', deviceId: 'phone-1' });
    expect(conn.remoteAddress).toBe('127.0.0.2');
    expect(conn.register).toMatchObject({
      type: protocol.TYPE_REGISTER,
      protocolVersion: protocol.PROTOCOL_VERSION,
      deviceId: 'phone-1',
      deviceName: 'Studio A',
      pin: '123456',
      capabilities: { platform: 'android', cameraZoom: true },
    });
    expect(sim.connected).toBe(true);
    expect(sim.credentials).toEqual({ pullToken: conn.pullToken, pullPathPrefix: conn.pullPathPrefix });

    // A later config (after a take, a mode change) carries no credentials; the phone keeps the old ones.
    conn.send({ type: 'config', previewQuality: '1080', audioOnly: true });
    // Index 0 is the config that answered the registration. Starting at 1 makes this wait for the
    // second one; otherwise the check below could run before it arrived.
    await sim.waitForMessage('config', { fromIndex: 1 });
    expect(sim.config).toMatchObject({ previewQuality: '1080', audioOnly: true, pullToken: conn.pullToken, pullPathPrefix: conn.pullPathPrefix });
  });

  it('sends a first status right after the config and a heartbeat while idle', async () => {
    const { conn } = await connected();
    await conn.waitFor((m) => m.type === 'status');
    // No command is sent here, so the statuses after the first can only come from the idle
    // heartbeat.
    await conn.waitFor(() => conn.statuses().length >= 3);
    const s = conn.statuses()[0];
    expect(s).toMatchObject({ type: 'status', deviceId: expect.any(String), state: 'idle', durationSec: 0, cameraZoom: 1, micLevel: 1 });
    expect(typeof s.metering).toBe('number');
    expect(s.meteringRecent).toHaveLength(8);
    expect(s.battery).toBeGreaterThan(0);
  });

  it('fails connect with the desktop\'s refusal', async () => {
    const { sim } = await setup({}, { reject: { reason: 'invalid_pin', message: 'Invalid PIN', code: 4003 } });
    await expect(sim.connect()).rejects.toThrow(/invalid_pin: Invalid PIN/);
    // The phone keeps reason and message here, without the close code; the code is checked on
    // `closeInfo`.
    expect(sim.rejection).toEqual({ reason: 'invalid_pin', message: 'Invalid PIN' });
    expect(sim.closeInfo?.code).toBe(4003);
    expect(sim.connected).toBe(false);
  });

  it('fails connect clearly when nothing listens', async () => {
    // This phone is not made by `setup`, so it has to register its own cleanup. The pattern below
    // accepts either wording, since a failed connection can surface as an error or as a close.
    const sim = createSimPhone({ url: 'ws://127.0.0.1:1', name: 'Nobody', httpPort: 0 });
    cleanups.push(() => sim.close());
    await expect(sim.connect()).rejects.toThrow(/Could not connect|closed/);
  });

  it('reconnects after the session drops and registers again with the same id', async () => {
    const { desktop, sim, conn } = await connected({ reconnectDelayMs: 20 });
    const again = desktop.nextConnection();
    // Drops the socket without a closing handshake, as a lost network would. The wait for the next
    // connection is already set up, because the phone tries again after only 20 ms.
    conn.socket.terminate();
    const second = await again;
    expect(second.register?.deviceId).toBe(conn.register?.deviceId);
    await sim.waitForMessage('config', { fromIndex: 0 });
    // The phone sends its first status after handling the config, so once this arrives the
    // credentials checked next are those of the second session.
    await second.waitFor((m) => m.type === 'status');
    expect(sim.credentials?.pullToken).toBe(second.pullToken);
  });


  it('keeps recording through a dropped session and reports the same take after reconnecting', async () => {
    const { desktop, sim, conn } = await connected({ reconnectDelayMs: 20, ffmpegPath: null });
    conn.command('START_RECORDING', { sessionId: 'sess_keep', startTimeIso: '2026-03-01T10:00:00.000Z', audioOnly: true });
    // The session must not be dropped before the take has begun, or the status after the reconnect
    // could still be idle.
    await sim.waitForState('recording');
    const again = desktop.nextConnection();
    conn.socket.terminate();
    const second = await again;
    // This takes the first status on the new connection: it must already name the running take,
    // without a new start command.
    const s = await second.waitFor((m) => m.type === 'status');
    expect(s).toMatchObject({ state: 'recording', sessionId: 'sess_keep' });
  });
});

describe('commands', () => {
  // Each row gives a command, its payload and the status fields expected back. Out-of-range values
  // are clamped rather than refused: zoom 99 becomes 15, mic level 5 becomes 2, and a focus y of
  // 1.5 becomes 1. An unknown microphone falls back to 'default', and a manual ISO or shutter also
  // switches its automatic mode off.
  it.each([
    ['SET_CAMERA_ZOOM', { zoom: 3.5 }, { cameraZoom: 3.5 }],
    ['SET_CAMERA_ZOOM', { zoom: 99 }, { cameraZoom: 15 }],
    ['SET_CAMERA_ISO', { iso: 800 }, { cameraIso: 800, cameraIsoAuto: false }],
    ['SET_CAMERA_SHUTTER', { shutter: 0.01 }, { cameraShutter: 0.01, cameraShutterAuto: false }],
    ['SET_MIC_LEVEL', { micLevel: 5 }, { micLevel: 2 }],
    ['SET_MIC_AGC', { micAgc: true }, { micAgc: true }],
    ['SET_RECORD_EXCLUDED', { recordExcluded: true }, { recordExcluded: true }],
    ['SET_MIC_SOURCE', { micSource: 'bottom' }, { micSource: 'bottom' }],
    ['SET_MIC_SOURCE', { micSource: 'no-such-mic' }, { micSource: 'default' }],
    ['SET_HUD_LAYOUT', { flatPortrait: true }, { flatPortrait: true }],
    ['SET_FOCUS_POINT', { x: 0.25, y: 1.5 }, { focusPoint: { x: 0.25, y: 1 } }],
    ['SET_DESKTOP_PULL_UI', { pullUiActive: true }, { pullUiActive: true }],
  ])('%s %j is reported as %j in the next status', async (cmd, payload, expected) => {
    const { sim, conn } = await connected();
    conn.command(cmd, payload);
    await sim.waitForCommand(cmd, { fromIndex: 0 });
    // The phone answers a setting with a status at once; the desktop receives that very status.
    const answer = sim.statuses[sim.statuses.length - 1];
    expect(answer).toMatchObject(expected);
    // Comparing the whole JSON text ties the received status to this answer; an earlier heartbeat
    // that differs in any field does not match.
    await conn.waitFor((m) => m.type === 'status' && JSON.stringify(m) === JSON.stringify(answer));
  });

  it('goes back to automatic ISO and shutter on 0 and drops the manual values', async () => {
    const { sim, conn } = await connected();
    conn.command('SET_CAMERA_ISO', { iso: 400 });
    conn.command('SET_CAMERA_SHUTTER', { shutter: 0.02 });
    conn.command('SET_CAMERA_ISO', { iso: 0 });
    conn.command('SET_CAMERA_SHUTTER', { shutter: 0 });
    // The index counts all commands, not just those of this name: ISO 400 is 0, shutter 0.02 is 1,
    // ISO 0 is 2 and shutter 0 is 3. A lower index could be met by the first shutter command.
    await sim.waitForCommand('SET_CAMERA_SHUTTER', { fromIndex: 3 });
    const s = sim.sendStatus()!;
    expect(s).toMatchObject({ cameraIsoAuto: true, cameraShutterAuto: true });
    // The key itself must be gone. The match above would not notice a leftover manual value.
    expect(s).not.toHaveProperty('cameraIso');
    expect(s).not.toHaveProperty('cameraShutter');
  });

  it('ignores zoom on a phone without zoom', async () => {
    const { sim, conn } = await connected({ capabilities: { cameraZoom: false } });
    conn.command('SET_CAMERA_ZOOM', { zoom: 4 });
    await sim.waitForCommand('SET_CAMERA_ZOOM', { fromIndex: 0 });
    // The command still arrives and is recorded, but the zoom stays at its starting value of 1.
    expect(sim.statusFields.cameraZoom).toBe(1);
  });

  it('keeps the record countdown it is shown and clears it on 0', async () => {
    const { sim, conn } = await connected();
    conn.command('SHOW_RECORD_COUNTDOWN', { seconds: 3, startAtIso: '2026-01-01T10:00:00.000Z' });
    await sim.waitForCommand('SHOW_RECORD_COUNTDOWN', { fromIndex: 0 });
    expect(sim.countdown).toEqual({ seconds: 3, startAtIso: '2026-01-01T10:00:00.000Z' });
    conn.command('SHOW_RECORD_COUNTDOWN', { seconds: 0 });
    // Index 0 is the command that showed the countdown, so the wait starts at 1 to see the one
    // that clears it.
    await sim.waitForCommand('SHOW_RECORD_COUNTDOWN', { fromIndex: 1 });
    expect(sim.countdown).toBeNull();
  });
});
