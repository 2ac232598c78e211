// Warnings that stay until the operator dismisses them: a phone missing from a take, a disk
// running full, a phone server that does not listen. Unlike the notice line they are never
// pushed away by a later notice. One warning per key; showing a key again replaces its text.
import { el } from './dom.js';

export interface WarningAction {
  label: string;
  run(): void;
}

export interface WarningOptions {
  actions?: WarningAction[];
  /** "success" for a good outcome the operator should still see (a pull's summary); amber otherwise. */
  look?: 'warning' | 'success';
  /** Runs when the operator presses "Dismiss" (not when the warning is replaced or withdrawn). */
  onDismiss?: () => void;
  /** Stays while its condition holds: no "Dismiss" button (the caller withdraws it). */
  sticky?: boolean;
  /** "wall": over the device wall under the control pane, below any dialog, instead of above the screens. */
  place?: 'wall';
  /** The project it belongs to: shown only while that project is open (see `setScope`). */
  scope?: string;
  /** Shown one to a line under the text (a pull's phones); the text reads "text — a · b". */
  items?: readonly string[];
}

export interface Warnings {
  show(key: string, text: string, options?: WarningOptions): void;
  dismiss(key: string): void;
  has(key: string): boolean;
  /** The open project (null: none); warnings of another project's scope hide until it is open again. */
  setScope(scope: string | null): void;
  /** The texts shown, in order (diagnostics and tests). */
  texts(): string[];
}

function bannerText(text: string, items: readonly string[]): HTMLElement {
  if (items.length === 0) return el('span', { class: 'banner__text', text });
  // The separators stay in the text content, so the warning reads back as one sentence; the
  // screen shows a line per item instead.
  return el('span', { class: ['banner__text', 'banner__text--lines'] }, [
    el('span', { class: 'banner__lead', text }),
    ...items.flatMap((item, i) => [el('span', { class: 'banner__sep', text: i === 0 ? ' — ' : ' · ' }), el('span', { class: 'banner__item', text: item })]),
  ]);
}

export function createWarnings(doc: Document = document): Warnings {
  const shown = new Map<string, HTMLElement>();
  let openScope: string | null = null;

  function applyScope(node: HTMLElement): void {
    const scope = node.dataset.scope;
    node.hidden = scope !== undefined && scope !== openScope;
  }

  function container(place: WarningOptions['place']): HTMLElement | null {
    return (place === 'wall' ? doc.getElementById('wall-warnings') : null) ?? doc.getElementById('warnings');
  }

  function dismiss(key: string): void {
    shown.get(key)?.remove();
    shown.delete(key);
  }

  function show(key: string, text: string, options: WarningOptions = {}): void {
    const host = container(options.place);
    if (!host) return;
    const buttons = (options.actions ?? []).map((action) =>
      el('button', { class: 'btn btn--small', attrs: { type: 'button' }, text: action.label, on: { click: () => action.run() } }),
    );
    const dismissButton = el('button', {
      class: 'btn btn--small',
      attrs: { type: 'button' },
      text: 'Dismiss',
      on: {
        click: () => {
          dismiss(key);
          options.onDismiss?.();
        },
      },
    });
    const success = options.look === 'success';
    const node = el('div', { class: ['banner', success ? 'banner--success' : 'banner--warning'], attrs: { role: success ? 'status' : 'alert', 'data-warning': key } }, [
      bannerText(text, options.items ?? []),
      el('div', { class: 'banner__actions' }, options.sticky ? buttons : [...buttons, dismissButton]),
    ]);
    if (options.scope !== undefined) node.dataset.scope = options.scope;
    applyScope(node);
    const earlier = shown.get(key);
    if (earlier?.parentElement === host) earlier.replaceWith(node);
    else {
      earlier?.remove();
      host.append(node);
    }
    shown.set(key, node);
  }

  return {
    show,
    dismiss,
    has: (key) => shown.has(key),
    setScope(scope) {
      openScope = scope;
      for (const node of shown.values()) applyScope(node);
    },
    texts: () => [...shown.values()].filter((n) => !n.hidden).map((n) => n.querySelector('.banner__text')?.textContent ?? ''),
  };
}
