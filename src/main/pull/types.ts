// What a pull needs from its neighbours, and the records it hands around inside the back end.
import type { ProjectRecord, PullProgressEvent } from '../../lib/types.js';
import type { FileFailure } from '../../lib/pull-failures.js';
import type { CommandName } from '../../../shared/protocol.js';

/** One entry of a phone's recording list; only these fields are read, all may be missing or odd. */
export interface RecordingEntry {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  startTimeIso?: unknown;
  createdAt?: unknown;
  projectId?: unknown;
  size?: unknown;
  [field: string]: unknown;
}

/** The outcome of one phone's pull (HTTP or app link). */
export interface PhonePullResult {
  /** Files saved. */
  count: number;
  /** The list entries that were saved; a renamed file's entry carries its new name. */
  recordings: RecordingEntry[];
  /** Where each saved entry's file is on disk, in the order of `recordings`. */
  files?: string[];
  /** true when the app link delivered the files. */
  viaWs: boolean;
  /** true when nothing was saved. */
  emptyList: boolean;
  /** Bytes of the saved files. */
  bytes: number;
  /** The longest `durationSec` the saved entries list, or null. */
  durationSec: number | null;
  /** Listed files that were not saved, each with its reason (a file the user chose to keep is not one). */
  failures?: FileFailure[];
}

export type PullProgressSink = (event: PullProgressEvent) => void;

/** 0 Replace, 1 Rename, 2 Skip: the buttons of the file-exists question. */
export type FileExistsAnswer = 0 | 1 | 2;

/** The folder layout functions a pull uses (the recordings layout of the storage subsystem fits). */
export interface PullLayout {
  createDeviceSubfolder(targetFolder: string, deviceName: string, deviceId: string): Promise<string> | string;
  /** clip.mp4 → clip_1.mp4 …: the first free name in the same folder. */
  getUniqueFilePath(filePath: string): Promise<string> | string;
  /** 0 Replace, 1 Rename, 2 Skip; without a window, or when the question cannot be shown, Skip. */
  promptFileExists(fileName: string): Promise<FileExistsAnswer | number> | FileExistsAnswer | number;
}

/** The projects subsystem as the pull sees it. */
export interface PullProjects {
  getCurrentProject(): ProjectRecord | null;
  /** A local project's folder path (not created), or null when the projects file has no such id. */
  getProjectFolderPathSync(projectId: string): string | null;
  /** A new session folder inside the current project's folder, or in the recordings root. */
  createSessionFolder(): Promise<string>;
}

/** Sends one command to one phone (or every phone without an id), respecting its capabilities. */
export type SendCommand = (command: CommandName, deviceId?: string | null, payload?: Record<string, unknown> | null) => void;
