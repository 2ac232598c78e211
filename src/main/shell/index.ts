export type { Shell, AppInfo, AppPaths } from './types.js';
export { createShell, RELOAD_GRACE_MS, PAGE_ADDRESS_PREFIX, type AppShell, type ShellDeps } from './shell.js';
export {
  resolveAppInfo,
  resolveAppPaths,
  isInstalledBuild,
  readInstalledMarker,
  resolveResourcesDir,
  readVersion,
  userDataDir,
  documentsDir,
  APP_NAME,
  INSTALLED_MARKER,
  type InstalledMarker,
} from './paths.js';
export { startUiServer, uiPortFromEnv, UI_HOST, type UiServer } from './ui-server.js';
export { createBridgeSocket, createSecret, secretsMatch, verifyBridgeRequest, type BridgeSocket, type PageState } from './bridge-socket.js';
export { contentSecurityPolicy, resolveRequestPath, contentTypeFor } from './static-files.js';
export {
  buildBrowserArgs,
  findBrowser,
  hasDisplay,
  launchBrowserWindow,
  knownBrowserLocations,
  EARLY_EXIT_MS,
  PATH_BROWSER_NAMES,
  type BrowserWindow,
  type WindowExit,
} from './browser.js';
export { createFileManager, openFolderCommand, revealFileCommand, type FileManager } from './file-manager.js';
export { listFolder, createFolder, pathKind } from './folders.js';
export {
  createUpdater,
  checkUpdateAddress,
  NOT_PACKAGED_CHECK_MESSAGE,
  NOT_PACKAGED_INSTALL_MESSAGE,
  UPDATER_LOG_FILE,
  STARTUP_RETRY_MS,
  PERIODIC_CHECK_MS,
  RESUME_PROBE_MS,
  RESUME_JUMP_MS,
  type Updater,
} from './updater.js';
export { readLaunchFile } from './launch-file.js';
export { installerFor, replaceExecutable, type Installer, type InstallerCommand } from './installers.js';
export { debInstallCommand, manualDebCommand, shellQuote } from './deb-install.js';
