// The account dialog behind the account buttons of the landing page and the home screen.
export { createAccountDialog } from './dialog.js';
