// The profile backfill after a sign-in: an account made elsewhere may lack a username
// or a display name; both are derived from the e-mail and sent to the profile API.
// Best effort and silent towards the user.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Logger } from '../../lib/log.js';
import { errorText } from '../../lib/values.js';
import type { ConfigRecord } from './config.js';
import type { JsonAnswer } from './request.js';
import type { Env } from './service-url.js';

export const DEFAULT_USERNAME = 'ov_user';
export const DEFAULT_DISPLAY_NAME = 'User';
export const USERNAME_MAX = 30;
const USERNAME_MIN = 3;
const RETRY_BASE_MAX = 22;
export const BACKFILL_ATTEMPTS = 6;
const DISPLAY_NAME_MAX = 100;

/**
 * Cuts at the first "@"; text without one is taken whole, so the callers never have to handle a
 * missing domain.
 */
function localPart(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/**
 * Lowercases the local part, turns every other character into "_" and squeezes runs, so "Jo.Ann+x"
 * gives "jo_ann_x". The result is 3 to 30 characters long.
 */
export function velloraUsernameFromEmail(email: string | null | undefined): string {
  if (!email) return DEFAULT_USERNAME;
  let name = localPart(email)
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .replace(/_+/g, '_');
  // Runs are already squeezed to one "_", so removing a single character at each end is enough. A
  // local part made only of symbols ends up empty here and takes the default.
  if (name.startsWith('_')) name = name.slice(1);
  if (name.endsWith('_')) name = name.slice(0, -1);
  if (name === '') return DEFAULT_USERNAME;
  // Pads short names up to the minimum: "a" becomes "a_ov".
  if (name.length < USERNAME_MIN) return `${name}_ov`.slice(0, USERNAME_MAX);
  return name.slice(0, USERNAME_MAX);
}

/**
 * Unlike the username, this keeps case and punctuation. The last fallback covers a local part that
 * is empty or only spaces.
 */
export function velloraDisplayNameFromEmail(email: string | null | undefined): string {
  if (!email) return DEFAULT_DISPLAY_NAME;
  return localPart(email).trim().slice(0, DISPLAY_NAME_MAX) || DEFAULT_DISPLAY_NAME;
}

/** The username of attempt i (0 to 5): the base, then the base cut to 22 and "_i". */
export function usernameForAttempt(base: string, attempt: number): string {
  if (attempt === 0) return base;
  // The cut to 22 can itself end on "_", which would double up with the suffix: 21 letters and "_"
  // followed by "_1" gives "__1", and the squeeze below makes it "_1".
  const stem = base.replace(/_+$/, '').slice(0, RETRY_BASE_MAX);
  return `${stem}_${attempt}`.replace(/_+/g, '_').slice(0, USERNAME_MAX);
}

/** The maker's web and phone apps name the same address these ways. */
export const PROFILE_API_ENV = ['KESTROVA_API_URL', 'NEXT_PUBLIC_KESTROVA_API_URL', 'EXPO_PUBLIC_KESTROVA_API_URL'] as const;

/**
 * Anything but a string counts as not set. One trailing slash goes, because the path passed along
 * with this base starts with its own.
 */
function trimmedBase(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export interface BackfillDeps {
  env: Env;
  logger: Logger;
  /** The backend service's configuration; null when it cannot be had. */
  getConfig(): Promise<ConfigRecord | null>;
  getSupabaseClient(): Promise<SupabaseClient | null>;
  patchJsonWithBearer(baseUrl: string, path: string, body: unknown, token: string): Promise<JsonAnswer>;
}

async function profileApiBase(deps: BackfillDeps): Promise<string | null> {
  // The first variable that is defined decides. If its value is blank, the lookup moves on to the
  // service configuration, not to the next variable.
  const name = PROFILE_API_ENV.find((key) => deps.env[key] !== undefined);
  const fromEnv = name ? trimmedBase(deps.env[name]) : '';
  if (fromEnv) return fromEnv;
  const config = await deps.getConfig().catch(() => null);
  return trimmedBase(config?.kestrovaApiUrl) || null;
}

export async function backfillOvProfileIfNeeded(
  deps: BackfillDeps,
  accessToken: string | null | undefined,
  userId: string | null | undefined,
  email: string | null | undefined,
): Promise<void> {
  if (!accessToken || !userId || !email) return;
  const apiBase = await profileApiBase(deps);
  if (!apiBase) return;
  const client = await deps.getSupabaseClient();
  if (!client) return;
  // maybeSingle reports a missing row as null data without an error, so having no profile row ends
  // quietly below, while a failed query is logged.
  const { data, error } = await client.from('profiles').select('username, display_name').eq('id', userId).maybeSingle();
  if (error) {
    deps.logger.warn('[vellora] profile backfill select:', error.message);
    return;
  }
  if (!data) return;
  const row = data as { username?: unknown; display_name?: unknown };
  // A name of nothing but spaces counts as missing.
  const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  if (filled(row.username) && filled(row.display_name)) return;

  const base = velloraUsernameFromEmail(email);
  const displayName = velloraDisplayNameFromEmail(email);
  let lastError: unknown = null;
  // Candidates run base, base_1 up to base_5. Any rejection, whatever its cause, leads straight to
  // the next one without a pause; the first success returns, and only the last error is logged.
  for (let attempt = 0; attempt < BACKFILL_ATTEMPTS; attempt++) {
    try {
      await deps.patchJsonWithBearer(apiBase, '/api/profiles', { username: usernameForAttempt(base, attempt), display_name: displayName }, accessToken);
      return;
    } catch (err) {
      lastError = err;
    }
  }
  deps.logger.warn('[vellora] profile backfill PATCH failed:', errorText(lastError));
}
