export type { Shell, AppInfo, AppPaths } from './types.js';
export { createShell, type AppShell, type ShellDeps } from './shell.js';
export {
  resolveAppInfo,
  isInstalledBuild,
  readInstalledMarker,
  resolveResourcesDir,
  readVersion,
  type InstalledMarker,
} from './paths.js';
export { uiPortFromEnv } from './ui-server.js';
export { findBrowser } from './browser.js';
export { createUpdater, type Updater } from './updater.js';
export { readLaunchFile } from './launch-file.js';
export { installerFor } from './installers.js';
