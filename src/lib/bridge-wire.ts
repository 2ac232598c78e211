// Messages on the bridge socket between the page and the back end (JSON text frames).
import type { EventName, OperationName } from './bridge-contract.js';

export const BRIDGE_PATH = '/bridge';
/**
 * The page's address carries the per-run secret as its fragment (`#<secret>`); the page
 * opens the socket at `BRIDGE_PATH?secret=<secret>` on its own origin.
 */
export const BRIDGE_SECRET_PARAM = 'secret';

/** Page → back end: call an operation. */
export interface CallMessage {
  id: number;
  op: OperationName | string;
  args: unknown[];
}

/** Page → back end: the answer to a dialog the back end asked the page to show. */
export interface DialogAnswerMessage {
  dialogAnswer: { id: number; value: unknown };
}

/** Back end → page. */
export type ResultMessage = { id: number; result: unknown } | { id: number; error: { message: string } };
export interface EventMessage {
  event: EventName;
  payload: unknown;
}

/** Dialogs the back end can ask the page to show, and what each answers. */
export interface DialogRequests {
  /** The file-exists question; answers the chosen button. */
  fileExists: { args: { title: string; message: string; detail?: string }; answer: 'replace' | 'rename' | 'skip' };
  /** Folder chooser; answers an absolute path or null when cancelled. */
  chooseFolder: { args: { title: string; defaultPath?: string }; answer: string | null };
  /** Save dialog; answers an absolute file path or null when cancelled. */
  saveFile: { args: { title: string; defaultPath?: string }; answer: string | null };
  /** Yes/no confirmation; answers true for the affirmative button. */
  confirm: {
    args: { title: string; message: string; detail?: string; okLabel?: string; cancelLabel?: string; danger?: boolean };
    answer: boolean;
  };
  /** Text prompt; answers the text or null when cancelled. */
  prompt: { args: { title: string; message: string; defaultValue?: string }; answer: string | null };
}
export type DialogKind = keyof DialogRequests;

export interface DialogRequestMessage {
  dialog: { id: number; kind: DialogKind; args: unknown };
}

/** Back end → page, first message of every page session. */
export interface HelloMessage {
  hello: {
    /** "darwin", "win32", or the system's own name such as "linux". */
    platform: string;
    version: string;
    /** Operations the back end serves; the page checks these before calling optional ones. */
    operations: string[];
  };
}

/** Page → back end: the window's focus and full-screen state, sent on connect and on every change. */
export interface PageStateMessage {
  pageState: { focused: boolean; fullScreen: boolean };
}

/** Back end → page: enter (true) or leave (false) full screen with the page's Fullscreen API. */
export interface FullScreenRequestMessage {
  fullScreen: { full: boolean };
}

/** One folder as the shell's folder chooser and save dialog browse it (folders only, never file contents). */
export interface FolderListing {
  /** Absolute path of the listed folder. */
  path: string;
  /** Absolute path of its parent, or null at a root. */
  parent: string | null;
  /** Names of the sub-folders, sorted; hidden ones left out. */
  folders: string[];
  /** Starting points for the dialog (home, Documents). */
  places: { label: string; path: string }[];
  /** The system's path separator, for joining a chosen name onto `path`. */
  separator: string;
}

/**
 * Operations that only the shell's own dialogs call; called like any other operation
 * (`{id, op, args}`) and listed in the hello's `operations` when served.
 */
export interface ShellOperations {
  /** List a folder; no argument (or null) lists the Documents folder. */
  shellListFolder: { args: [folderPath?: string | null]; result: FolderListing };
  /** Make a new folder `name` inside `parent`; answers its absolute path. */
  shellCreateFolder: { args: [parent: string, name: string]; result: string };
  /** What is at an absolute path, so the save dialog can ask before a file is replaced. */
  shellPathKind: { args: [target: string]; result: 'file' | 'folder' | null };
}
export type ShellOperationName = keyof ShellOperations;

export type BackEndToPage =
  | HelloMessage
  | ResultMessage
  | EventMessage
  | DialogRequestMessage
  | FullScreenRequestMessage;
