// Modal dialogs: the questions the back end asks through the bridge (file exists, folder
// chooser, save dialog, confirmation, prompt), also offered to the page's own screens.
// One dialog at a time; later ones wait their turn.
import type { DialogKind, DialogRequests, FolderListing } from '../lib/bridge-wire.js';
import type { Bridge, DialogResponder } from './bridge.js';
import { el, byId, focusableWithin, replaceChildren, type ElChild } from './dom.js';
import { openModal } from './modal-layer.js';
import { errorText } from '../lib/values.js';

export type ConfirmArgs = DialogRequests['confirm']['args'];
export type PromptArgs = DialogRequests['prompt']['args'];
export type FileExistsArgs = DialogRequests['fileExists']['args'];
export type FileExistsAnswer = DialogRequests['fileExists']['answer'];
export type ChooseFolderArgs = DialogRequests['chooseFolder']['args'];
export type SaveFileArgs = DialogRequests['saveFile']['args'];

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

interface ButtonSpec<T> {
  label: string;
  /** The dialog's answer, or undefined to keep it open (input not valid yet); may be awaited. */
  value: () => T | undefined | Promise<T | undefined>;
  variant?: 'primary' | 'danger';
  isDefault?: boolean;
  /** Receives the button once built (to enable or disable it later). */
  ref?: (button: HTMLButtonElement) => void;
}

interface ModalSpec<T> {
  title: string;
  wide?: boolean;
  message?: string;
  detail?: string;
  body?: ElChild[];
  buttons: ButtonSpec<T>[];
  /** The answer of Escape or of the asking session going away. */
  cancelValue: T;
  initialFocus?: () => HTMLElement | null;
  /** Kind of dialog, for tests and styling. */
  kind: string;
}

const FOLDER_LOAD_FAILED = 'Could not open this folder.';
const FOLDER_CREATE_FAILED = 'Could not create the folder.';

/** A single file or folder name: no separators, not "." or "..". */
export function nameProblem(name: string, what: 'file' | 'folder'): string | null {
  if (!name) return what === 'file' ? 'Enter a file name.' : 'Enter a folder name.';
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000]/.test(name)) return `A ${what} name cannot contain / or \\.`;
  if (name === '.' || name === '..') return `Choose another ${what} name.`;
  return null;
}

/** Split a path into its folder (null when there is none) and its last part. */
export function splitPath(fullPath: string): { folder: string | null; name: string } {
  const cut = Math.max(fullPath.lastIndexOf('/'), fullPath.lastIndexOf('\\'));
  if (cut < 0) return { folder: null, name: fullPath };
  const folder = fullPath.slice(0, cut + 1);
  // Keep a root ("/", "C:\") whole; drop the trailing separator of any other folder.
  const trimmed = /^(?:[/\\]|[A-Za-z]:[/\\])$/.test(folder) ? folder : folder.slice(0, -1);
  return { folder: trimmed || null, name: fullPath.slice(cut + 1) };
}

/** Text from a request, which may come with anything in it. */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value.trim() ? value : fallback;
}

export function joinPath(folder: string, name: string, separator: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : folder + separator + name;
}

export function createDialogs(deps: DialogsDeps): Dialogs {
  const doc = deps.document ?? document;
  const view = doc.defaultView ?? window;
  const log = deps.log ?? console;
  let tail: Promise<unknown> = Promise.resolve();
  let openCount = 0;
  let nextTitleId = 1;

  /** Queue a dialog behind any that is showing; its description is built when its turn comes. */
  function enqueue<T>(cancelValue: T, spec: () => ModalSpec<T>, signal: AbortSignal | undefined): Promise<T> {
    const run = tail.then(() => (signal?.aborted ? cancelValue : showModal(spec(), signal)));
    tail = run.catch(() => undefined);
    return run;
  }

  function showModal<T>(spec: ModalSpec<T>, signal: AbortSignal | undefined): Promise<T> {
    return new Promise<T>((resolve) => {
      const titleId = `dialog-title-${nextTitleId}`;
      const messageId = `dialog-message-${nextTitleId}`;
      nextTitleId++;
      const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      let done = false;

      const buttons = spec.buttons.map((b) =>
        el('button', {
          class: ['btn', b.variant === 'primary' ? 'btn--primary' : b.variant === 'danger' ? 'btn--danger' : ''].filter(Boolean),
          text: b.label,
          attrs: { type: 'button', 'data-default': b.isDefault ? 'true' : null },
          on: { click: () => pick(b) },
        }),
      );
      spec.buttons.forEach((b, i) => b.ref?.(buttons[i]));
      const defaultIndex = spec.buttons.findIndex((b) => b.isDefault);

      const panel = el(
        'div',
        {
          class: ['dialog', spec.wide ? 'dialog--wide' : ''].filter(Boolean),
          attrs: {
            role: 'dialog',
            'aria-modal': 'true',
            'aria-labelledby': titleId,
            'aria-describedby': spec.message ? messageId : null,
            'data-kind': spec.kind,
          },
        },
        [
          el('header', { class: 'dialog__header' }, [
            el('h2', { class: 'dialog__title', text: spec.title, attrs: { id: titleId } }),
          ]),
          el('div', { class: 'dialog__body' }, [
            spec.message ? el('p', { class: 'dialog__message', text: spec.message, attrs: { id: messageId } }) : null,
            spec.detail ? el('p', { class: 'dialog__detail', text: spec.detail }) : null,
            ...(spec.body ?? []),
          ]),
          el('footer', { class: 'dialog__footer' }, buttons),
        ],
      );
      const backdrop = el('div', { class: 'dialog-backdrop' }, [panel]);

      function finish(value: T): void {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        doc.removeEventListener('focusin', onFocusIn, true);
        view.removeEventListener('keydown', onKeyDown, true);
        // A modal still open above this one keeps the focus.
        const wasTop = modal.isTop();
        modal.close();
        backdrop.remove();
        openCount--;
        if (wasTop && returnFocus && returnFocus.isConnected) returnFocus.focus();
        resolve(value);
      }

      function pick(b: ButtonSpec<T>): void {
        const value = b.value();
        if (value instanceof Promise) {
          value.then(
            (settled) => settled !== undefined && finish(settled),
            (err: unknown) => log.warn('[dialog] could not answer:', err),
          );
        } else if (value !== undefined) finish(value);
      }

      function onAbort(): void {
        finish(spec.cancelValue);
      }

      function onFocusIn(event: FocusEvent): void {
        // Keep the keyboard inside the dialog (banners excepted) while it is on top.
        if (!modal.isTop()) return;
        const target = event.target as Node | null;
        if (!target || panel.contains(target) || byId('banners', doc)?.contains(target)) return;
        (focusableWithin(panel)[0] ?? panel).focus();
      }

      // Caught on the window before anything else, so the keys work wherever the focus went
      // (a re-rendered list drops it) and never reach a dialog or screen underneath.
      // Controls marked data-owns-keys (the new-folder row) handle Enter and Escape themselves.
      function onKeyDown(event: KeyboardEvent): void {
        // Keys belong to the top-most modal (the Connect dialog may lie above this one).
        if (!modal.isTop()) return;
        const target = event.target instanceof HTMLElement ? event.target : null;
        const ownKey = event.key === 'Enter' || event.key === 'Escape';
        if (ownKey && target?.closest('[data-owns-keys]') && panel.contains(target)) return;
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          finish(spec.cancelValue);
        } else if (event.key === 'Enter' && !event.isComposing) {
          const tag = target?.tagName;
          if (tag === 'BUTTON' || tag === 'TEXTAREA' || tag === 'SELECT') return;
          if (defaultIndex >= 0) {
            event.preventDefault();
            event.stopPropagation();
            if (!buttons[defaultIndex].disabled) pick(spec.buttons[defaultIndex]);
          }
        } else if (event.key === 'Tab') {
          const items = focusableWithin(panel);
          if (items.length === 0) {
            event.preventDefault();
            return;
          }
          const first = items[0];
          const last = items[items.length - 1];
          const active = doc.activeElement;
          if (event.shiftKey && (active === first || !panel.contains(active))) {
            event.preventDefault();
            last.focus();
          } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
            event.preventDefault();
            first.focus();
          }
        }
      }
      // A click on the dimmed area keeps the question open and the focus inside.
      backdrop.addEventListener('mousedown', (event) => {
        if (event.target === backdrop) event.preventDefault();
      });

      panel.tabIndex = -1;
      const modal = openModal(backdrop, doc);
      openCount++;
      doc.addEventListener('focusin', onFocusIn, true);
      view.addEventListener('keydown', onKeyDown, true);
      signal?.addEventListener('abort', onAbort);
      const first = spec.initialFocus?.() ?? (defaultIndex >= 0 ? buttons[defaultIndex] : focusableWithin(panel)[0]);
      first?.focus();
      // A disabled default (the chooser before its first listing) cannot hold the focus.
      if (!panel.contains(doc.activeElement)) panel.focus();
    });
  }

  // ── Folder browser, shared by the chooser and the save dialog ──────────────

  interface FolderBrowser {
    element: HTMLElement;
    current(): FolderListing | null;
    list: HTMLElement;
    /** Load the start folder: the given one, else the default one. */
    start(path: string | null): Promise<void>;
  }

  function folderBrowser(onChange: (listing: FolderListing | null) => void): FolderBrowser {
    let listing: FolderListing | null = null;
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

    const canCreate = deps.bridge.has('shellCreateFolder');
    const newName = el('input', {
      class: 'input',
      attrs: { type: 'text', 'aria-label': 'New folder name', placeholder: 'New folder name' },
    });
    const createRow = el('div', { class: 'folder-browser__bar', attrs: { hidden: true, 'data-owns-keys': true } }, [
      newName,
      el('button', { class: 'btn btn--small', text: 'Create', attrs: { type: 'button' }, on: { click: () => void createFolder() } }),
    ]);
    const newFolderButton = canCreate
      ? el('button', {
          class: 'btn btn--small',
          text: 'New folder',
          attrs: { type: 'button' },
          on: {
            click: () => {
              createRow.hidden = false;
              newName.value = '';
              newName.focus();
            },
          },
        })
      : null;
    newName.addEventListener('keydown', (event) => {
      // Enter and Escape belong to the new-folder row here, not to the dialog.
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        event.stopPropagation();
        void createFolder();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        createRow.hidden = true;
        newFolderButton?.focus();
      }
    });

    async function createFolder(): Promise<void> {
      if (!listing) return;
      const name = newName.value.trim();
      const problem = nameProblem(name, 'folder');
      if (problem) {
        error.textContent = problem;
        return;
      }
      try {
        const made = await deps.bridge.invokeShell('shellCreateFolder', listing.path, name);
        // Move the focus before hiding the row, so Enter next goes to the dialog's default.
        element.closest<HTMLElement>('.dialog')?.focus();
        createRow.hidden = true;
        await load(made);
      } catch (err) {
        log.warn(`[shellCreateFolder] ${errorText(err)}`);
        error.textContent = err instanceof Error && err.message ? err.message : FOLDER_CREATE_FAILED;
      }
    }

    function render(next: FolderListing): void {
      listing = next;
      pathInner.textContent = next.path;
      pathText.title = next.path;
      upButton.disabled = !next.parent;
      error.textContent = '';
      const hadFocus = list.contains(doc.activeElement);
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

    async function load(path: string | null): Promise<boolean> {
      const seq = ++loadSeq;
      try {
        const next = await deps.bridge.invokeShell('shellListFolder', path);
        if (seq === loadSeq) render(next);
        return true;
      } catch (err) {
        log.warn(`[shellListFolder] ${errorText(err)}`);
        if (seq === loadSeq) error.textContent = FOLDER_LOAD_FAILED;
        return false;
      }
    }

    const element = el('div', { class: 'folder-browser' }, [
      places,
      el('div', { class: 'folder-browser__bar' }, [upButton, pathText, newFolderButton]),
      createRow,
      list,
      error,
    ]);

    return {
      element,
      list,
      current: () => listing,
      async start(path) {
        onChange(null);
        if (path && (await load(path))) return;
        await load(null);
      },
    };
  }

  // ── The dialogs ─────────────────────────────────────────────────────────────

  const confirm: Dialogs['confirm'] = (args, signal) =>
    enqueue<boolean>(
      false,
      () => ({
        kind: 'confirm',
        title: text(args.title, 'Confirm'),
        message: text(args.message),
        detail: text(args.detail),
        cancelValue: false,
        buttons: [
          { label: text(args.cancelLabel, 'Cancel'), value: () => false, isDefault: args.danger === true },
          {
            label: text(args.okLabel, 'OK'),
            value: () => true,
            variant: args.danger === true ? 'danger' : 'primary',
            isDefault: args.danger !== true,
          },
        ],
      }),
      signal,
    );

  const prompt: Dialogs['prompt'] = (args, signal) =>
    enqueue<string | null>(null, () => {
      const input = el('input', {
        class: 'input',
        attrs: { type: 'text', 'aria-label': text(args.message) || text(args.title, 'Text') },
      });
      input.value = text(args.defaultValue);
      return {
        kind: 'prompt',
        title: text(args.title, 'Enter text'),
        message: text(args.message),
        body: [input],
        cancelValue: null,
        initialFocus: () => {
          queueMicrotask(() => input.select());
          return input;
        },
        buttons: [
          { label: 'Cancel', value: () => null },
          { label: 'OK', value: () => input.value, variant: 'primary', isDefault: true },
        ],
      };
    }, signal);

  const fileExists: Dialogs['fileExists'] = (args, signal) =>
    enqueue<FileExistsAnswer>(
      'skip',
      () => ({
        kind: 'fileExists',
        title: text(args.title, 'File already exists'),
        message: text(args.message),
        detail: text(args.detail),
        cancelValue: 'skip',
        buttons: [
          { label: 'Replace', value: () => 'replace', variant: 'primary', isDefault: true },
          { label: 'Rename', value: () => 'rename' },
          { label: 'Skip', value: () => 'skip' },
        ],
      }),
      signal,
    );

  const chooseFolder: Dialogs['chooseFolder'] = (args, signal) =>
    enqueue<string | null>(null, () => {
      let chooseButton: HTMLButtonElement | null = null;
      const browser = folderBrowser((listing) => {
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
            value: () => browser.current()?.path,
            variant: 'primary',
            isDefault: true,
            ref: (button) => {
              chooseButton = button;
              button.disabled = !browser.current();
            },
          },
        ],
      };
    }, signal);

  const saveFile: Dialogs['saveFile'] = (args, signal) =>
    enqueue<string | null>(null, () => {
      const defaultPath = text(args.defaultPath);
      const start = defaultPath ? splitPath(defaultPath) : { folder: null, name: '' };
      const nameInput = el('input', { class: 'input', attrs: { type: 'text', autocomplete: 'off', spellcheck: 'false' } });
      nameInput.value = start.name;
      const problem = el('p', { class: 'dialog__error', attrs: { role: 'alert' } });
      let saveButton: HTMLButtonElement | null = null;
      // The path the user was told exists; pressing again (now "Replace") takes it.
      let replaceTarget: string | null = null;
      let checking = false;
      const targetNow = (): string | null => {
        const listing = browser.current();
        const name = nameInput.value.trim();
        return listing && !nameProblem(name, 'file') ? joinPath(listing.path, name, listing.separator || '/') : null;
      };
      const forgetReplace = () => {
        if (replaceTarget === null) return;
        replaceTarget = null;
        problem.textContent = '';
        if (saveButton) saveButton.textContent = 'Save';
      };
      const browser = folderBrowser((listing) => {
        if (saveButton) saveButton.disabled = !listing;
        forgetReplace();
      });
      nameInput.addEventListener('input', forgetReplace);
      void browser.start(start.folder);
      return {
        kind: 'saveFile',
        title: text(args.title, 'Save'),
        wide: true,
        body: [
          el('label', { class: 'dialog__label' }, ['File name', nameInput]),
          problem,
          browser.element,
        ],
        cancelValue: null,
        initialFocus: () => {
          const dot = nameInput.value.lastIndexOf('.');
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
              button.disabled = !browser.current();
            },
            value: async () => {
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
              if (target === replaceTarget || !deps.bridge.has('shellPathKind')) return target;
              // A save dialog asks before it replaces a file.
              checking = true;
              let kind: 'file' | 'folder' | null = null;
              try {
                kind = await deps.bridge.invokeShell('shellPathKind', target);
              } catch (err) {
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
                replaceTarget = target;
                problem.textContent = `A file named "${name}" already exists here. Choose Replace to overwrite it.`;
                if (saveButton) saveButton.textContent = 'Replace';
                return undefined;
              }
              problem.textContent = '';
              return target;
            },
          },
        ],
      };
    }, signal);

  const respond: DialogResponder = (kind, args, signal) => {
    const handlers: { [K in DialogKind]: (a: DialogRequests[K]['args']) => Promise<DialogRequests[K]['answer']> } = {
      fileExists: (a) => fileExists(a, signal),
      chooseFolder: (a) => chooseFolder(a, signal),
      saveFile: (a) => saveFile(a, signal),
      confirm: (a) => confirm(a, signal),
      prompt: (a) => prompt(a, signal),
    };
    const handler = handlers[kind] as ((a: typeof args) => Promise<DialogRequests[typeof kind]['answer']>) | undefined;
    if (!handler) return Promise.reject(new Error(`Unknown dialog ${String(kind)}`));
    return handler(args);
  };

  return { confirm, prompt, fileExists, chooseFolder, saveFile, respond, isOpen: () => openCount > 0 };
}
