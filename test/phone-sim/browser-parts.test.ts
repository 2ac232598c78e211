// The browser phone's pure parts: its page-address settings, the frame counter drawn into
// the picture, the loopback candidate rule and the phone's reactions to commands.
import { afterEach, describe, expect, it } from 'vitest';
import * as protocol from '../../shared/protocol.js';
import { createFakeClock } from '../harness/fake-clock.js';
import { decodeFrameCode, frameCodeBand, frameCodeCells, frameCodeSamplePoints, FRAME_CODE_BITS } from '../../tools/phone-sim/browser/frame-code.js';
import { createPhoneModel, type PhoneModel, type PhoneState } from '../../tools/phone-sim/browser/model.js';
import { parsePhoneOptions, phoneQuery, type PhoneOptions } from '../../tools/phone-sim/browser/options.js';
import { parseScene } from '../../tools/phone-sim/model/scene.js';
import { createPicture } from '../../tools/phone-sim/browser/picture.js';
import { isLoopbackCandidate } from '../../tools/phone-sim/browser/preview.js';

/**
 * Fixes the desktop's protocol version at 2 for the whole file, the command tests included.
 */
const parse = (search: string) => parsePhoneOptions(search, 2);
const WS = 'ws=ws%3A%2F%2F127.0.0.1%3A8765';

describe('settings from the page address', () => {
  it('has the defaults of a landscape iPhone that offers a preview with sound', () => {
    const { options, problems } = parse(`?${WS}`);
    expect(problems).toEqual([]);
    // autoPreview and loopbackOnly are on without being asked for, so a test that wants no preview
    // has to switch it off itself.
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
    expect(parse(`?${WS}&name=Cam`).options.deviceId).not.toBe(parse(`?${WS}&name=Other`).options.deviceId);
  });

  // Each row gives the query, then the expected picture size, then the expected limits. In the
  // last row the limits of 640 by 480 come from the address and are kept, though the picture is
  // only 360 high.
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

  // Only none removes the version; text that is no number is kept, not replaced by the default.
  it.each([
    ['protocolVersion=1', 1],
    ['protocolVersion=2.5', 2.5],
    ['protocolVersion=abc', 'abc'],
    ['protocolVersion=none', undefined],
  ])('%s is sent as %j', (query, expected) => {
    expect(parse(`?${WS}&${query}`).options.protocolVersion).toBe(expected);
  });

  // Most messages name the allowed range and the value used instead. A width of 0 is below the
  // lowest allowed 16, and 12.5 lies between 1 and 60 but is not whole, so both fall back.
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
    expect(problems).toEqual([problem]);
    // The defaults are read from a clean address, not written out again, so a changed default
    // needs no change here.
    const defaults = parse(`?${WS}`).options;
    expect([options.width, options.fps, options.tone, options.platform]).toEqual([defaults.width, defaults.fps, defaults.tone, defaults.platform]);
  });

  it('builds page addresses that read back as the same settings', () => {
    // Takes the loose values a test would write, such as a number for the pin or a lower-case
    // voice letter, and must give a query that parse accepts without a problem.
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
    // toMatchObject with protocolVersion undefined fails if the version fell back to 2, so this
    // also shows that none was written into the address.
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

describe('frame counter in the picture', () => {
  /** Paints the cells into a brightness map, optionally blurred at the cell edges, and reads them back. */
  const render = (n: number, width: number, height: number) => {
    const cells = frameCodeCells(n, width, height);
    const band = frameCodeBand(width, height);
    return (x: number, y: number): number => {
      // The upper edges are left out, so a point on the border of two touching cells belongs to
      // only one of them. Cells are looked up before the band because they lie inside it.
      const cell = cells.find((c) => x >= c.x && x < c.x + c.w && y >= c.y && y < c.y + c.h);
      if (cell) return cell.on ? 235 : 20;
      const inBand = x >= band.x && x < band.x + band.w && y >= band.y && y < band.y + band.h;
      // The band is a middle grey between the bright 235 and the dark 20 of the cells, and the
      // rest of the picture is a darker 90, so a sample that misses its cell gives neither a clear
      // on nor a clear off.
      return inBand ? 128 : 90;
    };
  };
  const read = (n: number, width: number, height: number) => {
    const luma = render(n, width, height);
    // The sample points are fractions of the picture, so the same points fit any size once they
    // are multiplied by width and height. The decoder sees only brightness values and never learns
    // the size.
    return decodeFrameCode(frameCodeSamplePoints().map(({ fx, fy }) => luma(fx * width, fy * height)));
  };

  // Covers no bits set, one bit set, a mixed pattern in a portrait picture, and 65535 in a small
  // one. 65536 + 7 goes past 16 bits.
  it.each([
    [0, 1280, 720],
    [1, 1280, 720],
    [12345, 720, 1280],
    [65535, 854, 480],
    [65536 + 7, 1280, 720],
  ])('counter %i survives a %i×%i picture', (n, width, height) => {
    // The counter wraps instead of failing. With 16 bits, 65543 % 65536 leaves 7, so a reader must
    // expect the count to start again from 0.
    expect(read(n, width, height)).toBe(n % 2 ** FRAME_CODE_BITS);
  });

  it('the cells sit inside the grey band, which sits inside the picture', () => {
    const band = frameCodeBand(1280, 720);
    // A cell may touch the edge of the band but not cross it. The band itself must stop short of
    // the right and bottom edges of the picture.
    for (const c of frameCodeCells(999, 1280, 720)) {
      expect(c.x).toBeGreaterThanOrEqual(band.x);
      expect(c.x + c.w).toBeLessThanOrEqual(band.x + band.w);
      expect(c.y).toBeGreaterThanOrEqual(band.y);
      expect(c.y + c.h).toBeLessThanOrEqual(band.y + band.h);
    }
    expect(band.x + band.w).toBeLessThan(1280);
    expect(band.y + band.h).toBeLessThan(720);
  });

  // Equal samples hold no contrast between on and off, so they must not be taken for a number, and
  // a list that is too short must not be read as if the rest were 0.
  it.each([
    ['a picture without the cells', new Array(FRAME_CODE_BITS + 2).fill(128)],
    ['an all-white strip', new Array(FRAME_CODE_BITS + 2).fill(250)],
    ['too few samples', [250, 0, 0]],
  ])('%s reads as no counter', (_what, values) => {
    // null keeps "no counter" apart from a real counter of 0, which the first row above reads back
    // as 0.
    expect(decodeFrameCode(values)).toBeNull();
  });
});

describe('the picture', () => {
  /** A 2D context that only records the texts drawn; every other call does nothing. */
  function canvasRecorderFake(width: number, height: number) {
    const texts: string[] = [];
    // Any property other than the two given reads as a function that does nothing, so drawing
    // calls pass without a real canvas. The gradient needs an object of its own, because a colour
    // stop cannot be added to undefined. The set trap must return true: in a module, an assignment
    // such as a fill style would otherwise throw.
    const context = new Proxy(
      { fillText: (text: string) => void texts.push(text), createLinearGradient: () => ({ addColorStop() {} }) } as Record<string, unknown>,
      { get: (target, key: string) => target[key] ?? (() => {}), set: () => true },
    );
    const canvas = { width, height, getContext: () => context } as unknown as HTMLCanvasElement;
    return { canvas, texts };
  }

  it('carries the name and a running clock of the phone in every frame', () => {
    const { canvas, texts } = canvasRecorderFake(720, 1280);
    // The clock callback below reads this variable at each call, so assigning a new date moves the
    // picture's clock. The single-digit parts, 9, 8, 7 and 6, bring out the padding to
    // 09:08:07.006.
    let at = new Date(2030, 4, 6, 9, 8, 7, 6);
    const info = () => ({ name: 'Studio A', state: 'idle', zoom: 1, focus: { x: 0.5, y: 0.5 }, flatPortrait: true });
    const picture = createPicture(canvas, 30, info, () => at);
    picture.draw();
    // The whole list is compared, so the order of the texts counts too. The frame number starts at
    // 1 with the first draw.
    expect(texts).toEqual(['Studio A', '09:08:07.006', 'frame 1', '720×1280 · zoom 1.00× · flat portrait HUD']);
    // Emptied in place, because the fake context goes on pushing into this same array.
    texts.length = 0;
    at = new Date(2030, 4, 6, 13, 0, 0, 250);
    picture.draw();
    // The hour runs to 24, so one in the afternoon is 13, and the frame number has gone up by one.
    expect(texts.slice(0, 3)).toEqual(['Studio A', '13:00:00.250', 'frame 2']);
  });
});

describe('loopback candidates', () => {
  // Accepted are UDP candidates with an IPv4 loopback address, with or without the leading a= and
  // in either letter case. Refused are other addresses, the IPv6 loopback, TCP even on loopback,
  // and names ending in .local. A host name that merely begins with the loopback digits is refused
  // as well, so the address has to match as a whole.
  it.each([
    ['candidate:1 1 udp 2122194687 127.0.0.1 36566 typ host generation 0 ufrag a network-id 3', true],
    ['a=candidate:1 1 UDP 2122194687 127.0.0.9 36566 typ host', true],
    ['candidate:1 1 udp 2122063615 192.0.2.2 46713 typ host generation 0', false],
    ['candidate:1 1 udp 2122267903 ::1 56529 typ host', false],
    ['candidate:1 1 tcp 1518214911 127.0.0.1 9 typ host tcptype active', false],
    ['candidate:1 1 udp 2113937151 0a588a6e-55d4-4830-9485-1e7fbe269f33.local 55308 typ host', false],
    ['candidate:1 1 udp 1 127.0.0.1.evil.example 5 typ host', false],
    ['', false],
  ])('%s → %s', (line, expected) => {
    expect(isLoopbackCandidate(line)).toBe(expected);
  });
});

describe('the phone obeying commands', () => {
  let model: PhoneModel | null = null;
  // Disposes the model made last. A test that makes several has to dispose the earlier ones
  // itself.
  afterEach(() => model?.dispose());

  // The query is appended to a complete address, so it has to begin with &. The saving time is set
  // to 800 ms, which the take test counts out on the fake clock.
  const make = (query = '') => {
    const clock = createFakeClock();
    const changes: [PhoneState, PhoneState][] = [];
    const { options } = parse(`?${WS}&deviceId=browser-model&stoppingMs=800${query}`);
    // Assigned to the outer variable so that afterEach can reach it; the tests use the returned
    // model, which hides the outer name.
    model = createPhoneModel({ options, clock, onStateChange: (from, to) => changes.push([from, to]) });
    return { model, clock, changes };
  };
  const command = (name: string, payload: Record<string, unknown> = {}) => protocol.createCommand(name, payload);

  it('records a take through pause, resume and a stop that finishes after its saving time', () => {
    const { model, clock, changes } = make();
    // handleCommand tells its caller what to send next: 'status', 'app-link' or null for nothing.
    // Starting a take gives null, as the change is already announced through onStateChange.
    expect(model.handleCommand(command('START_RECORDING', { sessionId: 'sess_a', startTimeIso: '2024-01-01T00:00:00.000Z', projectId: 'p' }))).toBeNull();
    clock.advance(2000);
    model.handleCommand(command('PAUSE_RECORDING'));
    // Paused time does not count: after 2 s of recording and 5 s of pause the duration is still 2.
    clock.advance(5000);
    expect(model.statusFields()).toMatchObject({ durationSec: 2, sessionId: 'sess_a', projectId: 'p' });
    // A start while paused resumes the take. It carries no payload here, and the session id from
    // the first start must survive it.
    model.handleCommand(command('START_RECORDING'));
    clock.advance(1000);
    model.handleCommand(command('STOP_RECORDING'));
    expect(model.state).toBe('stopping');
    // The field is missing until the files are saved, not present as false.
    expect(model.statusFields()).not.toHaveProperty('recordingsSaved');
    // 799 ms is one short of the saving time, so the next single millisecond has to be the one
    // that ends it.
    clock.advance(799);
    expect(model.state).toBe('stopping');
    clock.advance(1);
    // 2 s before the pause and 1 s after it make 3; the 800 ms of saving add nothing.
    expect(model.statusFields()).toMatchObject({ durationSec: 3, recordingsSaved: true, sessionId: 'sess_a' });
    expect(changes).toEqual([
      ['idle', 'recording'],
      ['recording', 'paused'],
      ['paused', 'recording'],
      ['recording', 'stopping'],
      ['stopping', 'stopped'],
    ]);
  });

  // There is nothing to pause or stop, so no state change would tell the desktop anything. The
  // phone asks for a status instead, which shows the desktop its real state.
  it.each([
    ['PAUSE_RECORDING', 'idle'],
    ['STOP_RECORDING', 'idle'],
  ])('%s while %s changes nothing and asks for a status', (name, state) => {
    const { model, changes } = make();
    expect(model.handleCommand(command(name))).toBe('status');
    expect(model.state).toBe(state);
    expect(changes).toEqual([]);
  });

  // Numbers out of range are pulled to the nearest limit: zoom 0.2 becomes 1, zoom 9 becomes the
  // set maximum 5, and focus x 2 and y -1 become 1 and 0. Unusable values such as the zoom 'lots'
  // leave the setting as it was. Number text like '800' is accepted for ISO. The switches differ:
  // a 1 turns micAgc on, but 'yes' does not turn flatPortrait on.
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
    const { model } = make(query);
    // The answer is 'status' even where the value was ignored or limited, so the desktop learns
    // what the phone really uses.
    expect(model.handleCommand(command(name, payload))).toBe('status');
    expect(model.statusFields()).toMatchObject(fields);
  });

  it('keeps the countdown and markers without a status, and hands the app-link request on', () => {
    const { model } = make();
    expect(model.handleCommand(command('SHOW_RECORD_COUNTDOWN', { seconds: 3, startAtIso: '2024-01-01T00:00:03.000Z' }))).toBeNull();
    expect(model.countdown).toEqual({ seconds: 3, startAtIso: '2024-01-01T00:00:03.000Z' });
    // A countdown of 0 seconds clears the one on show.
    model.handleCommand(command('SHOW_RECORD_COUNTDOWN', { seconds: 0 }));
    expect(model.countdown).toBeNull();
    model.handleCommand(command('START_RECORDING', { sessionId: 'sess_m' }));
    expect(model.handleCommand(command('MARKER', { label: 'Clap', timestamp: 1 }))).toBeNull();
    // The model adds the position in the take to the marker. It is 0 here because the fake clock
    // has not moved since the start.
    expect(model.take?.markers).toEqual([{ label: 'Clap', timestamp: 1, durationSec: 0 }]);
    expect(model.handleCommand(command('REQUEST_RECORDING_VIA_WS', { lastOnly: true }))).toBe('app-link');
    // An unknown command is passed over without an answer and without throwing.
    expect(model.handleCommand(command('NOT_A_COMMAND'))).toBeNull();
  });

  it('takes audio only from the config, the start payload or a phone without video', () => {
    // Each row holds the settings, a step before the start, the start payload and the expected
    // flag. Any one of the three sources is enough, and with none of them the status must say
    // false, not leave the field out.
    const cases: [string, (m: PhoneModel) => void, Record<string, unknown>, boolean][] = [
      ['', () => undefined, {}, false],
      ['', (m) => m.setConfigAudioOnly(true), {}, true],
      ['', () => undefined, { audioOnly: true }, true],
      ['&videoRecordingAvailable=off', () => undefined, {}, true],
    ];
    for (const [query, before, payload, audioOnly] of cases) {
      const { model } = make(query);
      before(model);
      model.handleCommand(command('START_RECORDING', payload));
      expect(model.statusFields().audioOnly).toBe(audioOnly);
      // afterEach sees only the last model, so each one is disposed here. The last is then
      // disposed twice, which dispose has to allow.
      model.dispose();
    }
  });

  it('reports the levels of its scene: the clap in the reading after it, then its own voice', () => {
    // The scene reads clap=1.2,B=2-4, and the phone itself speaks with voice B.
    const { model, clock } = make('&statusMs=500&voice=B&scene=clap%3D1.2%2CB%3D2-4');
    model.handleCommand(command('START_RECORDING', { sessionId: 'sess_scene' }));
    // Moves the clock to a given second of the take by advancing only the difference, so going
    // from 1.0 to 1.5 adds 500 ms. The seconds must therefore be asked for in rising order.
    const at = (sec: number) => {
      clock.advance(sec * 1000 - model.durationSec * 1000);
      return model.statusFields().metering as number;
    };
    expect(at(1.0)).toBeCloseTo(-45, 0);
    // The clap at 1.2 s lies between the readings at 1.0 and 1.5, so the later one must show it,
    // although the clap itself is already over. A precision of 0 allows a difference of less than
    // 0.5.
    expect(at(1.5)).toBeCloseTo(-6, 0);
    // The clap must not linger: by 1.99 s the level has dropped again, and voice B has not started
    // yet.
    expect(at(1.99)).toBeLessThan(-20);
    // All three moments lie within B's 2 to 4 s. Only the loudest has to pass, so a quiet moment
    // in the speech does no harm.
    const voice = [2.5, 3, 3.5].map(at);
    expect(Math.max(...voice)).toBeGreaterThan(-29);
  });

  it('lays a test\'s extra fields over every status until they are removed', () => {
    const { model } = make('&recordingQuality=720&battery=40');
    expect(model.statusFields()).toMatchObject({ battery: 40, recordingQuality: '720' });
    model.setExtraFields({ battery: 20, thermalModeActive: true });
    expect(model.statusFields()).toMatchObject({ battery: 20, thermalModeActive: true });
    // null removes just that one field. Battery goes back to the 40 from the settings, while
    // thermalModeActive from the earlier call stays, so calls add up and do not replace each
    // other.
    model.setExtraFields({ battery: null });
    expect(model.statusFields()).toMatchObject({ battery: 40, thermalModeActive: true });
  });
});
