// The shell: UI server, bridge socket, window and dialogs behind the `Shell` interface.
//
// "The window" is the browser window this process opened; without one (`--no-window`,
// no browser, no display) it is the page that a person opened by hand, which counts as
// closed only when its session ends and no new session (a reload) follows within
// `RELOAD_GRACE_MS`. Only the closing of a window this process opened quits the back end:
// its browser exits, or its page session ends and none follows within the same grace.
import os from 'node:os';
import path from 'node:path';
import type { OperationHandlers } from '../../lib/bridge-contract.js';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { BridgeRegistry } from '../bridge/index.js';
import { createBridgeSocket, createSecret, type PageState } from './bridge-socket.js';
import {
  buildBrowserArgs,
  findBrowser,
  hasDisplay,
  launchBrowserWindow,
  type BrowserWindow,
  type BrowserWindowOptions,
  type WindowExit,
} from './browser.js';
import { createFileManager, type FileManager } from './file-manager.js';
import { createFolder, listFolder, pathKind } from './folders.js';
import type { AppInfo, Shell } from './types.js';
import { startUiServer, type UiServer } from './ui-server.js';
import { writeLaunchFile, type LaunchFile } from './launch-file.js';
import { createDevtoolsPipe } from './devtools-pipe.js';
import { watchPage, type PageWatch } from './page-watch.js';
import { errorText } from '../../lib/values.js';

export const RELOAD_GRACE_MS = 10_000;
/** The line that carries the page address; tests and people look for it. */
export const PAGE_ADDRESS_PREFIX = 'Vellora page address:';

export interface ShellDeps {
  info: AppInfo;
  logger: Logger;
  clock: Clock;
  registry: BridgeRegistry;
  /** The built UI folder. */
  uiRoot: string;
  /** 0 picks a free port. */
  uiPort: number;
  noWindow: boolean;
  env: Record<string, string | undefined>;
  home?: string;
  isRoot?: boolean;
  secret?: string;
  fileManager?: FileManager;
  findBrowserFn?: () => string | null;
  launchWindowFn?: (options: BrowserWindowOptions) => BrowserWindow;
}

export interface AppShell extends Shell {
  /** Starts the UI server (the window needs its address). */
  start(): Promise<void>;
  /** Opens the main window, or tells the user where the page is. */
  openWindow(): void;
  /** Page address without the secret, for logs. */
  uiUrl(): string;
  /** Page address with `#secret`; memory only. */
  pageUrl(): string;
  uiPort(): number;
  pageState(): PageState | null;
  /** The browser window this process opened was closed: time to quit. */
  onQuitRequested(listener: () => void): void;
  operations: Pick<Required<OperationHandlers>, 'setFullScreen'>;
  close(): Promise<void>;
}

export function createShell(deps: ShellDeps): AppShell {
  const { info, logger, clock, registry } = deps;
  const secret = deps.secret ?? createSecret();
  const home = deps.home ?? os.homedir();
  const fileManager = deps.fileManager ?? createFileManager({ platform: info.platform, env: deps.env });
  const pageLoadListeners: (() => void)[] = [];
  const windowClosedListeners: (() => void)[] = [];
  const quitListeners: (() => void)[] = [];
  let server: UiServer | null = null;
  let browser: BrowserWindow | null = null;
  let mode: 'none' | 'browser' | 'manual' = 'none';
  let windowOpen = false;
  /** The launched browser's page reached the bridge: its window did open. */
  let connectedSinceLaunch = false;
  let graceTimer: TimerHandle | null = null;
  let closed = false;
  /** The window's page as the browser's DevTools pipe reports it; null without the pipe. */
  let watch: PageWatch | null = null;
  /** When the page was last loaded again after a crash or hang, to stop a crash loop. */
  const reloads: number[] = [];

  const fire = (listeners: (() => void)[], what: string) => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        logger.warn(`[Shell] ${what} listener failed:`, errorText(err));
      }
    }
  };
  const pageLoadStarted = () => fire(pageLoadListeners, 'page-load');
  const windowClosed = () => {
    if (!windowOpen) return;
    windowOpen = false;
    fire(windowClosedListeners, 'window-closed');
  };

  const requireServer = (): UiServer => {
    if (!server) throw new Error('The UI server is not running.');
    return server;
  };
  const pageUrl = () => `${requireServer().url}#${secret}`;

  // Whoever opens the page by hand gets the address of a private file that forwards to
  // it, so the secret itself never reaches the output. The file stays until quitting,
  // so the page can be opened again after its tab was closed.
  let manualLaunchFile: LaunchFile | null = null;
  const printPageAddress = (why: string) => {
    mode = 'manual';
    let address: string;
    try {
      manualLaunchFile?.remove();
      manualLaunchFile = writeLaunchFile(path.join(info.paths.userData, 'window'), pageUrl());
      address = manualLaunchFile.url;
    } catch (err) {
      logger.warn('[Shell] The page address file could not be written:', errorText(err));
      address = `${requireServer().url} (cannot be opened without its file)`;
    }
    logger.info(`${why}${why ? ' ' : ''}${PAGE_ADDRESS_PREFIX} ${address}`);
  };

  let launchFile: LaunchFile | null = null;
  const removeLaunchFile = () => {
    try {
      launchFile?.remove();
    } catch {
      // already gone
    }
    launchFile = null;
  };

  /**
   * A crashed or hung page is loaded again (through a new launch file) instead of ending the
   * session; a take on the phones goes on meanwhile. At most 5 times a minute.
   */
  const reloadPage = (why: string) => {
    if (closed || !watch || !watch.pageAlive()) return;
    const now = clock.now();
    while (reloads.length > 0 && now - reloads[0] > 60_000) reloads.shift();
    if (reloads.length >= 5) {
      logger.warn(`[Shell] The Vellora page ${why} again; not loading it once more this minute.`);
      return;
    }
    reloads.push(now);
    logger.logStructured('warn', 'page_reloaded', { why });
    removeLaunchFile();
    try {
      launchFile = writeLaunchFile(path.join(info.paths.userData, 'window'), pageUrl());
    } catch (err) {
      logger.warn('[Shell] The page address file could not be written:', errorText(err));
      return;
    }
    pageLoadStarted();
    watch.navigate(launchFile.url).catch((err: unknown) => logger.warn('[Shell] The page could not be loaded again:', errorText(err)));
  };

  const onSessionStart = () => {
    logger.logStructured('info', 'page_session_started', {});
    removeLaunchFile();
    clock.clearTimeout(graceTimer);
    graceTimer = null;
    if (mode !== 'browser' && !windowOpen) windowOpen = true;
    if (mode === 'browser') connectedSinceLaunch = true;
    pageLoadStarted();
  };
  const onSessionEnd = () => {
    if (closed) return;
    // The page is unloading: a reload starts here, so refusal readiness ends now.
    if (windowOpen) pageLoadStarted();
    clock.clearTimeout(graceTimer);
    graceTimer = clock.setTimeout(() => {
      graceTimer = null;
      if (server?.bridge.hasSession()) return;
      if (mode === 'browser' && browser && watch?.pageAlive()) {
        // the window is there but its page is not (it crashed or hung): it loads again
        reloadPage('did not come back');
        return;
      }
      if (mode === 'browser' && browser) {
        // Some browsers (Chromium on macOS) keep running after their last window closed.
        logger.info('[Shell] The Vellora window is gone; quitting.');
        const b = browser;
        browser = null;
        b.close();
        windowClosed();
        fire(quitListeners, 'quit');
        return;
      }
      windowClosed();
    }, RELOAD_GRACE_MS);
  };

  const onBrowserExit = (exit: WindowExit) => {
    browser = null;
    watch?.dispose();
    watch = null;
    if (closed) return;
    // A quick exit is a failed start only when the page never connected; a window that
    // showed the page and was closed at once is still a closed window.
    if (exit.kind === 'early' && !connectedSinceLaunch) {
      windowClosed();
      const detail = exit.error ? exit.error : exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
      printPageAddress(`[Shell] The browser ended right after starting (${detail}) and could not open the Vellora window; Vellora keeps running.`);
      if (server?.bridge.hasSession()) windowOpen = true;
      return;
    }
    logger.info('[Shell] The Vellora window was closed.');
    windowClosed();
    fire(quitListeners, 'quit');
  };

  return {
    info,
    registerOperations: (handlers) => registry.registerOperations(handlers),
    push: (event, payload) => registry.push(event, payload),
    hasWindow: () => windowOpen,
    showDialog(kind, args, fallback) {
      if (!server) return Promise.resolve(fallback);
      return server.bridge.showDialog(kind, args, fallback);
    },
    openFolder: (folder) => fileManager.openFolder(folder),
    revealFile: (file) => fileManager.revealFile(file),
    onPageLoadStart: (listener) => void pageLoadListeners.push(listener),
    onWindowClosed: (listener) => void windowClosedListeners.push(listener),
    onQuitRequested: (listener) => void quitListeners.push(listener),

    async start() {
      const roots = { home, documents: info.paths.documents };
      registry.registerInternal('shellListFolder', (folder) => listFolder(folder, roots));
      registry.registerInternal('shellCreateFolder', (parent, name) => createFolder(parent, name));
      registry.registerInternal('shellPathKind', (target) => pathKind(target));
      server = await startUiServer({
        logger,
        root: deps.uiRoot,
        port: deps.uiPort,
        bridgeSocket: (port) =>
          createBridgeSocket({
            logger,
            registry,
            secret,
            port,
            hello: () => ({ platform: info.platform, version: info.version }),
            onSessionStart,
            onSessionEnd,
          }),
      });
      logger.logStructured('info', 'ui_server_listening', { port: server.port });
    },

    openWindow() {
      const srv = requireServer();
      if (deps.noWindow) {
        printPageAddress('');
        return;
      }
      if (!hasDisplay(info.platform, deps.env)) {
        printPageAddress('[Shell] No display is available (DISPLAY and WAYLAND_DISPLAY are unset), so no window opens; Vellora keeps running.');
        return;
      }
      const executable = (deps.findBrowserFn ?? (() => findBrowser({ env: deps.env, platform: info.platform, home })))();
      if (!executable) {
        printPageAddress('[Shell] No Chromium, Chrome or Edge browser was found (set VELLORA_BROWSER to one); Vellora keeps running.');
        return;
      }
      removeLaunchFile();
      launchFile = writeLaunchFile(path.join(info.paths.userData, 'window'), pageUrl());
      const args = buildBrowserArgs({
        profileDir: path.join(info.paths.userData, 'browser-profile'),
        pageUrl: launchFile.url,
        isRoot: deps.isRoot ?? process.getuid?.() === 0,
      });
      mode = 'browser';
      windowOpen = true;
      connectedSinceLaunch = false;
      logger.info(`[Shell] Opening the Vellora window with ${executable} at ${srv.url}`);
      pageLoadStarted();
      browser = (deps.launchWindowFn ?? launchBrowserWindow)({
        executable,
        args,
        clock,
        env: deps.env,
        onExit: onBrowserExit,
        onDevtoolsPipe: (toBrowser, fromBrowser) => {
          watch?.dispose();
          const pipe = createDevtoolsPipe(toBrowser, fromBrowser, logger);
          watch = watchPage({
            pipe,
            logger,
            clock,
            onCrashed: () => reloadPage('crashed'),
            // a hung page is ended and then comes back through the crash path
            onHung: () =>
              void watch?.endRenderers().then((ended) => {
                if (!ended) reloadPage('stopped answering');
              }),
          });
          watch.startHangChecks(() => server?.bridge.hasSession() === true);
        },
      });
    },

    uiUrl: () => requireServer().url,
    pageUrl,
    uiPort: () => requireServer().port,
    pageState: () => server?.bridge.pageState() ?? null,

    operations: {
      setFullScreen(full?: boolean) {
        const state = server?.bridge.pageState();
        // Only a window that has the focus changes.
        if (!state || !state.focused) return;
        const target = typeof full === 'boolean' ? full : !state.fullScreen;
        server?.bridge.requestFullScreen(target);
      },
    },

    async close() {
      if (closed) return;
      closed = true;
      clock.clearTimeout(graceTimer);
      graceTimer = null;
      watch?.dispose();
      watch = null;
      browser?.close();
      browser = null;
      windowOpen = false;
      removeLaunchFile();
      try {
        manualLaunchFile?.remove();
      } catch {
        // already gone
      }
      manualLaunchFile = null;
      await server?.close();
    },
  };
}
