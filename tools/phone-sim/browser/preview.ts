// The phone's side of the live preview: it offers a WebRTC connection carrying its
// picture and sound, applies the desktop's answer, and trickles candidates both ways
// through the session. Each offer uses a new peer connection; the desktop replaces
// its own connection whenever a new offer arrives.
import { errorText } from '../../../src/lib/values.js';

export type SignalPayload = { sdp: { type: string; sdp: string } } | { candidate: RTCIceCandidateInit };

export interface PreviewDeps {
  /** The tracks to send (the same tracks serve every new connection). */
  stream(): MediaStream;
  iceServers(): RTCIceServer[];
  /** Send `{ type: <signal type>, ...payload }` over the session; false when it is closed. */
  send(payload: SignalPayload): boolean;
  /** Offer and accept only candidates on 127.0.0.0/8. */
  loopbackOnly: boolean;
  /** New offer this long after the connection failed or stayed disconnected; 0 never. */
  reofferMs: number;
  /** Largest picture height ("previewQuality") the desktop wants, or null for the full picture. */
  maxHeight(): number | null;
  log(line: string): void;
  onChange(): void;
}

export interface PreviewInfo {
  /** A connection exists (not dropped, not closed). */
  active: boolean;
  connectionState: string;
  iceConnectionState: string;
  signalingState: string;
  /** Offers sent, answers applied, answers ignored (no offer waiting for one). */
  offers: number;
  answers: number;
  ignoredAnswers: number;
  localCandidates: number;
  remoteCandidates: number;
  /** Candidates left out because they are not on loopback (both directions). */
  skippedCandidates: number;
  /** The picture is sent at 1/scale of its size (previewQuality). */
  scale: number;
  errors: string[];
}

export interface SendStats {
  frameWidth: number | null;
  frameHeight: number | null;
  framesSent: number | null;
  qualityLimitationReason: string | null;
  audioPacketsSent: number | null;
  /** The address pair in use, e.g. "127.0.0.1:50000 → 127.0.0.1:50001". */
  route: string | null;
}

export interface PreviewSender {
  /** Closes any current connection and offers a new one. */
  offer(): Promise<void>;
  handleSignal(message: Record<string, unknown>): void;
  /** Closes the connection without telling the desktop (its side notices the silence). */
  drop(): void;
  /** Ends everything (the session closed). */
  close(): void;
  /** Applies a changed previewQuality to the current connection. */
  applyQuality(): void;
  info(): PreviewInfo;
  stats(): Promise<SendStats>;
}

/** true for an ICE candidate line whose address is an IPv4 loopback address and whose transport is UDP. */
export function isLoopbackCandidate(candidate: string): boolean {
  const parts = candidate.replace(/^a=/, '').trim().split(/\s+/);
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> …
  if (parts.length < 8 || !parts[0].startsWith('candidate:')) return false;
  return parts[2].toLowerCase() === 'udp' && /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(parts[4]);
}

const MAX_ERRORS = 50;

export function createPreviewSender(deps: PreviewDeps): PreviewSender {
  let pc: RTCPeerConnection | null = null;
  let generation = 0;
  let chain: Promise<unknown> = Promise.resolve();
  let reofferTimer: ReturnType<typeof setTimeout> | null = null;
  let scale = 1;
  const counts = { offers: 0, answers: 0, ignoredAnswers: 0, localCandidates: 0, remoteCandidates: 0, skippedCandidates: 0 };
  const errors: string[] = [];

  const fail = (what: string, err: unknown) => {
    const line = `${what}: ${errorText(err)}`;
    errors.push(line);
    if (errors.length > MAX_ERRORS) errors.splice(0, errors.length - MAX_ERRORS);
    deps.log(`[preview] ${line}`);
    deps.onChange();
  };

  const cancelReoffer = () => {
    if (reofferTimer !== null) clearTimeout(reofferTimer);
    reofferTimer = null;
  };

  const scheduleReoffer = (why: string) => {
    if (deps.reofferMs <= 0 || reofferTimer !== null) return;
    const mine = generation;
    reofferTimer = setTimeout(() => {
      reofferTimer = null;
      if (mine !== generation || !pc) return;
      const state = pc.connectionState;
      if (state !== 'failed' && state !== 'disconnected') return;
      deps.log(`[preview] connection ${why}; offering again`);
      void offer();
    }, deps.reofferMs);
  };

  const closeCurrent = () => {
    cancelReoffer();
    generation++;
    const old = pc;
    pc = null;
    chain = Promise.resolve();
    if (old) {
      old.onicecandidate = null;
      old.onconnectionstatechange = null;
      old.oniceconnectionstatechange = null;
      old.close();
    }
  };

  const videoSender = (conn: RTCPeerConnection) => conn.getSenders().find((s) => s.track?.kind === 'video') ?? null;

  const applyQualityTo = async (conn: RTCPeerConnection) => {
    const sender = videoSender(conn);
    const track = sender?.track;
    if (!sender || !track) return;
    const settings = track.getSettings();
    const shortSide = Math.min(settings.width ?? 0, settings.height ?? 0);
    const max = deps.maxHeight();
    scale = max && shortSide > max ? shortSide / max : 1;
    const params = sender.getParameters();
    // Keep the picture's size and give up frame rate instead when the link is tight,
    // so the desktop sees the size the phone means to send.
    (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-resolution';
    for (const enc of params.encodings ?? []) enc.scaleResolutionDownBy = scale;
    await sender.setParameters(params);
    deps.onChange();
  };

  async function offer(): Promise<void> {
    closeCurrent();
    const mine = generation;
    const conn = new RTCPeerConnection({ iceServers: deps.iceServers() });
    pc = conn;
    const stream = deps.stream();
    for (const track of stream.getTracks()) conn.addTrack(track, stream);
    // Before the first frame is encoded, so the picture never opens smaller than meant.
    await applyQualityTo(conn).catch((err) => fail('could not set the picture size', err));
    if (mine !== generation) return;
    conn.onicecandidate = (event) => {
      if (mine !== generation || !event.candidate) return;
      const init = event.candidate.toJSON();
      if (deps.loopbackOnly && !isLoopbackCandidate(init.candidate ?? '')) {
        counts.skippedCandidates++;
        return;
      }
      counts.localCandidates++;
      deps.send({ candidate: init });
      deps.onChange();
    };
    conn.onconnectionstatechange = () => {
      if (mine !== generation) return;
      const state = conn.connectionState;
      deps.log(`[preview] connection ${state}`);
      if (state === 'connected') cancelReoffer();
      else if (state === 'failed' || state === 'disconnected') scheduleReoffer(state);
      deps.onChange();
    };
    conn.oniceconnectionstatechange = () => {
      if (mine === generation) deps.onChange();
    };
    try {
      const description = await conn.createOffer();
      await conn.setLocalDescription(description);
      if (mine !== generation) return;
      counts.offers++;
      deps.send({ sdp: { type: description.type, sdp: description.sdp ?? '' } });
      deps.log(`[preview] offer ${counts.offers} sent`);
      deps.onChange();
    } catch (err) {
      if (mine === generation) fail('could not make an offer', err);
    }
  }

  const applyAnswer = (sdp: { type: string; sdp: string }) => {
    const conn = pc;
    const mine = generation;
    if (!conn) return;
    chain = chain
      .then(async () => {
        if (mine !== generation) return;
        if (conn.signalingState !== 'have-local-offer') {
          counts.ignoredAnswers++;
          deps.log('[preview] an answer arrived with no offer waiting for one; ignored');
          deps.onChange();
          return;
        }
        await conn.setRemoteDescription({ type: 'answer', sdp: sdp.sdp });
        counts.answers++;
        deps.log('[preview] answer applied');
        await applyQualityTo(conn);
      })
      .catch((err) => {
        if (mine === generation) fail('could not apply the answer', err);
      });
  };

  const addCandidate = (candidate: RTCIceCandidateInit) => {
    const conn = pc;
    const mine = generation;
    if (!conn) return;
    const line = typeof candidate.candidate === 'string' ? candidate.candidate : '';
    if (deps.loopbackOnly && line !== '' && !isLoopbackCandidate(line)) {
      counts.skippedCandidates++;
      deps.onChange();
      return;
    }
    // Behind the answer: a candidate needs the remote description in place.
    chain = chain
      .then(async () => {
        if (mine !== generation) return;
        await conn.addIceCandidate(candidate);
        counts.remoteCandidates++;
        deps.onChange();
      })
      .catch((err) => {
        if (mine === generation) fail('could not add a candidate', err);
      });
  };

  return {
    offer,
    handleSignal(message) {
      const sdp = message.sdp;
      const candidate = message.candidate;
      if (sdp && typeof sdp === 'object') {
        const d = sdp as Record<string, unknown>;
        if (d.type === 'answer' && typeof d.sdp === 'string') applyAnswer({ type: 'answer', sdp: d.sdp });
        else deps.log(`[preview] ignored a description of type ${JSON.stringify(d.type)}`);
        return;
      }
      if (candidate && typeof candidate === 'object') addCandidate(candidate as RTCIceCandidateInit);
    },
    drop() {
      if (!pc) return;
      deps.log('[preview] connection dropped');
      closeCurrent();
      deps.onChange();
    },
    close() {
      closeCurrent();
      deps.onChange();
    },
    applyQuality() {
      const conn = pc;
      if (!conn || conn.signalingState !== 'stable') return;
      applyQualityTo(conn).catch((err) => fail('could not change the picture size', err));
    },
    info() {
      return {
        active: pc !== null,
        connectionState: pc?.connectionState ?? 'closed',
        iceConnectionState: pc?.iceConnectionState ?? 'closed',
        signalingState: pc?.signalingState ?? 'closed',
        ...counts,
        scale,
        errors: [...errors],
      };
    },
    async stats() {
      const out: SendStats = {
        frameWidth: null,
        frameHeight: null,
        framesSent: null,
        qualityLimitationReason: null,
        audioPacketsSent: null,
        route: null,
      };
      if (!pc) return out;
      const report = await pc.getStats();
      const byId = new Map<string, Record<string, unknown>>();
      report.forEach((r: Record<string, unknown>) => byId.set(String(r.id), r));
      for (const r of byId.values()) {
        if (r.type === 'outbound-rtp' && r.kind === 'video') {
          out.frameWidth = typeof r.frameWidth === 'number' ? r.frameWidth : null;
          out.frameHeight = typeof r.frameHeight === 'number' ? r.frameHeight : null;
          out.framesSent = typeof r.framesSent === 'number' ? r.framesSent : null;
          out.qualityLimitationReason = typeof r.qualityLimitationReason === 'string' ? r.qualityLimitationReason : null;
        }
        if (r.type === 'outbound-rtp' && r.kind === 'audio') out.audioPacketsSent = typeof r.packetsSent === 'number' ? r.packetsSent : null;
        if (r.type === 'transport' && typeof r.selectedCandidatePairId === 'string') {
          const pair = byId.get(r.selectedCandidatePairId);
          const local = pair ? byId.get(String(pair.localCandidateId)) : undefined;
          const remote = pair ? byId.get(String(pair.remoteCandidateId)) : undefined;
          if (local && remote) out.route = `${String(local.address ?? local.ip)}:${String(local.port)} → ${String(remote.address ?? remote.ip)}:${String(remote.port)}`;
        }
      }
      return out;
    },
  };
}
