// Finding and loading the shared protocol module (the one the phone app shares).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../../lib/values.js';

export type ProtocolModule = typeof import('../../../shared/protocol.js');

export const PROTOCOL_FILE = 'protocol.js';

/** A start that cannot go on; its message is the one line the user sees. */
export class StartupError extends Error {
  override name = 'StartupError';
}

export interface SharedDirInputs {
  codeDir: string;
  isPackaged: boolean;
  /** The installed application's resources folder. */
  resourcesDir: string;
  exists?: (file: string) => boolean;
}

export function resolveSharedDir(inputs: SharedDirInputs): string {
  const exists = inputs.exists ?? existsSync;
  if (!inputs.isPackaged) return path.resolve(inputs.codeDir, '../../shared');
  const inside = path.join(inputs.resourcesDir, 'shared');
  if (exists(path.join(inside, PROTOCOL_FILE))) return inside;
  // Older packages placed it beside the resources folder.
  const beside = path.join(path.dirname(inputs.resourcesDir), 'shared');
  if (exists(path.join(beside, PROTOCOL_FILE))) return beside;
  return inside;
}

const REQUIRED = ['PROTOCOL_VERSION', 'MIN_PROTOCOL_VERSION', 'createCommand', 'isSupportedClientProtocolVersion'] as const;

export async function loadProtocolModule(sharedDir: string): Promise<ProtocolModule> {
  const file = path.join(sharedDir, PROTOCOL_FILE);
  let mod: Record<string, unknown>;
  try {
    mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  } catch (err) {
    const why = errorText(err);
    throw new StartupError(`Cannot start: the shared protocol module could not be loaded from ${file} (${why})`);
  }
  const missing = REQUIRED.filter((name) => mod[name] === undefined);
  if (missing.length > 0) {
    throw new StartupError(`Cannot start: the shared protocol module at ${file} lacks ${missing.join(', ')}`);
  }
  return mod as unknown as ProtocolModule;
}
