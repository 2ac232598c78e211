// Messages on the bridge socket between the page and the back end (JSON text frames).
import type { EventName, OperationName } from './bridge-contract.js';

export const BRIDGE_PATH = '/bridge';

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

export type PageToBackEnd = CallMessage | DialogAnswerMessage;
export type BackEndToPage = HelloMessage | ResultMessage | EventMessage | DialogRequestMessage;
