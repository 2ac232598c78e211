/*
 * Calls the cleaning helpers and the config builder directly, without a server, with tables of
 * input and expected output. It covers text sent by phones, peer addresses and the URLs made from
 * them, and preview quality. The last group ties a cheap bracket count to the exact nesting walk:
 * the count may send a frame to the walk needlessly but must not let a too deep one past.
 */
import { describe, expect, it } from 'vitest';
import { buildConfigMessage, clampPreviewQuality } from '../../src/main/phone/index.js';
import { defaultConfigSources } from '../../src/main/phone/messages.js';
import { mayNestDeeperThan, nestingExceeds, normalizeRemoteAddress, sanitizeDeviceString } from '../../src/main/phone/sanitize.js';
import { phoneBaseUrl } from '../../src/main/phone/sanitize.js';

describe('phone string cleaning', () => {
  // Only null and undefined become empty; false and 42 are written out as text. An object whose
  // toString cannot be called would make String() throw, so it gets a fixed text.
  it.each([
    [null, ''],
    [undefined, ''],
    ['  Studio\u0000 Cam\u001f\u007f  ', 'Studio Cam'],
    ['\t\n ', ''],
    [42, '42'],
    [false, 'false'],
    ['a'.repeat(300), 'a'.repeat(256)],
    // the cut comes last: trailing space inside the first 256 stays
    ['a'.repeat(255) + ' b', 'a'.repeat(255) + ' '],
    [{ toString: 5 }, '[object Object]'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeDeviceString(input)).toBe(expected);
  });
});

describe('remote addresses', () => {
  // Loopback '::1' gives null, but an IPv4 address mapped into IPv6 is reduced to its IPv4 part,
  // with the prefix matched in either case.
  it.each([
    [undefined, null],
    ['', null],
    ['::1', null],
    ['::ffff:127.0.0.5', '127.0.0.5'],
    ['::FFFF:192.168.1.20', '192.168.1.20'],
    ['fe80::1', 'fe80::1'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeRemoteAddress(input)).toBe(expected);
  });

  it('writes an IPv6 peer in brackets in the phone base address', () => {
    // Without brackets the colons of the address would run into the one before the port.
    expect(phoneBaseUrl('fe80::1', 8780)).toBe('http://[fe80::1]:8780');
    expect(phoneBaseUrl(null, 8780)).toBeNull();
  });
});

describe('config messages', () => {
  // A value off the list does not go to the nearest step: it becomes 1080.
  it.each([
    ['480', '480'],
    ['720', '720'],
    ['1080', '1080'],
    ['2160', '1080'],
    ['4k', '1080'],
    [undefined, '1080'],
  ])('clamps preview quality %j to %j', (input, expected) => {
    expect(clampPreviewQuality(input)).toBe(expected);
  });

  it('has no ICE list with only the default STUN entry, and never credentials unless given', () => {
    expect(buildConfigMessage(defaultConfigSources)).toEqual({ type: 'config', previewQuality: '1080', audioOnly: false });
    expect(defaultConfigSources.iceServers()).toEqual([{ urls: 'stun:stun.l.google.com:19302' }]);
  });
});

describe('the bracket count before the nesting walk', () => {
  // Each opening brace or bracket counts once. The first row has 63 + 1 = 64, which is not over
  // the limit; the third has 33 + 31 + 1 = 65, which is.
  it.each([
    ['64 braces nest 64 deep: no walk needed', `${'{"a":'.repeat(63)}{}${'}'.repeat(63)}`, false],
    ['65 braces may nest 65 deep', `${'{"a":'.repeat(64)}{}${'}'.repeat(64)}`, true],
    ['braces and brackets count together', `${'['.repeat(33)}${'{"a":'.repeat(31)}{}${'}'.repeat(31)}${']'.repeat(33)}`, true],
    ['brackets inside strings count too, so a shallow frame may still be walked', `{"name":"${'['.repeat(70)}"}`, true],
    ['a status with a microphone list', '{"type":"status","audioInputs":[{"id":"a"},{"id":"b"}]}', false],
  ])('%s', (_what, text, may) => {
    expect(mayNestDeeperThan(text, 64)).toBe(may);
    // never false where the walk would find the nesting too deep
    if (nestingExceeds(JSON.parse(text), 64)) expect(may).toBe(true);
  });
});
