// A simulated Orbicam phone that runs in a browser page: it joins a Vellora desktop over
// the phone WebSocket session, reports statuses, obeys commands, and offers a live
// preview over WebRTC (an animated picture and a test tone). Settings come from the
// page address; `window.simPhone` is the handle for tests (README.md beside this file).
import * as protocol from '../../../shared/protocol.js';
import type { CommandMessage, StatusMessage } from '../../../shared/protocol.js';
import { realClock } from '../../../src/lib/clock.js';
import { createSessionRecord, createStatusRhythm, pushCapped, type SessionView } from '../model/session.js';
import { createBrowserLink, type SessionState } from './link.js';
import { createPhoneModel, type PhoneState } from './model.js';
import { parsePhoneOptions, type PhoneOptions } from './options.js';
import { createPhoneMedia, createPhonePage } from './page.js';
import { createPicture } from './picture.js';
import { createPreviewSender, type PreviewInfo, type SendStats } from './preview.js';

export type { SessionState } from './link.js';

/**
 * Values copied at the moment of the call; `audio` is the audio context's state, or "off" without
 * a test tone.
 */
export interface SimPhoneInfo {
  session: SessionState;
  state: PhoneState;
  registered: boolean;
  frames: number;
  audio: string;
  preview: PreviewInfo;
}

export interface SimPhoneApi extends SessionView<Record<string, unknown>> {
  readonly options: PhoneOptions;
  /** Settings of the page address that could not be used. */
  readonly problems: string[];
  readonly deviceId: string;
  readonly name: string;
  readonly session: SessionState;
  readonly registered: boolean;
  readonly state: PhoneState;
  /** Signalling messages sent to the desktop. */
  readonly signalsSent: Record<string, unknown>[];
  readonly log: string[];
  info(): SimPhoneInfo;
  previewStats(): Promise<SendStats>;
  statusFields(): Record<string, unknown>;
  /** Fields laid over every later status; a null value removes one. Sends a status at once. */
  setStatusFields(fields: Record<string, unknown>): StatusMessage | null;
  /**
   * Sends a status now, with `extra` laid over this one message only. Null when the phone is not
   * registered or the message could not be sent.
   */
  sendStatus(extra?: Record<string, unknown>): StatusMessage | null;
  /**
   * Throws when the session is not open, unlike the other send methods, which drop the message.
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

/**
 * Upper limit for the list of sent signals, also handed to the session record.
 */
const MAX_KEPT = 2000;

/**
 * Builds the parts in order and connects last. Callbacks of the model, picture, media and preview
 * name `link` and `refresh`, which are set up further down, so none of them may run before those
 * lines; a call too early would hit a variable that is not yet initialised.
 */
function start(): void {
  const { options, problems } = parsePhoneOptions(location.search, protocol.PROTOCOL_VERSION);
  const page = createPhonePage(options);
  const { root, note } = page;
  const record = createSessionRecord<Record<string, unknown>>(MAX_KEPT);
  const signalsSent: Record<string, unknown>[] = [];
  // The preview sender gets this and previewHeight through functions, so values from a later
  // config reach it without building it again.
  let iceServers: RTCIceServer[] = [];
  let previewHeight: number | null = null;

  // Looks the hook up at each call, so a test may install it at any time; events before that are
  // not repeated.
  const emit = (kind: string, data: unknown) => {
    try {
      window.__simPhoneEvent?.(kind, data);
    } catch {
      // a listener that went away must not stop the phone
    }
  };
  for (const problem of problems) note(`setting ignored: ${problem}`);

  // ── the phone ──
  const model = createPhoneModel({
    options,
    clock: realClock,
    // A command that changes the state is reported from here, which is why handleCommand then
    // returns null and onCommand sends no second status.
    onStateChange: (from, to) => {
      note(`state ${from} → ${to}`);
      emit('state', to);
      sendStatus();
    },
  });

  const picture = createPicture(page.canvas, options.fps, () => ({
    name: options.name,
    state: model.state,
    zoom: model.cameraZoom,
    focus: model.focusPoint,
    flatPortrait: model.flatPortrait,
  }));
  picture.draw();
  picture.start();
  const { stream, audio } = createPhoneMedia(page.canvas, options, () => refresh());

  const preview = createPreviewSender({
    stream: () => stream,
    iceServers: () => iceServers,
    send: (payload) => {
      const message = { type: protocol.TYPE_WEBRTC_SIGNAL, ...payload };
      const sent = link.sendJson(message);
      // Only signals that really went out are kept and announced; the result tells the preview
      // sender whether this one did.
      if (sent) {
        pushCapped(signalsSent, message, MAX_KEPT);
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
  const rhythm = createStatusRhythm({ clock: realClock, liveMs: options.statusMs, idleMs: options.idleStatusMs, send: () => sendStatus() });

  // Every status passes through here: timed, after a state change, or asked for by a test. Fields
  // in `extra` win over the model's own, including those set with setStatusFields.
  function sendStatus(extra?: Record<string, unknown>): StatusMessage | null {
    if (!link.registered()) return null;
    const message = protocol.createStatus(options.deviceId, model.state, { ...model.statusFields(), ...extra });
    if (!link.sendJson(message)) return null;
    record.sent(message);
    emit('status', message);
    // Any status restarts the wait. With statusMs 500, one sent 300 ms after the last while
    // recording puts the next timed one 500 ms after itself, not 200.
    rhythm.cancel();
    if (link.registered()) rhythm.schedule(model.live);
    refresh();
    return message;
  }

  // Capabilities given by the caller replace the default set as a whole; they are not merged with
  // it.
  const sendPreviewCapabilities = (capabilities?: Record<string, unknown>) => {
    link.sendJson({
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
    link.sendJson({ type: protocol.TYPE_RECORDING_VIA_WS_META, recordings: [], viaWsChunkEncoding: 'segment-base64' });
    link.sendJson({ type: protocol.TYPE_RECORDING_VIA_WS_DONE });
  };

  // ── messages from the desktop ──
  const onConfig = (m: Record<string, unknown>) => {
    const { config } = record;
    // Taken before the merge below, which could overwrite them. If the new config has no usable
    // token, for example pullToken null, the old token and its path prefix are put back together
    // so that they still match.
    const credentials = config && typeof config.pullToken === 'string' ? { pullToken: config.pullToken, pullPathPrefix: config.pullPathPrefix } : null;
    record.config = { ...(config ?? {}), ...m };
    if (credentials && typeof m.pullToken !== 'string') Object.assign(record.config, credentials);
    if (typeof m.audioOnly === 'boolean') model.setConfigAudioOnly(m.audioOnly);
    if (Array.isArray(m.iceServers)) iceServers = m.iceServers as RTCIceServer[];
    // Text such as "720" counts as 720. A missing, zero or unreadable value gives null, so a
    // config without previewQuality removes an earlier height, whereas one without audioOnly
    // leaves that setting alone.
    const quality = Number(m.previewQuality);
    const nextHeight = Number.isFinite(quality) && quality > 0 ? quality : null;
    const qualityChanged = nextHeight !== previewHeight;
    previewHeight = nextHeight;
    // Never the pull credentials in the log.
    note(`config: previewQuality ${String(m.previewQuality)}, audioOnly ${String(m.audioOnly)}${Array.isArray(m.iceServers) ? `, ${m.iceServers.length} ICE servers` : ''}`);
    // The first config after connecting is the desktop's acceptance. accepted() must come before
    // sendStatus(), which sends nothing while unregistered. The offer comes last, when the ICE
    // servers and the height are already stored; later configs only adjust the running preview.
    if (!link.registered()) {
      link.accepted();
      emit('registered', options.deviceId);
      sendStatus();
      if (options.previewCapabilities) sendPreviewCapabilities();
      if (options.autoPreview) void preview.offer();
    } else if (qualityChanged) {
      preview.applyQuality();
    }
  };

  const onCommand = (command: CommandMessage) => {
    note(`command ${command.command}${command.payload && Object.keys(command.payload).length ? ' ' + JSON.stringify(command.payload) : ''}`);
    emit('command', command);
    const reaction = model.handleCommand(command);
    if (reaction === 'status') sendStatus();
    else if (reaction === 'app-link') answerAppLink();
    refresh();
  };

  const link = createBrowserLink({
    options,
    record,
    note,
    emit,
    onSession(next) {
      // Set at once, while data-preview and data-state follow with the queued refresh.
      root.dataset.session = next;
      refresh();
      emit('session', next);
    },
    onConfig,
    onCommand,
    onSignal(message) {
      emit('signal-received', message);
      preview.handleSignal(message);
    },
    // Stops the timed statuses and the preview. After a reconnect, the first config starts both
    // again, the preview only if autoPreview is on.
    onClosed() {
      rhythm.cancel();
      preview.close();
    },
  });

  // ── what the page shows ──
  let refreshQueued = false;
  // Several calls in a row lead to one repaint: the first queues a microtask, the rest return, and
  // the microtask reads the values as they are by then.
  function refresh() {
    if (refreshQueued) return;
    refreshQueued = true;
    queueMicrotask(() => {
      refreshQueued = false;
      const p = preview.info();
      page.show(
        `${link.session()} · ${model.state} · ${options.width}×${options.height} · ${options.deviceId}`,
        `preview ${p.connectionState} · offers ${p.offers} · answers ${p.answers} · candidates ${p.localCandidates}↑ ${p.remoteCandidates}↓ · sound ${audio ? audio.state : 'off'}`,
      );
      root.dataset.preview = p.connectionState;
      root.dataset.state = model.state;
    });
  }

  // The wrappers also keep the click event out of the calls; model.start would otherwise take it
  // as its payload.
  page.addButtons([
    ['Record', () => model.start()],
    ['Pause', () => model.pause()],
    ['Stop', () => model.stop()],
    ['Drop preview', () => preview.drop()],
    ['Offer preview', () => void preview.offer()],
    ['Disconnect', () => api.disconnect()],
    ['Connect', () => api.reconnect()],
  ]);

  const api: SimPhoneApi = record.expose<Omit<SimPhoneApi, keyof SessionView<Record<string, unknown>>>>({
    options,
    problems,
    deviceId: options.deviceId,
    name: options.name,
    // Session, registered and state change over time, so they are getters; the plain fields beside
    // them stay the same objects or values.
    get session() {
      return link.session();
    },
    get registered() {
      return link.registered();
    },
    get state() {
      return model.state;
    },
    signalsSent,
    log: page.log,
    info: () => ({ session: link.session(), state: model.state, registered: link.registered(), frames: picture.frames, audio: audio ? audio.state : 'off', preview: preview.info() }),
    previewStats: () => preview.stats(),
    statusFields: () => model.statusFields(),
    // The fields are kept even when no status can be sent now and the result is null; they then
    // appear in the next one.
    setStatusFields(fields: Record<string, unknown>) {
      model.setExtraFields(fields);
      return sendStatus();
    },
    sendStatus,
    sendRaw: (message: unknown) => link.sendRaw(message),
    sendPreviewCapabilities,
    dropPreview: () => preview.drop(),
    restartPreview: () => preview.offer(),
    startRecording: (payload?: Record<string, unknown>) => model.start(payload),
    pauseRecording: () => model.pause(),
    stopRecording: () => model.stop(),
    disconnect: (code?: number, reason?: string) => link.disconnect(code, reason),
    // Does nothing while a socket is held, even one that is closing, so after disconnect() wait
    // for the "closed" event before calling it.
    reconnect() {
      if (!link.hasSocket()) link.connect();
    },
  });
  // Set before connecting, so a listener for the first session event already finds the handle.
  window.simPhone = api;
  window.addEventListener('pagehide', () => {
    picture.stop();
    model.dispose();
  });
  link.connect();
  refresh();
}

start();
