/*
 * Runs the projects store on real files in a sandbox made anew for each test. setup() builds it
 * with a clock that moves only by hand, a log kept in memory and a list of pushed projectChanged
 * events; tests then act through the operations and compare projects.json, the current project and
 * the events. The current project lives in memory apart from the file, so many tests check that
 * one changes without the other. Tests that need a particular file at the start write it before
 * the first operation that reads it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeEvents, PushEvent } from '../../src/lib/bridge-contract.js';
import type { ProjectRecord } from '../../src/lib/types.js';
import { realClock, type Clock } from '../../src/lib/clock.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { createLocalStore } from '../../src/main/app/local-store.js';
import { fakeShellMock, makeSandbox } from '../storage/fake-shell.js';

let box: ReturnType<typeof makeSandbox>;
beforeEach(() => {
  box = makeSandbox();
});
afterEach(() => {
  // force keeps the cleanup from failing if the folder is already gone.
  fs.rmSync(box.base, { recursive: true, force: true });
});

/**
 * Months count from 0 in Date.UTC, so 11 is December: the start is 2026-12-22T13:05:01.250Z, or
 * 1797944701250 ms. Ids, dates, session folders and set-aside file names below are all derived
 * from it.
 */
function setup(startMs = Date.UTC(2026, 11, 22, 13, 5, 1, 250)) {
  let now = startMs;
  // Only now() is replaced. It reads the variable on each call, so advance() takes effect in a
  // store that is already built.
  const clock: Clock = { ...realClock, now: () => now };
  const logger = createMemoryLogger();
  const events: BridgeEvents['projectChanged'][] = [];
  // Other events are dropped, so a list compared with [] means "no project change" and not
  // "nothing pushed".
  const push: PushEvent = (event, payload) => {
    if (event === 'projectChanged') events.push(payload as BridgeEvents['projectChanged']);
  };
  // As the back end builds them: settings, the recordings layout and the projects together.
  const { layout, projects } = createLocalStore({
    paths: { userData: box.userData, documents: box.documents, temp: box.temp },
    shell: fakeShellMock(),
    logger,
    clock,
    push,
  });
  const root = () => path.join(box.documents, 'VelloraRecordings');
  // Reads the disk on each call, so tests see what was really written and not what the store
  // remembers. It throws as long as no file exists.
  const file = () => JSON.parse(fs.readFileSync(projects.filePath, 'utf8')) as { projects: ProjectRecord[] };
  return { projects, ops: projects.operations, events, logger, layout, root, file, advance: (ms: number) => (now += ms) };
}

/**
 * Builds a new object on each call, so comparisons go by content. The first eight characters of
 * the id, 9f0e8d7c, come back in the folder name.
 */
const cloud = (over: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id: '9f0e8d7c-6b5a-4321-8765-43210fedcba9',
  name: 'Cloud Talk',
  createdAt: null,
  archived: false,
  archivedAt: null,
  _source: 'cloud',
  ...over,
});

describe('creating and listing', () => {
  it('creates records newest first, with unique names, without opening them or making folders', () => {
    const { ops, events, file, root, advance } = setup();
    const a = ops.createLocalProject('Interview') as ProjectRecord;
    advance(1000);
    const b = ops.createLocalProject('Interview') as ProjectRecord;
    // Created in the same millisecond as b, so the order below comes from putting new records at
    // the front, not from sorting by date. Case is ignored when looking for taken names but kept
    // in the result: 'interview 3'.
    const c = ops.createLocalProject('interview') as ProjectRecord;
    expect([a.name, b.name, c.name]).toEqual(['Interview', 'Interview 2', 'interview 3']);
    expect(a).toEqual({
      id: expect.stringMatching(/^proj_1797944701250_[0-9a-z]{7}$/),
      name: 'Interview',
      createdAt: '2026-12-22T13:05:01.250Z',
    });
    expect(file().projects.map((p) => p.id)).toEqual([c.id, b.id, a.id]);
    expect(ops.listLocalProjects()).toEqual([c, b, a]);
    expect(ops.getCurrentProject()).toBeNull();
    expect(events).toEqual([]);
    // Not even the recordings root is made: creating a project only writes its record.
    expect(fs.existsSync(root())).toBe(false);
  });

  it.each([
    ['Show 2', ['Show 2'], 'Show 3'],
    ['x'.repeat(130), [], 'x'.repeat(120)],
    ['   ', [], 'Untitled Project'],
  ])('create %j with %j existing gives %j', (name, existing, expected) => {
    const { ops } = setup();
    for (const n of existing) ops.createLocalProject(n);
    expect((ops.createLocalProject(name) as ProjectRecord).name).toBe(expected);
  });

  it('archived names stay taken, and the lists split by archive state', () => {
    const { ops } = setup();
    const a = ops.createLocalProject('Podcast') as ProjectRecord;
    const b = ops.createLocalProject('Other') as ProjectRecord;
    ops.archiveLocalProject(a.id);
    // The archived 'Podcast' is gone from the normal list but still holds its name, so bringing it
    // back later cannot produce two projects with the same one.
    expect((ops.createLocalProject('podcast') as ProjectRecord).name).toBe('podcast 2');
    expect((ops.listLocalProjects() as ProjectRecord[]).map((p) => p.name)).toEqual(['podcast 2', 'Other']);
    expect((ops.listArchivedLocalProjects() as ProjectRecord[]).map((p) => p.id)).toEqual([a.id]);
    expect((ops.listLocalProjects() as ProjectRecord[])[1].id).toBe(b.id);
  });

  it('a failed write is logged and fails create with the system error', () => {
    // Puts a plain file where the store needs its folder, so the write fails whatever rights the
    // tests run with. Which error code comes back depends on the call that meets it first.
    fs.writeFileSync(box.userData, 'not a folder');
    const { ops, logger } = setup();
    expect(() => ops.createLocalProject('X')).toThrow(/ENOTDIR|EEXIST/);
    expect(logger.lines.some((l) => l.startsWith('createProject failed:'))).toBe(true);
  });

  it('keys other than projects are dropped at the next write; entries beyond our shape survive', () => {
    fs.mkdirSync(box.userData, { recursive: true });
    const kept = { id: 'proj_1_aaaaaaa', name: 'Old', createdAt: '2020-01-01T00:00:00.000Z', color: 'red' };
    // Has one extra key at the top and one inside a record. The top one, version, is lost at the
    // next write because only the projects list is written back; color survives because records
    // are carried over whole.
    fs.writeFileSync(path.join(box.userData, 'projects.json'), JSON.stringify({ version: 3, projects: [kept] }));
    const { ops, file } = setup();
    ops.createLocalProject('New');
    expect(Object.keys(file())).toEqual(['projects']);
    // Index 1, because the new project was put in front.
    expect(file().projects[1]).toEqual(kept);
  });
});

describe('the current project', () => {
  it('opens by id (archived too), pushes the change, and holds a copy', () => {
    const { ops, projects, events, file } = setup();
    const a = ops.createLocalProject('A') as ProjectRecord;
    ops.archiveLocalProject(a.id);
    const opened = ops.openLocalProject(a.id) as ProjectRecord;
    expect(opened).toMatchObject({ id: a.id, name: 'A', archived: true });
    expect(events).toEqual([opened]);
    // a later change to the file does not reach the open copy
    fs.writeFileSync(projects.filePath, JSON.stringify({ projects: [{ ...file().projects[0], name: 'Renamed' }] }));
    expect((ops.getCurrentProject() as ProjectRecord).name).toBe('A');
    // Each call hands out a new copy, so a caller that changes its own cannot alter the store's.
    (projects.getCurrentProject() as ProjectRecord).name = 'mutated by a caller';
    expect((projects.getCurrentProject() as ProjectRecord).name).toBe('A');
  });

  // Asking for nothing is a deliberate close and pushes null. An unknown id also leaves no project
  // open, but without an event.
  it.each([
    ['no id', undefined, true],
    ['null', null, true],
    ['empty text', '', true],
    ['an unknown id', 'proj_0_missing', false],
  ])('open with %s clears the current project (event: %s)', (_label, id, pushes) => {
    const { ops, events } = setup();
    const a = ops.createLocalProject('A') as ProjectRecord;
    ops.openLocalProject(a.id);
    // Drops the event from opening, so that only what follows is compared.
    events.length = 0;
    expect(ops.openLocalProject(id as never)).toBeNull();
    expect(ops.getCurrentProject()).toBeNull();
    expect(events).toEqual(pushes ? [null] : []);
  });

  it('deleting the current project pushes null; deleting another pushes nothing; folders stay', () => {
    const { ops, events, root, projects } = setup();
    const a = ops.createLocalProject('Keep Me') as ProjectRecord;
    const b = ops.createLocalProject('Other') as ProjectRecord;
    // Only works out the path; the test has to make the folder itself.
    const folder = projects.getProjectFolderPathSync(a.id) as string;
    fs.mkdirSync(folder, { recursive: true });
    ops.openLocalProject(a.id);
    events.length = 0;
    expect(ops.deleteLocalProject(b.id)).toBe(true);
    expect(events).toEqual([]);
    expect((ops.getCurrentProject() as ProjectRecord).id).toBe(a.id);
    expect(ops.deleteLocalProject(a.id)).toBe(true);
    expect(events).toEqual([null]);
    expect(ops.getCurrentProject()).toBeNull();
    expect(ops.listLocalProjects()).toEqual([]);
    // The record is already gone, so a second delete reports false and does not throw.
    expect(ops.deleteLocalProject(a.id)).toBe(false);
    expect(ops.deleteLocalProject('' as never)).toBe(false);
    // Deleting removes the record only; recordings in the folder stay on disk.
    expect(fs.existsSync(path.join(root(), 'Keep_Me'))).toBe(true);
  });

  it('archiving the current project clears it; unarchiving leaves it alone', () => {
    const { ops, events, advance } = setup();
    const a = ops.createLocalProject('A') as ProjectRecord;
    ops.openLocalProject(a.id);
    events.length = 0;
    advance(60_000);
    const archived = ops.archiveLocalProject(a.id) as ProjectRecord;
    expect(archived).toMatchObject({ archived: true, archivedAt: '2026-12-22T13:06:01.250Z' });
    expect(events).toEqual([null]);
    // An archived project can be opened again, and the copy held from here on says archived: true.
    ops.openLocalProject(a.id);
    events.length = 0;
    const restored = ops.unarchiveLocalProject(a.id) as ProjectRecord;
    expect(restored).toEqual(a);
    // The keys must be gone, not merely undefined, which toEqual would let through.
    expect('archived' in restored || 'archivedAt' in restored).toBe(false);
    expect(events).toEqual([]);
    // Unarchiving changes the file but not the open copy, so that copy still says archived until
    // the project is opened again.
    expect((ops.getCurrentProject() as ProjectRecord).archived).toBe(true);
    // unarchiving one that is not archived gives it back unchanged
    expect(ops.unarchiveLocalProject(a.id)).toEqual(a);
    expect(ops.archiveLocalProject('nope')).toBeNull();
    expect(ops.unarchiveLocalProject('nope')).toBeNull();
  });

  it.each([
    ['archive', (ops: ReturnType<typeof setup>['ops'], id: string) => ops.archiveLocalProject(id)],
    ['delete', (ops: ReturnType<typeof setup>['ops'], id: string) => ops.deleteLocalProject(id)],
  ])('a failed %s write fails and leaves the current project and the file as they were', (_label, act) => {
    const { ops, projects, events } = setup();
    const a = ops.createLocalProject('A') as ProjectRecord;
    ops.openLocalProject(a.id);
    events.length = 0;
    const before = fs.readFileSync(projects.filePath, 'utf8');
    // a disk that refuses the write cannot be made here (tests run with full rights): fail the rename
    const renameFailureMock = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    try {
      expect(() => act(ops, a.id)).toThrow('ENOSPC');
    } finally {
      // Runs even if the expectation fails; otherwise the broken rename would stay in place for
      // the tests that follow.
      renameFailureMock.mockRestore();
    }
    // The current project may be cleared only once the write has succeeded. Cleared earlier, it
    // would be closed in memory while the file still listed it unchanged.
    expect((ops.getCurrentProject() as ProjectRecord).id).toBe(a.id);
    expect(events).toEqual([]);
    expect(fs.readFileSync(projects.filePath, 'utf8')).toBe(before);
    // The temporary file has to be removed after the failure as well.
    expect(fs.readdirSync(box.userData)).toEqual(['projects.json']);
  });

  it('cloud projects are set from outside and answer the folder path rule', () => {
    const { ops, projects, events, root } = setup();
    const local = ops.createLocalProject('My Show!') as ProjectRecord;
    projects.setCurrentProject(cloud());
    expect(events).toEqual([cloud()]);
    // Cloud projects get a folder of their own below the root, with the start of the id added to
    // the name; local ones use the cleaned name alone, so 'My Show!' becomes 'My_Show'.
    expect(ops.getProjectFolderPath(cloud().id)).toBe(path.join(root(), 'Cloud', 'Cloud_Talk_9f0e8d7c'));
    expect(ops.getProjectFolderPath(local.id)).toBe(path.join(root(), 'My_Show'));
    expect(ops.getProjectFolderPath('unknown')).toBeNull();
    expect(ops.getProjectFolderPath('' as never)).toBeNull();
    // deleting a local project never clears a cloud current project
    ops.deleteLocalProject(local.id);
    expect((ops.getCurrentProject() as ProjectRecord)._source).toBe('cloud');
    projects.setCurrentProject(null, { notify: false });
    // A cloud project is not in the file, so its path is known only while it is the current one.
    // With notify: false the change pushes nothing, and the event count stays at 1.
    expect(ops.getProjectFolderPath(cloud().id)).toBeNull();
    expect(events).toHaveLength(1);
  });
});

describe('session folders', () => {
  // The second column makes the current project and the third gives the folder its session belongs
  // in. The last row has no record in the file, so the path has to come from the current project
  // itself.
  it.each([
    ['no current project', () => null, (root: string) => root],
    ['a local project', (p: ReturnType<typeof setup>) => p.ops.createLocalProject('Café Talk'), (root: string) => path.join(root, 'Caf_Talk')],
    ['a cloud project', () => cloud(), (root: string) => path.join(root, 'Cloud', 'Cloud_Talk_9f0e8d7c')],
    [
      'a local project no longer in the file',
      () => ({ id: 'proj_1_gone000', name: 'Gone Show', createdAt: '2020-01-01T00:00:00.000Z' }),
      (root: string) => path.join(root, 'Gone_Show'),
    ],
  ])('with %s', async (_label, current, parent) => {
    const s = setup();
    const project = current(s) as ProjectRecord | null;
    // Needed for the local row too, since creating a project does not open it.
    s.projects.setCurrentProject(project);
    const folder = await s.projects.createSessionFolder();
    // The name holds the clock's time to the second, with dashes for colons, which Windows does
    // not allow in file names. The 250 ms are dropped, so a call within the same second gets the
    // same name.
    expect(folder).toBe(path.join(parent(s.root()), 'Session_2026-12-22T13-05-01'));
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    // two pulls within the same second share the folder
    expect(await s.projects.createSessionFolder()).toBe(folder);
  });
});

describe('a broken projects file', () => {
  // The last two are valid JSON of the wrong shape, so parsing alone is not enough to accept a
  // file.
  it.each([
    ['not JSON', '{"projects": [{"id": "proj_1_a", "na'],
    ['projects not a list', '{"projects": {"id": "x"}}'],
    ['a JSON list', '[{"id": "proj_1_a", "name": "A"}]'],
  ])('%s reads as empty and is kept aside before the next write', (_label, text) => {
    fs.mkdirSync(box.userData, { recursive: true });
    fs.writeFileSync(path.join(box.userData, 'projects.json'), text);
    const { ops, logger, file } = setup();
    expect(ops.listLocalProjects()).toEqual([]);
    // Reading must not touch the broken file; it is set aside only when a write is about to
    // replace it.
    expect(fs.readFileSync(path.join(box.userData, 'projects.json'), 'utf8')).toBe(text);
    const created = ops.createLocalProject('Fresh') as ProjectRecord;
    expect(file().projects).toEqual([created]);
    const aside = path.join(box.userData, 'projects.json.broken-20261222T130501Z');
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    // The log mixes plain lines with JSON ones. Plain lines are swapped for '{}' so that
    // JSON.parse does not throw on them.
    const warning = logger.lines.map((l) => JSON.parse(l.startsWith('{') ? l : '{}')).find((l) => l.event === 'projects_file_broken');
    expect(warning).toMatchObject({ level: 'warn', keptAs: aside });
    // the next write of a healthy file keeps nothing aside
    ops.createLocalProject('Second');
    // Still one copy: the first write left a healthy file, so the second had nothing to save.
    expect(fs.readdirSync(box.userData).filter((n) => n.includes('.broken-'))).toHaveLength(1);
  });

  it('keeps valid records, sets the whole old file aside when some entries were unusable', () => {
    fs.mkdirSync(box.userData, { recursive: true });
    const good = { id: 'proj_1_goodone', name: 'Good', createdAt: '2020-01-01T00:00:00.000Z' };
    // Of the four entries only the first is a usable record. The other three would be lost at the
    // next write, which is why the whole old text is kept, good record included.
    const text = JSON.stringify({ projects: [good, null, { name: 'no id' }, 'junk'] });
    fs.writeFileSync(path.join(box.userData, 'projects.json'), text);
    const { ops, file } = setup();
    expect(ops.listLocalProjects()).toEqual([good]);
    ops.createLocalProject('New');
    expect(file().projects.map((p) => p.name)).toEqual(['New', 'Good']);
    expect(fs.readFileSync(path.join(box.userData, 'projects.json.broken-20261222T130501Z'), 'utf8')).toBe(text);
  });

  it('two breakages within one second keep both copies', () => {
    fs.mkdirSync(box.userData, { recursive: true });
    const { ops } = setup();
    for (const text of ['{broken one', '{broken two']) {
      // Written after the store was built and used again in the second round, so the store has to
      // read the file afresh for each operation.
      fs.writeFileSync(path.join(box.userData, 'projects.json'), text);
      ops.createLocalProject('X');
    }
    const aside = fs.readdirSync(box.userData).filter((n) => n.includes('.broken-')).sort();
    // The clock stands still, so both copies would get the same name; the second takes '-2' and
    // does not overwrite the first.
    expect(aside).toEqual(['projects.json.broken-20261222T130501Z', 'projects.json.broken-20261222T130501Z-2']);
    expect(fs.readFileSync(path.join(box.userData, aside[1]), 'utf8')).toBe('{broken two');
  });
});
