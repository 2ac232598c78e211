// The backend service's address, the JSON request and the cached configuration fetch,
// against the cloud stand-in and a silent server over real HTTP.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendBaseUrl, parseUrl } from '../../src/main/cloud/service-url.js';
import { createMemoryOnlyClient } from '../../src/main/cloud/supabase-client.js';
import { request, ServiceRequestError } from '../../src/main/cloud/request.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/index.js';
import { cloudRig, type CloudRig } from './helpers.js';

let standin: CloudStandin;
let rig: CloudRig | null = null;
beforeAll(async () => {
  standin = await startCloudStandin();
}, 60_000);
afterAll(async () => {
  await standin?.close();
});
afterEach(() => {
  rig?.close();
  rig = null;
  standin.resetFaults();
  // Emptied in place after each test, so the counts of configuration requests below are absolute
  // and need no starting value.
  standin.requests.length = 0;
});

const configRequests = () => standin.requests.filter((r) => r.path === '/api/config');

describe('backend base URL', () => {
  // The order is VELLORA_API_URL, then the marker's address in an installed build or the local
  // service in a development build. PORT matters only for the local service, so an installed build
  // that has nothing but PORT gets null. The value is trimmed before its trailing slash is
  // removed.
  it.each([
    ['a development build without VELLORA_API_URL and PORT', {}, false, undefined, 'http://127.0.0.1:3010'],
    ['PORT moves the local service', { PORT: '4100' }, false, undefined, 'http://127.0.0.1:4100'],
    ['VELLORA_API_URL wins, one trailing slash removed', { VELLORA_API_URL: ' https://api.example.test/v1/ ', PORT: '4100' }, false, undefined, 'https://api.example.test/v1'],
    ['a blank VELLORA_API_URL counts as none', { VELLORA_API_URL: '  ' }, false, undefined, 'http://127.0.0.1:3010'],
    ["an installed build takes its marker's address", {}, true, 'https://backend.example.test/', 'https://backend.example.test'],
    ['VELLORA_API_URL overrides the marker', { VELLORA_API_URL: 'https://other.example.test' }, true, 'https://backend.example.test', 'https://other.example.test'],
    ['an installed build without either has none', { PORT: '4100' }, true, undefined, null],
  ])('%s', (_name, env, isPackaged, markerBackendUrl, expected) => {
    expect(backendBaseUrl({ env, isPackaged, markerBackendUrl })).toBe(expected);
  });
});

describe('parseUrl', () => {
  // The prefix loses its trailing slash, so a path such as "/api/config" can be appended directly.
  // A port that is not a number falls back to the scheme's default, where the standard URL class
  // would throw. IPv6 brackets are stripped from the host.
  it.each([
    ['https://api.example.test', { https: true, host: 'api.example.test', port: 443, pathPrefix: '' }],
    ['http://127.0.0.1:3010/', { https: false, host: '127.0.0.1', port: 3010, pathPrefix: '' }],
    ['https://api.example.test:8443/base/v1/', { https: true, host: 'api.example.test', port: 8443, pathPrefix: '/base/v1' }],
    ['http://host.test:abc/x', { https: false, host: 'host.test', port: 80, pathPrefix: '/x' }],
    ['http://[::1]:4000/api', { https: false, host: '::1', port: 4000, pathPrefix: '/api' }],
  ])('%s', (url, expected) => {
    expect(parseUrl(url)).toEqual(expected);
  });
});

describe('configuration fetch', () => {
  it('makes one request for two fetches within 60 s and a second one after 61 s', async () => {
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    const first = await rig.cloud.getConfig(standin.url);
    // The trailing slash makes a different string for the same service, and it has to hit the same
    // cache entry.
    await rig.cloud.getConfig(`${standin.url}/`);
    expect(configRequests()).toHaveLength(1);
    expect(first).toMatchObject({ supabaseUrl: standin.url, supabaseAnonKey: standin.anonKey, kestrovaApiUrl: standin.url });
    expect(configRequests()[0].client).toBe('desktop');
    // Moves the rig's clock just past the 60 s lifetime, without a real wait.
    rig.clock.advance(61_000);
    await rig.cloud.getConfig(standin.url);
    expect(configRequests()).toHaveLength(2);
  });

  it('shares one request among callers that ask while it is in flight', async () => {
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    const answers = await Promise.all([1, 2, 3].map(() => rig!.cloud.getConfig(standin.url)));
    expect(configRequests()).toHaveLength(1);
    // A set compares objects by identity, so size 1 means the callers got the very same object,
    // not equal copies.
    expect(new Set(answers).size).toBe(1);
  });

  it('keeps an answer without the anon key for 60 s, and the client then uses SUPABASE_URL / SUPABASE_ANON_KEY', async () => {
    standin.faults.configWithoutAnonKey = true;
    const made: [string, string][] = [];
    // The same stand-in under another name, so the settings' source shows.
    const envUrl = standin.url.replace('127.0.0.1', 'localhost');
    // The comma expression notes the address and key, then returns a real client, so the test can
    // see which settings were chosen while the client still works.
    rig = cloudRig(
      { VELLORA_API_URL: standin.url, SUPABASE_URL: envUrl, SUPABASE_ANON_KEY: standin.anonKey },
      { createClient: (url, key) => (made.push([url, key]), createMemoryOnlyClient(url, key)) },
    );
    expect(await rig.cloud.operations.getCloudServiceSettings()).toBeNull();
    expect(await rig.cloud.getSupabaseClient()).not.toBeNull();
    expect(made).toEqual([[envUrl, standin.anonKey]]);
    // Two calls needed the configuration, yet one request was made: the incomplete answer is
    // cached like a complete one.
    expect(configRequests()).toHaveLength(1);
    expect(rig.logger.lines.some((l) => l.includes('[vellora][getConfig] HTTP OK but Supabase fields missing'))).toBe(true);
    expect(rig.logger.lines.some((l) => l.includes('/api/config returned without both supabase fields'))).toBe(true);
  });

  it.each([
    ['an error body', '{"error":"boom","code":"E_BOOM"}', 'boom', 'E_BOOM'],
    ['an empty body', '', 'HTTP 500', undefined],
  ])('fails a 500 with %s and caches nothing', async (_name, body, message, code) => {
    standin.faults.configError = { status: 500, body };
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    const failure = await rig.cloud.getConfig(standin.url).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    expect(failure).toMatchObject({ message, status: 500, code, bodyPreview: body });
    expect(rig.logger.lines.some((l) => l.includes('[vellora][getConfig] request failed'))).toBe(true);
    // The page gets an empty record where getConfig rejects, so a backend failure does not reach
    // it as an error.
    expect(await rig.cloud.operations.getBackendConfig()).toEqual({});
    standin.faults.configError = null;
    await expect(rig.cloud.getConfig(standin.url)).resolves.toMatchObject({ supabaseUrl: standin.url });
    // Two failures and one success make three requests; a cached failure would have left fewer.
    expect(configRequests()).toHaveLength(3);
  });

  it('hands the whole record to the page, other fields included', async () => {
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    expect(await rig.cloud.operations.getBackendConfig()).toMatchObject({ environment: 'cloud-standin' });
    // An exact comparison: the settings hold these two fields only, while the record above may
    // carry more.
    expect(await rig.cloud.operations.getCloudServiceSettings()).toEqual({ supabaseUrl: standin.url, supabaseAnonKey: standin.anonKey });
  });
});

describe('JSON request', () => {
  let silent: http.Server;
  let silentUrl: string;
  beforeAll(async () => {
    // Accepts connections and never answers, which leaves the silence limit as the only way out.
    silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, and the unanswered ones would hold it up.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('gives up on a connection that stays silent with "Request timeout"', async () => {
    await expect(request({ baseUrl: silentUrl, path: '/api/config', silenceMs: 200 })).rejects.toThrow('Request timeout');
  });

  it("fails with the system's error and its code when nothing listens", async () => {
    const port = (silent.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // On the silent server's port the request would time out instead of being refused.
    expect(freePort).not.toBe(port);
    await expect(request({ baseUrl: `http://127.0.0.1:${freePort}`, path: '/api/config' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('keeps the path prefix and reads an unparsable 200 as an empty object', async () => {
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      // Notes the method, path, client header and content type of each request, with "-" for a
      // missing client header.
      seen.push(`${req.method} ${req.url} ${req.headers['x-vellora-client'] ?? '-'} ${req.headers['content-type']}`);
      res.end('not json');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The base ends in a slash and the path begins with one; the expected "/prefix/api/config"
    // shows that they join with a single slash.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/prefix/`;
    try {
      expect(await request({ baseUrl: base, path: '/api/config' })).toEqual({});
      expect(await request({ baseUrl: base, method: 'PATCH', path: '/api/profiles', body: { a: 1 }, omitClientHeader: true })).toEqual({});
      expect(seen).toEqual(['GET /prefix/api/config desktop application/json', 'PATCH /prefix/api/profiles - application/json']);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
