// The device wall: one tile per listed phone (placeholder slots when none is), the two
// in-window full-screen modes with their top chrome, the preview fit and orientation
// rules, the connection dot, the click routing and the wall clock.
import { el, setHidden } from '../dom.js';
import { batteryIcon, setIcon } from '../icons.js';
import { MAX_DEVICE_SLOTS } from '../../lib/constants.js';
import type { ShowToast } from '../notices.js';
import { CAMERA_ACTIONS } from './camera.js';
import { getMicOptions, micInUseLabel, micLabelText } from './mic-label.js';
import { qualityLabel } from './quality.js';
import type { DeviceStateModel } from './state.js';
import { formatDuration, isBatteryLow, recordBattery, recordState, thermalBadgeText } from './status-rules.js';
import {
  buildAbsentTile,
  buildDeviceTile,
  buildPlaceholderSlot,
  stateClass,
  stateTooltip,
  writeText,
  writeTitle,
  type TileRefs,
} from './tile.js';

export const ORIENTATION_RERENDER_MS = 200;
export const ORIENTATION_QUIET_AFTER_TOGGLE_MS = 600;
export const WALL_CLOCK_MS = 1000;
export const FOCUS_SENT_NOTICE = 'Focus sent';
export const FOCUS_SENT_MS = 900;

export type Orientation = 'portrait' | 'landscape';

/** The preview receiver as the wall uses it. */
export interface WallPreviewPort {
  reattachAll(): void;
  playAll(): void;
  getResolutionLabel(deviceId: string): string | null;
  hasLiveStream(deviceId: string): boolean;
}

/** The camera controls as the wall uses them. */
export interface WallCameraPort {
  buildTopChromeZoomHtml(deviceId: string): HTMLElement | null;
  refreshCameraValues(deviceId: string): void;
  handleChromeAction(action: string, deviceId: string): void;
  handleChromeChange(action: string, deviceId: string, checked: boolean): void;
  sendDesktopTapFocusFromMouse(deviceId: string, click: { clientX: number; clientY: number }, frame: HTMLElement): boolean;
  sendHudLayoutToPhone(deviceId: string): void;
}

/** The speaker control as the wall uses it. */
export interface WallSpeakerPort {
  buildSpeakerControl(deviceId: string, deviceName?: string): HTMLElement;
  isPopoverOpen(): boolean;
  isInsidePopover(node: Node | null): boolean;
  closePopover(): void;
  togglePopover(deviceId: string): void;
}

export interface WallPorts {
  preview: WallPreviewPort;
  camera: WallCameraPort;
  speaker: WallSpeakerPort;
}

export interface WallDeps {
  state: DeviceStateModel;
  notices: { showToast: ShowToast };
  ports: () => WallPorts;
  document?: Document;
  /** Milliseconds for the content full-screen toggle time; Date.now by default. */
  now?: () => number;
}

/** What the take adds to the wall: greyed tiles of phones that left it, notes on tiles. */
export interface WallTakeExtras {
  ghosts(): { deviceId: string; deviceName: string }[];
  ghostText: string;
  tileNote(deviceId: string): string | null;
}

export interface DeviceWall {
  renderTiles(): void;
  setTakeExtras(extras: WallTakeExtras): void;
  updateTileStatuses(): void;
  enterTileFullScreen(deviceId: string): void;
  exitTileFullScreen(): void;
  toggleContentFullScreen(): void;
  exitContentFullScreen(): void;
  syncFullscreenTopChrome(): void;
  applyVideoOrientation(
    width: number,
    height: number,
    deviceId: string,
    frame: HTMLElement,
    contentFullScreen: boolean,
    lastToggleAt: number,
  ): void;
  cycleOrientationOverride(deviceId: string): void;
  applyPortraitFullScreenLayout(): void;
  updateConnectionUI(count: number): void;
  getEffectiveOrientation(deviceId: string): Orientation;
  getOrientationOverride(deviceId: string): Orientation | undefined;
  forgetOrientationOverride(deviceId: string): void;
  forgetStreamOrientation(deviceId: string): void;
  getStreamOrientation(deviceId: string): Orientation | undefined;
  getTile(deviceId: string): TileRefs | undefined;
  isContentFullScreen(): boolean;
  isTileFullScreen(): boolean;
  readonly fullScreenTileDeviceId: string | null;
  lastUserInitiatedRenderTilesAt(): number;
  /** How many times the wall was rebuilt (diagnostics and tests). */
  readonly renderCount: number;
  dispose(): void;
}

export function createDeviceWall(deps: WallDeps): DeviceWall {
  const doc = deps.document ?? document;
  const { state } = deps;
  const now = deps.now ?? (() => Date.now());

  const project = doc.getElementById('project');
  const wallEl = doc.getElementById('device-wall');
  const topChrome = doc.getElementById('fullscreen-top-chrome');
  const chromeSlot = doc.getElementById('top-chrome-slot');
  const tileExit = doc.getElementById('tile-fullscreen-exit');
  const contentExit = doc.getElementById('content-fullscreen-exit');
  const fullScreenBtn = doc.getElementById('fullscreen-btn');
  const modeBarCenter = doc.getElementById('mode-bar-center');
  const dotSlot = doc.getElementById('connection-dot-slot');

  const emptyState = el('span', { class: 'wall-empty-state' }, [
    el('strong', { text: 'no devices connected:' }),
    ' ',
    el('span', { class: 'wall-empty-state__hint', text: 'connect orbicam' }),
  ]);
  modeBarCenter?.append(emptyState);
  const connectionDot = el('span', { class: 'connection-dot', attrs: { role: 'img', 'aria-label': 'No phones connected' } });
  dotSlot?.append(connectionDot);

  const orientationOverrideByDeviceId = new Map<string, Orientation>();
  const orientationByDeviceId = new Map<string, Orientation>();
  const tiles = new Map<string, TileRefs>();
  let clocks: HTMLElement[] = [];
  let contentFullScreen = false;
  let fullScreenTileDeviceId: string | null = null;
  let lastUserInitiatedRenderTilesAt = 0;
  let orientationTimer: number | null = null;
  let renderCount = 0;
  let renderGeneration = 0;
  let topChromeKey = '';
  let disposed = false;

  const hooks = () => state.hooks;

  function twoFrames(fn: () => void): void {
    requestAnimationFrame(() => requestAnimationFrame(() => !disposed && fn()));
  }

  function refreshButtonsAndTimeline(): void {
    state.runHook('recording buttons', () => hooks().recording.updateRecordingButtons());
    state.runHook('timeline', () => hooks().timeline.refresh());
  }

  function cancelOrientationRerender(): void {
    if (orientationTimer !== null) window.clearTimeout(orientationTimer);
    orientationTimer = null;
  }

  function getEffectiveOrientation(deviceId: string): Orientation {
    return orientationOverrideByDeviceId.get(deviceId) === 'portrait' ? 'portrait' : 'landscape';
  }

  function updateConnectionUI(count: number): void {
    const on = count > 0;
    connectionDot.classList.toggle('is-connected', on);
    connectionDot.setAttribute('aria-label', on ? 'Phones connected' : 'No phones connected');
  }

  function markActiveTile(): void {
    for (const [id, refs] of tiles) refs.root.classList.toggle('is-active', id === fullScreenTileDeviceId);
  }

  function refreshTile(refs: TileRefs): void {
    const id = refs.deviceId;
    const entry = state.findDesktopDeviceEntry(id);
    const record = entry ? state.seedRecordFromEntry(entry) : state.getRecord(id);
    const s = recordState(record);
    refs.root.classList.toggle('is-recording', s === 'recording');
    refs.root.classList.toggle('is-paused', s === 'paused');
    const dotClass = stateClass(s);
    if (!refs.dot.classList.contains(dotClass)) {
      refs.dot.className = `status-dot ${dotClass}`;
      refs.dot.setAttribute('title', stateTooltip(s));
      refs.dot.setAttribute('aria-label', stateTooltip(s));
    }
    const elapsed = state.getDurationSec(id);
    writeText(refs, refs.elapsed, elapsed === null ? '00:00:00' : formatDuration(elapsed));

    const battery = recordBattery(record);
    if (battery === null) {
      setHidden(refs.battery, true);
    } else {
      const low = isBatteryLow(battery);
      writeText(refs, refs.batteryText, `${battery}%`);
      setIcon(refs.batteryIcon, batteryIcon(battery, low));
      refs.battery.classList.toggle('is-low', low);
      setHidden(refs.battery, false);
    }

    const thermal = thermalBadgeText(record);
    if (thermal === null) {
      setHidden(refs.thermal, true);
    } else {
      writeText(refs, refs.thermalText, thermal);
      writeTitle(refs.thermal, thermal);
      setHidden(refs.thermal, false);
    }

    const name = entry?.deviceName ?? '';
    const x = micInUseLabel(getMicOptions(record, name), record?.micSource, name);
    writeText(refs, refs.mic, micLabelText(x));
    writeText(refs, refs.quality, qualityLabel(record?.recordingQuality, deps.ports().preview.getResolutionLabel(id)));
    deps.ports().camera.refreshCameraValues(id);
  }

  let extras: WallTakeExtras | null = null;
  const notes = new Map<string, HTMLElement>();

  function refreshNote(refs: TileRefs): void {
    const text = extras?.tileNote(refs.deviceId) ?? null;
    let note = notes.get(refs.deviceId);
    if (!text) {
      if (note) setHidden(note, true);
      return;
    }
    if (!note) {
      note = el('div', { class: 'tile__note', attrs: { role: 'note' } });
      refs.frame.append(note);
      notes.set(refs.deviceId, note);
    }
    setHidden(note, false);
    writeText(refs, note, text);
  }

  function updateTileStatuses(): void {
    for (const entry of state.devices) {
      const refs = tiles.get(entry.deviceId);
      if (refs) {
        refreshTile(refs);
        refreshNote(refs);
      }
    }
    refreshButtonsAndTimeline();
    syncFullscreenTopChrome();
  }

  function renderTiles(): void {
    if (!wallEl) return;
    cancelOrientationRerender();
    renderCount++;
    const generation = ++renderGeneration;
    const list = state.devices;
    const mode = state.recordingMode;
    const clockText = state.formatWallClock();
    if (fullScreenTileDeviceId !== null && !list.some((d) => d.deviceId === fullScreenTileDeviceId)) {
      // Its phone left: nothing would be left to show.
      fullScreenTileDeviceId = null;
      project?.classList.remove('is-tile-fullscreen');
    }
    tiles.clear();
    notes.clear();
    clocks = [];
    wallEl.classList.toggle('is-audio-only', mode === 'audio_only');
    const ghosts = (extras?.ghosts() ?? []).slice(0, Math.max(0, MAX_DEVICE_SLOTS - list.length));

    if (list.length === 0 && ghosts.length === 0) {
      const slots = Array.from({ length: MAX_DEVICE_SLOTS }, (_, i) => buildPlaceholderSlot(i + 1, mode, clockText));
      clocks = slots.map((s) => s.clock);
      wallEl.replaceChildren(...slots.map((s) => s.root));
      setHidden(emptyState, false);
      updateConnectionUI(0);
      refreshButtonsAndTimeline();
      syncFullscreenTopChrome();
      return;
    }

    setHidden(emptyState, true);
    updateConnectionUI(list.length);
    const shown = contentFullScreen ? list.slice(0, MAX_DEVICE_SLOTS) : list;
    const cells: HTMLElement[] = [];
    const { camera, speaker } = deps.ports();
    for (const entry of shown) {
      state.seedRecordFromEntry(entry);
      const refs = buildDeviceTile({
        deviceId: entry.deviceId,
        name: entry.deviceName,
        mode,
        override: getEffectiveOrientation(entry.deviceId),
        chrome: mode === 'video_audio' ? camera.buildTopChromeZoomHtml(entry.deviceId) : null,
        speaker: speaker.buildSpeakerControl(entry.deviceId, entry.deviceName),
        clockText,
        // The stream is attached two frames later; until then the placeholder stays away.
        hasStream: deps.ports().preview.hasLiveStream(entry.deviceId),
      });
      tiles.set(entry.deviceId, refs);
      clocks.push(refs.clock);
      cells.push(refs.root);
    }
    for (const ghost of ghosts) {
      const refs = buildAbsentTile(ghost.deviceId, ghost.deviceName || ghost.deviceId, extras?.ghostText ?? '', clockText);
      clocks.push(refs.clock);
      cells.push(refs.root);
    }
    if (contentFullScreen) {
      for (let n = shown.length + ghosts.length + 1; n <= MAX_DEVICE_SLOTS; n++) {
        const slot = buildPlaceholderSlot(n, mode, clockText);
        clocks.push(slot.clock);
        cells.push(slot.root);
      }
    }
    wallEl.replaceChildren(...cells);
    for (const refs of tiles.values()) {
      refreshTile(refs);
      refreshNote(refs);
    }
    markActiveTile();

    twoFrames(() => {
      // A newer rebuild does this for its own tiles.
      if (generation !== renderGeneration) return;
      deps.ports().preview.reattachAll();
      refreshButtonsAndTimeline();
      applyPortraitFullScreenLayout();
      if (fullScreenTileDeviceId !== null) markActiveTile();
    });
    syncFullscreenTopChrome();
  }

  function syncFullscreenTopChrome(): void {
    if (!topChrome || !chromeSlot) return;
    const single = contentFullScreen && state.devices.length === 1 && state.recordingMode === 'video_audio';
    project?.classList.toggle('is-single-camera', single && fullScreenTileDeviceId === null);
    let chromeDevice: string | null = null;
    if (fullScreenTileDeviceId !== null) chromeDevice = fullScreenTileDeviceId;
    else if (single) chromeDevice = state.devices[0].deviceId;

    setHidden(topChrome, !contentFullScreen && fullScreenTileDeviceId === null);
    if (tileExit) setHidden(tileExit, fullScreenTileDeviceId === null);
    if (contentExit) setHidden(contentExit, !(contentFullScreen && fullScreenTileDeviceId === null));

    const entry = chromeDevice === null ? undefined : state.findDesktopDeviceEntry(chromeDevice);
    const caps = entry?.registerCapabilities ?? null;
    const key =
      chromeDevice === null
        ? ''
        : JSON.stringify([chromeDevice, entry?.deviceName ?? '', state.recordingMode, contentFullScreen, caps?.cameraIso === true, caps?.cameraShutter === true]);
    const { camera } = deps.ports();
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

  function applyPortraitFullScreenLayout(): void {
    let on = false;
    if (contentFullScreen && state.devices.length === 1) {
      const id = state.devices[0].deviceId;
      on = orientationByDeviceId.get(id) === 'portrait' || getEffectiveOrientation(id) === 'portrait';
    }
    project?.classList.toggle('is-portrait-fullscreen', on);
  }

  function enterTileFullScreen(deviceId: string): void {
    if (contentFullScreen || !state.findDesktopDeviceEntry(deviceId)) return;
    fullScreenTileDeviceId = deviceId;
    project?.classList.add('is-tile-fullscreen');
    markActiveTile();
    syncFullscreenTopChrome();
  }

  function exitTileFullScreen(): void {
    if (fullScreenTileDeviceId === null) return;
    fullScreenTileDeviceId = null;
    project?.classList.remove('is-tile-fullscreen');
    markActiveTile();
    syncFullscreenTopChrome();
    twoFrames(() => deps.ports().preview.playAll());
  }

  function toggleContentFullScreen(): void {
    if (fullScreenTileDeviceId !== null) {
      fullScreenTileDeviceId = null;
      project?.classList.remove('is-tile-fullscreen');
    }
    lastUserInitiatedRenderTilesAt = now();
    contentFullScreen = !contentFullScreen;
    project?.classList.toggle('is-content-fullscreen', contentFullScreen);
    fullScreenBtn?.setAttribute('aria-pressed', contentFullScreen ? 'true' : 'false');
    renderTiles();
    applyPortraitFullScreenLayout();
  }

  function exitContentFullScreen(): void {
    if (!contentFullScreen) return;
    toggleContentFullScreen();
    twoFrames(() => deps.ports().preview.playAll());
  }

  function requestOrientationRerender(): void {
    cancelOrientationRerender();
    orientationTimer = window.setTimeout(() => {
      orientationTimer = null;
      renderTiles();
    }, ORIENTATION_RERENDER_MS);
  }

  function applyVideoOrientation(
    width: number,
    height: number,
    deviceId: string,
    frame: HTMLElement,
    inContentFullScreen: boolean,
    lastToggleAt: number,
  ): void {
    if (!width || !height) return;
    const orientation: Orientation = height > width ? 'portrait' : 'landscape';
    if (orientation !== orientationByDeviceId.get(deviceId) && !inContentFullScreen) {
      orientationByDeviceId.set(deviceId, orientation);
      if (now() - lastToggleAt >= ORIENTATION_QUIET_AFTER_TOGGLE_MS) requestOrientationRerender();
    }
    const video = frame.querySelector('video');
    const rotated = orientation === 'portrait' && getEffectiveOrientation(deviceId) === 'landscape';
    frame.classList.toggle('is-rotated', rotated);
    frame.classList.toggle('is-portrait', !rotated && orientation === 'portrait');
    if (!video) return;
    if (rotated) {
      const fw = frame.clientWidth || 1;
      const fh = frame.clientHeight || 1;
      const s = Math.min(fw / height, fh / width);
      video.style.width = `${width}px`;
      video.style.height = `${height}px`;
      // Applied right to left: mirror, scale, then a quarter turn clockwise.
      video.style.transform = `translate(-50%, -50%) rotate(90deg) scale(${s}) scaleX(-1)`;
    } else {
      video.style.removeProperty('width');
      video.style.removeProperty('height');
      video.style.removeProperty('transform');
    }
  }

  function cycleOrientationOverride(deviceId: string): void {
    const next: Orientation = orientationOverrideByDeviceId.get(deviceId) === 'portrait' ? 'landscape' : 'portrait';
    orientationOverrideByDeviceId.set(deviceId, next);
    renderTiles();
    deps.ports().camera.sendHudLayoutToPhone(deviceId);
  }

  // ── Clicks and keys ──
  function deviceOf(node: Element | null): string | null {
    const holder = node?.closest<HTMLElement>('[data-camera-device], .tile[data-device-id]');
    if (!holder) return null;
    return holder.dataset.cameraDevice ?? holder.dataset.deviceId ?? null;
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const { speaker, camera } = deps.ports();
    const actionEl = target.closest<HTMLElement>('[data-action]');
    const action = actionEl?.dataset.action ?? null;
    const deviceId = deviceOf(actionEl ?? target);
    const tileEl = target.closest<HTMLElement>('.tile');
    const inVideoArea = target.closest('[data-role="video-area"]') !== null;
    const onControl = target.closest('button, input, label, select, ul, ol, li') !== null;

    const closesPopover = speaker.isPopoverOpen() && !speaker.isInsidePopover(target) && action !== 'speaker';

    if (action === 'iso-auto' || action === 'shutter-auto') {
      // The switch's change event comes after this click; the rebuild must not come first.
      if (closesPopover) window.setTimeout(() => speaker.closePopover(), 0);
      return;
    }
    if (closesPopover) speaker.closePopover();
    if (action && CAMERA_ACTIONS.includes(action)) {
      if (deviceId !== null && !(actionEl as HTMLButtonElement).disabled) camera.handleChromeAction(action, deviceId);
      return;
    }
    if (deviceId === null) return;
    switch (action) {
      case 'setting':
        state.runHook('mic panel', () => hooks().micPanel.openPanel(deviceId));
        return;
      case 'orientation':
        cycleOrientationOverride(deviceId);
        return;
      case 'speaker':
        speaker.togglePopover(deviceId);
        return;
      case 'fullscreen':
        enterTileFullScreen(deviceId);
        return;
    }
    if (!tileEl || tileEl.classList.contains('tile--slot') || !inVideoArea || onControl) return;
    if (contentFullScreen || fullScreenTileDeviceId !== null) {
      // A rebuild (the pop-over closing) may have replaced the clicked frame.
      const frame = tiles.get(deviceId)?.frame;
      if (frame && camera.sendDesktopTapFocusFromMouse(deviceId, event, frame)) {
        deps.notices.showToast(FOCUS_SENT_NOTICE, FOCUS_SENT_MS, 'success');
      }
    } else {
      enterTileFullScreen(deviceId);
    }
  }

  function onChange(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    const action = target.dataset.action;
    if (action !== 'iso-auto' && action !== 'shutter-auto') return;
    const deviceId = deviceOf(target);
    if (deviceId !== null) deps.ports().camera.handleChromeChange(action, deviceId, target.checked);
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (fullScreenTileDeviceId !== null) exitTileFullScreen();
    else if (contentFullScreen) exitContentFullScreen();
  }

  const onTileExit = () => exitTileFullScreen();
  const onContentExit = () => exitContentFullScreen();
  const onFullScreenBtn = () => toggleContentFullScreen();

  // Every listener the wall adds, so dispose removes exactly these.
  const listeners: [EventTarget | null | undefined, string, (event: never) => void][] = [
    [wallEl, 'click', onClick],
    [wallEl, 'change', onChange],
    [chromeSlot, 'click', onClick],
    [chromeSlot, 'change', onChange],
    [tileExit, 'click', onTileExit],
    [contentExit, 'click', onContentExit],
    [fullScreenBtn, 'click', onFullScreenBtn],
    [doc, 'keydown', onKey],
  ];
  for (const [target, type, handler] of listeners) target?.addEventListener(type, handler as EventListener);

  const clockTimer = window.setInterval(() => {
    const text = state.formatWallClock();
    for (const clock of clocks) clock.textContent = text;
  }, WALL_CLOCK_MS);

  return {
    renderTiles,
    setTakeExtras(next) {
      extras = next;
      renderTiles();
    },
    updateTileStatuses,
    enterTileFullScreen,
    exitTileFullScreen,
    toggleContentFullScreen,
    exitContentFullScreen,
    syncFullscreenTopChrome,
    applyVideoOrientation,
    cycleOrientationOverride,
    applyPortraitFullScreenLayout,
    updateConnectionUI,
    getEffectiveOrientation,
    getOrientationOverride: (deviceId) => orientationOverrideByDeviceId.get(deviceId),
    forgetOrientationOverride: (deviceId) => void orientationOverrideByDeviceId.delete(deviceId),
    forgetStreamOrientation: (deviceId) => void orientationByDeviceId.delete(deviceId),
    getStreamOrientation: (deviceId) => orientationByDeviceId.get(deviceId),
    getTile: (deviceId) => tiles.get(deviceId),
    isContentFullScreen: () => contentFullScreen,
    isTileFullScreen: () => fullScreenTileDeviceId !== null,
    get fullScreenTileDeviceId() {
      return fullScreenTileDeviceId;
    },
    lastUserInitiatedRenderTilesAt: () => lastUserInitiatedRenderTilesAt,
    get renderCount() {
      return renderCount;
    },
    dispose() {
      disposed = true;
      cancelOrientationRerender();
      window.clearInterval(clockTimer);
      for (const [target, type, handler] of listeners) target?.removeEventListener(type, handler as EventListener);
    },
  };
}
