// Every "Open folder" of the page: the folder in the file manager, and when nothing opens it,
// a standing word on where the folder is with its path ready to copy.
import type { Bridge } from './bridge.js';
import type { ErrorHandler, ShowToast } from './notices.js';
import type { Warnings } from './warnings.js';
import { copyText } from './copy-text.js';

export const FOLDER_TEXT = {
  noFileManager: (folder: string) => `Could not open a file manager. The folder is ${folder}.`,
  copyPath: 'Copy path',
  pathCopied: 'Path copied',
} as const;

export const OPEN_FOLDER_KEY = 'open-folder';

export interface FolderOpenerDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: { showToast: ShowToast } & Pick<ErrorHandler, 'handleError'>;
  /** Where the path waits with its copy button; without it the path shows as a notice. */
  warnings?: Pick<Warnings, 'show'>;
}

export interface FolderFailure {
  /** The log's context of a failed request. */
  context: string;
  /** Said when the request itself failed. */
  text: string;
}

export type OpenFolder = (folder: string, failure: FolderFailure) => Promise<void>;

export function createFolderOpener(deps: FolderOpenerDeps): OpenFolder {
  const { notices } = deps;

  function notOpened(folder: string): void {
    const text = FOLDER_TEXT.noFileManager(folder);
    if (!deps.warnings) {
      notices.showToast(text, 8000, 'error');
      return;
    }
    deps.warnings.show(OPEN_FOLDER_KEY, text, {
      actions: [
        {
          label: FOLDER_TEXT.copyPath,
          run: () => void copyText(folder).then((ok) => ok && notices.showToast(FOLDER_TEXT.pathCopied, 2000, 'success')),
        },
      ],
    });
  }

  return async (folder, failure) => {
    try {
      const opened = await deps.bridge.invoke('openFolderUnderRoot', folder);
      if (opened !== true) notOpened(folder);
    } catch (err) {
      notices.handleError(err, { context: failure.context, toastFallback: failure.text, toastType: 'error' });
    }
  };
}
