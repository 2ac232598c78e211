// Certificate material for the secure phone server: the user's own files, or a
// self-signed development certificate kept in the per-user data folder.
import { execFile } from 'node:child_process';
import { access, chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { EnvReader } from './addresses.js';

export interface TlsPaths {
  certPath: string;
  keyPath: string;
}

export const DEV_WSS_FOLDER = 'vellora-wss-dev';

/** The configured certificate and key, made absolute against the working folder; null unless both are set. */
export function configuredTlsPaths(env: EnvReader, cwd: string): TlsPaths | null {
  const cert = (env.VELLORA_WSS_CERT_PATH ?? '').trim();
  const key = (env.VELLORA_WSS_KEY_PATH ?? '').trim();
  if (cert === '' || key === '') return null;
  return { certPath: path.resolve(cwd, cert), keyPath: path.resolve(cwd, key) };
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

function run(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: 120_000, windowsHide: true }, (error) => resolve(!error));
  });
}

/**
 * The development certificate and key, made with openssl when missing. Existing files
 * are used as they are, also after they expired. Null when they cannot be made; throws
 * only when the folder itself cannot be created.
 */
export async function ensureDevWssCredentials(userDataDir: string, opts: { openssl?: string } = {}): Promise<TlsPaths | null> {
  const dir = path.join(userDataDir, DEV_WSS_FOLDER);
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  if ((await exists(certPath)) && (await exists(keyPath))) return { certPath, keyPath };

  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700).catch(() => {});
  const ok = await run(opts.openssl ?? 'openssl', [
    'req', '-x509', '-newkey', 'rsa:2048',
    '-keyout', keyPath, '-out', certPath,
    '-days', '825', '-nodes', '-subj', '/CN=Vellora Local/O=Kestrova',
  ]);
  // Also after a failed run: a half-made key must not stay readable by others.
  await chmod(keyPath, 0o600).catch(() => {});
  if (!ok || !(await exists(certPath)) || !(await exists(keyPath))) return null;
  return { certPath, keyPath };
}
