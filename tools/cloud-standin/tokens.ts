// Tokens of the stand-in, signed with a secret made fresh for each run: the project's
// anon key, users' access tokens and signed object addresses.
import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';

export interface TokenSigner {
  sign(claims: JWTPayload, expiresInSec: number): Promise<string>;
  /** The verified claims, or a reason the token is refused. */
  verify(token: string): Promise<{ ok: true; claims: JWTPayload } | { ok: false; expired: boolean; message: string }>;
}

export function createTokenSigner(secret: Uint8Array = randomBytes(32)): TokenSigner {
  return {
    async sign(claims, expiresInSec) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresInSec)
        .sign(secret);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        return { ok: true, claims: payload };
      } catch (err) {
        const expired = err instanceof joseErrors.JWTExpired;
        return { ok: false, expired, message: expired ? 'JWT expired' : 'invalid JWT' };
      }
    },
  };
}
