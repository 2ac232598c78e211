// The recording controls and the pull overlay, put together: the view's buttons, the
// controller's rules, and the hooks through which the monitor's fixed orders reach them.
//
// app.ts creates it after the monitor, registers `handlers.pullProgress` and calls start().
// The timeline, markers, clap detector and director plug in with `registerTakeHooks`.
import type { Bridge } from '../bridge.js';
import type { ErrorHandler, ShowToast } from '../notices.js';
import type { BridgeEvents } from '../../lib/bridge-contract.js';
import type { ProjectRecord } from '../../lib/types.js';
import type { Monitor } from '../monitor/index.js';
import { PREVIEW_UNAVAILABLE_TEXT } from '../monitor/index.js';
import { createRecordingController, type RecordingController, type TakeHooks } from './controller.js';
import { createRecordingView, type RecordingDomView } from './view.js';
import { canExportTimeline, createTimelineExport, EXPORT_TEXT } from './export-timeline.js';
import { el } from '../dom.js';
import { type Timers } from '../../lib/clock.js';
import { createTakeRoster, ROSTER_TEXT, type TakeRoster } from './roster.js';
import { createExcludedWarnings } from './excluded-warnings.js';
import { createTakeProject, type TakeProject } from './take-project.js';
import type { Warnings } from '../warnings.js';
import { errorText } from '../../lib/values.js';

const STAY_OPEN_TEXT = 'Vellora stays open while a take is recorded or files are pulled. Stop the take, then quit.';
const QUIT_ANYWAY = 'Quit anyway';

export interface RecordingDeps {
  bridge: Pick<Bridge, 'invoke' | 'on' | 'platform' | 'onReady' | 'state'>;
  notices: { showToast: ShowToast } & ErrorHandler;
  monitor: Pick<Monitor, 'state' | 'preview' | 'registerHooks' | 'wall'>;
  warnings: Warnings;
  /** Runs after every pull (the free-space check). */
  afterPull?: () => void;
  /** The UI's copy of the current project. */
  currentProject(): ProjectRecord | null;
  /** Opens a project and its view (the way back to a take running in another project). */
  openProject?: (project: ProjectRecord) => void;
  refreshCloudFiles?: () => void;
  document?: Document;
  timers?: Timers;
  now?: () => number;
  log?: Pick<Console, 'warn' | 'info'>;
}

export interface Recording {
  controller: RecordingController;
  view: RecordingDomView;
  roster: TakeRoster;
  /** The project the take and its results belong to. */
  takeProject: TakeProject;
  handlers: {
    pullProgress: (event: BridgeEvents['pullProgress']) => void;
    takeRoster: (list: BridgeEvents['takeRoster']) => void;
  };
  registerTakeHooks(hooks: Partial<TakeHooks>): void;
  /** "Export timeline" follows the open project: shown for a local one, hidden for a cloud one. */
  refreshExport(): void;
  start(): void;
  dispose(): void;
}

export function createRecording(deps: RecordingDeps): Recording {
  const doc = deps.document ?? document;
  const view = createRecordingView(doc);
  const { state, preview, wall: deviceWall } = deps.monitor;
  const roster: TakeRoster = createTakeRoster({
    bridge: deps.bridge,
    state,
    warnings: deps.warnings,
    pullMissed: (ids) => controller.pullMissed(ids),
    renderTiles: () => deviceWall.renderTiles(),
    log: deps.log,
  });
  const controller = createRecordingController({
    bridge: deps.bridge,
    notices: deps.notices,
    state,
    view,
    hasLiveStream: (deviceId) => preview.hasLiveStream(deviceId),
    previewUnavailable: (deviceId) => preview.isPreviewUnavailable(deviceId),
    currentProject: deps.currentProject,
    refreshCloudFiles: deps.refreshCloudFiles,
    timers: deps.timers,
    now: deps.now,
    log: deps.log,
    roster,
    warnings: deps.warnings,
    afterPull: deps.afterPull,
    // defined below, pressed only later
    exportTimeline: () => runExport(),
    onTakeStarting: () => {
      exporter.takeStarting();
      takeProject.begin();
    },
  });
  const takeProject = createTakeProject({
    currentProject: deps.currentProject,
    warnings: deps.warnings,
    busy: () => controller.holdsWindow(),
    openProject: (project) => deps.openProject?.(project),
  });
  deviceWall.setTakeExtras({
    ghosts: () => roster.ghosts(),
    ghostText: ROSTER_TEXT.tileDisconnected,
    tileNote: (deviceId) =>
      roster.tileNote(deviceId) ??
      (state.recordingMode === 'video_audio' && preview.isPreviewUnavailable(deviceId) ? PREVIEW_UNAVAILABLE_TEXT : null),
  });

  // "Export timeline" beside "Pull recordings": shown for a local project, idle while a pull runs
  const exporter = createTimelineExport({ bridge: deps.bridge, notices: deps.notices, warnings: deps.warnings, currentProject: deps.currentProject });
  const exportButton =
    doc.getElementById('export-timeline-btn') ??
    (doc.getElementById('recording-group') ?? doc.body).appendChild(
      el('button', { class: 'btn', text: EXPORT_TEXT.button, attrs: { type: 'button', id: 'export-timeline-btn', title: EXPORT_TEXT.title, hidden: true } }),
    );
  const refreshExport = () => {
    const shown = canExportTimeline(deps.currentProject());
    if (exportButton.hidden === shown) exportButton.hidden = !shown;
    (exportButton as HTMLButtonElement).disabled = controller.pullInProgress || exporter.running;
    // a long take's stems and mix take a while: the button says it is at work
    const label = exporter.running ? EXPORT_TEXT.running : EXPORT_TEXT.button;
    if (exportButton.textContent !== label) exportButton.textContent = label;
  };
  const runExport = () => {
    const done = exporter.run();
    refreshExport();
    void done.finally(refreshExport);
  };
  exportButton.title = EXPORT_TEXT.title;
  exportButton.addEventListener('click', runExport);
  view.overlay.onExportRequest(runExport);

  const excluded = createExcludedWarnings({ state, warnings: deps.warnings });
  deps.monitor.registerHooks({
    autoPull: {
      check: (deviceId, previousState, status) => controller.checkAutoPull(deviceId, previousState, status),
      syncStopPending: () => controller.syncStopRequestedPendingFromStatus(),
    },
    recording: {
      updateRecordingButtons: (options) => {
        // every phone on the list gets its preview deadline, one that never offers a picture too
        preview.watchListed(state.devices.map((d) => d.deviceId));
        controller.updateRecordingButtons(options);
        refreshExport();
        excluded.refresh();
        takeProject.refresh();
      },
    },
  });

  const { buttons } = view;
  buttons.start.addEventListener('click', () => controller.pressStart());
  buttons.pause.addEventListener('click', () => controller.pressPause());
  buttons.pull.addEventListener('click', () => void controller.pressPull());
  buttons.transferStatus.addEventListener('click', () => controller.pressTransferStatus());
  buttons.modeVideo.addEventListener('click', () => controller.pressMode('video_audio'));
  buttons.modeAudio.addEventListener('click', () => controller.pressMode('audio_only'));
  view.overlay.onHideRequest(() => controller.hideOverlay());
  view.overlay.onOpenFolder(() => controller.pressOpenFolder());

  // A preview that starts or ends decides whether Start can be pressed in video mode.
  // Media events do not bubble; the wall hears them while they travel down.
  const wall = doc.getElementById('device-wall');
  const onMedia = () => controller.updateRecordingButtons();
  const MEDIA_EVENTS = ['loadeddata', 'emptied'] as const;

  let started = false;
  let disposed = false;
  const onPageHide = () => dispose();
  // The browser's own leave-page question; a window cannot show buttons of ours at this point.
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!controller.holdsWindow()) return;
    event.preventDefault();
    event.returnValue = '';
  };
  /** The back end opened the window again because it was closed under a take or a pull. */
  function askStayOpenNotice(): void {
    deps.bridge
      .invoke('takeStayOpenNotice')
      .then((answer) => {
        if (answer?.stayedOpen !== true) return;
        deps.warnings.show('stay-open', STAY_OPEN_TEXT, {
          actions: [
            {
              label: QUIT_ANYWAY,
              run: () => void deps.bridge.invoke('quitAnyway').catch((err: unknown) => deps.log?.warn('[quitAnyway]', err)),
            },
          ],
        });
      })
      .catch((err: unknown) => (deps.log ?? console).warn('[takeStayOpenNotice]', errorText(err)));
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    controller.dispose();
    for (const type of MEDIA_EVENTS) wall?.removeEventListener(type, onMedia, true);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('beforeunload', onBeforeUnload);
  }

  return {
    controller,
    view,
    roster,
    takeProject,
    handlers: {
      pullProgress: (event) => controller.handlePullProgress(event),
      takeRoster: (list) => roster.handleRoster(list),
    },
    registerTakeHooks: (hooks) => controller.registerTakeHooks(hooks),
    refreshExport,
    start() {
      if (started) return;
      started = true;
      for (const type of MEDIA_EVENTS) wall?.addEventListener(type, onMedia, true);
      controller.start();
      void roster.refresh();
      window.addEventListener('beforeunload', onBeforeUnload);
      if (deps.bridge.state === 'ready') askStayOpenNotice();
      refreshExport();
      // The back end forgets nothing of the mode while it runs, but a new back end starts
      // in video mode: tell it again at every later hello.
      let firstHello = deps.bridge.state !== 'ready';
      deps.bridge.onReady(() => {
        askStayOpenNotice();
        if (firstHello) {
          firstHello = false;
          return;
        }
        controller.sendRecordingMode();
        void roster.refresh();
      });
      window.addEventListener('pagehide', onPageHide);
    },
    dispose,
  };
}
