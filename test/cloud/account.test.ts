// Sign-in, sign-out, the session query and the hand-over against the cloud stand-in:
// every message, the 25 s timer on a hand-driven clock, and the token holder.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryOnlyClient } from '../../src/main/cloud/supabase-client.js';
import { SIGN_IN_TIMEOUT_MESSAGE } from '../../src/main/cloud/account.js';
import { startCloudStandin, type CloudStandin, type StandinUser } from '../../tools/cloud-standin/index.js';
import { cloudRig, until, type CloudRig } from './helpers.js';

const PASSWORD = 'correct horse battery';
/**
 * Not a constant, because the last test closes the service and puts a new one in its place.
 */
let standin: CloudStandin;
let jane: StandinUser;
let rig: CloudRig | null = null;

beforeAll(async () => {
  standin = await startCloudStandin();
  jane = await standin.createUser({ email: 'jane@example.test', password: PASSWORD, profile: { username: 'jane', display_name: 'Jane' } });
  // The password is right but the address is unconfirmed, so a sign-in here can fail only for the
  // missing confirmation.
  await standin.createUser({ email: 'new@example.test', password: PASSWORD, confirmed: false });
}, 60_000);
afterAll(async () => {
  await standin?.close();
});
afterEach(() => {
  rig?.close();
  rig = null;
  // Faults live on the shared service, so a refusal or a hold left set would reach the next test's
  // sign-in.
  standin.resetFaults();
  // A test that fails halfway may leave a sign-in held, and this lets it be answered.
  standin.releaseSignIns();
});

/**
 * Token refreshes use the same path with another grant type, so the query string is what singles
 * out password sign-ins.
 */
const signInRequests = () => standin.requests.filter((r) => r.path === '/auth/v1/token' && r.search.includes('grant_type=password'));

describe('sign in', () => {
  it('signs in, fills the token holder without handing out the token, and pushes the user', async () => {
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    const payload = await rig.cloud.account.signIn({ email: 'jane@example.test', password: PASSWORD });
    expect(payload.user).toMatchObject({ id: jane.id, email: 'jane@example.test', app_metadata: { provider: 'email' }, user_metadata: {} });
    expect(payload.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(typeof payload.session?.access_token).toBe('string');
    expect(typeof payload.session?.refresh_token).toBe('string');
    const state = rig.cloud.account.getSignInState();
    // The exact comparison fails on any extra field, and the next check searches the serialized
    // state for the token itself.
    expect(state).toEqual({ hasToken: true, user: { id: jane.id, email: 'jane@example.test' } });
    expect(JSON.stringify(state)).not.toContain(payload.session!.access_token);
    expect(rig.authChanges.at(-1)).toEqual({ id: jane.id, email: 'jane@example.test' });
    // The session query gives the same account.
    expect((await rig.cloud.account.getSession())?.user?.id).toBe(jane.id);
  });

  // Each row gives a name, a change to valid credentials, a forced refusal and the expected
  // message. The first two rows fail through their own data with no refusal set; the last two send
  // valid credentials and rely on the forced one.
  it.each([
    ['wrong password', { password: 'nope' }, null, 'Invalid login credentials'],
    ['an unconfirmed address', { email: 'new@example.test' }, null, 'Email not confirmed'],
    ['rate limiting', {}, 'rate_limited', 'Request rate limit reached'],
    ['a forced credentials refusal', {}, 'invalid_credentials', 'Invalid login credentials'],
  ] as const)("fails on %s with the service's message", async (_name, change, refusal, message) => {
    standin.faults.signInRefusal = refusal;
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    const credentials = { email: 'jane@example.test', password: PASSWORD, ...change };
    await expect(rig.cloud.account.signIn(credentials)).rejects.toThrow(message);
    expect(rig.cloud.account.getSignInState()).toEqual({ hasToken: false, user: null });
    expect(rig.logger.lines).toContain(`[vellora] supabaseSignIn: ${message}`);
  });

  it('says where the settings could not be loaded from when there are none', async () => {
    // The test relies on nothing listening at this loopback port, so the request for the settings
    // fails at the connection.
    rig = cloudRig({ VELLORA_API_URL: 'http://127.0.0.1:9', PORT: undefined });
    await expect(rig.cloud.account.signIn({ email: 'jane@example.test', password: PASSWORD })).rejects.toThrow(
      'Log in unavailable: could not load Supabase settings from http://127.0.0.1:9. Check your connection and try again.',
    );
    // Without settings a sign-in rejects, but the session query resolves to null, so callers need
    // no error handling for this case.
    expect(await rig.cloud.account.getSession()).toBeNull();
    expect(rig.logger.lines.some((l) => l.includes('[vellora][getSupabaseClient] getConfig error (network or non-2xx)'))).toBe(true);
  });

  it('times out after 25 s, and the late answer still signs the user in', async () => {
    // The service must be holding before the attempt starts, or the answer could arrive ahead of
    // the timer.
    standin.faults.holdSignIns = true;
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    const before = signInRequests().length;
    const attempt = rig.cloud.account.signIn({ email: 'jane@example.test', password: PASSWORD });
    // The rejection becomes a value whose message can be compared. An unexpected success yields
    // "signed in", which fails that comparison.
    const failure = attempt.then(() => new Error('signed in'), (err: unknown) => err as Error);
    // The clock stands still until it is advanced, so the test first waits for the request to
    // reach the service. Otherwise the late answer checked below might belong to a request that
    // was never sent.
    await until(() => signInRequests().length > before);
    // 24,999 ms and then 1 ms bring the clock to exactly 25,000 ms, the limit at which the attempt
    // has to fail.
    rig.clock.advance(24_999);
    expect(rig.cloud.account.getSignInState().hasToken).toBe(false);
    rig.clock.advance(1);
    expect((await failure).message).toBe(SIGN_IN_TIMEOUT_MESSAGE);
    expect(rig.cloud.account.getSignInState().hasToken).toBe(false);

    // The waiter sees only pushes that come after it is registered, so it has to exist before the
    // held answer is released.
    const signedIn = rig.nextAuthChange((user) => user?.id === jane.id);
    standin.releaseSignIns();
    await signedIn;
    expect(rig.cloud.account.getSignInState()).toEqual({ hasToken: true, user: { id: jane.id, email: 'jane@example.test' } });
  });

  it('makes one client for callers that arrive together', async () => {
    let made = 0;
    // The wrapper counts each call and still returns a real client, so the shared instance is a
    // working one.
    rig = cloudRig({ VELLORA_API_URL: standin.url }, { createClient: (url, key) => (made++, createMemoryOnlyClient(url, key)) });
    // All three calls start before any is awaited, so the later ones arrive while the first is
    // still under way.
    const clients = await Promise.all([rig.cloud.getSupabaseClient(), rig.cloud.getSupabaseClient(), rig.cloud.getSupabaseClient()]);
    expect(made).toBe(1);
    expect(new Set(clients).size).toBe(1);
  });
});

describe('sign out, forget and hand over', () => {
  it("ends only this application's session: the account stays signed in elsewhere", async () => {
    // A second, independent client for the same account plays the other device. It keeps its
    // session in memory and runs no refresh timer that could outlive the test.
    const phoneApp = createClient(standin.url, standin.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await phoneApp.auth.signInWithPassword({ email: 'jane@example.test', password: PASSWORD });
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    await rig.cloud.account.signIn({ email: 'jane@example.test', password: PASSWORD });
    // Counted after both sign-ins, because earlier tests may have left sessions open for this
    // account. Only the drop by one matters.
    const open = standin.openSessions(jane.id);

    await rig.cloud.account.signOut();
    expect(standin.openSessions(jane.id)).toBe(open - 1);
    // The local scope is what spares the other device, as supabase-js ends every session of the
    // user by default.
    expect(standin.requests.some((r) => r.path === '/auth/v1/logout' && r.search === '?scope=local')).toBe(true);
    expect(rig.cloud.account.getSignInState()).toEqual({ hasToken: false, user: null });
    expect(rig.authChanges.at(-1)).toBeNull();
    expect(await rig.cloud.account.getSession()).toBeNull();
    // `getUser` asks the service instead of reading the stored session, so this shows that the
    // other device's token is still accepted.
    expect((await phoneApp.auth.getUser()).data.user?.id).toBe(jane.id);
  });

  it("forgets the holder's sign-in and pushes null; the session query fills it again", async () => {
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    await rig.cloud.account.signIn({ email: 'jane@example.test', password: PASSWORD });
    // Only the holder is emptied. The client keeps its session, which is why the query below can
    // fill the holder again without a password.
    rig.cloud.account.forgetSignIn();
    expect(rig.cloud.account.getSignInState().hasToken).toBe(false);
    expect(rig.authChanges.at(-1)).toBeNull();
    expect((await rig.cloud.account.getSession())?.user?.id).toBe(jane.id);
    expect(rig.cloud.account.getSignInState().hasToken).toBe(true);
  });

  it('takes over a sign-in handed back: holder and client both carry it', async () => {
    const other = cloudRig({ VELLORA_API_URL: standin.url });
    const payload = await other.cloud.account.signIn({ email: 'jane@example.test', password: PASSWORD });
    // Closed without signing out, so the session stays open at the service for the second rig to
    // take over.
    other.close();
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    await rig.cloud.account.handOverSignIn({
      idToken: payload.session!.access_token,
      refreshToken: payload.session!.refresh_token!,
      user: { id: jane.id, email: 'jane@example.test' },
    });
    expect(rig.cloud.account.getSignInState()).toEqual({ hasToken: true, user: { id: jane.id, email: 'jane@example.test' } });
    expect(rig.authChanges.at(-1)).toEqual({ id: jane.id, email: 'jane@example.test' });
    const session = await rig.cloud.account.getSession();
    // The same access token shows that the session was adopted as it stood, not exchanged for a
    // new one.
    expect(session?.session?.access_token).toBe(payload.session!.access_token);
  });

  it("follows the client's own changes: a refresh keeps the user with a new token, an ended session signs out", async () => {
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    const payload = await rig.cloud.account.signIn({ email: 'jane@example.test', password: PASSWORD });
    const client = (await rig.cloud.getSupabaseClient())!;
    // The sign-in has already pushed, so the later slice from this index holds just what the
    // refresh caused: exactly one push, with the same user.
    const pushes = rig.authChanges.length;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(rig.authChanges.slice(pushes)).toEqual([{ id: jane.id, email: 'jane@example.test' }]);
    expect(rig.cloud.tokens.accessToken()).toBe(refreshed.data.session!.access_token);
    expect(refreshed.data.session!.refresh_token).not.toBe(payload.session!.refresh_token);

    // Signed out everywhere from another device: the service no longer knows the session.
    await fetch(`${standin.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: standin.anonKey, Authorization: `Bearer ${refreshed.data.session!.access_token}` },
    });
    // Registered before the call that sets off the push, since a waiter misses anything pushed
    // earlier.
    const ended = rig.nextAuthChange((user) => user === null);
    // The result is ignored. The request makes the client find out that its session is gone, and
    // its own sign-out event then has to empty the holder.
    await client.auth.getUser();
    await ended;
    expect(rig.cloud.account.getSignInState()).toEqual({ hasToken: false, user: null });
  });

  it('a session that cannot be ended at the service still ends here', async () => {
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    await rig.cloud.account.signIn({ email: 'jane@example.test', password: PASSWORD });
    // Kept before closing, because the replacement service must come back on the same port.
    const standinUrl = standin.url;
    // The service goes away; the sign-out must not leave a session behind in the client.
    await standin.close();
    try {
      // This has to resolve although the service cannot be reached; a rejection would fail the
      // test here.
      await rig.cloud.account.signOut();
      expect(rig.cloud.account.getSignInState().hasToken).toBe(false);
      expect(await rig.cloud.account.getSession()).toBeNull();
    } finally {
      // Restarted in `finally` so that the cleanup after each test and at the end has a running
      // service even when a check above failed.
      standin = await startCloudStandin({ port: Number(new URL(standinUrl).port) });
      // The new service needs the account created again, and `jane` is reassigned because the id
      // may differ. The unconfirmed account is not recreated, so a test placed after this one
      // cannot count on it.
      jane = await standin.createUser({ email: 'jane@example.test', password: PASSWORD, profile: { username: 'jane', display_name: 'Jane' } });
    }
  });
});
