// The project view, the dialogs and everything the phones drive: loaded after the first
// screen has painted, and wired before the bridge opens, so that every handler is in place
// before the first hello can arrive.
import type { Bridge } from '../bridge.js';
import { createConnect } from '../connect/index.js';
import type { Dialogs } from '../dialogs/index.js';
import type { Notices } from '../notices.js';
import * as noticeText from '../notice-text.js';
import type { Workspace } from '../home/index.js';
import { createMonitor } from '../monitor/index.js';
import { createRecording } from '../recording/index.js';
import { createWarnings, type Warnings } from '../warnings.js';
import { createProjectWarnings } from '../project-warnings.js';
import { createUpdateNotices } from '../update-notices.js';
import { createDirector } from '../director/index.js';
import { createSettings } from '../settings/index.js';
import { createCloudFilesDialog } from '../cloud-files/index.js';
import { byId } from '../dom.js';
import { createAccountDialog } from '../account/index.js';
import { errorText } from '../../lib/values.js';
import { createTimeline } from '../timeline/index.js';
import { createMicControl } from '../mic/index.js';

function wirePageState(bridge: Bridge): void {
  const report = () =>
    bridge.sendPageState({ focused: document.hasFocus(), fullScreen: document.fullscreenElement !== null });
  bridge.onReady(report);
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  document.addEventListener('fullscreenchange', report);

  bridge.onFullScreenRequest((full) => {
    const inFullScreen = document.fullscreenElement !== null;
    const change = full
      ? inFullScreen
        ? null
        : document.documentElement.requestFullscreen()
      : inFullScreen
        ? document.exitFullscreen()
        : null;
    change?.catch((err: unknown) => console.warn('[fullScreen]', errorText(err)));
  });
}

export interface WorkbenchDeps {
  bridge: Bridge;
  notices: Notices;
  dialogs: Dialogs;
  workspace: Workspace;
  warnings?: Warnings;
}

export interface Workbench {
  openCloudFiles(projectId: string, name: string): void;
  openAccount(): void;
}

/** Long enough to read the sentence and open the Connect dialog. */
const PIN_RENEWED_MS = 8000;

export function startWorkbench(deps: WorkbenchDeps): Workbench {
  const { bridge, notices, dialogs, workspace } = deps;
  const connect = createConnect({ bridge, errors: notices });
  const monitor = createMonitor({ bridge, notices });

  // Event handlers. Register every handler here, before the first hello can arrive.
  // The back end holds a phone refusal until the page says it can show one: right after
  // the refusal handler is registered, call refusalNoticesReady from bridge.onReady, so
  // that every new session (a reload or a reconnect) asks again.
  bridge.on('phoneRejected', connect.showPhoneRejectBanner);
  // An open Connect dialog loads the new PIN and says why; a closed one says it when next opened.
  bridge.on('pinRenewed', (event) => {
    if (connect.isConnectOpen()) void connect.openConnect();
    else notices.showToast(event.message, PIN_RENEWED_MS, 'warning', { asWritten: true });
  });
  bridge.onReady(() => {
    bridge
      .invoke('refusalNoticesReady')
      .catch((err: unknown) => console.warn('[refusalNoticesReady]', errorText(err)));
  });
  // A phone that joins while the Connect dialog is open closes it, at its place in the
  // device-list order (after the phones that left are forgotten).
  monitor.registerHooks({ connect: { closeConnectOnDevices: connect.closeConnectOnDevices } });
  // The phones' state and the device wall; each handler runs its fixed order.
  bridge.on('devicesList', monitor.handlers.devicesList);
  bridge.on('status', monitor.handlers.status);
  bridge.on('recordingFailure', monitor.handlers.recordingFailure);
  bridge.on('serverStatus', monitor.handlers.serverStatus);
  bridge.on('previewSignal', monitor.handlers.previewSignal);
  bridge.on('previewCapabilities', monitor.handlers.previewCapabilities);
  bridge.on('updateDownloaded', notices.showUpdateBanner);

  // The Cloud files dialog, opened from the home screen's cloud rows, the control bar and Settings.
  const cloudFiles = createCloudFilesDialog({ bridge, notices, currentProject: () => workspace.nav.getOpenProject() });
  byId('cloud-files-btn')?.addEventListener('click', () => cloudFiles.openForCurrent());

  // The account dialog behind both account buttons; the session itself lives in the back end.
  const account = createAccountDialog({ bridge, notices, onSignInState: workspace.applySignInState });
  workspace.account.setOpener(account.open);
  bridge.on('authChanged', account.handleAuthChanged);

  // Recording controls, the automatic and manual pull, and the pull overlay.
  const warnings = deps.warnings ?? createWarnings();
  // An update downloaded before this page connected, or one that did not install at the last quit.
  const updateNotices = createUpdateNotices({ bridge, notices, warnings });
  bridge.onReady(() => void updateNotices.refresh());
  const projectWarnings = createProjectWarnings({ bridge, warnings });
  bridge.on('serverStatus', projectWarnings.handleServerStatus);
  bridge.onReady(() => void projectWarnings.refreshServerStatus());
  workspace.nav.onProjectViewEnter(() => projectWarnings.enterProjectView());
  workspace.nav.onProjectViewLeave(() => projectWarnings.leaveProjectView());
  const recording = createRecording({
    bridge,
    notices,
    monitor,
    warnings,
    currentProject: () => workspace.nav.getOpenProject(),
    openProject: (project) => void workspace.home.openProject(project),
    refreshCloudFiles: () => void cloudFiles.refresh(),
    afterPull: () => void projectWarnings.checkDiskSpace(),
  });
  recording.registerTakeHooks({ countdownStarted: () => void projectWarnings.checkDiskSpace() });
  bridge.on('pullProgress', recording.handlers.pullProgress);
  bridge.on('takeRoster', recording.handlers.takeRoster);

  // The speaking director, switched by the Settings dialog's "Camera animation".
  const director = createDirector({
    bridge,
    monitor,
    recording,
    showSetting: (on) => settings.dialog.setCameraAnimationChecked(on),
  });
  const settings = createSettings({
    bridge,
    notices,
    currentProject: () => workspace.nav.getOpenProject(),
    openCloudFiles: (project) => cloudFiles.openFor(project.id, project.name),
    onSaved: (record) => {
      monitor.speaker.setPreviewAudioEnabled(record.previewAudioEnabled === true);
      director.setSmartDirectorEnabled(record.smartDirectorEnabled === true);
      monitor.preview.applyPreviewAudioMuted();
    },
  });
  // The timeline, markers and clap sync, plugged into the status order and the take hooks.
  // Mic control panel, the record level meter and the headphone indicator.
  const mic = createMicControl({ bridge, notices, monitor });
  const timeline = createTimeline({
    bridge,
    dialogs,
    monitor,
    recording,
    openMicPanel: () => mic.openForFirstConnected(),
    openProjectId: () => workspace.nav.getOpenProject()?.id ?? null,
  });
  // A take's results (summary, lanes, markers) are its project's: another project shows none.
  const showProjectResults = (project: { id: string } | null) => {
    warnings.setScope(project?.id ?? null);
    recording.takeProject.refresh();
    recording.refreshExport();
    timeline.view.update();
  };
  workspace.nav.onCurrentProjectChange(showProjectResults);

  wirePageState(bridge);

  void account.start();
  monitor.start();
  recording.start();
  void director.start();
  mic.start();
  timeline.start();
  showProjectResults(workspace.nav.getOpenProject());

  if (new URLSearchParams(window.location.search).has('test-hooks')) {
    // Test hook: lets browser tests reach the modules and stand in for back-end pushes.
    (window as unknown as { __velloraTest: unknown }).__velloraTest = {
      bridge,
      notices,
      dialogs,
      connect,
      workspace,
      account,
      monitor,
      recording,
      director,
      settings,
      timeline,
      mic,
      cloudFiles,
      noticeText,
      dispatchEvent: bridge.emitLocal,
    };
  }
  return { openCloudFiles: (id, name) => cloudFiles.openFor(id, name), openAccount: account.open };
}
