// Installing a downloaded update the way this copy was installed, once the back end has quit.
// - "deb": files under /opt belong to the package manager, so the verified package is handed
//   to it (apt-get as root, else pkexec apt-get, which asks for the administrator's password)
//   and the package database stays true; without either the user is told the command.
// - "single-file": the executable in a folder of the user's is replaced by the new one
//   (written beside it, then renamed over it, so a failure leaves the old one whole).
// Any other copy runs the downloaded installer itself.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  debInstallCommand,
  debRoute,
  manualDebCommand,
  runInstallCommand,
  type InstallOutcome,
  type InstallerCommand,
} from './deb-install.js';

export type { InstallerCommand, InstallOutcome } from './deb-install.js';

export interface Installer {
  /** "asks" when installing needs the administrator's password, "no" when this copy cannot install. */
  canInstall(): 'yes' | 'asks' | 'no';
  /** The command to install `file` by hand, or null when there is no such way. */
  manualCommand(file: string): string | null;
  /** Installs `file` and resolves once the installer is done or has been handed the file. */
  install(file: string, relaunch: boolean): Promise<InstallOutcome>;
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

const failed = (err: unknown): InstallOutcome => ({
  ok: false,
  reason: err instanceof Error && err.message ? err.message : 'the installer could not run',
});

/** Runs the downloaded installer itself, detached; disk images and packages open in their installer. */
export function ownInstaller(platform: string): Installer {
  return {
    canInstall: () => 'yes',
    manualCommand: () => null,
    async install(file, relaunch) {
      const extra = relaunch ? ['--relaunch'] : [];
      let command = file;
      let args = extra;
      if (platform === 'darwin') {
        command = 'open';
        args = relaunch ? [file, '--args', ...extra] : [file];
      } else {
        try {
          chmodSync(file, 0o755);
        } catch {
          // the spawn below reports a file that cannot run
        }
      }
      try {
        spawnDetached(command, args);
        return { ok: true };
      } catch (err) {
        return failed(err);
      }
    },
  };
}

export interface InstallerOptions {
  installKind: string | undefined;
  /** The running single-file executable (set by its launcher). */
  executable: string | undefined;
  /** Arguments to start the new version with when the user asked to restart into it. */
  relaunchArgs: string[];
  onCommand?: (cmd: InstallerCommand) => void;
  /** Defaults to whether this process runs as root. */
  isRoot?: boolean;
  /** The PATH searched for apt-get and pkexec; defaults to the process's own. */
  pathEnv?: string;
}

function debInstaller(options: InstallerOptions): Installer {
  const route = () => debRoute(options.isRoot ?? process.getuid?.() === 0, options.pathEnv ?? process.env.PATH);
  return {
    canInstall: () => ({ 'apt-get': 'yes', pkexec: 'asks', manual: 'no' } as const)[route().route],
    manualCommand: manualDebCommand,
    async install(file, relaunch) {
      const { route: now, executable } = route();
      if (now === 'manual' || !executable) return { ok: false, reason: 'neither apt-get as root nor pkexec is available' };
      const cmd = debInstallCommand(file, now);
      options.onCommand?.(cmd);
      const outcome = await runInstallCommand(cmd, executable);
      // Also after a failure: the old version starts and says why.
      if (relaunch && options.executable) spawnDetached(options.executable, options.relaunchArgs);
      return outcome;
    },
  };
}

/** The installer for this copy's kind; other copies run the downloaded installer itself. */
export function installerFor(options: InstallerOptions, platform = process.platform): Installer {
  if (options.installKind === 'deb') return debInstaller(options);
  if (options.installKind === 'single-file' && options.executable) {
    const executable = options.executable;
    return {
      canInstall: () => 'yes',
      manualCommand: () => null,
      async install(file, relaunch) {
        options.onCommand?.({ command: 'replace', args: [executable] });
        try {
          replaceExecutable(file, executable);
        } catch (err) {
          return failed(err);
        }
        if (relaunch) spawnDetached(executable, options.relaunchArgs);
        return { ok: true };
      },
    };
  }
  return ownInstaller(platform);
}
