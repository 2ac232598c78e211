// A cloud subsystem wired to the cloud stand-in over real HTTP, with a hand-driven
// clock and a record of what it pushes to the page.
import { createCloud, type Cloud } from '../../src/main/cloud/index.js';
import type { CloudHost } from '../../src/main/cloud/cloud.js';
import type { CreateSupabaseClient } from '../../src/main/cloud/supabase-client.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import type { UserRecord } from '../../src/lib/types.js';
import { createFakeClock, type FakeClock } from '../harness/fake-clock.js';

export interface CloudRig {
  cloud: Cloud;
  clock: FakeClock;
  logger: ReturnType<typeof createMemoryLogger>;
  /** Every auth-changed push, oldest first. */
  authChanges: (UserRecord | null)[];
  /** Resolves at the next auth-changed push that satisfies `test`. */
  nextAuthChange(test: (user: UserRecord | null) => boolean): Promise<UserRecord | null>;
  close(): void;
}

export function cloudRig(env: Record<string, string | undefined>, options: { isPackaged?: boolean; markerBackendUrl?: string; createClient?: CreateSupabaseClient; host?: CloudHost } = {}): CloudRig {
  const clock = createFakeClock();
  const logger = createMemoryLogger();
  const authChanges: (UserRecord | null)[] = [];
  const waiters: { test: (user: UserRecord | null) => boolean; resolve: (user: UserRecord | null) => void }[] = [];
  const cloud = createCloud({
    env,
    isPackaged: options.isPackaged ?? false,
    markerBackendUrl: options.markerBackendUrl,
    createClient: options.createClient,
    host: options.host,
    logger,
    clock,
    push: (event, payload) => {
      if (event !== 'authChanged') return;
      const user = payload as UserRecord | null;
      authChanges.push(user);
      for (const waiter of [...waiters]) {
        if (!waiter.test(user)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(user);
      }
    },
  });
  return {
    cloud,
    clock,
    logger,
    authChanges,
    nextAuthChange: (test) => new Promise((resolve) => waiters.push({ test, resolve })),
    close: () => cloud.close(),
  };
}

/** Waits until `check` holds, polling; for conditions in another process or server. */
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Awaits `promise` while moving the hand-driven clock on, so the backoff between the
 * attempts of an upload runs out without sleeping through it.
 */
export async function settleWithClock<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let outcome: { value: T } | { error: unknown } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  while (outcome === null) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    clock.advance(1000);
  }
  const settled = outcome as { value: T } | { error: unknown };
  if ('error' in settled) throw settled.error;
  return settled.value;
}
