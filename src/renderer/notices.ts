// The notice line (toast), the central error handler and the update-ready banner.
// The wording rules live in notice-text.ts; this module puts them on screen.
import type { Bridge } from './bridge.js';
import type { UpdateDownloadedEvent } from '../lib/types.js';
import { byId } from './dom.js';
import {
  DEFAULT_TOAST_MS,
  RESTART_FAILED_MS,
  UPDATE_DOWNLOADED_NOTICE,
  UPDATE_DOWNLOADED_NOTICE_MS,
  UPDATE_HINT,
  describeError,
  restartFailureText,
  sanitizeUserNoticeMessage,
  updateBannerTitle,
  updateManualLead,
  type HandleErrorOptions,
  type NoticeType,
} from './notice-text.js';
import { errorText } from '../lib/values.js';
import { realClock, type Timers } from '../lib/clock.js';

export {
  CONTEXT_FALLBACK,
  DEFAULT_FALLBACK,
  DEFAULT_TOAST_MS,
  sanitizeUserNoticeMessage,
  toUserMessage,
  type FallbackContext,
  type HandleErrorOptions,
  type NoticeType,
} from './notice-text.js';

export interface ToastOptions {
  /** Show the text exactly as composed, without the filter of technical words. */
  asWritten?: boolean;
}

/**
 * A null or missing duration gets the default time, and a null or missing type is shown without a
 * type class.
 */
export type ShowToast = (
  message: string,
  durationMs?: number | null,
  type?: NoticeType | null,
  options?: ToastOptions,
) => void;

export interface ErrorHandler {
  /** Log the technical text with its context, and show a sentence when the options ask for one. */
  handleError(err: unknown, options?: HandleErrorOptions): void;
}

export interface Notices extends ErrorHandler {
  showToast: ShowToast;
  hideToast(): void;
  /** Handler of the update-downloaded event. */
  showUpdateBanner(event: UpdateDownloadedEvent): void;
  hideUpdateBanner(): void;
  /** The banner's "Restart": quit and install the downloaded update. */
  restartToInstall(): Promise<void>;
}

export interface NoticesDeps {
  bridge: Pick<Bridge, 'invoke'>;
  document?: Document;
  timers?: Timers;
  log?: Pick<Console, 'warn'>;
  clipboard?: { writeText(text: string): Promise<void> };
}

export const COPIED_MS = 1500;

const TYPE_CLASSES = ['toast--success', 'toast--error', 'toast--warning'];
/** Narrower than this, the header row's middle takes no notice. */
const MIN_BAR_NOTICE_PX = 240;

export function createNotices(deps: NoticesDeps): Notices {
  const doc = deps.document ?? document;
  const timers: Timers = deps.timers ?? realClock;
  const log = deps.log ?? console;
  let hideTimer: unknown = null;
  let restarting = false;
  let installCommand: string | null = null;
  let copiedTimer: unknown = null;

  function hideToast(): void {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
    byId('toast', doc)?.classList.remove('is-visible');
  }

  /**
   * The notice keeps the bottom centre, but in the project view it sits in the empty middle of
   * the timeline's header row, between its take time and its buttons, so it covers no tile, lane
   * or control; elsewhere, and when that middle is too narrow, at the bottom.
   */
  function placeToast(toast: HTMLElement): void {
    toast.classList.remove('toast--in-bar');
    toast.style.removeProperty('--toast-lift');
    toast.style.removeProperty('--toast-width');
    const project = byId('project', doc);
    const view = doc.defaultView;
    const spacer = doc.querySelector('#timeline .timeline__spacer');
    if (!view || !project || project.hidden || !spacer) return;
    const gap = spacer.getBoundingClientRect();
    const centre = view.innerWidth / 2;
    const room = Math.floor(2 * (Math.min(centre - gap.left, gap.right - centre) - 8));
    const row = spacer.parentElement?.getBoundingClientRect();
    if (!row || !(row.height > 0) || room < MIN_BAR_NOTICE_PX) return;
    toast.classList.add('toast--in-bar');
    toast.style.setProperty('--toast-width', `${room}px`);
    const height = toast.getBoundingClientRect().height;
    // a notice of several lines hangs down from the row's top rather than up over the tiles
    const top = height <= row.height + 2 ? row.top + (row.height - height) / 2 : row.top;
    toast.style.setProperty('--toast-lift', `${Math.round(view.innerHeight - top - height)}px`);
  }

  const showToast: ShowToast = (message, durationMs, type, options) => {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
    const toast = byId('toast', doc);
    if (!toast) return;
    const kind: NoticeType = type === 'success' || type === 'error' || type === 'warning' ? type : 'none';
    const text =
      options?.asWritten && typeof message === 'string' && message.trim()
        ? message
        : sanitizeUserNoticeMessage(message, kind);
    toast.textContent = text;
    toast.classList.remove(...TYPE_CLASSES);
    if (kind !== 'none') toast.classList.add(`toast--${kind}`);
    toast.dataset.type = kind;
    toast.setAttribute('aria-live', kind === 'error' ? 'assertive' : 'polite');
    placeToast(toast);
    toast.classList.add('is-visible');
    const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0 ? durationMs : DEFAULT_TOAST_MS;
    hideTimer = timers.setTimeout(() => {
      hideTimer = null;
      toast.classList.remove('is-visible');
    }, ms);
  };

  function handleError(err: unknown, options?: HandleErrorOptions): void {
    const notice = describeError(err, options);
    log.warn(notice.logLine);
    if (notice.toast) showToast(notice.toast.message, notice.toast.durationMs, notice.toast.type);
  }

  function showUpdateBanner(event: UpdateDownloadedEvent): void {
    const banner = byId('update-banner', doc);
    const title = byId('update-banner-title', doc);
    const hint = byId('update-banner-hint', doc);
    installCommand = typeof event?.installCommand === 'string' && event.installCommand.trim() ? event.installCommand : null;
    if (title && installCommand) {
      const command = doc.createElement('code');
      command.className = 'banner__command';
      command.textContent = installCommand;
      title.replaceChildren(doc.createTextNode(updateManualLead(event)), command);
    } else if (title) {
      title.textContent = updateBannerTitle(event);
    }
    if (hint) hint.textContent = UPDATE_HINT;
    const restart = byId('update-restart-btn', doc);
    const copy = byId('update-copy-btn', doc);
    if (restart) restart.hidden = installCommand !== null;
    if (copy) copy.hidden = installCommand === null;
    if (banner) banner.hidden = false;
    // Neither a restart nor a quit installs this one, so that notice would mislead.
    if (!installCommand) showToast(UPDATE_DOWNLOADED_NOTICE, UPDATE_DOWNLOADED_NOTICE_MS, 'success');
  }

  function copyInstallCommand(): void {
    const button = byId('update-copy-btn', doc);
    const target = deps.clipboard ?? globalThis.navigator?.clipboard ?? null;
    if (!installCommand || !button) return;
    if (!target) {
      log.warn('[update] copying is not available in this window');
      return;
    }
    target.writeText(installCommand).then(
      () => {
        if (copiedTimer !== null) timers.clearTimeout(copiedTimer);
        button.textContent = 'Copied';
        copiedTimer = timers.setTimeout(() => {
          copiedTimer = null;
          button.textContent = 'Copy command';
        }, COPIED_MS);
      },
      (err: unknown) => log.warn(`[update] copy failed: ${errorText(err)}`),
    );
  }

  function hideUpdateBanner(): void {
    const banner = byId('update-banner', doc);
    if (banner) banner.hidden = true;
  }

  async function restartToInstall(): Promise<void> {
    if (restarting) return;
    restarting = true;
    const button = byId<HTMLButtonElement>('update-restart-btn', doc);
    if (button) button.disabled = true;
    try {
      const result = await deps.bridge.invoke('installDownloadedUpdate');
      if (!result || result.ok !== true) {
        showToast(restartFailureText({ result: result ?? {} }), RESTART_FAILED_MS, 'error');
      }
      // On success the back end quits to install; nothing more to do here.
    } catch (err) {
      log.warn(`[installDownloadedUpdate] ${errorText(err)}`);
      showToast(restartFailureText({ error: err }), RESTART_FAILED_MS, 'error');
    } finally {
      restarting = false;
      if (button) button.disabled = false;
    }
  }

  byId('update-restart-btn', doc)?.addEventListener('click', () => void restartToInstall());
  byId('update-copy-btn', doc)?.addEventListener('click', copyInstallCommand);
  byId('update-later-btn', doc)?.addEventListener('click', hideUpdateBanner);

  return { showToast, hideToast, handleError, showUpdateBanner, hideUpdateBanner, restartToInstall };
}
