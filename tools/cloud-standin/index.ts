// The local cloud stand-in: one loopback HTTP server that answers what the application
// asks of its backend service, the profile API and Supabase (auth, tables, storage),
// with the data in embedded PostgreSQL under cloud/schema.sql. For tests and the demo;
// it is never a production service.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createAuthService, type NewUser, type StandinUser } from './auth.js';
import type { StandinContext } from './context.js';
import { openStandinDatabase, type StandinDatabase } from './db.js';
import { defaultFaults, type StandinFaults } from './faults.js';
import { errorText } from '../../src/lib/values.js';
import { sendJson } from './http.js';
import { createRestService } from './rest.js';
import { createBackendService } from './service.js';
import { createStorageService } from './storage.js';
import type { ResumableStats } from './resumable.js';
import { createTokenSigner } from './tokens.js';

export type { NewUser, StandinUser } from './auth.js';
export type { StandinFaults, SignInRefusal } from './faults.js';
export type { ResumableStats } from './resumable.js';
export { PLATFORM_SQL } from './platform.js';
export { findSchemaFile } from './db.js';

const MAX_SEEN_REQUESTS = 10_000;

export interface CloudStandinOptions {
  host?: string;
  /** 0 (default) takes a free port. */
  port?: number;
  /** Lifetime of access tokens; default one hour. */
  accessTokenLifetimeSec?: number;
  /** Largest object stored; default 8 GiB. */
  objectSizeLimit?: number;
}

/** One request as the stand-in saw it (no header values that could hold a secret). */
export interface SeenRequest {
  method: string;
  path: string;
  search: string;
  /** The `X-Vellora-Client` header, or null. */
  client: string | null;
  /** Whether an Authorization header came along. */
  authorized: boolean;
}

export interface CloudStandin {
  /** Origin of the stand-in, e.g. http://127.0.0.1:54321: backend, profile API and Supabase at once. */
  readonly url: string;
  readonly anonKey: string;
  /** Switches; change them at any time. */
  readonly faults: StandinFaults;
  /** Every switch back off. */
  resetFaults(): void;
  /** The requests so far (the last 10,000), oldest first. */
  readonly requests: SeenRequest[];
  createUser(user: NewUser): Promise<StandinUser>;
  /** Lets held sign-ins go on (see `faults.holdSignIns`). */
  releaseSignIns(): void;
  /** Open sessions of a user. */
  openSessions(userId: string): number;
  /** Every access and refresh token handed out so far. */
  issuedTokens(): string[];
  /** What resumable uploads received so far: body bytes kept, connections cut. */
  readonly resumableStats: Readonly<ResumableStats>;
  readonly db: StandinDatabase;
  close(): Promise<void>;
}

export async function startCloudStandin(options: CloudStandinOptions = {}): Promise<CloudStandin> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vellora-cloud-standin-'));
  const db = await openStandinDatabase();
  const signer = createTokenSigner();
  const anonKey = await signer.sign({ iss: 'vellora-cloud-standin', role: 'anon' }, 10 * 365 * 24 * 3600);
  const faults = defaultFaults();
  const requests: SeenRequest[] = [];
  let origin = '';
  let waiting: (() => void)[] = [];

  const ctx: StandinContext = {
    db,
    signer,
    anonKey,
    faults,
    origin: () => origin,
    accessTokenLifetimeSec: options.accessTokenLifetimeSec ?? 3600,
    signInGate: () => (faults.holdSignIns ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve()),
  };
  const auth = createAuthService(ctx);
  const rest = await createRestService(ctx);
  const storage = await createStorageService(ctx, { dir: dataDir, objectSizeLimit: options.objectSizeLimit ?? 8 * 1024 ** 3 });
  const backend = createBackendService(ctx);

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://standin.invalid');
    const client = req.headers['x-vellora-client'];
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      search: url.search,
      client: typeof client === 'string' ? client : null,
      authorized: typeof req.headers.authorization === 'string',
    });
    // A demo left running for days keeps only the recent past.
    if (requests.length > MAX_SEEN_REQUESTS) requests.splice(0, requests.length - MAX_SEEN_REQUESTS);
    const p = url.pathname;
    if (p === '/api/config' && req.method === 'GET') return backend.config(req, res);
    if (p === '/api/profiles' && req.method === 'PATCH') return backend.patchProfile(req, res);
    if (p.startsWith('/auth/v1/')) return auth.handle(req, res, url);
    if (p.startsWith('/rest/v1/')) return rest.handle(req, res, url);
    if (p.startsWith('/storage/v1/')) return storage.handle(req, res, url);
    sendJson(res, 404, { error: 'Not found' });
  }

  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      // A fault of the stand-in itself: answered, never thrown into the test process.
      if (!res.headersSent) sendJson(res, 500, { error: 'cloud stand-in failure', message: errorText(err) });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${host}:${port}`;

  let closed: Promise<void> | null = null;
  return {
    url: origin,
    anonKey,
    faults,
    resetFaults: () => void Object.assign(faults, defaultFaults()),
    requests,
    createUser: (user) => auth.createUser(user),
    releaseSignIns() {
      const list = waiting;
      waiting = [];
      for (const resolve of list) resolve();
    },
    openSessions: (userId) => auth.openSessions(userId),
    issuedTokens: () => auth.issuedTokens(),
    resumableStats: storage.resumableStats,
    db,
    close() {
      closed ??= (async () => {
        const list = waiting;
        waiting = [];
        for (const resolve of list) resolve();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
        await db.close();
        await rm(dataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
