/*
 * Checks the settings store against real files: how settings.json and app-state.json are read,
 * cleaned up and written, and when a change is passed on to the phones. Tests plant raw text with
 * writeRaw, build a store over the same folder, then compare what it returns with what is on disk.
 * The phone refresh is a callback handed to the store, so counting its calls shows which updates
 * would send something. Failures are provoked by putting a file where a folder is needed, or the
 * reverse.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createSettingsStore } from '../../src/main/storage/index.js';
import { clampPreviewQualitySetting, normalizePreviewSpeakerByDeviceId } from '../../src/main/storage/settings.js';
import { makeSandbox } from './fake-shell.js';

let box: ReturnType<typeof makeSandbox>;
beforeEach(() => {
  box = makeSandbox();
});
afterEach(() => {
  fs.rmSync(box.base, { recursive: true, force: true });
});

/**
 * Builds a store over the current sandbox. Text planted before or after this call is seen alike,
 * as the store reads the file again at each use.
 */
function store(onPreviewQualityChanged?: () => void) {
  const logger = createMemoryLogger();
  return { logger, settings: createSettingsStore({ userDataDir: box.userData, logger, onPreviewQualityChanged }) };
}

/**
 * Bypasses the store, so invalid text can be planted. The folder is made first because the sandbox
 * leaves userData out.
 */
function writeRaw(file: string, text: string) {
  fs.mkdirSync(box.userData, { recursive: true });
  fs.writeFileSync(path.join(box.userData, file), text);
}

/**
 * Also serves as the list of keys a written file must hold, so a setting added to the store has to
 * be added here too.
 */
const DEFAULTS = {
  recordingsPath: null,
  previewQuality: '1080',
  previewAudioEnabled: false,
  previewSpeakerByDeviceId: {},
  smartDirectorEnabled: false,
};

describe('reading settings.json', () => {
  it.each([
    ['missing file', null],
    ['not JSON', '{"previewQuality": "720",'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('%s reads as the defaults and is left untouched', (_label, text) => {
    // A null text means no file at all, while the string "null" is a file holding valid JSON that
    // isn't a record.
    if (text !== null) writeRaw('settings.json', text);
    const { settings } = store();
    expect(settings.loadSettings()).toEqual(DEFAULTS);
    // Reading must not repair or create anything: a broken file keeps its text for the user to
    // mend, and a missing one doesn't even bring the folder into being.
    if (text !== null) expect(fs.readFileSync(settings.settingsPath, 'utf8')).toBe(text);
    else expect(fs.existsSync(box.userData)).toBe(false);
  });

  // Matching is exact on three strings. The number 720 and the text " 720" both fall back to 1080,
  // with no conversion or trimming.
  it.each([
    ['2160', '1080'],
    [720, '1080'],
    ['480', '480'],
    ['720', '720'],
    ['1080', '1080'],
    [' 720', '1080'],
    [null, '1080'],
    ['4k', '1080'],
  ])('previewQuality %j reads as %j', (stored, expected) => {
    expect(clampPreviewQualitySetting(stored)).toBe(expected);
    writeRaw('settings.json', JSON.stringify({ previewQuality: stored }));
    expect(store().settings.loadSettings().previewQuality).toBe(expected);
  });

  // Wrong types are handled key by key, not by rejecting the file: 42 isn't text and gives null,
  // "yes" is truthy and gives true, 0 gives false, and "nope" gives an empty map. Just
  // previewAudioEnabled ends up different from the defaults.
  it('applies the read rules to every key and ignores unknown keys', () => {
    writeRaw(
      'settings.json',
      JSON.stringify({
        recordingsPath: 42,
        previewAudioEnabled: 'yes',
        smartDirectorEnabled: 0,
        previewSpeakerByDeviceId: 'nope',
        theme: 'dark',
      }),
    );
    expect(store().settings.loadSettings()).toEqual({ ...DEFAULTS, previewAudioEnabled: true });
  });

  it('reads a hand edit made while running at the next use', () => {
    const { settings } = store();
    settings.setSettings({ previewQuality: '720' });
    // The planted text replaces the whole file after the store has already written 720, so a copy
    // kept in memory would show up here as a stale 720.
    writeRaw('settings.json', JSON.stringify({ previewQuality: '480', recordingsPath: '/x' }));
    expect(settings.loadSettings()).toMatchObject({ previewQuality: '480', recordingsPath: '/x' });
  });
});

describe('speaker preference normalisation', () => {
  // Volumes are held between 0 and 1, so 1.7 becomes 1 and -2 becomes 0. Numeric text is
  // converted, and a missing or unreadable volume becomes 0.8. A missing enabled counts as false.
  // Keys are trimmed, and entries with a blank key or a value that isn't a record are dropped.
  it.each([
    ['enabled 1 and volume 1.7', { a: { enabled: 1, volume: 1.7 } }, { a: { enabled: true, volume: 1 } }],
    ['only a volume of "x"', { a: { volume: 'x' } }, { a: { enabled: false, volume: 0.8 } }],
    ['a negative volume', { a: { enabled: true, volume: -2 } }, { a: { enabled: true, volume: 0 } }],
    ['a numeric text volume', { a: { volume: '0.25' } }, { a: { enabled: false, volume: 0.25 } }],
    ['a key of two blanks', { '  ': { enabled: true, volume: 0.5 } }, {}],
    ['a value that is true', { a: true }, {}],
    ['a value that is null', { a: null }, {}],
    ['a key with blanks around it', { ' dev-1 ': { enabled: true } }, { 'dev-1': { enabled: true, volume: 0.8 } }],
    ['input null', null, {}],
    ['input text', 'abc', {}],
    ['input number', 7, {}],
  ])('%s', (_label, input, expected) => {
    expect(normalizePreviewSpeakerByDeviceId(input)).toEqual(expected);
  });

  // JSON.parse makes "__proto__" an ordinary own key. Copying it by plain assignment would set the
  // result's prototype instead and lose the entry, which the two checks below would catch.
  it('keeps a device id "__proto__" as a plain entry', () => {
    const out = normalizePreviewSpeakerByDeviceId(JSON.parse('{"__proto__": {"enabled": true, "volume": 0.3}}'));
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('updating settings', () => {
  it('a write that fails answers with a sentence and logs the system text', async () => {
    // A folder where the file should be: the rename over it fails.
    fs.mkdirSync(path.join(box.userData, 'settings.json'), { recursive: true });
    const { settings, logger } = store();
    // updateSettings answers with a fixed sentence, and the anchored pattern makes sure no path or
    // system text is added to it. That detail goes to the log instead.
    await expect(async () => settings.operations.updateSettings({ smartDirectorEnabled: true })).rejects.toThrow(
      /^The settings file could not be written\.$/,
    );
    expect(logger.lines.join('\n')).toMatch(/could not write the settings:.*settings\.json/);
    expect(fs.statSync(settings.settingsPath).isDirectory()).toBe(true);
  });

  it('writes exactly the five keys, two-space indented, dropping unknown ones', () => {
    // The stored 720 must survive an update that doesn't mention it, while theme disappears at
    // this first write.
    writeRaw('settings.json', JSON.stringify({ theme: 'dark', previewQuality: '720' }));
    const { settings } = store();
    const result = settings.setSettings({ smartDirectorEnabled: true });
    const text = fs.readFileSync(settings.settingsPath, 'utf8');
    expect(JSON.parse(text)).toEqual(result);
    expect(Object.keys(JSON.parse(text)).sort()).toEqual(Object.keys(DEFAULTS).sort());
    expect(text).toContain('\n  "previewQuality": "720"');
  });

  it('a partial update keeps the other keys and sends no config', () => {
    const refresh = vi.fn();
    const { settings } = store(refresh);
    settings.setSettings({ recordingsPath: '/data/Shows', previewQuality: '720', previewAudioEnabled: true });
    // The update above changed the quality from the default 1080 to 720 and so called refresh
    // once. Clearing the count leaves only the calls made by the partial updates.
    refresh.mockClear();
    const speakers = { d1: { enabled: true, volume: 0.4 } };
    expect(settings.setSettings({ previewSpeakerByDeviceId: speakers })).toEqual({
      recordingsPath: '/data/Shows',
      previewQuality: '720',
      previewAudioEnabled: true,
      previewSpeakerByDeviceId: speakers,
      smartDirectorEnabled: false,
    });
    expect(settings.setSettings({ smartDirectorEnabled: true }).recordingsPath).toBe('/data/Shows');
    expect(refresh).not.toHaveBeenCalled();
  });

  // The casts let badly typed values past the compiler, as a caller at run time could. The
  // returned record must already hold the cleaned values, so a volume of 9 comes back as 1.
  it('normalises the values it takes', () => {
    const { settings } = store();
    const result = settings.setSettings({
      previewQuality: '2160' as never,
      smartDirectorEnabled: 'on' as never,
      previewSpeakerByDeviceId: { ' x ': { enabled: 1, volume: 9 } } as never,
    });
    expect(result).toMatchObject({
      previewQuality: '1080',
      smartDirectorEnabled: true,
      previewSpeakerByDeviceId: { x: { enabled: true, volume: 1 } },
    });
    expect(settings.loadSettings()).toEqual(result);
  });

  it('refreshes the phones only when the stored preview quality changes', () => {
    const refresh = vi.fn();
    const { settings } = store(refresh);
    // No file exists yet, so the stored quality counts as the default 1080 and setting 1080 is no
    // change. The count then goes to 1 for 720, stays at 1 when 720 is repeated beside another
    // key, and reaches 2 for 480.
    settings.setSettings({ previewQuality: '1080' });
    expect(refresh).toHaveBeenCalledTimes(0);
    settings.setSettings({ previewQuality: '720' });
    expect(refresh).toHaveBeenCalledTimes(1);
    settings.setSettings({ previewQuality: '720', smartDirectorEnabled: true });
    expect(refresh).toHaveBeenCalledTimes(1);
    settings.operations.updateSettings({ previewQuality: '480' });
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a failing refresh does not undo or fail the stored update', () => {
    // The phones are told as a follow-up to the stored change, so an error thrown there is logged
    // and the new quality stays on disk.
    const { settings, logger } = store(() => {
      throw new Error('relay down');
    });
    expect(settings.setSettings({ previewQuality: '480' }).previewQuality).toBe('480');
    expect(settings.loadSettings().previewQuality).toBe('480');
    expect(logger.lines.some((l) => l.includes('relay down'))).toBe(true);
  });

  it('a write that fails throws the system error and sends no config', () => {
    // userData itself is a file, so the settings folder can't be made. setSettings passes the
    // system error on, where updateSettings would replace it with its sentence. Refresh must stay
    // silent, or the phones would switch to a quality that was never stored.
    fs.writeFileSync(box.userData, 'a file where the folder should be');
    const refresh = vi.fn();
    const { settings } = store(refresh);
    expect(() => settings.setSettings({ previewQuality: '480' })).toThrow(/ENOTDIR|EEXIST/);
    expect(refresh).not.toHaveBeenCalled();
    expect(fs.readFileSync(box.userData, 'utf8')).toBe('a file where the folder should be');
  });

  // The update still answers with the current settings, so a caller can use the result without
  // checking what it sent.
  it('an update that is not a record changes nothing', () => {
    const { settings } = store();
    settings.setSettings({ previewQuality: '720' });
    expect(settings.operations.updateSettings(null as never)).toMatchObject({ previewQuality: '720' });
  });
});

describe('app state', () => {
  // Only the exact lowercase text "project" is recognised; a different case, a wrong type, broken
  // JSON or no file gives home.
  it.each([
    ['{"lastView":"project"}', 'project'],
    ['{"lastView":"home"}', 'home'],
    ['{"lastView":"Project"}', 'home'],
    ['{"lastView":1}', 'home'],
    ['not json', 'home'],
    [null, 'home'],
  ])('%s reads as %s', (text, expected) => {
    if (text !== null) writeRaw('app-state.json', text);
    expect(store().settings.getLastView()).toBe(expected);
  });

  // The same rule holds on writing, so an unknown view is stored as home rather than kept for the
  // reader to correct.
  it.each([
    ['project', 'project'],
    ['home', 'home'],
    ['anything else', 'home'],
    [null, 'home'],
  ])('store last view %j writes %j', (view, expected) => {
    const { settings } = store();
    settings.operations.setLastView(view as never);
    expect(JSON.parse(fs.readFileSync(settings.appStatePath, 'utf8'))).toEqual({ lastView: expected });
    expect(settings.operations.getLastView()).toBe(expected);
  });

  // The last view is a convenience, so unlike setSettings this write may fail without the caller
  // hearing of it.
  it('a failed write is logged as a warning and ignored', () => {
    fs.writeFileSync(box.userData, 'not a folder');
    const { settings, logger } = store();
    expect(() => settings.setLastView('project')).not.toThrow();
    expect(logger.lines.some((l) => l.startsWith('saveAppState: '))).toBe(true);
  });
});
