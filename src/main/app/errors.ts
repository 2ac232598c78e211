// Errors that nobody caught. The multicast socket of the DNS-SD advertisement raises a
// few network codes when Wi-Fi goes away or multicast is blocked; those must not take
// the back end (and with it the open window) down. Everything else stays fatal.
import { inspect } from 'node:util';
import type { Logger } from '../../lib/log.js';
import { errorText } from '../../lib/values.js';

export const NON_FATAL_NETWORK_CODES: ReadonlySet<string> = new Set(['ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL', 'EPERM']);

export function nonFatalNetworkCode(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && NON_FATAL_NETWORK_CODES.has(code) ? code : null;
}

interface ProcessLike {
  on(event: 'uncaughtException', listener: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (err: unknown) => void): unknown;
}

export interface ErrorPolicyDeps {
  logger: Logger;
  proc?: ProcessLike;
  /** What an error that is not survivable does; by default what Node does itself: print and exit 1. */
  fatal?: (kind: 'uncaughtException' | 'unhandledRejection', err: unknown) => void;
}

function defaultFatal(kind: 'uncaughtException' | 'unhandledRejection', err: unknown): void {
  const text = err instanceof Error ? (err.stack ?? err.message) : inspect(err);
  try {
    process.stderr.write(`${kind === 'uncaughtException' ? 'Uncaught exception' : 'Unhandled rejection'}: ${text}\n`);
  } finally {
    process.exit(1);
  }
}

/** Installs the policy; returns a function that removes it again. */
export function installErrorPolicy(deps: ErrorPolicyDeps): () => void {
  const proc = deps.proc ?? process;
  const fatal = deps.fatal ?? defaultFatal;
  const handle = (kind: 'uncaughtException' | 'unhandledRejection') => (err: unknown) => {
    const code = nonFatalNetworkCode(err);
    if (code) {
      const text = errorText(err);
      deps.logger.warn('Bonjour/mDNS network error (non-fatal):', code, text);
      return;
    }
    fatal(kind, err);
  };
  const onException = handle('uncaughtException');
  const onRejection = handle('unhandledRejection');
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}
