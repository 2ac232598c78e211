// The composed back end in the test process, isolated in a folder of the test's own:
// no window, phone servers on loopback, advertisement and STUN on loopback.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { startBackend, type BackendHandle, type StartOptions } from '../../src/main/app/main.js';
import { createMemoryLogger } from '../../src/lib/log.js';
import { REPO_ROOT } from './index.js';

/** `options` adds to or replaces the start options (a clock, a logger, the built UI). */
export function startInProcessBackend(dir: string, env: Record<string, string> = {}, options: Partial<StartOptions> = {}): Promise<BackendHandle> {
  return startBackend({
    codeDir: path.join(REPO_ROOT, 'src/main'),
    env: {
      ...process.env,
      VELLORA_USER_DATA_DIR: path.join(dir, 'user'),
      VELLORA_DOCUMENTS_DIR: path.join(dir, 'docs'),
      VELLORA_MDNS_INTERFACE: '127.0.0.1',
      // back ends of parallel tests advertise on the same loopback; one name each
      VELLORA_BONJOUR_NAME: `Vellora-test-${randomBytes(4).toString('hex')}`,
      VELLORA_STUN_URL: 'stun:127.0.0.1:3478',
      ...env,
    },
    logger: createMemoryLogger(),
    noWindow: true,
    phoneHost: '127.0.0.1',
    ...options,
  });
}

/** Calls a bridge operation as the page would; a failed call throws its sentence. */
export async function callOperation(handle: BackendHandle, op: string, ...args: unknown[]): Promise<unknown> {
  const outcome = await handle.registry.call(op, args);
  if ('error' in outcome) throw new Error(outcome.error.message);
  return outcome.result;
}
