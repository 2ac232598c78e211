// The signed-in account as the back end holds it: in memory only, for this run. Readers
// learn whether a token is held, never the token itself (only the profile backfill and
// the cloud client, inside the back end, use it).
export type HeldUser = {
  id: string;
  email: string | null;
};

export interface TokenHolder {
  setAuth(accessToken: string | null, user: HeldUser | null): void;
  getAuth(): { user: HeldUser | null; hasToken: boolean };
  clearAuth(): void;
  /** The held access token; for the back end's own requests, never handed out. */
  accessToken(): string | null;
}

export function createTokenHolder(): TokenHolder {
  let held: { accessToken: string | null; user: HeldUser | null } | null = null;
  return {
    setAuth(accessToken, user) {
      held = { accessToken, user: user ? { id: user.id, email: user.email ?? null } : null };
    },
    getAuth() {
      return { user: held?.user ? { ...held.user } : null, hasToken: typeof held?.accessToken === 'string' && held.accessToken !== '' };
    },
    clearAuth() {
      held = null;
    },
    accessToken: () => held?.accessToken ?? null,
  };
}
