// The timeline's sideways scrolling: while a phone is live every scroller follows the newest
// audio, and with "Link scroll" a scroll of one moves the others to the same place.
import { followScrollLeft } from './rules.js';

export interface ScrollLinkDeps {
  /** The ruler's scroller first, then each row's. */
  scrollers(): HTMLElement[];
  linked(): boolean;
  /** The ruler scroller's visible width. */
  viewWidth(): number;
}

export interface ScrollLink {
  /** Moves every scroller to show the end of a track this wide. */
  follow(width: number): void;
  /** The section's scroll listener (capturing: scroll events do not bubble). */
  onScroll(event: Event): void;
}

export function createScrollLink(deps: ScrollLinkDeps): ScrollLink {
  // Where this code itself last moved each scroller: the scroll event that echoes such a move
  // is not the user's and links nothing. Matched by position, not by time, so a user's scroll
  // in the frame after a follow still moves the other rows.
  const ownScrolls = new WeakMap<HTMLElement, number>();

  function scrollOwn(s: HTMLElement, left: number): void {
    const before = s.scrollLeft;
    // already there (to the device pixel it can stand on): a write would only cost a scroll pass
    if (Math.abs(before - left) < 0.5) return;
    s.scrollLeft = left;
    // no move, no event to tell apart
    if (s.scrollLeft !== before) ownScrolls.set(s, s.scrollLeft);
  }

  return {
    follow(width) {
      const clientWidth = deps.viewWidth();
      for (const s of deps.scrollers()) {
        scrollOwn(s, followScrollLeft(width, clientWidth, Math.max(0, s.scrollWidth - s.clientWidth)));
      }
    },
    onScroll(event) {
      const target = event.target;
      if (!(target instanceof HTMLElement) || !target.classList.contains('timeline__scroller')) return;
      const own = ownScrolls.get(target);
      ownScrolls.delete(target);
      if (own === target.scrollLeft || !deps.linked()) return;
      for (const s of deps.scrollers()) if (s !== target) scrollOwn(s, target.scrollLeft);
    },
  };
}
