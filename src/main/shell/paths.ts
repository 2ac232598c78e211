// Where things live: the per-user data folder, Documents, the temporary folder, the
// build kind (installed or development), the version and the platform.
//
// Build kind: a packaged copy of the application carries a marker file `installed.json`
// beside its back-end code (dist/main/installed.json), written by the packaging step:
//   { "version": "1.2.0", "resourcesDir": "../..", "updateFeedUrl": "https://…/feed.json",
//     "backendUrl": "https://…", "updatePublicKey": "…Ed25519 public key, PEM or base64 DER…",
//     "installKind": "deb" | "single-file" }
// (every field optional; `resourcesDir` is relative to the marker's folder). Without the
// marker the build is a development build. `VELLORA_BUILD_KIND=installed|development`
// overrides the marker either way.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppInfo, AppPaths } from './types.js';

export const APP_NAME = 'Vellora';
export const INSTALLED_MARKER = 'installed.json';

export type Env = Record<string, string | undefined>;

export interface InstalledMarker {
  version?: string;
  resourcesDir?: string;
  updateFeedUrl?: string;
  /** The backend service's base URL for this build. */
  backendUrl?: string;
  /** The key that signs this build's update feed. */
  updatePublicKey?: string;
  /** How this copy was installed ("deb", "single-file"), so an update is installed the same way. */
  installKind?: string;
}

function nonEmpty(value: string | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The packaging marker beside the code, or null when there is none (or it is unreadable). */
export function readInstalledMarker(codeDir: string): InstalledMarker | null {
  const file = path.join(codeDir, INSTALLED_MARKER);
  if (!existsSync(file)) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const rec = parsed as Record<string, unknown>;
    const pick = (key: string) => (typeof rec[key] === 'string' ? (rec[key] as string) : undefined);
    return {
      version: pick('version'),
      resourcesDir: pick('resourcesDir'),
      updateFeedUrl: pick('updateFeedUrl'),
      backendUrl: pick('backendUrl'),
      updatePublicKey: pick('updatePublicKey'),
      installKind: pick('installKind'),
    };
  } catch {
    // A damaged marker still marks a packaged copy.
    return {};
  }
}

export function isInstalledBuild(codeDir: string, env: Env): boolean {
  const kind = (env.VELLORA_BUILD_KIND ?? '').trim().toLowerCase();
  if (kind === 'installed') return true;
  if (kind === 'development') return false;
  return readInstalledMarker(codeDir) !== null;
}

/** The application's resources folder: the folder holding package.json, dist/ and shared/. */
export function resolveResourcesDir(codeDir: string): string {
  const marker = readInstalledMarker(codeDir);
  if (marker?.resourcesDir) return path.resolve(codeDir, marker.resourcesDir);
  return path.resolve(codeDir, '../..');
}

export function readVersion(codeDir: string, isPackaged: boolean): string {
  if (isPackaged) {
    const marker = readInstalledMarker(codeDir);
    if (marker?.version) return marker.version;
  }
  for (const file of [path.resolve(codeDir, '../../package.json'), path.join(resolveResourcesDir(codeDir), 'package.json')]) {
    try {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string' && pkg.version !== '') return pkg.version;
    } catch {
      // try the next place
    }
  }
  return '0.0.0';
}

export interface PathInputs {
  env: Env;
  platform: string;
  home: string;
  tmp: string;
}

function defaultInputs(env: Env): PathInputs {
  return { env, platform: process.platform, home: os.homedir(), tmp: os.tmpdir() };
}

export function userDataDir(inputs: PathInputs): string {
  const { env, platform, home } = inputs;
  const override = nonEmpty(env.VELLORA_USER_DATA_DIR);
  if (override) return path.resolve(override);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') {
    const appData = nonEmpty(env.APPDATA) ?? path.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_NAME);
  }
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), APP_NAME);
}

/** XDG_DOCUMENTS_DIR from the user-dirs file, with $HOME expanded; null when absent. */
function xdgDocumentsDir(inputs: PathInputs): string | null {
  const { env, home } = inputs;
  const fromEnv = nonEmpty(env.XDG_DOCUMENTS_DIR);
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  const configDir = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  let text: string;
  try {
    text = readFileSync(path.join(configDir, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
    // A value of plain $HOME means the user has no Documents folder of their own.
    if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) return value;
  }
  return null;
}

export function documentsDir(inputs: PathInputs): string {
  const { env, platform, home } = inputs;
  const override = nonEmpty(env.VELLORA_DOCUMENTS_DIR);
  if (override) return path.resolve(override);
  if (platform === 'win32') {
    const profile = nonEmpty(env.USERPROFILE) ?? home;
    return path.win32.join(profile, 'Documents');
  }
  if (platform !== 'darwin') {
    const xdg = xdgDocumentsDir(inputs);
    if (xdg) return xdg;
  }
  return path.join(home, 'Documents');
}

export function resolveAppPaths(inputs: PathInputs): AppPaths {
  return { userData: userDataDir(inputs), documents: documentsDir(inputs), temp: inputs.tmp };
}

export interface AppInfoOptions {
  codeDir: string;
  env?: Env;
  /** Forces the build kind (tests). */
  isPackaged?: boolean;
  platform?: string;
  home?: string;
  tmp?: string;
}

export function resolveAppInfo(options: AppInfoOptions): AppInfo {
  const env = options.env ?? process.env;
  const base = defaultInputs(env);
  const inputs: PathInputs = {
    env,
    platform: options.platform ?? base.platform,
    home: options.home ?? base.home,
    tmp: options.tmp ?? base.tmp,
  };
  const isPackaged = options.isPackaged ?? isInstalledBuild(options.codeDir, env);
  return {
    isPackaged,
    version: readVersion(options.codeDir, isPackaged),
    platform: inputs.platform,
    paths: resolveAppPaths(inputs),
  };
}
