// The account dialog: sign in with the Kestrova account's e-mail and password, or sign
// out. It only shows state and starts actions; the session lives in the back end, and
// the sign-in state shown everywhere is read from the back end's token holder.
import type { AuthPayload } from '../../lib/types.js';
import type { Bridge } from '../bridge.js';
import { el } from '../dom.js';
import { toSignInState, type SignInState } from '../home/index.js';
import { closeOnBackdropClick, openModalDialog, type ModalHandle } from '../modal-layer.js';
import type { Notices } from '../notices.js';
import { errorText } from '../../lib/values.js';
import { ACCOUNT_NOTICE_MS, ACCOUNT_TEXT as T, normalizeAuthFailureMessage, signedInLine } from './texts.js';

/**
 * Controls returned by createAccountDialog. Failed bridge calls are caught inside refresh, start,
 * logIn and logOut and turned into a notice, an error line or a log entry, so callers need not
 * catch them.
 */
export interface AccountDialog {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Reads the sign-in state and shows the face that goes with it. */
  refresh(): Promise<void>;
  /** The start of the page: take up a session the back end still holds. */
  start(): Promise<void>;
  /** Handler of the back end's auth-changed event. */
  handleAuthChanged(): void;
  logIn(): Promise<void>;
  logOut(): Promise<void>;
  /** The last auth payload received, or null. */
  payload(): AuthPayload | null;
  dispose(): void;
}

export interface AccountDialogDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: Pick<Notices, 'showToast' | 'handleError'>;
  /** Told every sign-in state read here: the account buttons and the home screen follow it. */
  onSignInState(state: SignInState): void;
  document?: Document;
  log?: Pick<Console, 'warn'>;
}

/**
 * Checks only that both keys exist, not what they hold: { session: null, user: null } passes.
 * logIn and start therefore also test user and session for a value before they use the payload.
 */
function isAuthPayload(value: unknown): value is AuthPayload {
  return typeof value === 'object' && value !== null && 'session' in value && 'user' in value;
}

/**
 * Builds both faces once and toggles their hidden flags from then on. The face shown follows what
 * refresh reads through getSignInState, not the payload a sign-in returns; logIn, logOut and start
 * all finish with a refresh for that reason.
 */
export function createAccountDialog(deps: AccountDialogDeps): AccountDialog {
  const doc = deps.document ?? document;
  const log = deps.log ?? console;
  const { bridge, notices } = deps;

  let open = false;
  let modal: ModalHandle | null = null;
  // Set by logIn and start once a payload holds both user and session, and cleared by logOut. A
  // refresh leaves it alone.
  let kept: AuthPayload | null = null;
  let signingIn = false;
  // Each read counts; an older answer arriving late does not undo a newer one.
  let reads = 0;

  // ── Signed-out face ──────────────────────────────────────────────────────────
  const emailField = el('input', {
    class: 'input',
    attrs: { type: 'email', id: 'account-email', placeholder: T.emailPlaceholder, autocomplete: 'username', spellcheck: 'false' },
  });
  const passwordField = el('input', {
    class: 'input account-password__field',
    attrs: { type: 'password', id: 'account-password', placeholder: T.passwordPlaceholder, autocomplete: 'current-password' },
  });
  // Needs type "button", since a button inside a form submits it by default and showing the
  // password would then start a sign-in.
  const toggle = el('button', {
    class: 'btn btn--small account-password__toggle',
    text: T.show,
    attrs: { type: 'button', 'aria-pressed': 'false', 'aria-label': T.showPassword, 'aria-controls': 'account-password' },
    on: { click: () => setPasswordShown(passwordField.type === 'password') },
  });
  const logInButton = el('button', { class: 'btn btn--primary account-form__submit', text: T.logIn, attrs: { type: 'submit', id: 'account-login-btn' } });
  const errorLine = el('p', { class: 'dialog__error account-form__error', attrs: { id: 'account-error', role: 'alert', hidden: true } });

  // A real form, so Enter in a field signs in just as the button does. With novalidate the
  // browser's own checks stay out of the way and logIn's test for empty fields decides.
  const signedOutFace = el(
    'form',
    {
      class: 'account-form',
      attrs: { id: 'account-signed-out', novalidate: true, 'aria-describedby': 'account-hint' },
      on: {
        submit: (event) => {
          // Without this the browser would submit the form itself and navigate away from the page.
          event.preventDefault();
          void logIn();
        },
      },
    },
    [
      el('p', { class: 'account-hint', attrs: { id: 'account-hint' } }, [
        'Log in with the ',
        el('strong', { text: 'same email and password' }),
        ' as your Kestrova account (one shared Supabase sign-in).',
      ]),
      el('p', { class: 'account-hint' }, [
        'New here? Create your account in the ',
        el('strong', { text: 'Kestrova' }),
        ' app first, then log in here. If you only use Sign in with Apple or Google there, add a password in Kestrova account settings, then log in on this screen.',
      ]),
      el('div', { class: 'account-field' }, [el('label', { class: 'account-field__label', text: T.email, attrs: { for: 'account-email' } }), emailField]),
      el('div', { class: 'account-field' }, [
        el('label', { class: 'account-field__label', text: T.password, attrs: { for: 'account-password' } }),
        el('div', { class: 'account-password' }, [passwordField, toggle]),
      ]),
      logInButton,
      errorLine,
    ],
  );

  // ── Signed-in face ───────────────────────────────────────────────────────────
  const signedInText = el('p', { class: 'account-signed-in__line', attrs: { id: 'account-signed-in-line' } });
  const logOutButton = el('button', {
    class: 'btn account-signed-in__logout',
    text: T.logOut,
    attrs: { type: 'button', id: 'account-logout-btn' },
    on: { click: () => void logOut() },
  });
  // Starts hidden while the signed-out face starts visible. showFace keeps the two flags opposite,
  // and other code reads signedOutFace.hidden alone to tell which face is up.
  const signedInFace = el('div', { class: 'account-signed-in', attrs: { id: 'account-signed-in', hidden: true } }, [signedInText, logOutButton]);

  const panel = el(
    'div',
    {
      class: 'dialog account-dialog',
      attrs: { id: 'account-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'account-title', tabindex: -1, 'data-kind': 'account' },
    },
    [
      el('header', { class: 'dialog__header dialog__header--bar' }, [
        el('h2', { class: 'dialog__title', text: T.title, attrs: { id: 'account-title' } }),
        el('button', { class: 'btn btn--small', text: T.close, attrs: { type: 'button', 'data-role': 'close' }, on: { click: () => close() } }),
      ]),
      el('div', { class: 'dialog__body account-dialog__body' }, [signedOutFace, signedInFace]),
    ],
  );
  const backdrop = el('div', { class: 'dialog-backdrop account-backdrop', attrs: { hidden: true } }, [panel]);
  closeOnBackdropClick(backdrop, () => close());
  const onKeyDown = (event: KeyboardEvent) => {
    // Escape counts only while this dialog is the top one and no other handler has taken the key,
    // so one press does not close a dialog lying beneath another.
    if (event.key === 'Escape' && !event.defaultPrevented && modal?.isTop()) {
      event.preventDefault();
      close();
    }
  };

  // ── Faces and state ──────────────────────────────────────────────────────────
  function setError(text: string): void {
    errorLine.textContent = text;
    errorLine.hidden = text === '';
  }

  // Changes the field type and the button's text, pressed state and label together. The toggle's
  // click handler reads the field type to pick the next state, so no separate flag is kept.
  function setPasswordShown(shown: boolean): void {
    passwordField.type = shown ? 'text' : 'password';
    toggle.textContent = shown ? T.hide : T.show;
    toggle.setAttribute('aria-pressed', shown ? 'true' : 'false');
    toggle.setAttribute('aria-label', shown ? T.hidePassword : T.showPassword);
  }

  function clearForm(): void {
    emailField.value = '';
    passwordField.value = '';
    setPasswordShown(false);
  }

  function showFace(state: SignInState): void {
    const wasSignedOut = !signedOutFace.hidden;
    signedOutFace.hidden = state.signedIn;
    signedInFace.hidden = !state.signedIn;
    if (state.signedIn) signedInText.textContent = signedInLine(state.user);
    // Focus stays in the dialog when its face changes under it.
    if (open && wasSignedOut === state.signedIn && panel.contains(doc.activeElement)) {
      (state.signedIn ? logOutButton : emailField).focus();
    }
  }

  function apply(state: SignInState): void {
    showFace(state);
    // A throwing listener is logged here, so it cannot make refresh reject or cut short the
    // sign-in that awaits it.
    try {
      deps.onSignInState(state);
    } catch (err) {
      log.warn('[account] sign-in state listener failed:', errorText(err));
    }
  }

  async function refresh(): Promise<void> {
    // Only the read started last may apply its answer. With reads 1 and 2 under way, answer 1 is
    // dropped whether it arrives before or after answer 2.
    const read = ++reads;
    let state: SignInState;
    try {
      state = toSignInState(await bridge.invoke('getSignInState'));
    } catch (err) {
      // A failed read that has been overtaken ends silently; neither the face nor the notices
      // change.
      if (read !== reads) return;
      // A state that cannot be read is shown, and reported to the listener, as signed out.
      apply({ signedIn: false, user: null });
      notices.handleError(err, { context: 'accountStatus', userMessage: T.statusUnavailable, toastDuration: ACCOUNT_NOTICE_MS.statusUnavailable });
      return;
    }
    if (read === reads) apply(state);
  }

  function openDialog(): void {
    setError('');
    if (!open) {
      open = true;
      modal = openModalDialog(backdrop, panel, doc);
      doc.addEventListener('keydown', onKeyDown);
      // Picks the face from the last known state without waiting for the read below. If that read
      // flips the face, showFace moves the focus.
      (signedOutFace.hidden ? logOutButton : emailField).focus();
    }
    void refresh();
  }

  function close(): void {
    // No typed password stays behind, whichever way the dialog goes.
    setError('');
    clearForm();
    // The form is cleared even when the dialog is already closed; only the listener and modal
    // handling depend on it being open.
    if (!open) return;
    open = false;
    doc.removeEventListener('keydown', onKeyDown);
    modal?.close();
    modal = null;
  }

  // Passes the session's tokens to the back end. Without a refresh token it returns without a
  // call. A rejected call goes to the caller, and a missing e-mail is sent as null.
  async function handOver(payload: AuthPayload): Promise<void> {
    const session = payload.session;
    if (!session?.refresh_token) return;
    await bridge.invoke('handOverSignIn', {
      idToken: session.access_token,
      refreshToken: session.refresh_token,
      user: payload.user ? { id: payload.user.id, email: payload.user.email ?? null } : null,
    });
  }

  async function logIn(): Promise<void> {
    if (signingIn) return;
    // Only the e-mail is trimmed: one made of spaces stops at the check below, while spaces in a
    // password are kept as typed.
    const email = emailField.value.trim();
    const password = passwordField.value;
    setError('');
    if (!email || !password) {
      notices.showToast(T.enterBoth, ACCOUNT_NOTICE_MS.enterBoth);
      return;
    }
    // Set before the first await, so a second submit during the request returns at once.
    signingIn = true;
    logInButton.disabled = true;
    logInButton.textContent = T.signingIn;
    try {
      const payload = await bridge.invoke('signIn', { email, password });
      if (isAuthPayload(payload) && payload.user && payload.session) {
        kept = payload;
        await refresh();
        let synced = true;
        // Caught separately, because the sign-in has already succeeded; in the outer catch a
        // failed hand-over would be shown as a failed sign-in.
        try {
          await handOver(payload);
        } catch (err) {
          synced = false;
          log.warn('[account] hand over sign-in failed:', errorText(err));
        }
        // One notice line: the warning already says the sign-in worked.
        if (synced) notices.showToast(T.loggedIn, ACCOUNT_NOTICE_MS.loggedIn, 'success');
        else notices.showToast(T.syncIssue, ACCOUNT_NOTICE_MS.syncIssue, 'warning');
        setError('');
      } else {
        setError(T.incomplete);
        notices.showToast(T.incomplete, ACCOUNT_NOTICE_MS.incomplete, 'error');
      }
      // Reads the state again once the hand-over has settled, and is the only read when the
      // payload was incomplete.
      await refresh();
    } catch (err) {
      const text = normalizeAuthFailureMessage(err);
      setError(text);
      notices.showToast(text, ACCOUNT_NOTICE_MS.failure, 'error');
      notices.handleError(err, { context: 'signIn', userMessage: false });
    } finally {
      signingIn = false;
      logInButton.disabled = false;
      logInButton.textContent = T.logIn;
    }
  }

  async function logOut(): Promise<void> {
    try {
      await bridge.invoke('signOut');
    } catch (err) {
      log.warn('[account] sign out failed:', errorText(err));
    }
    // Has its own try, so the stored sign-in is forgotten even if signOut failed.
    try {
      await bridge.invoke('forgetSignIn');
    } catch (err) {
      log.warn('[account] forget sign-in failed:', errorText(err));
    }
    kept = null;
    notices.showToast(T.loggedOut, ACCOUNT_NOTICE_MS.loggedOut, 'success');
    await refresh();
  }

  async function start(): Promise<void> {
    try {
      const payload = await bridge.invoke('getSession');
      if (isAuthPayload(payload) && payload.session && payload.user) {
        kept = payload;
        // Caught here so the kept payload stays and the refresh below still runs, after the
        // hand-over has settled.
        await handOver(payload).catch((err: unknown) => log.warn('[account] hand over sign-in failed:', errorText(err)));
      }
    } catch (err) {
      log.warn('[account] session query failed:', errorText(err));
    }
    await refresh();
  }

  return {
    open: openDialog,
    close,
    isOpen: () => open,
    refresh,
    start,
    handleAuthChanged: () => void refresh(),
    logIn,
    logOut,
    payload: () => kept,
    dispose() {
      // Closing first removes the key listener and releases the modal handle before the element
      // leaves the page.
      close();
      backdrop.remove();
    },
  };
}
