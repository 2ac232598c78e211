// What every part of the stand-in shares: the database, the token signer, the anon key,
// the fault switches, and the check that turns a request's keys into database claims.
import type http from 'node:http';
import type { RequestClaims, StandinDatabase } from './db.js';
import type { StandinFaults } from './faults.js';
import { bearerToken } from './http.js';
import type { TokenSigner } from './tokens.js';

export interface StandinContext {
  db: StandinDatabase;
  signer: TokenSigner;
  anonKey: string;
  faults: StandinFaults;
  /** The stand-in's own origin, such as http://127.0.0.1:54321. */
  origin(): string;
  accessTokenLifetimeSec: number;
  /** Resolves when held sign-ins may go on. */
  signInGate(): Promise<void>;
}

export type Requester = { ok: true; claims: RequestClaims } | { ok: false; status: number; body: Record<string, unknown> };

/**
 * Who is asking: the gateway's rule of the real service. The `apikey` header must carry the
 * project's key; the bearer token (the key itself when there is none) must verify, and its
 * role decides the database role.
 */
export async function identifyRequester(ctx: StandinContext, req: http.IncomingMessage): Promise<Requester> {
  const apikey = req.headers.apikey;
  if (typeof apikey !== 'string' || apikey === '') {
    return { ok: false, status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
  }
  if (apikey !== ctx.anonKey) return { ok: false, status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
  const token = bearerToken(req) ?? apikey;
  const verified = await ctx.signer.verify(token);
  if (!verified.ok) {
    return {
      ok: false,
      status: 401,
      body: verified.expired
        ? { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' }
        : { code: 'PGRST301', details: null, hint: null, message: 'JWSError JWSInvalidSignature' },
    };
  }
  const role = verified.claims.role === 'authenticated' ? 'authenticated' : 'anon';
  return { ok: true, claims: { ...verified.claims, role } as RequestClaims };
}
