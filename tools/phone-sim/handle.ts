// The Node phone's handle for tests, tools and the demo: what it is, its session, its take,
// its recordings and faults, and waits on what it hears, over the phone's parts.
import type { EventEmitter } from 'node:events';
import type { StatusMessage } from '../../shared/protocol.js';
import type { SimFaults } from './faults.js';
import type { PhoneHttpServer } from './http-server.js';
import type { PhoneLink } from './link.js';
import type { PhoneModel } from './model/phone.js';
import type { SessionRecord, SessionView } from './model/session.js';
import type { RecordingStore } from './store.js';
import type { TakeControl } from './take-control.js';
import type { Take, TakeFiles } from './takes.js';
import type { SimConfig, SimPhone } from './types.js';

/** Resolves once `check` gives a value, looked at now and after each `event`. */
function waitForEvent<T>(events: EventEmitter, event: string, check: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  // The first look comes before any listener or timer exists, so a value already there resolves at
  // once. Only `undefined` means "keep waiting"; null or false would count as found.
  return new Promise<T>((resolve, reject) => {
    const now = check();
    if (now !== undefined) {
      resolve(now);
      return;
    }
    const onEvent = () => {
      const v = check();
      if (v !== undefined) {
        cleanup();
        resolve(v);
      }
    };
    // Real time, also under a test clock: this is how long a test is willing to wait.
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`Timed out waiting for ${what}`));
    }, timeoutMs);
    // Both endings run this, so no listener or timer outlives the wait. It is declared below the
    // timer callback that uses it, which works because callbacks run only after the executor has
    // finished.
    const cleanup = () => {
      clearTimeout(timer);
      events.off(event, onEvent);
    };
    // Nothing can slip between the first look and this subscription: the executor runs
    // synchronously, so no event is emitted in between.
    events.on(event, onEvent);
  });
}

export interface HandleParts {
  deviceId: string;
  name: string;
  address: string;
  events: EventEmitter;
  record: SessionRecord<SimConfig>;
  model: PhoneModel<Take>;
  link: PhoneLink;
  http: PhoneHttpServer;
  files: TakeFiles;
  store: RecordingStore;
  takes: TakeControl;
  connect(): Promise<SimConfig>;
  close(): Promise<void>;
  sendStatus(extra?: Record<string, unknown>): StatusMessage | null;
  statusFields(): Record<string, unknown>;
  /**
   * A function rather than a value, because `setFaults` replaces the whole object and a captured
   * one would go stale.
   */
  faults(): SimFaults;
  setFaults(partial: Partial<SimFaults>): Promise<void>;
}

/** The phone's handle for tests and tools, over its parts. */
export function simHandle(p: HandleParts): SimPhone {
  // A missing `opts.timeoutMs` arrives as undefined and takes the 20 second default.
  const waitFor = <T>(event: string, check: () => T | undefined, timeoutMs = 20_000, what = event) =>
    waitForEvent(p.events, event, check, timeoutMs, `${what} on ${p.name}`);

  const sim: SimPhone = p.record.expose<Omit<SimPhone, keyof SessionView<SimConfig>>>({
    deviceId: p.deviceId,
    name: p.name,
    address: p.address,
    events: p.events,
    on(event, listener) {
      p.events.on(event, listener);
      return sim;
    },
    off(event, listener) {
      p.events.off(event, listener);
      return sim;
    },
    connect: p.connect,
    disconnect: (code, reason) => p.link.disconnect(code, reason),
    close: p.close,
    get connected() {
      return p.link.connected;
    },
    get credentials() {
      return p.link.credentials;
    },
    waitForCommand(cmdName, opts = {}) {
      // Counting starts at the present end of the list, so older commands don't match. With 3
      // commands recorded, the default looks from index 3 on; a caller who sent something before
      // waiting passes the earlier length as `fromIndex`.
      const from = opts.fromIndex ?? p.record.commands.length;
      return waitFor('command', () => p.record.commands.slice(from).find((c) => c.command === cmdName), opts.timeoutMs, `command ${cmdName}`);
    },
    // Resolves at once when the phone is already in that state. The model sets its state before
    // `state` is emitted, and emitting is synchronous, so even a state that lasts a moment is
    // caught.
    waitForState(wanted, opts = {}) {
      return waitFor('state', () => (p.model.state === wanted ? true : undefined), opts.timeoutMs, `state ${wanted}`).then(() => {});
    },
    waitForMessage(type, opts = {}) {
      const from = opts.fromIndex ?? p.record.messages.length;
      return waitFor('message', () => p.record.messages.slice(from).find((m) => m.type === type), opts.timeoutMs, `message ${type}`);
    },
    get state() {
      return p.model.state;
    },
    get take() {
      const info = p.model.takeInfo();
      // `takeInfo` gives null exactly when the model has no latest take, so `latest!` holds here.
      // The recordings are copied one by one, so changing the result leaves the take's own entries
      // alone.
      return info && { ...info, recordings: p.model.latest!.recordings.map((r) => ({ ...r })) };
    },
    get durationSec() {
      return p.model.durationSec();
    },
    get statusFields() {
      // Reads the live level and does not move the stretch that the next sent status will cover,
      // so looking here changes no later reading.
      return p.statusFields();
    },
    get countdown() {
      return p.model.countdown();
    },
    levelDbAt: (takeSec) => p.model.levelDbAt(takeSec),
    sendStatus: p.sendStatus,
    sendRaw: (message) => p.link.sendRaw(message),
    startRecording: (payload = {}) => p.takes.start(payload),
    pauseRecording: () => p.takes.pause(),
    stopRecording: () => p.takes.stop(),
    get httpPort() {
      return p.http.port;
    },
    get baseUrl() {
      // Built on each read, because the port belongs to the HTTP server and is taken as it stands
      // then.
      return `http://${p.address}:${p.http.port}`;
    },
    get recordingsDir() {
      return p.files.dir;
    },
    get recordings() {
      return p.store.entries();
    },
    addRecording: p.store.addRecording,
    removeRecording: p.store.removeRecording,
    clearRecordings: p.store.clearRecordings,
    openRecording: p.store.openRecording,
    readRecording: p.store.readRecording,
    get faults() {
      // A copy: editing it changes nothing in the phone, and faults take effect through
      // `setFaults`.
      return { ...p.faults() };
    },
    setFaults: p.setFaults,
  });
  return sim;
}

