// A list of fixed-height rows that builds only the rows in view plus a margin, so lists
// of thousands of projects scroll without thousands of elements. Paints are coalesced
// to at most one per display frame. A scroll builds only the rows that come into range,
// and with `updateRow` it reuses the rows that left it: thrown-away rows pile up until a
// garbage collection that can take a whole frame or more to clear them.

export const DEFAULT_ROW_HEIGHT = 58;
export const DEFAULT_OVERSCAN = 6;
const MAX_SPARE_ROWS = 4;

export type RowRenderer<T> = (item: T, index: number, top: number, rowHeight: number) => HTMLElement;

export interface VirtualListOptions<T> {
  /** The element that scrolls. */
  container: HTMLElement | null | undefined;
  /** The element inside it that holds the rows. */
  list: HTMLElement | null | undefined;
  rowHeight?: number;
  /** Rows built above and below the visible range. */
  overscan?: number;
  renderRow: RowRenderer<T>;
  /**
   * Makes a row built by `renderRow` show another item (texts, attributes, what its buttons
   * act on). With it, rows are recycled; without it, every row entering the range is built.
   */
  updateRow?: (row: HTMLElement, item: T, index: number) => void;
  /** What an empty list shows; nothing when absent or null. */
  renderEmpty?: () => Node | null;
  onScroll?: () => void;
  /** Frame scheduling; the window's animation frames by default. */
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

export interface VirtualProjectList<T> {
  /** Replace the items; anything that is not a list counts as empty. */
  setItems(items: unknown): void;
  /** Rebuild the visible rows at the next frame. */
  refresh(): void;
  destroy(): void;
  getItems(): T[];
}

export interface RowRange {
  first: number;
  last: number;
}

/** The rows to build for a scroll offset: the visible ones plus `overscan` each side. */
export function visibleRange(
  count: number,
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  overscan: number,
): RowRange | null {
  if (count <= 0) return null;
  const first = Math.min(count - 1, Math.max(0, Math.floor(scrollTop / rowHeight) - overscan));
  const last = Math.max(first, Math.min(count - 1, Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscan));
  return { first, last };
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function nonNegative(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

export function createVirtualProjectList<T>(options: VirtualListOptions<T>): VirtualProjectList<T> {
  if (!options.container || !options.list) {
    return { setItems() {}, refresh() {}, destroy() {}, getItems: () => [] };
  }
  const container: HTMLElement = options.container;
  const list: HTMLElement = options.list;
  const view = container.ownerDocument.defaultView ?? window;
  const rowHeight = positive(options.rowHeight, DEFAULT_ROW_HEIGHT);
  const overscan = nonNegative(options.overscan, DEFAULT_OVERSCAN);
  const requestFrame = options.requestFrame ?? ((cb: () => void) => view.requestAnimationFrame(cb));
  const cancelFrame = options.cancelFrame ?? ((handle: number) => view.cancelAnimationFrame(handle));

  let items: T[] = [];
  let frame: number | null = null;
  let destroyed = false;
  // What the last paint built; a scroll inside the same range needs no new rows.
  let built: RowRange | null = null;
  let builtEmpty = false;
  let stale = true;
  /** The rows on screen, by item index. */
  const rows = new Map<number, HTMLElement>();
  // Rows out of the document kept for reuse: the range's length changes by a row or two
  // as rows cross its edges, and a row dropped there would be built again a frame later.
  const spare: HTMLElement[] = [];

  list.style.position = 'relative';

  function requestPaint(): void {
    if (destroyed || frame !== null) return;
    frame = requestFrame(() => {
      frame = null;
      paint();
    });
  }

  function place(row: HTMLElement, index: number): void {
    row.style.position = 'absolute';
    row.style.left = '0';
    row.style.right = '0';
    row.style.top = `${index * rowHeight}px`;
    row.style.minHeight = `${rowHeight}px`;
  }

  function build(index: number): HTMLElement {
    const row = options.renderRow(items[index], index, index * rowHeight, rowHeight);
    place(row, index);
    return row;
  }

  function paint(): void {
    if (destroyed) return;
    if (items.length === 0) {
      if (builtEmpty && !stale) return;
      list.style.height = '';
      const empty = options.renderEmpty?.() ?? null;
      list.replaceChildren(...(empty ? [empty] : []));
      rows.clear();
      spare.length = 0;
      built = null;
      builtEmpty = true;
      stale = false;
      return;
    }
    list.style.height = `${items.length * rowHeight}px`;
    const range = visibleRange(items.length, container.scrollTop, container.clientHeight, rowHeight, overscan);
    if (!range) return;
    if (!stale && !builtEmpty && built && built.first === range.first && built.last === range.last) return;
    if (builtEmpty) list.replaceChildren();
    const update = options.updateRow;
    // Rows that left the range are free to show the ones entering it. A row holding the
    // focus is not: the focus would move to another project under the user's hands.
    const focused = list.ownerDocument.activeElement;
    const free: HTMLElement[] = [];
    for (const [index, row] of rows) {
      if (index >= range.first && index <= range.last) continue;
      rows.delete(index);
      if (update && !(focused && row.contains(focused))) free.push(row);
      else row.remove();
    }
    // Rows placed in this paint, which need their place among the others.
    const moved = new Set<HTMLElement>();
    for (let i = range.first; i <= range.last; i++) {
      const row = rows.get(i);
      if (row) {
        if (!stale) continue;
        // The items changed: the row shows its index's item afresh.
        if (update) {
          update(row, items[i], i);
        } else {
          const fresh = build(i);
          row.replaceWith(fresh);
          rows.set(i, fresh);
        }
        continue;
      }
      const reused = free.pop() ?? spare.pop();
      let next: HTMLElement;
      if (reused && update) {
        update(reused, items[i], i);
        place(reused, i);
        next = reused;
      } else {
        next = build(i);
      }
      rows.set(i, next);
      moved.add(next);
    }
    for (const row of free) {
      row.remove();
      if (spare.length < MAX_SPARE_ROWS) spare.push(row);
    }
    // Document order follows the rows' order, as a screen reader reads them; the rows
    // kept are in order already, so only the placed ones move.
    let after: HTMLElement | null = null;
    for (let i = range.last; i >= range.first; i--) {
      const row = rows.get(i)!;
      if (moved.has(row) && (row.parentNode !== list || row.nextSibling !== after)) list.insertBefore(row, after);
      after = row;
    }
    built = range;
    builtEmpty = false;
    stale = false;
  }

  const onScroll = () => {
    options.onScroll?.();
    requestPaint();
  };
  container.addEventListener('scroll', onScroll, { passive: true });
  const resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => requestPaint()) : null;
  resizeObserver?.observe(container);

  return {
    setItems(next) {
      if (destroyed) return;
      items = Array.isArray(next) ? (next.slice() as T[]) : [];
      // Keep the offset inside the new list instead of showing an empty stretch.
      const height = items.length * rowHeight;
      list.style.height = items.length ? `${height}px` : '';
      const maxOffset = Math.max(0, height - container.clientHeight);
      if (container.scrollTop > maxOffset) container.scrollTop = maxOffset;
      stale = true;
      requestPaint();
    },
    refresh() {
      stale = true;
      requestPaint();
    },
    destroy() {
      destroyed = true;
      if (frame !== null) cancelFrame(frame);
      frame = null;
      container.removeEventListener('scroll', onScroll);
      resizeObserver?.disconnect();
      rows.clear();
      spare.length = 0;
      list.replaceChildren();
      list.style.height = '';
      items = [];
    },
    getItems: () => items.slice(),
  };
}
