// The backend service's public configuration: fetched on need, kept for a minute, and
// one request in flight shared by everyone who asks for the same base URL meanwhile.
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { errorText } from '../../lib/values.js';
import { request as defaultRequest, type JsonAnswer, type JsonRequest, ServiceRequestError } from './request.js';

export const CONFIG_TTL_MS = 60_000;

export type ConfigRecord = JsonAnswer;

export interface ConfigSourceDeps {
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  request?: (options: JsonRequest) => Promise<JsonAnswer>;
}

export type GetConfig = (baseUrl: string) => Promise<ConfigRecord>;

/**
 * Optional chaining is needed because anything can be thrown, null included; absent fields are
 * logged as null.
 */
export function failureFields(err: unknown): Record<string, unknown> {
  const e = err as ServiceRequestError & { code?: unknown };
  return {
    message: errorText(err),
    code: e?.code ?? null,
    status: e?.status ?? null,
    bodyPreview: e?.bodyPreview ?? null,
  };
}

/**
 * Holds one cached record and one request slot, so asking for a second base URL replaces what was
 * held for the first.
 */
export function createConfigSource(deps: ConfigSourceDeps): GetConfig {
  const { clock, logger } = deps;
  const send = deps.request ?? defaultRequest;
  let cache: { baseUrl: string; record: ConfigRecord; expiresAt: number } | null = null;
  let inFlight: { baseUrl: string; promise: Promise<ConfigRecord> } | null = null;

  return function getConfig(rawBase) {
    // Strips one trailing slash, so 'host/' and 'host' share a cache entry.
    const baseUrl = rawBase.endsWith('/') ? rawBase.slice(0, -1) : rawBase;
    if (cache && cache.baseUrl === baseUrl && clock.now() < cache.expiresAt) return Promise.resolve(cache.record);
    if (inFlight && inFlight.baseUrl === baseUrl) return inFlight.promise;

    const promise = send({ baseUrl, path: '/api/config' }).then(
      (record) => {
        const hasUrl = typeof record.supabaseUrl === 'string' && record.supabaseUrl !== '';
        const hasKey = typeof record.supabaseAnonKey === 'string' && record.supabaseAnonKey !== '';
        // An incomplete record is logged but still cached and returned. The log gets only whether
        // each field is present, not its value.
        if (!hasUrl || !hasKey) {
          logger.error('[vellora][getConfig] HTTP OK but Supabase fields missing', { baseUrl, supabaseUrl: hasUrl, supabaseAnonKey: hasKey });
        }
        // The minute runs from the answer's arrival: one that came at 5,000 is served through
        // 64,999, and at 65,000 a new request goes out.
        cache = { baseUrl, record, expiresAt: clock.now() + CONFIG_TTL_MS };
        return record;
      },
      (err: unknown) => {
        logger.error('[vellora][getConfig] request failed', { baseUrl, ...failureFields(err) });
        // Failures are not cached, so the next call asks again.
        throw err;
      },
    );
    const slot = { baseUrl, promise };
    inFlight = slot;
    const release = () => {
      // A request for another base URL may have taken the slot meanwhile; it must not be cleared
      // by this one.
      if (inFlight === slot) inFlight = null;
    };
    // Handling both outcomes keeps this side promise from rejecting unhandled.
    promise.then(release, release);
    return promise;
  };
}
