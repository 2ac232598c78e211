// The one place a phone's status message becomes a typed record: every field the desktop
// reads comes out in its type or not at all, and what the readings downstream then show.
import { describe, expect, it } from 'vitest';
import { asPhoneStatus, isPhoneStatus, readPhoneStatus } from '../../src/lib/phone-status.js';
import type { PhoneStatus } from '../../src/lib/types.js';
import {
  mergeStatus,
  recordBattery,
  recordDurationSec,
  recordState,
  recordZoom,
  thermalBadgeText,
} from '../../src/renderer/monitor/status-rules.js';
import { isIsoAuto, manualIso } from '../../src/renderer/monitor/camera-rules.js';
import { recordGain } from '../../src/renderer/mic/rules.js';
import { getMicOptions } from '../../src/renderer/monitor/mic-label.js';

// Each row follows one message through two stages: the record left after reading, then what a
// reader further down makes of that record. The second stage shows the default a user ends up with
// when a field is dropped.
describe('readPhoneStatus', () => {
  // A row holds the title, the raw message, the expected record, a reading and its expected
  // result. For example, micLevel '1.5' is dropped rather than converted, so recordGain answers 1
  // and not 1.5. In the microphone list 7 and null disappear, while { id: 5, label: 'Lav' } loses
  // only its id, and its option then takes the label as value.
  it.each<[string, Record<string, unknown>, PhoneStatus, (r: PhoneStatus) => unknown, unknown]>([
    ['a take time sent as text is left out: no take time', { state: 'recording', durationSec: '9' }, { state: 'recording' }, recordDurationSec, null],
    ['a battery sent as text is left out: no battery', { battery: '80' }, {}, recordBattery, null],
    ['a thermal flag that is not true or false is left out: no badge', { thermalModeActive: 'yes', thermalBadgeText: 'Hot' }, { thermalBadgeText: 'Hot' }, thermalBadgeText, null],
    ['a level sent as text is left out', { state: 'paused', metering: '-20' }, { state: 'paused' }, (r) => r.metering, undefined],
    ['a level sent as a record is left out', { metering: { db: -20 } }, {}, (r) => r.metering, undefined],
    ['a gain sent as text is left out: unity gain', { micLevel: '1.5' }, {}, recordGain, 1],
    ['a zoom sent as text is left out: no zoom', { cameraZoom: '2' }, {}, recordZoom, 1],
    ['a state that is not text is left out: idle', { state: 5 }, {}, recordState, 'idle'],
    ['an ISO sent as numeric text stays: manual ISO', { cameraIso: '640' }, { cameraIso: '640' }, manualIso, 640],
    ['an ISO sent as a flag is left out: automatic', { cameraIso: true }, {}, isIsoAuto, true],
    ['no error is null and stays', { error: null }, { error: null }, (r) => r.error, null],
    ['an error that is not text is left out', { error: 5 }, {}, (r) => r.error, undefined],
    ['a quality tier as a number stays', { recordingQuality: 1080 }, { recordingQuality: 1080 }, (r) => r.recordingQuality, 1080],
    ['a saved flag that is not true or false is left out', { state: 'stopped', recordingsSaved: 'yes' }, { state: 'stopped' }, (r) => r.recordingsSaved, undefined],
    [
      'a microphone list keeps names and records, with their texts only',
      { audioInputs: ['USB', { id: 'b', label: 'Bottom' }, { id: 5, label: 'Lav' }, 7, null] },
      { audioInputs: ['USB', { id: 'b', label: 'Bottom' }, { label: 'Lav' }] },
      (r) => getMicOptions(r, 'Ann').map((o) => o.value),
      ['default', 'USB', 'b', 'Lav'],
    ],
    ['a microphone list that is no list is left out', { audioInputs: 'USB' }, {}, (r) => r.audioInputs, undefined],
    [
      "the phone app's other fields travel along as they came",
      { type: 'status', deviceId: 'cam', state: 'idle', batteryLevel: 0.5, meteringRecent: [-20, -30] },
      { type: 'status', deviceId: 'cam', state: 'idle', batteryLevel: 0.5, meteringRecent: [-20, -30] },
      (r) => r.state,
      'idle',
    ],
  ])('%s', (_what, message, typed, reading, shown) => {
    const record = readPhoneStatus(message);
    expect(record).toEqual(typed);
    expect(reading(record)).toEqual(shown);
    // Whatever the reader lets through has to satisfy the guard too, which keeps the two from
    // drifting apart.
    expect(isPhoneStatus(record)).toBe(true);
    // the same record without a copy when nothing had to be left out
    const checked = asPhoneStatus(message);
    expect(checked).toEqual(typed);
    // Holds in both directions: the same object comes back if nothing was dropped, and a different
    // one if something was. { error: null } has equal texts and must return the message itself; {
    // battery: '80' } becomes {} and must not. The comparison is by JSON text, so a row has to
    // list the expected fields in the message's order.
    expect(checked === message).toBe(JSON.stringify(typed) === JSON.stringify(message));
  });

  it('a "__proto__" field is left out, so it lends the record no unchecked field', () => {
    // The message has to come from JSON.parse, which makes "__proto__" an ordinary own field. In
    // an object literal the same key would set the prototype instead, and there would be no such
    // field to drop.
    const message = JSON.parse('{"state":"idle","__proto__":{"battery":"80","state":"recording"}}') as Record<string, unknown>;
    expect(asPhoneStatus(message)).not.toBe(message);
    const record = readPhoneStatus(message);
    // Copying that field by plain assignment would replace the record's prototype, and battery
    // would then read as '80' through inheritance.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(record.state).toBe('idle');
    expect(record.battery).toBeUndefined();
    expect(record).toEqual({ state: 'idle' });
  });

  it('a field of the wrong type leaves the value an earlier status gave', () => {
    const before = readPhoneStatus({ state: 'recording', battery: 64, cameraZoom: 2 });
    // Both bad fields are gone before the merge, so only state is left to overwrite and 64 and 2
    // survive. Null is a value for error but not for cameraZoom.
    const after = mergeStatus(before, readPhoneStatus({ state: 'recording', battery: 'low', cameraZoom: null }));
    expect(after).toEqual({ state: 'recording', battery: 64, cameraZoom: 2 });
  });
});

describe('isPhoneStatus', () => {
  // The guard only judges and drops nothing, so one bad field or list entry fails the whole value.
  // Unknown fields such as extra don't count against it, and an array is refused although its
  // typeof is 'object'.
  it.each([
    ['a typed record', { state: 'recording', durationSec: 3, audioInputs: ['a', { id: 'b' }], error: null, extra: { any: 1 } }, true],
    ['an empty record', {}, true],
    ['a field of the wrong type', { state: 'recording', battery: '80' }, false],
    ['a microphone of the wrong shape', { audioInputs: [{ id: 5 }] }, false],
    ['a microphone that is neither name nor record', { audioInputs: ['a', 7] }, false],
    ['no record', ['state'], false],
    ['null', null, false],
  ])('%s: %s', (_what, value, ok) => {
    expect(isPhoneStatus(value)).toBe(ok);
  });
});
