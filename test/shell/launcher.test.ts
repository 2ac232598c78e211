// The window launcher's choices and the file manager's programs, run for real where
// this machine allows (fake programs on a temporary PATH).
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildBrowserArgs, findBrowser, hasDisplay } from '../../src/main/shell/browser.js';
import { createFileManager, openFolderCommand, revealFileCommand } from '../../src/main/shell/file-manager.js';

// The whole array is compared, so a flag added, dropped or moved fails here. The two runs differ
// at the end alone: --no-sandbox follows --disable-sync when isRoot is true.
describe('browser arguments', () => {
  it.each([false, true])('as root=%s', (isRoot) => {
    const args = buildBrowserArgs({ profileDir: '/data/browser-profile', pageUrl: 'http://127.0.0.1:5000/#abc', isRoot });
    expect(args).toEqual([
      '--user-data-dir=/data/browser-profile',
      '--app=http://127.0.0.1:5000/#abc',
      '--window-size=1280,900',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(isRoot ? ['--no-sandbox'] : []),
    ]);
  });
});

describe('finding the browser', () => {
  // Builds the isExecutable check from a fixed list of paths, so the result does not depend on the
  // browsers this machine has.
  const present = (...files: string[]) => (file: string) => files.includes(file);
  // Each row gives the platform, the environment, the files that exist and the path wanted. In the
  // row about names before folders, /a holds google-chrome and /b holds chromium; /b/chromium
  // wins, so chromium is looked for in both folders before google-chrome is accepted.
  it.each([
    ['VELLORA_BROWSER first', 'linux', { VELLORA_BROWSER: '/opt/my/chrome', PATH: '/usr/bin' }, ['/opt/my/chrome', '/usr/bin/chromium'], '/opt/my/chrome'],
    ['a VELLORA_BROWSER that is missing is passed over', 'linux', { VELLORA_BROWSER: '/gone', PATH: '/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['names in order before folders', 'linux', { PATH: '/a:/b' }, ['/a/google-chrome', '/b/chromium'], '/b/chromium'],
    ['Edge on PATH', 'linux', { PATH: '/x' }, ['/x/microsoft-edge'], '/x/microsoft-edge'],
    ['usual place outside PATH', 'linux', { PATH: '/x' }, ['/snap/bin/chromium'], '/snap/bin/chromium'],
    ['macOS application', 'darwin', { PATH: '/usr/bin' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    [
      'Windows Edge',
      'win32',
      { PATH: 'C:\\Windows', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['Windows PATH with .exe', 'win32', { PATH: 'C:\\tools' }, ['C:\\tools\\chromium.exe'], 'C:\\tools\\chromium.exe'],
    ['nothing', 'linux', { PATH: '/x' }, [], null],
  ])('%s', (_name, platform, env, files, expected) => {
    // The platform is passed in, so the Windows and macOS rows run on other systems too. Path
    // rules have to follow that argument: splitting C:\tools at the colon, as on Linux, would lose
    // the folder.
    expect(findBrowser({ env, platform, home: '/home/u', isExecutable: present(...files) })).toBe(expected);
  });

  // On Linux either variable is enough and an empty environment means no display; darwin and win32
  // need no variable.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ])('display on %s with %j: %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});

describe('file manager', () => {
  // On Linux, revealing /r/Take 1/a.mp4 opens its parent, /r/Take 1. On macOS -R and the path are
  // two arguments, while on Windows /select, and the path form a single one.
  it.each([
    ['linux', 'open', '/r/Take 1', { command: 'xdg-open', args: ['/r/Take 1'] }],
    ['linux', 'reveal', '/r/Take 1/a.mp4', { command: 'xdg-open', args: ['/r/Take 1'] }],
    ['darwin', 'open', '/r/x', { command: 'open', args: ['/r/x'] }],
    ['darwin', 'reveal', '/r/x/a.mp4', { command: 'open', args: ['-R', '/r/x/a.mp4'] }],
    ['win32', 'open', 'C:\\r\\x', { command: 'explorer.exe', args: ['C:\\r\\x'] }],
    ['win32', 'reveal', 'C:\\r\\x\\a.mp4', { command: 'explorer.exe', args: ['/select,C:\\r\\x\\a.mp4'] }],
  ])('%s %s %s', (platform, what, target, expected) => {
    expect((what === 'open' ? openFolderCommand : revealFileCommand)(target, platform)).toEqual(expected);
  });

  // A path that must be absolute cannot be read as an option the way --help would. The last value
  // is absolute and still refused, with the same message, for its NUL character, which no program
  // argument can carry.
  it.each(['relative/folder', '--help', '', '/bad\0path'])('refuses %j', (target) => {
    expect(() => openFolderCommand(target, 'linux')).toThrow('The path must be an absolute path.');
    expect(() => revealFileCommand(target, 'darwin')).toThrow('The path must be an absolute path.');
  });

  describe('running the program', () => {
    let dir: string;
    beforeEach(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-fm-'));
      await mkdir(path.join(dir, 'bin'));
      const script = path.join(dir, 'bin', 'xdg-open');
      await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path.join(dir, 'called.txt')}"\n`);
      await chmod(script, 0o755);
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('passes a path with spaces and quotes as one argument, never through a shell', async () => {
      const fm = createFileManager({ platform: 'linux', env: { PATH: path.join(dir, 'bin') } });
      // Read by a shell, this name would fall apart at its quotes, semicolon and ampersand, and
      // the part in $( ) would run.
      const target = path.join(dir, `Take "1"; $(touch pwned) & more`);
      await fm.openFolder(target);
      // One line is expected, so a path split into several arguments would fail. The read is
      // repeated because openFolder may return before the script has written its file.
      await vi.waitFor(async () => expect((await readFile(path.join(dir, 'called.txt'), 'utf8'))).toBe(`${target}\n`), { timeout: 15_000 });
      await expect(readFile(path.join(dir, 'pwned'))).rejects.toThrow();
    });

    it('reports an opener that exits with an error, as xdg-open does when no file manager is there', async () => {
      const script = path.join(dir, 'bin', 'xdg-open');
      await writeFile(script, '#!/bin/sh\nexit 3\n');
      await chmod(script, 0o755);
      const fm = createFileManager({ platform: 'linux', env: { PATH: path.join(dir, 'bin') } });
      // openFolder has to learn the exit code before it settles: the script's 3 turns up in the
      // message.
      await expect(fm.openFolder(dir)).rejects.toThrow(/Could not open the file manager \(xdg-open exited with 3\)/);
    });

    it('reports a missing file manager as an error', async () => {
      const fm = createFileManager({ platform: 'linux', env: { PATH: path.join(dir, 'nothing-here') } });
      await expect(fm.revealFile('/tmp/x.mp4')).rejects.toThrow(/Could not open the file manager/);
    });
  });
});
