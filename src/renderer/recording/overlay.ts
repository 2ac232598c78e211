// The pull overlay: a dialog over the whole window that shows a pull's progress and its
// outcome. Hiding it never stops the pull.
import { el } from '../dom.js';
import type { PullOverlayView } from './ports.js';
import { icon } from '../icons.js';
import type { OutcomeLook } from './rules.js';
import { OVERLAY } from './texts.js';
import { EXPORT_TEXT } from './export-timeline.js';
import type { RowView } from './transfer-rows.js';

/**
 * The overlay as its creator holds it: the part the controller drives, plus the DOM root, the
 * registration of listeners and the teardown.
 */
export interface PullOverlay extends PullOverlayView {
  readonly root: HTMLElement;
  /** Called when the operator hides it ("Hide", a click on the backdrop, Escape). */
  onHideRequest(listener: () => void): void;
  /** Called when the operator presses "Export timeline" in the done state. */
  onExportRequest(listener: () => void): void;
  /**
   * Called on a click of "Open folder". Listeners sit in a set, so the same function registered
   * twice runs once per click; only `destroy` drops them.
   */
  onOpenFolder(listener: () => void): void;
  destroy(): void;
}

/**
 * The looks whose `is-…` classes `showOutcome` and `reset` walk through. A look left out here
 * would still reach `data-overall` but would get no class.
 */
const OUTCOME_LOOKS: readonly OutcomeLook[] = ['success', 'partial', 'error', 'empty'];

/**
 * Writes only what differs, so repeated calls leave the DOM untouched. Setting `textContent`
 * replaces all children, so this suits a button with plain text, not one that holds an icon.
 */
function setButton(button: HTMLElement, value: string, label: string): void {
  if (button.textContent !== value) button.textContent = value;
  if (button.getAttribute('aria-label') !== label) button.setAttribute('aria-label', label);
}

/**
 * Builds the whole dialog hidden and attaches it to the body at once. The ids are fixed, so a
 * document should hold one overlay at a time: `destroy` the old one before creating another.
 */
export function createPullOverlay(doc: Document = document): PullOverlay {
  const title = el('h2', { class: 'pull-overlay__title', text: OVERLAY.titlePull, attrs: { id: 'pull-overlay-title' } });
  // A polite live region: screen readers announce changes to it, which is why `setText` skips a
  // text that is already there.
  const text = el('p', {
    class: 'pull-overlay__text',
    text: OVERLAY.defaultText,
    attrs: { id: 'pull-overlay-text', role: 'status', 'aria-live': 'polite' },
  });
  const hint = el('p', { class: 'pull-overlay__hint', text: OVERLAY.hint });
  const fill = el('div', { class: 'pull-progress__fill' });
  const bar = el(
    'div',
    {
      class: 'pull-progress',
      attrs: { id: 'pull-overlay-progress', role: 'progressbar', 'aria-label': 'Pull progress', 'aria-valuemin': 0, 'aria-valuemax': 100, hidden: true },
    },
    [fill],
  );
  const label = el('p', { class: 'pull-overlay__label', attrs: { id: 'pull-overlay-progress-label' } });
  const outcome = el('p', { class: 'pull-overlay__outcome', attrs: { id: 'pull-overlay-outcome', hidden: true } });
  const hide = el('button', {
    class: 'btn pull-overlay__hide',
    text: OVERLAY.hide,
    attrs: { type: 'button', id: 'pull-overlay-hide', 'aria-label': OVERLAY.hideLabel },
  });
  const exportTimeline = el('button', {
    class: 'btn pull-overlay__export',
    text: EXPORT_TEXT.button,
    attrs: { type: 'button', id: 'pull-overlay-export', title: EXPORT_TEXT.title, hidden: true },
  });
  const openFolder = el('button', {
    class: 'btn pull-overlay__open-folder',
    attrs: { type: 'button', id: 'pull-overlay-open-folder', hidden: true },
  }, [icon('folder'), OVERLAY.openFolder]);
  // One row per phone; each row's cells are rewritten in place.
  const rowList = el('ul', { class: 'pull-rows', attrs: { id: 'pull-overlay-rows', 'aria-label': 'Phones' } });
  // The row nodes by device id, kept in step with the children of `rowList`: `setRows` adds and
  // removes in both.
  const rowNodes = new Map<string, { li: HTMLElement; cells: Record<'name' | 'files' | 'bytes' | 'speed' | 'time', HTMLElement>; fill: HTMLElement }>();
  const panel = el(
    'div',
    {
      class: 'pull-overlay__panel',
      attrs: {
        role: 'dialog',
        'aria-labelledby': 'pull-overlay-title',
        'aria-describedby': 'pull-overlay-text',
        tabindex: -1,
      },
    },
    [
      el('div', { class: 'pull-overlay__header' }, [el('span', { class: 'pull-overlay__icon', attrs: { 'aria-hidden': 'true' } }), title]),
      text,
      hint,
      el('div', { class: 'pull-overlay__progress' }, [bar, label]),
      rowList,
      outcome,
      el('div', { class: 'pull-overlay__footer' }, [exportTimeline, openFolder, hide]),
    ],
  );
  const root = el('div', { class: 'pull-overlay', attrs: { id: 'pull-overlay', hidden: true } }, [panel]);
  doc.body.appendChild(root);

  const hideListeners = new Set<() => void>();
  const folderListeners = new Set<() => void>();
  openFolder.addEventListener('click', () => {
    // Runs over a copy, so a listener registered during the click waits for the next one.
    for (const listener of [...folderListeners]) listener();
  });
  // Only tells the listeners; the overlay stays up until one of them has `hide` called.
  const requestHide = () => {
    for (const listener of [...hideListeners]) listener();
  };
  hide.addEventListener('click', requestHide);
  const exportListeners = new Set<() => void>();
  exportTimeline.addEventListener('click', () => {
    for (const listener of [...exportListeners]) listener();
  });
  root.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up here too, with a target other than the root; only the bare
    // backdrop asks to hide.
    if (event.target === root) requestHide();
  });
  root.addEventListener('keydown', (event) => {
    // The key event arrives only while focus is inside the overlay, which is one reason `show`
    // focuses the panel. Stopping it here keeps handlers further up the page from also acting on
    // the same Escape.
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      requestHide();
    }
  });

  // The one place that changes the bar, so its visibility, class, width and ARIA value agree. For
  // example, `determinate` with 40 gives a width of 40% and `aria-valuenow` "40". The percent is
  // used as given, so callers keep it within 0 to 100.
  function setBarMode(mode: 'hidden' | 'indeterminate' | 'determinate', percent = 0): void {
    bar.hidden = mode === 'hidden';
    bar.classList.toggle('is-indeterminate', mode === 'indeterminate');
    if (mode === 'determinate') {
      fill.style.width = `${percent}%`;
      bar.setAttribute('aria-valuenow', String(percent));
    } else {
      // An inline width left from earlier progress would outrank the stylesheet, and a progressbar
      // without `aria-valuenow` is how ARIA expresses unknown progress.
      fill.style.removeProperty('width');
      bar.removeAttribute('aria-valuenow');
    }
  }

  // Finds or builds the phone's row. A new row is not in the list yet; `setRows` inserts it at its
  // place.
  function rowNode(deviceId: string) {
    let node = rowNodes.get(deviceId);
    if (!node) {
      const cell = (cls: string) => el('span', { class: `pull-row__${cls}` });
      const cells = { name: cell('name'), files: cell('files'), bytes: cell('bytes'), speed: cell('speed'), time: cell('time') };
      const fill = el('span', { class: 'pull-row__fill' });
      const li = el('li', { class: 'pull-row', attrs: { 'data-device-id': deviceId } }, [
        cells.name,
        el('span', { class: 'pull-row__facts' }, [cells.files, cells.bytes, cells.speed, cells.time]),
        el('span', { class: 'pull-row__bar', attrs: { 'aria-hidden': 'true' } }, [fill]),
      ]);
      node = { li, cells, fill };
      rowNodes.set(deviceId, node);
    }
    return node;
  }

  // Brings the list in line with `views`, reusing nodes by device id. Rows of absent phones go
  // first, because a leftover node would shift every index compared below. Device ids must be
  // unique within `views`, as two entries would share one node.
  function setRows(views: RowView[]): void {
    const keep = new Set(views.map((v) => v.deviceId));
    for (const [id, node] of rowNodes) {
      if (!keep.has(id)) {
        node.li.remove();
        rowNodes.delete(id);
      }
    }
    views.forEach((v, index) => {
      const node = rowNode(v.deviceId);
      // Phone names are the phone's text: set as text only.
      for (const key of ['name', 'files', 'bytes', 'speed', 'time'] as const) {
        const value = key === 'name' ? v.name : v[key];
        if (node.cells[key].textContent !== value) node.cells[key].textContent = value;
        // An empty value hides its cell, so it takes no room among the facts.
        node.cells[key].hidden = value === '';
      }
      if (node.li.dataset.phase !== v.phase) node.li.dataset.phase = v.phase;
      node.li.classList.toggle('has-bar', v.percent !== null);
      // Null means no bar at all, while 0 keeps `has-bar` with an empty fill.
      if (v.percent !== null) node.fill.style.width = `${v.percent}%`;
      // Moves a node only when it is out of place. From A, B, C to C, A, B, index 0 finds A and
      // puts C before it; A and B then already match. Past the end, the null reference appends.
      if (rowList.children[index] !== node.li) rowList.insertBefore(node.li, rowList.children[index] ?? null);
    });
    rowList.hidden = views.length === 0;
  }

  /** A dialog of the page's own (file exists, folder chooser) keeps the keyboard. */
  function focusInOtherDialog(): boolean {
    const active = doc.activeElement;
    return active instanceof HTMLElement && active.closest('.dialog-backdrop') !== null;
  }

  return {
    root,
    // Clears the bar, label, outcome and export button. Title, text, rows, the done state and
    // "Open folder" stay as they are until their own setters change them.
    reset() {
      setBarMode('hidden');
      label.textContent = '';
      outcome.textContent = '';
      outcome.hidden = true;
      exportTimeline.hidden = true;
      delete outcome.dataset.overall;
      delete panel.dataset.overall;
      for (const look of OUTCOME_LOOKS) outcome.classList.remove(`is-${look}`);
    },
    show() {
      // A repeated call must not pull focus back to the panel from wherever the operator has moved
      // it.
      if (!root.hidden) return;
      root.hidden = false;
      if (!focusInOtherDialog()) panel.focus({ preventScroll: true });
    },
    hide() {
      if (root.hidden) return;
      // Read before hiding, since a hidden element loses focus and the answer would be lost with
      // it.
      const hadFocus = root.contains(doc.activeElement);
      root.hidden = true;
      // Focus returns to the page only if the overlay held it, so someone working elsewhere is not
      // interrupted.
      if (hadFocus) doc.getElementById('transfer-status-btn')?.focus({ preventScroll: true });
    },
    isShown: () => !root.hidden,
    setBusy(busy) {
      panel.setAttribute('aria-busy', busy ? 'true' : 'false');
      panel.classList.toggle('is-busy', busy);
    },
    setTitle(value) {
      if (title.textContent !== value) title.textContent = value;
    },
    setText(value) {
      if (text.textContent !== value) text.textContent = value;
    },
    showIndeterminate: () => setBarMode('indeterminate'),
    showProgress(percent, value) {
      setBarMode('determinate', percent);
      label.textContent = value;
    },
    hideProgress() {
      setBarMode('hidden');
      label.textContent = '';
    },
    showOutcome(look, value) {
      // Toggling every look also takes off the class of an earlier outcome.
      for (const other of OUTCOME_LOOKS) outcome.classList.toggle(`is-${other}`, other === look);
      outcome.dataset.overall = look;
      panel.dataset.overall = look;
      outcome.textContent = value;
      outcome.hidden = false;
    },
    showExport(shown) {
      exportTimeline.hidden = !shown;
    },
    setRows,
    setDone(done) {
      panel.classList.toggle('is-done', done);
      text.hidden = done;
      hint.hidden = done;
      // Only the wording changes: "Close" goes through the same hide request as "Hide".
      setButton(hide, done ? OVERLAY.close : OVERLAY.hide, done ? OVERLAY.closeLabel : OVERLAY.hideLabel);
    },
    setOpenFolder(shown) {
      openFolder.hidden = !shown;
    },
    onHideRequest(listener) {
      hideListeners.add(listener);
    },
    onExportRequest(listener) {
      exportListeners.add(listener);
    },
    onOpenFolder(listener) {
      folderListeners.add(listener);
    },
    destroy() {
      // With the sets emptied, a button someone still holds a reference to calls nobody.
      hideListeners.clear();
      exportListeners.clear();
      folderListeners.clear();
      root.remove();
    },
  };
}
