// The folder chooser: the folder browser, and "Choose" once a folder is listed.
import type { DialogRequests } from '../../lib/bridge-wire.js';
import { createFolderBrowser, type FolderBrowserDeps } from './folder-browser.js';
import { text, type ModalSpec } from './modal.js';

export type ChooseFolderArgs = DialogRequests['chooseFolder']['args'];

export function chooseFolderDialog(args: ChooseFolderArgs, deps: FolderBrowserDeps): ModalSpec<string | null> {
  let chooseButton: HTMLButtonElement | null = null;
  // The first call comes from start() below, before the ref callback has stored the button, hence
  // the null check there; ref then sets the disabled state itself.
  const browser = createFolderBrowser(deps, (listing) => {
    if (chooseButton) chooseButton.disabled = !listing;
  });
  void browser.start(text(args.defaultPath) || null);
  return {
    kind: 'chooseFolder',
    title: text(args.title, 'Choose folder'),
    wide: true,
    body: [browser.element],
    cancelValue: null,
    buttons: [
      { label: 'Cancel', value: () => null },
      {
        label: 'Choose',
        // Without a listing this is undefined, which keeps the dialog open; null would close it as
        // a cancel.
        value: () => browser.current()?.path,
        variant: 'primary',
        isDefault: true,
        // Runs while the dialog is built, normally before the first listing arrives, so Choose
        // starts disabled.
        ref: (button) => {
          chooseButton = button;
          button.disabled = !browser.current();
        },
      },
    ],
  };
}
