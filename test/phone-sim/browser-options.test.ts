// The browser phone's settings from its page address: defaults, sizes and orientation, bad
// settings that keep their default and say so, and page addresses that read back the same.
import { describe, expect, it } from 'vitest';
import { parsePhoneOptions, phoneQuery, type PhoneOptions } from '../../tools/phone-sim/browser/options.js';
import { parseScene } from '../../tools/phone-sim/model/scene.js';

/**
 * The 2 is the desktop's protocol version, which the defaults test expects back when the address
 * names none.
 */
const parse = (search: string) => parsePhoneOptions(search, 2);
/**
 * Already percent-encoded, so it can be joined to other settings with &. A missing ws is a problem
 * of its own, so the tests that expect an empty problem list need this part.
 */
const WS = 'ws=ws%3A%2F%2F127.0.0.1%3A8765';

describe('settings from the page address', () => {
  it('has the defaults of a landscape iPhone that offers a preview with sound', () => {
    const { options, problems } = parse(`?${WS}`);
    expect(problems).toEqual([]);
    // Only the listed fields are compared. The device identity is worked out from the settings, so
    // it is checked by its form below.
    expect(options).toMatchObject({
      ws: 'ws://127.0.0.1:8765',
      name: 'Browser phone',
      width: 1280,
      height: 720,
      fps: 30,
      recordingQuality: null,
      platform: 'ios',
      protocolVersion: 2,
      tone: true,
      autoPreview: true,
      loopbackOnly: true,
      reconnectMs: null,
    });
    expect(options.deviceId).toMatch(/^browser-[0-9a-f]{8}$/);
    // The same name gives the same identity, so a reloaded page is the same phone.
    expect(parse(`?${WS}&name=Cam`).options.deviceId).toBe(parse(`?${WS}&name=Cam`).options.deviceId);
    // Two phones with different names must not share an identity, or the desktop could not tell
    // them apart by deviceId.
    expect(parse(`?${WS}&name=Cam`).options.deviceId).not.toBe(parse(`?${WS}&name=Other`).options.deviceId);
  });

  // The orientation wins over the order of the two numbers: 1280 by 720 as portrait becomes 720 by
  // 1280, while a pair that already fits stays as it is. Without an orientation the larger side
  // decides. The limits turn with the picture, 1920 by 1080 becoming 1080 by 1920, unless the
  // address sets its own.
  it.each([
    ['width=1280&height=720&orientation=portrait', 720, 1280, 1080, 1920],
    ['width=720&height=1280&orientation=portrait', 720, 1280, 1080, 1920],
    ['width=720&height=1280&orientation=landscape', 1280, 720, 1920, 1080],
    ['width=720&height=1280', 720, 1280, 1080, 1920],
    ['width=640&height=360&maxWidth=640&maxHeight=480', 640, 360, 640, 480],
  ])('%s gives a %i×%i picture with limits %i×%i', (query, width, height, maxWidth, maxHeight) => {
    const { options, problems } = parse(`?${WS}&${query}`);
    expect(problems).toEqual([]);
    expect([options.width, options.height, options.maxWidth, options.maxHeight]).toEqual([width, height, maxWidth, maxHeight]);
  });

  // A number in the address is sent as a number, fractions too, and other text goes through
  // unchanged, so a test can make the phone announce a version the desktop does not know. The word
  // none gives undefined.
  it.each([
    ['protocolVersion=1', 1],
    ['protocolVersion=2.5', 2.5],
    ['protocolVersion=abc', 'abc'],
    ['protocolVersion=none', undefined],
  ])('%s is sent as %j', (query, expected) => {
    expect(parse(`?${WS}&${query}`).options.protocolVersion).toBe(expected);
  });

  it.each([
    ['', 'ws (the desktop address) is missing.'],
    ['ws=http%3A%2F%2F127.0.0.1', 'ws must be a ws:// or wss:// address, not "http://127.0.0.1".'],
    [`${WS}&width=0`, 'width must be a whole number from 16 to 3840; using 1280.'],
    [`${WS}&fps=12.5`, 'fps must be a whole number from 1 to 60; using 30.'],
    [`${WS}&tone=loud`, 'tone must be on or off; using on.'],
    [`${WS}&platform=windows`, 'platform must be ios or android; using ios.'],
    [`${WS}&orientation=sideways`, 'orientation must be portrait or landscape.'],
    [`${WS}&voice=Z`, 'voice must be a letter from A to D; using A.'],
    [`${WS}&scene=clap%3Dsoon`, 'Scene: a clap time must be a number, not "soon"; the phone hears its own speech.'],
  ])('a bad setting (%s) keeps its default and says so', (query, problem) => {
    const { options, problems } = parse(`?${query}`);
    // The whole list is compared, so one bad setting must give exactly one message and no
    // follow-on ones.
    expect(problems).toEqual([problem]);
    const defaults = parse(`?${WS}`).options;
    // In the rows about ws, voice, orientation and scene this shows that the bad setting leaves
    // its neighbours alone.
    expect([options.width, options.fps, options.tone, options.platform]).toEqual([defaults.width, defaults.fps, defaults.tone, defaults.platform]);
  });

  it('builds page addresses that read back as the same settings', () => {
    // The name holds a space, an ampersand and a slash, which would split or change the query if
    // they were not encoded. The undefined deviceId must not turn into a setting with the text
    // "undefined".
    const search = phoneQuery({
      ws: 'ws://127.0.0.1:9000',
      name: 'Cam & Co / 2',
      width: 720,
      height: 1280,
      tone: false,
      recordingQuality: 2160,
      protocolVersion: 'none',
      pin: 123456,
      reconnectMs: 500,
      deviceId: undefined,
      scene: 'clap=1.2, A=2-8',
      voice: 'b',
    });
    const { options, problems } = parse(search);
    expect(problems).toEqual([]);
    // Same meaning, not the same types: quality and pin come back as text, none as undefined, the
    // scene in parsed form, and voice b as its place in the alphabet counted from 0, so 1.
    expect(options).toMatchObject<Partial<PhoneOptions>>({
      ws: 'ws://127.0.0.1:9000',
      name: 'Cam & Co / 2',
      width: 720,
      height: 1280,
      tone: false,
      recordingQuality: '2160',
      protocolVersion: undefined,
      pin: '123456',
      reconnectMs: 500,
      scene: parseScene('clap=1.2, A=2-8'),
      voice: 1,
    });
  });
});
