// Installing a downloaded update the way this copy was installed, once the back end has quit.
// - "deb": files under /opt belong to the package manager, so the verified package is handed
//   to it (`pkexec apt-get install`, which asks for the administrator's password) and the
//   package database stays true.
// - "single-file": the executable in a folder of the user's is replaced by the new one
//   (written beside it, then renamed over it, so a failure leaves the old one whole).
// Any other copy runs the downloaded installer itself (the updater's default).
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

export type LaunchInstaller = (file: string, relaunch: boolean) => void;

export interface InstallerCommand {
  command: string;
  args: string[];
}

export function debInstallCommand(file: string): InstallerCommand {
  // apt-get takes a local package only by a path, never by a bare name.
  return { command: 'pkexec', args: ['apt-get', 'install', '-y', path.resolve(file)] };
}

/** Puts `file` in the place of `executable`; the old one stays until the rename. */
export function replaceExecutable(file: string, executable: string): void {
  const next = path.join(path.dirname(executable), `.${path.basename(executable)}.update-${process.pid}`);
  try {
    copyFileSync(file, next);
    chmodSync(next, 0o755);
    renameSync(next, executable);
  } catch (err) {
    rmSync(next, { force: true });
    throw err;
  }
  rmSync(file, { force: true });
}

function spawnDetached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
  child.on('error', () => {});
  child.unref();
}

export interface InstallerOptions {
  installKind: string | undefined;
  /** The running single-file executable (set by its launcher). */
  executable: string | undefined;
  /** Arguments to start the new version with when the user asked to restart into it. */
  relaunchArgs: string[];
  onCommand?: (cmd: InstallerCommand) => void;
}

/** The installer for this copy's kind, or undefined for the updater's default. */
export function installerFor(options: InstallerOptions): LaunchInstaller | undefined {
  if (options.installKind === 'deb') {
    return (file) => {
      const cmd = debInstallCommand(file);
      options.onCommand?.(cmd);
      spawnDetached(cmd.command, cmd.args);
    };
  }
  if (options.installKind === 'single-file' && options.executable) {
    const executable = options.executable;
    return (file, relaunch) => {
      options.onCommand?.({ command: 'replace', args: [executable] });
      replaceExecutable(file, executable);
      if (relaunch) spawnDetached(executable, options.relaunchArgs);
    };
  }
  return undefined;
}
