// The device wall: one tile per listed phone (placeholder slots when none is), the
// connection dot and the wall clock; the full-screen modes, the preview orientation and
// the click routing are parts of their own that the wall wires and disposes of.
import { el, setHidden } from '../dom.js';
import { batteryIcon, setIcon } from '../icons.js';
import { MAX_DEVICE_SLOTS } from '../../lib/constants.js';
import type { ShowToast } from '../notices.js';
import { getMicOptions, micGainText, micInUseLabel, micLabelText } from './mic-label.js';
import { createPreviewOrientation, type Orientation } from './orientation.js';
import { qualityLabel } from './quality.js';
import type { DeviceStateModel, StatusRecord } from './state.js';
import {
  formatDuration,
  isBatteryLow,
  isRecordExcluded,
  recordBattery,
  recordState,
  thermalBadgeText,
  touchesTake,
} from './status-rules.js';
import {
  buildAbsentTile,
  buildDeviceTile,
  buildPlaceholderSlot,
  stateClass,
  stateTooltip,
  writeClass,
  writeText,
  writeTitle,
  type TileRefs,
} from './tile.js';
import { createWallFullScreen } from './wall-fullscreen.js';
import { createWallInput } from './wall-input.js';
import type { WallPorts, WallTakeExtras } from './wall-ports.js';

export { ORIENTATION_QUIET_AFTER_TOGGLE_MS, ORIENTATION_RERENDER_MS, type Orientation } from './orientation.js';
export { FOCUS_SENT_MS, FOCUS_SENT_NOTICE } from './wall-input.js';
export type { WallCameraPort, WallPorts, WallPreviewPort, WallSpeakerPort, WallTakeExtras } from './wall-ports.js';

/**
 * Interval of the timer that writes the time into every clock on the wall.
 */
export const WALL_CLOCK_MS = 1000;

export interface WallDeps {
  state: DeviceStateModel;
  notices: { showToast: ShowToast };
  /**
   * Looked up at each use, so the wall can be created before the ports are ready; they must exist
   * by the first renderTiles with a phone listed.
   */
  ports: () => WallPorts;
  document?: Document;
  /** Milliseconds for the content full-screen toggle time; Date.now by default. */
  now?: () => number;
}

export interface DeviceWall {
  renderTiles(): void;
  setTakeExtras(extras: WallTakeExtras): void;
  updateTileStatuses(): void;
  /** After one phone's status: its tile, and the take's controls only when the status can have moved them. */
  updateTileStatus(deviceId: string, previous: StatusRecord | undefined): void;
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
  /**
   * Sets only the dot and its label; any count above 0 reads as connected. renderTiles calls it
   * with the number of listed phones.
   */
  updateConnectionUI(count: number): void;
  getEffectiveOrientation(deviceId: string): Orientation;
  getOrientationOverride(deviceId: string): Orientation | undefined;
  forgetOrientationOverride(deviceId: string): void;
  forgetStreamOrientation(deviceId: string): void;
  getStreamOrientation(deviceId: string): Orientation | undefined;
  /**
   * The refs are good until the next renderTiles, which builds new elements. Look them up again
   * instead of keeping them.
   */
  getTile(deviceId: string): TileRefs | undefined;
  isContentFullScreen(): boolean;
  isTileFullScreen(): boolean;
  readonly fullScreenTileDeviceId: string | null;
  /**
   * Moves only when the content full screen is switched, and is 0 before the first switch. Despite
   * the name, an orientation flip or a tile full screen leaves it unchanged.
   */
  lastUserInitiatedRenderTilesAt(): number;
  /** How many times the wall was rebuilt (diagnostics and tests). */
  readonly renderCount: number;
  dispose(): void;
}

/**
 * Creating the wall looks up the page's elements, adds the empty-state text and the connection
 * dot, attaches the listeners and starts the clock. It draws no tiles; that waits for the first
 * renderTiles or setTakeExtras. Page elements may be missing: without the wall element renderTiles
 * does nothing, and the others are skipped.
 */
export function createDeviceWall(deps: WallDeps): DeviceWall {
  const doc = deps.document ?? document;
  const { state } = deps;
  const now = deps.now ?? (() => Date.now());

  const project = doc.getElementById('project');
  const wallEl = doc.getElementById('device-wall');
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

  // Holds listed phones only, keyed by device id; slots and absent tiles are not in it.
  const tiles = new Map<string, TileRefs>();
  let clocks: HTMLElement[] = [];
  let renderCount = 0;
  // Lets a delayed callback see whether its rebuild is still the latest one.
  let renderGeneration = 0;
  let disposed = false;

  const orientation = createPreviewOrientation({ now, rerender: () => renderTiles() });
  const fullScreen = createWallFullScreen({
    state,
    elements: { project, topChrome: doc.getElementById('fullscreen-top-chrome'), chromeSlot, tileExit, contentExit, fullScreenBtn },
    camera: () => deps.ports().camera,
    orientation,
    now,
    renderTiles: () => renderTiles(),
    markActiveTile: () => markActiveTile(),
    // Two frames later the browser has had a chance to lay out the tiles at their new size.
    playAllLater: () => twoFrames(() => deps.ports().preview.playAll()),
  });
  const input = createWallInput({
    state,
    notices: deps.notices,
    ports: () => deps.ports(),
    fullScreen,
    // Reads the map at the time of the click, so it returns the frame of the latest rebuild.
    frameOf: (deviceId) => tiles.get(deviceId)?.frame,
    cycleOrientationOverride: (deviceId) => cycleOrientationOverride(deviceId),
  });

  // Runs `fn` in the second animation frame from now. The disposed check sits in the inner
  // callback, so a wall disposed in between does no late work.
  function twoFrames(fn: () => void): void {
    requestAnimationFrame(() => requestAnimationFrame(() => !disposed && fn()));
  }

  // Both consumers hang on hooks that other modules fill. The options are passed through to the
  // recording buttons only.
  function refreshButtonsAndTimeline(options?: { levelMeter?: boolean }): void {
    state.runHook('recording buttons', () => state.hooks.recording.updateRecordingButtons(options));
    state.runHook('timeline', () => state.hooks.timeline.refresh());
  }

  function updateConnectionUI(count: number): void {
    const on = count > 0;
    connectionDot.classList.toggle('is-connected', on);
    connectionDot.setAttribute('aria-label', on ? 'Phones connected' : 'No phones connected');
  }

  // Walks all tiles so that the previous mark is removed as well; with no tile in full screen the
  // id is null and none is marked.
  function markActiveTile(): void {
    for (const [id, refs] of tiles) refs.root.classList.toggle('is-active', id === fullScreen.tileDeviceId);
  }

  // Writes the phone's current record into its tile without replacing elements. Most writes go
  // through the tile's caches, since this runs for each status message. It works from state alone,
  // so calling it twice in a row is harmless.
  function refreshTile(refs: TileRefs): void {
    const id = refs.deviceId;
    const entry = state.findDesktopDeviceEntry(id);
    // A listed phone's record is seeded from its list entry first; a tile whose phone has just
    // left the list falls back to the stored record.
    const record = entry ? state.seedRecordFromEntry(entry) : state.getRecord(id);
    const s = recordState(record);
    // Only these two states mark the whole tile. "stopping" and "stopped" show on the dot alone.
    writeClass(refs, refs.root, 'is-recording', s === 'recording');
    writeClass(refs, refs.root, 'is-paused', s === 'paused');
    const dotClass = stateClass(s);
    // Assigning the full class name drops the former state class without having to know it. An
    // unlisted state maps to the idle class, so on an idle dot nothing is written and its "Idle"
    // tooltip still fits.
    if (!refs.dot.classList.contains(dotClass)) {
      refs.dot.className = `status-dot ${dotClass}`;
      refs.dot.setAttribute('title', stateTooltip(s));
      refs.dot.setAttribute('aria-label', stateTooltip(s));
    }
    const elapsed = state.getDurationSec(id);
    writeText(refs, refs.elapsed, elapsed === null ? '00:00:00' : formatDuration(elapsed));

    const battery = recordBattery(record);
    // Only a missing value hides the badge. A battery of 0 is a real reading and shows "0%" as
    // low; with the limit at 20, "20%" is low and "21%" is not.
    if (battery === null) {
      setHidden(refs.battery, true);
    } else {
      const low = isBatteryLow(battery);
      writeText(refs, refs.batteryText, `${battery}%`);
      setIcon(refs.batteryIcon, batteryIcon(battery, low));
      writeClass(refs, refs.battery, 'is-low', low);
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
    const x = micInUseLabel(getMicOptions(record, name), record?.micSource, name, record);
    writeText(refs, refs.mic, micLabelText(x));
    const excluded = isRecordExcluded(record);
    writeClass(refs, refs.root, 'is-excluded', excluded);
    setHidden(refs.excluded, !excluded);
    const gain = micGainText(record);
    setHidden(refs.gain, gain === null);
    // While the note is hidden, its old text stays in the element and in the cache, so showing the
    // same gain again needs no write.
    if (gain !== null) writeText(refs, refs.gain, gain);
    writeText(refs, refs.quality, qualityLabel(record?.recordingQuality, deps.ports().preview.getResolutionLabel(id)));
    // The tile's zoom, ISO and shutter values follow the same status as the rest of the tile.
    deps.ports().camera.refreshCameraValues(id);
  }

  // renderTiles and refreshNote read this variable, so neither may run before construction has
  // passed this line; that is why the parts created above receive callbacks and call nothing
  // themselves.
  let extras: WallTakeExtras | null = null;
  // Note elements by device id. Each lives inside its tile's frame, so the map is emptied together
  // with the tiles.
  const notes = new Map<string, HTMLElement>();

  function refreshNote(refs: TileRefs): void {
    const text = extras?.tileNote(refs.deviceId) ?? null;
    let note = notes.get(refs.deviceId);
    // Null and an empty text both hide the note. The element is kept for the next text, and a tile
    // that never had a note gets none.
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

  // Goes through the device list, not the map, so a phone without a tile is skipped. The buttons,
  // the timeline and the top chrome are shared by all phones and are refreshed once, after the
  // loop.
  function updateTileStatuses(): void {
    for (const entry of state.devices) {
      const refs = tiles.get(entry.deviceId);
      if (refs) {
        refreshTile(refs);
        refreshNote(refs);
      }
    }
    refreshButtonsAndTimeline();
    fullScreen.syncTopChrome();
  }

  // `previous` must be the record from before the merge, because the current one is read here for
  // the comparison. Without a previous record the status counts as a change, so a phone's first
  // message refreshes the buttons and the timeline.
  function updateTileStatus(deviceId: string, previous: StatusRecord | undefined): void {
    const refs = tiles.get(deviceId);
    if (refs) {
      refreshTile(refs);
      refreshNote(refs);
    }
    // the status handler refreshes the level meter next
    if (touchesTake(previous, state.getRecord(deviceId))) refreshButtonsAndTimeline({ levelMeter: false });
    fullScreen.syncTopChrome();
  }

  // Rebuilds every cell from the device list. The old refs, notes and clocks are dropped first,
  // the new cells are built detached and swapped in together, and work that needs the finished
  // layout waits two frames.
  function renderTiles(): void {
    if (!wallEl) return;
    // This rebuild already does what a pending orientation rerender would do.
    orientation.cancelRerender();
    renderCount++;
    const generation = ++renderGeneration;
    const list = state.devices;
    const mode = state.recordingMode;
    const clockText = state.formatWallClock();
    const fullScreenTile = fullScreen.tileDeviceId;
    // Its phone left: nothing would be left to show.
    if (fullScreenTile !== null && !list.some((d) => d.deviceId === fullScreenTile)) fullScreen.dropTile();
    tiles.clear();
    notes.clear();
    clocks = [];
    wallEl.classList.toggle('is-audio-only', mode === 'audio_only');
    // Absent phones only take slots that listed phones leave free. With a limit of 4, three phones
    // leave room for one ghost. The lower bound matters when the list is longer than the limit: a
    // negative end would make `slice` count from the back and let ghosts through.
    const ghosts = (extras?.ghosts() ?? []).slice(0, Math.max(0, MAX_DEVICE_SLOTS - list.length));

    // This branch returns before the delayed work is scheduled, and the raised generation also
    // cancels what an earlier rebuild still has waiting.
    if (list.length === 0 && ghosts.length === 0) {
      const slots = Array.from({ length: MAX_DEVICE_SLOTS }, (_, i) => buildPlaceholderSlot(i + 1, mode, clockText));
      clocks = slots.map((s) => s.clock);
      wallEl.replaceChildren(...slots.map((s) => s.root));
      setHidden(emptyState, false);
      updateConnectionUI(0);
      refreshButtonsAndTimeline();
      fullScreen.syncTopChrome();
      return;
    }

    setHidden(emptyState, true);
    // Counts listed phones only, so a wall that shows nothing but absent tiles still reports no
    // connection.
    updateConnectionUI(list.length);
    // Only the content full screen is limited to the slot count; the normal wall shows every
    // listed phone.
    const shown = fullScreen.contentFullScreen ? list.slice(0, MAX_DEVICE_SLOTS) : list;
    const cells: HTMLElement[] = [];
    const { camera, speaker } = deps.ports();
    for (const entry of shown) {
      state.seedRecordFromEntry(entry);
      const refs = buildDeviceTile({
        deviceId: entry.deviceId,
        name: entry.deviceName,
        mode,
        override: orientation.effective(entry.deviceId),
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
    // These cells are not added to `tiles`, so status refreshes pass them by and only their clocks
    // go on.
    for (const ghost of ghosts) {
      const refs = buildAbsentTile(ghost.deviceId, ghost.deviceName || ghost.deviceId, extras?.ghostText ?? '', clockText);
      clocks.push(refs.clock);
      cells.push(refs.root);
    }
    if (fullScreen.contentFullScreen) {
      // Numbering continues after the cells already placed: one phone and one ghost make the first
      // empty slot number 3.
      for (let n = shown.length + ghosts.length + 1; n <= MAX_DEVICE_SLOTS; n++) {
        const slot = buildPlaceholderSlot(n, mode, clockText);
        clocks.push(slot.clock);
        cells.push(slot.root);
      }
    }
    wallEl.replaceChildren(...cells);
    // The new tiles still hold their neutral values, so each is filled at once instead of waiting
    // for its phone's next message.
    for (const refs of tiles.values()) {
      refreshTile(refs);
      refreshNote(refs);
    }
    markActiveTile();

    twoFrames(() => {
      // A newer rebuild does this for its own tiles.
      if (generation !== renderGeneration) return;
      // The video elements are new and carry no stream until the preview receiver attaches it
      // again.
      deps.ports().preview.reattachAll();
      refreshButtonsAndTimeline();
      fullScreen.applyPortraitLayout();
      if (fullScreen.tileDeviceId !== null) markActiveTile();
    });
    fullScreen.syncTopChrome();
  }

  // The flip comes first because the rebuild reads the effective orientation; the phone is told
  // about its layout after the wall shows it.
  function cycleOrientationOverride(deviceId: string): void {
    orientation.flipOverride(deviceId);
    renderTiles();
    deps.ports().camera.sendHudLayoutToPhone(deviceId);
  }

  const onTileExit = () => fullScreen.exitTile();
  const onContentExit = () => fullScreen.exitContent();
  const onFullScreenBtn = () => fullScreen.toggleContent();

  // Every listener the wall adds, so dispose removes exactly these.
  const listeners: [EventTarget | null | undefined, string, (event: never) => void][] = [
    [wallEl, 'click', input.onClick],
    [wallEl, 'change', input.onChange],
    [chromeSlot, 'click', input.onClick],
    [chromeSlot, 'change', input.onChange],
    [tileExit, 'click', onTileExit],
    [contentExit, 'click', onContentExit],
    [fullScreenBtn, 'click', onFullScreenBtn],
    [doc, 'keydown', input.onKey],
  ];
  // The wall and the top chrome share the same two handlers. Listening on the containers keeps
  // clicks working after rebuilds, since the tiles themselves carry no listeners from here.
  for (const [target, type, handler] of listeners) target?.addEventListener(type, handler as EventListener);

  // Each tick reads `clocks` anew, because a rebuild replaces the array. One text is used for all,
  // so the cells never differ from each other.
  const clockTimer = window.setInterval(() => {
    const text = state.formatWallClock();
    for (const clock of clocks) clock.textContent = text;
  }, WALL_CLOCK_MS);

  return {
    renderTiles,
    // Rebuilds at once to show the absent tiles. Later changes in `ghosts()` appear only with the
    // next rebuild, while tile notes are read again at each refresh.
    setTakeExtras(next) {
      extras = next;
      renderTiles();
    },
    updateTileStatuses,
    updateTileStatus,
    enterTileFullScreen: (deviceId) => fullScreen.enterTile(deviceId),
    exitTileFullScreen: () => fullScreen.exitTile(),
    toggleContentFullScreen: () => fullScreen.toggleContent(),
    exitContentFullScreen: () => fullScreen.exitContent(),
    syncFullscreenTopChrome: () => fullScreen.syncTopChrome(),
    applyVideoOrientation: (...args) => orientation.apply(...args),
    cycleOrientationOverride,
    applyPortraitFullScreenLayout: () => fullScreen.applyPortraitLayout(),
    updateConnectionUI,
    getEffectiveOrientation: (deviceId) => orientation.effective(deviceId),
    getOrientationOverride: (deviceId) => orientation.override(deviceId),
    forgetOrientationOverride: (deviceId) => orientation.forgetOverride(deviceId),
    forgetStreamOrientation: (deviceId) => orientation.forgetStream(deviceId),
    getStreamOrientation: (deviceId) => orientation.stream(deviceId),
    getTile: (deviceId) => tiles.get(deviceId),
    isContentFullScreen: () => fullScreen.contentFullScreen,
    isTileFullScreen: () => fullScreen.tileDeviceId !== null,
    get fullScreenTileDeviceId() {
      return fullScreen.tileDeviceId;
    },
    lastUserInitiatedRenderTilesAt: () => fullScreen.lastToggleAt,
    get renderCount() {
      return renderCount;
    },
    // Stops everything that could still act on the page: the flag stops callbacks waiting for a
    // frame, then the pending rerender, the clock timer and the listeners go. Removal works
    // because the list holds the same function objects that were added.
    dispose() {
      disposed = true;
      orientation.cancelRerender();
      window.clearInterval(clockTimer);
      for (const [target, type, handler] of listeners) target?.removeEventListener(type, handler as EventListener);
    },
  };
}
