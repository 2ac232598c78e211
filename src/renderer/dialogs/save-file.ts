// The save dialog: a file name over the folder browser; it asks before it replaces a file
// and refuses a name that is a folder.
import type { DialogRequests } from '../../lib/bridge-wire.js';
import { el } from '../dom.js';
import { errorText } from '../../lib/values.js';
import { createFolderBrowser, type FolderBrowserDeps } from './folder-browser.js';
import { text, type ModalSpec } from './modal.js';
import { joinPath, nameProblem, splitPath } from './paths.js';

export type SaveFileArgs = DialogRequests['saveFile']['args'];

/**
 * Builds the modal's spec. The name field, the folder browser and the Save button share closure
 * state, and save() either gives back a full path or gives back undefined after setting a message
 * or finding nothing to do yet.
 */
export function saveFileDialog(args: SaveFileArgs, deps: FolderBrowserDeps): ModalSpec<string | null> {
  const { log } = deps;
  const defaultPath = text(args.defaultPath);
  // With no default path the browser starts from a null folder and the name field is empty.
  const start = defaultPath ? splitPath(defaultPath) : { folder: null, name: '' };
  const nameInput = el('input', { class: 'input', attrs: { type: 'text', autocomplete: 'off', spellcheck: 'false' } });
  nameInput.value = start.name;
  const problem = el('p', { class: 'dialog__error', attrs: { role: 'alert' } });
  let saveButton: HTMLButtonElement | null = null;
  // The path the user was told exists; pressing again (now "Replace") takes it.
  let replaceTarget: string | null = null;
  // True while the bridge is being asked about a path, so a second press in that time does
  // nothing.
  let checking = false;
  // Works the path out afresh from the folder and name as they are now, or gives null when no
  // folder is listed or the name is not usable. save() compares it with the path it asked about.
  const targetNow = (): string | null => {
    const listing = browser.current();
    const name = nameInput.value.trim();
    return listing && !nameProblem(name, 'file') ? joinPath(listing.path, name, listing.separator || '/') : null;
  };
  // Agreement to replace holds for one exact path, so a change of name or folder withdraws it and
  // puts the label back to "Save".
  const forgetReplace = () => {
    if (replaceTarget === null) return;
    replaceTarget = null;
    problem.textContent = '';
    if (saveButton) saveButton.textContent = 'Save';
  };
  // The callback can run before the button exists, hence the null checks. Save is enabled only
  // while a folder is listed.
  const browser = createFolderBrowser(deps, (listing) => {
    if (saveButton) saveButton.disabled = !listing;
    forgetReplace();
  });
  nameInput.addEventListener('input', forgetReplace);
  void browser.start(start.folder);

  async function save(): Promise<string | undefined> {
    const listing = browser.current();
    if (!listing || checking) return undefined;
    const name = nameInput.value.trim();
    const why = nameProblem(name, 'file');
    if (why) {
      problem.textContent = why;
      nameInput.focus();
      return undefined;
    }
    const target = joinPath(listing.path, name, listing.separator || '/');
    // A second press on the same path skips the question, as does a bridge without this call.
    if (target === replaceTarget || !deps.bridge.has('shellPathKind')) return target;
    // A save dialog asks before it replaces a file.
    checking = true;
    let kind: 'file' | 'folder' | null = null;
    try {
      kind = await deps.bridge.invokeShell('shellPathKind', target);
    } catch (err) {
      // A failed check is only logged; kind stays null, so the path is returned below without a
      // question.
      log.warn(`[shellPathKind] ${errorText(err)}`);
    } finally {
      checking = false;
    }
    // The name or the folder changed while asking: wait for the next press.
    if (targetNow() !== target) return undefined;
    if (kind === 'folder') {
      problem.textContent = `"${name}" is a folder. Choose another name.`;
      nameInput.focus();
      return undefined;
    }
    if (kind === 'file') {
      // Remembering the path, not just a flag, ties the next press to the file named in the
      // message.
      replaceTarget = target;
      problem.textContent = `A file named "${name}" already exists here. Choose Replace to overwrite it.`;
      if (saveButton) saveButton.textContent = 'Replace';
      return undefined;
    }
    problem.textContent = '';
    return target;
  }

  return {
    kind: 'saveFile',
    title: text(args.title, 'Save'),
    wide: true,
    body: [el('label', { class: 'dialog__label' }, ['File name', nameInput]), problem, browser.element],
    cancelValue: null,
    initialFocus: () => {
      const dot = nameInput.value.lastIndexOf('.');
      // Selects the name without its extension: "clip.final.mp4" has its last dot at 10, so
      // "clip.final" is selected. A dot at 0, as in ".notes", or no dot selects everything.
      queueMicrotask(() => nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length));
      return nameInput;
    },
    buttons: [
      { label: 'Cancel', value: () => null },
      {
        label: 'Save',
        variant: 'primary',
        isDefault: true,
        ref: (button) => {
          saveButton = button;
          // The first listing may have arrived before the button was made, so its state is read
          // here as well.
          button.disabled = !browser.current();
        },
        value: save,
      },
    ],
  };
}
