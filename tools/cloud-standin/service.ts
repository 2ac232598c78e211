// The stand-in's backend service and profile API: GET /api/config (where the cloud
// is and its public key) and PATCH /api/profiles (fill in a username and display name).
import type http from 'node:http';
import type { StandinContext } from './context.js';
import { isRecord } from '../../src/lib/values.js';
import { bearerToken, readJson, sendJson } from './http.js';

/**
 * Anchored at both ends, so the whole name must fit: "ab_1" passes, "ab" is too short, and "Anna"
 * fails because capitals are refused, not lowered.
 */
const USERNAME = /^[a-z0-9_]{3,30}$/;

export interface BackendService {
  config(req: http.IncomingMessage, res: http.ServerResponse): void;
  patchProfile(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
}

/**
 * Both handlers look at ctx.faults on every request, so a switch changed while the service runs
 * takes effect with the next call.
 */
export function createBackendService(ctx: StandinContext): BackendService {
  return {
    config(_req, res) {
      const fault = ctx.faults.configError;
      if (fault) {
        // Content-Length counts bytes, not characters, so a fault body with non-ASCII text still
        // arrives whole.
        res.writeHead(fault.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(fault.body)) });
        res.end(fault.body);
        return;
      }
      const origin = ctx.origin();
      sendJson(res, 200, {
        supabaseUrl: origin,
        ...(ctx.faults.configWithoutAnonKey ? {} : { supabaseAnonKey: ctx.anonKey }),
        kestrovaApiUrl: origin,
        environment: 'cloud-standin',
      });
    },

    async patchProfile(req, res) {
      const token = bearerToken(req);
      const verified = token ? await ctx.signer.verify(token) : null;
      // A valid signature is not enough: the token must belong to a signed-in user with a subject,
      // so a verified token of another role also gets 401.
      if (!verified?.ok || verified.claims.role !== 'authenticated' || typeof verified.claims.sub !== 'string') {
        return sendJson(res, 401, { error: 'Unauthorized', code: 'unauthorized' });
      }
      let body: unknown;
      try {
        body = await readJson(req);
      } catch {
        return sendJson(res, 400, { error: 'Invalid JSON body', code: 'bad_request' });
      }
      // JSON that is not an object counts as an object without fields. A field that is missing or
      // not a string becomes null, which the update below takes as "leave unchanged".
      const fields = isRecord(body) ? body : {};
      const username = typeof fields.username === 'string' ? fields.username : null;
      const displayName = typeof fields.display_name === 'string' ? fields.display_name.trim().slice(0, 100) : null;
      if (username !== null && !USERNAME.test(username)) {
        return sendJson(res, 400, { error: 'Username must be 3 to 30 characters: a-z, 0-9 and _', code: 'invalid_username' });
      }
      // Counts down per request: set to 2, the next two well-formed requests get 409 and the third
      // reaches the database. Names refused above do not use up a turn.
      if (ctx.faults.usernameTakenTimes > 0) {
        ctx.faults.usernameTakenTimes -= 1;
        return sendJson(res, 409, { error: 'Username already taken', code: 'username_taken' });
      }
      try {
        const row = await ctx.db.asRequester({ ...verified.claims, role: 'authenticated' }, async (tx) => {
          // coalesce keeps the stored value where a parameter is null, and auth.uid() ties the
          // update to the caller's own row, so no id is taken from the body.
          const result = await tx.query<{ id: string; username: string | null; display_name: string | null }>(
            `update public.profiles
                set username = coalesce($1, username), display_name = coalesce($2, display_name), updated_at = now()
              where id = auth.uid()
              returning id, username, display_name`,
            [username, displayName],
          );
          return result.rows[0] ?? null;
        });
        if (!row) return sendJson(res, 404, { error: 'Profile not found', code: 'not_found' });
        sendJson(res, 200, { profile: row });
      } catch (err) {
        // 23505 is a unique violation, here a name somebody else holds; it gets the same answer as
        // the fault switch.
        if ((err as { code?: string }).code === '23505') return sendJson(res, 409, { error: 'Username already taken', code: 'username_taken' });
        throw err;
      }
    },
  };
}
