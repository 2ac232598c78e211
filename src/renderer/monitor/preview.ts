// The live preview receiver: answers each phone's WebRTC offer with a fresh peer
// connection, trickles candidates both ways through the back end, and gives up on a
// preview that does not come in time; what arrives is shown by the preview tiles.
import type { Bridge } from '../bridge.js';
import type { ShowToast } from '../notices.js';
import { DEFAULT_ICE_SERVERS } from '../../lib/ice.js';
import type { IceServer } from '../../lib/types.js';
import { createPreviewTiles, type PreviewSoundPort, type PreviewWallPort } from './preview-tiles.js';
import type { DeviceStateModel } from './state.js';
import { isRecord, errorText } from '../../lib/values.js';

export { SIZE_POLL_MS, type PreviewSoundPort, type PreviewWallPort } from './preview-tiles.js';

export const GRACE_MS = 4000;
export const JITTER_BUFFER_TARGET_MS = 150;
export const PREVIEW_CONNECTED_NOTICE = 'Camera preview connected';
export const PREVIEW_CONNECTED_MS = 3000;
export const CAPABILITIES_NOTICE_MS = 3000;
/** A preview whose connection is not up by then counts as unavailable; recording goes on without it. */
export const PREVIEW_CONNECT_DEADLINE_MS = 10_000;
export const PREVIEW_UNAVAILABLE_TEXT = 'Preview unavailable — recording still works';

export interface PreviewDeps {
  bridge: Pick<Bridge, 'invoke'>;
  state: DeviceStateModel;
  notices: { showToast: ShowToast };
  wall: () => PreviewWallPort;
  /**
   * Called anew for each decision, because the object handed back holds `previewAudioEnabled` as
   * it was at that moment. Keeping one object would freeze that setting.
   */
  sound: () => PreviewSoundPort;
  log?: Pick<Console, 'warn'>;
}

export interface PreviewReceiver {
  /** Handler of the preview signal event. */
  handleWebRTCSignal(event: { deviceId: string; payload: Record<string, unknown> }): void;
  /** Handler of the preview capabilities event. */
  handlePreviewCapabilities(event: { deviceId: string; capabilities: Record<string, unknown> }): void;
  /**
   * Does not register the connection it creates. Until the caller stores it as the device's
   * current one, its track and state events are ignored. `iceServers` has no effect when a
   * connection already exists.
   */
  getOrCreatePeerConnection(deviceId: string, iceServers: readonly IceServer[] | null | undefined): RTCPeerConnection;
  /** Show a stream in the device's tile, or with null drop the preview. */
  attachStream(deviceId: string, stream: MediaStream | null): void;
  /** Re-attach every stream to its (rebuilt) tile. */
  reattachAll(): void;
  /** Restart playback of every preview (after a layout change). */
  playAll(): void;
  applyPreviewAudioMuted(): void;
  setPreviewVolume(deviceId: string, volume: number): void;
  closePeerConnection(deviceId: string): void;
  forgetPreviewCapabilities(deviceId: string): void;
  /** The device has a live preview stream (Start's condition in video mode). */
  hasLiveStream(deviceId: string): boolean;
  /** No picture came within the deadline (or its connection failed): the tile says so. */
  isPreviewUnavailable(deviceId: string): boolean;
  /** Starts the deadline for phones seen for the first time (one that never offers a preview too). */
  watchListed(deviceIds: readonly string[]): void;
  getResolutionLabel(deviceId: string): string | null;
  /** The device's peer connection state, for diagnostics. */
  connectionState(deviceId: string): RTCPeerConnectionState | null;
  /** The device's current peer connection, for diagnostics. */
  getPeerConnection(deviceId: string): RTCPeerConnection | null;
  dispose(): void;
}

/**
 * What belongs to one connection rather than to the phone. `queued` holds this side's own
 * candidates gathered before the answer went out; `answered` turns true once it has been sent, and
 * later candidates then go out directly.
 */
interface PeerMeta {
  answered: boolean;
  queued: RTCIceCandidateInit[];
  fallbackStream: MediaStream | null;
  /** The last stream its tracks came in, to show again if it connects after the deadline. */
  stream: MediaStream | null;
}

/**
 * Reads the upper bound of a capability range: `{ max: 3840 }` gives 3840, while a plain number, a
 * missing max or a NaN gives the fallback.
 */
function maxOf(value: unknown, fallback: number): number {
  const max = isRecord(value) ? value.max : undefined;
  return typeof max === 'number' && Number.isFinite(max) ? max : fallback;
}

export function createPreviewReceiver(deps: PreviewDeps): PreviewReceiver {
  const log = deps.log ?? console;

  const peerConnectionsByDeviceId = new Map<string, RTCPeerConnection>();
  const disconnectedClearTimerByDeviceId = new Map<string, number>();
  const capabilitiesByDeviceId = new Map<string, Record<string, unknown>>();
  const offerGeneration = new Map<string, number>();
  const peerMeta = new WeakMap<RTCPeerConnection, PeerMeta>();
  // Streams whose first picture was announced.
  const announced = new WeakSet<MediaStream>();
  // Phones whose preview did not come in time, their deadlines, and the phones whose
  // deadline was started once.
  const unavailable = new Set<string>();
  const deadlines = new Map<string, number>();
  const watched = new Set<string>();
  let disposed = false;

  const tiles = createPreviewTiles({
    state: deps.state,
    wall: () => deps.wall(),
    sound: () => deps.sound(),
    onFirstPicture(deviceId, stream) {
      clearDeadline(deviceId);
      setUnavailable(deviceId, false);
      if (!announced.has(stream)) {
        announced.add(stream);
        deps.notices.showToast(PREVIEW_CONNECTED_NOTICE, PREVIEW_CONNECTED_MS, 'none');
      }
    },
  });
  const { attachStream } = tiles;

  function sendSignal(deviceId: string, payload: Record<string, unknown>): void {
    deps.bridge.invoke('sendPreviewSignal', deviceId, payload).catch((err: unknown) => {
      log.warn('WebRTC signal error:', errorText(err));
    });
  }

  function cancelGrace(deviceId: string): void {
    const timer = disconnectedClearTimerByDeviceId.get(deviceId);
    if (timer !== undefined) window.clearTimeout(timer);
    disconnectedClearTimerByDeviceId.delete(deviceId);
  }

  function clearDeadline(deviceId: string): void {
    const timer = deadlines.get(deviceId);
    if (timer !== undefined) window.clearTimeout(timer);
    deadlines.delete(deviceId);
  }

  function setUnavailable(deviceId: string, on: boolean): void {
    if (unavailable.has(deviceId) === on) return;
    if (on) unavailable.add(deviceId);
    else unavailable.delete(deviceId);
    deps.wall().updateTileStatuses();
  }

  /** Back to the placeholder, with the tile saying that recording does not need the picture. */
  function giveUpOnPreview(deviceId: string): void {
    if (tiles.hasPicture(deviceId)) return;
    if (tiles.hasStream(deviceId)) dropPreview(deviceId);
    setUnavailable(deviceId, true);
  }

  function startDeadline(deviceId: string): void {
    clearDeadline(deviceId);
    const timer = window.setTimeout(() => {
      deadlines.delete(deviceId);
      if (disposed || tiles.hasPicture(deviceId)) return;
      if (peerConnectionsByDeviceId.get(deviceId)?.connectionState === 'connected') return;
      giveUpOnPreview(deviceId);
    }, PREVIEW_CONNECT_DEADLINE_MS);
    deadlines.set(deviceId, timer);
  }

  function closePeerConnection(deviceId: string): void {
    cancelGrace(deviceId);
    const pc = peerConnectionsByDeviceId.get(deviceId);
    peerConnectionsByDeviceId.delete(deviceId);
    pc?.close();
  }

  function dropPreview(deviceId: string): void {
    attachStream(deviceId, null);
  }

  function getOrCreatePeerConnection(deviceId: string, iceServers: readonly IceServer[] | null | undefined): RTCPeerConnection {
    const existing = peerConnectionsByDeviceId.get(deviceId);
    if (existing) return existing;
    const list = Array.isArray(iceServers) && iceServers.length > 0 ? iceServers : DEFAULT_ICE_SERVERS;
    const pc = new RTCPeerConnection({ iceServers: list.map((s) => ({ ...s }) as RTCIceServer) });
    const meta: PeerMeta = { answered: false, queued: [], fallbackStream: null, stream: null };
    peerMeta.set(pc, meta);
    const isCurrent = () => peerConnectionsByDeviceId.get(deviceId) === pc;

    pc.addEventListener('track', (event) => {
      if (!isCurrent()) return;
      const receiver = event.receiver as unknown as { jitterBufferTarget?: number | null; playoutDelayHint?: number };
      try {
        if ('jitterBufferTarget' in receiver) receiver.jitterBufferTarget = JITTER_BUFFER_TARGET_MS;
        else receiver.playoutDelayHint = JITTER_BUFFER_TARGET_MS / 1000;
      } catch {
        // Not every stack lets a receiver set its buffer.
      }
      let stream = event.streams[0];
      if (!stream) {
        // Tracks without a stream of their own share one, so picture and sound stay together.
        if (!meta.fallbackStream) meta.fallbackStream = new MediaStream();
        meta.fallbackStream.addTrack(event.track);
        stream = meta.fallbackStream;
      }
      meta.stream = stream;
      attachStream(deviceId, stream);
    });
    pc.addEventListener('icecandidate', (event) => {
      if (!event.candidate) return;
      const init = event.candidate.toJSON();
      // The phone can only use candidates once it has the answer.
      if (meta.answered) sendSignal(deviceId, { candidate: init });
      else meta.queued.push(init);
    });
    pc.addEventListener('connectionstatechange', () => {
      if (!isCurrent()) return;
      const s = pc.connectionState;
      if (s === 'failed') {
        cancelGrace(deviceId);
        dropPreview(deviceId);
        clearDeadline(deviceId);
        setUnavailable(deviceId, true);
      } else if (s === 'disconnected') {
        if (disconnectedClearTimerByDeviceId.has(deviceId)) return;
        const timer = window.setTimeout(() => {
          disconnectedClearTimerByDeviceId.delete(deviceId);
          const now = peerConnectionsByDeviceId.get(deviceId);
          if (now && (now.connectionState === 'disconnected' || now.connectionState === 'failed')) dropPreview(deviceId);
        }, GRACE_MS);
        disconnectedClearTimerByDeviceId.set(deviceId, timer);
      } else if (s === 'connected') {
        cancelGrace(deviceId);
        clearDeadline(deviceId);
        // late after all: its picture comes back in place of the placeholder
        if (!tiles.hasStream(deviceId) && meta.stream) attachStream(deviceId, meta.stream);
      }
    });
    return pc;
  }

  async function handleOffer(deviceId: string, sdp: Record<string, unknown>): Promise<void> {
    if (peerConnectionsByDeviceId.has(deviceId)) closePeerConnection(deviceId);
    const generation = (offerGeneration.get(deviceId) ?? 0) + 1;
    offerGeneration.set(deviceId, generation);

    let iceServers: IceServer[] | null = null;
    try {
      iceServers = await deps.bridge.invoke('getIceServers');
    } catch (err) {
      log.warn('getIceServers failed, using default STUN:', errorText(err));
    }
    // A newer offer arrived while this one waited; it starts over on its own.
    if (disposed || offerGeneration.get(deviceId) !== generation) return;

    const pc = getOrCreatePeerConnection(deviceId, iceServers);
    peerConnectionsByDeviceId.set(deviceId, pc);
    watched.add(deviceId);
    startDeadline(deviceId);
    const meta = peerMeta.get(pc);
    try {
      await pc.setRemoteDescription({ type: sdp.type as RTCSdpType, sdp: typeof sdp.sdp === 'string' ? sdp.sdp : '' });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (peerConnectionsByDeviceId.get(deviceId) !== pc) return;
      const local = pc.localDescription;
      sendSignal(deviceId, { sdp: { type: local?.type ?? 'answer', sdp: local?.sdp ?? '' } });
      if (meta) {
        meta.answered = true;
        for (const candidate of meta.queued.splice(0)) sendSignal(deviceId, { candidate });
      }
    } catch (err) {
      log.warn('WebRTC signal error:', errorText(err));
    }
  }

  function handleRemoteCandidate(deviceId: string, payload: Record<string, unknown>): void {
    const pc = peerConnectionsByDeviceId.get(deviceId);
    if (!pc) return;
    const raw = payload.candidate;
    const candidate: RTCIceCandidateInit | null = isRecord(raw)
      ? (raw as RTCIceCandidateInit)
      : typeof raw === 'string'
        ? {
            candidate: raw,
            sdpMid: typeof payload.sdpMid === 'string' ? payload.sdpMid : null,
            sdpMLineIndex: typeof payload.sdpMLineIndex === 'number' ? payload.sdpMLineIndex : null,
          }
        : null;
    if (!candidate) return;
    pc.addIceCandidate(candidate).catch((err: unknown) => log.warn('ICE error:', errorText(err)));
  }

  function handleWebRTCSignal(event: { deviceId: string; payload: Record<string, unknown> }): void {
    // the bridge checked the event's shape where it arrived
    if (disposed || !event.deviceId) return;
    const { deviceId, payload } = event;
    if (isRecord(payload.sdp)) {
      void handleOffer(deviceId, payload.sdp);
    } else if (payload.candidate !== undefined && payload.candidate !== null) {
      handleRemoteCandidate(deviceId, payload);
    }
  }

  function handlePreviewCapabilities(event: { deviceId: string; capabilities: Record<string, unknown> }): void {
    if (!event.deviceId) return;
    const caps = event.capabilities;
    capabilitiesByDeviceId.set(event.deviceId, caps);
    if (caps.width === undefined || caps.width === null || caps.height === undefined || caps.height === null) return;
    const w = maxOf(caps.width, 1920);
    const h = maxOf(caps.height, 1080);
    deps.notices.showToast(`Device capabilities: up to ${w}x${h}`, CAPABILITIES_NOTICE_MS);
  }

  return {
    handleWebRTCSignal,
    handlePreviewCapabilities,
    getOrCreatePeerConnection,
    attachStream,
    reattachAll: () => tiles.reattachAll(),
    playAll: () => tiles.playAll(),
    applyPreviewAudioMuted: () => tiles.applySoundAll(),
    setPreviewVolume: (deviceId, volume) => tiles.setVolume(deviceId, volume),
    closePeerConnection,
    forgetPreviewCapabilities(deviceId) {
      // the phone left: a return starts its preview's deadline afresh
      capabilitiesByDeviceId.delete(deviceId);
      clearDeadline(deviceId);
      watched.delete(deviceId);
      unavailable.delete(deviceId);
    },
    hasLiveStream: (deviceId) => tiles.hasStream(deviceId),
    isPreviewUnavailable: (deviceId) => unavailable.has(deviceId),
    watchListed(deviceIds) {
      for (const id of deviceIds) {
        if (watched.has(id)) continue;
        watched.add(id);
        startDeadline(id);
      }
    },
    getResolutionLabel: (deviceId) => tiles.resolutionLabel(deviceId),
    connectionState: (deviceId) => peerConnectionsByDeviceId.get(deviceId)?.connectionState ?? null,
    getPeerConnection: (deviceId) => peerConnectionsByDeviceId.get(deviceId) ?? null,
    dispose() {
      disposed = true;
      for (const deviceId of [...deadlines.keys()]) clearDeadline(deviceId);
      for (const deviceId of [...peerConnectionsByDeviceId.keys()]) closePeerConnection(deviceId);
      tiles.dispose();
    },
  };
}
