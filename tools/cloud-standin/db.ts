// The stand-in's database: embedded PostgreSQL (PGlite) with the platform's schemas and
// the project's cloud/schema.sql applied unchanged. Every request of a user runs in a
// transaction under that user's role with their claims set, so the schema's row
// policies decide what the user may see and change.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { PLATFORM_SQL } from './platform.js';

export type Tx = Transaction;

/** The claims of a verified token; `role` decides the database role. */
export interface RequestClaims {
  role: 'anon' | 'authenticated';
  sub?: string;
  [claim: string]: unknown;
}

export interface StandinDatabase {
  /** Runs `fn` in one transaction as the requester: their role, their claims. */
  asRequester<T>(claims: RequestClaims, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs `fn` as the database owner, outside every row policy (set-up only). */
  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** cloud/schema.sql of this repository, found upwards from this module (source or built). */
export function findSchemaFile(from = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    const candidate = path.join(dir, 'cloud', 'schema.sql');
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('cloud/schema.sql not found above ' + from);
    dir = parent;
  }
}

export async function openStandinDatabase(options: { schemaFile?: string } = {}): Promise<StandinDatabase> {
  const schema = readFileSync(options.schemaFile ?? findSchemaFile(), 'utf8');
  const db = await PGlite.create();
  await db.exec(PLATFORM_SQL);
  await db.exec(schema);

  return {
    asRequester(claims, fn) {
      // Only these two role names ever reach SET ROLE; a token cannot name another.
      const role = claims.role === 'authenticated' ? 'authenticated' : 'anon';
      return db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
          JSON.stringify(claims),
          typeof claims.sub === 'string' ? claims.sub : '',
        ]);
        await tx.query(role === 'authenticated' ? 'set local role authenticated' : 'set local role anon');
        return fn(tx);
      });
    },
    asOwner(fn) {
      return db.transaction(fn);
    },
    async close() {
      await db.close();
    },
  };
}
