// Resumable upload of one file (tus 1.0.0: creation, HEAD for the offset, PATCH from it),
// as the storage service's /upload/resumable endpoint speaks it. Bytes go from disk in
// 6 MiB chunks, one stream per chunk, so memory stays flat; a dropped connection is
// retried from the offset the server holds, with backoff.
import { createReadStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import type { Timers } from '../../lib/clock.js';
import { isRecord } from '../../lib/values.js';

/** The storage service takes resumable uploads in chunks of exactly this size (the last one shorter). */
export const RESUMABLE_CHUNK_BYTES = 6 * 1024 * 1024;
/** Waits before the attempts after a failed one; progress in between starts the list again. */
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [0, 1000, 3000, 5000];
/** A connection that moves no byte this long is given up (and retried). */
export const UPLOAD_SILENCE_MS = 60_000;
const MAX_ANSWER_BYTES = 64 * 1024;
const TUS_VERSION = '1.0.0';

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
}

export interface ResumableOptions {
  /** The address of an upload begun earlier: asked for its offset and continued. */
  uploadUrl?: string | null;
  /** Told the address as soon as the server has made the upload. */
  onUploadUrl?(url: string): void;
  timers: Timers;
  retryDelaysMs?: readonly number[];
  silenceMs?: number;
}

/** The service answered with an error; `final` when another attempt would not change it (authorization, policy, size). */
export class UploadAnswerError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly final: boolean,
  ) {
    super(message);
  }
}

/** What the user reads when the attempts ran out on a connection that kept failing. */
export const CONNECTION_LOST_MESSAGE = 'The connection to cloud storage was lost';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** The service's own sentence of an error answer: the `message` of a JSON body, else a short text body. */
function answerMessage(answer: Answer, fallback: string): string {
  try {
    const parsed: unknown = JSON.parse(answer.text);
    if (isRecord(parsed) && typeof parsed.message === 'string' && parsed.message !== '') return parsed.message;
  } catch {
    // a plain text body
  }
  const line = answer.text.trim().split('\n')[0] ?? '';
  return line !== '' && line.length <= 200 ? line : fallback;
}

function encodeMetadata(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([key, value]) => `${key} ${Buffer.from(value, 'utf8').toString('base64')}`)
    .join(',');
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

export async function uploadResumable(file: ResumableFile, target: ResumableTarget, options: ResumableOptions): Promise<void> {
  const endpoint = resumableEndpoint(target.baseUrl);
  const delays = options.retryDelaysMs ?? UPLOAD_RETRY_DELAYS_MS;
  const silenceMs = options.silenceMs ?? UPLOAD_SILENCE_MS;

  function send(method: string, url: string, headers: Record<string, string>, body?: { start: number; end: number }): Promise<Answer> {
    const token = target.accessToken();
    if (!token) return Promise.reject(new UploadAnswerError('Log in required for cloud project', 401, true));
    const address = new URL(url);
    const request = address.protocol === 'https:' ? https.request : http.request;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      const req = request(address, {
        method,
        headers: {
          'Tus-Resumable': TUS_VERSION,
          Authorization: `Bearer ${token}`,
          apikey: target.apikey,
          'Content-Length': String(body ? body.end - body.start : 0),
          ...headers,
        },
      });
      req.setTimeout(silenceMs, () => req.destroy(new Error('The upload connection went silent')));
      req.on('error', (err) => settle(() => reject(err)));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          if (length < MAX_ANSWER_BYTES) chunks.push(chunk);
          length += chunk.length;
        });
        res.on('error', (err) => settle(() => reject(err)));
        res.on('end', () => {
          // An early answer (a refusal) leaves the rest of the chunk unsent.
          if (!req.writableFinished) req.destroy();
          settle(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8').slice(0, MAX_ANSWER_BYTES) }));
        });
      });
      if (body) {
        pipeline(createReadStream(file.path, { start: body.start, end: body.end - 1 }), req).catch((err: unknown) => settle(() => reject(err)));
      } else {
        req.end();
      }
    });
  }

  /** Refusals that no retry mends; everything else (5xx, 409 offset, 423 locked) is tried again. */
  function failure(answer: Answer, fallback: string): Error {
    const message = answerMessage(answer, fallback);
    const final = answer.status >= 400 && answer.status < 500 && answer.status !== 409 && answer.status !== 423;
    return new UploadAnswerError(message, answer.status, final);
  }

  async function create(): Promise<string> {
    const answer = await send('POST', endpoint, {
      'Upload-Length': String(file.size),
      'Upload-Metadata': encodeMetadata({
        bucketName: file.bucket,
        objectName: file.objectName,
        contentType: file.contentType,
        cacheControl: file.cacheControl,
      }),
      'x-upsert': 'true',
    });
    if (answer.status !== 201) throw failure(answer, 'Upload to cloud failed');
    const location = typeof answer.headers.location === 'string' ? new URL(answer.headers.location, endpoint).href : '';
    if (!isUploadUrlOf(endpoint, location)) throw new UploadAnswerError('Upload to cloud failed', answer.status, true);
    options.onUploadUrl?.(location);
    return location;
  }

  /** The server's offset of an upload begun earlier, or null when it is gone or is not this file's. */
  async function offsetOf(url: string): Promise<number | null> {
    const answer = await send('HEAD', url, {});
    if (answer.status === 404 || answer.status === 410 || answer.status === 403) return null;
    if (answer.status !== 200 && answer.status !== 204) throw failure(answer, 'Upload to cloud failed');
    const offset = Number(answer.headers['upload-offset']);
    const length = Number(answer.headers['upload-length']);
    if (!Number.isSafeInteger(offset) || length !== file.size || offset < 0 || offset > file.size) return null;
    return offset;
  }

  async function patch(url: string, offset: number): Promise<number> {
    const end = Math.min(file.size, offset + RESUMABLE_CHUNK_BYTES);
    const answer = await send('PATCH', url, { 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' }, { start: offset, end });
    if (answer.status !== 204 && answer.status !== 200) throw failure(answer, 'Upload to cloud failed');
    const next = Number(answer.headers['upload-offset']);
    if (!Number.isSafeInteger(next) || next <= offset || next > file.size) throw new UploadAnswerError('Upload to cloud failed', answer.status, false);
    return next;
  }

  const wait = (ms: number) => (ms <= 0 ? Promise.resolve() : new Promise<void>((resolve) => options.timers.setTimeout(resolve, ms)));

  let url = options.uploadUrl && isUploadUrlOf(endpoint, options.uploadUrl) ? options.uploadUrl : null;
  let known = -1;
  let attempt = 0;
  for (;;) {
    try {
      let offset = url ? await offsetOf(url) : null;
      let at = url;
      if (offset === null || at === null) {
        at = url = await create();
        offset = 0;
      }
      // Bytes kept from a cut connection are progress too.
      if (offset > known) attempt = 0;
      known = offset;
      while (offset < file.size) {
        offset = await patch(at, offset);
        known = offset;
        attempt = 0;
      }
      // A file of no bytes is complete at its creation.
      return;
    } catch (err) {
      const answered = err instanceof UploadAnswerError;
      if (answered && err.final) throw err;
      // A system error (reset, refused, silent) says nothing a user can act on.
      if (attempt >= delays.length) throw answered ? err : new Error(CONNECTION_LOST_MESSAGE);
      await wait(delays[attempt++]);
    }
  }
}
