// The recordings root and the folders and file names that pulls create under it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { OperationHandlers } from '../../lib/bridge-contract.js';
import type { ProjectRecord, SettingsRecord } from '../../lib/types.js';
import type { Clock } from '../../lib/clock.js';
import { realClock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { AppPaths, Shell } from '../shell/index.js';
import { isRealPathUnder } from './confine.js';
import { isCloudProject } from '../../lib/values.js';
import { claimDeviceFolder } from './device-folders.js';

export const DEFAULT_RECORDINGS_FOLDER_NAME = 'VelloraRecordings';
export const CLOUD_FOLDER_NAME = 'Cloud';
export const CLOUD_STAGING_FOLDER_NAME = 'vellora-cloud-pull';
export const CHOOSE_RECORDINGS_FOLDER_TITLE = 'Choose recordings save folder';

const PROJECT_FOLDER_MAX = 64;
const DEVICE_NAME_MAX = 32;
const DEVICE_SHORT_ID_LENGTH = 8;
const CLOUD_SHORT_ID_LENGTH = 8;

/** Answer of the file-exists question: the index of the button. */
export const FILE_EXISTS_REPLACE = 0;
export const FILE_EXISTS_RENAME = 1;
export const FILE_EXISTS_SKIP = 2;
export type FileExistsChoice = typeof FILE_EXISTS_REPLACE | typeof FILE_EXISTS_RENAME | typeof FILE_EXISTS_SKIP;

/** The root the settings ask for: a custom path when it has text, else Documents/VelloraRecordings. */
export function recordingsRootFor(settings: Pick<SettingsRecord, 'recordingsPath'>, documentsDir: string): string {
  const custom = settings.recordingsPath;
  if (typeof custom === 'string' && custom.trim() !== '') return path.resolve(custom);
  return path.resolve(documentsDir, DEFAULT_RECORDINGS_FOLDER_NAME);
}

/** Folder name of a project: ASCII letters, digits, "-", "_", white space runs as "_", at most 64. */
export function sanitizeProjectFolderName(name: unknown): string {
  const start = typeof name === 'string' && name !== '' ? name : 'Project';
  const cleaned = start
    .replace(/[^A-Za-z0-9_\s-]/gu, '')
    .replace(/\s+/gu, '_')
    .slice(0, PROJECT_FOLDER_MAX);
  return cleaned || 'Project';
}

function deviceSafeText(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/gu, '_');
}

/** A phone's name as it may stand in a file or folder name. */
export function deviceFileName(deviceName: unknown): string {
  const name = typeof deviceName === 'string' && deviceName !== '' ? deviceName : 'device';
  return deviceSafeText(name).slice(0, DEVICE_NAME_MAX) || 'device';
}

/** Folder name of one phone: its safe name and the last 8 characters of its id. */
export function deviceFolderName(deviceName: unknown, deviceId: unknown): string {
  const safeName = deviceFileName(deviceName);
  const id = typeof deviceId === 'string' ? deviceId : '';
  if (!id) return safeName;
  return `${safeName}_${deviceSafeText(id).slice(-DEVICE_SHORT_ID_LENGTH)}`;
}

/** "Session_" and the UTC time to the second, e.g. Session_2024-05-01T12-34-56. */
export function sessionFolderName(nowMs: number): string {
  return 'Session_' + new Date(nowMs).toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export function cloudProjectShortId(projectId: string): string {
  return projectId.replace(/-/g, '').slice(0, CLOUD_SHORT_ID_LENGTH);
}


/** {root}/{name} for a local project, {root}/Cloud/{name}_{short id} for a cloud one. */
export function projectFolderPath(root: string, project: Pick<ProjectRecord, 'id' | 'name' | '_source'>): string {
  if (isCloudProject(project)) {
    const folder = sanitizeProjectFolderName(`${project.name}_${cloudProjectShortId(String(project.id))}`);
    return path.join(root, CLOUD_FOLDER_NAME, folder);
  }
  return path.join(root, sanitizeProjectFolderName(project.name));
}

function existsNoFollow(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** clip.mp4 → clip_1.mp4, clip_2.mp4, …: the first name in the same folder that is free. */
export function getUniqueFilePath(filePath: string): string {
  const dir = path.dirname(filePath);
  const file = path.basename(filePath);
  const dot = file.lastIndexOf('.');
  const base = dot > 0 ? file.slice(0, dot) : file;
  const ext = dot > 0 ? file.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, `${base}_${n}${ext}`);
    // a dangling link counts as taken: writing through it would land elsewhere
    if (!existsNoFollow(candidate)) return candidate;
  }
}

function assertSingleComponent(name: string, what: string): void {
  if (!name || name === '.' || name === '..' || /[/\\]/.test(name) || name.includes('\0')) {
    throw new Error(`Invalid ${what} name`);
  }
}

/** Creates (or reuses) a folder named `sessionName` inside `parent`. */
export async function createSessionFolderIn(parent: string, sessionName: string): Promise<string> {
  assertSingleComponent(sessionName, 'session folder');
  const folder = path.join(parent, sessionName);
  await fsp.mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Creates (or reuses) the phone's folder inside the target folder. A folder that belongs to
 * another device of the same folder name is left to it: this device gets "{name}_2" and so on.
 */
export async function createDeviceSubfolder(targetFolder: string, deviceName: unknown, deviceId: unknown): Promise<string> {
  const id = typeof deviceId === 'string' ? deviceId : '';
  return claimDeviceFolder(targetFolder, deviceFolderName(deviceName, deviceId), id);
}

export interface RecordingsLayoutDeps {
  settings: { loadSettings(): SettingsRecord };
  paths: Pick<AppPaths, 'documents' | 'temp'>;
  shell: Pick<Shell, 'showDialog' | 'openFolder' | 'revealFile'>;
  logger: Logger;
  clock?: Clock;
}

export type LayoutOperations = Pick<
  Required<OperationHandlers>,
  'chooseRecordingsFolder' | 'getRecordingsRoot' | 'openRecordingsRoot' | 'openFolderUnderRoot' | 'revealFile'
>;

export interface RecordingsLayout {
  /** Resolves the recordings root and creates it when missing; throws the system's error when it cannot. */
  getRecordingsDir(): string;
  sanitizeProjectFolderName(name: unknown): string;
  /** The folder of a project under the current root (not created). */
  projectFolderPath(project: Pick<ProjectRecord, 'id' | 'name' | '_source'>): string;
  sessionFolderName(nowMs?: number): string;
  createSessionFolderIn(parent: string, sessionName: string): Promise<string>;
  createDeviceSubfolder(targetFolder: string, deviceName: unknown, deviceId: unknown): Promise<string>;
  /** {temp}/vellora-cloud-pull/{ms}_{8 hex}, created. */
  createCloudStagingFolder(): Promise<string>;
  getUniqueFilePath(filePath: string): string;
  /** 0 Replace, 1 Rename, 2 Skip; without a window (or on any failure to ask) Skip. */
  promptFileExists(fileName: string): Promise<FileExistsChoice>;
  /** The recordings root, Documents and the temporary folder, absolute. */
  getAllowedReadRoots(): string[];
  isPathUnderAllowedRoot(candidate: unknown): Promise<boolean>;
  isPathUnderRecordingsRoot(candidate: unknown): Promise<boolean>;
  chooseRecordingsFolder(): Promise<string | null>;
  openRecordingsRoot(): Promise<void>;
  openFolderUnderRoot(folderPath: unknown): Promise<boolean>;
  revealFile(filePath: unknown): Promise<void>;
  operations: LayoutOperations;
}

export function createRecordingsLayout(deps: RecordingsLayoutDeps): RecordingsLayout {
  const { settings, paths, shell, logger } = deps;
  const clock = deps.clock ?? realClock;

  function getRecordingsDir(): string {
    const root = recordingsRootFor(settings.loadSettings(), paths.documents);
    fs.mkdirSync(root, { recursive: true });
    return root;
  }

  function getAllowedReadRoots(): string[] {
    return [getRecordingsDir(), path.resolve(paths.documents), path.resolve(paths.temp)];
  }

  const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

  async function isPathUnderAllowedRoot(candidate: unknown): Promise<boolean> {
    if (!isText(candidate)) return false;
    return isRealPathUnder(getAllowedReadRoots(), candidate);
  }

  async function isPathUnderRecordingsRoot(candidate: unknown): Promise<boolean> {
    if (!isText(candidate)) return false;
    return isRealPathUnder([getRecordingsDir()], candidate);
  }

  async function promptFileExists(fileName: string): Promise<FileExistsChoice> {
    try {
      const answer = await shell.showDialog(
        'fileExists',
        {
          title: 'File already exists',
          message: `"${path.basename(String(fileName))}" already exists.`,
          detail: 'What would you like to do?',
        },
        'skip',
      );
      if (answer === 'replace') return FILE_EXISTS_REPLACE;
      if (answer === 'rename') return FILE_EXISTS_RENAME;
      return FILE_EXISTS_SKIP;
    } catch (err) {
      logger.warn('[Pull] file-exists question could not be shown:', err);
      return FILE_EXISTS_SKIP;
    }
  }

  async function chooseRecordingsFolder(): Promise<string | null> {
    let defaultPath: string;
    try {
      defaultPath = getRecordingsDir();
    } catch {
      // an unreachable custom folder is exactly when a new one is chosen
      defaultPath = path.resolve(paths.documents);
    }
    const chosen = await shell.showDialog('chooseFolder', { title: CHOOSE_RECORDINGS_FOLDER_TITLE, defaultPath }, null);
    return typeof chosen === 'string' && chosen.trim() !== '' ? chosen : null;
  }

  async function openRecordingsRoot(): Promise<void> {
    try {
      await shell.openFolder(getRecordingsDir());
    } catch (err) {
      logger.warn('openRecordingsFolder:', err);
    }
  }

  async function openFolderUnderRoot(folderPath: unknown): Promise<boolean> {
    if (!isText(folderPath)) return false;
    try {
      const target = path.resolve(folderPath.trim());
      if (!(await isPathUnderRecordingsRoot(target))) {
        logger.warn('openRecordingsSubfolder: path outside recordings root');
        return false;
      }
      await fsp.mkdir(target, { recursive: true });
      await shell.openFolder(target);
      return true;
    } catch (err) {
      logger.warn('openRecordingsSubfolder:', err);
      return false;
    }
  }

  async function revealFile(filePath: unknown): Promise<void> {
    if (!isText(filePath)) return;
    const target = path.resolve(filePath);
    if (!(await isPathUnderAllowedRoot(target))) {
      logger.warn('[showItemInFolder] Path not under allowed roots:', target);
      return;
    }
    await shell.revealFile(target);
  }

  async function createCloudStagingFolder(): Promise<string> {
    const folder = path.join(
      path.resolve(paths.temp),
      CLOUD_STAGING_FOLDER_NAME,
      `${clock.now()}_${randomBytes(4).toString('hex')}`,
    );
    await fsp.mkdir(folder, { recursive: true });
    return folder;
  }

  return {
    getRecordingsDir,
    sanitizeProjectFolderName,
    projectFolderPath: (project) => projectFolderPath(getRecordingsDir(), project),
    sessionFolderName: (nowMs = clock.now()) => sessionFolderName(nowMs),
    createSessionFolderIn,
    createDeviceSubfolder,
    createCloudStagingFolder,
    getUniqueFilePath,
    promptFileExists,
    getAllowedReadRoots,
    isPathUnderAllowedRoot,
    isPathUnderRecordingsRoot,
    chooseRecordingsFolder,
    openRecordingsRoot,
    openFolderUnderRoot,
    revealFile,
    operations: {
      chooseRecordingsFolder,
      getRecordingsRoot: () => getRecordingsDir(),
      openRecordingsRoot,
      openFolderUnderRoot: (folderPath) => openFolderUnderRoot(folderPath),
      revealFile: (filePath) => revealFile(filePath),
    },
  };
}
