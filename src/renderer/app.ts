// The page's entry: connects the bridge and wires every UI module to it.
//
// Elements of index.html that other modules build into (ids are stable):
//   #screens                  wrapper of the three screens; exactly one is visible (screens.ts)
//     #landing                landing screen (full window; landing/landing.ts): #landing-login-btn,
//                             #landing-title-second, #landing-open-workspace, #landing-multi-phone
//     #home                   home screen with the project lists (home/home.ts): #home-back-btn,
//                             #home-account-btn, #home-tagline, #home-tab-local, #home-tab-cloud,
//                             #home-new-project-btn, #home-local-list, #home-local-archived-list
//     #project                project view, top to bottom:
//       #mode-bar             mode bar: #mode-tabs ("Record", #mode-tab-record), #mode-bar-center
//                             (empty-state text), #mode-bar-actions ("← Back to projects",
//                             #back-to-projects-btn; navigation.ts)
//       #control-pane         the control row: #connection-dot-slot, #recording-group, #mode-group,
//                             then at its right end #control-bar with #mic-indicator-slot,
//                             #level-meter-slot, #connect-btn ("Connect"), #cloud-files-btn
//                             ("Cloud files", hidden unless a cloud project is open), #settings-btn
//                             ("Settings"; settings/)
//         #recording-group    #record-btn ("Start"), #pause-btn ("Pause"), #pull-btn ("Pull recordings"),
//                             #transfer-status-btn ("Transfer status", hidden); recording/
//         #mode-group         "Mode", #mode-buttons with #mode-video-btn ("Video + audio") and
//                             #mode-audio-btn ("Audio only"), then #fullscreen-btn ("Full screen")
//       #fullscreen-top-chrome  bar over the wall in the full-screen modes: #top-chrome-slot (camera
//                             chrome), #tile-fullscreen-exit, #content-fullscreen-exit
//       #device-wall          the device wall (four equal columns; monitor/wall.ts)
//       #timeline             the timeline
//   #banners                  top centre, above every dialog:
//     #reject-banner          refusal banner: #reject-banner-text, #reject-banner-dismiss
//     #update-banner          update-ready banner: #update-banner-title, #update-banner-hint,
//                             #update-restart-btn ("Restart"), #update-later-btn ("Later")
//     [data-warning=…]        standing warnings with "Dismiss", built by warnings.ts
//   #pull-overlay             the pull overlay, built by recording/overlay.ts, under the dialogs:
//                             #pull-overlay-title, #pull-overlay-text, #pull-overlay-progress,
//                             #pull-overlay-progress-label, #pull-overlay-outcome, #pull-overlay-hide
//   #dialogs                  layer that modal dialogs are built into
//   #toast                    the one notice line (notices.ts)
//
// <html data-bridge="…"> mirrors the bridge's state: connecting, ready, reconnecting, closed.
import { bridgeUrl, createBridge, takeBridgeSecret, type Bridge } from './bridge.js';
import { createConnect } from './connect/index.js';
import { createDialogs, type Dialogs } from './dialogs.js';
import { createNotices, type Notices } from './notices.js';
import * as noticeText from './notice-text.js';
import { createWorkspace, type Workspace } from './home/index.js';
import { createMonitor } from './monitor/index.js';
import { createRecording } from './recording/index.js';
import { createWarnings } from './warnings.js';
import { createProjectWarnings } from './project-warnings.js';
import { createDirector } from './director/index.js';
import { createSettings } from './settings/index.js';
import { createCloudFilesDialog } from './cloud-files/index.js';
import { byId } from './dom.js';
import type { ProjectRecord } from '../lib/types.js';
import { createAccountDialog } from './account/index.js';
import { errorText } from '../lib/values.js';
import { createTimeline } from './timeline/index.js';
import { createMicControl } from './mic/index.js';

// Close codes after which this page stays disconnected: another page took over the
// window's session (4000), or the back end is quitting (1001).
const FINAL_CLOSE_CODES = [4000, 1001];

function readSecret(): string | null {
  let storage: Storage | null = null;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = null;
  }
  return takeBridgeSecret(window.location, window.history, storage);
}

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

export interface App {
  bridge: Bridge;
  notices: Notices;
  dialogs: Dialogs;
  workspace: Workspace;
}

function start(): App {
  const secret = readSecret();
  const root = document.documentElement;
  root.dataset.bridge = 'connecting';

  const bridge = createBridge({ url: bridgeUrl(window.location, secret ?? ''), finalCloseCodes: FINAL_CLOSE_CODES });
  bridge.onStateChange((state) => {
    root.dataset.bridge = state;
  });

  const notices = createNotices({ bridge });
  const dialogs = createDialogs({ bridge });
  bridge.setDialogResponder(dialogs.respond);
  const connect = createConnect({ bridge, errors: notices });
  const monitor = createMonitor({ bridge, notices });

  // Event handlers. Register every handler here, before the first hello can arrive.
  // The back end holds a phone refusal until the page says it can show one: right after
  // the refusal handler is registered, call refusalNoticesReady from bridge.onReady, so
  // that every new session (a reload or a reconnect) asks again.
  bridge.on('phoneRejected', connect.showPhoneRejectBanner);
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

  // Landing, home screen and the moves between the screens.
  // The Cloud files dialog, opened from the home screen's cloud rows, the control bar and Settings.
  let currentProject: () => ProjectRecord | null = () => null;
  const cloudFiles = createCloudFilesDialog({ bridge, notices, currentProject: () => currentProject() });
  const workspace = createWorkspace({ bridge, notices, dialogs, openCloudFiles: (project) => cloudFiles.openFor(project.id, project.name) });
  currentProject = () => workspace.nav.getOpenProject();
  byId('cloud-files-btn')?.addEventListener('click', () => cloudFiles.openForCurrent());
  bridge.on('projectChanged', workspace.nav.handleProjectChanged);

  // The account dialog behind both account buttons; the session itself lives in the back end.
  const account = createAccountDialog({ bridge, notices, onSignInState: workspace.applySignInState });
  workspace.account.setOpener(account.open);
  bridge.on('authChanged', account.handleAuthChanged);

  // Recording controls, the automatic and manual pull, and the pull overlay.
  const warnings = createWarnings();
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
  const timeline = createTimeline({ bridge, dialogs, monitor, recording, openMicPanel: () => mic.openForFirstConnected() });

  wirePageState(bridge);

  if (!secret) {
    console.warn('[app] the page was opened without its connection key');
    notices.showToast('Open Vellora from its own window to connect.', 10_000, 'warning');
  }

  void workspace.start();
  void account.start();
  monitor.start();
  recording.start();
  void director.start();
  mic.start();
  timeline.start();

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
  return { bridge, notices, dialogs, workspace };
}

start();
