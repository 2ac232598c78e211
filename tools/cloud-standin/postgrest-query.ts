// Turns a PostgREST-style request (table, query string, body) into one SQL statement.
// Column names are checked against the table's real columns and quoted; every value
// travels as a parameter, so nothing a client sends becomes SQL text.

/** Column name → its SQL type as the catalog writes it ("uuid", "timestamp with time zone"). */
export type TableColumns = ReadonlyMap<string, string>;

/**
 * Every refusal in this module is thrown as this class while the statement is being built, so a
 * rejected request yields no SQL at all.
 */
export class QueryError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Each builder's statement returns exactly one row: `body`, the JSON array as text, and `n`, the
 * number of rows in it. `params[0]` belongs to `$1`, and a null entry is an SQL null.
 */
export interface BuiltQuery {
  sql: string;
  params: (string | null)[];
}

/**
 * Query keys that steer the statement. whereSql skips them, so a column with one of these names
 * cannot be filtered on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * The right-hand texts go into the SQL as they stand, so they must stay fixed strings.
 */
const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Collects the values of one statement. A placeholder is the list's length after the push, so
 * entries must never be removed or reordered once handed out; one instance has to serve all
 * clauses of a statement.
 */
class Params {
  readonly list: (string | null)[] = [];
  add(value: string | null): string {
    this.list.push(value);
    return `$${this.list.length}`;
  }
}

/**
 * The gate for client-supplied column names: an unknown name stops here with 42703 before it can
 * be quoted into SQL.
 */
function column(columns: TableColumns, name: string): string {
  if (!columns.has(name)) {
    throw new QueryError(400, '42703', `column "${name}" does not exist`);
  }
  return quoteIdent(name);
}

/**
 * The type text comes from the catalog map, not from the client. The name must already have passed
 * `column`, since an unknown one would put the word "undefined" into the cast.
 */
function typed(columns: TableColumns, name: string, placeholder: string): string {
  return `cast(${placeholder} as ${columns.get(name)})`;
}

/** Splits "a,b,\"c,d\"" into its items, honouring double quotes. */
function splitList(text: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      quoted = !quoted;
      continue;
    }
    // Consumes the escaped character together with its backslash, so an escaped quote inside
    // quotes never reaches the toggle above.
    if (c === '\\' && quoted && i + 1 < text.length) {
      current += text[++i];
      continue;
    }
    if (c === ',' && !quoted) {
      items.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  // Runs even when nothing was collected, so empty text gives one empty item rather than none;
  // filterSql therefore handles `in.()` itself.
  items.push(current);
  return items;
}

/**
 * Translates one filter value. For an integer column age, `not.eq.5` loses its prefix, splits into
 * `eq` and `5`, and becomes `not ("age" = cast($1 as integer))`.
 */
function filterSql(columns: TableColumns, name: string, raw: string, params: Params): string {
  const col = column(columns, name);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from value, so `eq.a.b` compares with `a.b`.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  let sql: string;
  if (op in OPERATORS) {
    sql = `${col} ${OPERATORS[op]} ${typed(columns, name, params.add(value))}`;
  } else if (op === 'like' || op === 'ilike') {
    // The column is cast to text so that patterns also work on other types. `*` becomes `%`, while
    // a `%` or `_` already in the value keeps its wildcard meaning.
    sql = `${col}::text ${op} ${params.add(value.replace(/\*/g, '%'))}`;
  } else if (op === 'is') {
    // IS takes a keyword, not a parameter, so the word is written into the SQL and must first
    // match this fixed list.
    const word = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(word)) {
      throw new QueryError(400, 'PGRST100', `"failed to parse filter (is.${value})" (line 1, column 4)`);
    }
    sql = `${col} is ${word}`;
  } else if (op === 'in') {
    const m = /^\((.*)\)$/s.exec(value);
    if (!m) throw new QueryError(400, 'PGRST100', `"failed to parse filter (in.${value})" (line 1, column 4)`);
    const items = m[1] === '' ? [] : splitList(m[1]);
    // PostgreSQL rejects `in ()`, so an empty list becomes `false`: no row matches, and with
    // `not.` every row does.
    sql = items.length === 0 ? 'false' : `${col} in (${items.map((item) => typed(columns, name, params.add(item))).join(', ')})`;
  } else {
    throw new QueryError(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column ${name.length + 1})`);
  }
  return negate ? `not (${sql})` : sql;
}

function whereSql(columns: TableColumns, query: URLSearchParams, params: Params): string {
  const parts: string[] = [];
  // A repeated key yields one condition per occurrence, all joined by `and`: `age=gte.1&age=lt.5`
  // is a range. With no filters the statement gets no where clause.
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and') {
      throw new QueryError(400, 'PGRST100', `logic filters (${key}) are not supported by the cloud stand-in`);
    }
    parts.push(filterSql(columns, key, value, params));
  }
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function selectList(columns: TableColumns, select: string | null): string {
  const text = (select ?? '*').trim() || '*';
  if (/[()!]/.test(text)) throw new QueryError(400, 'PGRST100', 'embedded resources are not supported by the cloud stand-in');
  return splitList(text)
    .map((item) => {
      const entry = item.trim();
      if (entry === '*') return '*';
      // `title:name` selects column name under the key title. The alias is not a real column, so
      // it is checked by pattern instead of against the table.
      const colon = entry.indexOf(':');
      const alias = colon > 0 ? entry.slice(0, colon) : null;
      const name = colon > 0 ? entry.slice(colon + 1) : entry;
      if (alias !== null && !IDENT.test(alias)) throw new QueryError(400, 'PGRST100', `"failed to parse select parameter (${text})"`);
      return alias ? `${column(columns, name)} as ${quoteIdent(alias)}` : column(columns, name);
    })
    .join(', ');
}

function orderSql(columns: TableColumns, order: string | null): string {
  if (!order) return '';
  const items = order.split(',').map((item) => {
    // `created_at.desc.nullslast` becomes `"created_at" desc nulls last`; modifiers are appended
    // in the order given.
    const [name, ...mods] = item.trim().split('.');
    let sql = column(columns, name);
    for (const mod of mods) {
      if (mod === 'asc' || mod === 'desc') sql += ` ${mod}`;
      else if (mod === 'nullsfirst') sql += ' nulls first';
      else if (mod === 'nullslast') sql += ' nulls last';
      else throw new QueryError(400, 'PGRST100', `"failed to parse order (${order})"`);
    }
    return sql;
  });
  return ` order by ${items.join(', ')}`;
}

function count(query: URLSearchParams, key: 'limit' | 'offset'): string {
  const value = query.get(key);
  if (value === null) return '';
  // The number is written straight into the SQL, so only digits may pass; signs, fractions and
  // empty text are refused.
  if (!/^\d+$/.test(value)) throw new QueryError(400, 'PGRST100', `"failed to parse ${key} (${value})"`);
  return ` ${key} ${Number(value)}`;
}

/** A JSON value as the text Postgres reads for its column. */
function valueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Wraps a data-changing statement so that the answer is the JSON of the selected columns. */
function answering(statement: string, select: string): string {
  // `returning *` lets the outer select name any column, but PostgreSQL then also requires read
  // rights on the table. json_agg over no rows is null, hence the coalesce to `[]`.
  return `with _w as (${statement} returning *) select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${select} from _w) _r`;
}

export interface TableRef {
  schema: string;
  table: string;
  columns: TableColumns;
}

function target(ref: TableRef): string {
  return `${quoteIdent(ref.schema)}.${quoteIdent(ref.table)}`;
}

export function buildSelect(ref: TableRef, query: URLSearchParams): BuiltQuery {
  const params = new Params();
  const select = selectList(ref.columns, query.get('select'));
  // Limit and offset apply inside the subquery, so `n` counts the rows returned, not all that
  // match.
  const inner =
    `select ${select} from ${target(ref)}` +
    whereSql(ref.columns, query, params) +
    orderSql(ref.columns, query.get('order')) +
    count(query, 'limit') +
    count(query, 'offset');
  return { sql: `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`, params: params.list };
}

export function buildInsert(ref: TableRef, query: URLSearchParams, body: unknown, missingDefault: boolean): BuiltQuery | null {
  const rows = Array.isArray(body) ? body : [body];
  // An empty array has nothing to insert; callers must handle the null.
  if (rows.length === 0) return null;
  if (!rows.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row))) {
    throw new QueryError(400, 'PGRST102', 'All object keys must match');
  }
  const records = rows as Record<string, unknown>[];
  const listed = query.get('columns');
  // Without `columns`, the names are the union of all rows' keys. `[{"a":1},{"b":2}]` gives
  // columns a and b, and each row fills its missing one with `default` or `null` as
  // `missingDefault` says. With `columns`, unlisted keys are ignored.
  const names = listed
    ? splitList(listed).map((name) => name.trim())
    : [...new Set(records.flatMap((row) => Object.keys(row)))];
  // Checks all names up front, because `typed` below looks up their types without checking.
  for (const name of names) column(ref.columns, name);
  const params = new Params();
  const select = selectList(ref.columns, query.get('select'));
  if (names.length === 0) {
    return { sql: answering(`insert into ${target(ref)} default values`, select), params: params.list };
  }
  const values = records.map(
    (row) =>
      `(${names
        .map((name) => (name in row ? typed(ref.columns, name, params.add(valueText(row[name]))) : missingDefault ? 'default' : 'null'))
        .join(', ')})`,
  );
  const statement = `insert into ${target(ref)} (${names.map(quoteIdent).join(', ')}) values ${values.join(', ')}`;
  return { sql: answering(statement, select), params: params.list };
}

export function buildUpdate(ref: TableRef, query: URLSearchParams, body: unknown): BuiltQuery {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new QueryError(400, 'PGRST102', 'Empty or invalid json');
  }
  const changes = Object.entries(body as Record<string, unknown>);
  const params = new Params();
  const select = selectList(ref.columns, query.get('select'));
  if (changes.length === 0) {
    // Nothing to change: answer with no rows, as the real service does.
    return { sql: `select '[]'::text as body, 0 as n`, params: [] };
  }
  // The new values take the first placeholders and whereSql continues the numbering: one change
  // and one filter use `$1` and `$2`.
  const sets = changes.map(([name, value]) => `${column(ref.columns, name)} = ${typed(ref.columns, name, params.add(valueText(value)))}`);
  const statement = `update ${target(ref)} set ${sets.join(', ')}` + whereSql(ref.columns, query, params);
  return { sql: answering(statement, select), params: params.list };
}

export function buildDelete(ref: TableRef, query: URLSearchParams): BuiltQuery {
  const params = new Params();
  const select = selectList(ref.columns, query.get('select'));
  // The answer holds the deleted rows as they were, since `returning` on a delete gives the old
  // values.
  const statement = `delete from ${target(ref)}` + whereSql(ref.columns, query, params);
  return { sql: answering(statement, select), params: params.list };
}
