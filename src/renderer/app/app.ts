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
//                             (empty-state text), #take-results (the last take's pull and export
//                             summaries, warnings.ts), #mode-bar-actions ("← Back to projects",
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
import { bridgeUrl, createBridge, takeBridgeSecret, type Bridge } from '../bridge.js';
import { trackBannerRoom } from '../banner-room.js';
import { createDialogs, type Dialogs } from '../dialogs/index.js';
import { createNotices, type Notices } from '../notices.js';
import { createWarnings } from '../warnings.js';
import { createWorkspace, type Workspace } from '../home/index.js';
import { errorText } from '../../lib/values.js';
import type { Workbench } from './workbench.js';

// Close codes after which this page stays disconnected: another page took over the
// window's session (4000), or the back end is quitting (1001).
const FINAL_CLOSE_CODES = [4000, 1001];
// A page that is not shown gets no animation frames: the rest loads anyway after this.
const FIRST_PAINT_WAIT_MS = 100;

function readSecret(): string | null {
  let storage: Storage | null = null;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = null;
  }
  return takeBridgeSecret(window.location, window.history, storage);
}

/** Resolves once the first frame with the landing page has been painted (or could not be). */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A task queued from an animation frame runs after that frame is painted.
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, FIRST_PAINT_WAIT_MS);
  });
}

/** The stylesheets index.html holds back (media="print") until the first screen painted. */
function applyDeferredStyles(): Promise<void> {
  const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][data-deferred]'));
  return Promise.all(
    links.map((link) => {
      const loaded = link.sheet !== null ? Promise.resolve() : new Promise<void>((resolve) => {
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => resolve(), { once: true });
      });
      link.media = 'all';
      return loaded;
    }),
  ).then(() => undefined);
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

  // The socket opens once every handler is registered, after the rest of the page loaded.
  const bridge = createBridge({ url: bridgeUrl(window.location, secret ?? ''), finalCloseCodes: FINAL_CLOSE_CODES, deferConnect: true });
  bridge.onStateChange((state) => {
    root.dataset.bridge = state;
  });

  trackBannerRoom();
  const notices = createNotices({ bridge });
  const dialogs = createDialogs({ bridge });
  bridge.setDialogResponder(dialogs.respond);

  // The first screen: landing, home screen and the moves between the screens. What they
  // open (the Cloud files and account dialogs) comes with the rest of the page.
  let workbench: Promise<Workbench> | null = null;
  const later = (use: (w: Workbench) => void) => void workbench?.then(use, () => undefined);
  // One set of standing warnings for every screen.
  const warnings = createWarnings();
  const workspace = createWorkspace({ bridge, notices, dialogs, warnings, openCloudFiles: (project) => later((w) => w.openCloudFiles(project.id, project.name)) });
  workspace.account.setOpener(() => later((w) => w.openAccount()));
  bridge.on('projectChanged', workspace.nav.handleProjectChanged);

  if (!secret) {
    console.warn('[app] the page was opened without its connection key');
    notices.showToast('Open Vellora from its own window to connect.', 10_000, 'warning');
  }
  void workspace.start();

  workbench = afterFirstPaint()
    .then(() => Promise.all([import('./workbench.js'), applyDeferredStyles()]))
    .then(([module]) => module.startWorkbench({ bridge, notices, dialogs, workspace, warnings }));
  workbench
    .catch((err: unknown) => console.warn('[app] the page could not load all of its parts', errorText(err)))
    .finally(() => bridge.connect());
  return { bridge, notices, dialogs, workspace };
}

start();
