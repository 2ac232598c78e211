// The updater as the installed build sets it up: the feed and signer key from the packaging
// marker (the environment may name another feed), and the installer of the build's kind.
import type { PushEvent } from '../../lib/bridge-contract.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { createUpdater, installerFor, type AppInfo, type InstalledMarker, type Updater } from '../shell/index.js';

export interface AppUpdaterDeps {
  info: AppInfo;
  env: Record<string, string | undefined>;
  marker: InstalledMarker | null;
  logger: Logger;
  clock: Clock;
  push: PushEvent;
  quit: () => void;
}

export function createAppUpdater(deps: AppUpdaterDeps): Updater {
  const { env, marker, logger } = deps;
  return createUpdater({
    info: deps.info,
    logger,
    clock: deps.clock,
    push: deps.push,
    feedUrl: env.VELLORA_UPDATE_FEED_URL?.trim() || marker?.updateFeedUrl || null,
    publicKey: marker?.updatePublicKey ?? null,
    quit: deps.quit,
    installer: installerFor({
      installKind: marker?.installKind,
      executable: env.VELLORA_EXECUTABLE,
      relaunchArgs: process.argv.slice(2),
      onCommand: (cmd) => logger.logStructured('info', 'auto_update_install_started', { command: cmd.command, args: cmd.args }),
    }),
  });
}
