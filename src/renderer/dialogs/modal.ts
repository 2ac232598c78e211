// The frame every dialog shares: its panel, buttons, keys and focus, and the queue that
// keeps one dialog on screen at a time while later ones wait their turn.
import { el, byId, focusableWithin, type ElChild } from '../dom.js';
import { openModal } from '../modal-layer.js';

export interface ButtonSpec<T> {
  label: string;
  /** The dialog's answer, or undefined to keep it open (input not valid yet); may be awaited. */
  value: () => T | undefined | Promise<T | undefined>;
  variant?: 'primary' | 'danger';
  isDefault?: boolean;
  /** Receives the button once built (to enable or disable it later). */
  ref?: (button: HTMLButtonElement) => void;
}

export interface ModalSpec<T> {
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

export interface ModalHost {
  /** Queue a dialog behind any that is showing; its description is built when its turn comes. */
  enqueue<T>(cancelValue: T, spec: () => ModalSpec<T>, signal: AbortSignal | undefined): Promise<T>;
  /** true while a dialog of this host is on screen. */
  isOpen(): boolean;
}

/** Text from a request, which may come with anything in it. */
export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value.trim() ? value : fallback;
}

function buildPanel<T>(spec: ModalSpec<T>, titleId: string, messageId: string, buttons: HTMLButtonElement[]): HTMLElement {
  return el(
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
      el('header', { class: 'dialog__header' }, [el('h2', { class: 'dialog__title', text: spec.title, attrs: { id: titleId } })]),
      el('div', { class: 'dialog__body' }, [
        spec.message ? el('p', { class: 'dialog__message', text: spec.message, attrs: { id: messageId } }) : null,
        spec.detail ? el('p', { class: 'dialog__detail', text: spec.detail }) : null,
        ...(spec.body ?? []),
      ]),
      el('footer', { class: 'dialog__footer' }, buttons),
    ],
  );
}

/** What the keys of an open dialog act on. */
interface KeyTarget {
  panel: HTMLElement;
  doc: Document;
  isTop(): boolean;
  cancel(): void;
  /** The default button, if the dialog has one; Enter presses it unless it is disabled. */
  defaultButton: HTMLButtonElement | null;
  pressDefault(): void;
}

/** Tab and Shift+Tab go round the dialog's controls and never leave it. */
function keepTabInside(event: KeyboardEvent, panel: HTMLElement, doc: Document): void {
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

// Caught on the window before anything else, so the keys work wherever the focus went
// (a re-rendered list drops it) and never reach a dialog or screen underneath.
// Controls marked data-owns-keys (the new-folder row) handle Enter and Escape themselves.
function onDialogKey(event: KeyboardEvent, on: KeyTarget): void {
  // Keys belong to the top-most modal (the Connect dialog may lie above this one).
  if (!on.isTop()) return;
  const target = event.target instanceof HTMLElement ? event.target : null;
  const ownKey = event.key === 'Enter' || event.key === 'Escape';
  if (ownKey && target?.closest('[data-owns-keys]') && on.panel.contains(target)) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    on.cancel();
  } else if (event.key === 'Enter' && !event.isComposing) {
    const tag = target?.tagName;
    if (tag === 'BUTTON' || tag === 'TEXTAREA' || tag === 'SELECT') return;
    if (on.defaultButton) {
      event.preventDefault();
      event.stopPropagation();
      if (!on.defaultButton.disabled) on.pressDefault();
    }
  } else if (event.key === 'Tab') {
    keepTabInside(event, on.panel, on.doc);
  }
}

export function createModalHost(deps: { document: Document; log: Pick<Console, 'warn'> }): ModalHost {
  const doc = deps.document;
  const view = doc.defaultView ?? window;
  const log = deps.log;
  let tail: Promise<unknown> = Promise.resolve();
  let openCount = 0;
  let nextTitleId = 1;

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

      const panel = buildPanel(spec, titleId, messageId, buttons);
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

      const keys: KeyTarget = {
        panel,
        doc,
        isTop: () => modal.isTop(),
        cancel: () => finish(spec.cancelValue),
        defaultButton: defaultIndex >= 0 ? buttons[defaultIndex] : null,
        pressDefault: () => pick(spec.buttons[defaultIndex]),
      };
      function onKeyDown(event: KeyboardEvent): void {
        onDialogKey(event, keys);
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

  return { enqueue, isOpen: () => openCount > 0 };
}
