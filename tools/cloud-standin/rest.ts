// The stand-in's table service at /rest/v1, in the manner of PostgREST: reads, inserts,
// updates and deletes on the public tables, each run as the requesting user so that
// the schema's row policies decide the outcome.
import type http from 'node:http';
import { identifyRequester, type StandinContext } from './context.js';
import { BodyTooLarge, readJson, sendEmpty, sendJson } from './http.js';
import {
  QueryError,
  buildDelete,
  buildInsert,
  buildSelect,
  buildUpdate,
  type BuiltQuery,
  type TableColumns,
} from './postgrest-query.js';

/**
 * The fields of a database error that reach the client. Whatever the transaction throws is cast to
 * this shape without a check, so code, detail and hint may be absent.
 */
interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** The HTTP status PostgREST gives a database error. */
export function statusForSqlState(code: string | undefined, role: string): number {
  // An error that carries no SQLSTATE, such as a plain JavaScript error, becomes 500. Full codes
  // are tested before the two-character classes because some differ from their class: 25006 gives
  // 405 while the rest of class 25 gives 500, and P0001 gives 400 while the rest of P0 gives 500.
  if (!code) return 500;
  // Missing privilege depends on who asks: a signed-in user gets 403, any other role gets 401.
  if (code === '42501') return role === 'authenticated' ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // The first two characters of a SQLSTATE name its class. 53300 falls into 53 and gives 503,
  // 40001 falls into 40 and gives 500, and 22P02 matches no list and ends at 400.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53' || cls === '54' || cls === '55' || cls === '57' || cls === '58') return 503;
  if (['09', '25', '2D', '38', '39', '3B', '40', 'P0', 'XX'].includes(cls)) return 500;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  return 400;
}

/**
 * Thrown inside the transaction callback so that the statement is undone, then turned into the 406
 * answer by handle, which reports the row count it carries.
 */
class NotSingle extends Error {
  constructor(readonly rows: number) {
    super('not one row');
  }
}

export interface RestService {
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
}

/**
 * Waits for the catalogue read before it returns, so handle never runs with a half-filled map. A
 * table created afterwards stays unknown and answers 404.
 */
export async function createRestService(ctx: StandinContext): Promise<RestService> {
  // The public tables and their columns, read once: the schema does not change while running.
  const tables = await ctx.db.asOwner(async (tx) => {
    // Each result row is one column. Positive attnum leaves out system columns, and the relkind
    // letters keep ordinary tables, views and partitioned tables.
    const result = await tx.query<{ table: string; column: string; type: string }>(
      `select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'p') and a.attnum > 0 and not a.attisdropped`,
    );
    const map = new Map<string, Map<string, string>>();
    for (const row of result.rows) {
      // The first column seen of a table creates its inner map; later ones are added to it, so the
      // rows need no order.
      if (!map.has(row.table)) map.set(row.table, new Map());
      map.get(row.table)!.set(row.column, row.type);
    }
    return map as Map<string, TableColumns>;
  });

  // Splits the Prefer header into tokens for exact lookup: "return=representation,
  // missing=default" gives two entries. A missing header gives an empty set, since empty pieces
  // are filtered out.
  function preferences(req: http.IncomingMessage): Set<string> {
    const header = req.headers.prefer;
    const text = Array.isArray(header) ? header.join(',') : (header ?? '');
    return new Set(text.split(',').map((part) => part.trim()).filter(Boolean));
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const who = await identifyRequester(ctx, req);
    if (!who.ok) return sendJson(res, who.status, who.body);
    const name = decodeURIComponent(url.pathname.slice('/rest/v1/'.length));
    // The name from the path is first looked up among the known tables, so the query builders only
    // get a table that was in the catalogue.
    const columns = tables.get(name);
    if (!columns) {
      return sendJson(res, 404, {
        code: 'PGRST205',
        details: null,
        hint: null,
        message: `Could not find the table 'public.${name}' in the schema cache`,
      });
    }
    const ref = { schema: 'public', table: name, columns };
    const prefer = preferences(req);
    const representation = prefer.has('return=representation');
    const accept = String(req.headers.accept ?? '');
    const single = accept.includes('application/vnd.pgrst.object+json');
    const method = req.method ?? 'GET';

    let built: BuiltQuery | null;
    let body: unknown;
    try {
      // The body is read inside the try so that an oversized or malformed one reaches the catch
      // below and gets its own status. Other methods never have their body parsed.
      if (method === 'POST' || method === 'PATCH') body = await readJson(req);
      if (method === 'GET' || method === 'HEAD') built = buildSelect(ref, url.searchParams);
      else if (method === 'POST') {
        // Any resolution preference is refused outright, because running it as a plain insert
        // would answer a different question than the client asked.
        if ([...prefer].some((p) => p.startsWith('resolution='))) {
          throw new QueryError(400, 'PGRST100', 'upserts are not supported by the cloud stand-in');
        }
        built = buildInsert(ref, url.searchParams, body, prefer.has('missing=default'));
      } else if (method === 'PATCH') built = buildUpdate(ref, url.searchParams, body);
      else if (method === 'DELETE') built = buildDelete(ref, url.searchParams);
      else return sendJson(res, 405, { code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${method}` });
    } catch (err) {
      if (err instanceof QueryError) return sendJson(res, err.status, { code: err.code, details: err.details, hint: null, message: err.message });
      if (err instanceof BodyTooLarge) return sendJson(res, 413, { code: 'PGRST413', details: null, hint: null, message: err.message });
      if (err instanceof SyntaxError) return sendJson(res, 400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
      throw err;
    }

    let answer: { body: string; n: number };
    try {
      answer = await ctx.db.asRequester(who.claims, async (tx) => {
        // A null from the builder means there is no statement to run, which counts as an empty
        // result.
        if (!built) return { body: '[]', n: 0 };
        // The built statement delivers its whole result in one row: body is the JSON array as
        // text, n the number of rows in it.
        const result = await tx.query<{ body: string; n: number }>(built.sql, built.params);
        const row = result.rows[0] ?? { body: '[]', n: 0 };
        // A single object was asked for: any other count undoes the change.
        if (single && row.n !== 1) throw new NotSingle(row.n);
        return row;
      });
    } catch (err) {
      if (err instanceof NotSingle) {
        return sendJson(res, 406, {
          code: 'PGRST116',
          details: `The result contains ${err.rows} rows`,
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        });
      }
      const pg = err as PgError;
      return sendJson(res, statusForSqlState(pg.code, who.claims.role), {
        code: pg.code ?? 'PGRST000',
        details: pg.detail ?? null,
        hint: pg.hint ?? null,
        message: pg.message,
      });
    }

    // The body is always array text, so a single object has to be unwrapped: [{"id":1}] becomes
    // {"id":1}.
    const payload = single ? JSON.stringify((JSON.parse(answer.body) as unknown[])[0]) : answer.body;
    const range = { 'Content-Range': answer.n > 0 ? `0-${answer.n - 1}/*` : '*/0' };
    if (method === 'GET' || method === 'HEAD') return sendJson(res, 200, payload, range);
    // A write returns its rows only when the client preferred return=representation; otherwise an
    // insert answers 201 and an update or delete 204, both without a body.
    if (!representation) return sendEmpty(res, method === 'POST' ? 201 : 204, range);
    return sendJson(res, method === 'POST' ? 201 : 200, payload, range);
  }

  return { handle };
}
