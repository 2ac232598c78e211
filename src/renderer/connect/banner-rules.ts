// When the refusal banner shows, repeats and hides. No DOM here: the banner's element
// binding (banner.ts) feeds it pointer and focus changes and gets show/hide calls back.
import { sanitizeUserNoticeMessage } from '../notice-text.js';
import { type Timers } from '../../lib/clock.js';

export const BANNER_HIDE_MS = 8000;
export const BANNER_REPEAT_WINDOW_MS = 10_000;
export const BANNER_MIN_HIDE_DELAY_MS = 600;
export const BANNER_AFTER_HOLD_MS = 1200;

export const DEFAULT_REFUSAL_TEXT = 'A phone could not connect.';

/** The banner's text for a refusal event: its message (or the default), through the notice filter. */
export function refusalBannerText(detail: unknown): string {
  const message =
    typeof detail === 'object' && detail !== null ? (detail as { message?: unknown }).message : undefined;
  const raw = typeof message === 'string' && message.trim() ? message : DEFAULT_REFUSAL_TEXT;
  return sanitizeUserNoticeMessage(raw, 'warning');
}

/** What holds the banner on screen: the pointer over it, the keyboard focus inside it. */
export type HoldSource = 'pointer' | 'focus';

export interface BannerRulesDeps {
  timers: Timers;
  now: () => number;
  show(text: string): void;
  hide(): void;
}

export interface BannerState {
  shown: boolean;
  text: string | null;
  held: boolean;
  /** When the banner is due to hide; 0 while hidden. */
  dismissAt: number;
  timerPending: boolean;
}

export interface BannerRules {
  /** A refusal arrived; false when it was a repeat within the window and nothing changed. */
  showRefusal(detail: unknown): boolean;
  hide(): void;
  /** (Re)start the automatic hide; 8000 ms when no delay is given, never under 600 ms. */
  scheduleHide(delayMs?: number | null): void;
  hold(source: HoldSource): void;
  release(source: HoldSource): void;
  state(): BannerState;
  /** Stops the pending timer (page unload). */
  dispose(): void;
}

export function createBannerRules(deps: BannerRulesDeps): BannerRules {
  const { timers, now } = deps;
  let lastText: string | null = null;
  let lastShownAt = 0;
  let hideTimer: unknown = null;
  let dismissAt = 0;
  let shown = false;
  const holding = new Set<HoldSource>();

  function cancelTimer(): void {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
  }

  function hide(): void {
    cancelTimer();
    dismissAt = 0;
    holding.clear();
    shown = false;
    deps.hide();
  }

  function scheduleHide(delayMs?: number | null): void {
    cancelTimer();
    const given = typeof delayMs === 'number' && Number.isFinite(delayMs) ? Math.floor(delayMs) : BANNER_HIDE_MS;
    const delay = Math.max(BANNER_MIN_HIDE_DELAY_MS, given);
    dismissAt = now() + delay;
    hideTimer = timers.setTimeout(() => {
      hideTimer = null;
      if (holding.size === 0) hide();
    }, delay);
  }

  function showRefusal(detail: unknown): boolean {
    const text = refusalBannerText(detail);
    const at = now();
    // A dismissed banner counts too: the same refusal again right away is noise.
    if (text === lastText && at - lastShownAt < BANNER_REPEAT_WINDOW_MS) return false;
    lastText = text;
    lastShownAt = at;
    shown = true;
    deps.show(text);
    scheduleHide(BANNER_HIDE_MS);
    return true;
  }

  function hold(source: HoldSource): void {
    if (!shown) return;
    holding.add(source);
    cancelTimer();
  }

  function release(source: HoldSource): void {
    if (!holding.delete(source) || holding.size > 0 || !shown) return;
    // Resume with the time that was left: a hold pauses the hide, it does not extend it.
    const left = dismissAt - now();
    scheduleHide(left > BANNER_MIN_HIDE_DELAY_MS ? left : BANNER_AFTER_HOLD_MS);
  }

  return {
    showRefusal,
    hide,
    scheduleHide,
    hold,
    release,
    state: () => ({ shown, text: shown ? lastText : null, held: holding.size > 0, dismissAt, timerPending: hideTimer !== null }),
    dispose: cancelTimer,
  };
}
