// The JSON request to the backend service and the profile API: one function for both,
// with a silence timeout and a bounded answer.
import http from 'node:http';
import https from 'node:https';
import { isLoopbackHost, parseUrl } from './service-url.js';

export const REQUEST_SILENCE_MS = 15_000;
/** Far above any configuration or profile answer; a larger one is refused. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
const BODY_PREVIEW_CHARS = 240;

/** A failed request: the service's `error` (or "HTTP {status}"), with what came along. */
export class ServiceRequestError extends Error {
  code?: string;
  status?: number;
  bodyPreview?: string;
  constructor(message: string, extra: { code?: string; status?: number; bodyPreview?: string } = {}) {
    super(message);
    this.name = 'ServiceRequestError';
    Object.assign(this, extra);
  }
}

export interface JsonRequest {
  baseUrl: string;
  method?: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Leaves out the `X-Vellora-Client` header (the profile API is not ours). */
  omitClientHeader?: boolean;
  /** How long the connection may stay silent; default 15 s. */
  silenceMs?: number;
}

export type JsonAnswer = Record<string, unknown>;

function parseAnswer(text: string): JsonAnswer {
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as JsonAnswer) : {};
  } catch {
    return {};
  }
}

export function request(options: JsonRequest): Promise<JsonAnswer> {
  const target = parseUrl(options.baseUrl);
  const path = target.pathPrefix.replace(/\/$/, '') + options.path;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (!options.omitClientHeader) headers['X-Vellora-Client'] = 'desktop';
  Object.assign(headers, options.headers);
  const body =
    options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));

  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const req = (target.https ? https : http).request(
      { host: target.host, port: target.port, path: path || '/', method: options.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) {
            fail(new ServiceRequestError('Response too large', { status: res.statusCode }));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (err) => fail(err));
        res.on('end', () => {
          if (settled) return;
          const text = Buffer.concat(chunks).toString('utf8');
          const answer = parseAnswer(text);
          const status = res.statusCode ?? 0;
          settled = true;
          if (status >= 200 && status <= 299) {
            resolve(answer);
            return;
          }
          const message = typeof answer.error === 'string' && answer.error ? answer.error : `HTTP ${status}`;
          reject(
            new ServiceRequestError(message, {
              code: typeof answer.code === 'string' ? answer.code : undefined,
              status,
              bodyPreview: text.slice(0, BODY_PREVIEW_CHARS),
            }),
          );
        });
      },
    );
    req.setTimeout(options.silenceMs ?? REQUEST_SILENCE_MS, () => {
      fail(new ServiceRequestError('Request timeout', { code: 'ETIMEDOUT' }));
      req.destroy();
    });
    // The system's own error, with its code (ECONNREFUSED, ENOTFOUND, …).
    req.on('error', (err) => fail(err));
    req.end(body);
  });
}

/**
 * PATCH with a bearer token, without the client header. The token goes only over
 * HTTPS, or over plain HTTP to this computer: never in the clear across a network.
 */
export function patchJsonWithBearer(baseUrl: string, path: string, body: unknown, token: string): Promise<JsonAnswer> {
  const target = parseUrl(baseUrl);
  if (!target.https && !isLoopbackHost(target.host)) {
    return Promise.reject(new ServiceRequestError('Refusing to send a sign-in token over plain HTTP', { code: 'INSECURE_URL' }));
  }
  return request({ baseUrl, method: 'PATCH', path, body, headers: { Authorization: `Bearer ${token}` }, omitClientHeader: true });
}
