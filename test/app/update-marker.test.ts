// An installed build checks its update feed with the key its installed.json carries: a
// newer version signed with that key is fetched, the same feed signed by another key is not.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendHandle } from '../../src/main/app/main.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { freePort, REPO_ROOT } from '../harness/index.js';

let dir: string;
let handle: BackendHandle | null;
let server: Server;
let feedKey: KeyObject;

/**
 * Both key pairs are made once for the whole file. The marker always carries the public half of
 * `signer`; `impostor` only ever signs.
 */
const signer = generateKeyPairSync('ed25519');
const impostor = generateKeyPairSync('ed25519');
const installer = '#!/bin/sh\nexit 0\n';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-marker-'));
  handle = null;
  // Back to the right key before every test, since one test swaps it. The request handler below
  // reads `feedKey` when a request comes in, so a swap takes effect without restarting the server.
  feedKey = signer.privateKey;
  process.env.VELLORA_WS_PORT = String(await freePort('0.0.0.0'));
  process.env.VELLORA_WSS_PORT = String(await freePort('0.0.0.0'));
  server = createServer((req, res) => {
    if (req.url === '/feed.json') {
      // The signature covers the exact text of `signed`, which therefore travels as a string
      // inside the outer JSON: parsing that gives back the same characters, whereas a nested
      // object would have to be serialized again. Ed25519 takes no separate digest, hence the null
      // passed to `sign`.
      const signed = JSON.stringify({ version: '1.4.0', url: 'Vellora-1.4.0.run', sha256: createHash('sha256').update(installer).digest('hex') });
      res.end(JSON.stringify({ signed, signature: sign(null, Buffer.from(signed), feedKey).toString('base64') }));
    } else if (req.url === '/Vellora-1.4.0.run') {
      res.end(installer);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, and
  // `installedBackend` needs it for the feed address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  // The back end is the server's client, so it closes first; `server.close` calls back only after
  // open connections have ended.
  await handle?.close();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

async function installedBackend(): Promise<BackendHandle> {
  // a copy of the back end's code folder holding only the marker; everything else comes from the repository
  const codeDir = path.join(dir, 'app', 'dist', 'main');
  await mkdir(codeDir, { recursive: true });
  // The marker must be in place before `startBackend` runs, as the version and packaged state come
  // from it.
  await writeFile(
    path.join(codeDir, 'installed.json'),
    JSON.stringify({
      version: '1.3.2',
      resourcesDir: REPO_ROOT,
      updateFeedUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`,
      updatePublicKey: signer.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    }),
  );
  return startBackend({
    codeDir,
    env: {
      VELLORA_USER_DATA_DIR: path.join(dir, 'user'),
      VELLORA_DOCUMENTS_DIR: path.join(dir, 'docs'),
      VELLORA_MDNS_INTERFACE: '127.0.0.1',
      VELLORA_STUN_URL: 'stun:127.0.0.1:3478',
    },
    logger: createMemoryLogger(),
    uiRoot: dir,
    phoneHost: '127.0.0.1',
    noWindow: true,
  });
}

describe('the update key of an installed build', () => {
  it('installs a newer version signed with the key from installed.json', async () => {
    handle = await installedBackend();
    // 1.3.2 is the marker's version, which makes the feed's 1.4.0 the newer one.
    expect(handle.info).toMatchObject({ isPackaged: true, version: '1.3.2' });
    expect(await handle.updater.operations.checkForUpdatesNow()).toMatchObject({ ok: true, status: 'update_available', nextVersion: '1.4.0' });
    // The check can answer before the installer has been fetched, so the file is polled for.
    await vi.waitFor(() => expect(handle!.updater.downloadedFile()).not.toBeNull(), { timeout: 15_000 });
    expect(await readFile(handle.updater.downloadedFile()!, 'utf8')).toBe(installer);
  });

  it('refuses the same feed signed by another key', async () => {
    // Version, address and checksum stay the same; only the signing key differs, so the refusal
    // can come from nothing but the signature.
    feedKey = impostor.privateKey;
    handle = await installedBackend();
    expect(await handle.updater.operations.checkForUpdatesNow()).toEqual({
      ok: false,
      status: 'error',
      message: 'The update feed could not be verified.',
    });
    expect(handle.updater.downloadedFile()).toBeNull();
  });
});
