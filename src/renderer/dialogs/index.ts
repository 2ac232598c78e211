// Modal dialogs: the questions the back end asks through the bridge (file exists, folder
// chooser, save dialog, confirmation, prompt), also offered to the page's own screens.
// One dialog at a time; later ones wait their turn.
import type { DialogKind, DialogRequests } from '../../lib/bridge-wire.js';
import type { Bridge, DialogResponder } from '../bridge.js';
import { createModalHost } from './modal.js';
import { confirmDialog, type ConfirmArgs } from './confirm.js';
import { promptDialog, type PromptArgs } from './prompt.js';
import { fileExistsDialog, type FileExistsAnswer, type FileExistsArgs } from './file-exists.js';
import { chooseFolderDialog, type ChooseFolderArgs } from './choose-folder.js';
import { saveFileDialog, type SaveFileArgs } from './save-file.js';

/**
 * Aborting the signal resolves the promise with the cancel answer (false, null or 'skip') instead
 * of rejecting it. An open dialog closes at once; a queued one answers when its turn comes,
 * without being shown.
 */
export interface Dialogs {
  confirm(args: ConfirmArgs, signal?: AbortSignal): Promise<boolean>;
  prompt(args: PromptArgs, signal?: AbortSignal): Promise<string | null>;
  fileExists(args: FileExistsArgs, signal?: AbortSignal): Promise<FileExistsAnswer>;
  chooseFolder(args: ChooseFolderArgs, signal?: AbortSignal): Promise<string | null>;
  saveFile(args: SaveFileArgs, signal?: AbortSignal): Promise<string | null>;
  /** Answers the back end's dialog requests; hand it to the bridge. */
  respond: DialogResponder;
  /** true while a dialog of this module is on screen. */
  isOpen(): boolean;
}

export interface DialogsDeps {
  bridge: Pick<Bridge, 'invokeShell' | 'has'>;
  document?: Document;
  log?: Pick<Console, 'warn'>;
}

/**
 * All five questions go through one host and so share one queue, whether a screen calls them
 * directly or the back end comes in through respond.
 */
export function createDialogs(deps: DialogsDeps): Dialogs {
  const browsing = { bridge: deps.bridge, document: deps.document ?? document, log: deps.log ?? console };
  const host = createModalHost(browsing);

  // The cancel answer is passed apart from the description because a dialog aborted while waiting
  // never has its description built.
  const confirm: Dialogs['confirm'] = (args, signal) => host.enqueue<boolean>(false, () => confirmDialog(args), signal);
  const prompt: Dialogs['prompt'] = (args, signal) => host.enqueue<string | null>(null, () => promptDialog(args), signal);
  const fileExists: Dialogs['fileExists'] = (args, signal) =>
    host.enqueue<FileExistsAnswer>('skip', () => fileExistsDialog(args), signal);
  // The callback delays building until the dialog's turn, which matters here: building the chooser
  // already starts loading its folder.
  const chooseFolder: Dialogs['chooseFolder'] = (args, signal) =>
    host.enqueue<string | null>(null, () => chooseFolderDialog(args, browsing), signal);
  const saveFile: Dialogs['saveFile'] = (args, signal) =>
    host.enqueue<string | null>(null, () => saveFileDialog(args, browsing), signal);

  const respond: DialogResponder = (kind, args, signal) => {
    // The mapped type demands a handler for each DialogKind, with matching arguments and answer,
    // so adding a kind without one fails to compile.
    const handlers: { [K in DialogKind]: (a: DialogRequests[K]['args']) => Promise<DialogRequests[K]['answer']> } = {
      fileExists: (a) => fileExists(a, signal),
      chooseFolder: (a) => chooseFolder(a, signal),
      saveFile: (a) => saveFile(a, signal),
      confirm: (a) => confirm(a, signal),
      prompt: (a) => prompt(a, signal),
    };
    // The cast is needed because the compiler cannot tie kind to args; undefined stays in the type
    // since a kind arriving at run time may have no handler.
    const handler = handlers[kind] as ((a: typeof args) => Promise<DialogRequests[typeof kind]['answer']>) | undefined;
    // Rejects rather than throws, so the caller meets this failure on the promise like any other.
    if (!handler) return Promise.reject(new Error(`Unknown dialog ${String(kind)}`));
    return handler(args);
  };

  return { confirm, prompt, fileExists, chooseFolder, saveFile, respond, isOpen: host.isOpen };
}
