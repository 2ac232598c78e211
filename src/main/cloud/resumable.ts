// Resumable upload of one file (tus 1.0.0: creation, HEAD for the offset, PATCH from it) to
// the storage service's /upload/resumable endpoint, through tus-js-client. Bytes go from disk
// in 6 MiB chunks, one stream per chunk, so memory stays flat; a dropped link is retried from
// the offset the server holds, and an expired session is refreshed once and the upload goes on.
import { createReadStream } from 'node:fs';
import type http from 'node:http';
import { Readable } from 'node:stream';
import type { DetailedError, HttpRequest, HttpResponse, HttpStack, Upload } from 'tus-js-client';
import { isRecord } from '../../lib/values.js';

/** The storage service takes resumable uploads in chunks of exactly this size (the last one shorter). */
export const RESUMABLE_CHUNK_BYTES = 6 * 1024 * 1024;
/** Waits before the attempts after a failed one; progress in between starts the list again. */
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [0, 1000, 3000, 5000];
/** A connection that moves no byte this long is given up (and retried). */
export const UPLOAD_SILENCE_MS = 60_000;
const LOGIN_REQUIRED = 'Log in required for cloud project';
const UPLOAD_FAILED = 'Upload to cloud failed';

export interface ResumableFile {
  path: string;
  size: number;
  bucket: string;
  objectName: string;
  contentType: string;
  cacheControl: string;
}

export interface ResumableTarget {
  /** The service's base address, such as https://example.supabase.co. */
  baseUrl: string;
  apikey: string;
  /** Read afresh for every request: a long upload outlives an access token. */
  accessToken(): string | null;
  /** Asks the service for a fresh session after a 401; false when there is none. */
  refreshSession?(): Promise<boolean>;
}

export interface ResumableOptions {
  /** The address of an upload begun earlier: asked for its offset and continued. */
  uploadUrl?: string | null;
  /** Told the address as soon as the server has made the upload. */
  onUploadUrl?(url: string): void;
  retryDelaysMs?: readonly number[];
  silenceMs?: number;
}

/** The service answered with an error; `status` 0 when the upload stopped before asking it. */
export class UploadAnswerError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** What the user reads when the attempts ran out on a connection that kept failing. */
export const CONNECTION_LOST_MESSAGE = 'The connection to cloud storage was lost';

/** A request this client will not send (no token, or an address that is not the service's). */
class RefusedRequest extends Error {}

/** The service's own sentence of an error answer: the `message` of a JSON body, else a short text body. */
function answerMessage(body: string, fallback: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed.message === 'string' && parsed.message !== '') return parsed.message;
  } catch {
    // a plain text body
  }
  const line = body.trim().split('\n')[0] ?? '';
  return line !== '' && line.length <= 200 ? line : fallback;
}

export function resumableEndpoint(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/storage/v1/upload/resumable`;
}

/**
 * Whether `url` is an upload address of this endpoint: the bearer token goes to no other
 * place, whatever a stored record or a Location header says.
 */
export function isUploadUrlOf(endpoint: string, url: string): boolean {
  try {
    const a = new URL(endpoint);
    const b = new URL(url);
    return a.origin === b.origin && b.pathname.startsWith(`${a.pathname}/`) && b.pathname.length > a.pathname.length + 1;
  } catch {
    return false;
  }
}

/**
 * The library's Node requests, with an inactivity deadline, the rest of a refused chunk left
 * unsent, and the chunk's file stream closed whatever happens.
 */
// the library is loaded at the first upload, not at the start
type Tus = typeof import('tus-js-client');

function guardedHttpStack(tus: Tus, silenceMs: number): HttpStack {
  const inner = new tus.DefaultHttpStack({});
  return {
    getName: () => 'vellora-node',
    createRequest(method, url) {
      const request = inner.createRequest(method, url);
      const send = request.send.bind(request);
      request.send = async (body: unknown): Promise<HttpResponse> => {
        const answer = send(body);
        const raw = request.getUnderlyingObject() as http.ClientRequest | null;
        raw?.setTimeout(silenceMs, () => raw.destroy(new Error('The upload connection went silent')));
        try {
          return await answer;
        } finally {
          // An early answer (a refusal) leaves the rest of the chunk unsent.
          if (raw && !raw.writableFinished) raw.destroy();
          if (body instanceof Readable) body.destroy();
        }
      };
      return request;
    },
  };
}

/** The error an upload ends with, in words for the user. */
function failureOf(tus: Tus, err: Error): Error {
  const detailed = err instanceof tus.DetailedError ? err : null;
  const cause = detailed ? detailed.causingError : null;
  if (err instanceof RefusedRequest) return new UploadAnswerError(err.message, 0);
  if (cause instanceof RefusedRequest) return new UploadAnswerError(cause.message, 0);
  const answer = detailed ? detailed.originalResponse : null;
  if (answer) return new UploadAnswerError(answerMessage(answer.getBody(), UPLOAD_FAILED), answer.getStatus());
  // A system error (reset, refused, silent) says nothing a user can act on.
  return detailed ? new Error(CONNECTION_LOST_MESSAGE) : new UploadAnswerError(UPLOAD_FAILED, 0);
}

export async function uploadResumable(file: ResumableFile, target: ResumableTarget, options: ResumableOptions = {}): Promise<void> {
  const tus: Tus = await import('tus-js-client');
  const endpoint = resumableEndpoint(target.baseUrl);
  const ours = (url: string) => url === endpoint || isUploadUrlOf(endpoint, url);
  // a 401 asks for one fresh session; a 401 again before the fresh one was accepted is final
  let refreshWanted = false;
  let freshUnproven = false;

  async function onBeforeRequest(req: HttpRequest): Promise<void> {
    if (!ours(req.getURL())) throw new RefusedRequest(UPLOAD_FAILED);
    if (refreshWanted) {
      refreshWanted = false;
      freshUnproven = true;
      if (!(await target.refreshSession?.())) throw new RefusedRequest(LOGIN_REQUIRED);
    }
    const token = target.accessToken();
    if (!token) throw new RefusedRequest(LOGIN_REQUIRED);
    req.setHeader('Authorization', `Bearer ${token}`);
  }

  function onShouldRetry(err: DetailedError): boolean {
    if (err.causingError instanceof RefusedRequest) return false;
    const status = err.originalResponse?.getStatus() ?? 0;
    if (status === 401) {
      if (freshUnproven || !target.refreshSession) return false;
      refreshWanted = true;
      return true;
    }
    // Refusals that no retry mends; everything else (no answer, 5xx, 409 offset, 423 locked) is tried again.
    return status < 400 || status >= 500 || status === 409 || status === 423;
  }

  return await new Promise<void>((resolve, reject) => {
    const input = createReadStream(file.path);
    const done = (err?: Error) => {
      input.destroy();
      if (err) reject(failureOf(tus, err));
      else resolve();
    };
    const stored = options.uploadUrl && isUploadUrlOf(endpoint, options.uploadUrl) ? options.uploadUrl : null;
    const upload: Upload = new tus.Upload(input, {
      endpoint,
      uploadUrl: stored,
      uploadSize: file.size,
      chunkSize: RESUMABLE_CHUNK_BYTES,
      retryDelays: [...(options.retryDelaysMs ?? UPLOAD_RETRY_DELAYS_MS)],
      headers: { apikey: target.apikey, 'x-upsert': 'true' },
      metadata: { bucketName: file.bucket, objectName: file.objectName, contentType: file.contentType, cacheControl: file.cacheControl },
      storeFingerprintForResuming: false,
      httpStack: guardedHttpStack(tus, options.silenceMs ?? UPLOAD_SILENCE_MS),
      onBeforeRequest,
      onAfterResponse: (_req, res) => {
        if (res.getStatus() < 300) freshUnproven = false;
      },
      onShouldRetry,
      onUploadUrlAvailable: () => {
        if (upload.url && ours(upload.url)) options.onUploadUrl?.(upload.url);
      },
      onSuccess: () => done(),
      onError: (err) => done(err),
    });
    upload.start();
  });
}
