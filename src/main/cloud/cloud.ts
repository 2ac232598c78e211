// The cloud subsystem put together: the backend service's configuration, the one
// Supabase client, the token holder and the account operations of the bridge.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { OperationHandlers, PushEvent } from '../../lib/bridge-contract.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { createAccount, type Account } from './account.js';
import { createConfigSource, type ConfigRecord, type GetConfig } from './config.js';
import { backfillOvProfileIfNeeded } from './profile.js';
import { patchJsonWithBearer, request, type JsonAnswer, type JsonRequest } from './request.js';
import { backendBaseUrl, type Env } from './service-url.js';
import { createSupabaseSource, settingsFromConfig, type CreateSupabaseClient } from './supabase-client.js';
import { createTokenHolder, type TokenHolder } from './token-holder.js';

export type CloudOperations = Required<
  Pick<
    OperationHandlers,
    'signIn' | 'signOut' | 'getSession' | 'handOverSignIn' | 'getSignInState' | 'forgetSignIn' | 'getBackendConfig' | 'getCloudServiceSettings'
  >
>;

export interface CloudDeps {
  env: Env;
  isPackaged: boolean;
  /** `backendUrl` of the installed build's marker. */
  markerBackendUrl?: string | null;
  logger: Logger;
  clock: Clock;
  push: PushEvent;
  /** Another way to make the Supabase client (tests). */
  createClient?: CreateSupabaseClient;
  /** Another JSON request (tests). */
  request?: (options: JsonRequest) => Promise<JsonAnswer>;
}

export interface Cloud {
  operations: CloudOperations;
  account: Account;
  tokens: TokenHolder;
  /** The client, or null when no Supabase settings can be found. */
  getSupabaseClient(): Promise<SupabaseClient | null>;
  getConfig: GetConfig;
  request: typeof request;
  patchJsonWithBearer: typeof patchJsonWithBearer;
  /** The backend service's base URL, or null when an installed build has none. */
  backendBaseUrl(): string | null;
  close(): void;
}

export function createCloud(deps: CloudDeps): Cloud {
  const { env, logger, push } = deps;
  const baseUrl = () => backendBaseUrl({ env, isPackaged: deps.isPackaged, markerBackendUrl: deps.markerBackendUrl });
  const getConfig = createConfigSource({ clock: deps.clock, logger, request: deps.request });
  const tokens = createTokenHolder();
  const pushAuthChanged = (user: { id: string; email: string | null } | null) => push('authChanged', user ? { ...user } : null);

  const supabase = createSupabaseSource({
    env,
    isPackaged: deps.isPackaged,
    logger,
    tokens,
    backendBaseUrl: baseUrl,
    getConfig,
    onAuthChanged: pushAuthChanged,
    createClient: deps.createClient,
  });

  const configOrNull = async (): Promise<ConfigRecord | null> => {
    const base = baseUrl();
    return base ? getConfig(base).catch(() => null) : null;
  };

  const account = createAccount({
    clock: deps.clock,
    logger,
    tokens,
    backendBaseUrl: baseUrl,
    getSupabaseClient: supabase.getSupabaseClient,
    discardClient: supabase.discard,
    pushAuthChanged,
    backfill: (accessToken, userId, email) =>
      backfillOvProfileIfNeeded(
        { env, logger, getConfig: configOrNull, getSupabaseClient: supabase.getSupabaseClient, patchJsonWithBearer },
        accessToken,
        userId,
        email,
      ),
  });

  const operations: CloudOperations = {
    signIn: (credentials) => account.signIn(credentials),
    signOut: () => account.signOut(),
    getSession: () => account.getSession(),
    handOverSignIn: (handover) => account.handOverSignIn(handover),
    getSignInState: () => account.getSignInState(),
    forgetSignIn: () => account.forgetSignIn(),
    getBackendConfig: async () => (await configOrNull()) ?? {},
    getCloudServiceSettings: async () => settingsFromConfig(await configOrNull()),
  };

  return {
    operations,
    account,
    tokens,
    getSupabaseClient: supabase.getSupabaseClient,
    getConfig,
    request,
    patchJsonWithBearer,
    backendBaseUrl: baseUrl,
    close: supabase.close,
  };
}
