// Opening folders and showing files in the system's file manager. Programs are started
// with argument lists, never through a shell, and only with absolute paths, so a name
// that begins with "-" can never pass for an option.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface FileManagerCommand {
  command: string;
  args: string[];
}

function requireAbsolute(target: string, platform: string): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (typeof target !== 'string' || target.trim() === '' || target.includes('\0') || !p.isAbsolute(target)) {
    throw new Error('The path must be an absolute path.');
  }
  return p.normalize(target);
}

export function openFolderCommand(folder: string, platform: string): FileManagerCommand {
  const target = requireAbsolute(folder, platform);
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export function revealFileCommand(file: string, platform: string): FileManagerCommand {
  const target = requireAbsolute(file, platform);
  if (platform === 'darwin') return { command: 'open', args: ['-R', target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${target}`] };
  // No common way to select a file on Linux desktops: open the folder that holds it.
  return { command: 'xdg-open', args: [path.posix.dirname(target)] };
}

export interface FileManagerDeps {
  platform: string;
  env?: Record<string, string | undefined>;
  spawnFn?: typeof spawn;
}

export interface FileManager {
  openFolder(folder: string): Promise<void>;
  revealFile(file: string): Promise<void>;
}

/**
 * How long an opener may take to say it failed. xdg-open and open hand the folder over and
 * exit at once, with a non-zero code when nothing could show it; one still running by then
 * is taken to have opened it.
 */
export const OPENER_EXIT_WAIT_MS = 3000;

export function createFileManager(deps: FileManagerDeps): FileManager {
  const spawnFn = deps.spawnFn ?? spawn;
  // explorer.exe exits with 1 even when it opened the folder: its code tells nothing
  const trustsExitCode = deps.platform !== 'win32';
  const run = ({ command, args }: FileManagerCommand) =>
    new Promise<void>((resolve, reject) => {
      const child = spawnFn(command, args, {
        stdio: 'ignore',
        detached: true,
        shell: false,
        env: deps.env as NodeJS.ProcessEnv | undefined,
      });
      child.once('error', (err) => reject(new Error(`Could not open the file manager (${err.message}).`)));
      child.once('spawn', () => {
        if (!trustsExitCode) {
          child.unref();
          resolve();
          return;
        }
        const waited = setTimeout(() => {
          child.unref();
          resolve();
        }, OPENER_EXIT_WAIT_MS);
        child.once('exit', (code) => {
          clearTimeout(waited);
          if (code === 0) resolve();
          else reject(new Error(`Could not open the file manager (${command} exited with ${code ?? 'a signal'}).`));
        });
      });
    });
  return {
    openFolder: (folder) => run(openFolderCommand(folder, deps.platform)),
    revealFile: (file) => run(revealFileCommand(file, deps.platform)),
  };
}
