// The stack of open modals, shared by every module that shows one (the page's dialogs and
// the Connect dialog). Modals live in the one dialog layer (#dialogs); the last one opened
// is on top, and everything outside it is inert, the banners excepted. The stack is read
// from the page itself, so two modules' modals stacked in either order never hand the
// screens back while one of them is still open.
import { byId, el, focusableWithin } from './dom.js';

const OPEN_ATTR = 'data-modal-open';
/** Marks what this layer made inert, so only that is handed back. */
const INERT_ATTR = 'data-modal-inert';

export interface ModalHandle {
  /** true while this modal is open and no other one lies above it. */
  isTop(): boolean;
  /** Takes the modal off the stack (the caller hides or removes its element). */
  close(): void;
}

/** The page's dialog layer, made on first use when the page has none. */
export function dialogLayer(doc: Document = document): HTMLElement {
  let found = byId('dialogs', doc);
  if (!found) {
    found = el('div', { class: 'dialogs-layer', attrs: { id: 'dialogs' } });
    doc.body.appendChild(found);
  }
  return found;
}

function openModals(layer: HTMLElement): Element[] {
  return Array.from(layer.children).filter((child) => child.hasAttribute(OPEN_ATTR));
}

/** Make everything outside the top-most open modal inert; hand all back once none is open. */
function sync(doc: Document): void {
  const layer = byId('dialogs', doc);
  const open = layer ? openModals(layer) : [];
  const top = open[open.length - 1] ?? null;
  const wanted = new Set<HTMLElement>();
  if (layer && top) {
    for (const child of Array.from(doc.body.children)) {
      // Banners stay reachable: they sit above every dialog.
      if (child === layer || child.id === 'banners' || child.tagName === 'SCRIPT') continue;
      if (child instanceof HTMLElement) wanted.add(child);
    }
    for (const child of Array.from(layer.children)) if (child !== top && child instanceof HTMLElement) wanted.add(child);
  }
  for (const node of Array.from(doc.querySelectorAll<HTMLElement>(`[${INERT_ATTR}]`))) {
    if (wanted.has(node)) continue;
    node.inert = false;
    node.removeAttribute(INERT_ATTR);
  }
  for (const node of wanted) {
    // Something inert for its own reasons stays so, and is not ours to hand back.
    if (node.inert) continue;
    node.inert = true;
    node.setAttribute(INERT_ATTR, '');
  }
}

/** Put a modal's backdrop on top of the stack (moving it to the end of the dialog layer). */
export function openModal(backdrop: HTMLElement, doc: Document = document): ModalHandle {
  const layer = dialogLayer(doc);
  layer.appendChild(backdrop);
  backdrop.setAttribute(OPEN_ATTR, '');
  sync(doc);
  let closed = false;
  return {
    isTop: () => {
      if (closed) return false;
      const open = openModals(layer);
      return open[open.length - 1] === backdrop;
    },
    close() {
      if (closed) return;
      closed = true;
      backdrop.removeAttribute(OPEN_ATTR);
      sync(doc);
    },
  };
}

/**
 * Keeps the keyboard inside a modal's panel while it is the top-most one: focus that
 * wanders out (banners excepted) comes back, and Tab cycles through the panel's controls.
 */
function keepFocusInside(panel: HTMLElement, modal: ModalHandle, doc: Document): () => void {
  const onFocusIn = (event: FocusEvent) => {
    // Another modal stacked on top (a question from the back end) keeps its own focus.
    if (!modal.isTop()) return;
    const target = event.target as Node | null;
    if (!target || panel.contains(target) || byId('banners', doc)?.contains(target)) return;
    panel.focus();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented || !modal.isTop()) return;
    const active = doc.activeElement;
    if (active instanceof Element && !panel.contains(active) && active.closest('.dialog-backdrop, #banners')) return;
    const items = focusableWithin(panel);
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && (active === first || active === panel || !panel.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('keydown', onKeyDown);
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('keydown', onKeyDown);
  };
}

/**
 * Shows a dialog that lives on between openings: its backdrop goes on top of the stack, the
 * keyboard stays in its panel, and closing hands the focus back to where it was, unless
 * another modal opened above it in the meantime.
 */
export function openModalDialog(backdrop: HTMLElement, panel: HTMLElement, doc: Document = document): ModalHandle {
  const active = doc.activeElement;
  const returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
  backdrop.hidden = false;
  const modal = openModal(backdrop, doc);
  const release = keepFocusInside(panel, modal, doc);
  panel.focus();
  let closed = false;
  return {
    isTop: () => modal.isTop(),
    close() {
      if (closed) return;
      closed = true;
      release();
      const wasTop = modal.isTop();
      modal.close();
      backdrop.hidden = true;
      if (wasTop && returnFocus && returnFocus.isConnected && !returnFocus.closest('[hidden]')) returnFocus.focus();
    },
  };
}

/**
 * Closes on a click on the dimmed area, but only for a click that began there: selecting
 * text and letting go outside the panel is no request to close.
 */
export function closeOnBackdropClick(backdrop: HTMLElement, close: () => void): void {
  let pressedOnBackdrop = false;
  backdrop.addEventListener('mousedown', (event) => {
    pressedOnBackdrop = event.target === backdrop;
  });
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop && pressedOnBackdrop) close();
    pressedOnBackdrop = false;
  });
}
