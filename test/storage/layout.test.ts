/*
 * Checks the recordings layout against a real folder tree: how names become folder names, where
 * the recordings root lies, and which paths may be opened or revealed. Each test works in its own
 * sandbox, and tests that need a layout get it from setup, which joins a real settings store to a
 * fake shell, a memory logger and a fixed clock. Calls go through the layout into the fake shell,
 * whose recorded dialogs, opened folders and revealed files show what got through, while the
 * logger shows what was refused or failed. Files and links are made on disk, because following a
 * symlink can't be checked on path strings alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createRecordingsLayout, createSettingsStore, projectFolderPath } from '../../src/main/storage/index.js';
import {
  createDeviceSubfolder,
  deviceFolderName,
  getUniqueFilePath,
  sanitizeProjectFolderName,
  sessionFolderName,
} from '../../src/main/storage/layout.js';
import { isPathInside } from '../../src/main/storage/confine.js';
import { fakeShellMock, makeSandbox } from './fake-shell.js';

let box: ReturnType<typeof makeSandbox>;
// The sandbox makes Documents, tmp and outside but not userData, so the settings store has to
// create that folder itself on its first write.
beforeEach(() => {
  box = makeSandbox();
});
afterEach(() => {
  fs.rmSync(box.base, { recursive: true, force: true });
});

/**
 * With null no settings file is written and the layout works from the defaults. Any string, even
 * an empty or blank one, is stored first, so the layout has to cope with it. Each call returns a
 * fresh shell and logger, so the recorded calls and lines belong to one test.
 */
function setup(recordingsPath: string | null = null) {
  const logger = createMemoryLogger();
  const settings = createSettingsStore({ userDataDir: box.userData, logger });
  if (recordingsPath !== null) settings.setSettings({ recordingsPath });
  const shell = fakeShellMock();
  // The clock stands still at 12:34:56.789 UTC on 1 May 2024, since Date.UTC counts months from 0.
  // Session and staging folder names can therefore be compared exactly.
  const layout = createRecordingsLayout({
    settings,
    paths: { documents: box.documents, temp: box.temp },
    shell,
    logger,
    clock: { now: () => Date.UTC(2024, 4, 1, 12, 34, 56, 789), setTimeout, clearTimeout, setInterval, clearInterval } as never,
  });
  return { logger, settings, shell, layout };
}

describe('folder names', () => {
  // A run of whitespace becomes one underscore, while other characters outside ASCII letters,
  // digits, hyphen and underscore are dropped: "Café Talk" loses its é and gives Caf_Talk.
  // Dropping dots and slashes turns "../../etc" into the single name etc. The result is cut at 64
  // characters, and a name with nothing left becomes Project.
  it.each([
    ['My Show!', 'My_Show'],
    ['Café Talk', 'Caf_Talk'],
    ['???', 'Project'],
    ['', 'Project'],
    [undefined, 'Project'],
    ['Show!', 'Show'],
    ['Show?', 'Show'],
    ['a \t\n b', 'a_b'],
    ['../../etc', 'etc'],
    ['C:\\Windows\\x', 'CWindowsx'],
    ['x'.repeat(80), 'x'.repeat(64)],
    ['Take-01_final', 'Take-01_final'],
  ])('project %j → %j', (name, expected) => {
    expect(sanitizeProjectFolderName(name)).toBe(expected);
  });

  // Unlike project names, each unwanted character here becomes its own underscore, so the " #" in
  // "Studio Cam #2" gives two. The name is cut at 32 characters and followed by the last 8 of the
  // id: ABCDEF-1234-5678 adds 234-5678. An empty name becomes "device", and an empty id adds no
  // suffix and no separator.
  it.each([
    ['Studio Cam #2', 'ABCDEF-1234-5678', 'Studio_Cam__2_234-5678'],
    ['iPhone', 'AAAA-1111-2222', 'iPhone_111-2222'],
    ['iPhone', 'BBBB-3333-4444', 'iPhone_333-4444'],
    ['', 'abc', 'device_abc'],
    ['Ana’s 📱', '', 'Ana_s__'],
    ['../..', 'id/../x', '______id____x'],
    ['n'.repeat(40), 'X', 'n'.repeat(32) + '_X'],
    [undefined, undefined, 'device'],
  ])('device %j with id %j → %j', (name, id, expected) => {
    expect(deviceFolderName(name, id)).toBe(expected);
  });

  // The time is written in UTC with hyphens in place of colons. Milliseconds are cut off, not
  // rounded: 23:59:59.999 on 31 December 1999 stays in 1999.
  it.each([
    [Date.UTC(2024, 4, 1, 12, 34, 56, 789), 'Session_2024-05-01T12-34-56'],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 999), 'Session_1999-12-31T23-59-59'],
    [0, 'Session_1970-01-01T00-00-00'],
  ])('session at %d → %s', (ms, expected) => {
    expect(sessionFolderName(ms)).toBe(expected);
  });

  // Only the cloud path carries part of the id, its first 8 characters, which keeps apart cloud
  // projects whose names give the same folder name. The local path ignores the id.
  it('puts a cloud project under Cloud with its short id, a local one under the root', () => {
    expect(projectFolderPath('/r', { id: 'proj_1_abc', name: 'My Show!' })).toBe(path.join('/r', 'My_Show'));
    expect(
      projectFolderPath('/r', { id: '1a2b3c4d-5e6f-7a8b-9c0d-1e2f3a4b5c6d', name: 'Talk Café', _source: 'cloud' }),
    ).toBe(path.join('/r', 'Cloud', 'Talk_Caf_1a2b3c4d'));
  });
});

describe('unique file paths', () => {
  // The number goes before the last extension, and a leading dot doesn't start one, so .env gives
  // .env_1. The first free number wins: with 1, 2 and 4 taken the answer is 3, not 5.
  it.each([
    ['clip.mp4', [], 'clip_1.mp4'],
    ['clip.mp4', ['clip_1.mp4'], 'clip_2.mp4'],
    ['clip.mp4', ['clip_1.mp4', 'clip_2.mp4', 'clip_4.mp4'], 'clip_3.mp4'],
    ['archive.tar.gz', [], 'archive.tar_1.gz'],
    ['README', [], 'README_1'],
    ['.env', [], '.env_1'],
  ])('%s with %j present → %s', (name, present, expected) => {
    // The wanted name itself is created too, so each case starts from a real clash.
    for (const p of [name, ...present]) fs.writeFileSync(path.join(box.outside, p), '');
    expect(getUniqueFilePath(path.join(box.outside, name))).toBe(path.join(box.outside, expected));
  });

  // A check that follows links would find no target and call a_1.wav free, and a write to that
  // name would then create the file where the link points.
  it('counts a dangling link as taken', () => {
    fs.symlinkSync(path.join(box.base, 'nowhere'), path.join(box.outside, 'a_1.wav'));
    expect(getUniqueFilePath(path.join(box.outside, 'a.wav'))).toBe(path.join(box.outside, 'a_2.wav'));
  });
});

describe('recordings root and folders', () => {
  // The expected roots are functions because the table is built while tests are collected, before
  // beforeEach has given box a value. CUSTOM is a marker for the same reason: its path is worked
  // out inside the test.
  it.each([
    [null, () => path.join(box.documents, 'VelloraRecordings')],
    ['   ', () => path.join(box.documents, 'VelloraRecordings')],
    ['', () => path.join(box.documents, 'VelloraRecordings')],
    ['CUSTOM', () => path.join(box.base, 'My Recordings')],
  ])('recordingsPath %j gives the right root and creates it', (stored, expected) => {
    const custom = path.join(box.base, 'My Recordings');
    const { layout } = setup(stored === 'CUSTOM' ? custom : stored);
    const root = layout.getRecordingsDir();
    expect(root).toBe(expected());
    expect(fs.statSync(root).isDirectory()).toBe(true);
    expect(layout.operations.getRecordingsRoot()).toBe(root);
  });

  it('an uncreatable custom root fails with the system error', () => {
    // A plain file stands where a parent folder is needed, so the root can't be created. The error
    // must reach the caller instead of the layout quietly using another folder.
    fs.writeFileSync(path.join(box.base, 'blocker'), '');
    const { layout } = setup(path.join(box.base, 'blocker', 'Recordings'));
    expect(() => layout.getRecordingsDir()).toThrow(/ENOTDIR|EEXIST/);
  });

  it('creates session and device folders, reusing ones that exist', async () => {
    const { layout } = setup();
    const root = layout.getRecordingsDir();
    const session = await layout.createSessionFolderIn(root, layout.sessionFolderName());
    expect(session).toBe(path.join(root, 'Session_2024-05-01T12-34-56'));
    // Asking for the same session name again returns the same folder, with no number added as
    // there would be for files.
    expect(await layout.createSessionFolderIn(root, layout.sessionFolderName())).toBe(session);
    const a = await createDeviceSubfolder(session, 'iPhone', 'AAAA-1111-2222');
    // Both phones are called iPhone, so only the id suffix keeps their recordings in separate
    // folders.
    const b = await createDeviceSubfolder(session, 'iPhone', 'BBBB-3333-4444');
    expect(a).not.toBe(b);
    // The file left in the folder shows that reuse doesn't empty or recreate it.
    fs.writeFileSync(path.join(a, 'kept.wav'), 'x');
    expect(await createDeviceSubfolder(session, 'iPhone', 'AAAA-1111-2222')).toBe(a);
    expect(fs.readdirSync(a)).toEqual(['kept.wav']);
  });

  // Joined to the root, "." and "" would mean the root itself and ".." its parent, while a slash
  // would reach a nested folder. The backslash is refused too, being a separator on Windows.
  it.each(['..', '.', 'a/b', 'a\\b', ''])('refuses the session name %j', async (name) => {
    const { layout } = setup();
    await expect(layout.createSessionFolderIn(layout.getRecordingsDir(), name)).rejects.toThrow();
  });

  it('makes cloud staging folders in the temporary folder', async () => {
    const { layout } = setup();
    // Both calls see the same fixed millisecond, so the time part of the names is equal and the
    // eight hex digits alone must tell them apart.
    const a = await layout.createCloudStagingFolder();
    const b = await layout.createCloudStagingFolder();
    expect(path.dirname(a)).toBe(path.join(box.temp, 'vellora-cloud-pull'));
    expect(path.basename(a)).toMatch(new RegExp(`^${Date.UTC(2024, 4, 1, 12, 34, 56, 789)}_[0-9a-f]{8}$`));
    expect(a).not.toBe(b);
    expect(fs.statSync(b).isDirectory()).toBe(true);
  });
});

describe('dialogs', () => {
  it.each([
    ['replace', 0],
    ['rename', 1],
    ['skip', 2],
  ] as const)('file-exists answer %s → %d', async (answer, index) => {
    const { layout, shell } = setup();
    shell.answers.fileExists = answer;
    // The caller gets a number rather than the word, so the order replace 0, rename 1, skip 2 is a
    // contract. The dialog shows just the base name, not the folder.
    expect(await layout.promptFileExists('/some/where/clip.mp4')).toBe(index);
    expect(shell.dialogs).toEqual([
      {
        kind: 'fileExists',
        args: { title: 'File already exists', message: '"clip.mp4" already exists.', detail: 'What would you like to do?' },
        fallback: 'skip',
      },
    ]);
  });

  it('a file-exists question that cannot be shown counts as Skip', async () => {
    const { layout, shell } = setup();
    // With no answer set, the fake shell returns the fallback "skip". The Error set next makes
    // showDialog throw instead. Both must end as 2, so a lost page never leads to a file being
    // replaced.
    expect(await layout.promptFileExists('a.wav')).toBe(2);
    shell.answers.fileExists = new Error('page gone');
    expect(await layout.promptFileExists('a.wav')).toBe(2);
  });

  it('chooses a folder starting at the root; cancel or nothing gives null', async () => {
    const { layout, shell } = setup();
    shell.answers.chooseFolder = '/picked/folder';
    expect(await layout.operations.chooseRecordingsFolder()).toBe('/picked/folder');
    expect(shell.dialogs[0]).toEqual({
      kind: 'chooseFolder',
      args: { title: 'Choose recordings save folder', defaultPath: path.join(box.documents, 'VelloraRecordings') },
      fallback: null,
    });
    // An empty string is treated like a cancel, so the caller has one value, null, to test for.
    shell.answers.chooseFolder = null;
    expect(await layout.chooseRecordingsFolder()).toBeNull();
    shell.answers.chooseFolder = '';
    expect(await layout.chooseRecordingsFolder()).toBeNull();
    // the choice is the page's to store
    expect(fs.existsSync(path.join(box.userData, 'settings.json'))).toBe(false);
  });

  it('opens the chooser in Documents when the stored root cannot be made', async () => {
    fs.writeFileSync(path.join(box.base, 'blocker'), '');
    // The stored root lies below a plain file and can't be made. The dialog must still open, or
    // the user could not pick a better folder.
    const { layout, shell } = setup(path.join(box.base, 'blocker', 'x'));
    await layout.chooseRecordingsFolder();
    expect((shell.dialogs[0].args as { defaultPath: string }).defaultPath).toBe(box.documents);
  });
});

describe('path confinement', () => {
  // The root counts as inside itself. A bare prefix test would wrongly admit /r2 under /r, and
  // ".." has to be resolved before comparing, since /r/../r2 also starts with /r/.
  it.each([
    ['/r', '/r', true],
    ['/r', '/r/a/b', true],
    ['/r', '/r2', false],
    ['/r', '/r/../r2', false],
    ['/r/', '/r/x', true],
    ['/r', '/', false],
  ])('isPathInside(%s, %s) = %s', (root, candidate, expected) => {
    expect(isPathInside(root, candidate)).toBe(expected);
  });

  // Lays out the places a path might escape to: a sibling sharing the root's name as a prefix, and
  // a link inside the root that leads out. The root is built by hand at the default location, so
  // it matches the layout only when setup is called without a path.
  function outsideCases() {
    const root = path.join(box.documents, 'VelloraRecordings');
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(path.join(box.documents, 'VelloraRecordings2'), { recursive: true });
    fs.symlinkSync(box.outside, path.join(root, 'escape'));
    return { root };
  }

  // The targets are functions since they need box and the root at run time. The third is a
  // template string because path.join would collapse its ".." parts before the layout saw them. In
  // the last case the target doesn't exist yet, so the link has to be noticed in a parent folder.
  it.each([
    ['a climb out with ..', (root: string) => path.join(root, '..', '..', 'outside')],
    ['a sibling whose name starts with the root', () => path.join(box.documents, 'VelloraRecordings2')],
    ['a sibling made by .. from inside', (root: string) => `${root}/a/../../VelloraRecordings2/x`],
    ['a symlink inside pointing out', (root: string) => path.join(root, 'escape')],
    ['a new folder under a symlink pointing out', (root: string) => path.join(root, 'escape', 'new', 'deeper')],
  ])('open folder refuses %s', async (_label, target) => {
    const { root } = outsideCases();
    const { layout, shell, logger } = setup();
    expect(await layout.operations.openFolderUnderRoot(target(root))).toBe(false);
    expect(shell.opened).toEqual([]);
    expect(logger.lines).toContain('openRecordingsSubfolder: path outside recordings root');
    // Opening creates missing folders inside the root, so the refusal must come before that step;
    // otherwise "new" would appear in the outside folder.
    expect(fs.existsSync(path.join(box.outside, 'new'))).toBe(false);
  });

  it.each([42, null, '', '   '])('open folder refuses the argument %j without logging', async (arg) => {
    const { layout, shell } = setup();
    expect(await layout.openFolderUnderRoot(arg)).toBe(false);
    expect(shell.opened).toEqual([]);
  });

  it('opens the root, existing folders and new ones (created) inside it', async () => {
    const { layout, shell } = setup();
    const root = layout.getRecordingsDir();
    const fresh = path.join(root, 'Show', 'Session_1');
    expect(await layout.openFolderUnderRoot(root)).toBe(true);
    // Blanks around the path are trimmed and the missing folders are made before opening. The
    // shell receives the cleaned path, which is why fresh appears twice in the list below.
    expect(await layout.openFolderUnderRoot(`  ${fresh}  `)).toBe(true);
    expect(fs.statSync(fresh).isDirectory()).toBe(true);
    expect(await layout.openFolderUnderRoot(path.join(fresh, '..', 'Session_1'))).toBe(true);
    expect(shell.opened).toEqual([root, fresh, fresh]);
  });

  // Links must be resolved for the root as well as for the target. Comparing the real path of
  // Show, under disk/Recs, with the unresolved RecsLink would refuse the user's own folder.
  it('a symlinked custom root still admits its own folders', async () => {
    const real = path.join(box.base, 'disk', 'Recs');
    fs.mkdirSync(real, { recursive: true });
    fs.symlinkSync(real, path.join(box.base, 'RecsLink'));
    const { layout } = setup(path.join(box.base, 'RecsLink'));
    expect(await layout.openFolderUnderRoot(path.join(box.base, 'RecsLink', 'Show'))).toBe(true);
    expect(fs.existsSync(path.join(real, 'Show'))).toBe(true);
  });

  it('a failure to open is logged and gives false', async () => {
    const { layout, shell, logger } = setup();
    shell.failOpen = new Error('no file manager');
    expect(await layout.openFolderUnderRoot(layout.getRecordingsDir())).toBe(false);
    expect(logger.lines).toContain('openRecordingsSubfolder: no file manager');
  });

  it('open recordings root swallows a failure with its prefix', async () => {
    const { layout, shell, logger } = setup();
    // Here a failure gives no result at all, unlike openFolderUnderRoot with its false, so the log
    // line is the one trace of it. Clearing failOpen then shows that the same layout still opens
    // the root.
    shell.failOpen = new Error('no file manager');
    await expect(layout.operations.openRecordingsRoot()).resolves.toBeUndefined();
    expect(logger.lines).toContain('openRecordingsFolder: no file manager');
    shell.failOpen = undefined;
    await layout.openRecordingsRoot();
    expect(shell.opened).toEqual([layout.getRecordingsDir()]);
  });

  it('reveal shows files under the root, Documents and temp', async () => {
    const { layout, shell } = setup();
    const files = [
      path.join(layout.getRecordingsDir(), 'a.mp4'),
      path.join(box.documents, 'notes.txt'),
      path.join(box.temp, 'vellora-cloud-pull', 'x.wav'),
    ];
    for (const f of files) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, '');
      await layout.operations.revealFile(f);
    }
    expect(shell.revealed).toEqual(files);
    // The order is part of the check: recordings root first, then Documents, then temp.
    expect(layout.getAllowedReadRoots()).toEqual([layout.getRecordingsDir(), box.documents, box.temp]);
  });

  it.each([
    ['a file outside every root', () => path.join(box.outside, 'secret.txt')],
    ['a climb out of temp', () => path.join(box.temp, '..', 'outside', 'secret.txt')],
    ['a sibling of temp sharing its prefix', () => path.join(box.base, 'tmp2', 'secret.txt')],
    ['a symlink in Documents pointing out', () => path.join(box.documents, 'link.txt')],
  ])('reveal refuses %s', async (_label, target) => {
    // The real files and the link are created for each case, so a refusal comes from where the
    // path leads and not from a missing file.
    fs.writeFileSync(path.join(box.outside, 'secret.txt'), 'x');
    fs.mkdirSync(path.join(box.base, 'tmp2'));
    fs.writeFileSync(path.join(box.base, 'tmp2', 'secret.txt'), 'x');
    fs.symlinkSync(path.join(box.outside, 'secret.txt'), path.join(box.documents, 'link.txt'));
    const { layout, shell, logger } = setup();
    await layout.revealFile(target());
    expect(shell.revealed).toEqual([]);
    expect(logger.lines.some((l) => l.startsWith('[showItemInFolder] Path not under allowed roots:'))).toBe(true);
    // The plain yes-or-no check must agree with what revealFile just refused.
    expect(await layout.isPathUnderAllowedRoot(target())).toBe(false);
  });
});
