// The UI's device model on its own: the fixed order of the device-list and status events
// through the hooks, the aggregate questions, the optimistic writes and the notices that
// show once per device. The notice line needs a page, so a recorder stands in for it.
import { describe, expect, it } from 'vitest';
import {
  NOTICE,
  createDeviceState,
  type DeviceStateModel,
} from '../../src/renderer/monitor/state.js';
import type { DeviceListEntry } from '../../src/lib/types.js';
import { ANDROID_VIDEO_UNSUPPORTED_ERROR } from '../../src/lib/constants.js';

/**
 * One recorded notice. The recorder turns a missing asWritten option into false, so a test can
 * compare whole objects with toEqual.
 */
interface Shown {
  message: string;
  ms: number | null | undefined;
  type: string | null | undefined;
  asWritten: boolean;
}

/**
 * The overrides are spread last, so a test names just the fields it cares about: entry('a') is
 * "Phone a" with no last status and no protocol hint.
 */
function entry(deviceId: string, extra: Partial<DeviceListEntry> = {}): DeviceListEntry {
  return {
    deviceId,
    deviceName: `Phone ${deviceId}`,
    lastStatus: null,
    phoneBaseUrl: null,
    registerCapabilities: null,
    clientProtocolVersion: 1,
    protocolUpdateSuggested: false,
    ...extra,
  };
}

/**
 * Builds a model whose surroundings only record. All hooks write into the one calls array, which
 * is what makes the order across hook groups testable. Tests empty it with calls.length = 0
 * because the hooks hold that same array; a new array would stay empty. The answer parameter is
 * what a request to the bridge gets back, an empty device list by default.
 */
function setup(answer: () => Promise<unknown> = () => Promise.resolve([])) {
  const shown: Shown[] = [];
  const errors: { err: unknown; context?: string }[] = [];
  const calls: string[] = [];
  const warnings: unknown[][] = [];
  const noticeRecorderFake = {
    showToast: (message: string, ms?: number | null, type?: string | null, options?: { asWritten?: boolean }) =>
      shown.push({ message, ms, type, asWritten: options?.asWritten === true }),
    handleError: (err: unknown, options?: { context?: string }) => errors.push({ err, context: options?.context }),
  };
  // Each request gets the same answer whatever it asks for, so a test that needs two different
  // replies cannot use this fake as it is.
  const bridgeAnswerFake = { invoke: () => answer() } as unknown as Parameters<typeof createDeviceState>[0]['bridge'];
  const model: DeviceStateModel = createDeviceState({
    bridge: bridgeAnswerFake,
    notices: noticeRecorderFake as never,
    log: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  // Writes a call as its name alone, or as name(arguments) with strings bare and other values as
  // JSON: attachStream('a', null) becomes "attachStream(a,null)". The expected lists below depend
  // on this form.
  const log = (name: string) => (...args: unknown[]) => calls.push(args.length ? `${name}(${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(',')})` : name);
  // There is no timeline or clap hook here, and the director only takes the device list. Tests
  // that need the metering consumers register them on top of these.
  model.registerHooks({
    wall: {
      renderTiles: log('renderTiles'),
      updateTileStatuses: log('updateTileStatuses'),
      // Keeps the id only, so further arguments to this hook would not show up in an expected
      // list.
      updateTileStatus: (id: string) => calls.push(`updateTileStatus(${id})`),
      forgetOrientationOverride: log('forgetOrientation'),
    },
    preview: {
      forgetPreviewCapabilities: log('forgetCapabilities'),
      closePeerConnection: log('closePeer'),
      attachStream: log('attachStream'),
      applyPreviewAudioMuted: log('applyPreviewAudioMuted'),
    },
    camera: { sendHudLayout: log('sendHudLayout') },
    connect: { closeConnectOnDevices: () => calls.push('closeConnect') },
    micPanel: {
      refreshHeadphoneIndicator: log('headphones'),
      refreshLevelMeter: log('levelMeter'),
      refreshPanel: log('micPanel'),
    },
    autoPull: {
      // The previous state goes into the text as it is, so a phone without an earlier record reads
      // "null", as in autoPull(a,null,idle).
      check: (id, previous, status) => calls.push(`autoPull(${id},${previous},${String(status.state)})`),
      syncStopPending: log('stopPending'),
    },
    director: { setDevices: (list) => calls.push(`director.setDevices(${list.length})`) },
  });
  return { model, shown, errors, calls, warnings };
}

describe('device-list event', () => {
  // The second list drops a, keeps b and adds c. The four calls that clean up after a come first,
  // then the refreshes that run once for the whole list, and last the HUD layout, which goes to c
  // alone because b was already listed. toEqual compares the full array, so an extra or moved call
  // fails too.
  it('forgets departed phones and refreshes in the fixed order, sending HUD layouts to new ones', () => {
    const { model, calls } = setup();
    model.onDevicesUpdated([entry('a'), entry('b')]);
    calls.length = 0;
    model.onStatus({ deviceId: 'a', status: { state: 'recording', battery: 50 } });
    calls.length = 0;
    model.onDevicesUpdated([entry('b'), entry('c')]);
    expect(calls).toEqual([
      'forgetCapabilities(a)',
      'closePeer(a)',
      'forgetOrientation(a)',
      'attachStream(a,null)',
      'closeConnect',
      'headphones',
      'renderTiles',
      'stopPending',
      'director.setDevices(2)',
      'sendHudLayout(c)',
    ]);
    // The departed phone keeps its record but no longer counts.
    expect(model.getRecord('a')).toMatchObject({ state: 'recording', battery: 50 });
    // The record of a still says recording from the status above; the answer is false because the
    // question goes through the current list, not through the records.
    expect(model.isAnyDeviceRecording()).toBe(false);
    expect(model.devices.map((d) => d.deviceId)).toEqual(['b', 'c']);
  });

  // A list event leaves lastStatus unread, while refreshDevices, tested at the end, does seed
  // records from it. Mixing the two up would let an old lastStatus overwrite a newer status each
  // time the list changes.
  it('does not touch status records and does not close Connect for an empty list', () => {
    const { model, calls } = setup();
    model.onDevicesUpdated([entry('a', { lastStatus: { state: 'recording' } })]);
    expect(model.getRecord('a')).toBeUndefined();
    calls.length = 0;
    model.onDevicesUpdated([]);
    expect(calls).not.toContain('closeConnect');
  });

  it('shows the older-protocol hint once while a phone stays, again after it came back, as written', () => {
    const { model, shown } = setup();
    // The blank name checks the fallback too: the hint has to speak of "Phone" rather than start
    // with two spaces.
    const old = entry('a', { deviceName: '  ', protocolUpdateSuggested: true });
    model.onDevicesUpdated([old]);
    model.onDevicesUpdated([old, entry('b')]);
    // Two list events carried the phone and one hint came out, so the model remembers whom it has
    // told for as long as the phone stays listed.
    expect(shown).toEqual([{ message: NOTICE.olderProtocol('Phone'), ms: 12_000, type: 'none', asWritten: true }]);
    expect(shown[0].message).toBe(
      'Phone is on an older Orbicam protocol than this Vellora. You can keep recording — update Orbicam when you can for the newest features.',
    );
    // gone from the list is gone: no hint while it is away, the hint again once it is listed
    model.onDevicesUpdated([entry('b')]);
    expect(shown).toHaveLength(1);
    model.onDevicesUpdated([entry('b'), old]);
    expect(shown).toHaveLength(2);
    // The same hint flag under an empty id shows nothing, so the count stays at 2.
    model.onDevicesUpdated([entry('b'), { ...old, deviceId: '' }]);
    expect(shown).toHaveLength(2);
  });
});

describe('status event', () => {
  it('runs every step in order, with the metering consumers only when a sample was taken', () => {
    const { model, calls } = setup();
    let sample = false;
    // A second registration adds to the first: the hooks from setup still answer in both expected
    // lists. offerMetering reads the variable at call time, so changing sample later is enough to
    // switch the branch.
    model.registerHooks({
      timeline: { offerMetering: () => sample, refresh: () => calls.push('timeline') },
      clap: { offer: (id) => calls.push(`clap(${id})`) },
      director: { isEnabled: () => true, feed: (id) => calls.push(`director(${id})`) },
    });
    // This status brings audioInputs for the first time and carries recordExcluded. The next one
    // repeats the same inputs and leaves recordExcluded out, and updateTileStatuses, the second
    // headphones call and applyPreviewAudioMuted are then gone from the list.
    model.onStatus({ deviceId: 'a', status: { state: 'idle', audioInputs: ['x'], recordExcluded: false } });
    expect(calls).toEqual([
      'autoPull(a,null,idle)',
      'headphones',
      'updateTileStatuses',
      'headphones',
      'updateTileStatus(a)',
      'applyPreviewAudioMuted',
      'levelMeter',
      'micPanel(a)',
      'stopPending',
    ]);
    calls.length = 0;
    sample = true;
    // The previous state "idle" passed to autoPull is the one stored by the first status. With a
    // sample taken, clap, director and timeline run right after autoPull and before any of the
    // display refreshes.
    model.onStatus({ deviceId: 'a', status: { state: 'recording', audioInputs: ['x'] } });
    expect(calls).toEqual([
      'autoPull(a,idle,recording)',
      'clap(a)',
      'director(a)',
      'timeline',
      'headphones',
      'updateTileStatus(a)',
      'levelMeter',
      'micPanel(a)',
      'stopPending',
    ]);
  });

  it('keeps going when a hook throws', () => {
    const { model, calls, warnings } = setup();
    // Replaces only check; syncStopPending from setup stays registered in the same group. The step
    // after the throw can therefore still be seen as stopPending, the last step of a status, and
    // the error leaves exactly one warning.
    model.registerHooks({ autoPull: { check: () => { throw new Error('broken'); } } });
    model.onStatus({ deviceId: 'a', status: { state: 'recording' } });
    expect(calls).toContain('stopPending');
    expect(warnings).toHaveLength(1);
  });

  it('answers the aggregate questions over the listed devices only', () => {
    const { model } = setup();
    model.onDevicesUpdated([entry('a'), entry('b')]);
    model.onStatus({ deviceId: 'a', status: { state: 'paused', durationSec: 4 } });
    model.onStatus({ deviceId: 'b', status: { state: 'stopping', durationSec: 9.5 } });
    // A status for a phone that is in no list. It gets a record, yet its 99 seconds and its
    // recording state must stay out of the aggregates.
    model.onStatus({ deviceId: 'ghost', status: { state: 'recording', durationSec: 99 } });
    expect([model.isAnyDeviceRecording(), model.isAnyDevicePaused(), model.isAnyDeviceStopping()]).toEqual([false, true, true]);
    // The longest duration among the listed phones: 9.5 out of 4 and 9.5, with the 99 of the
    // unlisted one ignored.
    expect(model.getMasterDurationSec()).toBe(9.5);
    expect(model.getState('ghost')).toBe('recording');
    // A phone without any record answers "idle" instead of undefined.
    expect(model.getState('nobody')).toBe('idle');
    // Only a is returned and changed, because b is already stopping.
    expect(model.markAllLiveDevicesStopping()).toEqual(['a']);
    expect(model.getState('a')).toBe('stopping');
    model.onStatus({ deviceId: 'b', status: { state: 'idle', durationSec: 0 } });
    model.onStatus({ deviceId: 'a', status: { state: 'stopped' } });
    // With b idle at 0 and a stopped, no listed phone has a running take, and the answer is null
    // rather than 0 or the 4 seconds a reported earlier.
    expect(model.getMasterDurationSec()).toBeNull();
  });

  it('keeps optimistic changes until a status carries the same field', () => {
    const { model } = setup();
    model.onStatus({ deviceId: 'a', status: { state: 'idle', micLevel: 1, cameraIso: 800 } });
    model.optimisticMicStatus('a', { micLevel: 1.5 });
    model.optimisticStatus('a', { cameraIsoAuto: true }, ['cameraIso']);
    // A status with only a battery level is merged into the record, so it must not undo the two
    // optimistic writes before it.
    model.onStatus({ deviceId: 'a', status: { battery: 40 } });
    expect(model.getRecord('a')).toMatchObject({ micLevel: 1.5, cameraIsoAuto: true, battery: 40 });
    // The reported micLevel 0.5 replaces the optimistic 1.5. The reported cameraIso also removes
    // cameraIsoAuto, although this status does not name that field; otherwise the record would
    // claim automatic and a fixed ISO at once.
    model.onStatus({ deviceId: 'a', status: { micLevel: 0.5, cameraIso: 400 } });
    expect(model.getRecord('a')).toMatchObject({ micLevel: 0.5, cameraIso: 400 });
    expect(model.getRecord('a')).not.toHaveProperty('cameraIsoAuto');
  });

  it('shows the combined-capture notice once until a clean stop or idle', () => {
    const { model, shown } = setup();
    // The state is idle here as well, but the error in the same status keeps it from counting as a
    // clean idle, so repeating it does not reset the flag.
    const refused = { state: 'idle', error: ANDROID_VIDEO_UNSUPPORTED_ERROR };
    model.onStatus({ deviceId: 'a', status: refused });
    model.onStatus({ deviceId: 'a', status: refused });
    model.onStatus({ deviceId: 'a', status: { state: 'recording' } });
    // Three statuses, one notice: the repeated refusal is silent, and a recording state in between
    // neither shows nor resets anything. The plain idle below is what allows the second notice.
    expect(shown.map((s) => [s.message, s.ms, s.type])).toEqual([[NOTICE.combinedCapture, 12_000, 'error']]);
    model.onStatus({ deviceId: 'a', status: { state: 'idle' } });
    model.onStatus({ deviceId: 'a', status: refused });
    expect(shown).toHaveLength(2);
    // Another phone has its own flag.
    model.onStatus({ deviceId: 'b', status: refused });
    expect(shown).toHaveLength(3);
  });

  // Unlike the combined-capture notice, this flag is shared by all phones: b stays silent after a,
  // and b reporting video as available makes the next report from a show again.
  it('shows video-unavailable once in all until a phone reports video available', () => {
    const { model, shown } = setup();
    model.onStatus({ deviceId: 'a', status: { videoRecordingAvailable: false } });
    model.onStatus({ deviceId: 'b', status: { videoRecordingAvailable: false } });
    expect(shown.map((s) => [s.message, s.ms, s.type])).toEqual([[NOTICE.videoUnavailable, 8000, 'none']]);
    model.onStatus({ deviceId: 'b', status: { videoRecordingAvailable: true } });
    model.onStatus({ deviceId: 'a', status: { videoRecordingAvailable: false } });
    expect(shown).toHaveLength(2);
  });

  it('shows video-failed once per take while recording or paused', () => {
    const { model, shown } = setup();
    model.onStatus({ deviceId: 'a', status: { state: 'idle', videoRecordingFailed: true } });
    // The failure flag on an idle phone belongs to no running take and shows nothing.
    expect(shown).toHaveLength(0);
    model.onStatus({ deviceId: 'a', status: { state: 'recording', videoRecordingFailed: true } });
    model.onStatus({ deviceId: 'a', status: { state: 'paused', videoRecordingFailed: true } });
    // Paused is still the same take as the recording before it, so the second report is silent.
    // The stopped status below ends the take, and a failure in the next one counts anew.
    expect(shown.map((s) => [s.message, s.ms])).toEqual([[NOTICE.videoFailed, 8000]]);
    model.onStatus({ deviceId: 'a', status: { state: 'stopped' } });
    model.onStatus({ deviceId: 'a', status: { state: 'recording', videoRecordingFailed: true } });
    expect(shown).toHaveLength(2);
  });
});

describe('other events and the initial load', () => {
  // Five events give three notices: a healthy server and a failure with an empty error text stay
  // silent. The other two server errors are not shown raw but turned into sentences a user can act
  // on.
  it('answers a recording failure and a failed server with their notices', () => {
    const { model, shown, warnings } = setup();
    model.onRecordingFailure({ message: 'stopRecording failed', data: { code: 7 } });
    model.onServerStatus({ ok: true, port: 1 });
    model.onServerStatus({ ok: false, error: '' });
    model.onServerStatus({ ok: false, error: 'listen EADDRINUSE: address already in use' });
    model.onServerStatus({ ok: false, error: 'connect ECONNREFUSED 127.0.0.1' });
    expect(shown.map((s) => [s.message, s.ms, s.type])).toEqual([
      [NOTICE.recordingFailure, 10_000, 'error'],
      ['Another program is using the port Vellora needs. Close it and restart Vellora.', 6000, 'error'],
      ['Could not reach the desktop. Check Wi‑Fi and that Vellora is running.', 6000, 'error'],
    ]);
    // The technical message and its data go to the log only; the user sees the fixed text of the
    // notice.
    expect(warnings[0]).toEqual(['[vellora] recording failure', 'stopRecording failed', { code: 7 }]);
  });

  it('takes the list, seeds records from lastStatus and builds the wall', async () => {
    const { model, calls } = setup(() =>
      Promise.resolve([entry('a', { lastStatus: { state: 'paused', battery: 12 } }), entry('b')]),
    );
    // Gives a a field that its lastStatus lacks. If the load merged records, cameraZoom would
    // survive it and the toEqual below would fail.
    model.onStatus({ deviceId: 'a', status: { state: 'idle', cameraZoom: 3 } });
    calls.length = 0;
    await model.refreshDevices();
    expect(model.devices).toHaveLength(2);
    // Replaced, not merged.
    expect(model.getRecord('a')).toEqual({ state: 'paused', battery: 12 });
    expect(model.getBattery('a')).toBe(12);
    // The initial load draws the tiles and runs none of the list event's other steps; no HUD
    // layout is sent, although both phones are new to the list.
    expect(calls).toEqual(['renderTiles']);
  });

  it('hands a failed request to the error handler and changes nothing', async () => {
    const { model, errors, calls } = setup(() => Promise.reject(new Error('Lost the connection')));
    // The await must not throw: the rejection ends in handleError, and refreshDevices itself
    // resolves.
    await model.refreshDevices();
    expect(errors).toEqual([{ err: new Error('Lost the connection'), context: 'loadDevices' }]);
    expect(model.devices).toEqual([]);
    expect(calls).toEqual([]);
  });
});
