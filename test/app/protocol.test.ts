/*
 * Covers the shared protocol module from finding its folder, through loading and checking it, to
 * the rules its functions keep. Folder lookup runs on invented paths with a fake existence check,
 * while loading uses the repository's module and damaged ones written to a temporary folder. The
 * rules are tested on the module imported directly. Its port settings are the exception: they are
 * fixed at load time, so a new Node process reads them for each case.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as protocol from '../../shared/protocol.js';
import { loadProtocolModule, resolveSharedDir, StartupError } from '../../src/main/app/protocol.js';
import { REPO_ROOT } from '../harness/index.js';

describe('where the shared protocol module is', () => {
  const codeDir = '/opt/Vellora/resources/app/dist/main';
  const resourcesDir = '/opt/Vellora/resources';
  const inside = '/opt/Vellora/resources/shared';
  const beside = '/opt/Vellora/shared';
  // The middle column lists the files that exist. With both present the inner folder wins, with
  // only the outer one that is taken, and with none the answer is still the inner folder, so a
  // later load error names that path.
  it.each([
    ['inside the resources folder', [`${inside}/protocol.js`, `${beside}/protocol.js`], inside],
    ['beside it, in older packages', [`${beside}/protocol.js`], beside],
    ['inside anyway when neither has it', [], inside],
  ])('installed: %s', (_name, files, expected) => {
    // The existence check is asked about the full path of protocol.js, yet the result is the
    // folder without the file name.
    expect(resolveSharedDir({ codeDir, isPackaged: true, resourcesDir, exists: (f) => files.includes(f) })).toBe(expected);
  });

  it('development: the repository top-level folder', () => {
    // Two folders up from dist/main is the repository root. The resources folder '/x' must have no
    // influence when the app is not packaged.
    expect(resolveSharedDir({ codeDir: path.join(REPO_ROOT, 'dist', 'main'), isPackaged: false, resourcesDir: '/x' })).toBe(path.join(REPO_ROOT, 'shared'));
  });
});

describe('loading it', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-proto-'));
    // One folder gets a module that parses but exports a single constant, the other a module with
    // a syntax error. The 'nowhere' folder used below is never created.
    await mkdir(path.join(dir, 'partial'));
    await writeFile(path.join(dir, 'partial', 'protocol.js'), 'export const PROTOCOL_VERSION = 2;\n');
    await mkdir(path.join(dir, 'broken'));
    await writeFile(path.join(dir, 'broken', 'protocol.js'), 'export const = ;\n');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('takes the repository module with all its constants and functions', async () => {
    const mod = await loadProtocolModule(path.join(REPO_ROOT, 'shared'));
    expect(mod.TYPE_REGISTER).toBe('register');
    // Leaving the payload out gives an empty object, so the phone finds a payload field in any
    // case.
    expect(mod.createCommand('STATUS')).toEqual({ type: 'command', command: 'STATUS', payload: {} });
  });

  // A missing file and a syntax error both end in "could not be loaded" with the path, while a
  // module that loads but is incomplete gets the names it lacks. The [/\\] in the patterns accepts
  // the path separators of either platform.
  it.each([
    ['missing', 'nowhere', /could not be loaded from .*nowhere[/\\]protocol\.js/],
    ['broken', 'broken', /could not be loaded from .*broken[/\\]protocol\.js/],
    ['incomplete', 'partial', /lacks MIN_PROTOCOL_VERSION, createCommand, isSupportedClientProtocolVersion/],
  ])('a %s module stops the start with a clear message', async (_name, folder, message) => {
    // The catch turns the rejection into a value. Should the load succeed, err would be the module
    // itself and the instance check would fail.
    const err = await loadProtocolModule(path.join(dir, folder)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StartupError);
    expect((err as Error).message).toMatch(/^Cannot start: /);
    expect((err as Error).message).toMatch(message);
  });
});

describe('the module\'s rules', () => {
  // Both ends of the range are accepted and one step beyond either is refused. The type counts as
  // well: the current version written as text is refused, as are null, undefined and NaN.
  it.each([
    [protocol.MIN_PROTOCOL_VERSION, true],
    [protocol.PROTOCOL_VERSION, true],
    [protocol.MIN_PROTOCOL_VERSION - 1, false],
    [protocol.PROTOCOL_VERSION + 1, false],
    [1.5, false],
    [String(protocol.PROTOCOL_VERSION), false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
  ])('isSupportedClientProtocolVersion(%j) is %s', (value, expected) => {
    expect(protocol.isSupportedClientProtocolVersion(value)).toBe(expected);
  });

  // Support is assumed unless a real list leaves the command out. The bare text 'SET_CAMERA_ZOOM'
  // is not a list, so it counts as no information and gives true.
  it.each([
    ['no capabilities', null, true],
    ['capabilities without a command list', { platform: 'ios' }, true],
    ['an empty command list', { commands: [] }, true],
    ['a command list that is not a list', { commands: 'SET_CAMERA_ZOOM' }, true],
    ['a list that names the command', { commands: ['SET_CAMERA_ZOOM', 'MARKER'] }, true],
    ['a list that leaves it out', { commands: ['MARKER'] }, false],
  ])('deviceSupportsCommand with %s', (_label, capabilities, expected) => {
    expect(protocol.deviceSupportsCommand(capabilities, protocol.CMD_SET_CAMERA_ZOOM)).toBe(expected);
  });

  it('builds commands and statuses as plain data the phone reads', () => {
    expect(protocol.createCommand(protocol.CMD_SET_CAMERA_ZOOM, { zoom: 2 })).toEqual({ type: 'command', command: 'SET_CAMERA_ZOOM', payload: { zoom: 2 } });
    // A null payload becomes an empty object too, just like one left out.
    expect(protocol.createCommand(protocol.CMD_STOP_RECORDING, null)).toEqual({ type: 'command', command: 'STOP_RECORDING', payload: {} });
    // extra fields never replace the identity or the state
    expect(protocol.createStatus('cam-1', protocol.STATE_IDLE, { error: 'x', durationSec: 4, state: 'recording', deviceId: 'other' })).toEqual({
      type: 'status',
      deviceId: 'cam-1',
      state: 'idle',
      error: 'x',
      durationSec: 4,
    });
  });

  // The module reads its two port settings when it is loaded, so each case loads it afresh in a child.
  const portsWith = (env: Record<string, string>) =>
    new Promise<string>((resolve, reject) => {
      // Working on a copy keeps process.env whole for other tests. Both settings are deleted so
      // that a value from the shell running the tests cannot leak into the 'unset' case.
      const base = { ...process.env };
      delete base.VELLORA_WS_PORT;
      delete base.VELLORA_PHONE_HTTP_PORT;
      const url = pathToFileURL(path.join(REPO_ROOT, 'shared', 'protocol.js')).href;
      // The module address is embedded as a JSON string, which is also a valid JavaScript literal.
      // The case's own settings are spread last and so win over the copied environment.
      execFile(
        process.execPath,
        ['--input-type=module', '-e', `const m = await import(${JSON.stringify(url)}); console.log(m.WS_PORT, m.PHONE_HTTP_PORT);`],
        { env: { ...base, ...env } },
        (err, stdout) => (err ? reject(err) : resolve(stdout.trim())),
      );
    });

  // Values that are no usable port fall back to the defaults instead of failing: 0 and 70000 lie
  // outside 1 to 65535, and 80.5 is not whole. Both ports are printed on one line, hence '9100
  // 9200'.
  it.each([
    ['unset', {}, '8765 8780'],
    ['set', { VELLORA_WS_PORT: '9100', VELLORA_PHONE_HTTP_PORT: '9200' }, '9100 9200'],
    ['empty', { VELLORA_WS_PORT: '', VELLORA_PHONE_HTTP_PORT: '' }, '8765 8780'],
    ['not ports', { VELLORA_WS_PORT: '0', VELLORA_PHONE_HTTP_PORT: '70000' }, '8765 8780'],
    ['not numbers', { VELLORA_WS_PORT: 'abc', VELLORA_PHONE_HTTP_PORT: '80.5' }, '8765 8780'],
  ])('takes WS_PORT and PHONE_HTTP_PORT from the environment when %s', async (_label, env, expected) => {
    expect(await portsWith(env)).toBe(expected);
  });
});
