// The stand-in's resumable uploads at /storage/v1/upload/resumable, tus 1.0.0 with the
// creation extension as the storage service speaks it: POST makes an upload (metadata
// bucketName, objectName, contentType, cacheControl; x-upsert), HEAD tells its offset,
// PATCH appends at exactly that offset. Partial bytes live in a file of their own; the
// object (row and bytes) appears only when the last byte arrived. Every request is
// checked like a normal upload: the caller's token, the upload's owner, the bucket policy.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { identifyRequester, type StandinContext } from './context.js';
import type { RequestClaims } from './db.js';
import { sendJson } from './http.js';
import type { ObjectKey, ReceivedFile, StoreRefusal } from './objects.js';

export const RESUMABLE_ROUTE = '/upload/resumable';
const TUS_VERSION = '1.0.0';
const TUS_HEADERS = { 'Tus-Resumable': TUS_VERSION };
/** Finished uploads still answered for; a demo left running for days forgets the oldest. */
const MAX_FINISHED_KEPT = 1000;

export interface ResumableDeps {
  dir: string;
  objectSizeLimit: number;
  /** Object names are checked as a normal upload checks them. */
  objectKey(bucket: string, name: string): ObjectKey | null;
  mayStore(claims: RequestClaims, where: ObjectKey, overwrite: boolean): Promise<StoreRefusal | null>;
  storeObject(claims: RequestClaims, where: ObjectKey, received: ReceivedFile, overwrite: boolean): Promise<{ id: string } | StoreRefusal>;
  /** The `failUploadsAfter` switch. */
  uploadRefused(): boolean;
}

export interface ResumableStats {
  /** Upload body bytes received (and kept) by PATCH requests so far. */
  bytesReceived: number;
  /** Connections dropped by the `cutUploadAfterBytes` switch so far. */
  cuts: number;
}

interface PartialUpload {
  id: string;
  owner: string;
  where: ObjectKey;
  size: number;
  offset: number;
  contentType: string;
  cacheControl: string;
  upsert: boolean;
  file: string;
  /** A PATCH is writing: another one waits (423). */
  busy: boolean;
  /** Its last byte arrived and the object is stored. */
  complete: boolean;
}

/** "key base64,key base64" into its values; null when broken. */
export function parseUploadMetadata(header: string): Map<string, string> | null {
  const out = new Map<string, string>();
  for (const pair of header.split(',')) {
    const [key, value = '', extra] = pair.trim().split(' ');
    if (!key || extra !== undefined || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
    out.set(key, Buffer.from(value, 'base64').toString('utf8'));
  }
  return out;
}

/**
 * Pauses a request body while the disk catches up or while it ran ahead of a slow link's
 * rate; it flows again only when neither holds it.
 */
function slowLinkGate(req: http.IncomingMessage, bytesPerSec: number | null) {
  const started = Date.now();
  const holds = new Set<string>();
  const gate = {
    hold(why: string) {
      holds.add(why);
      req.pause();
    },
    release(why: string) {
      holds.delete(why);
      if (holds.size === 0) req.resume();
    },
    paced(bytes: number) {
      if (!bytesPerSec || holds.has('link')) return;
      const wait = started + (bytes / bytesPerSec) * 1000 - Date.now();
      if (wait <= 0) return;
      gate.hold('link');
      setTimeout(() => gate.release('link'), wait);
    },
  };
  return gate;
}

function tusError(res: http.ServerResponse, status: number, error: string, message: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { statusCode: String(status), error, message }, { ...TUS_HEADERS, ...headers });
}

export function createResumableUploads(ctx: StandinContext, deps: ResumableDeps) {
  const partialDir = path.join(deps.dir, 'resumable');
  const uploads = new Map<string, PartialUpload>();
  const stats: ResumableStats = { bytesReceived: 0, cuts: 0 };
  const ready = mkdir(partialDir, { recursive: true });
  const finished: string[] = [];
  function markComplete(upload: PartialUpload): void {
    upload.complete = true;
    finished.push(upload.id);
    if (finished.length > MAX_FINISHED_KEPT) uploads.delete(finished.shift()!);
  }

  // The cut switch counts bytes from the moment it was set, and again after each cut.
  let cutSwitch: number | null = null;
  let bytesSinceCut = 0;
  let cutsDone = 0;
  function cutBudget(): number {
    const after = ctx.faults.cutUploadAfterBytes;
    if (after !== cutSwitch) {
      cutSwitch = after;
      bytesSinceCut = 0;
      cutsDone = 0;
    }
    if (after === null) return Infinity;
    if (cutsDone >= ctx.faults.cutUploadTimes) return ctx.faults.keepCuttingUploads ? 0 : Infinity;
    return Math.max(0, after - bytesSinceCut);
  }
  const networkDown = () => cutBudget() === 0 && cutsDone >= ctx.faults.cutUploadTimes;
  function cut(req: http.IncomingMessage): void {
    cutsDone++;
    bytesSinceCut = 0;
    stats.cuts++;
    req.socket.destroy();
  }

  async function create(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const who = await identifyRequester(ctx, req);
    if (!who.ok) return tusError(res, who.status, 'Unauthorized', String(who.body.message));
    const lengthText = String(req.headers['upload-length'] ?? '');
    if (!/^\d{1,16}$/.test(lengthText)) return tusError(res, 400, 'InvalidRequest', 'Upload-Length is missing or invalid');
    const size = Number(lengthText);
    if (size > deps.objectSizeLimit) return tusError(res, 413, 'Payload too large', 'The object exceeded the maximum allowed size');
    const metadata = parseUploadMetadata(String(req.headers['upload-metadata'] ?? ''));
    const where = metadata ? deps.objectKey(metadata.get('bucketName') ?? '', metadata.get('objectName') ?? '') : null;
    if (!metadata || !where) return tusError(res, 400, 'InvalidKey', 'Invalid bucketName or objectName in Upload-Metadata');
    if (deps.uploadRefused()) return tusError(res, 500, 'InternalError', 'The object could not be stored');
    const upsert = String(req.headers['x-upsert'] ?? '') === 'true';
    const refusal = await deps.mayStore(who.claims, where, upsert);
    if (refusal) return tusError(res, refusal.status, refusal.error, refusal.message);

    await ready;
    const id = randomUUID();
    const cacheControl = metadata.get('cacheControl') ?? '';
    const upload: PartialUpload = {
      id,
      owner: who.claims.sub ?? '',
      where,
      size,
      offset: 0,
      contentType: metadata.get('contentType') || 'application/octet-stream',
      cacheControl: /^\d+$/.test(cacheControl) ? `max-age=${cacheControl}` : cacheControl || 'no-cache',
      upsert,
      file: path.join(partialDir, id),
      busy: false,
      complete: false,
    };
    await writeFile(upload.file, '');
    const location = `${ctx.origin()}/storage/v1${RESUMABLE_ROUTE}/${id}`;
    // An upload of no bytes is complete as soon as it exists.
    if (size === 0) {
      const stored = await deps.storeObject(who.claims, where, { file: upload.file, size: 0, contentType: upload.contentType, cacheControl: upload.cacheControl }, upsert);
      if ('status' in stored) return tusError(res, stored.status, stored.error, stored.message);
    }
    uploads.set(id, upload);
    if (size === 0) markComplete(upload);
    res.writeHead(201, { ...TUS_HEADERS, Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store' });
    res.end();
  }

  /** The upload the request names, when it is the requester's; an answer has been sent otherwise. */
  async function ownUpload(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<{ upload: PartialUpload; claims: RequestClaims } | null> {
    const who = await identifyRequester(ctx, req);
    if (!who.ok) {
      tusError(res, who.status, 'Unauthorized', String(who.body.message));
      return null;
    }
    const upload = uploads.get(id);
    // Another user's upload is as unknown as one that never was.
    if (!upload || upload.owner !== (who.claims.sub ?? '')) {
      tusError(res, 404, 'not_found', 'Upload not found');
      return null;
    }
    return { upload, claims: who.claims };
  }

  async function head(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
    const found = await ownUpload(req, res, id);
    if (!found) return;
    res.writeHead(200, {
      ...TUS_HEADERS,
      'Upload-Offset': String(found.upload.offset),
      'Upload-Length': String(found.upload.size),
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  /** The body onto the partial file at its offset; stops at the upload's length or at a cut. */
  function append(req: http.IncomingMessage, upload: PartialUpload): Promise<{ written: number; cut: boolean; tooLong: boolean; complete: boolean }> {
    return new Promise((resolve, reject) => {
      const out = createWriteStream(upload.file, { flags: 'r+', start: upload.offset });
      const slowLink = slowLinkGate(req, ctx.faults.uploadBytesPerSec);
      let written = 0;
      let cutHere = false;
      let tooLong = false;
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        req.off('data', onData);
        if (cutHere || tooLong) req.pause();
        // Flushed before the offset moves: what the offset claims is on disk.
        out.end(() => resolve({ written, cut: cutHere, tooLong, complete: req.complete }));
      };
      const onData = (chunk: Buffer) => {
        let part = chunk;
        const room = upload.size - upload.offset - written;
        if (part.length > room) {
          tooLong = true;
          part = part.subarray(0, room);
        }
        const budget = cutBudget();
        if (part.length >= budget) {
          part = part.subarray(0, budget);
          cutHere = true;
        }
        written += part.length;
        bytesSinceCut += part.length;
        if (part.length > 0 && !out.write(part)) {
          slowLink.hold('disk');
          out.once('drain', () => slowLink.release('disk'));
        }
        slowLink.paced(written);
        if (cutHere || tooLong) finish();
      };
      out.on('error', reject);
      req.on('data', onData);
      req.on('end', finish);
      // The client went away: what arrived is kept, as a real server keeps it.
      req.on('close', finish);
    });
  }

  async function patch(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
    if (networkDown()) return cut(req);
    const found = await ownUpload(req, res, id);
    if (!found) return;
    const { upload, claims } = found;
    if (String(req.headers['content-type'] ?? '') !== 'application/offset+octet-stream') {
      return tusError(res, 415, 'InvalidRequest', 'Content-Type must be application/offset+octet-stream');
    }
    const offsetText = String(req.headers['upload-offset'] ?? '');
    if (!/^\d{1,16}$/.test(offsetText)) return tusError(res, 400, 'InvalidRequest', 'Upload-Offset is missing or invalid');
    if (Number(offsetText) !== upload.offset) {
      return tusError(res, 409, 'Conflict', 'Upload-Offset does not match the offset of the upload', { 'Upload-Offset': String(upload.offset), Connection: 'close' });
    }
    const declared = req.headers['content-length'];
    if (declared !== undefined && upload.offset + Number(declared) > upload.size) {
      return tusError(res, 413, 'Payload too large', 'The chunk runs past Upload-Length', { Connection: 'close' });
    }
    // Finished: it stays known, so a client whose last answer was lost learns so from HEAD.
    if (upload.complete) {
      res.writeHead(204, { ...TUS_HEADERS, 'Upload-Offset': String(upload.offset), 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (upload.busy) return tusError(res, 423, 'Locked', 'The upload is being written', { Connection: 'close' });
    if (deps.uploadRefused()) return tusError(res, 500, 'InternalError', 'The object could not be stored', { Connection: 'close' });

    upload.busy = true;
    let result: Awaited<ReturnType<typeof append>>;
    try {
      result = await append(req, upload);
    } finally {
      upload.busy = false;
    }
    // A chunk that runs past the length changes nothing.
    if (result.tooLong) return tusError(res, 413, 'Payload too large', 'The chunk runs past Upload-Length', { Connection: 'close' });
    upload.offset += result.written;
    stats.bytesReceived += result.written;
    // The last byte makes the object, whether or not the answer gets through.
    let refusal: StoreRefusal | null = null;
    if (upload.offset === upload.size) {
      const stored = await deps.storeObject(
        claims,
        upload.where,
        { file: upload.file, size: upload.size, contentType: upload.contentType, cacheControl: upload.cacheControl },
        upload.upsert,
      );
      if ('status' in stored) {
        refusal = stored;
        uploads.delete(upload.id);
      } else {
        markComplete(upload);
      }
    }
    if (result.cut) return cut(req);
    if (!result.complete) return;
    if (refusal) return tusError(res, refusal.status, refusal.error, refusal.message);
    res.writeHead(204, { ...TUS_HEADERS, 'Upload-Offset': String(upload.offset), 'Cache-Control': 'no-store' });
    res.end();
  }

  async function remove(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
    const found = await ownUpload(req, res, id);
    if (!found) return;
    uploads.delete(id);
    await rm(found.upload.file, { force: true });
    res.writeHead(204, { ...TUS_HEADERS, 'Content-Length': '0' });
    res.end();
  }

  /** `route` is the path below /storage/v1/upload/resumable ("" or "/{id}"). */
  async function handle(req: http.IncomingMessage, res: http.ServerResponse, route: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...TUS_HEADERS, 'Tus-Version': TUS_VERSION, 'Tus-Extension': 'creation,termination', 'Tus-Max-Size': String(deps.objectSizeLimit) });
      res.end();
      return;
    }
    if (networkDown()) return cut(req);
    if (ctx.faults.refuseUploadTokens) return tusError(res, 401, 'Unauthorized', 'jwt expired');
    if (req.headers['tus-resumable'] !== TUS_VERSION) return tusError(res, 412, 'InvalidRequest', 'Tus-Resumable 1.0.0 is required', { 'Tus-Version': TUS_VERSION });
    const m = /^\/([0-9a-f-]{36})$/.exec(route);
    if (route === '' || route === '/') {
      if (method === 'POST') return create(req, res);
    } else if (m) {
      if (method === 'HEAD') return head(req, res, m[1]);
      if (method === 'PATCH') return patch(req, res, m[1]);
      if (method === 'DELETE') return remove(req, res, m[1]);
    }
    tusError(res, 404, 'not_found', 'Route not found');
  }

  return { handle, stats };
}
