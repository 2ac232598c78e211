// The page's one element helper. Text goes in through textContent and attributes only,
// so nothing that came from a phone, a file or the network is ever parsed as markup.

export type AttrValue = string | number | boolean | null | undefined;

export type ElEventHandlers = {
  [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void;
};

export interface ElOptions {
  class?: string | readonly string[];
  text?: string;
  attrs?: Record<string, AttrValue>;
  on?: ElEventHandlers;
}

export type ElChild = Node | string | null | undefined | false;

/** Build an element. `true` attributes are set empty, `false`/null/undefined are left out. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElOptions = {},
  children: readonly ElChild[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const cls = options.class;
  if (typeof cls === 'string' && cls) node.className = cls;
  else if (Array.isArray(cls)) node.classList.add(...cls.filter(Boolean));
  if (options.attrs) setAttrs(node, options.attrs);
  if (options.text !== undefined) node.textContent = options.text;
  if (options.on) {
    for (const [type, handler] of Object.entries(options.on)) {
      if (handler) node.addEventListener(type, handler as EventListener);
    }
  }
  append(node, children);
  return node;
}

export function setAttrs(node: Element, attrs: Record<string, AttrValue>): void {
  for (const [name, value] of Object.entries(attrs)) {
    // Inline handlers and styles would bypass the page's policy; use `on` and classes instead.
    if (/^on/i.test(name) || name.toLowerCase() === 'style') {
      throw new Error(`Attribute ${name} is not allowed here`);
    }
    if (value === false || value === null || value === undefined) node.removeAttribute(name);
    else if (value === true) node.setAttribute(name, '');
    else node.setAttribute(name, String(value));
  }
}

export function append(parent: Node, children: readonly ElChild[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** Replace all children of a node. */
export function replaceChildren(parent: Element, children: readonly ElChild[] = []): void {
  parent.replaceChildren();
  append(parent, children);
}

/** The element with this id, or null when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T | null {
  return root.getElementById(id) as T | null;
}

// The setters below write only when the value differs: statuses arrive several times a second
// and mostly repeat, and every write, even of the same value, is a DOM mutation.
export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

export function setDisabled(node: { disabled: boolean }, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}

export function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

export function setClassName(node: Element, value: string): void {
  if (node.className !== value) node.className = value;
}

export function setText(node: Node, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

/** A custom property on an element's own style, written only when its text changes. */
export function setCustomProperty(node: HTMLElement, name: `--${string}`, value: string): void {
  if (node.style.getPropertyValue(name) !== value) node.style.setProperty(name, value);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Focusable elements inside a container, in document order, skipping hidden ones. */
export function focusableWithin(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (node) => !node.closest('[hidden]') && node.getClientRects().length > 0,
  );
}
