// The app-link transfer: recordings sent by the phone over its session.
export { createAppLinkTransfer } from './app-link.js';
export type { AppLinkTransfer, AppLinkTransferDeps } from './app-link.js';
