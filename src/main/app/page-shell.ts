// The page side of the back end: the one registry of bridge operations, the shell (UI server,
// bridge socket, window) and the push that every subsystem tells the page through.
import path from 'node:path';
import type { PushEvent } from '../../lib/bridge-contract.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { createBridgeRegistry, type BridgeRegistry } from '../bridge/index.js';
import { createShell, uiPortFromEnv, type AppInfo, type AppShell, type ShellDeps } from '../shell/index.js';

export interface PageShellDeps {
  info: AppInfo;
  codeDir: string;
  env: Record<string, string | undefined>;
  logger: Logger;
  clock: Clock;
  /** The built UI folder; default dist/renderer beside the code folder. */
  uiRoot?: string;
  noWindow: boolean;
  /** Told every event pushed to the page besides the page itself (tests). */
  onPush?: PushEvent;
  window?: Pick<ShellDeps, 'findBrowserFn' | 'launchWindowFn' | 'isRoot'>;
}

export interface PageShell {
  registry: BridgeRegistry;
  shell: AppShell;
  push: PushEvent;
}

export function createPageShell(deps: PageShellDeps): PageShell {
  const { logger, env, onPush } = deps;
  const registry = createBridgeRegistry({ logger });
  const shell = createShell({
    info: deps.info,
    logger,
    clock: deps.clock,
    registry,
    uiRoot: deps.uiRoot ?? path.resolve(deps.codeDir, '../renderer'),
    uiPort: uiPortFromEnv(env),
    noWindow: deps.noWindow,
    env,
    ...deps.window,
  });
  const push: PushEvent = onPush
    ? (event, payload) => {
        onPush(event, payload);
        shell.push(event, payload);
      }
    : shell.push;
  return { registry, shell, push };
}
