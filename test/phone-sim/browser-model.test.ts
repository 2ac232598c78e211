// The browser phone obeying the desktop's commands: its takes through pause, resume and a
// stop with its saving time, its settings, countdown and markers, audio only and its levels.
import { afterEach, describe, expect, it } from 'vitest';
import * as protocol from '../../shared/protocol.js';
import { createFakeClock } from '../harness/fake-clock.js';
import { createPhoneModel, type PhoneModel, type PhoneState } from '../../tools/phone-sim/browser/model.js';
import { parsePhoneOptions } from '../../tools/phone-sim/browser/options.js';

const parse = (search: string) => parsePhoneOptions(search, 2);
const WS = 'ws=ws%3A%2F%2F127.0.0.1%3A8765';

describe('the phone obeying commands', () => {
  // Held outside the tests so that afterEach can dispose the model even when an expectation fails.
  // The tests' own model constants shadow it.
  let model: PhoneModel | null = null;
  afterEach(() => model?.dispose());

  // Time moves only through clock.advance, so durations are exact. The query is appended to a base
  // that sets a saving time of 800 ms, and each state change is recorded as a from/to pair.
  const make = (query = '') => {
    const clock = createFakeClock();
    const changes: [PhoneState, PhoneState][] = [];
    const { options } = parse(`?${WS}&deviceId=browser-model&stoppingMs=800${query}`);
    model = createPhoneModel({ options, clock, onStateChange: (from, to) => changes.push([from, to]) });
    return { model, clock, changes };
  };
  const command = (name: string, payload: Record<string, unknown> = {}) => protocol.createCommand(name, payload);

  it('records a take through pause, resume and a stop that finishes after its saving time', () => {
    const { model, clock, changes } = make();
    // A null answer means the command calls for no status reply; the string 'status' means it
    // does.
    expect(model.handleCommand(command('START_RECORDING', { sessionId: 'sess_a', startTimeIso: '2024-01-01T00:00:00.000Z', projectId: 'p' }))).toBeNull();
    clock.advance(2000);
    model.handleCommand(command('PAUSE_RECORDING'));
    // These five seconds pass while paused and must not count, so the duration stays at the 2 s
    // recorded before.
    clock.advance(5000);
    expect(model.statusFields()).toMatchObject({ durationSec: 2, sessionId: 'sess_a', projectId: 'p' });
    // Without a payload, the start command resumes the paused take: the session stays sess_a, as
    // the last status confirms.
    model.handleCommand(command('START_RECORDING'));
    clock.advance(1000);
    model.handleCommand(command('STOP_RECORDING'));
    expect(model.state).toBe('stopping');
    // While the take is being saved the field is absent altogether, not false.
    expect(model.statusFields()).not.toHaveProperty('recordingsSaved');
    // 799 ms is one short of the saving time and the next millisecond completes it, so the two
    // checks pin the exact boundary.
    clock.advance(799);
    expect(model.state).toBe('stopping');
    clock.advance(1);
    // 2 s before the pause and 1 s after it make 3; neither the pause nor the 800 ms of saving is
    // added.
    expect(model.statusFields()).toMatchObject({ durationSec: 3, recordingsSaved: true, sessionId: 'sess_a' });
    expect(changes).toEqual([
      ['idle', 'recording'],
      ['recording', 'paused'],
      ['paused', 'recording'],
      ['recording', 'stopping'],
      ['stopping', 'stopped'],
    ]);
  });

  it.each([
    ['PAUSE_RECORDING', 'idle'],
    ['STOP_RECORDING', 'idle'],
  ])('%s while %s changes nothing and asks for a status', (name, state) => {
    const { model, changes } = make();
    // A command that does not fit the state is still answered with a status, so the desktop can
    // learn the phone's actual state.
    expect(model.handleCommand(command(name))).toBe('status');
    expect(model.state).toBe(state);
    expect(changes).toEqual([]);
  });

  it.each([
    ['SET_CAMERA_ZOOM', { zoom: 3.25 }, '', { cameraZoom: 3.25 }],
    ['SET_CAMERA_ZOOM', { zoom: 0.2 }, '', { cameraZoom: 1 }],
    ['SET_CAMERA_ZOOM', { zoom: 9 }, '&maxZoom=5', { cameraZoom: 5 }],
    ['SET_CAMERA_ZOOM', { zoom: 4 }, '&cameraZoom=off', { cameraZoom: 1 }],
    ['SET_CAMERA_ZOOM', { zoom: 'lots' }, '', { cameraZoom: 1 }],
    ['SET_CAMERA_ISO', { iso: '800' }, '', { cameraIso: 800, cameraIsoAuto: false }],
    ['SET_CAMERA_SHUTTER', { shutter: 2 }, '', { cameraShutter: 1, cameraShutterAuto: false }],
    ['SET_MIC_LEVEL', { micLevel: 3 }, '', { micLevel: 2 }],
    ['SET_MIC_AGC', { micAgc: 1 }, '', { micAgc: true }],
    ['SET_MIC_SOURCE', { micSource: 'front' }, '', { micSource: 'front' }],
    ['SET_MIC_SOURCE', { micSource: 'nowhere' }, '', { micSource: 'default' }],
    ['SET_HUD_LAYOUT', { flatPortrait: 'yes' }, '', { flatPortrait: false }],
    ['SET_FOCUS_POINT', { x: 2, y: -1 }, '', { focusPoint: { x: 1, y: 0 } }],
  ])('%s %j (settings "%s") reports %j', (name, payload, query, fields) => {
    // Numbers out of range are clamped: zoom 0.2 becomes 1, zoom 9 with a maximum of 5 becomes 5,
    // and the point (2, -1) becomes (1, 0). Values of the wrong kind, such as the zoom 'lots',
    // leave the default. Setting ISO or shutter by hand also turns its automatic mode off. A
    // status is asked for in each case, even when nothing changed.
    const { model } = make(query);
    expect(model.handleCommand(command(name, payload))).toBe('status');
    expect(model.statusFields()).toMatchObject(fields);
  });

  it('keeps the countdown and markers without a status, and hands the app-link request on', () => {
    const { model } = make();
    expect(model.handleCommand(command('SHOW_RECORD_COUNTDOWN', { seconds: 3, startAtIso: '2024-01-01T00:00:03.000Z' }))).toBeNull();
    expect(model.countdown).toEqual({ seconds: 3, startAtIso: '2024-01-01T00:00:03.000Z' });
    // A countdown of zero seconds clears the one being shown.
    model.handleCommand(command('SHOW_RECORD_COUNTDOWN', { seconds: 0 }));
    expect(model.countdown).toBeNull();
    model.handleCommand(command('START_RECORDING', { sessionId: 'sess_m' }));
    expect(model.handleCommand(command('MARKER', { label: 'Clap', timestamp: 1 }))).toBeNull();
    // The marker also gets its place in the take, here 0 because the clock has not moved since the
    // start.
    expect(model.take?.markers).toEqual([{ label: 'Clap', timestamp: 1, durationSec: 0 }]);
    expect(model.handleCommand(command('REQUEST_RECORDING_VIA_WS', { lastOnly: true }))).toBe('app-link');
    expect(model.handleCommand(command('NOT_A_COMMAND'))).toBeNull();
  });

  it('takes audio only from the config, the start payload or a phone without video', () => {
    const cases: [string, (m: PhoneModel) => void, Record<string, unknown>, boolean][] = [
      ['', () => undefined, {}, false],
      ['', (m) => m.setConfigAudioOnly(true), {}, true],
      ['', () => undefined, { audioOnly: true }, true],
      ['&videoRecordingAvailable=off', () => undefined, {}, true],
    ];
    for (const [query, before, payload, audioOnly] of cases) {
      const { model } = make(query);
      // Applied before the start command, since the take is checked for what it took over at its
      // start.
      before(model);
      model.handleCommand(command('START_RECORDING', payload));
      expect(model.statusFields().audioOnly).toBe(audioOnly);
      // make keeps just the latest model for afterEach, so the earlier ones of this loop have to
      // be disposed here.
      model.dispose();
    }
  });

  it('reports the levels of its scene: the clap in the reading after it, then its own voice', () => {
    // The scene sets a clap at 1.2 s and voice B from 2 to 4 s, and the phone itself speaks as B,
    // so that speech counts as its own voice.
    const { model, clock } = make('&statusMs=500&voice=B&scene=clap%3D1.2%2CB%3D2-4');
    model.handleCommand(command('START_RECORDING', { sessionId: 'sess_scene' }));
    // Turns a moment of the take into a step of the clock: at(1.5) after at(1.0) advances 500 ms.
    // The moments must therefore be asked for in rising order.
    const at = (sec: number) => {
      clock.advance(sec * 1000 - model.durationSec * 1000);
      return model.statusFields().metering as number;
    };
    expect(at(1.0)).toBeCloseTo(-45, 0);
    // the clap's reading is the average of its half second: far above the room, below the clap's peak
    const clap = at(1.5);
    expect(clap).toBeGreaterThan(-30);
    expect(clap).toBeLessThan(-12);
    expect(at(1.99)).toBeLessThan(-20);
    // Only the loudest of the three readings has to pass the limit, so one quieter moment of the
    // voice does not fail the test.
    const voice = [2.5, 3, 3.5].map(at);
    expect(Math.max(...voice)).toBeGreaterThan(-29);
  });

  it('lays a test\'s extra fields over every status until they are removed', () => {
    const { model } = make('&recordingQuality=720&battery=40');
    expect(model.statusFields()).toMatchObject({ battery: 40, recordingQuality: '720' });
    model.setExtraFields({ battery: 20, thermalModeActive: true });
    expect(model.statusFields()).toMatchObject({ battery: 20, thermalModeActive: true });
    // Null takes away this one field, and battery falls back to the 40 from the options.
    // thermalModeActive stays, because each call is merged into the earlier extras and does not
    // replace them.
    model.setExtraFields({ battery: null });
    expect(model.statusFields()).toMatchObject({ battery: 40, thermalModeActive: true });
  });
});
