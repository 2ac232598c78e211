// The account dialog's texts and the wording of sign-in failures. No DOM here.
import type { UserRecord } from '../../lib/types.js';
import { errorText } from '../../lib/values.js';
import { accountShortName } from '../home/index.js';

/**
 * Keys shared with ACCOUNT_NOTICE_MS pair a text with the time it stays. The failure time has no
 * text here, because sign-in failures have their own sentences in SIGN_IN_FAILURE_TEXT.
 */
export const ACCOUNT_TEXT = {
  title: 'Account & cloud',
  close: 'Close',
  email: 'Email',
  emailPlaceholder: 'you@example.com',
  password: 'Password',
  passwordPlaceholder: '••••••••',
  show: 'Show',
  hide: 'Hide',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  logIn: 'Log in',
  signingIn: 'Signing in…',
  logOut: 'Log out',
  signedIn: 'Signed in',
  enterBoth: 'Enter email and password',
  loggedIn: 'Logged in',
  loggedOut: 'Logged out',
  syncIssue: 'Signed in, but account sync had an issue. Try opening Account again.',
  incomplete: 'Log in did not complete. Confirm your email in the Kestrova app if required, then try again.',
  statusUnavailable: 'Account status unavailable',
} as const;

/** How long each notice of the dialog stays, in milliseconds. */
export const ACCOUNT_NOTICE_MS = {
  enterBoth: 3000,
  loggedIn: 2000,
  syncIssue: 5000,
  incomplete: 5500,
  failure: 4500,
  loggedOut: 2000,
  statusUnavailable: 3000,
} as const;

export const SIGN_IN_FAILURE_TEXT = {
  fallback: 'Login failed. Please try again.',
  credentials: 'Invalid email or password. Use the same credentials as in the Kestrova app.',
  unconfirmed: 'Please verify your email in the Kestrova app (or your inbox), then try again.',
  registered: 'This email is already registered. Try logging in instead.',
  network: 'Network error. Check your connection and try again.',
  rateLimited: 'Too many attempts. Please wait and try again.',
} as const;

/**
 * Tried from top to bottom, and the first rule with a matching needle wins, so order matters when
 * a message fits two rules: "network: rate limit" gets the network sentence. Needles must be lower
 * case, since they are compared with lower-cased text.
 */
const FAILURE_RULES: readonly [readonly string[], string][] = [
  [['invalid login credentials', 'invalid credentials'], SIGN_IN_FAILURE_TEXT.credentials],
  [['email not confirmed'], SIGN_IN_FAILURE_TEXT.unconfirmed],
  [['already registered', 'already exists', 'already been registered'], SIGN_IN_FAILURE_TEXT.registered],
  [['network', 'fetch', 'timeout', 'failed to fetch'], SIGN_IN_FAILURE_TEXT.network],
  [['too many requests', 'rate limit'], SIGN_IN_FAILURE_TEXT.rateLimited],
];

/** The user's sentence for a failed sign-in; the back end's own wording is never shown. */
export function normalizeAuthFailureMessage(err: unknown): string {
  // Lower-casing lets the needles match whatever the capitals: "Invalid Login Credentials" becomes
  // "invalid login credentials" and gets the credentials sentence.
  const text = errorText(err).trim().toLowerCase();
  if (!text) return SIGN_IN_FAILURE_TEXT.fallback;
  for (const [needles, sentence] of FAILURE_RULES) {
    // A needle may sit anywhere in the text, so a short one such as "fetch" also matches inside
    // longer words.
    if (needles.some((needle) => text.includes(needle))) return sentence;
  }
  // Text that no rule knows gets the same general sentence as an empty one.
  return SIGN_IN_FAILURE_TEXT.fallback;
}

/** The signed-in face's line: the short name, else the e-mail, else "Signed in". */
export function signedInLine(user: UserRecord | null | undefined): string {
  // A missing user and an e-mail that is not a string both become '', which leads to "Signed in"
  // unless the short name has a text of its own for ''.
  const email = typeof user?.email === 'string' ? user.email : '';
  const short = accountShortName(email);
  if (short) return `Login as ${short}`;
  return email ? email : ACCOUNT_TEXT.signedIn;
}
