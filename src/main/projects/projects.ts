// Local projects and the one current project (local or cloud) of the back end.
// The current project lives in memory only: every start begins with none.
import type { OperationHandlers, PushEvent } from '../../lib/bridge-contract.js';
import type { ProjectRecord } from '../../lib/types.js';
import type { Clock } from '../../lib/clock.js';
import { realClock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { RecordingsLayout } from '../storage/index.js';
import { projectFolderPath } from '../storage/index.js';
import { isCloudProject } from '../../lib/values.js';
import { newLocalProjectId, uniqueProjectDisplayName } from './names.js';
import { createProjectsFile } from './store.js';

/**
 * Required strips the optional marks from the handler type, so leaving one of these handlers out
 * of `operations` is a compile error. setCurrentProject, saveProjects and createSessionFolder stay
 * off this list and are reachable only through Projects itself.
 */
export type ProjectsOperations = Pick<
  Required<OperationHandlers>,
  | 'listLocalProjects'
  | 'listArchivedLocalProjects'
  | 'createLocalProject'
  | 'openLocalProject'
  | 'getCurrentProject'
  | 'deleteLocalProject'
  | 'archiveLocalProject'
  | 'unarchiveLocalProject'
  | 'getProjectFolderPath'
>;

export interface ProjectsDeps {
  userDataDir: string;
  logger: Logger;
  clock?: Clock;
  push: PushEvent;
  layout: Pick<RecordingsLayout, 'getRecordingsDir' | 'createSessionFolderIn' | 'sessionFolderName'>;
}

/**
 * loadProjects and saveProjects are the file's own functions passed straight through, so saving a
 * list this way neither updates the current project nor pushes a change.
 */
export interface Projects {
  readonly filePath: string;
  loadProjects(): ProjectRecord[];
  saveProjects(projects: ProjectRecord[]): void;
  listLocalProjects(): ProjectRecord[];
  listArchivedLocalProjects(): ProjectRecord[];
  createLocalProject(name: unknown): ProjectRecord;
  openLocalProject(projectId?: unknown): ProjectRecord | null;
  /** A copy of the current project, or null. */
  getCurrentProject(): ProjectRecord | null;
  /** Replaces the current project (cloud projects use this); pushes the change unless `notify` is false. */
  setCurrentProject(project: ProjectRecord | null, options?: { notify?: boolean }): void;
  deleteLocalProject(projectId: unknown): boolean;
  archiveLocalProject(projectId: unknown): ProjectRecord | null;
  unarchiveLocalProject(projectId: unknown): ProjectRecord | null;
  /** The folder of a local project, or of the current cloud project; null when unknown. Not created. */
  getProjectFolderPathSync(projectId: unknown): string | null;
  /** A new (or same-second reused) session folder inside the current project's folder, or the root. */
  createSessionFolder(sessionName?: string): Promise<string>;
  operations: ProjectsOperations;
}

/**
 * Records cross this module's boundary as deep clones, so a caller that edits a returned project
 * can't alter `current`.
 */
const copy = (p: ProjectRecord): ProjectRecord => structuredClone(p);
/**
 * Ids arrive as unknown; anything but a non-empty string is treated as not found instead of
 * throwing.
 */
const hasId = (id: unknown): id is string => typeof id === 'string' && id !== '';

export function createProjects(deps: ProjectsDeps): Projects {
  const { logger, push, layout } = deps;
  const clock = deps.clock ?? realClock;
  const file = createProjectsFile({ userDataDir: deps.userDataDir, logger, clock });
  const isoNow = () => new Date(clock.now()).toISOString();

  // A snapshot taken when the project was set. Later writes to the projects file don't refresh it.
  let current: ProjectRecord | null = null;

  // Stores one clone and pushes a second, so neither the caller nor a receiver of the event shares
  // an object with `current`. Only an explicit `notify: false` silences the push; leaving it
  // undefined still pushes.
  function setCurrentProject(project: ProjectRecord | null, options: { notify?: boolean } = {}): void {
    current = project ? copy(project) : null;
    if (options.notify !== false) push('projectChanged', current ? copy(current) : null);
  }

  // The cloud check matters when a cloud project is current under the same id as a local one:
  // deleting or archiving the local record must not close it.
  const isCurrentLocal = (id: string) => current !== null && !isCloudProject(current) && current.id === id;

  function listLocalProjects(): ProjectRecord[] {
    return file.loadProjects().filter((p) => !p.archived);
  }

  function listArchivedLocalProjects(): ProjectRecord[] {
    return file.loadProjects().filter((p) => Boolean(p.archived));
  }

  // The new project is saved but not opened; `current` stays as it was.
  function createLocalProject(name: unknown): ProjectRecord {
    try {
      const projects = file.loadProjects();
      // Read once, so the time inside the id and createdAt are the same instant.
      const now = clock.now();
      // Names of archived projects count as taken too. With "Show" and "Show 2" stored, asking for
      // "show" tries "show 2", finds it taken regardless of case, and settles on "show 3".
      const record: ProjectRecord = {
        id: newLocalProjectId(now),
        name: uniqueProjectDisplayName(
          name,
          projects.map((p) => p.name),
          () => clock.now(),
        ),
        createdAt: new Date(now).toISOString(),
      };
      // Prepending keeps the file's newest-first order, which the list functions return unchanged.
      file.saveProjects([record, ...projects]);
      return copy(record);
    } catch (err) {
      logger.error('createProject failed:', err);
      throw err;
    }
  }

  // An empty id closes the current project and pushes null. An unknown id also closes it but
  // without a push, so the null result is the caller's only signal. The lookup covers archived
  // records as well.
  function openLocalProject(projectId?: unknown): ProjectRecord | null {
    if (projectId === undefined || projectId === null || projectId === '') {
      setCurrentProject(null);
      return null;
    }
    const found = hasId(projectId) ? file.loadProjects().find((p) => p.id === projectId) : undefined;
    if (!found) {
      setCurrentProject(null, { notify: false });
      return null;
    }
    setCurrentProject(found);
    return copy(found);
  }

  function deleteLocalProject(projectId: unknown): boolean {
    if (!hasId(projectId)) return false;
    const projects = file.loadProjects();
    const index = projects.findIndex((p) => p.id === projectId);
    if (index < 0) return false;
    projects.splice(index, 1);
    // Saving comes before clearing `current`, so a failed write throws with the project still
    // open. Only the list entry is removed here; the project's folder is not touched.
    file.saveProjects(projects);
    if (isCurrentLocal(projectId)) setCurrentProject(null);
    return true;
  }

  function archiveLocalProject(projectId: unknown): ProjectRecord | null {
    if (!hasId(projectId)) return null;
    const projects = file.loadProjects();
    const record = projects.find((p) => p.id === projectId);
    if (!record) return null;
    // `record` is an element of `projects`, so changing it in place is what puts the change into
    // the saved list. Archiving an archived project again renews archivedAt.
    record.archived = true;
    record.archivedAt = isoNow();
    file.saveProjects(projects);
    if (isCurrentLocal(projectId)) setCurrentProject(null);
    return copy(record);
  }

  function unarchiveLocalProject(projectId: unknown): ProjectRecord | null {
    if (!hasId(projectId)) return null;
    const projects = file.loadProjects();
    const record = projects.find((p) => p.id === projectId);
    if (!record) return null;
    // The keys are removed, not set to false, so the record returns to its pre-archive shape. It
    // keeps its place in the list and isn't opened.
    delete record.archived;
    delete record.archivedAt;
    file.saveProjects(projects);
    return copy(record);
  }

  function getProjectFolderPathSync(projectId: unknown): string | null {
    if (!hasId(projectId)) return null;
    // Cloud projects aren't looked up in the projects file, so one can be resolved only while it
    // is current.
    if (current && isCloudProject(current) && current.id === projectId) {
      return projectFolderPath(layout.getRecordingsDir(), current);
    }
    const record = file.loadProjects().find((p) => p.id === projectId);
    return record ? projectFolderPath(layout.getRecordingsDir(), record) : null;
  }

  function sessionParent(): string {
    const root = layout.getRecordingsDir();
    if (!current) return root;
    if (isCloudProject(current)) return projectFolderPath(root, current);
    const id = current.id;
    // Prefers the stored record over the snapshot, so changes saved since opening count. The
    // snapshot serves when the record has gone from the list.
    const stored = file.loadProjects().find((p) => p.id === id);
    return projectFolderPath(root, stored ?? current);
  }

  async function createSessionFolder(sessionName?: string): Promise<string> {
    // Only a missing name falls back to one made from the clock; an empty string is passed on as
    // given.
    const name = sessionName ?? layout.sessionFolderName(clock.now());
    return layout.createSessionFolderIn(sessionParent(), name);
  }

  return {
    filePath: file.filePath,
    loadProjects: file.loadProjects,
    saveProjects: file.saveProjects,
    listLocalProjects,
    listArchivedLocalProjects,
    createLocalProject,
    openLocalProject,
    getCurrentProject: () => (current ? copy(current) : null),
    setCurrentProject,
    deleteLocalProject,
    archiveLocalProject,
    unarchiveLocalProject,
    getProjectFolderPathSync,
    createSessionFolder,
    operations: {
      listLocalProjects: () => listLocalProjects(),
      listArchivedLocalProjects: () => listArchivedLocalProjects(),
      createLocalProject: (name) => createLocalProject(name),
      openLocalProject: (projectId) => openLocalProject(projectId),
      getCurrentProject: () => (current ? copy(current) : null),
      deleteLocalProject: (projectId) => deleteLocalProject(projectId),
      archiveLocalProject: (projectId) => archiveLocalProject(projectId),
      unarchiveLocalProject: (projectId) => unarchiveLocalProject(projectId),
      getProjectFolderPath: (projectId) => getProjectFolderPathSync(projectId),
    },
  };
}
