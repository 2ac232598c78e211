// Clicks, switch changes and Escape on the device wall and its top chrome, routed to the
// camera controls, the speaker pop-over, the microphone panel and the full-screen modes.
import type { ShowToast } from '../notices.js';
import { CAMERA_ACTIONS } from './camera.js';
import type { DeviceStateModel } from './state.js';
import type { WallFullScreen } from './wall-fullscreen.js';
import type { WallPorts } from './wall-ports.js';

export const FOCUS_SENT_NOTICE = 'Focus sent';
export const FOCUS_SENT_MS = 900;

export interface WallInputDeps {
  state: DeviceStateModel;
  notices: { showToast: ShowToast };
  /**
   * A function, called on each event, because the wall and this routing are created before the
   * camera and speaker controls exist.
   */
  ports: () => Pick<WallPorts, 'camera' | 'speaker'>;
  fullScreen: WallFullScreen;
  /** The frame of a phone's tile as built now. */
  frameOf(deviceId: string): HTMLElement | undefined;
  cycleOrientationOverride(deviceId: string): void;
}

export interface WallInput {
  onClick(event: MouseEvent): void;
  onChange(event: Event): void;
  onKey(event: KeyboardEvent): void;
}

/**
 * The nearest holder wins. Controls in the top chrome lie outside any tile, so they can only name
 * their phone through `data-camera-device`; inside a tile the root's id serves. Placeholder slots
 * and absent tiles have neither and give null.
 */
function deviceOf(node: Element | null): string | null {
  const holder = node?.closest<HTMLElement>('[data-camera-device], .tile[data-device-id]');
  if (!holder) return null;
  return holder.dataset.cameraDevice ?? holder.dataset.deviceId ?? null;
}

export function createWallInput(deps: WallInputDeps): WallInput {
  const { state, fullScreen } = deps;

  // Everything about the clicked node is worked out before the pop-over closes, because closing it
  // can rebuild the wall and detach that node, after which its ancestors could no longer be found
  // reliably.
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

    // A click on a speaker button is left out because togglePopover deals with the open pop-over
    // itself. Closing it first would make the toggle open it again.
    const closesPopover = speaker.isPopoverOpen() && !speaker.isInsidePopover(target) && action !== 'speaker';

    if (action === 'iso-auto' || action === 'shutter-auto') {
      // The switch's change event comes after this click; the rebuild must not come first.
      if (closesPopover) window.setTimeout(() => speaker.closePopover(), 0);
      return;
    }
    if (closesPopover) speaker.closePopover();
    // A camera action ends here even when its button is disabled or no phone is found, so it can
    // never fall through to the tile click below.
    if (action && CAMERA_ACTIONS.includes(action)) {
      if (deviceId !== null && !(actionEl as HTMLButtonElement).disabled) camera.handleChromeAction(action, deviceId);
      return;
    }
    if (deviceId === null) return;
    switch (action) {
      case 'setting':
        state.runHook('mic panel', () => state.hooks.micPanel.openPanel(deviceId));
        return;
      case 'orientation':
        deps.cycleOrientationOverride(deviceId);
        return;
      case 'speaker':
        speaker.togglePopover(deviceId);
        return;
      case 'fullscreen':
        fullScreen.enterTile(deviceId);
        return;
      case null:
      default:
        // No action of the tile's own: the click is on the tile itself.
        break;
    }
    // What remains must be a click on the bare picture of a phone's tile; buttons, inputs and list
    // items inside it have their own meaning.
    if (!tileEl || tileEl.classList.contains('tile--slot') || !inVideoArea || onControl) return;
    if (fullScreen.contentFullScreen || fullScreen.tileDeviceId !== null) {
      // A rebuild (the pop-over closing) may have replaced the clicked frame.
      const frame = deps.frameOf(deviceId);
      // The notice appears only when the camera port reports that the focus was sent.
      if (frame && camera.sendDesktopTapFocusFromMouse(deviceId, event, frame)) {
        deps.notices.showToast(FOCUS_SENT_NOTICE, FOCUS_SENT_MS, 'success');
      }
    } else {
      fullScreen.enterTile(deviceId);
    }
  }

  function onChange(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    const action = target.dataset.action;
    // Other inputs, such as those of the pop-over, also raise change events here and are ignored.
    if (action !== 'iso-auto' && action !== 'shutter-auto') return;
    const deviceId = deviceOf(target);
    if (deviceId !== null) deps.ports().camera.handleChromeChange(action, deviceId, target.checked);
  }

  // An Escape that another handler has already consumed is left alone. One key press leaves at
  // most one mode, the single tile before the content.
  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (fullScreen.tileDeviceId !== null) fullScreen.exitTile();
    else if (fullScreen.contentFullScreen) fullScreen.exitContent();
  }

  return { onClick, onChange, onKey };
}
