// The composition root: every subsystem is built here with its `create…(deps)`, its
// bridge operations go into the one registry, and the start-up and quit orders live here.
// A new subsystem gets its own section below and, if it serves operations, one entry in
// `registry.registerOperations`.
import path from 'node:path';
import type { OperationHandlers, PushEvent } from '../../lib/bridge-contract.js';
import { createBridgeRegistry, type BridgeRegistry } from '../bridge/index.js';
import { createCloud, type Cloud } from '../cloud/index.js';
import { createDiscovery, type Discovery } from '../discovery/index.js';
import { createPhoneServer, type PhoneServer } from '../phone/index.js';
import { createProjects, uniqueProjectDisplayName, type Projects } from '../projects/index.js';
import { createPull, type Pull } from '../pull/index.js';
import { createTakes, type Takes } from '../takes/index.js';
import { createAppLinkTransfer, type AppLinkTransfer } from '../transfer/index.js';
import { createRelay, type Relay } from '../relay/index.js';
import { createTakeRoster, type TakeRoster } from '../roster/index.js';
import {
  createShell,
  readInstalledMarker,
  resolveAppInfo,
  resolveResourcesDir,
  uiPortFromEnv,
  createUpdater,
  installerFor,
  isInstalledBuild,
  readVersion,
  type AppInfo,
  type AppShell,
  type ShellDeps,
  type Updater,
} from '../shell/index.js';
import {
  createRecordingsLayout,
  createSettingsStore,
  freeSpaceOperations,
  freeSpaceProbeFor,
  type RecordingsLayout,
  type SettingsStore,
} from '../storage/index.js';
import { realClock, type Clock } from '../../lib/clock.js';
import { loadEnvFiles } from './env.js';
import { phonePortsFromEnv } from './ports.js';
import { installErrorPolicy } from './errors.js';
import type { Logger } from '../../lib/log.js';
import { createLogger } from './log.js';
import { createStayOpenGuard } from './stay-open.js';
import { loadProtocolModule, resolveSharedDir, StartupError, type ProtocolModule } from './protocol.js';
import { errorText } from '../../lib/values.js';
import { startLoopProbe } from './loop-probe.js';

export type Env = Record<string, string | undefined>;

export interface StartOptions {
  /** The folder holding the back end's code: dist/main when built, src/main under tests. */
  codeDir: string;
  /** Defaults to process.env. */
  env?: Env;
  logger?: Logger;
  clock?: Clock;
  /** Forces the build kind; otherwise the packaging marker and VELLORA_BUILD_KIND decide. */
  isPackaged?: boolean;
  /** Do not launch a browser; print the page address instead. */
  noWindow?: boolean;
  /** The built UI folder; default dist/renderer beside the code folder. */
  uiRoot?: string;
  /** Runs after the quit sequence when the back end decided to quit by itself (window closed, update install). */
  onQuit?: () => void;
  /** Bind address of the phone servers; default all interfaces. */
  phoneHost?: string;
  /** Told every event pushed to the page (tests). */
  onPush?: PushEvent;
  /** Window launcher hooks, for tests. */
  window?: Pick<ShellDeps, 'findBrowserFn' | 'launchWindowFn' | 'isRoot'>;
}

export interface BackendHandle {
  info: AppInfo;
  protocol: ProtocolModule;
  logger: Logger;
  registry: BridgeRegistry;
  shell: AppShell;
  phone: PhoneServer;
  relay: Relay;
  discovery: Discovery;
  settings: SettingsStore;
  layout: RecordingsLayout;
  projects: Projects;
  roster: TakeRoster;
  transfer: AppLinkTransfer;
  pull: Pull;
  takes: Takes;
  cloud: Cloud;
  updater: Updater;
  /** The quit sequence without leaving the process; safe to call more than once. */
  close(): Promise<void>;
  /** Phones mid-take and pulls under way, in words for the log. */
  running(): string[];
}

export async function startBackend(options: StartOptions): Promise<BackendHandle> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? createLogger();
  const clock = options.clock ?? realClock;
  const codeDir = path.resolve(options.codeDir);
  const info = resolveAppInfo({ codeDir, env, isPackaged: options.isPackaged });

  // ── Shared protocol module ──────────────────────────────────────────────────
  const sharedDir = resolveSharedDir({ codeDir, isPackaged: info.isPackaged, resourcesDir: resolveResourcesDir(codeDir) });
  const protocol = await loadProtocolModule(sharedDir);
  const ports = phonePortsFromEnv(env, protocol);

  // ── Bridge and shell ────────────────────────────────────────────────────────
  const registry = createBridgeRegistry({ logger });
  const shell = createShell({
    info,
    logger,
    clock,
    registry,
    uiRoot: options.uiRoot ?? path.resolve(codeDir, '../renderer'),
    uiPort: uiPortFromEnv(env),
    noWindow: options.noWindow ?? false,
    env,
    ...options.window,
  });
  const push: PushEvent = options.onPush
    ? (event, payload) => {
        options.onPush!(event, payload);
        shell.push(event, payload);
      }
    : shell.push;
  let quitPromise: Promise<void> | null = null;
  const quit = () => {
    void close().then(() => options.onQuit?.());
  };

  // ── Settings and recordings layout ──────────────────────────────────────────
  const settings = createSettingsStore({
    userDataDir: info.paths.userData,
    logger,
    onPreviewQualityChanged: () => relay.broadcastConfigToDevices(),
  });
  const layout = createRecordingsLayout({ settings, paths: info.paths, shell, logger, clock });
  const freeSpace = freeSpaceProbeFor(env, info.isPackaged);

  // ── Local projects ──────────────────────────────────────────────────────────
  const projects = createProjects({ userDataDir: info.paths.userData, logger, clock, push, layout });

  // ── Discovery (advertisement, PIN, certificates, connection info) ─────────────
  const discovery = createDiscovery({
    logger,
    env,
    isPackaged: info.isPackaged,
    userDataDir: info.paths.userData,
    wsPort: ports.ws,
    clock,
    getPorts: () => ({ plain: phone.port(), secure: phone.securePort() }),
  });

  // ── Take roster (phones that left mid-take) ─────────────────────────────────
  const roster = createTakeRoster({ logger, clock, push });

  // ── Phone session server and command relay ──────────────────────────────────
  // The relay needs the server's device table; the server reads the relay's config
  // sources only when it configures a phone, by which time the relay exists.
  const phone = createPhoneServer({
    protocol,
    ports,
    logger,
    clock,
    push,
    hasWindow: shell.hasWindow,
    isPackaged: info.isPackaged,
    userDataDir: info.paths.userData,
    env: env as NodeJS.ProcessEnv,
    config: {
      previewQuality: () => relay.config.previewQuality(),
      audioOnly: () => relay.config.audioOnly(),
      iceServers: () => relay.config.iceServers(),
    },
    pin: () => discovery.getOrCreateWsPin(),
    tls: () => discovery.tls(),
    onListening: (port) => void discovery.startBonjour(port),
    onTransferMessage: (deviceId, message) => transfer.handleMessage(deviceId, message),
    onDeviceJoined: (entry) => roster.deviceJoined(entry.deviceId),
    onDeviceLeft: (entry) => roster.deviceLeft(entry),
    host: options.phoneHost,
  });
  const relay: Relay = createRelay({
    protocol,
    logger,
    table: phone.table,
    notifyStatus: phone.notifyStatus,
    env,
    settings: { previewQuality: () => settings.getPreviewQuality() },
  });
  shell.onPageLoadStart(() => phone.pageLoadStarted());

  // ── Recording pull (HTTP, with the app link as fallback) ─────────────────────
  const transfer = createAppLinkTransfer({
    protocol,
    logger,
    clock,
    table: phone.table,
    layout,
    tempDir: info.paths.temp,
    sendCommand: relay.sendCommandToClient,
    freeSpace,
  });
  const takes = createTakes({
    logger,
    projects,
    openFolder: (folder) => layout.openFolderUnderRoot(folder),
  });
  const pull = createPull({
    protocol,
    phoneHttpPort: ports.phoneHttp,
    logger,
    clock,
    push,
    table: phone.table,
    layout,
    projects,
    transfer,
    sendCommand: relay.sendCommandToClient,
    freeSpace,
    absentDevices: () => roster.list(),
    onTakePulled: (take) => void takes.recordPull(take),
    cloud: {
      createStagingFolder: () => layout.createCloudStagingFolder(),
      upload: (stagingDir, project) => cloud.uploadStagedPull(stagingDir, project),
    },
  });
  shell.onWindowClosed(() => phone.windowClosed());

  // ── Cloud: backend service configuration, Supabase client, account session ──
  const cloud = createCloud({
    env,
    isPackaged: info.isPackaged,
    markerBackendUrl: readInstalledMarker(codeDir)?.backendUrl ?? null,
    logger,
    clock,
    push,
    host: {
      getCurrentProject: () => projects.getCurrentProject(),
      setCurrentProject: (project, options) => projects.setCurrentProject(project, options),
      uniqueName: (desired, taken) => uniqueProjectDisplayName(desired, taken, () => clock.now()),
      askSavePath: (title, name) => shell.showDialog('saveFile', { title, defaultPath: path.join(info.paths.documents, name) }, null),
      recordingsRoot: () => layout.getRecordingsDir(),
    },
  });

  // ── Updater ─────────────────────────────────────────────────────────────────
  const marker = readInstalledMarker(codeDir);
  const updater = createUpdater({
    info,
    logger,
    clock,
    push,
    feedUrl: env.VELLORA_UPDATE_FEED_URL?.trim() || marker?.updateFeedUrl || null,
    publicKey: marker?.updatePublicKey ?? null,
    quit,
    installer: installerFor({
      installKind: marker?.installKind,
      executable: env.VELLORA_EXECUTABLE,
      relaunchArgs: process.argv.slice(2),
      onCommand: (cmd) => logger.logStructured('info', 'auto_update_install_started', { command: cmd.command, args: cmd.args }),
    }),
  });

  // ── Quitting ────────────────────────────────────────────────────────────────
  const step = async (what: string, run: () => unknown) => {
    try {
      await run();
    } catch (err) {
      logger.warn(`[App] ${what} failed while quitting:`, errorText(err));
    }
  };
  // Phones are told nothing: a take running on a phone is the phone app's.
  function close(): Promise<void> {
    quitPromise ??= (async () => {
      await step('stopping the advertisement', () => discovery.stopBonjour());
      await step('closing the phone server', () => phone.close());
      await step('finishing the take records', () => takes.whenIdle());
      await step('writing the last view', () => settings.setLastView('home'));
      await step('stopping the updater', () => updater.stop());
      stopLoopProbe();
      await step('closing the cloud client', () => cloud.close());
      await step('closing the window', () => shell.close());
      await step('installing the update', () => updater.installOnQuit());
    })();
    return quitPromise;
  }
  // What a quit would cut short: phones mid-take and pulls under way.
  const running = (): string[] => {
    const live = phone.table
      .entries()
      .filter((e) => ['recording', 'paused', 'stopping'].includes(e.lastStatus?.state ?? ''))
      .map((e) => `${e.deviceName} ${e.lastStatus?.state}`);
    return pull.isPulling() ? [...live, 'a pull'] : live;
  };
  const stayOpen = createStayOpenGuard({ logger, clock, running, reopenWindow: () => shell.openWindow(), quit });
  shell.onQuitRequested(() => stayOpen.windowClosed());

  // ── Ready, in order ─────────────────────────────────────────────────────────
  // 1. every bridge operation, so the page's first calls always find their handler
  const operations: OperationHandlers[] = [
    phone.operations,
    discovery.operations,
    relay.operations,
    settings.operations,
    layout.operations,
    freeSpaceOperations(() => layout.getRecordingsDir(), freeSpace),
    roster.operations,
    projects.operations,
    pull.operations,
    takes.operations,
    cloud.operations,
    updater.operations,
    shell.operations,
    stayOpen.operations,
  ];
  for (const ops of operations) registry.registerOperations(ops);
  await shell.start();
  // 2. the phone servers; a failing server is logged and pushed, never fatal
  await phone.start().catch((err) => logger.warn('WebSocket server error:', errorText(err)));
  // 3. the main window
  shell.openWindow();
  // 4. the updater (it does nothing in a development build)
  updater.start();
  const stopLoopProbe = startLoopProbe(env, logger, clock);

  return { info, protocol, logger, registry, shell, phone, relay, discovery, settings, layout, projects, roster, transfer, pull, takes, cloud, updater, close, running };
}

export interface CommandLineOptions {
  codeDir: string;
  argv: string[];
}

/** The process entry: env files, error policy, start, and the signals that quit. */
export async function runFromCommandLine(options: CommandLineOptions): Promise<void> {
  if (options.argv.includes('--version')) {
    process.stdout.write(`Vellora ${readVersion(options.codeDir, isInstalledBuild(options.codeDir, process.env))}\n`);
    return;
  }
  loadEnvFiles(options.codeDir);
  const logger = createLogger();
  installErrorPolicy({ logger });
  const noWindow = options.argv.includes('--no-window') || process.env.VELLORA_NO_WINDOW === '1';
  let handle: BackendHandle;
  const exitAfterQuit = () => process.exit(0);
  try {
    handle = await startBackend({ codeDir: options.codeDir, logger, noWindow, onQuit: exitAfterQuit });
  } catch (err) {
    const message = err instanceof StartupError ? err.message : `Cannot start: ${errorText(err)}`;
    process.stderr.write(message + '\n');
    process.exit(1);
  }
  const onSignal = (signal: string) => {
    logger.info(`[App] ${signal} received; quitting.`);
    const running = handle.running();
    if (running.length > 0) logger.logStructured('warn', 'quit_during_take', { running, reason: signal });
    // A quit step that hangs must not keep the process alive for ever; an installer waiting
    // for the administrator's password has a limit of its own.
    setTimeout(() => handle.updater.installing() || process.exit(0), 5000).unref();
    void handle.close().then(exitAfterQuit);
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
}
