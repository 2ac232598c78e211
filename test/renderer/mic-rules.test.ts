// Rules of the microphone controls: the level scale and its smoothing, the panel meter's
// seed, the record level meter's choice of phones and its bars, the phone's microphone
// options and which of the computer's outputs count as headphones.
import { describe, expect, it } from 'vitest';
import {
  audioOutputsOf,
  currentMicOption,
  gainToSlider,
  getMicOptionsForDevice,
  hasHeadphoneOutput,
  looksLikeHeadphones,
  meteringDbToPct,
  meterLook,
  panelSeedPct,
  panelTargetPct,
  readLevel,
  recordGain,
  smoothPct,
} from '../../src/renderer/mic/rules.js';
import type { DeviceListEntry } from '../../src/lib/types.js';
import type { StatusRecord } from '../../src/renderer/monitor/index.js';

describe('level scale', () => {
  // The scale is not linear: −30 dB is halfway between −60 and 0 but shows 57, and −40 dB shows 41
  // instead of 33. Results stay within 0..100. A value that is no finite number shows 0, and so
  // does the string '-12', which is not parsed.
  it.each([
    [-60, 0],
    [-70, 0],
    [-40, 41],
    [-30, 57],
    [-12, 83],
    [0, 100],
    [6, 100],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [undefined, 0],
    ['-12', 0],
  ])('%s dB shows %s %%', (db, pct) => {
    expect(meteringDbToPct(db)).toBe(pct);
  });

  // One step moves the shown value by a share of the distance: 0.34 upwards, so 0 to 100 gives 34,
  // and 0.14 downwards, so 100 to 0 gives 86. The last row would reach 100 + 0.34 × 300 = 202 and
  // is cut to 100.
  it.each([
    ['rises with the attack factor', 0, 100, 34],
    ['falls with the release factor', 100, 0, 86],
    ['an equal value counts as rising', 50, 50, 50],
    ['stays within 0..100', 100, 400, 100],
  ])('%s', (_name, previous, next, expected) => {
    expect(smoothPct(previous, next)).toBeCloseTo(expected, 9);
  });

  // The seed uses another scale than the level itself: −60 dB already gives 100, though the level
  // scale shows 0 there, and −80 is halfway down to −100. A meter may therefore open far above the
  // level it then moves to.
  it.each([
    [-40, 100],
    [-59.9, 100],
    [-60, 100],
    [-80, 50],
    [-100, 0],
    [-120, 0],
    [undefined, 0],
  ])('the panel meter opened at %s dB starts at %s', (db, seed) => {
    expect(panelSeedPct(db)).toBe(seed);
  });

  it('opened at −40 dB the panel meter shows 100, then 92, then falls towards 41', () => {
    const record = { metering: -40 };
    expect(panelTargetPct(record)).toBe(41);
    let value = panelSeedPct(record.metering);
    expect(value).toBe(100);
    const shown: number[] = [];
    // The unrounded value is fed back and rounding is for display only. The first step is 100 −
    // 0.14 × 59 = 91.74, shown as 92. Feeding back the rounded number would stall at 44, since 44
    // − 0.14 × 3 = 43.58 rounds to 44 again.
    for (let i = 0; i < 40; i++) {
      value = smoothPct(value, panelTargetPct(record));
      shown.push(Math.round(value));
    }
    expect(shown[0]).toBe(92);
    expect(shown.every((v, i) => i === 0 || v <= shown[i - 1])).toBe(true);
    expect(shown[39]).toBe(41);
  });

  // The exclusion outweighs a loud −10 dB. A record without a level also aims at 0, so the meter
  // sinks instead of freezing.
  it('an excluded phone pulls the panel meter to 0', () => {
    expect(panelTargetPct({ metering: -10, recordExcluded: true })).toBe(0);
    expect(panelTargetPct({})).toBe(0);
  });

  // A missing level means unchanged gain, 1, and is not the same as 0, which is silence. Gain is
  // held in 0..2 and the slider is gain × 100, so 3 becomes 2 and then 200.
  it.each([
    [{}, 1, 100],
    [{ micLevel: 0 }, 0, 0],
    [{ micLevel: 0.5 }, 0.5, 50],
    [{ micLevel: 3 }, 2, 200],
    [{ micLevel: -1 }, 0, 0],
  ])('gain of %j is %s, slider %s', (record, gain, slider) => {
    expect(recordGain(record as StatusRecord)).toBe(gain);
    expect(gainToSlider(recordGain(record as StatusRecord))).toBe(slider);
  });
});

describe('record level meter', () => {
  const entry = (deviceId: string, lastStatus: StatusRecord | null = null): DeviceListEntry =>
    ({ deviceId, deviceName: deviceId, lastStatus }) as DeviceListEntry;
  // The entries carry no last status, so the levels in these cases come from the lookup function
  // alone.
  const read = (records: Record<string, StatusRecord>) =>
    readLevel(Object.keys(records).map((id) => entry(id)), (e) => records[e.deviceId]);

  // Phones in a take hide idle ones even when those are louder: −30 dB gives 57 although the idle
  // phone would give 83. An excluded phone adds no level but still counts as live, which is why
  // the last row has live true with loudest null.
  it.each([
    ['the loudest phone counts', { a: { state: 'idle', metering: -30 }, b: { state: 'idle', metering: -12 } }, 83, false],
    ['phones in a take win over idle ones', { a: { state: 'recording', metering: -30 }, b: { state: 'idle', metering: -12 } }, 57, true],
    ['paused and stopping count as live', { a: { state: 'paused', metering: -30 }, b: { state: 'stopping', metering: -40 } }, 57, true],
    ['an excluded phone is skipped while another moves it', { a: { state: 'recording', metering: 0, recordExcluded: true }, b: { state: 'recording', metering: -30 } }, 57, true],
    ['a phone without a level adds nothing', { a: { state: 'idle' }, b: { state: 'idle', metering: -40 } }, 41, false],
    ['no phone that counts', { a: { state: 'recording', metering: -5, recordExcluded: true } }, null, true],
  ])('%s', (_name, records, loudest, live) => {
    expect(read(records as Record<string, StatusRecord>)).toEqual({ empty: false, live, loudest });
  });

  // Two different kinds of nothing: no phones sets empty, while phones without a usable level
  // leave empty false and loudest null.
  it('reads a phone without a record from its last status, and no phones as empty', () => {
    expect(readLevel([entry('a', { state: 'idle', metering: 0 })], () => undefined).loudest).toBe(100);
    expect(readLevel([], () => undefined)).toEqual({ empty: true, live: false, loudest: null });
  });

  // The first bar is shown/100 long, but at least 0.08, with opacity 0.55 + 0.45 × length. The
  // second follows it with length 0.05 + 0.88 × first and opacity 0.5 + 0.45 × its own length. For
  // 50 that gives 0.5 and 0.775, then 0.49 and 0.7205. The glow is still 0 at 82 and appears by
  // 90.
  it.each([
    [0, [0.08, 0.586], [0.1204, 0.55418], 0],
    [50, [0.5, 0.775], [0.49, 0.7205], 0],
    [82, [0.82, 0.919], [0.7716, 0.84722], 0],
    [90, [0.9, 0.955], [0.842, 0.8789], 6],
    [100, [1, 1], [0.93, 0.9185], 7],
  ])('shown %s draws bars %j and %j, glow %s px', (shown, first, second, glow) => {
    const look = meterLook(shown);
    expect(look.bars[0].length).toBeCloseTo(first[0], 9);
    expect(look.bars[0].opacity).toBeCloseTo(first[1], 9);
    expect(look.bars[1].length).toBeCloseTo(second[0], 9);
    expect(look.bars[1].opacity).toBeCloseTo(second[1], 9);
    expect(look.glowPx).toBe(glow);
  });
});

describe('microphone options', () => {
  const device = (deviceName: string, lastStatus: StatusRecord | null = null) => ({ deviceName, lastStatus });
  // "default" is an alias, so together with one other input it makes a single option. Its label is
  // micSource if that is not blank, else the device name with " - Phone mic", which is not added a
  // second time when the name already ends that way.
  it.each([
    ['"default" and one other is one microphone', device('Bob'), { audioInputs: ['default', 'Built-in Mic'] }, [{ value: 'default', label: 'Bob - Phone mic' }]],
    ['the same, named by micSource', device('Bob'), { audioInputs: [{ id: 'default', label: 'Mic' }, { id: 'b', label: 'Bottom' }], micSource: 'iPhone Mic' }, [{ value: 'default', label: 'iPhone Mic' }]],
    ['Studio with nothing', device('Studio'), {}, [{ value: 'default', label: 'Studio - Phone mic' }]],
    ['"Phone mic" is kept', device('Phone mic'), {}, [{ value: 'default', label: 'Phone mic' }]],
    ['a name that already ends so is kept', device('Ann - Phone mic'), {}, [{ value: 'default', label: 'Ann - Phone mic' }]],
    ['micSource Built-in Microphone', device('Studio'), { micSource: 'Built-in Microphone' }, [{ value: 'default', label: 'Built-in Microphone' }]],
    ['a blank micSource counts as none', device('Studio'), { micSource: '   ' }, [{ value: 'default', label: 'Studio - Phone mic' }]],
  ])('%s', (_name, entry, record, expected) => {
    expect(getMicOptionsForDevice(entry, record as StatusRecord)).toEqual(expected);
  });

  // The phone lists no "default" here, yet the option is put in front. With two real inputs the
  // list is not collapsed.
  it('reads the last status when the page has no record yet', () => {
    expect(getMicOptionsForDevice(device('Eve', { audioInputs: ['USB', 'Lav'] }), undefined).map((o) => o.value)).toEqual(['default', 'USB', 'Lav']);
  });

  // micSource can hold an id or a label, and both lead to the option's value. A source without a
  // match falls back to 'default', so the selection is a value the list contains.
  it.each([
    ['by id', { micSource: 'front' }, 'front'],
    ['by label', { micSource: 'Bottom Microphone' }, 'bottom'],
    ['none', {}, 'default'],
    ['one the phone does not list', { micSource: 'gone' }, 'default'],
  ])('the microphone in use, %s', (_name, record, expected) => {
    const inputs = [
      { id: 'default', label: 'iPhone Microphone' },
      { id: 'front', label: 'Front Microphone' },
      { id: 'bottom', label: 'Bottom Microphone' },
    ];
    // The same record goes into the option list and the lookup; with three inputs nothing is
    // collapsed, so 'front' and 'bottom' remain to be found.
    const full = { ...record, audioInputs: inputs } as StatusRecord;
    expect(currentMicOption(getMicOptionsForDevice(device('A'), full), full)).toBe(expected);
  });
});

describe('headphones', () => {
  // The word "speaker" does not settle it alone: "Headphones Speaker" still counts, while "Headset
  // Speaker Phone" does not. Changing the order of the word tests would flip one of these rows.
  it.each([
    ['AirPods Pro', true],
    ['USB Headset', true],
    ['Headphones Speaker', true],
    ['Wired Earphones', true],
    ['Built-in Speakers', false],
    ['Bluetooth Speaker', false],
    ['Headset Speaker Phone', false],
    ['HDMI Output', false],
  ])('%s: %s', (label, expected) => {
    expect(looksLikeHeadphones(label)).toBe(expected);
  });

  it('never counts the "default" alias, numbers unnamed outputs and ignores inputs', () => {
    const outputs = audioOutputsOf([
      { kind: 'audiooutput', deviceId: 'default', label: 'Default - AirPods Pro' },
      { kind: 'audioinput', deviceId: 'mic1', label: 'USB Headset' },
      { kind: 'audiooutput', deviceId: 'spk', label: '' },
      { kind: 'audiooutput', deviceId: 'hp', label: '  USB Headset  ' },
    ]);
    // The unnamed output is "Speaker 2" because numbering runs over outputs: the alias is first
    // and the input between them is not counted. Labels are trimmed.
    expect(outputs).toEqual([
      { value: 'default', label: 'Default - AirPods Pro' },
      { value: 'spk', label: 'Speaker 2' },
      { value: 'hp', label: 'USB Headset' },
    ]);
    expect(hasHeadphoneOutput(outputs)).toBe(true);
    // Without the headset, what remains is the alias, whose label names AirPods, and a speaker.
    // The alias is judged by its value and so does not count, whatever its label says.
    expect(hasHeadphoneOutput(outputs.filter((o) => o.value !== 'hp'))).toBe(false);
    expect(hasHeadphoneOutput([])).toBe(false);
  });
});
