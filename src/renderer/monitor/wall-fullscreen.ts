// The wall's two in-window full-screen modes: one tile over the whole view, or the whole
// wall without the rest of the page; the top chrome and the exit buttons follow them.
import { setHidden } from '../dom.js';
import type { DeviceStateModel } from './state.js';
import type { Orientation } from './orientation.js';
import type { WallCameraPort } from './wall-ports.js';

/** The page's elements the modes change; any may be missing. */
export interface FullScreenElements {
  project: HTMLElement | null;
  topChrome: HTMLElement | null;
  chromeSlot: HTMLElement | null;
  tileExit: HTMLElement | null;
  contentExit: HTMLElement | null;
  fullScreenBtn: HTMLElement | null;
}

export interface WallFullScreenDeps {
  state: DeviceStateModel;
  elements: FullScreenElements;
  camera: () => WallCameraPort;
  orientation: { effective(deviceId: string): Orientation; stream(deviceId: string): Orientation | undefined };
  now: () => number;
  renderTiles(): void;
  /** Marks the full-screen tile (and only it) as the active one. */
  markActiveTile(): void;
  /** Restarts the previews once the layout settled. */
  playAllLater(): void;
}

export interface WallFullScreen {
  readonly contentFullScreen: boolean;
  readonly tileDeviceId: string | null;
  /** When the user last switched the content full screen (its rebuild turns no stream). */
  readonly lastToggleAt: number;
  enterTile(deviceId: string): void;
  exitTile(): void;
  /** Leaves the tile full screen without a rebuild or a replay (its phone left). */
  dropTile(): void;
  toggleContent(): void;
  exitContent(): void;
  syncTopChrome(): void;
  applyPortraitLayout(): void;
}

export function createWallFullScreen(deps: WallFullScreenDeps): WallFullScreen {
  const { state } = deps;
  const { project, topChrome, chromeSlot, tileExit, contentExit, fullScreenBtn } = deps.elements;
  let contentFullScreen = false;
  let tileDeviceId: string | null = null;
  let lastToggleAt = 0;
  let topChromeKey = '';

  function syncTopChrome(): void {
    if (!topChrome || !chromeSlot) return;
    const single = contentFullScreen && state.devices.length === 1 && state.recordingMode === 'video_audio';
    const singleCamera = single && tileDeviceId === null;
    if (project && project.classList.contains('is-single-camera') !== singleCamera) project.classList.toggle('is-single-camera', singleCamera);
    let chromeDevice: string | null = null;
    if (tileDeviceId !== null) chromeDevice = tileDeviceId;
    else if (single) chromeDevice = state.devices[0].deviceId;

    setHidden(topChrome, !contentFullScreen && tileDeviceId === null);
    if (tileExit) setHidden(tileExit, tileDeviceId === null);
    if (contentExit) setHidden(contentExit, !(contentFullScreen && tileDeviceId === null));

    const entry = chromeDevice === null ? undefined : state.findDesktopDeviceEntry(chromeDevice);
    const caps = entry?.registerCapabilities ?? null;
    const key =
      chromeDevice === null
        ? ''
        : JSON.stringify([chromeDevice, entry?.deviceName ?? '', state.recordingMode, contentFullScreen, caps?.cameraIso === true, caps?.cameraShutter === true]);
    const camera = deps.camera();
    // no chrome then and none now: the empty slot stays as it is
    if (key === '' && topChromeKey === '' && !chromeSlot.firstChild) return;
    if (key === topChromeKey && chromeSlot.firstChild) {
      // Same chrome as before: its values follow the record in place.
      if (chromeDevice !== null) camera.refreshCameraValues(chromeDevice);
      return;
    }
    topChromeKey = key;
    const chrome = chromeDevice === null ? null : camera.buildTopChromeZoomHtml(chromeDevice);
    chromeSlot.replaceChildren(...(chrome ? [chrome] : []));
    if (!chrome) topChromeKey = '';
  }

  function applyPortraitLayout(): void {
    let on = false;
    if (contentFullScreen && state.devices.length === 1) {
      const id = state.devices[0].deviceId;
      on = deps.orientation.stream(id) === 'portrait' || deps.orientation.effective(id) === 'portrait';
    }
    project?.classList.toggle('is-portrait-fullscreen', on);
  }

  function dropTile(): void {
    tileDeviceId = null;
    project?.classList.remove('is-tile-fullscreen');
  }

  function enterTile(deviceId: string): void {
    if (contentFullScreen || !state.findDesktopDeviceEntry(deviceId)) return;
    tileDeviceId = deviceId;
    project?.classList.add('is-tile-fullscreen');
    deps.markActiveTile();
    syncTopChrome();
  }

  function exitTile(): void {
    if (tileDeviceId === null) return;
    dropTile();
    deps.markActiveTile();
    syncTopChrome();
    deps.playAllLater();
  }

  function toggleContent(): void {
    if (tileDeviceId !== null) dropTile();
    lastToggleAt = deps.now();
    contentFullScreen = !contentFullScreen;
    project?.classList.toggle('is-content-fullscreen', contentFullScreen);
    fullScreenBtn?.setAttribute('aria-pressed', contentFullScreen ? 'true' : 'false');
    deps.renderTiles();
    applyPortraitLayout();
  }

  function exitContent(): void {
    if (!contentFullScreen) return;
    toggleContent();
    deps.playAllLater();
  }

  return {
    get contentFullScreen() {
      return contentFullScreen;
    },
    get tileDeviceId() {
      return tileDeviceId;
    },
    get lastToggleAt() {
      return lastToggleAt;
    },
    enterTile,
    exitTile,
    dropTile,
    toggleContent,
    exitContent,
    syncTopChrome,
    applyPortraitLayout,
  };
}
