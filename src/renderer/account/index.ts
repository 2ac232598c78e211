// The account dialog behind the account buttons of the landing page and the home screen.
export { createAccountDialog, type AccountDialog, type AccountDialogDeps } from './dialog.js';
export { ACCOUNT_TEXT, ACCOUNT_NOTICE_MS, SIGN_IN_FAILURE_TEXT, normalizeAuthFailureMessage, signedInLine } from './texts.js';
