// The stand-in's object storage at /storage/v1: upload (with overwrite, or resumable in
// resumable.ts), download, signed addresses and removal. Object rows live in storage.objects, written and read
// as the requesting user so the bucket's policies decide; the bytes live in files named
// by the object's id, never by a name a client chose.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { identifyRequester, type StandinContext } from './context.js';
import type { RequestClaims } from './db.js';
import { isRecord } from '../../src/lib/values.js';
import { BodyTooLarge, readBody, readJson, sendJson } from './http.js';
import { createResumableUploads, RESUMABLE_ROUTE, type ResumableStats } from './resumable.js';
import type { ObjectKey, ReceivedFile, StoreRefusal } from './objects.js';

export interface StorageOptions {
  /** Where object bytes are kept. */
  dir: string;
  /** Largest object accepted, in bytes. */
  objectSizeLimit: number;
}

/**
 * A row as the queries here select it. `metadata` holds what `storeObject` wrote, and `serve`
 * reads only its `mimetype`; the bytes are found through `id` alone.
 */
interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  metadata: Record<string, unknown> | null;
}

/** Bucket and object name of "/{bucket}/{name…}", or null when either is missing or unfit. */
export function splitObjectPath(rest: string): ObjectKey | null {
  // Empty segments are dropped and the split comes before decoding, so "/takes//a%20b.wav" gives
  // bucket "takes" and name "a b.wav". A malformed percent sequence makes `decodeURIComponent`
  // throw, which counts as an unfit path and gives null.
  let segments: string[];
  try {
    segments = rest.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  // One segment names only a bucket; an object needs at least one more.
  if (segments.length < 2) return null;
  // eslint-disable-next-line no-control-regex
  if (segments.some((s) => /[\u0000-\u001f]/.test(s) || s === '.' || s === '..')) return null;
  return { bucket: segments[0], name: segments.slice(1).join('/') };
}

/**
 * The `statusCode` in the body and the HTTP status are separate values. Unless the caller passes
 * another, the HTTP status is 400, so a missing object is answered with HTTP 400 and "404" in the
 * body.
 */
function storageError(res: http.ServerResponse, statusCode: string, error: string, message: string, httpStatus = 400): void {
  sendJson(res, httpStatus, { statusCode, error, message });
}

/**
 * Counts bytes as they pass and fails the pipeline once the total goes above the limit. With a
 * limit of 10, chunks of 6 and 4 pass, and one more byte raises `BodyTooLarge`. Chunks let through
 * earlier may already be on disk, which is why `receive` removes its file on failure.
 */
function sizeLimiter(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(new BodyTooLarge());
      else done(null, chunk);
    },
  });
}

/**
 * `handle` cuts "/storage/v1" off the path by length without checking it, so the caller must route
 * only such addresses here.
 */
export interface StorageService {
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
  /** What the resumable uploads received so far. */
  resumableStats: ResumableStats;
}

/**
 * Builds the service around one closure: the directories, the count of stored uploads and the
 * helpers are shared by the plain routes and the resumable uploads. The directories are made
 * before anything is returned, so no request can arrive before they exist.
 */
export async function createStorageService(ctx: StandinContext, options: StorageOptions): Promise<StorageService> {
  // Both directories sit under one parent so that `storeObject` can turn a received file into an
  // object with a plain rename, which does not work across file systems.
  const objectsDir = path.join(options.dir, 'objects');
  const incomingDir = path.join(options.dir, 'incoming');
  await mkdir(objectsDir, { recursive: true });
  await mkdir(incomingDir, { recursive: true });
  // Everything but hex digits and hyphens is stripped, so the result can hold no separator or dot
  // and stays inside `objectsDir`. A UUID passes through unchanged.
  const fileOf = (id: string) => path.join(objectsDir, id.replace(/[^0-9a-f-]/gi, ''));

  /** The request body into a file of its own; a multipart form's file part is taken out. */
  async function receive(req: http.IncomingMessage): Promise<{ file: string; size: number; contentType: string }> {
    // A random name keeps uploads that run at the same time apart, even when they target the same
    // object.
    const file = path.join(incomingDir, randomUUID());
    const type = String(req.headers['content-type'] ?? 'application/octet-stream');
    try {
      if (type.startsWith('multipart/form-data')) {
        // A form is read into memory whole, unlike the streamed case below. The limit here is for
        // the entire body, boundaries and other fields included, not just the file part.
        const raw = await readBody(req, options.objectSizeLimit);
        // The `Request` serves only as a form parser and is never sent. It needs the original
        // content type because that header carries the boundary between the parts.
        const form = await new Request('http://standin.invalid/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
        // The first entry that is not a string is taken as the file; later files are ignored. A
        // form without one yields zero bytes, stored as an empty object of type
        // application/octet-stream.
        const part = [...form.values()].find((v): v is Exclude<typeof v, string> => typeof v !== 'string');
        const bytes = part ? Buffer.from(await part.arrayBuffer()) : Buffer.alloc(0);
        await pipeline(async function* () {
          yield bytes;
        }, createWriteStream(file));
        return { file, size: bytes.length, contentType: part?.type || 'application/octet-stream' };
      }
      // The body goes to disk chunk by chunk, so its size is only known afterwards and is read
      // back from the finished file.
      await pipeline(req, sizeLimiter(options.objectSizeLimit), createWriteStream(file));
      return { file, size: (await stat(file)).size, contentType: type };
    } catch (err) {
      await rm(file, { force: true });
      throw err;
    }
  }

  // Uploads stored since `failUploadsAfter` was last set (it counts from the switch).
  let storedSinceSwitch = 0;
  let switchSeen: number | null = null;

  /** Whether the fault switch refuses this upload. */
  function uploadRefused(): boolean {
    const after = ctx.faults.failUploadsAfter;
    if (after !== switchSeen) {
      switchSeen = after;
      storedSinceSwitch = 0;
    }
    return after !== null && storedSinceSwitch >= after;
  }

  /** The SQL that makes (or, with overwrite, replaces) an object row; the bucket's policies decide. */
  const objectSql = (overwrite: boolean) =>
    `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3::uuid, $4::jsonb)` +
    (overwrite ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()` : '') +
    ` returning id`;

  // Translates Postgres error codes: 23505 is a unique violation, 42501 insufficient privilege,
  // and 22P02 text that does not parse as its type, such as a `sub` that is no UUID. Null means
  // the error is no known refusal, and both callers then throw it on.
  function refusalOf(err: unknown): StoreRefusal | null {
    const code = (err as { code?: string }).code;
    if (code === '23505') return { status: 409, statusCode: '409', error: 'Duplicate', message: 'The resource already exists' };
    if (code === '42501') return { status: 403, statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' };
    if (code === '22P02') return { status: 400, statusCode: '400', error: 'InvalidKey', message: 'Invalid key' };
    return null;
  }

  // `mayStore` also throws this very object and recognises it by identity, so it has to stay one
  // shared constant.
  const NO_BUCKET: StoreRefusal = { status: 400, statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' };

  /** Whether the requester may store this object, asked of the database and undone: nothing is written. */
  async function mayStore(claims: RequestClaims, where: ObjectKey, overwrite: boolean): Promise<StoreRefusal | null> {
    // Thrown on purpose after the insert succeeded, to leave the transaction without keeping the
    // row. The catch compares identity, so a real failure cannot pass for this one.
    const undo = new Error('dry run');
    try {
      await ctx.db.asRequester(claims, async (tx) => {
        const bucket = await tx.query('select id from storage.buckets where id = $1', [where.bucket]);
        if (bucket.rows.length === 0) throw NO_BUCKET;
        // Running the same statement as the real store makes uniqueness and policies answer
        // exactly as they would then. The metadata is only an empty object, since the row does not
        // stay.
        await tx.query(objectSql(overwrite), [where.bucket, where.name, claims.sub ?? null, '{}']);
        throw undo;
      });
    } catch (err) {
      if (err === undo) return null;
      if (err === NO_BUCKET) return NO_BUCKET;
      const refusal = refusalOf(err);
      if (refusal) return refusal;
      throw err;
    }
    return null;
  }

  /** A received file becomes the object: its row written as the requester, the bytes moved under the row's id. */
  async function storeObject(claims: RequestClaims, where: ObjectKey, received: ReceivedFile, overwrite: boolean): Promise<{ id: string } | StoreRefusal> {
    const metadata = {
      size: received.size,
      mimetype: received.contentType,
      cacheControl: received.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: received.size,
      httpStatusCode: 200,
    };
    try {
      // The row comes before the bytes because the database hands out the id that names the file.
      // A missing bucket returns null instead of throwing, and the received file is then dropped.
      const row = await ctx.db.asRequester(claims, async (tx) => {
        const bucket = await tx.query('select id from storage.buckets where id = $1', [where.bucket]);
        if (bucket.rows.length === 0) return null;
        const result = await tx.query<{ id: string }>(objectSql(overwrite), [where.bucket, where.name, claims.sub ?? null, JSON.stringify(metadata)]);
        return result.rows[0] ?? null;
      });
      if (!row) {
        await rm(received.file, { force: true });
        return NO_BUCKET;
      }
      // For an overwrite the target already exists, and the rename replaces it. The count goes up
      // only after the move, so refused or failed uploads do not use up the allowance of
      // `uploadRefused`.
      await rename(received.file, fileOf(row.id));
      storedSinceSwitch++;
      return row;
    } catch (err) {
      // From the call on, `storeObject` owns the received file: it is either moved or deleted.
      // `force` keeps this quiet when the file is already gone.
      await rm(received.file, { force: true });
      const refusal = refusalOf(err);
      if (refusal) return refusal;
      throw err;
    }
  }

  // Requester, path and fault switch are checked before the body is received, so a refused request
  // leaves no file in `incomingDir`.
  async function upload(req: http.IncomingMessage, res: http.ServerResponse, rest: string, overwrite: boolean): Promise<void> {
    const who = await identifyRequester(ctx, req);
    if (!who.ok) return storageError(res, String(who.status), 'Unauthorized', String(who.body.message), who.status);
    const where = splitObjectPath(rest);
    if (!where) return storageError(res, '400', 'InvalidKey', 'Invalid key');
    if (uploadRefused()) {
      // The unread body is drained, so a client still sending can finish and read the answer.
      req.resume();
      return storageError(res, '500', 'InternalError', 'The object could not be stored', 500);
    }
    let received: Awaited<ReturnType<typeof receive>>;
    try {
      received = await receive(req);
    } catch (err) {
      if (err instanceof BodyTooLarge) return storageError(res, '413', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
      throw err;
    }
    const stored = await storeObject(who.claims, where, { ...received, cacheControl: String(req.headers['cache-control'] ?? 'no-cache') }, overwrite);
    // A refusal carries `status` and a stored object only `id`, so the presence of that key tells
    // the two apart.
    if ('status' in stored) return storageError(res, stored.statusCode, stored.error, stored.message, stored.status);
    sendJson(res, 200, { Key: `${where.bucket}/${where.name}`, Id: stored.id });
  }

  // Makes no access check of its own: callers must first have obtained the row through
  // `findVisible` or a verified token.
  async function serve(req: http.IncomingMessage, res: http.ServerResponse, row: ObjectRow): Promise<void> {
    const file = fileOf(row.id);
    let size: number;
    try {
      // The size is read before any header goes out, so a row whose file is missing can still be
      // answered with an error.
      size = (await stat(file)).size;
    } catch {
      return storageError(res, '404', 'not_found', 'Object not found');
    }
    const type = typeof row.metadata?.mimetype === 'string' ? row.metadata.mimetype : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(size), 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // By now the 200 header is sent and no error answer is possible. Destroying the response lets
    // the client notice that the body was cut short.
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  }

  // Null means the error answer has already been sent, so callers must return without writing
  // anything. An object hidden by the policies gets the same answer as one that does not exist.
  async function findVisible(req: http.IncomingMessage, res: http.ServerResponse, rest: string): Promise<ObjectRow | null> {
    const who = await identifyRequester(ctx, req);
    if (!who.ok) {
      storageError(res, String(who.status), 'Unauthorized', String(who.body.message), who.status);
      return null;
    }
    const where = splitObjectPath(rest);
    const row = where
      ? await ctx.db.asRequester(who.claims, async (tx) => {
          const result = await tx.query<ObjectRow>(
            'select id, name, bucket_id, metadata from storage.objects where bucket_id = $1 and name = $2',
            [where.bucket, where.name],
          );
          return result.rows[0] ?? null;
        })
      : null;
    if (!row) storageError(res, '404', 'not_found', 'Object not found');
    return row;
  }

  async function sign(req: http.IncomingMessage, res: http.ServerResponse, rest: string): Promise<void> {
    let body: unknown;
    try {
      body = await readJson(req);
    } catch {
      return storageError(res, '400', 'InvalidRequest', 'body must be JSON');
    }
    // Numeric strings are accepted as well. Anything below 1 is refused because the lifetime is
    // rounded down to whole seconds: 90.7 signs for 90, while 0.5 would give 0.
    const expiresIn = isRecord(body) ? Number(body.expiresIn) : NaN;
    if (!Number.isFinite(expiresIn) || expiresIn < 1) return storageError(res, '400', 'InvalidRequest', 'expiresIn must be a positive number');
    // Only someone who can see the object may sign it; whoever later holds the address is not
    // checked against the policies again.
    const row = await findVisible(req, res, rest);
    if (!row) return;
    // The token covers the plain, undecorated key, since `serveSigned` compares it with the
    // decoded path. The address itself is encoded segment by segment so the slashes survive:
    // "takes/a b.wav" becomes "takes/a%20b.wav".
    const key = `${row.bucket_id}/${row.name}`;
    const token = await ctx.signer.sign({ url: key }, Math.floor(expiresIn));
    const encoded = key.split('/').map(encodeURIComponent).join('/');
    sendJson(res, 200, { signedURL: `/object/sign/${encoded}?token=${token}` });
  }

  // The token takes the place of a signed-in requester. Its signature and expiry are checked
  // first, then that it was made for this very object; otherwise one valid token would open every
  // other object too.
  async function serveSigned(req: http.IncomingMessage, res: http.ServerResponse, rest: string, url: URL): Promise<void> {
    const where = splitObjectPath(rest);
    const token = url.searchParams.get('token') ?? '';
    const verified = token ? await ctx.signer.verify(token) : null;
    if (!verified?.ok) return storageError(res, '400', 'InvalidJWT', verified && !verified.ok && verified.expired ? 'jwt expired' : 'invalid signature');
    if (!where || verified.claims.url !== `${where.bucket}/${where.name}`) return storageError(res, '400', 'InvalidSignature', 'The url do not match the signature');
    // Read as the owner because there is no requester whose policies could apply; the checks above
    // are what allows it.
    const row = await ctx.db.asOwner(async (tx) => {
      const result = await tx.query<ObjectRow>('select id, name, bucket_id, metadata from storage.objects where bucket_id = $1 and name = $2', [
        where.bucket,
        where.name,
      ]);
      return result.rows[0] ?? null;
    });
    if (!row) return storageError(res, '404', 'not_found', 'Object not found');
    await serve(req, res, row);
  }

  async function remove(req: http.IncomingMessage, res: http.ServerResponse, bucket: string): Promise<void> {
    const who = await identifyRequester(ctx, req);
    if (!who.ok) return storageError(res, String(who.status), 'Unauthorized', String(who.body.message), who.status);
    let body: unknown;
    try {
      body = await readJson(req);
    } catch {
      return storageError(res, '400', 'InvalidRequest', 'body must be JSON');
    }
    const prefixes = isRecord(body) && Array.isArray(body.prefixes) ? body.prefixes.filter((p): p is string => typeof p === 'string') : [];
    // Entries that are not strings were dropped above. With nothing left, the answer is an empty
    // list, since `in ()` is not valid SQL.
    if (prefixes.length === 0) return sendJson(res, 200, []);
    const removed = await ctx.db.asRequester(who.claims, async (tx) => {
      // $1 is the bucket, so the names start at $2: three names give "$2, $3, $4". Despite the
      // field's name, each entry must equal a whole object name.
      const list = prefixes.map((_, i) => `$${i + 2}`).join(', ');
      const result = await tx.query<ObjectRow & { created_at: unknown; updated_at: unknown }>(
        `delete from storage.objects where bucket_id = $1 and name in (${list}) returning id, name, bucket_id, metadata, created_at, updated_at`,
        [bucket, ...prefixes],
      );
      return result.rows;
    });
    // Files go only after the rows are deleted, and only for rows the statement returned. Names
    // that do not exist or that the policies protect are simply absent from the answer.
    for (const row of removed) await rm(fileOf(row.id), { force: true });
    sendJson(res, 200, removed);
  }

  // The order of the patterns matters: the general "/object/…" pattern would also match
  // "/object/sign/…" and take "sign" for a bucket, so the specific routes come first. A route
  // whose method is not handled falls through to the 404 at the end.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const route = url.pathname.slice('/storage/v1'.length);
    const method = req.method ?? 'GET';
    let m: RegExpExecArray | null;
    if (route === RESUMABLE_ROUTE || route.startsWith(`${RESUMABLE_ROUTE}/`)) return resumable.handle(req, res, route.slice(RESUMABLE_ROUTE.length));
    if ((m = /^\/object\/sign(\/.*)$/.exec(route))) {
      if (method === 'POST') return sign(req, res, m[1]);
      if (method === 'GET' || method === 'HEAD') return serveSigned(req, res, m[1], url);
    } else if ((m = /^\/object\/authenticated(\/.*)$/.exec(route)) && (method === 'GET' || method === 'HEAD')) {
      const row = await findVisible(req, res, m[1]);
      if (row) await serve(req, res, row);
      return;
    } else if ((m = /^\/object\/([^/]+)\/?$/.exec(route)) && method === 'DELETE') {
      return remove(req, res, decodeURIComponent(m[1]));
    } else if ((m = /^\/object(\/.*)$/.exec(route))) {
      // POST replaces an existing object only when the `x-upsert` header is exactly "true"; PUT
      // always may.
      if (method === 'POST') return upload(req, res, m[1], String(req.headers['x-upsert'] ?? '') === 'true');
      if (method === 'PUT') return upload(req, res, m[1], true);
      if (method === 'GET' || method === 'HEAD') {
        const row = await findVisible(req, res, m[1]);
        if (row) await serve(req, res, row);
        return;
      }
    }
    storageError(res, '404', 'not_found', 'Route not found', 404);
  }

  // Resumable uploads get the same check, store and fault functions as plain ones, so both obey
  // the same policies and share one count of stored uploads.
  const resumable = createResumableUploads(ctx, {
    dir: options.dir,
    objectSizeLimit: options.objectSizeLimit,
    // The name arrives undecorated, while `splitObjectPath` decodes its input, so each segment is
    // encoded first. "100%.wav" becomes "100%25.wav" and comes back intact; passed as it is, its
    // percent sign would fail to decode.
    objectKey: (bucket, name) => splitObjectPath(`/${[bucket, ...name.split('/')].map(encodeURIComponent).join('/')}`),
    mayStore,
    storeObject,
    uploadRefused,
  });

  return { handle, resumableStats: resumable.stats };
}
