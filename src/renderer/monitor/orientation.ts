// Which way each phone's preview stands: the stream's own orientation, the user's override
// per phone, and the quarter turn that shows a portrait stream in a landscape tile.

export const ORIENTATION_RERENDER_MS = 200;
export const ORIENTATION_QUIET_AFTER_TOGGLE_MS = 600;

export type Orientation = 'portrait' | 'landscape';

export interface PreviewOrientationDeps {
  now: () => number;
  /** Rebuilds the wall after a stream turned. */
  rerender(): void;
}

export interface PreviewOrientation {
  /** The way the tile stands: portrait only when the user asked for it. */
  effective(deviceId: string): Orientation;
  override(deviceId: string): Orientation | undefined;
  /** Turns the user's override to the other way; the caller rebuilds the wall. */
  flipOverride(deviceId: string): void;
  forgetOverride(deviceId: string): void;
  /** The way the phone's stream came in, once its size was known. */
  stream(deviceId: string): Orientation | undefined;
  forgetStream(deviceId: string): void;
  /** Fits a stream of this size into its frame, turned when it stands the other way. */
  apply(width: number, height: number, deviceId: string, frame: HTMLElement, contentFullScreen: boolean, lastToggleAt: number): void;
  cancelRerender(): void;
}

export function createPreviewOrientation(deps: PreviewOrientationDeps): PreviewOrientation {
  const overrideByDeviceId = new Map<string, Orientation>();
  const streamByDeviceId = new Map<string, Orientation>();
  let timer: number | null = null;

  function cancelRerender(): void {
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
  }

  function requestRerender(): void {
    cancelRerender();
    timer = window.setTimeout(() => {
      timer = null;
      deps.rerender();
    }, ORIENTATION_RERENDER_MS);
  }

  function effective(deviceId: string): Orientation {
    return overrideByDeviceId.get(deviceId) === 'portrait' ? 'portrait' : 'landscape';
  }

  function apply(width: number, height: number, deviceId: string, frame: HTMLElement, inContentFullScreen: boolean, lastToggleAt: number): void {
    if (!width || !height) return;
    const orientation: Orientation = height > width ? 'portrait' : 'landscape';
    if (orientation !== streamByDeviceId.get(deviceId) && !inContentFullScreen) {
      streamByDeviceId.set(deviceId, orientation);
      if (deps.now() - lastToggleAt >= ORIENTATION_QUIET_AFTER_TOGGLE_MS) requestRerender();
    }
    const video = frame.querySelector('video');
    const rotated = orientation === 'portrait' && effective(deviceId) === 'landscape';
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

  return {
    effective,
    override: (deviceId) => overrideByDeviceId.get(deviceId),
    flipOverride(deviceId) {
      overrideByDeviceId.set(deviceId, overrideByDeviceId.get(deviceId) === 'portrait' ? 'landscape' : 'portrait');
    },
    forgetOverride: (deviceId) => void overrideByDeviceId.delete(deviceId),
    stream: (deviceId) => streamByDeviceId.get(deviceId),
    forgetStream: (deviceId) => void streamByDeviceId.delete(deviceId),
    apply,
    cancelRerender,
  };
}
