// The composition root: the back end's groups (page shell, local store, phone link, pull
// pipeline, cloud, updater) are built here, their bridge operations go into the one registry,
// and the start-up and quit orders live here. A new subsystem joins a group, or gets its own
// section below and, if it serves operations, one entry in `registry.registerOperations`.
import path from 'node:path';
import type { OperationHandlers, PushEvent } from '../../lib/bridge-contract.js';
import type { BridgeRegistry } from '../bridge/index.js';
import type { Cloud } from '../cloud/index.js';
import type { Discovery } from '../discovery/index.js';
import type { PhoneServer } from '../phone/index.js';
import type { Projects } from '../projects/index.js';
import { noProgressMsFor, type Pull } from '../pull/index.js';
import type { Takes } from '../takes/index.js';
import type { AppLinkTransfer } from '../transfer/index.js';
import type { Relay } from '../relay/index.js';
import { createTakeRoster, type TakeRoster } from '../roster/index.js';
import {
  readInstalledMarker,
  resolveAppInfo,
  resolveResourcesDir,
  isInstalledBuild,
  readVersion,
  type AppInfo,
  type AppShell,
  type ShellDeps,
  type Updater,
} from '../shell/index.js';
import { freeSpaceOperations, freeSpaceProbeFor, type RecordingsLayout, type SettingsStore } from '../storage/index.js';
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
import { createPageShell } from './page-shell.js';
import { createLocalStore } from './local-store.js';
import { createPhoneLink } from './phone-link.js';
import { createPullPipeline } from './pull-pipeline.js';
import { createCloudLink } from './cloud-link.js';
import { createAppUpdater } from './updates.js';
import { createQuitting } from './quit.js';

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
  const { isPackaged, paths } = info;
  const marker = readInstalledMarker(codeDir);

  // ── Shared protocol module ──────────────────────────────────────────────────
  const sharedDir = resolveSharedDir({ codeDir, isPackaged, resourcesDir: resolveResourcesDir(codeDir) });
  const protocol = await loadProtocolModule(sharedDir);
  const ports = phonePortsFromEnv(env, protocol);

  // ── Bridge, shell and the push to the page ─────────────────────────────────
  const { registry, shell, push } = createPageShell({ info, codeDir, env, logger, clock, uiRoot: options.uiRoot, noWindow: options.noWindow ?? false, onPush: options.onPush, window: options.window });
  const quit = () => {
    void close().then(() => options.onQuit?.());
  };

  // ── Settings, recordings layout, local projects, take records ───────────────
  const { settings, layout, projects, takes } = createLocalStore({
    paths,
    shell,
    logger,
    clock,
    push,
    onPreviewQualityChanged: () => relay.broadcastConfigToDevices(),
  });
  const freeSpace = freeSpaceProbeFor(env, isPackaged);

  // ── Take roster (phones that left mid-take) ─────────────────────────────────
  const roster = createTakeRoster({ logger, clock, push });

  // ── Phone link: discovery, phone session server, command relay ──────────────
  const { discovery, phone, relay } = createPhoneLink({
    protocol,
    ports,
    logger,
    clock,
    push,
    env,
    isPackaged,
    userDataDir: paths.userData,
    hasWindow: shell.hasWindow,
    previewQuality: () => settings.getPreviewQuality(),
    host: options.phoneHost,
    onTransferMessage: (deviceId, message) => transfer.handleMessage(deviceId, message),
    onDeviceJoined: (entry) => roster.deviceJoined(entry.deviceId),
    onDeviceLeft: (entry) => roster.deviceLeft(entry),
  });
  shell.onPageLoadStart(() => phone.pageLoadStarted());

  // ── Recording pull (HTTP, with the app link as fallback) ─────────────────────
  const { transfer, pull } = createPullPipeline({
    protocol,
    phoneHttpPort: ports.phoneHttp,
    logger,
    clock,
    push,
    table: phone.table,
    layout,
    projects,
    tempDir: paths.temp,
    sendCommand: relay.sendCommandToClient,
    freeSpace,
    noProgressMs: noProgressMsFor(env, isPackaged),
    absentDevices: () => roster.list(),
    onTakePulled: (take) => void takes.recordPull(take),
    cloud: {
      createStagingFolder: () => layout.createCloudStagingFolder(),
      upload: (stagingDir, project) => cloud.uploadStagedPull(stagingDir, project),
    },
  });
  shell.onWindowClosed(() => phone.windowClosed());

  // ── Cloud: backend service configuration, Supabase client, account session ──
  const cloud = createCloudLink({ env, isPackaged, markerBackendUrl: marker?.backendUrl ?? null, logger, clock, push, projects, shell, layout, documentsDir: paths.documents });

  // ── Updater, quitting ───────────────────────────────────────────────────────
  const updater = createAppUpdater({ info, env, marker, logger, clock, push, quit });
  const { close, running } = createQuitting({ logger, discovery, phone, takes, settings, updater, cloud, shell, pull, stopLoopProbe: () => stopLoopProbe() });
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
