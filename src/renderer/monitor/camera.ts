// Camera controls: the camera chrome (zoom, ISO, shutter), the zoom glide, the focus
// point from a click on the mirrored preview, and the phone's HUD layout.
import type { Bridge } from '../bridge.js';
import { el, setDisabled } from '../dom.js';
import {
  CAMERA_ZOOM_PRESS,
  FOCUS_RING_MS,
  ISO_FIRST_MANUAL,
  SHUTTER_FIRST_MANUAL,
  STEP_DOWN,
  STEP_UP,
  clampZoom,
  focusPointFromClick,
  formatIsoDisplay,
  formatShutterDisplay,
  formatZoomAtBuild,
  formatZoomLive,
  isIsoAuto,
  isShutterAuto,
  manualIso,
  manualShutter,
  nextIso,
  nextShutter,
  pictureRect,
} from './camera-rules.js';
import type { DeviceStateModel } from './state.js';
import { positiveNumber, recordZoom, type StatusRecord } from './status-rules.js';
import { createZoomController } from './zoom.js';
import type { CommandName } from '../../../shared/protocol.js';
import { realClock, type Timers } from '../../lib/clock.js';

export const CAMERA_TEXT = {
  zoomTip: 'Camera zoom (native capture — uses device optics when available, not preview stretch)',
  isoTip: 'Camera ISO (native sensor; A = auto)',
  shutterTip: 'Camera shutter speed (seconds). Slower = brighter/more blur; faster = darker/less blur.',
  allDevices: 'set: all devices',
} as const;

/** What the camera controls need of the device wall. */
export interface CameraWallPort {
  /**
   * Together with isTileFullScreen this decides the scope of the controls: content full screen
   * without a tile full screen addresses every listed device, and any other combination only the
   * device named.
   */
  isContentFullScreen(): boolean;
  isTileFullScreen(): boolean;
  /**
   * Undefined means no override; sendHudLayoutToPhone treats that the same as 'landscape'.
   */
  getOrientationOverride(deviceId: string): 'portrait' | 'landscape' | undefined;
}

export interface CameraDeps {
  bridge: Pick<Bridge, 'invoke'>;
  state: DeviceStateModel;
  /**
   * A getter rather than the wall itself: it is called at each use and not while the controls are
   * created, so the wall may be built after them.
   */
  wall: () => CameraWallPort;
  timers?: Timers;
  log?: Pick<Console, 'warn'>;
}

export type CameraAction =
  | 'zoom-out'
  | 'zoom-in'
  | 'iso-down'
  | 'iso-up'
  | 'shutter-down'
  | 'shutter-up'
  | 'iso-auto'
  | 'shutter-auto';

/**
 * Typed as plain strings so that an arbitrary data-action value can be looked up with includes
 * without a cast. It has to list the same names as CameraAction, since the compiler does not tie
 * the two together.
 */
export const CAMERA_ACTIONS: readonly string[] = [
  'zoom-out',
  'zoom-in',
  'iso-down',
  'iso-up',
  'shutter-down',
  'shutter-up',
  'iso-auto',
  'shutter-auto',
];

/**
 * The elements of one built chrome that change later, kept so that a refresh rewrites them in
 * place instead of querying or rebuilding the chrome.
 */
interface ChromeRefs {
  root: HTMLElement;
  /** Seen on the page at least once. */
  placed: boolean;
  zoom: HTMLElement;
  /**
   * Null when the phone did not register the ISO capability at the time the chrome was built; the
   * shutter below works the same way.
   */
  iso: { value: HTMLElement; down: HTMLButtonElement; up: HTMLButtonElement; auto: HTMLInputElement } | null;
  shutter: { value: HTMLElement; down: HTMLButtonElement; up: HTMLButtonElement; auto: HTMLInputElement } | null;
}

export interface CameraControls {
  /** The camera chrome of one device, or null in audio-only mode or for a device not listed. */
  buildTopChromeZoomHtml(deviceId: string): HTMLElement | null;
  /** Rewrite the device's zoom, ISO and shutter values on screen from its record. */
  refreshCameraValues(deviceId: string): void;
  /** A click on one of the chrome's step buttons. */
  handleChromeAction(action: string, deviceId: string): void;
  /** A change of one of the chrome's auto switches. */
  handleChromeChange(action: string, deviceId: string, checked: boolean): void;
  /**
   * The delta is added to a zoom factor and carries the direction in its sign; zero and non-finite
   * values are ignored.
   */
  applyZoomDeltaToTargets(deviceId: string, delta: number): void;
  /**
   * The factor multiplies the current value: above 1 raises it, below 1 lowers it. While ISO is
   * automatic, only a factor above 1 has an effect.
   */
  applyDesktopIsoStep(deviceId: string, factor: number): void;
  applyDesktopShutterStep(deviceId: string, factor: number): void;
  sendDesktopIsoAuto(deviceId: string): void;
  sendDesktopIsoManual(deviceId: string): void;
  sendDesktopShutterAuto(deviceId: string): void;
  sendDesktopShutterManual(deviceId: string): void;
  /** A click in a full-screen preview; true when a focus point was sent. */
  sendDesktopTapFocusFromMouse(deviceId: string, click: { clientX: number; clientY: number }, frame: HTMLElement): boolean;
  sendHudLayoutToPhone(deviceId: string): void;
  applyDirectorCameraZoom(deviceId: string, zoom: number): void;
  forEachControlTarget(deviceId: string, fn: (targetId: string) => void): void;
  dispose(): void;
}

/**
 * The device state's records are the single source for displayed values. Changes are written there
 * optimistically, shown from there and then sent, so a later status record can replace them
 * through the same path.
 */
export function createCameraControls(deps: CameraDeps): CameraControls {
  const { state } = deps;
  const timers: Timers = deps.timers ?? realClock;
  // One device can have several chromes at once, hence a set per device id. Entries are added on
  // building and pruned lazily by liveChromes.
  const chromes = new Map<string, Set<ChromeRefs>>();
  // Pending hide timers of the focus rings, at most one per preview frame.
  const ringTimers = new Map<HTMLElement, unknown>();

  function send(command: CommandName, deviceId: string, payload: Record<string, unknown>): void {
    deps.bridge.invoke('sendCommand', command, deviceId, payload).catch(() => {
      // The optimistic value stands until the phone's next status corrects it.
    });
  }

  // Looked up afresh on each call, so a device that registers again with other capabilities is
  // judged by the new ones. Only an explicit true counts below; an unlisted device or a missing
  // flag means unsupported.
  const capabilities = (deviceId: string) => state.findDesktopDeviceEntry(deviceId)?.registerCapabilities ?? null;
  const takesIso = (deviceId: string) => capabilities(deviceId)?.cameraIso === true;
  const takesShutter = (deviceId: string) => capabilities(deviceId)?.cameraShutter === true;
  const videoMode = () => state.recordingMode === 'video_audio';

  // Returns the chromes worth updating and prunes the others on the way. A chrome once seen on the
  // page and later found detached is dropped for good, so putting the same root back would leave
  // its values frozen; build a new one instead. Deleting from a Set while iterating over it is
  // well defined in JavaScript.
  function liveChromes(deviceId: string): ChromeRefs[] {
    const set = chromes.get(deviceId);
    if (!set) return [];
    const out: ChromeRefs[] = [];
    for (const refs of set) {
      if (refs.root.isConnected) {
        refs.placed = true;
        out.push(refs);
      } else if (refs.placed) {
        // Gone with a rebuild.
        set.delete(refs);
      } else {
        // Built but not placed on the page yet.
        out.push(refs);
      }
    }
    // Without this the map would keep an empty set for each device whose chromes are gone. The
    // next build creates a new one.
    if (set.size === 0) chromes.delete(deviceId);
    return out;
  }

  const zoom = createZoomController({
    timers,
    getShownZoom: (deviceId) => recordZoom(state.getRecord(deviceId)),
    // Called with each value the controller wants shown. The record is written first, because
    // getShownZoom reads it back as the start of the next step.
    setShownZoom: (deviceId, value) => {
      // The same clamped value goes to the record and the text: 15.2 becomes 15, and 2.34567
      // becomes 2.346.
      const z = clampZoom(value);
      state.optimisticStatus(deviceId, { cameraZoom: z });
      const text = formatZoomLive(z);
      for (const refs of liveChromes(deviceId)) if (refs.zoom.textContent !== text) refs.zoom.textContent = text;
    },
    sendZoom: (deviceId, value) => send('SET_CAMERA_ZOOM', deviceId, { zoom: value }),
  });

  // Runs fn for each device a control acts on. In the all-devices view deviceId is ignored, so
  // callers must check capabilities per target and not just for the device whose button was
  // pressed.
  function forEachControlTarget(deviceId: string, fn: (targetId: string) => void): void {
    const wall = deps.wall();
    if (wall.isContentFullScreen() && !wall.isTileFullScreen()) {
      for (const entry of state.devices) fn(entry.deviceId);
    } else {
      fn(deviceId);
    }
  }

  function refreshCameraValues(deviceId: string): void {
    const list = liveChromes(deviceId);
    if (list.length === 0) return;
    const record = state.getRecord(deviceId);
    // A glide needs the fine format, or its 0.05 steps would often show no change. At rest one
    // decimal is enough: 1.25 reads "1.25×" while gliding and "1.3×" afterwards.
    const zoomText = zoom.isGliding(deviceId) ? formatZoomLive(recordZoom(record)) : formatZoomAtBuild(recordZoom(record));
    const isoText = formatIsoDisplay(record);
    const isoAuto = isIsoAuto(record);
    const shutterText = formatShutterDisplay(record);
    const shutterAuto = isShutterAuto(record);
    for (const refs of list) {
      if (refs.zoom.textContent !== zoomText) refs.zoom.textContent = zoomText;
      if (refs.iso) {
        if (refs.iso.value.textContent !== isoText) refs.iso.value.textContent = isoText;
        // Setting checked from script fires no change event, so this cannot loop back into
        // handleChromeChange.
        refs.iso.auto.checked = isoAuto;
        // Steps are disabled in automatic mode because there is no manual value to step from;
        // clearing the auto switch supplies one.
        setDisabled(refs.iso.down, isoAuto);
        setDisabled(refs.iso.up, isoAuto);
      }
      if (refs.shutter) {
        if (refs.shutter.value.textContent !== shutterText) refs.shutter.value.textContent = shutterText;
        refs.shutter.auto.checked = shutterAuto;
        setDisabled(refs.shutter.down, shutterAuto);
        setDisabled(refs.shutter.up, shutterAuto);
      }
    }
  }

  /** A step button; its accessible name says for which phone, as several chromes show at once. */
  function stepButton(text: string, title: string, action: CameraAction, name: string): HTMLButtonElement {
    // No listener is attached here; data-action carries the name that handleChromeAction switches
    // on.
    return el('button', { class: 'camera-chrome__step', text, attrs: { type: 'button', title, 'aria-label': `${title}: ${name}`, 'data-action': action } });
  }

  function exposureGroup(kind: 'iso' | 'shutter', auto: boolean, valueText: string, name: string) {
    const iso = kind === 'iso';
    const value = el('span', { class: 'camera-chrome__value', text: valueText });
    // For the shutter, minus shortens the exposure and so means faster: 1/120 s times 0.8 is 1/150
    // s, while plus gives 1/96 s.
    const down = stepButton('−', iso ? 'Lower ISO' : 'Faster shutter', iso ? 'iso-down' : 'shutter-down', name);
    const up = stepButton('+', iso ? 'Raise ISO' : 'Slower shutter', iso ? 'iso-up' : 'shutter-up', name);
    setDisabled(down, auto);
    setDisabled(up, auto);
    const box = el('input', {
      attrs: { type: 'checkbox', 'data-action': iso ? 'iso-auto' : 'shutter-auto', 'aria-label': `${iso ? 'Auto ISO' : 'Auto shutter'}: ${name}` },
    });
    box.checked = auto;
    const group = el(
      'div',
      { class: ['camera-chrome__group', `camera-chrome__group--${kind}`], attrs: { title: iso ? CAMERA_TEXT.isoTip : CAMERA_TEXT.shutterTip } },
      [
        el('span', { class: 'camera-chrome__label', text: iso ? 'iso' : 'shutter' }),
        down,
        value,
        up,
        el('label', { class: 'camera-chrome__auto', attrs: { title: iso ? 'Auto ISO' : 'Auto shutter' } }, [box, 'auto']),
      ],
    );
    return { group, refs: { value, down, up, auto: box } };
  }

  // Uses the same condition as forEachControlTarget and must stay in step with it, or the label
  // would promise a different scope than the buttons have. It is computed only on building, so a
  // change of full-screen mode shows after a rebuild.
  function scopeText(deviceId: string): string {
    const wall = deps.wall();
    if (wall.isContentFullScreen() && !wall.isTileFullScreen()) return CAMERA_TEXT.allDevices;
    const entry = state.findDesktopDeviceEntry(deviceId);
    // The || also skips a name that is blank after trimming, which ?? would let through.
    const name = entry?.deviceName?.trim() || deviceId || 'device';
    return `set: ${name}`;
  }

  function buildTopChromeZoomHtml(deviceId: string): HTMLElement | null {
    if (!videoMode() || !state.findDesktopDeviceEntry(deviceId)) return null;
    const record = state.getRecord(deviceId);
    const name = state.findDesktopDeviceEntry(deviceId)?.deviceName?.trim() || deviceId;
    const zoomValue = el('span', { class: 'camera-chrome__value camera-chrome__value--zoom', text: formatZoomAtBuild(recordZoom(record)) });
    const zoomGroup = el('div', { class: 'camera-chrome__group camera-chrome__group--zoom', attrs: { title: CAMERA_TEXT.zoomTip } }, [
      el('span', { class: 'camera-chrome__label', text: 'zoom' }),
      stepButton('−', 'Zoom out', 'zoom-out', name),
      zoomValue,
      stepButton('+', 'Zoom in', 'zoom-in', name),
    ]);
    const iso = takesIso(deviceId) ? exposureGroup('iso', isIsoAuto(record), formatIsoDisplay(record), name) : null;
    const shutter = takesShutter(deviceId) ? exposureGroup('shutter', isShutterAuto(record), formatShutterDisplay(record), name) : null;
    const root = el('div', { class: 'camera-chrome', attrs: { 'data-camera-device': deviceId } }, [
      zoomGroup,
      iso?.group,
      shutter?.group,
      el('span', { class: 'camera-chrome__scope', text: scopeText(deviceId) }),
    ]);
    // Registered before the caller places the root, so values that change in between still reach
    // it; placed turns true once liveChromes finds it on the page.
    const refs: ChromeRefs = { root, placed: false, zoom: zoomValue, iso: iso?.refs ?? null, shutter: shutter?.refs ?? null };
    let set = chromes.get(deviceId);
    if (!set) chromes.set(deviceId, (set = new Set()));
    set.add(refs);
    return root;
  }

  function applyZoomDeltaToTargets(deviceId: string, delta: number): void {
    if (typeof delta !== 'number' || !Number.isFinite(delta) || delta === 0) return;
    // Each target receives the change, not a common result, so phones at different zooms are not
    // forced to the same value.
    forEachControlTarget(deviceId, (id) => zoom.queueCameraZoomChange(id, delta));
  }

  // ISO and shutter differ only in their command and status fields; one sender serves both.
  const EXPOSURE = {
    iso: { command: 'SET_CAMERA_ISO', field: 'iso', valueKey: 'cameraIso', autoKey: 'cameraIsoAuto', takes: takesIso },
    shutter: { command: 'SET_CAMERA_SHUTTER', field: 'shutter', valueKey: 'cameraShutter', autoKey: 'cameraShutterAuto', takes: takesShutter },
  } as const;
  type Exposure = keyof typeof EXPOSURE;

  /** Sets `pick`'s value (0 on the wire for auto) on every control target, optimistically first; null sends nothing. */
  function sendExposure(kind: Exposure, deviceId: string, pick: (record: StatusRecord | undefined) => number | 'auto' | null): void {
    // Steps are worked out per phone: with a factor of 1.25, phones at ISO 400 and 800 go to 500
    // and 1000.
    const e = EXPOSURE[kind];
    forEachControlTarget(deviceId, (id) => {
      // Checked for each target, so an all-devices change skips phones without this control
      // instead of stopping at them.
      if (!videoMode() || !e.takes(id)) return;
      const value = pick(state.getRecord(id));
      if (value === null) return;
      // The third argument names the opposite field. That matters most for a manual value:
      // isIsoAuto and isShutterAuto report automatic as long as the auto flag is true, whatever
      // value stands beside it.
      if (value === 'auto') state.optimisticStatus(id, { [e.autoKey]: true }, [e.valueKey]);
      else state.optimisticStatus(id, { [e.valueKey]: value }, [e.autoKey]);
      // Must follow the optimistic write, since the refresh reads the record.
      refreshCameraValues(id);
      send(e.command, id, { [e.field]: value === 'auto' ? 0 : value });
    });
  }

  // From 400, a step up gives 500 and a step down 320, held within 50..25600. From automatic, up
  // starts at 400 and down yields null, so nothing is sent.
  const applyDesktopIsoStep = (deviceId: string, factor: number) =>
    sendExposure('iso', deviceId, (r) => nextIso(manualIso(r), factor));
  // Left unrounded, as exposure times are fractions of a second. At the 1/2 s limit a further step
  // up is clamped to the same value and still sent.
  const applyDesktopShutterStep = (deviceId: string, factor: number) =>
    sendExposure('shutter', deviceId, (r) => nextShutter(manualShutter(r), factor));
  const sendDesktopIsoAuto = (deviceId: string) => sendExposure('iso', deviceId, () => 'auto');
  const sendDesktopShutterAuto = (deviceId: string) => sendExposure('shutter', deviceId, () => 'auto');
  // Reads cameraIso directly, because manualIso returns null while the auto flag is set. A value
  // still in the record is taken up again; otherwise manual mode starts at 400.
  const sendDesktopIsoManual = (deviceId: string) =>
    sendExposure('iso', deviceId, (r) => Math.round(positiveNumber(r?.cameraIso) ?? ISO_FIRST_MANUAL));
  // Takes up the record's exposure time again if it has one, else starts at 1/120 s.
  const sendDesktopShutterManual = (deviceId: string) =>
    sendExposure('shutter', deviceId, (r) => positiveNumber(r?.cameraShutter) ?? SHUTTER_FIRST_MANUAL);

  // Positions are percentages of the frame, so the ring keeps its relative place if the frame is
  // resized while it shows.
  function showFocusRing(frame: HTMLElement, leftPct: number, topPct: number): void {
    const ring = frame.querySelector<HTMLElement>('.tile__focus-ring');
    // A frame without a ring element only loses the visual feedback; the caller still sends the
    // point.
    if (!ring) return;
    ring.style.left = `${leftPct}%`;
    ring.style.top = `${topPct}%`;
    ring.classList.remove('is-visible');
    // Restart the fade-in when the ring is already showing.
    void ring.offsetWidth;
    ring.classList.add('is-visible');
    const pending = ringTimers.get(frame);
    // Otherwise the earlier click's timer would hide the new ring too soon: with clicks 300 ms
    // apart, the second ring would last 220 ms instead of 520.
    if (pending !== undefined) timers.clearTimeout(pending);
    ringTimers.set(
      frame,
      timers.setTimeout(() => {
        ringTimers.delete(frame);
        ring.classList.remove('is-visible');
      }, FOCUS_RING_MS),
    );
  }

  function sendDesktopTapFocusFromMouse(deviceId: string, click: { clientX: number; clientY: number }, frame: HTMLElement): boolean {
    const box = frame.getBoundingClientRect();
    // A hidden or collapsed frame has no usable position, and the ring percentages below divide by
    // these sizes.
    if (!(box.width > 0) || !(box.height > 0)) return false;
    const video = frame.querySelector('video');
    // A video reports 0 for its dimensions until its metadata has loaded. With no picture size,
    // the whole frame is taken as the picture.
    const picture = video && video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight } : null;
    const rotated = frame.classList.contains('is-rotated');
    // Has to agree with how the preview is drawn: cropping and fitting whole place the picture
    // differently, so a mismatch would shift the focus point.
    const cover = deps.wall().isTileFullScreen() && !rotated && !frame.classList.contains('is-portrait');
    const input = {
      clickX: click.clientX,
      clickY: click.clientY,
      frame: { left: box.left, top: box.top, width: box.width, height: box.height },
      picture,
      rotated,
      cover,
    };
    const point = focusPointFromClick(input);
    if (!point) return false;
    // The ring sits where the point lies on the mirrored picture.
    const target = pictureRect(input);
    // Undoes the flip to get back to screen position. In a frame at left 100 and 800 wide, filled
    // by the picture, a click at 300 gives x = 0.75 for the phone and a ring at 200 px, or 25%. A
    // click beside the picture is clamped, so the ring sits on the picture's edge, where the point
    // really is.
    const ringX = target.left + (1 - point.x) * target.width - box.left;
    const ringY = target.top + point.y * target.height - box.top;
    showFocusRing(frame, (ringX / box.width) * 100, (ringY / box.height) * 100);
    // Goes to this one device only, even where the other controls address all of them.
    send('SET_FOCUS_POINT', deviceId, { x: point.x, y: point.y });
    return true;
  }

  function sendHudLayoutToPhone(deviceId: string): void {
    if (!state.findDesktopDeviceEntry(deviceId)) return;
    // Only an explicit portrait override counts; landscape and no override both send false.
    const flatPortrait = deps.wall().getOrientationOverride(deviceId) === 'portrait';
    send('SET_HUD_LAYOUT', deviceId, { flatPortrait });
  }

  // Unknown names fall through without effect. The auto switches are handled by
  // handleChromeChange, as they need the checked state.
  function handleChromeAction(action: string, deviceId: string): void {
    switch (action) {
      case 'zoom-out':
        return applyZoomDeltaToTargets(deviceId, -CAMERA_ZOOM_PRESS);
      case 'zoom-in':
        return applyZoomDeltaToTargets(deviceId, CAMERA_ZOOM_PRESS);
      case 'iso-down':
        return applyDesktopIsoStep(deviceId, STEP_DOWN);
      case 'iso-up':
        return applyDesktopIsoStep(deviceId, STEP_UP);
      case 'shutter-down':
        return applyDesktopShutterStep(deviceId, STEP_DOWN);
      case 'shutter-up':
        return applyDesktopShutterStep(deviceId, STEP_UP);
    }
  }

  function handleChromeChange(action: string, deviceId: string, checked: boolean): void {
    // Checked hands control to the phone; unchecked sends a concrete manual value, which also
    // enables the step buttons again.
    if (action === 'iso-auto') (checked ? sendDesktopIsoAuto : sendDesktopIsoManual)(deviceId);
    else if (action === 'shutter-auto') (checked ? sendDesktopShutterAuto : sendDesktopShutterManual)(deviceId);
  }

  return {
    buildTopChromeZoomHtml,
    refreshCameraValues,
    handleChromeAction,
    handleChromeChange,
    applyZoomDeltaToTargets,
    applyDesktopIsoStep,
    applyDesktopShutterStep,
    sendDesktopIsoAuto,
    sendDesktopIsoManual,
    sendDesktopShutterAuto,
    sendDesktopShutterManual,
    sendDesktopTapFocusFromMouse,
    sendHudLayoutToPhone,
    applyDirectorCameraZoom: (deviceId, value) => zoom.applyDirectorCameraZoom(deviceId, value),
    forEachControlTarget,
    // Stops the zoom controller and cancels the pending ring timers, so no hide callback touches a
    // frame afterwards.
    dispose() {
      zoom.dispose();
      for (const handle of ringTimers.values()) timers.clearTimeout(handle);
      ringTimers.clear();
    },
  };
}
