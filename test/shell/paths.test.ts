/*
 * Checks how the shell works out its folders, build kind, resources folder and version from plain
 * inputs. The environment, platform and home folder are passed as arguments, so cases for several
 * systems run on one machine. Each test gets a fresh temporary folder, which serves as the home
 * folder in the Documents tests and as the root of a small made-up app tree in the build tests.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  documentsDir,
  isInstalledBuild,
  readVersion,
  resolveAppInfo,
  resolveResourcesDir,
  userDataDir,
} from '../../src/main/shell/paths.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-paths-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('per-user data folder', () => {
  // The override VELLORA_USER_DATA_DIR is taken as it stands, with no "Vellora" added.
  // XDG_CONFIG_HOME counts only when absolute: 'relative/cfg' is ignored and the result falls back
  // to .config below the home folder.
  it.each([
    ['linux', {}, '/home/ann/.config/Vellora'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Vellora'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ann/.config/Vellora'],
    ['darwin', {}, '/home/ann/Library/Application Support/Vellora'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming\\Vellora'],
    ['linux', { VELLORA_USER_DATA_DIR: '/tmp/isolated' }, '/tmp/isolated'],
    ['darwin', { VELLORA_USER_DATA_DIR: '/tmp/isolated' }, '/tmp/isolated'],
  ])('%s with %j is %s', (platform, env, expected) => {
    expect(userDataDir({ env, platform, home: '/home/ann', tmp: '/tmp' })).toBe(expected);
  });
});

describe('Documents folder', () => {
  it('follows the XDG user-dirs file with $HOME expanded', async () => {
    await mkdir(path.join(dir, '.config'));
    // The first line is a comment that the reader has to pass over. $HOME stands for the home
    // argument, here the temporary folder.
    await writeFile(path.join(dir, '.config', 'user-dirs.dirs'), '# made by xdg-user-dirs\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    expect(documentsDir({ env: {}, platform: 'linux', home: dir, tmp: '/tmp' })).toBe(path.join(dir, 'Dokumente'));
  });

  it.each([
    ['linux', {}, 'Documents'],
    ['darwin', {}, 'Documents'],
    ['linux', { VELLORA_DOCUMENTS_DIR: '/srv/docs' }, '/srv/docs'],
  ])('%s with %j falls back to %s', (platform, env, expected) => {
    const got = documentsDir({ env, platform, home: dir, tmp: '/tmp' });
    // The table is built before the temporary folder exists, so it holds either an absolute
    // override or a bare name that is joined to the folder here.
    expect(got).toBe(path.isAbsolute(expected) ? expected : path.join(dir, expected));
  });

  it('ignores a user-dirs entry that points at the home folder itself', async () => {
    await mkdir(path.join(dir, '.config'));
    // Taken literally, this entry would make the whole home folder the Documents folder. The
    // default name is expected instead.
    await writeFile(path.join(dir, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/"\n');
    expect(documentsDir({ env: {}, platform: 'linux', home: dir, tmp: '/tmp' })).toBe(path.join(dir, 'Documents'));
  });
});

describe('build kind, resources and version', () => {
  let codeDir: string;
  beforeEach(async () => {
    codeDir = path.join(dir, 'app', 'dist', 'main');
    await mkdir(codeDir, { recursive: true });
    await writeFile(path.join(dir, 'app', 'package.json'), JSON.stringify({ version: '2.3.4' }));
  });

  it('is a development build without the packaging marker, reading package.json', () => {
    expect(isInstalledBuild(codeDir, {})).toBe(false);
    expect(readVersion(codeDir, false)).toBe('2.3.4');
    expect(resolveResourcesDir(codeDir)).toBe(path.join(dir, 'app'));
  });

  it('is an installed build with the marker, whose fields win', async () => {
    // The relative resourcesDir is resolved from the code folder: three steps up from
    // app/dist/main is the temporary folder itself. The package.json with 2.3.4 is still there, so
    // reading 3.0.0 shows that the marker wins.
    await writeFile(path.join(codeDir, 'installed.json'), JSON.stringify({ version: '3.0.0', resourcesDir: '../../..' }));
    expect(isInstalledBuild(codeDir, {})).toBe(true);
    expect(readVersion(codeDir, true)).toBe('3.0.0');
    expect(resolveResourcesDir(codeDir)).toBe(dir);
  });

  // The two known kinds override the marker in both directions. An unknown value is ignored, and
  // the marker decides again.
  it.each([
    [false, 'installed', true],
    [true, 'development', false],
    [true, 'something else', true],
  ])('marker %s with VELLORA_BUILD_KIND=%s gives installed=%s', async (marker, kind, expected) => {
    // The broken content shows that the build kind depends on the marker being there, not on what
    // it says.
    if (marker) await writeFile(path.join(codeDir, 'installed.json'), 'not even json');
    expect(isInstalledBuild(codeDir, { VELLORA_BUILD_KIND: kind })).toBe(expected);
  });

  it('puts it together, and an explicit build kind wins', () => {
    // No marker exists here, so isPackaged: true can only come from the argument, while the
    // version still comes from package.json.
    const info = resolveAppInfo({ codeDir, env: { VELLORA_USER_DATA_DIR: '/u', VELLORA_DOCUMENTS_DIR: '/d' }, isPackaged: true, platform: 'linux', tmp: '/t' });
    expect(info).toEqual({ isPackaged: true, version: '2.3.4', platform: 'linux', paths: { userData: '/u', documents: '/d', temp: '/t' } });
  });
});
