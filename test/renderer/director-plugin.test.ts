// The director plugin between the page's device state and the engine: which flags each
// phone gets, when a status feeds it, and an inert plugin without the engine.
import { describe, expect, it } from 'vitest';
import { createDirectorPlugin, type DirectorServices } from '../../src/renderer/director/plugin.js';
import type { DeviceListEntry } from '../../src/lib/types.js';
import type { StatusRecord } from '../../src/renderer/monitor/status-rules.js';
import { readPhoneStatus } from '../../src/lib/phone-status.js';
import { createFakeClock } from '../harness/fake-clock.js';

/**
 * The default capabilities are an empty object: a phone that does not say cameraZoom false may be
 * zoomed.
 */
function entry(deviceId: string, registerCapabilities: Record<string, unknown> | null = {}): DeviceListEntry {
  return {
    deviceId,
    deviceName: deviceId,
    lastStatus: null,
    phoneBaseUrl: null,
    registerCapabilities,
    clientProtocolVersion: 2,
    protocolUpdateSuggested: false,
  };
}

/**
 * The services read `list`, `records` and `mode` at each call, so a test can change them after the
 * plugin is made and the plugin sees the new value.
 */
function rig(list: DeviceListEntry[]) {
  const clock = createFakeClock(5_000_000);
  const records = new Map<string, StatusRecord>();
  const zooms: [string, number][] = [];
  let mode: 'video_audio' | 'audio_only' = 'video_audio';
  const services: DirectorServices = {
    // Zooms are rounded to three decimals so that the tests can compare them exactly despite
    // floating-point steps.
    applyCameraZoom: (id, zoom) => void zooms.push([id, Math.round(zoom * 1000) / 1000]),
    getDeviceEntry: (id) => list.find((e) => e.deviceId === id),
    getStatusRecord: (id) => records.get(id),
    isVideoMode: () => mode === 'video_audio',
    // One recording or paused phone is enough for a running take, so a phone's record can open the
    // take for the others too.
    isTakeRunning: () => [...records.values()].some((r) => r.state === 'recording' || r.state === 'paused'),
  };
  const plugin = createDirectorPlugin(services, { clock });
  /** A status as the page merges it, then handed to the plugin. */
  const status = (id: string, fields: StatusRecord) => {
    // The merged record is stored before the plugin is called, because the plugin may look it up
    // through getStatusRecord; the plugin itself is handed only the new fields. A flag set
    // earlier, such as recordExcluded, survives the merge.
    const merged = { ...(records.get(id) ?? {}), ...fields };
    records.set(id, merged);
    plugin.onDeviceStatus(id, fields);
  };
  /** Every phone sends its level every 100 ms for `ms`. */
  const talk = (levels: Record<string, number>, ms: number) => {
    // All phones report at the same clock time, then the clock moves on: 1500 ms makes 15 rounds.
    for (let t = 0; t < ms; t += 100) {
      for (const [id, metering] of Object.entries(levels)) status(id, { state: 'recording', metering });
      clock.advance(100);
    }
  };
  return { plugin, records, zooms, clock, status, talk, setMode: (m: typeof mode) => (mode = m) };
}

describe('director plugin', () => {
  it('zooms the loudest phone of a running video take', () => {
    const { plugin, talk, zooms } = rig([entry('a'), entry('b')]);
    plugin.setEnabled(true);
    talk({ a: -25, b: -50 }, 1500);
    expect(plugin.getSnapshot().activeSet).toEqual(['a']);
    // Only the last zoom sent to the phone is compared, so the steps on the way to 1.38 are left
    // open.
    expect(zooms.filter(([id]) => id === 'a').at(-1)).toEqual(['a', 1.38]);
    expect(zooms.filter(([id]) => id === 'b')).toEqual([]);
  });

  it('feeds nothing in audio-only mode or without a running take', () => {
    const audio = rig([entry('a')]);
    audio.plugin.setEnabled(true);
    audio.setMode('audio_only');
    audio.talk({ a: -20 }, 1500);
    expect(audio.plugin.getSnapshot().levelDbByDeviceId).toEqual({});

    const idle = rig([entry('a')]);
    idle.plugin.setEnabled(true);
    // Neither state makes isTakeRunning true, so the level is dropped although it is a number.
    idle.status('a', { state: 'idle', metering: -20 });
    idle.status('a', { state: 'stopped', metering: -20 });
    expect(idle.plugin.getSnapshot().levelDbByDeviceId).toEqual({});
  });

  it('feeds only numeric levels of a phone that records or pauses', () => {
    const { plugin, status, records } = rig([entry('a'), entry('b')]);
    plugin.setEnabled(true);
    // Phone b goes straight into the records, unseen by the plugin. It keeps the take running, so
    // the level of a is refused for its own state 'stopping' and not for want of a take.
    records.set('b', { state: 'recording' });
    status('a', { state: 'stopping', metering: -20 });
    // a level sent as text is left out where the phone's status arrives
    status('a', readPhoneStatus({ state: 'paused', metering: '-20' }));
    expect(plugin.getSnapshot().levelDbByDeviceId).toEqual({});
    status('a', { state: 'paused', metering: -20 });
    expect(plugin.getSnapshot().levelDbByDeviceId).toEqual({ a: -20 });
  });

  it.each([
    { why: 'its registration says cameraZoom false', list: [entry('a', { cameraZoom: false })] },
    { why: 'it is not in the device list', list: [] },
    { why: 'its microphone is cut from the take', list: [entry('a')], excluded: true },
  ])('never zooms a phone when $why', ({ list, excluded }) => {
    const { plugin, talk, zooms, records } = rig(list);
    plugin.setEnabled(true);
    // Written before the first status: talk sends only state and metering, so the merge keeps the
    // exclusion for all 15 rounds.
    if (excluded) records.set('a', { recordExcluded: true });
    talk({ a: -20 }, 1500);
    expect(zooms).toEqual([]);
    expect(plugin.getSnapshot().activeSet).toEqual([]);
  });

  it('syncDevices registers the list with fresh flags and forgets phones that left', () => {
    const list = [entry('a'), entry('b')];
    const { plugin, zooms } = rig(list);
    plugin.syncDevices(list);
    expect(Object.keys(plugin.getSnapshot().currentZoomByDeviceId)).toEqual(['a', 'b']);
    plugin.syncDevices([list[1]]);
    expect(Object.keys(plugin.getSnapshot().currentZoomByDeviceId)).toEqual(['b']);
    plugin.reset();
    // This is the full list of zooms: the phone that left gets none, and reset puts the remaining
    // one back to 1 even though the plugin was never switched on.
    expect(zooms).toEqual([['b', 1]]);
  });

  it('without the engine it does nothing and is never on', () => {
    // Each service answers in favour of zooming, so only the absent engine can hold the plugin
    // back.
    const services: DirectorServices = {
      applyCameraZoom: () => {
        throw new Error('no zoom expected');
      },
      getDeviceEntry: () => entry('a'),
      getStatusRecord: () => ({ state: 'recording' }),
      isVideoMode: () => true,
      isTakeRunning: () => true,
    };
    const plugin = createDirectorPlugin(services, { createLibrary: null });
    plugin.setEnabled(true);
    plugin.syncDevices([entry('a')]);
    plugin.onDeviceStatus('a', { state: 'recording', metering: -10 });
    plugin.reset();
    plugin.destroy();
    expect(plugin.enabled).toBe(false);
    expect(plugin.getSnapshot()).toMatchObject({ enabled: false, activeSet: [], currentZoomByDeviceId: {} });
  });
});
