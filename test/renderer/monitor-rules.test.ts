// Rules of the monitor view that need no page: the status merge and exposure
// normalisation, readings of a record, quality labels, the microphone label, the ISO and
// shutter steps and texts, and the focus point of a click on a mirrored preview.
import { describe, expect, it } from 'vitest';
import {
  formatDuration,
  formatWallClock,
  mergeStatus,
  recordBattery,
  recordDurationSec,
  thermalBadgeText,
  touchesTake,
  type StatusRecord,
} from '../../src/renderer/monitor/status-rules.js';
import { formatRecordingQualityLabel, formatStreamResolution, qualityLabel } from '../../src/renderer/monitor/quality.js';
import { getMicOptions, micGainText, micInUseLabel, micLabelText } from '../../src/renderer/monitor/mic-label.js';
import {
  STEP_DOWN,
  STEP_UP,
  clampZoom,
  focusPointFromClick,
  formatIsoDisplay,
  formatShutterDisplay,
  formatShutterSeconds,
  formatZoomAtBuild,
  formatZoomLive,
  nextIso,
  nextShutter,
  nextZoomTick,
} from '../../src/renderer/monitor/camera-rules.js';

describe('status merge', () => {
  it('keeps every field a message leaves out and replaces the ones it carries, null included', () => {
    const before = { state: 'recording', battery: 64, cameraZoom: 2.5, error: 'x', audioInputs: ['a', 'b'] };
    const after = mergeStatus(before, { state: 'paused', error: undefined, audioInputs: ['c'] });
    expect(after).toMatchObject({ state: 'paused', battery: 64, cameraZoom: 2.5, audioInputs: ['c'] });
    expect(Object.hasOwn(after, 'error')).toBe(true);
    // A null in a message is a value, not an omission, so it clears the old error; the cast is
    // needed because the record type does not admit it.
    expect(mergeStatus({ error: 'boom' }, { error: null } as unknown as StatusRecord).error).toBeNull();
    // The merge builds a new record and leaves the old one as it was, so callers can still compare
    // the two.
    expect(before.state).toBe('recording');
  });

  // A manual value and its automatic flag exclude each other, and the newer message wins: a
  // positive value drops the flag, and a flag of true drops the value. ISO 0 is no manual value
  // and a flag of false is no switch to automatic, so neither drops anything.
  it.each([
    ['manual ISO after an optimistic automatic', { cameraIsoAuto: true }, { cameraIso: 800 }, { cameraIso: 800 }, ['cameraIsoAuto']],
    ['automatic ISO after a manual 800', { cameraIso: 800 }, { cameraIsoAuto: true }, { cameraIsoAuto: true }, ['cameraIso']],
    ['a numeric string counts as manual', { cameraIsoAuto: true }, { cameraIso: '640' }, { cameraIso: '640' }, ['cameraIsoAuto']],
    ['ISO 0 keeps the automatic flag', { cameraIsoAuto: true }, { cameraIso: 0 }, { cameraIso: 0, cameraIsoAuto: true }, []],
    ['a message carrying neither leaves both', { cameraIso: 800, cameraIsoAuto: false }, { battery: 50 }, { cameraIso: 800, cameraIsoAuto: false }, []],
    ['manual shutter', { cameraShutterAuto: true }, { cameraShutter: 0.01 }, { cameraShutter: 0.01 }, ['cameraShutterAuto']],
    ['automatic shutter', { cameraShutter: 0.01 }, { cameraShutterAuto: true }, { cameraShutterAuto: true }, ['cameraShutter']],
    ['auto false does not drop the value', { cameraShutter: 0.01 }, { cameraShutterAuto: false }, { cameraShutter: 0.01, cameraShutterAuto: false }, []],
  ])('%s', (_name, before, incoming, expected, absent) => {
    const merged = mergeStatus(before, incoming);
    expect(merged).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the dropped field is checked on its own: the key must
    // be gone, not merely undefined.
    for (const field of absent) expect(Object.hasOwn(merged, field)).toBe(false);
  });
});

describe('readings of a record', () => {
  // Only recording, paused and stopping have a duration. In other states the number is ignored
  // even when the phone still sends it, and a negative one is raised to 0.
  it.each([
    [{ state: 'recording', durationSec: 12.5 }, 12.5],
    [{ state: 'paused', durationSec: -3 }, 0],
    [{ state: 'stopping', durationSec: 7 }, 7],
    [{ state: 'stopped', durationSec: 7 }, null],
    [{ state: 'idle', durationSec: 7 }, null],
    [{ state: 'recording' }, null],
  ] as [StatusRecord, number | null][])('duration of %j is %s', (record, expected) => {
    expect(recordDurationSec(record)).toBe(expected);
  });

  // Readings are held within 0 to 100 but not rounded; a missing one stays null and does not
  // become 0.
  it.each([
    [{ battery: 55.5 }, 55.5],
    [{ battery: 140 }, 100],
    [{ battery: -1 }, 0],
    [{}, null],
  ])('battery of %j is %s', (record, expected) => {
    expect(recordBattery(record)).toBe(expected);
  });

  // The flag decides whether there is a badge and the text only what it says: text without the
  // flag shows nothing, and blank text falls back to the standard wording.
  it.each([
    [{ thermalModeActive: true }, 'Thermal mode active'],
    [{ thermalModeActive: true, thermalBadgeText: '   ' }, 'Thermal mode active'],
    [{ thermalModeActive: true, thermalBadgeText: '  Cooling down ' }, 'Cooling down'],
    [{ thermalModeActive: false, thermalBadgeText: 'Hot' }, null],
  ])('thermal badge of %j is %s', (record, expected) => {
    expect(thermalBadgeText(record)).toBe(expected);
  });

  // The cases below vary these two records one aspect at a time, so a result can be traced to the
  // field that changed.
  const idle: StatusRecord = { state: 'idle', battery: 50, metering: -30, durationSec: 0, recordExcluded: false };
  const live: StatusRecord = { ...idle, state: 'recording', durationSec: 4 };
  // State, exclusion and, while live, the duration count for the take; battery and level, which
  // change often, do not. The copied record `{ ...live }` shows that values are compared and not
  // object identity.
  it.each([
    ['a first status', undefined, idle, true],
    ['battery and level only', idle, { ...idle, battery: 49, metering: -12 }, false],
    ['the same status again', live, { ...live }, false],
    ['a new state', idle, live, true],
    ['elapsed time while live', live, { ...live, durationSec: 5 }, true],
    ['elapsed time while idle (not shown)', idle, { ...idle, durationSec: 9 }, false],
    ['exclusion', live, { ...live, recordExcluded: true }, true],
  ] as [string, StatusRecord | undefined, StatusRecord, boolean][])('whether a status moving %s touches the take', (_what, before, after, expected) => {
    expect(touchesTake(before, after)).toBe(expected);
  });

  // Date counts months from 0, so this is 1 January in local time. 3723.9 s is 1 h, 2 min and 3.9
  // s, with the fraction cut and not rounded; a duration that is no number reads as zero.
  it('formats the wall clock and elapsed time with padded fields', () => {
    expect(formatWallClock(new Date(2024, 0, 1, 14, 3, 27, 45))).toBe('14:03:27.045');
    expect(formatWallClock(new Date(2024, 0, 1, 0, 0, 0, 0))).toBe('00:00:00.000');
    expect(formatDuration(3723.9)).toBe('01:02:03');
    expect(formatDuration(Number.NaN)).toBe('00:00:00');
    expect(formatDuration(undefined)).toBe('00:00:00');
  });
});

describe('quality label', () => {
  // Numbers and padded strings are accepted alike. A tier without a label of its own, such as 360,
  // is shown as it came, without a "p".
  it.each([
    ['2160', '4K'],
    ['1080', '1080p'],
    [720, '720p'],
    [' 480 ', '480p'],
    ['360', '360'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('recording tier %j gives %s', (value, expected) => {
    expect(formatRecordingQualityLabel(value)).toBe(expected);
  });

  // Sizes are sorted by threshold and not by exact match: 3640×2051 still counts as 4K, while
  // 1000×600 falls short of 720p and gets 480p. Below the smallest tier the plain size is shown,
  // and a side of 0 means there is no picture yet.
  it.each([
    [3840, 2160, '4K'],
    [3640, 2051, '4K'],
    [1920, 1080, '1080p'],
    [1280, 720, '720p'],
    [1000, 600, '480p'],
    [854, 480, '480p'],
    [640, 360, '640×360'],
    [0, 720, null],
    [1280, 0, null],
  ])('a %i×%i preview gives %s', (w, h, expected) => {
    expect(formatStreamResolution(w, h)).toBe(expected);
  });

  // An empty tier counts as unknown, so the next source is asked; the dash appears only when both
  // are missing.
  it('prefers the recording tier over the preview size, then falls back to a dash', () => {
    expect(qualityLabel('2160', '1080p')).toBe('4K');
    expect(qualityLabel(undefined, '720p')).toBe('720p');
    expect(qualityLabel('', null)).toBe('—');
  });
});

describe('microphone label', () => {
  // The trailing word "Microphone" is expected to vanish in the label: 'Front Microphone' reads
  // 'Front' and 'iPhone Microphone' reads 'iPhone'.
  const iosInputs = [
    { id: 'default', label: 'iPhone Microphone' },
    { id: 'front', label: 'Front Microphone' },
    { id: 'bottom', label: 'Bottom Microphone' },
  ];
  // When the phone's own microphone is in use and has no telling name, the device name stands for
  // it, trimmed. 'Phone Microphone' on ' Carol ' thus reads 'Carol', while 'USB Lavalier' keeps
  // its own label. A source that matches no option is shown as sent.
  it.each([
    ['no inputs, no source: no dangling separator', {}, 'Alice', 'Alice'],
    ['a name with a dash of its own keeps it', {}, 'Probe D-2', 'Probe D-2'],
    ['the "default" id goes by the name the phone gives it', { audioInputs: iosInputs, micSource: 'default' }, 'Alice', 'iPhone'],
    ['no inputs, blank name', {}, '  ', ''],
    ['source picks its option', { audioInputs: iosInputs, micSource: 'front' }, 'Alice', 'Front'],
    ['source names the phone mic', { audioInputs: iosInputs, micSource: 'iPhone Microphone' }, 'Alice', 'iPhone'],
    ['one mic listed twice collapses', { audioInputs: ['default', 'Built-in Mic'], micSource: '' }, 'Bob', 'Bob'],
    ['text entries', { audioInputs: ['USB Lavalier', 'Phone Mic'], micSource: 'USB Lavalier' }, 'Bob', 'USB Lavalier'],
    ['a source no option has names the phone mic', { audioInputs: ['USB Lavalier', 'Headset Mic'], micSource: 'gone' }, 'Bob', 'gone'],
    ['no source picks the first option', { audioInputs: ['USB Lavalier', 'Headset Mic'] }, 'Bob', 'Bob'],
    ['only mic words leave the device name', { audioInputs: ['Mic', 'Phone Microphone'], micSource: 'Phone Microphone' }, ' Carol ', 'Carol'],
  ])('%s', (_name, record, deviceName, expected) => {
    // The options must come from the same record and device name as the label, since the label is
    // looked up among them.
    const options = getMicOptions(record, deviceName);
    expect(micInUseLabel(options, (record as { micSource?: string }).micSource, deviceName, record)).toBe(expected);
  });

  // The level is a factor: 1 leaves the sound unchanged and needs no note, 0 reads as muted, and 3
  // is shown as the upper limit of 200 %. Automatic gain takes precedence over a level sent with
  // it.
  it.each([
    [{}, null],
    [{ micLevel: 1 }, null],
    [{ micLevel: 0.5 }, 'Mic 50 %'],
    [{ micLevel: 1.5 }, 'Mic 150 %'],
    [{ micLevel: 0 }, 'Muted'],
    [{ micLevel: 3 }, 'Mic 200 %'],
    [{ micLevel: 0.5, micAgc: true }, 'Auto level'],
  ])('gain note of %j is %s', (record, expected) => {
    expect(micGainText(record)).toBe(expected);
  });

  // Without an input of id 'default' the phone microphone is put in front; with one, that entry is
  // relabelled in its place, so it is not listed twice.
  it('always offers the phone microphone, first or in place of "default"', () => {
    expect(getMicOptions({ audioInputs: ['USB', 'Lav'] }, 'Dan')).toEqual([
      { value: 'default', label: 'Dan - Phone mic' },
      { value: 'USB', label: 'USB' },
      { value: 'Lav', label: 'Lav' },
    ]);
    // A device already called 'Phone mic' does not get the words a second time.
    expect(getMicOptions({ audioInputs: iosInputs }, 'Phone mic')[0]).toEqual({ value: 'default', label: 'Phone mic' });
    // An input with no label reads 'Microphone', and one with no id uses its label as the value.
    expect(getMicOptions({ audioInputs: [{ id: 'x' }, { label: 'Lav' }] }, '')).toEqual([
      { value: 'default', label: 'Phone mic' },
      { value: 'x', label: 'Microphone' },
      { value: 'Lav', label: 'Lav' },
    ]);
    expect(micLabelText('')).toBe('Mic');
    expect(micLabelText('Front')).toBe('Mic · Front');
  });
});

describe('camera values', () => {
  // Feeds each result into the next step, as repeated presses would. The start value is not in the
  // list, and a null ends the run early.
  function run<T>(start: T, step: (v: T) => T | null, n: number): T[] {
    const out: T[] = [];
    let v: T | null = start;
    for (let i = 0; i < n && v !== null; i++) {
      v = step(v);
      if (v !== null) out.push(v);
    }
    return out;
  }

  // Each step starts from the rounded value before it: 625 × 1.25 = 781.25 becomes 781, and 781 ×
  // 1.25 = 976.25 becomes 976, where unrounded steps would have reached 977. Going down, 54 × 0.8
  // = 43.2 is raised to the limit of 50 and stays there.
  it('steps ISO by 0.8 and 1.25 with whole numbers inside 50..25600', () => {
    expect(run(400, (v) => nextIso(v, STEP_UP), 5)).toEqual([500, 625, 781, 976, 1220]);
    expect(run(400, (v) => nextIso(v, STEP_DOWN), 11)).toEqual([320, 256, 205, 164, 131, 105, 84, 67, 54, 50, 50]);
    expect(nextIso(25000, STEP_UP)).toBe(25600);
    // With no ISO known, a step up starts at 400, while a step down has nothing to start from and
    // gives null.
    expect(nextIso(null, STEP_UP)).toBe(400);
    expect(nextIso(null, STEP_DOWN)).toBeNull();
  });

  // Only the text is rounded: 1/96 × 1.25 is 1/76.8, shown as 1/77, and the next step goes on from
  // 1/76.8. Rounding the value itself would let the error grow with each step.
  it('steps the shutter unrounded inside 1/8000..1/2 and shows it as 1/d or seconds', () => {
    const up = run(1 / 120, (v) => nextShutter(v, STEP_UP), 19);
    expect(up.slice(0, 5).map(formatShutterSeconds)).toEqual(['1/96', '1/77', '1/61', '1/49', '1/39']);
    // The 18th step gives about 0.463 s; the 19th would give 0.578 s and is cut to the limit of
    // 0.5.
    expect(up[17]).toBeLessThan(0.5);
    expect(up[18]).toBe(0.5);
    const down = run(1 / 120, (v) => nextShutter(v, STEP_DOWN), 4);
    expect(down.map(formatShutterSeconds)).toEqual(['1/150', '1/187', '1/234', '1/293']);
    // 1/7000 × 0.8 would be 1/8750, shorter than the limit, so the result is exactly 1/8000.
    expect(nextShutter(1 / 7000, STEP_DOWN)).toBe(1 / 8000);
    expect(nextShutter(null, STEP_UP)).toBeCloseTo(1 / 120, 12);
    // A factor of 1 is no step up, so without a known shutter there is no start value and nothing
    // to send.
    expect(nextShutter(null, 1)).toBeNull();
  });

  // Half a second still reads as a fraction, and the longer times here as seconds with at most one
  // decimal. Numeric strings are accepted: '0.004' gives 1/250. The automatic flag takes
  // precedence over a value, and 0 counts as no value.
  it.each([
    [{ cameraShutter: 2 }, '2s'],
    [{ cameraShutter: 1.46 }, '1.5s'],
    [{ cameraShutter: 1 / 120 }, '1/120'],
    [{ cameraShutter: 0.5 }, '1/2'],
    [{ cameraShutter: '0.004' }, '1/250'],
    [{ cameraShutter: 0.01, cameraShutterAuto: true }, 'auto'],
    [{ cameraShutter: 0 }, 'auto'],
    [{}, 'auto'],
  ])('shutter of %j reads %s', (record, expected) => {
    expect(formatShutterDisplay(record)).toBe(expected);
  });

  // The ISO follows the same rules as the shutter: the flag comes first, and a value that is not
  // positive reads as auto.
  it.each([
    [{ cameraIso: 799.6 }, '800'],
    [{ cameraIso: '320' }, '320'],
    [{ cameraIso: 800, cameraIsoAuto: true }, 'auto'],
    [{ cameraIso: -5 }, 'auto'],
    [{}, 'auto'],
  ])('ISO of %j reads %s', (record, expected) => {
    expect(formatIsoDisplay(record)).toBe(expected);
  });

  // The range is 1 to 15 with three decimals kept, and NaN becomes 1 so that it never reaches a
  // phone. The two texts differ in precision: 1.25 reads 1.3× in the first and 1.25× in the
  // second.
  it('clamps and rounds zoom values and writes them without trailing zeros', () => {
    expect(clampZoom(0.2)).toBe(1);
    expect(clampZoom(16)).toBe(15);
    expect(clampZoom(1.23456)).toBe(1.235);
    expect(clampZoom(Number.NaN)).toBe(1);
    expect(formatZoomAtBuild(1.25)).toBe('1.3×');
    expect(formatZoomAtBuild(2)).toBe('2×');
    expect(formatZoomAtBuild(120)).toBe('99×');
    expect(formatZoomLive(1.25)).toBe('1.25×');
    expect(formatZoomLive(2.0004)).toBe('2×');
  });

  // From 1.1 only 0.02 is left, so the tick goes straight to 1.12 and does not overshoot to 1.15.
  // `done` comes with the tick after that, which is why 1.12 is listed twice; the loop limit keeps
  // a glide that never ends from hanging the test.
  it('glides 0.05 per tick and lands exactly on the target', () => {
    const seen: number[] = [];
    let shown = 1;
    for (let i = 0; i < 20; i++) {
      const tick = nextZoomTick(shown, 1.12);
      shown = tick.value;
      seen.push(shown);
      if (tick.done) break;
    }
    expect(seen).toEqual([1.05, 1.1, 1.12, 1.12]);
    // The same step works downwards, towards a smaller target.
    expect(nextZoomTick(3, 2.9).value).toBe(2.95);
  });
});

describe('focus point of a click', () => {
  const frame = { left: 100, top: 50, width: 400, height: 300 };
  // The preview is mirrored, so x runs from 1 at the left edge to 0 at the right while y is
  // unchanged. For a click at x 200 in a frame starting at 100 and 400 wide, 100 / 400 = 0.25
  // becomes 0.75. Fitted pictures are measured without their bars: the picture starts at y 50 +
  // 37.5 = 87.5, and 56.25 of its 225 px is 0.25.
  it.each([
    ['left edge of a frame without a known picture', { clickX: 100, clickY: 200 }, null, false, false, { x: 1, y: 0.5 }],
    ['right edge', { clickX: 500, clickY: 50 }, null, false, false, { x: 0, y: 0 }],
    // 1600×900 fits as 400×225, centred: bars of 37.5 px above and below.
    ['top bar of a letterboxed landscape picture clamps to 0', { clickX: 300, clickY: 60 }, { width: 1600, height: 900 }, false, false, { x: 0.5, y: 0 }],
    ['inside the fitted picture', { clickX: 200, clickY: 87.5 + 56.25 }, { width: 1600, height: 900 }, false, false, { x: 0.75, y: 0.25 }],
    // 720×1280 laid on its side: bounding box 400×225, centred like the landscape case.
    ['rotated portrait picture', { clickX: 200, clickY: 87.5 + 56.25 }, { width: 720, height: 1280 }, true, false, { x: 0.75, y: 0.25 }],
    // Cropped (tile full screen): 1600×1200 covers as 400×300 exactly.
    ['cropped picture fills the frame', { clickX: 150, clickY: 125 }, { width: 1600, height: 1200 }, false, true, { x: 0.875, y: 0.25 }],
  ])('%s', (_name, click, picture, rotated, cover, expected) => {
    const point = focusPointFromClick({ ...click, frame, picture, rotated, cover });
    expect(point?.x).toBeCloseTo(expected.x, 6);
    expect(point?.y).toBeCloseTo(expected.y, 6);
  });

  // One side of 0 is enough for null, since a position within the frame cannot be worked out by
  // division.
  it('sends nothing for a frame without size', () => {
    expect(focusPointFromClick({ clickX: 1, clickY: 1, frame: { left: 0, top: 0, width: 0, height: 100 } })).toBeNull();
  });
});
