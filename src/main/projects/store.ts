// The projects file: { "projects": [ …local project records, newest first ] }.
// A file that cannot be read back is kept beside the new one instead of being
// overwritten, so a hand edit gone wrong never costs the user their project list.
import fs from 'node:fs';
import path from 'node:path';
import type { ProjectRecord } from '../../lib/types.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { readJsonFileSync, writeJsonAtomicSync } from '../storage/index.js';
import { isRecord } from '../../lib/values.js';

export const PROJECTS_FILE_NAME = 'projects.json';

type Inspection =
  | { state: 'missing' }
  | { state: 'ok'; projects: ProjectRecord[] }
  | { state: 'broken'; projects: ProjectRecord[]; reason: string };

function isProjectRecord(value: unknown): value is ProjectRecord {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' && typeof value.name === 'string';
}

/** 2026-12-22T13:05:01.123Z → 20261222T130501Z */
export function brokenFileStamp(nowMs: number): string {
  return new Date(nowMs).toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
}

export interface ProjectsFileDeps {
  userDataDir: string;
  logger: Logger;
  clock: Pick<Clock, 'now'>;
}

export interface ProjectsFile {
  readonly filePath: string;
  /** The records in file order; a missing or broken file gives an empty list; a file that cannot be read throws. */
  loadProjects(): ProjectRecord[];
  /** Writes the whole list; throws the system's error when it cannot. */
  saveProjects(projects: ProjectRecord[]): void;
}

export function createProjectsFile(deps: ProjectsFileDeps): ProjectsFile {
  const filePath = path.join(deps.userDataDir, PROJECTS_FILE_NAME);

  function inspect(): Inspection {
    const read = readJsonFileSync(filePath);
    if (read.state === 'missing') return { state: 'missing' };
    // a passing read error says nothing about the content: fail, and leave the file where it is
    if (read.state === 'unreadable') throw read.error;
    if (read.state === 'broken') return { state: 'broken', projects: [], reason: read.error.message };
    if (!isRecord(read.value) || !Array.isArray(read.value.projects)) {
      return { state: 'broken', projects: [], reason: 'no "projects" list' };
    }
    const all: unknown[] = read.value.projects;
    const projects = all.filter(isProjectRecord);
    if (projects.length !== all.length) {
      return { state: 'broken', projects, reason: `${all.length - projects.length} entries without id or name` };
    }
    return { state: 'ok', projects };
  }

  function keepAside(reason: string): void {
    const base = `${filePath}.broken-${brokenFileStamp(deps.clock.now())}`;
    let target = base;
    for (let n = 2; fs.existsSync(target); n++) target = `${base}-${n}`;
    fs.renameSync(filePath, target);
    deps.logger.logStructured('warn', 'projects_file_broken', { file: filePath, keptAs: target, reason });
  }

  return {
    filePath,
    loadProjects: () => {
      const found = inspect();
      return found.state === 'missing' ? [] : found.projects;
    },
    saveProjects: (projects) => {
      const found = inspect();
      // if the broken file cannot be moved, the write fails rather than destroy it
      if (found.state === 'broken') keepAside(found.reason);
      writeJsonAtomicSync(filePath, { projects });
    },
  };
}
