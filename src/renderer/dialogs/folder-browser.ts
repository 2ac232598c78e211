// The folder browser that the folder chooser and the save dialog share: the places, the
// current folder with "Up", its subfolders, and a row that creates a folder.
import type { FolderListing } from '../../lib/bridge-wire.js';
import type { Bridge } from '../bridge.js';
import { el, replaceChildren } from '../dom.js';
import { errorText } from '../../lib/values.js';
import { joinPath, nameProblem } from './paths.js';

const FOLDER_LOAD_FAILED = 'Could not open this folder.';
const FOLDER_CREATE_FAILED = 'Could not create the folder.';

export interface FolderBrowser {
  element: HTMLElement;
  /**
   * The folder last rendered, or null before the first success; a failed load leaves it unchanged,
   * so it can differ from the folder last asked for.
   */
  current(): FolderListing | null;
  list: HTMLElement;
  /** Load the start folder: the given one, else the default one. */
  start(path: string | null): Promise<void>;
}

export interface FolderBrowserDeps {
  bridge: Pick<Bridge, 'invokeShell' | 'has'>;
  document: Document;
  log: Pick<Console, 'warn'>;
}

interface NewFolderRow {
  row: HTMLElement;
  input: HTMLInputElement;
  /** "New folder", when the back end can create one. */
  button: HTMLButtonElement | null;
}

function newFolderRow(canCreate: boolean, create: () => void): NewFolderRow {
  const input = el('input', {
    class: 'input',
    attrs: { type: 'text', 'aria-label': 'New folder name', placeholder: 'New folder name' },
  });
  // The dialog's key handler captures on the window and so runs before the input's own listener;
  // data-owns-keys makes it let Enter and Escape through to this row.
  const row = el('div', { class: 'folder-browser__bar', attrs: { hidden: true, 'data-owns-keys': true } }, [
    input,
    el('button', { class: 'btn btn--small', text: 'Create', attrs: { type: 'button' }, on: { click: create } }),
  ]);
  // Only this button reveals the row, so without it the row stays hidden and create is never
  // reached.
  const button = canCreate
    ? el('button', {
        class: 'btn btn--small',
        text: 'New folder',
        attrs: { type: 'button' },
        on: {
          click: () => {
            row.hidden = false;
            input.value = '';
            input.focus();
          },
        },
      })
    : null;
  input.addEventListener('keydown', (event) => {
    // Enter and Escape belong to the new-folder row here, not to the dialog.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      event.stopPropagation();
      create();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      row.hidden = true;
      button?.focus();
    }
  });
  return { row, input, button };
}

/**
 * Builds the elements once and keeps the shown listing and a load counter in this closure. Up, the
 * places, the subfolders and a newly created folder all go through load(), which calls render(),
 * which reports to onChange.
 */
export function createFolderBrowser(deps: FolderBrowserDeps, onChange: (listing: FolderListing | null) => void): FolderBrowser {
  const { document: doc, log } = deps;
  let listing: FolderListing | null = null;
  // Number of the latest load. If folder A is asked for as 1 and B as 2, a late answer for A finds
  // 1 !== 2 and is dropped, so the slower reply cannot replace B.
  let loadSeq = 0;
  const pathInner = el('span');
  const pathText = el('span', { class: 'folder-browser__path', attrs: { 'data-role': 'path' } }, [pathInner]);
  const upButton = el('button', {
    class: 'btn btn--small',
    text: 'Up',
    attrs: { type: 'button', 'aria-label': 'Parent folder', disabled: true },
    on: { click: () => listing?.parent && void load(listing.parent) },
  });
  const places = el('div', { class: 'folder-browser__bar' });
  const list = el('ul', { class: 'folder-browser__list', attrs: { 'aria-label': 'Folders' } });
  const error = el('p', { class: 'dialog__error', attrs: { role: 'alert' } });
  const creating = newFolderRow(deps.bridge.has('shellCreateFolder'), () => void createFolder());

  async function createFolder(): Promise<void> {
    // A new folder needs a listed one as its parent.
    if (!listing) return;
    const name = creating.input.value.trim();
    const problem = nameProblem(name, 'folder');
    if (problem) {
      error.textContent = problem;
      return;
    }
    try {
      const made = await deps.bridge.invokeShell('shellCreateFolder', listing.path, name);
      // Move the focus before hiding the row, so Enter next goes to the dialog's default.
      element.closest<HTMLElement>('.dialog')?.focus();
      creating.row.hidden = true;
      // The answer of the create call is used as the path to open. load() catches its own failure,
      // so a folder that was created but cannot be listed shows the loading message, not the
      // creation one.
      await load(made);
    } catch (err) {
      log.warn(`[shellCreateFolder] ${errorText(err)}`);
      error.textContent = err instanceof Error && err.message ? err.message : FOLDER_CREATE_FAILED;
    }
  }

  function render(next: FolderListing): void {
    // Set before onChange runs below, so a callback that asks current() already gets the new
    // folder.
    listing = next;
    pathInner.textContent = next.path;
    pathText.title = next.path;
    upButton.disabled = !next.parent;
    error.textContent = '';
    // Must be read before the list is replaced: removing the focused button drops the focus, and
    // the answer would then be false.
    const hadFocus = list.contains(doc.activeElement);
    // joinPath adds a separator only where the folder lacks one: with "/", the folder "/" and
    // "docs" give "/docs", while "/home" and "docs" give "/home/docs".
    replaceChildren(
      list,
      next.folders.length
        ? next.folders.map((name) =>
            el('li', {}, [
              el('button', {
                class: 'folder-browser__item',
                text: name,
                attrs: { type: 'button', title: name },
                on: { click: () => void load(joinPath(next.path, name, next.separator)) },
              }),
            ]),
          )
        : [el('li', { class: 'folder-browser__empty', text: 'No folders here.' })],
    );
    // Keep keyboard users in the list they were moving through; focus that got lost
    // goes back to the dialog, where Enter takes the default button.
    if (hadFocus) (list.querySelector<HTMLButtonElement>('button') ?? upButton).focus();
    // This also catches an empty folder without a parent, where Up is disabled and cannot take the
    // focus offered to it above.
    if (!element.contains(doc.activeElement) && doc.activeElement === doc.body) {
      element.closest<HTMLElement>('.dialog')?.focus();
    }
    replaceChildren(
      places,
      (next.places ?? []).map((place) =>
        el('button', {
          class: 'btn btn--small btn--ghost',
          text: place.label,
          attrs: { type: 'button', title: place.path },
          on: { click: () => void load(place.path) },
        }),
      ),
    );
    onChange(next);
  }

  // Resolves to whether the folder could be listed and turns a failed request into false, so the
  // click handlers can ignore the promise.
  async function load(path: string | null): Promise<boolean> {
    const seq = ++loadSeq;
    try {
      const next = await deps.bridge.invokeShell('shellListFolder', path);
      if (seq === loadSeq) render(next);
      // True even when a newer load kept this listing off the screen, so start() does not fall
      // back over it.
      return true;
    } catch (err) {
      log.warn(`[shellListFolder] ${errorText(err)}`);
      // The old listing stays in place under the message; the next successful render clears it.
      if (seq === loadSeq) error.textContent = FOLDER_LOAD_FAILED;
      return false;
    }
  }

  const element = el('div', { class: 'folder-browser' }, [
    places,
    el('div', { class: 'folder-browser__bar' }, [upButton, pathText, creating.button]),
    creating.row,
    list,
    error,
  ]);

  return {
    element,
    list,
    current: () => listing,
    // onChange(null) runs before the first await, so the caller hears it during the call itself. A
    // given path that fails is followed by load(null), whose success also wipes the error the
    // first attempt left.
    async start(path) {
      onChange(null);
      if (path && (await load(path))) return;
      await load(null);
    },
  };
}
