// The take roster's rules with the real device-state model: who is missing, when a greyed
// tile shows, and what a phone that comes back gets (nothing during the take; a stop and a
// pull of its own after it).
import { describe, expect, it, vi } from 'vitest';
import { createDeviceState } from '../../src/renderer/monitor/state.js';
import { createTakeRoster } from '../../src/renderer/recording/roster.js';
import type { AbsentDevice, DeviceListEntry, PhoneStatus } from '../../src/lib/types.js';

/**
 * The name equals the id, so the warning texts expected below can be read straight from the ids.
 * The platform defaults to iOS because Android phones get a note in video mode.
 */
function entry(deviceId: string, platform = 'ios'): DeviceListEntry {
  return {
    deviceId,
    deviceName: deviceId,
    lastStatus: null,
    phoneBaseUrl: null,
    registerCapabilities: { platform },
    clientProtocolVersion: 2,
    protocolUpdateSuggested: false,
  };
}

const away = (deviceId: string, state = 'recording'): AbsentDevice => ({ deviceId, deviceName: deviceId, state, since: 1 });

/**
 * Joins the roster to the real device state and records its effects. Both use the same bridge
 * object, so `sent` can hold calls from either, and a test interested in commands has to filter by
 * `sendCommand`.
 */
function rig() {
  const sent: unknown[][] = [];
  const bridgeStandIn = { invoke: vi.fn(async (...args: unknown[]) => void sent.push(args)), onReady: () => {} };
  const notices = { showToast: () => {}, handleError: () => {} };
  const state = createDeviceState({ bridge: bridgeStandIn as never, notices: notices as never, log: { warn: () => {} } });
  // Holds the warnings on display at the moment, by key: showing the same key again replaces its
  // text and dismissing removes it.
  const shown = new Map<string, string>();
  const pulled: string[][] = [];
  const renders = { count: 0 };
  const roster = createTakeRoster({
    bridge: bridgeStandIn as never,
    state,
    warnings: { show: (key, text) => void shown.set(key, text), dismiss: (key) => void shown.delete(key) },
    // Each call adds its own list of ids, so two separate pulls stay distinguishable from one pull
    // of two phones.
    pullMissed: (ids) => void pulled.push(ids),
    renderTiles: () => void renders.count++,
    log: { warn: () => {}, info: () => {} },
  });
  // Passes a phone status on in the required order: read the previous state, update the device
  // state, then ask the roster. Read after `onStatus`, the previous state would already be the new
  // one. The returned boolean tells whether the roster took the status for itself.
  const status = (deviceId: string, s: PhoneStatus) => {
    const previous = state.getRecord(deviceId) ? state.getState(deviceId) : null;
    state.onStatus({ deviceId, status: s });
    return roster.claimStatus(deviceId, previous, s);
  };
  return { state, roster, sent, shown, pulled, renders, status };
}

/** A and B record; B's connection ends and the back end lists it as away. */
function bLeftTheTake() {
  const r = rig();
  r.state.onDevicesUpdated([entry('A'), entry('B')]);
  r.status('A', { state: 'recording' });
  r.status('B', { state: 'recording' });
  // B drops out of the device list first and turns up in the roster message afterwards, while A
  // keeps the take running.
  r.state.onDevicesUpdated([entry('A')]);
  r.roster.handleRoster([away('B')]);
  return r;
}

describe('a phone that leaves mid-take', () => {
  it('is named in a warning and shown greyed until the take ends', () => {
    const r = bLeftTheTake();

    expect(r.shown.get('absent:B')).toBe('B disconnected during the take. Its recording stays on the phone.');
    expect(r.roster.ghosts().map((g) => g.deviceId)).toEqual(['B']);

    // Stopping does not end the take yet, so the greyed tile stays until A reports `stopped`.
    r.status('A', { state: 'stopping' });
    expect(r.roster.ghosts()).toHaveLength(1);
    r.status('A', { state: 'stopped' });
    r.roster.sync();
    expect(r.roster.ghosts()).toEqual([]);
    // The warning outlives the tile, since the recording it speaks of is still on the phone.
    expect(r.shown.has('absent:B')).toBe(true);
  });

  it('keeps the take open when the only phone vanished', () => {
    const r = rig();
    r.state.onDevicesUpdated([entry('A')]);
    r.status('A', { state: 'recording' });
    // With the list empty no connected phone is recording any more, so the take has to be kept
    // open by the absent one.
    r.state.onDevicesUpdated([]);
    r.roster.handleRoster([away('A')]);
    expect(r.roster.ghosts().map((g) => g.deviceId)).toEqual(['A']);
  });

  // During the take B's statuses go unclaimed and follow the normal path. After it the roster
  // claims each of them: `recording` leads to one stop command and `stopped` to one pull of B
  // alone, with `stopping` in between causing neither.
  it.each([
    ['back during the take: it takes part again', true, [{ state: 'recording' }], [], []],
    ['back after the take, still recording: stopped, then pulled alone', false, [{ state: 'recording' }, { state: 'stopping' }, { state: 'stopped' }], [['sendCommand', 'STOP_RECORDING', 'B']], [['B']]],
    ['back after the take, stopped: pulled alone', false, [{ state: 'stopped' }], [], [['B']]],
  ])('%s', (_label, duringTake, statuses, commands, pulls) => {
    const r = bLeftTheTake();
    // A is the last phone in the take, so its stop ends the take before B returns.
    if (!duringTake) {
      r.status('A', { state: 'stopping' });
      r.status('A', { state: 'stopped' });
    }
    r.roster.handleRoster([]);
    r.state.onDevicesUpdated([entry('A'), entry('B')]);
    // The statuses are handed over one by one in order, each seeing the state left by the one
    // before.
    const claimed = statuses.map((s) => r.status('B', s as PhoneStatus));
    expect(claimed.every((c) => c === !duringTake)).toBe(true);
    expect(r.sent.filter((c) => c[0] === 'sendCommand')).toEqual(commands);
    expect(r.pulled).toEqual(pulls);
  });
});

describe('a phone the take does not film', () => {
  it('carries a note in video mode, and a start held back names every such phone', () => {
    const r = rig();
    // The padded, capitalised platform checks that the comparison ignores surrounding spaces and
    // letter case.
    r.state.onDevicesUpdated([entry('Pixel', 'android'), entry('iPhone'), entry('Galaxy', ' Android ')]);
    expect(['Pixel', 'iPhone', 'Galaxy'].map((id) => r.roster.tileNote(id))).toEqual([
      'Not recorded in Video + audio (Android records audio only)',
      null,
      'Not recorded in Video + audio (Android records audio only)',
    ]);
    const held = { state: 'idle', error: 'orbicam_android_video_plus_audio_unsupported' } as PhoneStatus;
    r.status('Pixel', held);
    r.status('Galaxy', held);
    // Both phones share one warning key, so the second refusal rewrites the text with both names
    // instead of adding another warning.
    expect(r.shown.get('android-held-back')).toBe(
      'Not recorded in Video + audio: Pixel, Galaxy. Android only supports audio recording at the moment. iOS records full audio and video.',
    );
    r.state.setRecordingMode('audio_only');
    expect(r.roster.tileNote('Pixel')).toBeNull();
  });
});
