// The phone link's part of the page: the Connect dialog and the refusal banner.
import type { Bridge } from '../bridge.js';
import type { DeviceListEntry } from '../../lib/types.js';
import type { ErrorHandler } from '../notices.js';
import { createRejectBanner, type RejectBanner } from './banner.js';
import { createConnectDialog, type ClipboardLike, type ConnectDialog } from './dialog.js';
import { type Timers } from '../../lib/clock.js';

export interface Connect {
  /** The Connect button's action. */
  openConnect(): Promise<void>;
  closeConnect(): void;
  isConnectOpen(): boolean;
  /** Handler of the refusal event. */
  showPhoneRejectBanner: RejectBanner['showPhoneRejectBanner'];
  hidePhoneRejectBanner: RejectBanner['hidePhoneRejectBanner'];
  schedulePhoneRejectBannerHide: RejectBanner['schedulePhoneRejectBannerHide'];
  /** Part of the device-list handling: a phone joined (or the list changed) while the dialog is open. */
  closeConnectOnDevices(list: readonly DeviceListEntry[] | null | undefined): void;
  banner: RejectBanner;
  dialog: ConnectDialog;
  dispose(): void;
}

export interface ConnectDeps {
  bridge: Pick<Bridge, 'invoke'>;
  errors: ErrorHandler;
  document?: Document;
  timers?: Timers;
  now?: () => number;
  clipboard?: ClipboardLike;
  log?: Pick<Console, 'warn'>;
}

export function createConnect(deps: ConnectDeps): Connect {
  const doc = deps.document ?? document;
  const banner = createRejectBanner({ document: doc, timers: deps.timers, now: deps.now });
  const dialog = createConnectDialog({
    bridge: deps.bridge,
    errors: deps.errors,
    hideBanner: banner.hidePhoneRejectBanner,
    document: doc,
    timers: deps.timers,
    clipboard: deps.clipboard,
    log: deps.log,
  });

  // Delegated, so the button works whichever screen code builds or rebuilds the control bar.
  const onClick = (event: MouseEvent) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest<HTMLButtonElement>('#connect-btn');
    if (!button || button.disabled) return;
    void dialog.openConnect();
  };
  doc.addEventListener('click', onClick);

  function closeConnectOnDevices(list: readonly DeviceListEntry[] | null | undefined): void {
    if (!dialog.isOpen() || !Array.isArray(list) || list.length === 0) return;
    dialog.closeConnect();
    banner.hidePhoneRejectBanner();
  }

  function dispose(): void {
    doc.removeEventListener('click', onClick);
    doc.defaultView?.removeEventListener('pagehide', dispose);
    dialog.dispose();
    banner.dispose();
  }
  // The banner's and the copy buttons' timers end with the page.
  doc.defaultView?.addEventListener('pagehide', dispose);

  return {
    openConnect: dialog.openConnect,
    closeConnect: dialog.closeConnect,
    isConnectOpen: dialog.isOpen,
    showPhoneRejectBanner: banner.showPhoneRejectBanner,
    hidePhoneRejectBanner: banner.hidePhoneRejectBanner,
    schedulePhoneRejectBannerHide: banner.schedulePhoneRejectBannerHide,
    closeConnectOnDevices,
    banner,
    dialog,
    dispose,
  };
}
