// Warnings that stay until the operator dismisses them: a phone missing from a take, a disk
// running full, a phone server that does not listen. Unlike the notice line they are never
// pushed away by a later notice. One warning per key and project; showing it again replaces it.
import { el } from './dom.js';

export interface WarningAction {
  label: string;
  run(): void;
  /** A class of its own, for the stylesheet (a step that another summary already offers). */
  className?: string;
}

export interface WarningOptions {
  actions?: WarningAction[];
  /** "success" for a good outcome the operator should still see (a pull's summary); amber otherwise. */
  look?: 'warning' | 'success';
  /** Runs when the operator presses "Dismiss" (not when the warning is replaced or withdrawn). */
  onDismiss?: () => void;
  /** Stays while its condition holds: no "Dismiss" button (the caller withdraws it). */
  sticky?: boolean;
  /**
   * "results": a take's results in the project view's top bar, one line each, their items
   * behind "Details", so they never cover a picture; otherwise above the screens.
   */
  place?: 'results';
  /** The one-line gist beside the text in the results place (the first problem, or the counts). */
  brief?: string;
  /** The project it belongs to: shown only while that project is open (see `setScope`). */
  scope?: string;
  /** Shown one to a line under the text (a pull's phones); the text reads "text — a · b". */
  items?: readonly string[];
}

export interface Warnings {
  show(key: string, text: string, options?: WarningOptions): void;
  /** Withdraws the warning of `key` (of project `scope`, or the one of no project). */
  dismiss(key: string, scope?: string): void;
  has(key: string, scope?: string): boolean;
  /** The open project (null: none); warnings of another project's scope hide until it is open again. */
  setScope(scope: string | null): void;
  /** The texts shown, in order (diagnostics and tests). */
  texts(): string[];
}

export const DETAILS_TEXT = { show: 'Details', hide: 'Hide details' } as const;
/** Projects whose warnings are kept; the least recently shown one's go beyond this. */
export const MAX_SCOPES = 16;

function bannerText(text: string, items: readonly string[], detailsId: string | null): HTMLElement {
  if (items.length === 0) return el('span', { class: 'banner__text', text });
  // The separators stay in the text content, so the warning reads back as one sentence; the
  // screen shows a line per item instead.
  return el('span', { class: ['banner__text', 'banner__text--lines'] }, [
    el('span', { class: 'banner__lead', text }),
    el(
      'span',
      { class: 'banner__items', attrs: detailsId ? { id: detailsId } : {} },
      items.flatMap((item, i) => [el('span', { class: 'banner__sep', text: i === 0 ? ' — ' : ' · ' }), el('span', { class: 'banner__item', text: item })]),
    ),
  ]);
}

const slot = (key: string, scope: string | undefined) => (scope === undefined ? key : `${scope}\u0000${key}`);

export function createWarnings(doc: Document = document): Warnings {
  const shown = new Map<string, HTMLElement>();
  // scopes in the order their warnings were last shown, oldest first
  const scopes: string[] = [];
  let openScope: string | null = null;
  let serial = 0;

  function applyScope(node: HTMLElement): void {
    const scope = node.dataset.scope;
    node.hidden = scope !== undefined && scope !== openScope;
  }

  function container(place: WarningOptions['place']): HTMLElement | null {
    return (place === 'results' ? doc.getElementById('take-results') : null) ?? doc.getElementById('warnings');
  }

  function remove(id: string): void {
    const node = shown.get(id);
    if (node && openCard?.node === node) setOpen(null);
    node?.remove();
    shown.delete(id);
  }

  function keepScope(scope: string): void {
    const at = scopes.indexOf(scope);
    if (at >= 0) scopes.splice(at, 1);
    scopes.push(scope);
    while (scopes.length > MAX_SCOPES) {
      const old = scopes.find((s) => s !== openScope);
      if (old === undefined) break;
      scopes.splice(scopes.indexOf(old), 1);
      for (const [id, node] of shown) if (node.dataset.scope === old) remove(id);
    }
  }

  // The one card whose details are open: Escape or a press elsewhere closes them, as a menu.
  let openCard: { node: HTMLElement; button: HTMLElement } | null = null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') setOpen(null);
  };
  const onPress = (event: Event) => {
    if (openCard && !(event.target instanceof Node && openCard.node.contains(event.target))) setOpen(null);
  };

  function setOpen(card: { node: HTMLElement; button: HTMLElement } | null): void {
    if (openCard) {
      openCard.node.classList.remove('is-open');
      openCard.button.setAttribute('aria-expanded', 'false');
      openCard.button.textContent = DETAILS_TEXT.show;
    }
    openCard = card;
    if (card) {
      card.node.classList.add('is-open');
      card.button.setAttribute('aria-expanded', 'true');
      card.button.textContent = DETAILS_TEXT.hide;
      doc.addEventListener('keydown', onKey);
      doc.addEventListener('pointerdown', onPress, true);
    } else {
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('pointerdown', onPress, true);
    }
  }

  /** "Details" opens the items under the line and closes them again. */
  function detailsButton(node: () => HTMLElement, detailsId: string): HTMLElement {
    const button = el('button', {
      class: 'btn btn--small banner__details',
      attrs: { type: 'button', 'aria-expanded': 'false', 'aria-controls': detailsId },
      text: DETAILS_TEXT.show,
    });
    button.addEventListener('click', () => setOpen(openCard?.node === node() ? null : { node: node(), button }));
    return button;
  }

  function show(key: string, text: string, options: WarningOptions = {}): void {
    const host = container(options.place);
    if (!host) return;
    const id = slot(key, options.scope);
    const items = options.items ?? [];
    const results = options.place === 'results';
    const detailsId = results && items.length > 0 ? `warning-details-${++serial}` : null;
    let node: HTMLElement | null = null;
    const buttons = (options.actions ?? []).map((action) =>
      el('button', { class: ['btn', 'btn--small', ...(action.className ? [action.className] : [])], attrs: { type: 'button' }, text: action.label, on: { click: () => action.run() } }),
    );
    // in the top bar's narrow room a cross, named for every reader
    const dismissButton = el('button', {
      class: ['btn', 'btn--small', ...(results ? ['banner__dismiss'] : [])],
      attrs: results ? { type: 'button', 'aria-label': 'Dismiss', title: 'Dismiss' } : { type: 'button' },
      text: results ? '\u00d7' : 'Dismiss',
      on: {
        click: () => {
          remove(id);
          options.onDismiss?.();
        },
      },
    });
    const success = options.look === 'success';
    // the separator reads in the text content only, like the items'
    const brief =
      results && options.brief
        ? [el('span', { class: 'banner__sep', text: ' — ' }), el('span', { class: 'banner__brief', text: options.brief, attrs: { title: options.brief } })]
        : [];
    node = el('div', { class: ['banner', success ? 'banner--success' : 'banner--warning'], attrs: { role: success ? 'status' : 'alert', 'data-warning': key } }, [
      bannerText(text, items, detailsId),
      ...brief,
      el('div', { class: 'banner__actions' }, [
        ...(detailsId ? [detailsButton(() => node!, detailsId)] : []),
        ...buttons,
        ...(options.sticky ? [] : [dismissButton]),
      ]),
    ]);
    if (options.scope !== undefined) {
      node.dataset.scope = options.scope;
      keepScope(options.scope);
    }
    applyScope(node);
    const earlier = shown.get(id);
    if (earlier && openCard?.node === earlier) setOpen(null);
    if (earlier?.parentElement === host) earlier.replaceWith(node);
    else {
      earlier?.remove();
      host.append(node);
    }
    shown.set(id, node);
  }

  return {
    show,
    dismiss: (key, scope) => remove(slot(key, scope)),
    has: (key, scope) => shown.has(slot(key, scope)),
    setScope(scope) {
      openScope = scope;
      for (const node of shown.values()) applyScope(node);
      if (openCard?.node.hidden) setOpen(null);
    },
    texts: () => [...shown.values()].filter((n) => !n.hidden).map((n) => n.querySelector('.banner__text')?.textContent ?? ''),
  };
}
