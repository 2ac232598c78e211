// Handing a verified .deb to the package manager: as root straight to apt-get, otherwise
// through pkexec when it is on the PATH; the outcome comes back once the installer is done.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface InstallerCommand {
  command: string;
  args: string[];
}

export interface InstallOutcome {
  ok: boolean;
  /** Why it did not install, in a few words; set when `ok` is false. */
  reason?: string;
}

/** How this copy installs a package: by itself, by asking for the password, or not at all. */
export type DebRoute = 'apt-get' | 'pkexec' | 'manual';

/** pkexec waits for the password; apt-get for the package lock. Past this the install is given up. */
export const INSTALL_TIMEOUT_MS = 15 * 60 * 1000;
const STDERR_KEEP = 4096;

/** The executable `name` in one of the PATH's folders, or null. */
export function findOnPath(name: string, pathEnv: string | undefined): string | null {
  for (const dir of (pathEnv ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function debRoute(isRoot: boolean, pathEnv: string | undefined): { route: DebRoute; executable: string | null } {
  const executable = findOnPath(isRoot ? 'apt-get' : 'pkexec', pathEnv);
  if (!executable) return { route: 'manual', executable: null };
  return { route: isRoot ? 'apt-get' : 'pkexec', executable };
}

export function debInstallCommand(file: string, route: 'apt-get' | 'pkexec' = 'pkexec'): InstallerCommand {
  // apt-get takes a local package only by a path, never by a bare name; the lock may be held
  // by an unattended upgrade for a while.
  const apt = ['install', '-y', '-o', 'DPkg::Lock::Timeout=120', path.resolve(file)];
  return route === 'apt-get' ? { command: 'apt-get', args: apt } : { command: 'pkexec', args: ['apt-get', ...apt] };
}

/** `text` as one word of a POSIX shell, quoted only when it needs to be. */
export function shellQuote(text: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(text)) return text;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** What the user types to install the package by hand. */
export function manualDebCommand(file: string): string {
  return `sudo apt install ${shellQuote(path.resolve(file))}`;
}

/** The last "E: …" line apt-get wrote, without its prefix. */
function aptError(stderr: string): string | null {
  const lines = stderr.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('E: '));
  const last = lines.at(-1);
  return last ? last.slice(3).slice(0, 200) : null;
}

export function failureReason(cmd: InstallerCommand, code: number | null, stderr: string): string {
  if (cmd.command === 'pkexec' && code === 126) return "the administrator's password was not given";
  if (cmd.command === 'pkexec' && code === 127) return "pkexec could not get the administrator's permission";
  const said = aptError(stderr);
  if (said) return `apt-get failed: ${said}`;
  return code === null ? 'the installer was stopped' : `apt-get failed with exit code ${code}`;
}

/**
 * Runs the install and waits for it; its own process group, so a signal to ours spares dpkg.
 * `executable` is where the command was found on the PATH that chose the route.
 */
export function runInstallCommand(cmd: InstallerCommand, executable = cmd.command, timeoutMs = INSTALL_TIMEOUT_MS): Promise<InstallOutcome> {
  return new Promise((resolve) => {
    const child = spawn(executable, cmd.args, {
      detached: true,
      shell: false,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      finish({ ok: false, reason: 'the installer did not finish in time' });
    }, timeoutMs);
    let done = false;
    const finish = (outcome: InstallOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    child.on('error', () => finish({ ok: false, reason: `${cmd.command} could not be started` }));
    child.on('close', (code) => finish(code === 0 ? { ok: true } : { ok: false, reason: failureReason(cmd, code, stderr) }));
  });
}
