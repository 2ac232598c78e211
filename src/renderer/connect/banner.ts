// The amber refusal banner at the top of the window: shows a refused or dropped phone on
// every screen, hides by itself, and stays while the pointer or the keyboard is on it.
import { byId } from '../dom.js';
import { createBannerRules, type BannerRules, type BannerState } from './banner-rules.js';
import { realClock, type Timers } from '../../lib/clock.js';

export interface RejectBanner {
  /** Handler of the refusal event. */
  showPhoneRejectBanner(detail: unknown): void;
  hidePhoneRejectBanner(): void;
  schedulePhoneRejectBannerHide(delayMs?: number | null): void;
  state(): BannerState;
  dispose(): void;
}

export interface RejectBannerDeps {
  document?: Document;
  timers?: Timers;
  now?: () => number;
}

export function createRejectBanner(deps: RejectBannerDeps = {}): RejectBanner {
  const doc = deps.document ?? document;
  const timers: Timers = deps.timers ?? realClock;
  const banner = byId('reject-banner', doc);
  const textNode = byId('reject-banner-text', doc);
  const dismiss = byId('reject-banner-dismiss', doc);

  const rules: BannerRules = createBannerRules({
    timers,
    now: deps.now ?? (() => Date.now()),
    show(text) {
      if (textNode) textNode.textContent = text;
      if (banner) banner.hidden = false;
    },
    hide() {
      if (!banner) return;
      // A focused button that disappears would leave the keyboard nowhere.
      const hadFocus = banner.contains(doc.activeElement);
      banner.hidden = true;
      if (hadFocus && doc.activeElement instanceof HTMLElement) doc.activeElement.blur();
    },
  });

  const listeners: [EventTarget, string, EventListener][] = [];
  function listen(target: EventTarget | null, type: string, fn: (event: Event) => void): void {
    if (!target) return;
    target.addEventListener(type, fn);
    listeners.push([target, type, fn]);
  }

  listen(dismiss, 'click', () => rules.hide());
  listen(banner, 'pointerenter', () => rules.hold('pointer'));
  listen(banner, 'pointerleave', () => rules.release('pointer'));
  listen(banner, 'focusin', () => rules.hold('focus'));
  listen(banner, 'focusout', (event) => {
    // Moving between the banner's own controls keeps the hold.
    const next = (event as FocusEvent).relatedTarget;
    if (banner && next instanceof Node && banner.contains(next)) return;
    rules.release('focus');
  });

  return {
    showPhoneRejectBanner: (detail) => void rules.showRefusal(detail),
    hidePhoneRejectBanner: () => rules.hide(),
    schedulePhoneRejectBannerHide: (delayMs) => rules.scheduleHide(delayMs),
    state: () => rules.state(),
    dispose() {
      rules.dispose();
      for (const [target, type, fn] of listeners.splice(0)) target.removeEventListener(type, fn);
    },
  };
}
