// The stand-in's account service, speaking what the real one speaks at /auth/v1 for
// the requests the application makes: the password and refresh-token grants, the
// current user, and sign-out. Users live in auth.users; sessions live in memory.
import { randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { promisify } from 'node:util';
import type { StandinContext } from './context.js';
import { isRecord } from '../../src/lib/values.js';
import { bearerToken, readJson, sendEmpty, sendJson } from './http.js';

/**
 * The cast picks the form without an options argument and types the result as a Buffer;
 * promisify's own typing follows just one of scrypt's overloads.
 */
const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export interface NewUser {
  email: string;
  password: string;
  /** false leaves the address unconfirmed: password sign-in is then refused. */
  confirmed?: boolean;
  /**
   * Stored with the account, then repeated in the user JSON and in the claims of each access
   * token.
   */
  userMetadata?: Record<string, unknown>;
  /** The account platform's profile row; null makes none. Default: both fields empty. */
  profile?: { username?: string | null; display_name?: string | null } | null;
}

export interface StandinUser {
  id: string;
  email: string;
}

interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * One sign-in. The id stays the same through refreshes while the refresh token changes, and access
 * tokens carry the id as their session_id claim.
 */
interface Session {
  id: string;
  userId: string;
  /** The one refresh token that is still good; a used one is rotated out. */
  refreshToken: string;
}

/**
 * Stores salt and key as `scrypt$salt$key` in base64. That alphabet has no `$`, so splitting on it
 * yields exactly three parts.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * A null hash, or one in another format, counts as a mismatch instead of throwing. The key is
 * derived at the stored key's length because timingSafeEqual throws when its inputs differ in
 * length.
 */
async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const expected = Buffer.from(parts[2], 'base64');
  const key = await scrypt(password, Buffer.from(parts[1], 'base64'), expected.length);
  return timingSafeEqual(key, expected);
}

/**
 * Timestamps may arrive as Date objects despite the string types in UserRow; both forms are
 * accepted, and anything else becomes null.
 */
function iso(value: unknown): string | null {
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'string' ? value : null;
}

/**
 * Builds the public view of a row field by field, which keeps encrypted_password out of responses.
 * A null email is sent as an empty string.
 */
function userJson(row: UserRow): Record<string, unknown> {
  const confirmed = iso(row.email_confirmed_at);
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: confirmed,
    phone: '',
    confirmed_at: confirmed,
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

export interface AuthService {
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
  createUser(user: NewUser): Promise<StandinUser>;
  /** Sessions still open for a user (sign-out ends them). */
  openSessions(userId: string): number;
  /** Every access and refresh token handed out so far (tests look for them where none may be). */
  issuedTokens(): string[];
}

/**
 * Sessions live in this closure, so each call starts with none and they end with the process.
 * Users go through ctx.db instead.
 */
export function createAuthService(ctx: StandinContext): AuthService {
  const sessions = new Map<string, Session>();
  // Maps the current refresh token to its session id. It has to change together with `sessions`;
  // issueSession and endSession are the two places that do so.
  const byRefreshToken = new Map<string, string>();
  const issued: string[] = [];

  /** The error body in the form the client asked for (its API version header). */
  function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, code: string, message: string): void {
    // Any string value of the header selects the newer form. A wrong password then gives code
    // 'invalid_credentials'; without the header, code is the number 400 and the name moves to
    // error_code.
    const versioned = typeof req.headers['x-supabase-api-version'] === 'string';
    const body = versioned ? { code, message } : { code: status, error_code: code, msg: message };
    sendJson(res, status, body, versioned ? { 'x-supabase-api-version': '2024-01-01' } : {});
  }

  // The column only chooses between two fixed statements, and the value travels as a parameter.
  // Email matches regardless of case; an id that isn't a valid uuid makes the query fail instead
  // of returning null.
  async function findUserBy(column: 'id' | 'email', value: string): Promise<UserRow | null> {
    return ctx.db.asOwner(async (tx) => {
      const sql = column === 'id' ? 'select * from auth.users where id = $1::uuid' : 'select * from auth.users where lower(email) = lower($1)';
      const result = await tx.query<UserRow>(sql, [value]);
      return result.rows[0] ?? null;
    });
  }

  // Opens a session when `existing` is null, otherwise renews that session in place. Both grants
  // end here, so token rotation and the response shape are the same for them.
  async function issueSession(user: UserRow, existing: Session | null): Promise<Record<string, unknown>> {
    const session: Session = existing ?? { id: randomUUID(), userId: user.id, refreshToken: '' };
    // Retiring the old token before storing the new one leaves a session with a single usable
    // refresh token; presenting the old one again is refused.
    if (session.refreshToken) byRefreshToken.delete(session.refreshToken);
    session.refreshToken = randomBytes(24).toString('base64url');
    sessions.set(session.id, session);
    byRefreshToken.set(session.refreshToken, session.id);
    const lifetime = ctx.accessTokenLifetimeSec;
    // The session_id claim ties the token to the map entry. sessionOf looks it up, so signing out
    // stops an access token that has not yet expired.
    const accessToken = await ctx.signer.sign(
      {
        iss: `${ctx.origin()}/auth/v1`,
        aud: 'authenticated',
        sub: user.id,
        email: user.email ?? '',
        phone: '',
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
        session_id: session.id,
        is_anonymous: false,
      },
      lifetime,
    );
    // Entries are never removed, so rotated and signed-out tokens remain listed.
    issued.push(accessToken, session.refreshToken);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: lifetime,
      expires_at: Math.floor(Date.now() / 1000) + lifetime,
      refresh_token: session.refreshToken,
      user: userJson(user),
    };
  }

  function delay(ms: number): Promise<void> {
    return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
  }

  // Injected faults come first, ahead of any look at the request body, so a forced refusal applies
  // even to correct credentials.
  async function passwordGrant(req: http.IncomingMessage, res: http.ServerResponse, body: Record<string, unknown>): Promise<void> {
    await delay(ctx.faults.signInDelayMs);
    await ctx.signInGate();
    // Read after the delay and the gate, so a refusal set while this request was waiting still
    // takes effect.
    const refusal = ctx.faults.signInRefusal;
    if (refusal === 'rate_limited') return refuse(req, res, 429, 'over_request_rate_limit', 'Request rate limit reached');
    if (refusal === 'email_not_confirmed') return refuse(req, res, 400, 'email_not_confirmed', 'Email not confirmed');
    if (refusal === 'invalid_credentials') return refuse(req, res, 400, 'invalid_credentials', 'Invalid login credentials');
    const email = typeof body.email === 'string' ? body.email : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) return refuse(req, res, 400, 'validation_failed', 'missing email or phone');
    const user = await findUserBy('email', email);
    // An unknown address and a wrong password get the same answer.
    if (!user || !(await passwordMatches(password, user.encrypted_password))) {
      return refuse(req, res, 400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Checked after the password, so only a caller who knows the password learns that the address
    // is unconfirmed.
    if (!user.email_confirmed_at) return refuse(req, res, 400, 'email_not_confirmed', 'Email not confirmed');
    // `returning *` supplies the new last_sign_in_at for the response. If the row has vanished
    // since the lookup, the earlier copy is used.
    const signedIn = await ctx.db.asOwner(async (tx) => {
      const result = await tx.query<UserRow>('update auth.users set last_sign_in_at = now() where id = $1 returning *', [user.id]);
      return result.rows[0] ?? user;
    });
    // Passing null opens a separate session for each sign-in, so one user can hold several at
    // once.
    sendJson(res, 200, await issueSession(signedIn, null));
  }

  async function refreshGrant(req: http.IncomingMessage, res: http.ServerResponse, body: Record<string, unknown>): Promise<void> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const sessionId = token ? byRefreshToken.get(token) : undefined;
    const session = sessionId ? sessions.get(sessionId) : undefined;
    if (!session) return refuse(req, res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // The user is read again on each refresh, so changed metadata reaches the next access token.
    const user = await findUserBy('id', session.userId);
    if (!user) return refuse(req, res, 400, 'user_not_found', 'User from sub claim in JWT does not exist');
    sendJson(res, 200, await issueSession(user, session));
  }

  /** The session of a verified access token, or the refusal already sent. */
  async function sessionOf(req: http.IncomingMessage, res: http.ServerResponse): Promise<{ session: Session; user: UserRow } | null> {
    const token = bearerToken(req);
    const verified = token ? await ctx.signer.verify(token) : null;
    // A missing token, a failed verification and a valid token with another role all end in 401;
    // only expiry gets its own message.
    if (!verified?.ok || verified.claims.role !== 'authenticated') {
      refuse(req, res, 401, 'bad_jwt', verified && !verified.ok && verified.expired ? 'token is expired' : 'invalid JWT');
      return null;
    }
    // A token can verify correctly and still fail here with 403, because its session was ended or
    // belongs to an earlier process.
    const session = sessions.get(String(verified.claims.session_id ?? ''));
    if (!session) {
      refuse(req, res, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return null;
    }
    const user = await findUserBy('id', session.userId);
    if (!user) {
      refuse(req, res, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return null;
    }
    return { session, user };
  }

  function endSession(session: Session): void {
    sessions.delete(session.id);
    byRefreshToken.delete(session.refreshToken);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    // Drops the first eight characters without checking them, so the caller must pass only paths
    // under /auth/v1: '/auth/v1/token' becomes '/token'.
    const route = url.pathname.slice('/auth/v1'.length);
    if (req.method === 'POST' && route === '/token') {
      let body: unknown;
      try {
        body = await readJson(req);
      } catch {
        return refuse(req, res, 400, 'bad_json', 'Could not parse request body as JSON');
      }
      // Valid JSON that isn't an object is treated as having no fields, so the grant itself
      // answers with its usual refusal.
      const fields = isRecord(body) ? body : {};
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return passwordGrant(req, res, fields);
      if (grant === 'refresh_token') return refreshGrant(req, res, fields);
      return refuse(req, res, 400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (req.method === 'GET' && route === '/user') {
      const found = await sessionOf(req, res);
      if (found) sendJson(res, 200, userJson(found.user));
      return;
    }
    if (req.method === 'POST' && route === '/logout') {
      const found = await sessionOf(req, res);
      if (!found) return;
      const scope = url.searchParams.get('scope') ?? 'global';
      for (const session of [...sessions.values()]) {
        if (session.userId !== found.user.id) continue;
        const isThis = session.id === found.session.id;
        // For a user with three sessions, 'local' ends this one, 'others' ends the other two, and
        // 'global' or any unrecognised scope ends all three.
        if (scope === 'local' ? isThis : scope === 'others' ? !isThis : true) endSession(session);
      }
      return sendEmpty(res, 204);
    }
    refuse(req, res, 404, 'not_found', 'Not found');
  }

  // Adds an account directly, without opening a session. The hash is computed before the database
  // callback starts, so the slow key derivation doesn't run inside it.
  async function createUser(user: NewUser): Promise<StandinUser> {
    const id = randomUUID();
    const hash = await hashPassword(user.password);
    await ctx.db.asOwner(async (tx) => {
      // With `confirmed` left out the address counts as confirmed; for false the `case` has no
      // else branch and yields null, which passwordGrant refuses.
      await tx.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1::uuid, $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)`,
        [
          id,
          user.email,
          hash,
          user.confirmed !== false,
          JSON.stringify({ provider: 'email', providers: ['email'] }),
          JSON.stringify(user.userMetadata ?? {}),
        ],
      );
      // Undefined and null differ here: undefined becomes an empty object and gives a row with two
      // null fields, while null skips the insert.
      const profile = user.profile === undefined ? {} : user.profile;
      if (profile) {
        await tx.query('insert into public.profiles (id, username, display_name) values ($1::uuid, $2, $3)', [
          id,
          profile.username ?? null,
          profile.display_name ?? null,
        ]);
      }
    });
    return { id, email: user.email };
  }

  return {
    handle,
    createUser,
    openSessions: (userId) => [...sessions.values()].filter((s) => s.userId === userId).length,
    // Returns a copy, so a caller can't alter the record, and a list taken earlier doesn't grow.
    issuedTokens: () => [...issued],
  };
}
