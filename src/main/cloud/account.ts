// Sign-in, sign-out, the session query and the hand-over of a sign-in from the page,
// with the timed auth call and the auth payload that goes to the page.
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import type { AuthPayload, AuthSessionRecord, AuthUserRecord } from '../../lib/types.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { heldUserOf } from './supabase-client.js';
import type { HeldUser, TokenHolder } from './token-holder.js';

/**
 * Bounds only the signInWithPassword call in attemptSignIn; getting the client before it and the
 * backfill after it run outside this timer.
 */
export const SIGN_IN_TIMEOUT_MS = 25_000;
export const SIGN_IN_TIMEOUT_MESSAGE = 'Log in timed out. Check your network, firewall, or VPN, then try again.';
export const SIGN_IN_FALLBACK_MESSAGE = 'Login failed. Please try again.';
export const INVALID_CREDENTIALS_MESSAGE = 'Invalid email or password.';
export const NO_SESSION_MESSAGE = 'No session returned. Confirm your email in the Kestrova app if required, then try again.';

export function signInUnavailableMessage(baseUrl: string | null): string {
  return `Log in unavailable: could not load Supabase settings from ${baseUrl ?? 'the backend service (no address set)'}. Check your connection and try again.`;
}

/** Races a service call against a timer; the call goes on if the timer wins. */
export function authRequestWithTimeout<T>(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, call: Promise<T>, ms: number, message: string): Promise<T> {
  // The first settlement wins. When the timer has already rejected, a late answer still runs its
  // handler below, but resolve and reject have no further effect. Because both handlers are
  // attached at once, a rejection that arrives after the timeout does not surface as an unhandled
  // one.
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(message)), ms);
    call.then(
      (value) => {
        // Without this, a quick answer would leave the timer scheduled for the rest of its time.
        clock.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clock.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * Arrays and primitives give undefined, so toAuthPayload leaves the metadata field out instead of
 * sending a value of the wrong shape. The JSON round trip drops functions and undefined fields and
 * turns dates into strings; a circular value would make it throw.
 */
function plainObject(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  // Through JSON, so only plain data crosses the bridge.
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

/** The auth payload of a session and user: plain values only; without a user, both null. */
export function toAuthPayload(session: Session | null | undefined, user: User | null | undefined): AuthPayload {
  if (!user || typeof user.id !== 'string') return { session: null, user: null };
  let sessionRecord: AuthSessionRecord | null = null;
  // A user can be reported without a session: when there is no access token the session stays null
  // while the user record is still built below.
  if (session && typeof session.access_token === 'string') {
    sessionRecord = { access_token: session.access_token, refresh_token: typeof session.refresh_token === 'string' ? session.refresh_token : null };
    // The optional fields are added only when their type fits, so a missing one is an absent key
    // rather than a null.
    if (typeof session.expires_at === 'number') sessionRecord.expires_at = session.expires_at;
    if (typeof session.expires_in === 'number') sessionRecord.expires_in = session.expires_in;
    if (typeof session.token_type === 'string') sessionRecord.token_type = session.token_type;
  }
  const userRecord: AuthUserRecord = { id: user.id, email: typeof user.email === 'string' ? user.email : null };
  const userMetadata = plainObject(user.user_metadata);
  const appMetadata = plainObject(user.app_metadata);
  if (userMetadata) userRecord.user_metadata = userMetadata;
  if (appMetadata) userRecord.app_metadata = appMetadata;
  return { session: sessionRecord, user: userRecord };
}

/**
 * Takes the first non-blank string in the order message, msg, code, and trims it: { message: '  ',
 * code: 'bad_login' } gives 'bad_login'.
 */
function serviceErrorText(error: { message?: unknown; msg?: unknown; code?: unknown } | null | undefined): string {
  for (const candidate of [error?.message, error?.msg, error?.code]) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate.trim();
  }
  return '';
}

export interface AccountDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
  tokens: TokenHolder;
  backendBaseUrl(): string | null;
  /**
   * May give null or reject. attemptSignIn turns null into an error, while signOut, getSession and
   * handOverSignIn treat a rejection like null.
   */
  getSupabaseClient(): Promise<SupabaseClient | null>;
  /** Drops a client whose session could not be ended at the service. */
  discardClient(): void;
  pushAuthChanged(user: HeldUser | null): void;
  backfill(accessToken: string, userId: string, email: string | null): Promise<void>;
}

export interface Account {
  signIn(credentials: { email?: unknown; password?: unknown } | null | undefined): Promise<AuthPayload>;
  signOut(): Promise<void>;
  getSession(): Promise<AuthPayload | null>;
  handOverSignIn(handover: { idToken?: unknown; refreshToken?: unknown; user?: unknown } | null | undefined): Promise<void>;
  getSignInState(): { user: HeldUser | null; hasToken: boolean };
  forgetSignIn(): void;
}

export function createAccount(deps: AccountDeps): Account {
  const { logger, tokens } = deps;

  async function attemptSignIn(email: string, password: string): Promise<AuthPayload> {
    const client = await deps.getSupabaseClient();
    if (!client) throw new Error(signInUnavailableMessage(deps.backendBaseUrl()));
    const { data, error } = await authRequestWithTimeout(
      deps.clock,
      client.auth.signInWithPassword({ email, password }),
      SIGN_IN_TIMEOUT_MS,
      SIGN_IN_TIMEOUT_MESSAGE,
    );
    // The client reports a refused login in the error field instead of throwing, so it is checked
    // before data is used.
    if (error) throw new Error(serviceErrorText(error) || INVALID_CREDENTIALS_MESSAGE);
    if (!data.user) throw new Error(NO_SESSION_MESSAGE);
    const user = heldUserOf(data.user);
    const accessToken = data.session?.access_token;
    if (accessToken && user) {
      // The holder is filled before the push, so a page that answers authChanged by asking for the
      // sign-in state already finds the new user and token.
      tokens.setAuth(accessToken, user);
      deps.pushAuthChanged(user);
      // The result waits for the backfill; its failure is its own business.
      await deps.backfill(accessToken, user.id, user.email ?? email.trim()).catch(() => undefined);
    }
    return toAuthPayload(data.session, data.user);
  }

  return {
    async signIn(credentials) {
      const email = typeof credentials?.email === 'string' ? credentials.email : '';
      const password = typeof credentials?.password === 'string' ? credentials.password : '';
      try {
        return await attemptSignIn(email, password);
      } catch (err) {
        // The page gets a new Error with the message alone; other fields of the original error do
        // not travel on.
        const message = err instanceof Error && err.message ? err.message : SIGN_IN_FALLBACK_MESSAGE;
        logger.warn('[vellora] supabaseSignIn:', message);
        throw new Error(message);
      }
    },

    // Clearing the holder and pushing null come last and do not depend on the service: they run
    // with no client, after a refused sign-out and after a good one. A rejected signOut call is
    // folded into the same error shape as a reported one, so a single branch handles both.
    async signOut() {
      const client = await deps.getSupabaseClient().catch(() => null);
      if (client) {
        // Local scope: the account stays signed in in the other apps (such as Orbicam).
        const { error } = await client.auth.signOut({ scope: 'local' }).catch((err: unknown) => ({ error: err as Error }));
        if (error) {
          // The client would keep the session it could not end; a new client starts without one.
          logger.warn('[vellora] sign out at the service failed:', error.message);
          deps.discardClient();
        }
      }
      tokens.clearAuth();
      deps.pushAuthChanged(null);
    },

    // Null means that no client could be had or nobody is signed in. The client may have renewed
    // an expired token while answering, so the holder is refreshed from what it returns. No
    // authChanged is pushed from here.
    async getSession() {
      const client = await deps.getSupabaseClient().catch(() => null);
      if (!client) return null;
      const { data } = await client.auth.getSession();
      const session = data.session;
      if (!session?.user) return null;
      const user = heldUserOf(session.user);
      if (session.access_token && user) tokens.setAuth(session.access_token, user);
      return toAuthPayload(session, session.user);
    },

    // The holder is set before the client is fetched, so the handed-over sign-in counts even when
    // there is no client or setSession fails; that failure is only logged.
    async handOverSignIn(handover) {
      // The page's idToken serves as the access token from here on.
      const accessToken = typeof handover?.idToken === 'string' && handover.idToken ? handover.idToken : null;
      const refreshToken = typeof handover?.refreshToken === 'string' && handover.refreshToken ? handover.refreshToken : null;
      const user = heldUserOf(handover?.user as { id?: unknown; email?: unknown } | null);
      tokens.setAuth(accessToken, user);
      const client = await deps.getSupabaseClient().catch(() => null);
      // setSession needs both tokens. With an access token alone, the sign-in lives in the holder
      // and the client is left as it was.
      if (client && accessToken && refreshToken) {
        const { error } = await client.auth
          .setSession({ access_token: accessToken, refresh_token: refreshToken })
          .catch((err: unknown) => ({ error: err as Error }));
        if (error) logger.warn('[vellora] hand over sign-in: could not set the session:', error.message);
      }
      deps.pushAuthChanged(user);
    },

    getSignInState: () => tokens.getAuth(),

    // Unlike signOut, this makes no call to the client or the service; it only empties the holder
    // and tells the page.
    forgetSignIn() {
      tokens.clearAuth();
      deps.pushAuthChanged(null);
    },
  };
}
