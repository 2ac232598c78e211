// The received preview streams in their tiles: which stream each phone shows, the video's
// binding to its frame (fit and turn, first picture, playback after a relayout) and its sound.
import { formatStreamResolution } from './quality.js';
import type { DeviceStateModel } from './state.js';
import { isRecordExcluded } from './status-rules.js';

/**
 * The interval at which a bound video is asked for its size until it reports a width above 0.
 */
export const SIZE_POLL_MS = 100;

/** What the receiver needs of the device wall. */
export interface PreviewWallPort {
  getTile(deviceId: string): { frame: HTMLElement; video: HTMLVideoElement } | undefined;
  renderTiles(): void;
  updateTileStatuses(): void;
  applyVideoOrientation(
    width: number,
    height: number,
    deviceId: string,
    frame: HTMLElement,
    contentFullScreen: boolean,
    lastToggleAt: number,
  ): void;
  forgetStreamOrientation(deviceId: string): void;
  isContentFullScreen(): boolean;
  lastUserInitiatedRenderTilesAt(): number;
}

export interface PreviewSoundPort {
  isEnabled(deviceId: string): boolean;
  volume(deviceId: string): number;
  /**
   * Alone this makes nothing audible: isHeard also wants a headphone output before it counts.
   */
  readonly previewAudioEnabled: boolean;
}

export interface PreviewTilesDeps {
  state: DeviceStateModel;
  wall: () => PreviewWallPort;
  sound: () => PreviewSoundPort;
  /** The stream showed its first real picture (once per stream). */
  onFirstPicture(deviceId: string, stream: MediaStream): void;
}

export interface PreviewTiles {
  /** Show a stream in the device's tile, or with null drop the preview. */
  attachStream(deviceId: string, stream: MediaStream | null): void;
  hasStream(deviceId: string): boolean;
  /** The device's stream has shown a real picture. */
  hasPicture(deviceId: string): boolean;
  reattachAll(): void;
  playAll(): void;
  applySoundAll(): void;
  setVolume(deviceId: string, volume: number): void;
  resolutionLabel(deviceId: string): string | null;
  dispose(): void;
}

/**
 * One stream playing in one video element. The object itself serves as the identity check:
 * callbacks compare it with the map's entry to notice that they have been replaced.
 */
interface Binding {
  stream: MediaStream;
  video: HTMLVideoElement;
  frame: HTMLElement;
  cleanup(): void;
}

/**
 * play() returns a promise that rejects when playback is refused or interrupted; the rejection is
 * swallowed so that it does not surface as an unhandled one.
 */
function play(video: HTMLVideoElement): void {
  const started = video.play();
  // The next trigger tries again.
  started?.catch(() => {});
}

function twoFrames(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

export function createPreviewTiles(deps: PreviewTilesDeps): PreviewTiles {
  const { state } = deps;
  // The stream each phone should show, kept even while no tile exists for it; `bindings` holds
  // just those tied to a video, so a phone can be in here and not there.
  const streamByDeviceId = new Map<string, MediaStream>();
  const resolutionByDeviceId = new Map<string, string>();
  const bindings = new Map<string, Binding>();
  // Streams a rebuild was asked for, and streams that delivered a real picture.
  const rebuiltFor = new WeakSet<MediaStream>();
  const pictured = new WeakSet<MediaStream>();

  function pictureArrived(deviceId: string, stream: MediaStream): void {
    if (pictured.has(stream)) return;
    // Marked before the callback runs, so a second frame check for the same stream stops at the
    // test above.
    pictured.add(stream);
    deps.onFirstPicture(deviceId, stream);
  }

  // A phone is heard when its own sound is on, or when preview audio is on and headphones are
  // detected; exclusion from recording silences it in both cases. Preview audio on without
  // headphones therefore leaves a phone muted unless it was enabled itself.
  function isHeard(deviceId: string): boolean {
    const sound = deps.sound();
    let headphones = false;
    state.runHook('headphone detection', () => {
      headphones = state.hooks.micPanel.desktopHasHeadphoneOutput() === true;
    });
    const wanted = sound.isEnabled(deviceId) || (sound.previewAudioEnabled && headphones);
    return wanted && !isRecordExcluded(state.getRecord(deviceId));
  }

  function applySound(deviceId: string, video: HTMLVideoElement): void {
    video.muted = !isHeard(deviceId);
    video.volume = deps.sound().volume(deviceId);
  }

  function applyFit(deviceId: string, binding: Binding): void {
    // Late events and timers of a replaced binding end here, so an old video's size cannot
    // overwrite the label or turn of the new one.
    if (streamByDeviceId.get(deviceId) !== binding.stream || bindings.get(deviceId) !== binding) return;
    const { video, frame } = binding;
    const w = video.videoWidth;
    const h = video.videoHeight;
    const label = formatStreamResolution(w, h);
    const wall = deps.wall();
    // Fitting runs on many triggers, so the tiles' status is refreshed just when the label differs
    // from the last one stored.
    if (label && resolutionByDeviceId.get(deviceId) !== label) {
      resolutionByDeviceId.set(deviceId, label);
      wall.updateTileStatuses();
    }
    wall.applyVideoOrientation(w, h, deviceId, frame, wall.isContentFullScreen(), wall.lastUserInitiatedRenderTilesAt());
  }

  function unbind(deviceId: string): void {
    const binding = bindings.get(deviceId);
    if (!binding) return;
    // Removed from the map first, so from here on every current() test of this binding fails,
    // including those in frame callbacks that cleanup does not cancel.
    bindings.delete(deviceId);
    binding.cleanup();
    // A video left behind by a rebuild lets go of the stream.
    if (!binding.video.isConnected) binding.video.srcObject = null;
  }

  // Ties a stream to a video and keeps it fitted and playing until unbind. The caller must have
  // stored the stream in `streamByDeviceId` first; otherwise current() is false and each callback
  // does nothing.
  function bind(deviceId: string, stream: MediaStream, video: HTMLVideoElement, frame: HTMLElement): void {
    unbind(deviceId);
    let poll: number | null = null;
    let observer: ResizeObserver | null = null;
    const binding: Binding = { stream, video, frame, cleanup: () => {} };
    const fit = () => applyFit(deviceId, binding);
    const current = () => bindings.get(deviceId) === binding && streamByDeviceId.get(deviceId) === stream;
    // A picture counts once a decoded frame larger than 2×2 from a live track is shown; a
    // stream that ends without one (or a placeholder frame) announces nothing.
    const liveVideo = () => stream.getVideoTracks().some((t) => t.readyState === 'live');
    // Runs on loadeddata and again on each resize: a first frame of 2×2 fails the check, and the
    // later change to, say, 1280×720 gets another try.
    const confirmPicture = () => {
      if (!current() || pictured.has(stream) || !liveVideo()) return;
      const check = (w: number, h: number) => {
        // The conditions are tested again because the frame callback comes later, when the tile
        // may have been rebuilt or the track ended.
        if (current() && liveVideo() && w > 2 && h > 2) pictureArrived(deviceId, stream);
      };
      if (typeof video.requestVideoFrameCallback === 'function') {
        video.requestVideoFrameCallback((_now, frameInfo) => check(frameInfo.width, frameInfo.height));
      } else {
        check(video.videoWidth, video.videoHeight);
      }
    };
    const onFirstPicture = () => {
      fit();
      play(video);
      confirmPicture();
    };
    // A remote track unmutes when its media starts or resumes, a moment at which a stalled video
    // may need play() again.
    const onUnmute = () => {
      if (current()) play(video);
    };
    video.addEventListener('loadedmetadata', fit);
    video.addEventListener('loadeddata', onFirstPicture);
    video.addEventListener('resize', fit);
    video.addEventListener('resize', confirmPicture);
    // The list is kept so that cleanup removes the listeners from these same tracks, even if the
    // stream's tracks change meanwhile.
    const videoTracks = stream.getVideoTracks();
    for (const track of videoTracks) {
      track.enabled = true;
      track.addEventListener('unmute', onUnmute);
    }
    let firstResize = true;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => {
        // Observing reports the current size once; only later changes are relayouts.
        if (firstResize) {
          firstResize = false;
          return;
        }
        // Two frames let the new layout settle before the frame is measured; the binding may be
        // gone by then, hence the check inside.
        twoFrames(() => {
          if (!current()) return;
          fit();
          play(video);
        });
      });
      observer.observe(frame);
    }
    requestAnimationFrame(() => {
      if (current()) fit();
    });
    // A fallback beside the size events. It ends itself once the width is known or the binding is
    // replaced; a stream that never reports a size is polled until unbind.
    poll = window.setInterval(() => {
      if (!current() || video.videoWidth > 0) {
        if (poll !== null) window.clearInterval(poll);
        poll = null;
        return;
      }
      fit();
    }, SIZE_POLL_MS);
    binding.cleanup = () => {
      video.removeEventListener('loadedmetadata', fit);
      video.removeEventListener('loadeddata', onFirstPicture);
      video.removeEventListener('resize', fit);
      video.removeEventListener('resize', confirmPicture);
      for (const track of videoTracks) track.removeEventListener('unmute', onUnmute);
      observer?.disconnect();
      if (poll !== null) window.clearInterval(poll);
      poll = null;
    };
    // Stored last, which is early enough: the listeners and timers above fire after this function
    // returns, and cleanup is already the real one.
    bindings.set(deviceId, binding);
  }

  // Records the wanted stream first, then brings the tile in line with it: without a tile it may
  // ask for a rebuild, with the same stream it refreshes the sound, otherwise it binds or clears
  // the video.
  function attachStream(deviceId: string, stream: MediaStream | null): void {
    if (stream) {
      streamByDeviceId.set(deviceId, stream);
    } else {
      streamByDeviceId.delete(deviceId);
      deps.wall().forgetStreamOrientation(deviceId);
      resolutionByDeviceId.delete(deviceId);
    }
    const tile = deps.wall().getTile(deviceId);
    if (!tile) {
      if (!stream) unbind(deviceId);
      // A stream for a listed phone whose tile is not built yet: build it once.
      if (stream && state.findDesktopDeviceEntry(deviceId) && !rebuiltFor.has(stream)) {
        // Marked before the rebuild, so that neither an attach during it nor the retry below can
        // request another one for this stream.
        rebuiltFor.add(stream);
        deps.wall().renderTiles();
        requestAnimationFrame(() => {
          if (deps.wall().getTile(deviceId) && streamByDeviceId.get(deviceId) === stream) attachStream(deviceId, stream);
        });
      }
      return;
    }
    const { video, frame } = tile;
    // Already in this very video, so its binding stays and playback is not interrupted. A rebuilt
    // tile has a new video element without the stream and goes on to a full bind.
    if (stream && video.srcObject === stream) {
      applySound(deviceId, video);
      return;
    }
    if (!stream) {
      unbind(deviceId);
      video.srcObject = null;
      frame.classList.remove('has-stream', 'is-rotated');
      // These inline styles are set while a portrait stream is shown turned; left in place, they
      // would distort whatever the video shows next.
      video.style.removeProperty('width');
      video.style.removeProperty('height');
      video.style.removeProperty('transform');
      return;
    }
    video.srcObject = stream;
    // Set before play(), so a phone that should be silent is not heard for a moment.
    applySound(deviceId, video);
    video.playsInline = true;
    frame.classList.add('has-stream');
    bind(deviceId, stream, video, frame);
    play(video);
  }

  return {
    attachStream,
    hasStream: (deviceId) => streamByDeviceId.has(deviceId),
    hasPicture(deviceId) {
      const stream = streamByDeviceId.get(deviceId);
      return stream !== undefined && pictured.has(stream);
    },
    reattachAll() {
      // Iterates over a copy, as attachStream writes to the map. Phones without a tile are
      // skipped, so no rebuild is requested from here.
      for (const [deviceId, stream] of [...streamByDeviceId]) {
        if (deps.wall().getTile(deviceId)) attachStream(deviceId, stream);
      }
    },
    playAll() {
      for (const binding of bindings.values()) if (binding.video.isConnected) play(binding.video);
    },
    applySoundAll() {
      for (const [deviceId, binding] of bindings) applySound(deviceId, binding.video);
    },
    setVolume(deviceId, volume) {
      const binding = bindings.get(deviceId);
      // A media element throws on a volume outside 0 to 1, so 1.4 becomes 1. Without a binding the
      // value is dropped; the next attach reads the volume from the sound port.
      if (binding) binding.video.volume = Math.min(1, Math.max(0, volume));
    },
    resolutionLabel: (deviceId) => resolutionByDeviceId.get(deviceId) ?? null,
    dispose() {
      // The keys are copied because unbind deletes from the map during the loop.
      for (const deviceId of [...bindings.keys()]) unbind(deviceId);
    },
  };
}
