// The one Supabase client of a run: made on first need from the backend service's
// configuration (or SUPABASE_URL / SUPABASE_ANON_KEY), holding its session in memory
// only, and mirroring every change of that session into the token holder.
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import type { Logger } from '../../lib/log.js';
import type { ConfigRecord } from './config.js';
import { failureFields } from './config.js';
import type { Env } from './service-url.js';
import type { HeldUser, TokenHolder } from './token-holder.js';

export interface SupabaseSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
}

export type CreateSupabaseClient = (url: string, anonKey: string) => SupabaseClient | Promise<SupabaseClient>;

/**
 * The client as the back end needs it: nothing written anywhere, no page to read a session from.
 * The library is loaded with the first client: a run without the cloud never pays for it.
 */
export const createMemoryOnlyClient = async (url: string, anonKey: string): Promise<SupabaseClient> => {
  const [{ createClient }, { default: WebSocket }] = await Promise.all([import('@supabase/supabase-js'), import('ws')]);
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the realtime part needs one to be built.
    realtime: { transport: WebSocket as never },
  });
};

export function settingsFromConfig(config: ConfigRecord | null | undefined): SupabaseSettings | null {
  const url = config?.supabaseUrl;
  const key = config?.supabaseAnonKey;
  return typeof url === 'string' && url !== '' && typeof key === 'string' && key !== '' ? { supabaseUrl: url, supabaseAnonKey: key } : null;
}

export function settingsFromEnv(env: Env): SupabaseSettings | null {
  const url = env.SUPABASE_URL?.trim();
  const key = env.SUPABASE_ANON_KEY?.trim();
  return url && key ? { supabaseUrl: url, supabaseAnonKey: key } : null;
}

export function heldUserOf(user: { id?: unknown; email?: unknown } | null | undefined): HeldUser | null {
  if (!user || typeof user.id !== 'string') return null;
  return { id: user.id, email: typeof user.email === 'string' ? user.email : null };
}

export interface SupabaseSourceDeps {
  env: Env;
  isPackaged: boolean;
  logger: Logger;
  tokens: TokenHolder;
  backendBaseUrl(): string | null;
  getConfig(baseUrl: string): Promise<ConfigRecord>;
  /** Told the signed-in user, or null, after every change of the client's session. */
  onAuthChanged(user: HeldUser | null): void;
  createClient?: CreateSupabaseClient;
}

export interface SupabaseSource {
  /** The client, or null when no Supabase settings can be found (tried again next time). */
  getSupabaseClient(): Promise<SupabaseClient | null>;
  /** The address and public key the current client was made with; null without a client. */
  currentSettings(): SupabaseSettings | null;
  /** Drops the client (and its session); the next need makes a new one. */
  discard(): void;
  close(): void;
}

export function createSupabaseSource(deps: SupabaseSourceDeps): SupabaseSource {
  const { logger } = deps;
  const make = deps.createClient ?? createMemoryOnlyClient;
  let current: { client: SupabaseClient; settings: SupabaseSettings; unsubscribe: () => void } | null = null;
  let creating: Promise<SupabaseClient | null> | null = null;

  async function findSettings(): Promise<SupabaseSettings | null> {
    const baseUrl = deps.backendBaseUrl();
    if (baseUrl) {
      try {
        const fromConfig = settingsFromConfig(await deps.getConfig(baseUrl));
        if (fromConfig) return fromConfig;
        logger.error('[vellora][getSupabaseClient] /api/config returned without both supabase fields', { baseUrl, isPackaged: deps.isPackaged });
      } catch (err) {
        const { message, code, status } = failureFields(err);
        logger.error('[vellora][getSupabaseClient] getConfig error (network or non-2xx)', { baseUrl, isPackaged: deps.isPackaged, message, code, status });
      }
    }
    const fromEnv = settingsFromEnv(deps.env);
    if (!fromEnv && deps.isPackaged) {
      logger.error('[vellora][getSupabaseClient] no Supabase config: packaged app relies on /api/config from', baseUrl ?? '(no backend address)');
    }
    return fromEnv;
  }

  function onChange(event: AuthChangeEvent, session: Session | null): void {
    // The first report only says what the new client starts with: nothing to change.
    if (event === 'INITIAL_SESSION') return;
    const user = heldUserOf(session?.user);
    if (user && session?.access_token) deps.tokens.setAuth(session.access_token, user);
    else deps.tokens.clearAuth();
    deps.onAuthChanged(user && session?.access_token ? user : null);
  }

  async function create(): Promise<SupabaseClient | null> {
    const settings = await findSettings();
    if (!settings) return null;
    const client = await make(settings.supabaseUrl, settings.supabaseAnonKey);
    const { data } = client.auth.onAuthStateChange((event, session) => onChange(event, session));
    current = { client, settings, unsubscribe: () => data.subscription.unsubscribe() };
    return client;
  }

  function drop(): void {
    if (!current) return;
    const { client, unsubscribe } = current;
    current = null;
    unsubscribe();
    void client.auth.stopAutoRefresh().catch(() => undefined);
    void client.removeAllChannels().catch(() => undefined);
  }

  return {
    getSupabaseClient() {
      if (current) return Promise.resolve(current.client);
      // Callers that arrive meanwhile wait for the same creation: one client, one listener.
      creating ??= create().finally(() => {
        creating = null;
      });
      return creating;
    },
    currentSettings: () => (current ? { ...current.settings } : null),
    discard: drop,
    close: drop,
  };
}
