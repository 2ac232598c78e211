// Environment files. The real process environment wins over both files, and the
// product folder's file wins over the desktop application's own.
import { existsSync } from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';

export type MutableEnv = Record<string, string | undefined>;

/** The two files in load order: the product folder's, then the desktop application folder's. */
export function envFilePaths(codeDir: string): string[] {
  return [path.resolve(codeDir, '../../..', '.env'), path.resolve(codeDir, '../..', '.env')];
}

/** Loads the files that exist into `env` without overwriting a set variable; returns the files read. */
export function loadEnvFiles(codeDir: string, env: MutableEnv = process.env): string[] {
  const loaded: string[] = [];
  for (const file of envFilePaths(codeDir)) {
    if (!existsSync(file)) continue;
    const result = dotenv.config({ path: file, processEnv: env as dotenv.DotenvPopulateInput, override: false, quiet: true });
    if (!result.error) loaded.push(file);
  }
  return loaded;
}
