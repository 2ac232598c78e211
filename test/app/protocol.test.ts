import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadProtocolModule, resolveSharedDir, StartupError } from '../../src/main/app/protocol.js';
import { REPO_ROOT } from '../harness/index.js';

describe('where the shared protocol module is', () => {
  const codeDir = '/opt/Vellora/resources/app/dist/main';
  const resourcesDir = '/opt/Vellora/resources';
  const inside = '/opt/Vellora/resources/shared';
  const beside = '/opt/Vellora/shared';
  it.each([
    ['inside the resources folder', [`${inside}/protocol.js`, `${beside}/protocol.js`], inside],
    ['beside it, in older packages', [`${beside}/protocol.js`], beside],
    ['inside anyway when neither has it', [], inside],
  ])('installed: %s', (_name, files, expected) => {
    expect(resolveSharedDir({ codeDir, isPackaged: true, resourcesDir, exists: (f) => files.includes(f) })).toBe(expected);
  });

  it('development: the repository top-level folder', () => {
    expect(resolveSharedDir({ codeDir: path.join(REPO_ROOT, 'dist', 'main'), isPackaged: false, resourcesDir: '/x' })).toBe(path.join(REPO_ROOT, 'shared'));
  });
});

describe('loading it', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-proto-'));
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
    expect(mod.createCommand('STATUS')).toEqual({ type: 'command', command: 'STATUS', payload: {} });
  });

  it.each([
    ['missing', 'nowhere', /could not be loaded from .*nowhere[/\\]protocol\.js/],
    ['broken', 'broken', /could not be loaded from .*broken[/\\]protocol\.js/],
    ['incomplete', 'partial', /lacks MIN_PROTOCOL_VERSION, createCommand, isSupportedClientProtocolVersion/],
  ])('a %s module stops the start with a clear message', async (_name, folder, message) => {
    const err = await loadProtocolModule(path.join(dir, folder)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StartupError);
    expect((err as Error).message).toMatch(/^Cannot start: /);
    expect((err as Error).message).toMatch(message);
  });
});
