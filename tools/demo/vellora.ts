// Vellora as the demo runs it: its back end as a child process whose output passes through,
// told the phones' recordings port, and the phone port it reports once it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import * as protocol from '../../shared/protocol.js';
import { loadEnvFiles } from '../../src/main/app/index.js';

const WS_LINE = /WebSocket server listening on port (\d+)/;

export interface VelloraChild {
  readonly child: ChildProcess;
  /** Resolves with the exit code once the back end has ended. */
  readonly exited: Promise<number | null>;
  /** The phone WebSocket port, or null when Vellora ended before it listened. */
  readonly wsPort: Promise<number | null>;
  /** Ends the back end: SIGTERM, SIGKILL after 8 s; resolves when it has gone. */
  stop(): Promise<void>;
}

/** The phones' recordings port, as the back end will read it (environment, then its .env files). */
export function phoneHttpPort(codeDir: string): number {
  const env: Record<string, string | undefined> = { ...process.env };
  loadEnvFiles(codeDir, env);
  const n = Number(env.VELLORA_PHONE_HTTP_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : protocol.PHONE_HTTP_PORT;
}

export function startVellora(opts: { entry: string; noWindow: boolean; env: Record<string, string> }): VelloraChild {
  const child: ChildProcess = spawn(process.execPath, [opts.entry, ...(opts.noWindow ? ['--no-window'] : [])], {
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let wsPort: number | null = null;
  let onWsPort: ((port: number) => void) | null = null;
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ] as const) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        out.write(line + '\n');
        const m = WS_LINE.exec(line);
        if (m && wsPort === null) {
          wsPort = Number(m[1]);
          onWsPort?.(wsPort);
        }
      }
    });
  }
  const port = new Promise<number | null>((resolve) => {
    if (wsPort !== null) resolve(wsPort);
    onWsPort = resolve;
    void exited.then(() => resolve(null));
  });
  return {
    child,
    exited,
    wsPort: port,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const killTimer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(killTimer);
    },
  };
}
