// The back end's pull pipeline (HTTP pull and app-link transfer) and local store (recordings
// layout, projects) built by its own start-up groups in temporary folders, over the phone
// session server on loopback, with simulated phones that each serve their recordings over HTTP
// from their own 127.0.0.N address.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import * as realProtocol from '../../../shared/protocol.js';
import type { BridgeEvents } from '../../../src/lib/bridge-contract.js';
import type { DialogRequests } from '../../../src/lib/bridge-wire.js';
import type { PullCountEvent, PullProgressEvent, PullStreamEvent } from '../../../src/lib/types.js';
import { createMemoryLogger } from '../../../src/lib/log.js';
import { realClock } from '../../../src/lib/clock.js';
import { createPhoneServer, type PhoneServer } from '../../../src/main/phone/index.js';
import { defaultConfigSources } from '../../../src/main/phone/messages.js';
import { createLocalStore } from '../../../src/main/app/local-store.js';
import { createPullPipeline } from '../../../src/main/app/pull-pipeline.js';
import type { Projects } from '../../../src/main/projects/index.js';
import type { Pull } from '../../../src/main/pull/index.js';
import { statfsFreeSpace, type FreeSpaceProbe, type RecordingsLayout } from '../../../src/main/storage/index.js';
import type { AppLinkTransfer } from '../../../src/main/transfer/index.js';
import { createSimPhone, type SimFaults, type SimPhone, type ChunkEncoding } from '../../../tools/phone-sim/index.js';
import { createTestClock, until, type TestClock } from './test-clock.js';
import { freePort } from '../../../tools/net/free-port.js';

/**
 * Taken from the dialog contract, so a changed set of answers shows up as a type error in the
 * tests.
 */
type FileExistsAnswer = DialogRequests['fileExists']['answer'];

export { freePort } from '../../../tools/net/free-port.js';

export interface PullHarness {
  pull: Pull;
  transfer: AppLinkTransfer;
  server: PhoneServer;
  layout: RecordingsLayout;
  projects: Projects;
  /**
   * Drives the local store and the pull pipeline. The phone server and the simulated phones run on
   * the real clock, so this one has no hold over their timing.
   */
  clock: TestClock;
  logger: ReturnType<typeof createMemoryLogger>;
  root: string;
  tempDir: string;
  /** Every pullProgress event pushed, in order. */
  events: PullProgressEvent[];
  /** Questions the file-exists dialog was asked (message texts). */
  questions: string[];
  /** Answers the file-exists dialog gives, in turn (Skip when empty). */
  answers: FileExistsAnswer[];
  /**
   * Resolves once the server lists the phone as open, so a pull may start right after it.
   */
  addPhone(name: string, options?: PhoneOptions): Promise<SimPhone>;
  /** A phone whose every transfer message the test writes itself. */
  connectRawPhone(name: string, options?: { deviceId?: string; capabilities?: Record<string, unknown> }): Promise<RawPhone>;
  steps(): PullStreamEvent[];
  /**
   * Events that are not part of the stream, as opposed to steps() and ofKind().
   */
  counts(): PullCountEvent[];
  ofKind(kind: PullStreamEvent['kind']): PullStreamEvent[];
  /**
   * Parsed JSON log lines with this event name, in log order.
   */
  logEvents(event: string): Record<string, unknown>[];
  /** The free bytes every disk reports from now on; null gives the real disks' figure again. */
  setFreeBytes(bytes: number | null): void;
  close(): Promise<void>;
}

export interface RawPhone {
  deviceId: string;
  /** Commands received, in order. */
  commands: { command: string; payload: Record<string, unknown> }[];
  send(message: Record<string, unknown>): Promise<void>;
  /**
   * Resolves with the payload of the count-th command of that name, counted from 1. Commands that
   * arrived before the call count too.
   */
  waitForCommand(name: string, count?: number): Promise<Record<string, unknown>>;
  close(): void;
}

export interface PhoneOptions {
  address?: string;
  faults?: Partial<SimFaults>;
  appLinkEncoding?: ChunkEncoding;
  appLinkChunkBytes?: number;
  deviceId?: string;
  /** Another port than the one the pull asks for (for a second phone on a taken address). */
  httpPort?: number;
}

/**
 * `subnet` keeps the phone addresses of one test file apart from the others' (127.0.{subnet}.N).
 */
export async function startPullHarness(subnet: number): Promise<PullHarness> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'vellora-pull-test-'));
  const userData = path.join(base, 'user-data');
  const documents = path.join(base, 'documents');
  const tempDir = path.join(base, 'temp');
  const logger = createMemoryLogger();
  const clock = createTestClock();
  const events: PullProgressEvent[] = [];
  const questions: string[] = [];
  const answers: FileExistsAnswer[] = [];
  const push = <E extends keyof BridgeEvents>(event: E, payload: BridgeEvents[E]) => {
    // Other events the back end pushes are dropped.
    if (event === 'pullProgress') events.push(payload as PullProgressEvent);
  };

  // the window's dialogs cannot be shown in a test run; this answers from the script
  const fakeDialogShellMock = {
    showDialog: (async (kind: string, args: { message?: string }, fallback: unknown) => {
      // Any other dialog gets its own fallback back, and its question is not recorded.
      if (kind !== 'fileExists') return fallback;
      questions.push(String(args.message));
      // Answers are used up in turn. With ['skip'] queued or nothing queued the result is the
      // same.
      return answers.shift() ?? 'skip';
    }) as never,
    openFolder: async () => {},
    revealFile: async () => {},
  };

  const { layout, projects } = createLocalStore({
    paths: { userData, documents, temp: tempDir },
    shell: fakeDialogShellMock,
    logger,
    clock,
    push,
  });

  // One HTTP port serves all phones, because each listens on its own address.
  const httpPort = await freePort();
  // A copy with two ports replaced: the imported module object cannot be written to, and free
  // ports let several harnesses run side by side.
  const protocol = { ...realProtocol, WS_PORT: await freePort(), PHONE_HTTP_PORT: httpPort };
  // The server needs a handler for transfer messages before the pipeline exists, and the pipeline
  // needs the server's table. The handler therefore reads this variable at each call, and it is
  // filled in further down.
  let transfer: AppLinkTransfer | null = null;
  const server = createPhoneServer({
    protocol,
    ports: { ws: protocol.WS_PORT, phoneHttp: httpPort },
    logger,
    clock: realClock,
    push,
    hasWindow: () => true,
    isPackaged: true,
    userDataDir: userData,
    env: {},
    config: defaultConfigSources,
    pin: () => null,
    tls: async () => null,
    host: '127.0.0.1',
    // Until the pipeline exists a message would be dropped. No phone is added before the harness
    // is returned, so none gets lost.
    onTransferMessage: (deviceId, message) => transfer?.handleMessage(deviceId, message),
  });
  await server.start();
  const wsPort = server.port();
  if (!wsPort) throw new Error('phone server did not start');

  // a fixed figure stands in for a full disk when a test sets one
  let freeBytesStandIn: number | null = null;
  // Reads the variable at each call, so setFreeBytes works although the pipeline received the
  // probe long before. The figure is the same for every folder asked about.
  const freeSpace: FreeSpaceProbe = (folder) =>
    freeBytesStandIn === null ? statfsFreeSpace(folder) : Promise.resolve(freeBytesStandIn);
  const pipeline = createPullPipeline({ protocol, phoneHttpPort: httpPort, logger, clock, push, table: server.table, layout, projects, tempDir, freeSpace });
  const { pull } = pipeline;
  transfer = pipeline.transfer;

  const phones: SimPhone[] = [];
  const raws: WebSocket[] = [];
  let nextHost = 2;

  const streamEvents = () => events.filter((e): e is PullStreamEvent => e.stream === true);

  return {
    pull,
    transfer,
    server,
    layout,
    projects,
    clock,
    logger,
    root: path.join(documents, 'VelloraRecordings'),
    tempDir,
    events,
    questions,
    answers,
    async addPhone(name, options = {}) {
      // The counter moves only when no address was given.
      const address = options.address ?? `127.0.${subnet}.${nextHost++}`;
      const phone = createSimPhone({
        url: `ws://127.0.0.1:${wsPort}/`,
        name,
        address,
        httpPort: options.httpPort ?? httpPort,
        deviceId: options.deviceId,
        faults: options.faults,
        appLinkEncoding: options.appLinkEncoding,
        appLinkChunkBytes: options.appLinkChunkBytes,
        ffmpegPath: null,
        clock: realClock,
      });
      // Noted before connecting, so close() also cleans up a phone whose connection failed.
      phones.push(phone);
      await phone.connect();
      // A connected phone is not yet a registered one; without this wait a pull started at once
      // could miss it.
      await until(() => server.table.isOpen(phone.deviceId), `${name} registered`);
      return phone;
    },
    async connectRawPhone(name, options = {}) {
      const deviceId = options.deviceId ?? `raw-${name}`;
      // Connecting from its own loopback address makes the server see a separate device address
      // for each phone.
      const ws = new WebSocket(`ws://127.0.0.1:${wsPort}/`, { localAddress: `127.0.${subnet}.${nextHost++}` });
      const commands: RawPhone['commands'] = [];
      // Attached before the socket opens, so no early command is missed.
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as Record<string, unknown>;
        // Other message types are ignored, so a test cannot wait for them here.
        if (msg.type === 'command') commands.push(msg as unknown as RawPhone['commands'][number]);
      });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      ws.send(JSON.stringify({ type: realProtocol.TYPE_REGISTER, protocolVersion: realProtocol.PROTOCOL_VERSION, deviceId, deviceName: name, capabilities: options.capabilities }));
      await until(() => server.table.isOpen(deviceId), `${name} registered`);
      raws.push(ws);
      return {
        deviceId,
        commands,
        // Resolves when the message has been handed to the socket, not when the server has handled
        // it; wait for an effect before checking one.
        send: (message) => new Promise<void>((resolve, reject) => ws.send(JSON.stringify(message), (err) => (err ? reject(err) : resolve()))),
        async waitForCommand(command, count = 1) {
          await until(() => commands.filter((c) => c.command === command).length >= count, command);
          // The filter keeps the order of arrival. For count = 2 index 1 is read, which the wait
          // above guarantees to exist.
          return commands.filter((c) => c.command === command)[count - 1].payload;
        },
        close: () => ws.close(),
      };
    },
    steps: () => streamEvents().filter((e) => e.kind === 'step'),
    counts: () => events.filter((e): e is PullCountEvent => e.stream !== true),
    ofKind: (kind) => streamEvents().filter((e) => e.kind === kind),
    logEvents(event) {
      return logger.lines
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.event === event);
    },
    setFreeBytes(bytes) {
      // Applies from the next time the probe is asked, with no effect on a check already answered.
      freeBytesStandIn = bytes;
    },
    async close() {
      // Phones go first, and an error in closing one is swallowed so that the server and the
      // folders are still cleaned up.
      await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
      // Drops the connection without a closing handshake, so an unresponsive peer cannot delay the
      // end.
      for (const ws of raws) ws.terminate();
      await server.close();
      // Last, once the phones and the server have been closed.
      await rm(base, { recursive: true, force: true });
    },
  };
}
