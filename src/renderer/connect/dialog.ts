// The Connect dialog: how to join a phone to this desktop. Shows the QR code of the first
// connect address, every connect address with a copy button, and the port. Its content is
// asked for afresh at each opening and kept between openings.
import type { Bridge } from '../bridge.js';
import type { ConnectionInfo, ServerStatus } from '../../lib/types.js';
import { el, replaceChildren } from '../dom.js';
import { closeOnBackdropClick, openModalDialog, type ModalHandle } from '../modal-layer.js';
import type { ErrorHandler } from '../notices.js';
import { serverDownText } from '../notice-text.js';
import { errorText } from '../../lib/values.js';
import { realClock, type Timers } from '../../lib/clock.js';

export const CONNECT_TITLE = 'Connect phone';
export const QR_CAPTION = 'Scan to connect';
export const QR_FALLBACK = 'QR unavailable. Use the URLs below.';
export const PORT_PLACEHOLDER = '8765';
export const COPIED_MS = 1500;
export const CONNECTION_INFO_CONTEXT = 'loadConnectionInfo';

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

export interface ConnectDialog {
  /** The Connect button's action: show the dialog and load fresh connection info. */
  openConnect(): Promise<void>;
  closeConnect(): void;
  isOpen(): boolean;
  dispose(): void;
}

export interface ConnectDialogDeps {
  bridge: Pick<Bridge, 'invoke'>;
  errors: ErrorHandler;
  /** Hides the refusal banner; the dialog answers the same question. */
  hideBanner(): void;
  document?: Document;
  timers?: Timers;
  clipboard?: ClipboardLike;
  log?: Pick<Console, 'warn'>;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The QR image source of a connection info answer, or null when there is no usable one. */
export function qrImageSource(info: Pick<ConnectionInfo, 'qrDataUrl'> | null | undefined): string | null {
  const url = info?.qrDataUrl;
  return typeof url === 'string' && url.startsWith('data:') ? url : null;
}

/** The connect addresses of an answer, in order; anything that is not text is left out. */
export function connectAddresses(info: Pick<ConnectionInfo, 'connectionWsUrls'> | null | undefined): string[] {
  const urls = info?.connectionWsUrls;
  return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string' && url !== '') : [];
}

export function createConnectDialog(deps: ConnectDialogDeps): ConnectDialog {
  const doc = deps.document ?? document;
  const timers: Timers = deps.timers ?? realClock;
  const log = deps.log ?? console;
  const clipboard = (): ClipboardLike | null => deps.clipboard ?? globalThis.navigator?.clipboard ?? null;

  let open = false;
  let requestSeq = 0;
  let shownUrls: string[] = [];
  let modal: ModalHandle | null = null;
  const copyTimers = new Set<unknown>();

  // ── Static structure, built once ─────────────────────────────────────────────
  const closeButton = el('button', {
    class: 'btn btn--small',
    text: 'Close',
    attrs: { type: 'button', 'data-role': 'close' },
    on: { click: () => closeConnect() },
  });

  const qrImage = el('img', {
    class: 'connect-qr__image',
    attrs: { alt: QR_CAPTION, width: 220, height: 220, hidden: true, 'data-role': 'qr-image' },
  });
  const qrCard = el('div', { class: 'connect-qr__card' }, [qrImage]);
  // The image's own description is the same sentence; the caption is for the eye only.
  const qrCaption = el('figcaption', {
    class: 'connect-qr__caption',
    text: QR_CAPTION,
    attrs: { 'aria-hidden': 'true', hidden: true },
  });
  const qrFallback = el('p', { class: 'connect-qr__fallback', text: QR_FALLBACK, attrs: { hidden: true, 'data-role': 'qr-fallback' } });
  const qrFigure = el('figure', { class: 'connect-qr', attrs: { 'data-state': 'empty' } }, [qrCard, qrCaption, qrFallback]);

  const serverDown = el('p', { class: 'connect-server-down', attrs: { role: 'alert', hidden: true, 'data-role': 'server-down' } });
  const pinNotice = el('p', { class: 'connect-server-down', attrs: { role: 'status', hidden: true, 'data-role': 'pin-notice' } });
  const manualSection = el('section', { class: 'connect-manual', attrs: { 'aria-labelledby': 'connect-manual-title' } });
  const urlList = el('ul', { class: 'connect-urls', attrs: { 'aria-labelledby': 'connect-manual-title', 'data-role': 'urls' } });
  const portText = el('strong', { text: PORT_PLACEHOLDER, attrs: { 'data-role': 'port' } });

  const panel = el(
    'div',
    {
      class: 'dialog connect-dialog',
      attrs: {
        id: 'connect-dialog',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'connect-title',
        'aria-describedby': 'connect-intro',
        tabindex: -1,
        'data-kind': 'connect',
      },
    },
    [
      el('header', { class: 'dialog__header dialog__header--bar' }, [
        el('h2', { class: 'dialog__title', text: CONNECT_TITLE, attrs: { id: 'connect-title' } }),
        closeButton,
      ]),
      el('div', { class: 'dialog__body connect-dialog__body' }, [
        el('p', { class: 'connect-intro', attrs: { id: 'connect-intro' } }, [
          'Download ',
          el('strong', { text: 'Kestrova' }),
          ' on your phone, open ',
          el('strong', { text: 'Orbicam' }),
          ' inside the app, then scan the QR code to connect. Phone and desktop must be on the same Wi\u2011Fi.',
        ]),
        el('section', { class: 'connect-checklist', attrs: { 'aria-labelledby': 'connect-checklist-title' } }, [
          el('h3', { class: 'connect-checklist__title', text: 'Before you scan', attrs: { id: 'connect-checklist-title' } }),
          el('ul', { class: 'connect-checklist__list' }, [
            el('li', {}, ['Phone and computer on the ', el('strong', { text: 'same Wi\u2011Fi' })]),
            el('li', {}, ['iOS: ', el('strong', { text: 'Settings \u2192 Local Network' }), ' \u2192 allow Kestrova']),
            el('li', {}, ['Scan this QR from Connect \u2014 do not paste an old URL']),
          ]),
        ]),
        serverDown,
        pinNotice,
        qrFigure,
        manualSection,
      ]),
    ],
  );
  manualSection.append(
    el('h3', { class: 'connect-manual__title', text: 'Manual connect', attrs: { id: 'connect-manual-title' } }),
    urlList,
    el('p', { class: 'connect-code', attrs: { 'data-role': 'code' } }, ['Connection code: ', portText]),
  );
  const backdrop = el('div', { class: 'dialog-backdrop connect-backdrop', attrs: { hidden: true } }, [panel]);

  closeOnBackdropClick(backdrop, () => closeConnect());

  qrImage.addEventListener('error', () => {
    // Only the image now asked for counts; an older source failing late says nothing.
    if (qrImage.hidden || !qrImage.getAttribute('src')) return;
    showQr(null);
  });

  // ── Content ──────────────────────────────────────────────────────────────────
  function showQr(src: string | null): void {
    if (src) {
      if (qrImage.getAttribute('src') !== src) qrImage.src = src;
      qrImage.hidden = false;
      qrCard.hidden = false;
      qrCaption.hidden = false;
      qrFallback.hidden = true;
      qrFigure.dataset.state = 'image';
    } else {
      qrImage.removeAttribute('src');
      qrImage.hidden = true;
      qrCard.hidden = true;
      qrCaption.hidden = true;
      qrFallback.hidden = false;
      qrFigure.dataset.state = 'fallback';
    }
  }

  function copyButton(url: string, describedBy: string): HTMLButtonElement {
    let resetTimer: unknown = null;
    const button = el('button', {
      class: 'btn btn--small connect-url__copy',
      text: 'Copy',
      attrs: { type: 'button', 'aria-describedby': describedBy },
    });
    button.addEventListener('click', () => {
      const target = clipboard();
      if (!target) {
        log.warn('[connect] copying is not available in this window');
        return;
      }
      target.writeText(url).then(
        () => {
          if (resetTimer !== null) {
            timers.clearTimeout(resetTimer);
            copyTimers.delete(resetTimer);
          }
          button.textContent = 'Copied';
          button.classList.add('is-copied');
          const timer = timers.setTimeout(() => {
            copyTimers.delete(timer);
            resetTimer = null;
            button.textContent = 'Copy';
            button.classList.remove('is-copied');
          }, COPIED_MS);
          resetTimer = timer;
          copyTimers.add(timer);
        },
        // The address can carry the PIN, so only the failure goes to the log.
        (err: unknown) => log.warn('[connect] copy failed:', errorText(err)),
      );
    });
    return button;
  }

  function showUrls(urls: string[]): void {
    // Same addresses as last time: keep the rows (and any "Copied" in progress).
    if (sameList(urls, shownUrls)) return;
    shownUrls = urls;
    replaceChildren(
      urlList,
      urls.map((url, i) => {
        const id = `connect-url-${i + 1}`;
        return el('li', { class: 'connect-url' }, [
          el('span', { class: 'connect-url__text', text: url, attrs: { id, title: url } }),
          copyButton(url, id),
        ]);
      }),
    );
  }

  function applyInfo(info: ConnectionInfo): void {
    const port = info?.port;
    if (typeof port === 'number' && Number.isFinite(port)) portText.textContent = String(port);
    const src = qrImageSource(info);
    if (!src) log.warn(`[connect] QR code unavailable (port ${portText.textContent ?? ''})`);
    showQr(src);
    showUrls(connectAddresses(info));
    // said once, with the new PIN that it is about
    const notice = typeof info?.pinNotice === 'string' ? info.pinNotice : '';
    pinNotice.hidden = notice === '';
    pinNotice.textContent = notice;
  }

  /** A server that does not listen: say so instead of offering addresses nobody answers. */
  function applyServerStatus(status: ServerStatus | null): void {
    const text = serverDownText(status);
    serverDown.hidden = text === null;
    serverDown.textContent = text ?? '';
    qrFigure.hidden = text !== null;
    manualSection.hidden = text !== null;
  }

  // ── Modal behaviour ──────────────────────────────────────────────────────────
  // Everything but the top-most modal and the banners is inert (modal-layer.ts), which
  // also keeps the focus and Tab inside while this dialog is that modal. Escape leaves it
  // open on purpose.
  function show(): void {
    if (open) return;
    open = true;
    modal = openModalDialog(backdrop, panel, doc);
  }

  function closeConnect(): void {
    if (!open) return;
    open = false;
    modal?.close();
    modal = null;
  }

  async function openConnect(): Promise<void> {
    show();
    deps.hideBanner();
    const seq = ++requestSeq;
    let info: ConnectionInfo;
    const status = deps.bridge.invoke('getServerStatus').catch(() => null);
    try {
      info = await deps.bridge.invoke('getConnectionInfo');
    } catch (err) {
      if (seq !== requestSeq) return;
      deps.errors.handleError(err, { context: CONNECTION_INFO_CONTEXT });
      return;
    }
    // A later opening asked again; its answer is the one to show.
    if (seq !== requestSeq) return;
    applyInfo(info);
    const server = await status;
    if (seq === requestSeq) applyServerStatus(server);
  }

  return {
    openConnect,
    closeConnect,
    isOpen: () => open,
    dispose() {
      closeConnect();
      for (const timer of copyTimers) timers.clearTimeout(timer);
      copyTimers.clear();
      backdrop.remove();
    },
  };
}
