// A simulated Orbicam phone that runs in a browser page: it joins a Vellora desktop over
// the phone WebSocket session, reports statuses, obeys commands, and offers a live
// preview over WebRTC (an animated picture and a test tone). Settings come from the
// page address; `window.simPhone` is the handle for tests (README.md beside this file).
import * as protocol from '../../../shared/protocol.js';
import type { CommandMessage, StatusMessage } from '../../../shared/protocol.js';
import { realClock, type TimerHandle } from '../../../src/lib/clock.js';
import { createPhoneModel, type PhoneState } from './model.js';
import { parsePhoneOptions, type PhoneOptions } from './options.js';
import { createPicture } from './picture.js';
import { createPreviewSender, type PreviewInfo, type SendStats } from './preview.js';
import { errorText } from '../../../src/lib/values.js';

/**
 * A failed connection attempt ends as 'closed', because the socket's close event is what reports
 * it. 'error' is left for a missing address or one the WebSocket constructor refuses. 'rejected'
 * survives the close that follows it, so the reason stays visible.
 */
export type SessionState = 'connecting' | 'registered' | 'rejected' | 'closed' | 'error';

/**
 * A snapshot built anew by each info() call. Its values stay as they were, while the getters on
 * SimPhoneApi follow the phone.
 */
export interface SimPhoneInfo {
  session: SessionState;
  state: PhoneState;
  registered: boolean;
  frames: number;
  audio: string;
  preview: PreviewInfo;
}

export interface SimPhoneApi {
  readonly options: PhoneOptions;
  /** Settings of the page address that could not be used. */
  readonly problems: string[];
  readonly deviceId: string;
  readonly name: string;
  readonly session: SessionState;
  readonly registered: boolean;
  readonly state: PhoneState;
  /** Last config from the desktop (pull credentials of the registration kept). */
  readonly config: Record<string, unknown> | null;
  /**
   * Kept after the socket closes and cleared when the next connection attempt begins; closeInfo
   * follows the same rule.
   */
  readonly rejection: { reason: string; message: string } | null;
  readonly closeInfo: { code: number; reason: string } | null;
  /** Every command received, in order. */
  readonly commands: CommandMessage[];
  /** Every message received, commands and signals included. */
  readonly messages: Record<string, unknown>[];
  /** Every status sent. */
  readonly statuses: StatusMessage[];
  /** Signalling messages sent to the desktop. */
  readonly signalsSent: Record<string, unknown>[];
  /**
   * Oldest line first, the reverse of the list on the page, which puts the newest on top.
   */
  readonly log: string[];
  info(): SimPhoneInfo;
  previewStats(): Promise<SendStats>;
  statusFields(): Record<string, unknown>;
  /** Fields laid over every later status; a null value removes one. Sends a status at once. */
  setStatusFields(fields: Record<string, unknown>): StatusMessage | null;
  /**
   * Returns null when nothing went out, either before registration or when the socket refused the
   * message. The extra fields count for this one status only.
   */
  sendStatus(extra?: Record<string, unknown>): StatusMessage | null;
  /**
   * A string goes out unchanged, so a test can send text that is not JSON; anything else is
   * serialised. Throws when the session is not open, where the other senders quietly do nothing.
   */
  sendRaw(message: unknown): void;
  sendPreviewCapabilities(capabilities?: Record<string, unknown>): void;
  /** Stops the preview connection without a word to the desktop. */
  dropPreview(): void;
  /** Offers a new preview connection. */
  restartPreview(): Promise<void>;
  /** The phone's own buttons. */
  startRecording(payload?: Record<string, unknown>): void;
  pauseRecording(): void;
  stopRecording(): void;
  disconnect(code?: number, reason?: string): void;
  reconnect(): void;
}

declare global {
  interface Window {
    simPhone: SimPhoneApi;
    /** Set by test helpers to hear of commands, statuses and state changes as they happen. */
    __simPhoneEvent?: (kind: string, data: unknown) => void;
  }
}

const MAX_KEPT = 2000;
const MAX_LOG = 300;
const SIGNAL_TYPE = protocol.TYPE_WEBRTC_SIGNAL;

/**
 * Trims the list in place, so the arrays handed out through the api remain the same objects. With
 * the default cap, the 2001st item removes the one at index 0 and 2000 remain.
 */
function pushCapped<T>(list: T[], item: T, max = MAX_KEPT) {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function start(): void {
  const { options, problems } = parsePhoneOptions(location.search, protocol.PROTOCOL_VERSION);
  const root = document.documentElement;
  const log: string[] = [];
  const commands: CommandMessage[] = [];
  const messages: Record<string, unknown>[] = [];
  const statuses: StatusMessage[] = [];
  const signalsSent: Record<string, unknown>[] = [];

  // ── the page ──
  const title = document.getElementById('phone-name');
  const sessionLine = document.getElementById('session-line');
  const previewLine = document.getElementById('preview-line');
  const logList = document.getElementById('log');
  const canvas = document.getElementById('camera') as HTMLCanvasElement | null;
  if (!title || !sessionLine || !previewLine || !logList || !canvas) throw new Error('The phone page is missing its elements');
  title.textContent = options.name;
  document.title = `${options.name} — simulated Orbicam`;
  canvas.width = options.width;
  canvas.height = options.height;

  const note = (line: string) => {
    // Characters 11 to 23 of the ISO form are the time alone, such as 14:03:27.045. This is UTC,
    // while the clock drawn in the picture shows local time, so the two can differ by the zone
    // offset.
    const stamped = `${new Date().toISOString().slice(11, 23)} ${line}`;
    pushCapped(log, stamped, MAX_LOG);
    const item = el('li', stamped);
    logList.prepend(item);
    // The page shows the newest 60 lines only; the log array keeps up to MAX_LOG.
    while (logList.childElementCount > 60) logList.lastElementChild?.remove();
  };
  const emit = (kind: string, data: unknown) => {
    try {
      window.__simPhoneEvent?.(kind, data);
    } catch {
      // a listener that went away must not stop the phone
    }
  };
  for (const problem of problems) note(`setting ignored: ${problem}`);

  // ── session state ──
  let session: SessionState = 'connecting';
  // The current socket, or null between sessions. Only its own close event sets it back to null,
  // and every socket listener compares itself with it, so late events of a replaced socket change
  // nothing.
  let ws: WebSocket | null = null;
  // True from the first config message of a session until its close. No status is sent or
  // scheduled while it is false.
  let registered = false;
  let deliberateClose = false;
  // Not reset by a reconnect: the next session's config is merged over the values already here.
  let config: Record<string, unknown> | null = null;
  let rejection: { reason: string; message: string } | null = null;
  let closeInfo: { code: number; reason: string } | null = null;
  let statusTimer: TimerHandle | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let iceServers: RTCIceServer[] = [];
  let previewHeight: number | null = null;

  // Writes data-session on the root element at once, whereas data-state and data-preview wait for
  // the queued refresh.
  const setSession = (next: SessionState) => {
    session = next;
    root.dataset.session = next;
    refresh();
    emit('session', next);
  };

  const isOpen = () => ws !== null && ws.readyState === WebSocket.OPEN;
  // Reports failure as false instead of throwing, also when the message cannot be serialised. True
  // means the socket took the message, not that the desktop received it.
  const sendJson = (message: unknown): boolean => {
    if (!isOpen()) return false;
    try {
      ws!.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  };

  // ── the phone ──
  const model = createPhoneModel({
    options,
    clock: realClock,
    // A state change is reported at once instead of waiting for the timer. Sending also re-arms
    // that timer, so the interval fits the new state.
    onStateChange: (from, to) => {
      note(`state ${from} → ${to}`);
      emit('state', to);
      sendStatus();
    },
  });

  // The callback runs for every frame drawn, so zoom, focus and state changes appear in the next
  // frame without any notification.
  const picture = createPicture(canvas, options.fps, () => ({
    name: options.name,
    state: model.state,
    zoom: model.cameraZoom,
    focus: model.focusPoint,
    flatPortrait: model.flatPortrait,
  }));
  // Puts a first frame on the canvas right away; the timer's first tick comes only after one frame
  // interval.
  picture.draw();
  picture.start();

  const media = canvas.captureStream(options.fps);
  const [videoTrack] = media.getVideoTracks();
  // The picture is detailed (text, the counter cells): keep it sharp rather than smooth.
  if (videoTrack) videoTrack.contentHint = 'detail';
  let audio: AudioContext | null = null;
  if (options.tone) {
    audio = new AudioContext();
    const osc = audio.createOscillator();
    osc.frequency.value = options.toneHz;
    const gain = audio.createGain();
    gain.gain.value = 0.25;
    const dest = audio.createMediaStreamDestination();
    osc.connect(gain).connect(dest);
    osc.start();
    // The tone joins the canvas stream, so the preview sender gets picture and sound from one
    // stream. The audio graph ends in this destination and not in the speakers, so the page itself
    // plays nothing.
    for (const track of dest.stream.getAudioTracks()) media.addTrack(track);
    // Without an autoplay allowance the context waits for a gesture.
    if (audio.state === 'suspended') {
      void audio.resume().catch(() => undefined);
      document.addEventListener('pointerdown', () => void audio?.resume(), { once: true });
    }
    audio.onstatechange = () => refresh();
  }

  // Stream, ICE servers and height are passed as functions because a config message can replace
  // the last two after this sender has been created.
  const preview = createPreviewSender({
    stream: () => media,
    iceServers: () => iceServers,
    send: (payload) => {
      const message = { type: SIGNAL_TYPE, ...payload };
      const sent = sendJson(message);
      // Only signals the socket accepted are recorded and announced; the sender learns of a
      // failure from the return value.
      if (sent) {
        pushCapped(signalsSent, message);
        emit('signal-sent', message);
      }
      return sent;
    },
    loopbackOnly: options.loopbackOnly,
    reofferMs: options.reofferMs,
    maxHeight: () => previewHeight,
    log: note,
    onChange: () => refresh(),
  });

  // ── statuses ──
  const live = () => model.state === 'recording' || model.state === 'paused' || model.state === 'stopping';
  const scheduleStatus = () => {
    // Clearing first keeps a single timer running. A status sent for another reason, such as a
    // command, restarts the wait instead of starting a second series. With the default settings
    // the next one follows after 500 ms while recording, paused or stopping, and after 2000 ms
    // otherwise.
    realClock.clearTimeout(statusTimer);
    statusTimer = null;
    if (!registered) return;
    statusTimer = realClock.setTimeout(() => {
      statusTimer = null;
      sendStatus();
    }, live() ? options.statusMs : options.idleStatusMs);
  };

  function sendStatus(extra?: Record<string, unknown>): StatusMessage | null {
    if (!registered) return null;
    // Extra fields are spread last, so they win over the model's fields of the same name.
    const message = protocol.createStatus(options.deviceId, model.state, { ...model.statusFields(), ...extra });
    if (!sendJson(message)) return null;
    pushCapped(statuses, message);
    emit('status', message);
    scheduleStatus();
    refresh();
    return message;
  }

  const sendPreviewCapabilities = (capabilities?: Record<string, unknown>) => {
    // Capabilities given by the caller replace the default object whole; they are not merged into
    // it.
    sendJson({
      type: protocol.TYPE_PREVIEW_CAPABILITIES,
      deviceId: options.deviceId,
      capabilities: capabilities ?? {
        width: { min: 160, max: options.maxWidth },
        height: { min: 120, max: options.maxHeight },
        frameRate: { min: 1, max: 60 },
      },
    });
  };

  // This phone keeps no files: the app-link request gets an empty list at once.
  const answerAppLink = () => {
    note('app-link request: no files on this phone');
    sendJson({ type: protocol.TYPE_RECORDING_VIA_WS_META, recordings: [], viaWsChunkEncoding: 'segment-base64' });
    sendJson({ type: protocol.TYPE_RECORDING_VIA_WS_DONE });
  };

  // ── messages from the desktop ──
  const onConfig = (m: Record<string, unknown>) => {
    // Saved before the merge, because a message carrying pullToken as null would overwrite the
    // stored token. Token and path prefix are put back together, so a new prefix without a string
    // token does not get paired with the old token.
    const credentials = config && typeof config.pullToken === 'string' ? { pullToken: config.pullToken, pullPathPrefix: config.pullPathPrefix } : null;
    config = { ...(config ?? {}), ...m };
    if (credentials && typeof m.pullToken !== 'string') Object.assign(config, credentials);
    if (typeof m.audioOnly === 'boolean') model.setConfigAudioOnly(m.audioOnly);
    if (Array.isArray(m.iceServers)) iceServers = m.iceServers as RTCIceServer[];
    // A number or numeric text above zero becomes the height: "720" gives 720. Zero, other text or
    // a missing field gives null, so a later config without previewQuality also removes an earlier
    // height.
    const quality = Number(m.previewQuality);
    const nextHeight = Number.isFinite(quality) && quality > 0 ? quality : null;
    const qualityChanged = nextHeight !== previewHeight;
    previewHeight = nextHeight;
    // Never the pull credentials in the log.
    note(`config: previewQuality ${String(m.previewQuality)}, audioOnly ${String(m.audioOnly)}${Array.isArray(m.iceServers) ? `, ${m.iceServers.length} ICE servers` : ''}`);
    // The first config of a session is the desktop's acceptance. The flag must be set before
    // sendStatus, which otherwise returns null, and the ICE servers and height above must be
    // stored before the offer that may use them. Later configs only touch the preview, and only
    // when the height changed.
    if (!registered) {
      registered = true;
      setSession('registered');
      emit('registered', options.deviceId);
      sendStatus();
      if (options.previewCapabilities) sendPreviewCapabilities();
      if (options.autoPreview) void preview.offer();
    } else if (qualityChanged) {
      preview.applyQuality();
    }
  };

  const onMessage = (data: unknown) => {
    let m: unknown;
    try {
      // Binary data is turned into text too; a Blob becomes "[object Blob]", fails to parse and is
      // noted as unreadable.
      m = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      note('unreadable message from the desktop');
      return;
    }
    if (!m || typeof m !== 'object' || Array.isArray(m)) return;
    const message = m as Record<string, unknown>;
    // Recorded before the type is looked at, so messages of unknown types are kept as well.
    pushCapped(messages, message);
    if (message.type === protocol.TYPE_CONFIG) {
      onConfig(message);
    } else if (message.type === protocol.TYPE_REJECTED) {
      rejection = { reason: String(message.reason ?? ''), message: String(message.message ?? '') };
      note(`rejected: ${rejection.reason} — ${rejection.message}`);
      setSession('rejected');
    } else if (message.type === protocol.TYPE_COMMAND && typeof message.command === 'string') {
      const command = message as unknown as CommandMessage;
      pushCapped(commands, command);
      note(`command ${command.command}${command.payload && Object.keys(command.payload).length ? ' ' + JSON.stringify(command.payload) : ''}`);
      emit('command', command);
      // The model acts on the command and its return value says what reply is due: a status, the
      // app-link answer, or nothing further here.
      const reaction = model.handleCommand(command);
      if (reaction === 'status') sendStatus();
      else if (reaction === 'app-link') answerAppLink();
      refresh();
    } else if (message.type === SIGNAL_TYPE) {
      emit('signal-received', message);
      preview.handleSignal(message);
    }
  };

  // ── the session ──
  const connect = () => {
    if (!options.ws) {
      setSession('error');
      return;
    }
    // A manual reconnect may come while a retry is pending; without this the timer would open a
    // second socket later.
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    deliberateClose = false;
    rejection = null;
    closeInfo = null;
    registered = false;
    setSession('connecting');
    let socket: WebSocket;
    try {
      socket = new WebSocket(options.ws);
    } catch (err) {
      note(`cannot open ${options.ws}: ${errorText(err)}`);
      setSession('error');
      return;
    }
    ws = socket;
    socket.addEventListener('open', () => {
      if (ws !== socket) return;
      const register: Record<string, unknown> = {
        type: protocol.TYPE_REGISTER,
        deviceId: options.deviceId,
        deviceName: options.name,
        capabilities: {
          platform: options.platform,
          model: 'Browser phone (simulated)',
          appVersion: 'sim-browser',
          cameraZoom: options.cameraZoom,
          cameraIso: options.cameraIso,
          cameraShutter: options.cameraShutter,
          maxZoom: options.maxZoom,
          videoRecordingAvailable: options.videoRecordingAvailable,
        },
      };
      if (options.protocolVersion !== undefined) register.protocolVersion = options.protocolVersion;
      if (options.pin !== null) register.pin = options.pin;
      // Registration is the first message on the socket. The session stays 'connecting' until a
      // config or a rejection arrives.
      sendJson(register);
      note(`session open to ${options.ws}; registering as ${options.deviceId}`);
    });
    socket.addEventListener('message', (event) => {
      if (ws === socket) onMessage(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (ws !== socket) return;
      // Cleared before anything else, so that reconnect() works again and sends made during the
      // cleanup fail quietly.
      ws = null;
      registered = false;
      closeInfo = { code: event.code, reason: event.reason };
      realClock.clearTimeout(statusTimer);
      statusTimer = null;
      preview.close();
      note(`session closed (${event.code}${event.reason ? ' ' + event.reason : ''})`);
      if (session !== 'rejected') setSession('closed');
      emit('closed', closeInfo);
      // These two close codes rule out an automatic retry, as does a close asked for through
      // disconnect(). Other closes, failed attempts included, retry after the same fixed delay
      // with no limit on the count.
      const refused = event.code === 4002 || event.code === 4003;
      if (!deliberateClose && !refused && options.reconnectMs !== null) {
        reconnectTimer = setTimeout(connect, options.reconnectMs);
      }
    });
  };

  // ── what the page shows ──
  let refreshQueued = false;
  // Joins many calls into one page update: three changes in the same task queue one microtask,
  // which then shows the final values. The flag above must be initialised before the first call,
  // so connect() has to stay below it.
  function refresh() {
    if (refreshQueued) return;
    refreshQueued = true;
    queueMicrotask(() => {
      refreshQueued = false;
      const p = preview.info();
      sessionLine!.textContent = `${session} · ${model.state} · ${options.width}×${options.height} · ${options.deviceId}`;
      previewLine!.textContent = `preview ${p.connectionState} · offers ${p.offers} · answers ${p.answers} · candidates ${p.localCandidates}↑ ${p.remoteCandidates}↓ · sound ${audio ? audio.state : 'off'}`;
      root.dataset.preview = p.connectionState;
      root.dataset.state = model.state;
    });
  }

  const buttons: [string, () => void][] = [
    ['Record', () => model.start()],
    ['Pause', () => model.pause()],
    ['Stop', () => model.stop()],
    ['Drop preview', () => preview.drop()],
    ['Offer preview', () => void preview.offer()],
    ['Disconnect', () => api.disconnect()],
    ['Connect', () => api.reconnect()],
  ];
  const bar = document.getElementById('buttons');
  // The actions run only on a click, so they may refer to api although it is declared further
  // down.
  for (const [label, action] of buttons) {
    const button = el('button', label);
    button.type = 'button';
    button.addEventListener('click', action);
    bar?.append(button);
  }

  // Changing values are exposed through getters, since plain properties would freeze them at
  // creation. The lists are the live arrays themselves.
  const api: SimPhoneApi = {
    options,
    problems,
    deviceId: options.deviceId,
    name: options.name,
    get session() {
      return session;
    },
    get registered() {
      return registered;
    },
    get state() {
      return model.state;
    },
    get config() {
      return config;
    },
    get rejection() {
      return rejection;
    },
    get closeInfo() {
      return closeInfo;
    },
    commands,
    messages,
    statuses,
    signalsSent,
    log,
    info: () => ({ session, state: model.state, registered, frames: picture.frames, audio: audio ? audio.state : 'off', preview: preview.info() }),
    previewStats: () => preview.stats(),
    statusFields: () => model.statusFields(),
    setStatusFields(fields) {
      model.setExtraFields(fields);
      return sendStatus();
    },
    sendStatus,
    sendRaw(message) {
      if (!isOpen()) throw new Error('The session is not open');
      ws!.send(typeof message === 'string' ? message : JSON.stringify(message));
    },
    sendPreviewCapabilities,
    dropPreview: () => preview.drop(),
    restartPreview: () => preview.offer(),
    startRecording: (payload) => model.start(payload),
    pauseRecording: () => model.pause(),
    stopRecording: () => model.stop(),
    disconnect(code = 1000, reason = '') {
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      // Set before closing, because the close event arrives later and reads this flag to decide on
      // a retry.
      deliberateClose = true;
      // Browsers accept only 1000 or 3000 to 4999 as a code here and throw for others.
      ws?.close(code, reason);
    },
    reconnect() {
      // A socket that is still closing counts as present, so this does nothing until its close
      // event has arrived.
      if (ws) return;
      connect();
    },
  };
  // Published before connect(), so the handle exists by the time the first session event is
  // emitted.
  window.simPhone = api;
  window.addEventListener('pagehide', () => {
    picture.stop();
    model.dispose();
  });
  connect();
  refresh();
}

start();
