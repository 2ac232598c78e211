// The pull benchmark's child processes: two simulated phones serving files from disk, the
// simplest Node download, and a bare `ws` receiver; each a role of the benchmark's own entry.
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import { parseArgs } from 'node:util';
import { WebSocketServer, WebSocket } from 'ws';
import * as protocol from '../../shared/protocol.js';
import { fileUrl, phoneBaseAddress, redactUrl } from '../../src/main/pull/index.js';
import { DEFAULT_CHUNK_BYTES, runAppLinkTransfer } from '../phone-sim/app-link.js';
import { NO_FAULTS } from '../phone-sim/faults.js';
import { createSimPhone } from '../phone-sim/index.js';
import { fileSource } from '../phone-sim/recordings.js';
import { errorText } from '../../src/lib/values.js';

export const HTTP_NAME = 'bench.mp4';
export const LINK_NAME = 'bench-link.mp4';
/**
 * Separate loopback addresses let both phones be given the same HTTP port.
 */
const HTTP_PHONE_ADDRESS = '127.0.0.2';
const LINK_PHONE_ADDRESS = '127.0.0.3';

export interface PhoneHostReady {
  httpDeviceId: string;
  linkDeviceId: string;
  /** The file's address with the pull token; never printed. */
  httpUrl: string;
}

/** This process's peak resident set so far, in bytes. */
const ownPeakRss = () => process.resourceUsage().maxRSS * 1024;

/** A role's own options; the parent always passes them all. */
function roleArgs<const N extends string>(args: string[], names: readonly N[]): Record<N, string> {
  // Strict parsing throws on an option outside `names`; one left out becomes an empty string on
  // the next line.
  const { values } = parseArgs({ args, options: Object.fromEntries(names.map((n) => [n, { type: 'string' }])), strict: true });
  return Object.fromEntries(names.map((n) => [n, String(values[n] ?? '')])) as Record<N, string>;
}

// ── two simulated phones serving files from disk ─────────────────────────────
export async function runPhoneHost(args: string[]): Promise<void> {
  const { url, 'http-port': port, 'http-file': httpFile, 'link-file': linkFile } = roleArgs(args, ['url', 'http-port', 'http-file', 'link-file']);
  // The file's URL is built from this number, not from a port read back later, so the parent has
  // to pass a real one; text that is no number becomes 0.
  const httpPort = Number(port) || 0;
  const quiet = () => {};
  const httpPhone = createSimPhone({ url, name: 'Bench HTTP', address: HTTP_PHONE_ADDRESS, httpPort, ffmpegPath: null, log: quiet });
  // This phone refuses HTTP, so that its file travels over the app link instead.
  const linkPhone = createSimPhone({
    url,
    name: 'Bench Link',
    address: LINK_PHONE_ADDRESS,
    httpPort,
    ffmpegPath: null,
    faults: { refuseHttp: true },
    appLinkEncoding: 'segment-base64',
    log: quiet,
  });
  const take = new Date().toISOString();
  // Both recordings are added before either phone connects, so the files are already listed once
  // the back end sees the phones.
  const big = await httpPhone.addRecording({ id: 'bench-http', name: HTTP_NAME, path: httpFile, startTimeIso: take });
  const linkEntry = await linkPhone.addRecording({ name: LINK_NAME, path: linkFile, startTimeIso: take });
  await httpPhone.connect();
  await linkPhone.connect();
  // Read only after `connect()` has resolved; the assertion relies on the credentials being set by
  // then.
  const creds = httpPhone.credentials!;
  const ready: PhoneHostReady = {
    httpDeviceId: httpPhone.deviceId,
    linkDeviceId: linkPhone.deviceId,
    httpUrl: fileUrl(phoneBaseAddress(HTTP_PHONE_ADDRESS, httpPort), big.id!, creds.pullPathPrefix, creds.pullToken),
  };
  // the bare baseline of the app link: the same frames, built the same way, to a plain receiver
  process.on('message', (m: { bareLinkPort?: number }) => {
    // Messages without a port are ignored; each one with a port opens a new socket and sends the
    // whole file once.
    if (!m.bareLinkPort) return;
    const ws = new WebSocket(`ws://127.0.0.1:${m.bareLinkPort}/`);
    ws.once('open', () => {
      const size = linkPhone.recordings[0]?.size ?? 0;
      // Uses the same encoding as the link phone and no faults, so that the receiver is what
      // differs between the two measurements. The entry is passed as a shallow copy.
      void runAppLinkTransfer({
        items: [{ entry: { ...linkEntry }, source: fileSource(linkFile, Number(size) || 0), path: linkFile }],
        encoding: 'segment-base64',
        chunkBytes: DEFAULT_CHUNK_BYTES,
        faults: { ...NO_FAULTS },
        aborted: () => ws.readyState !== WebSocket.OPEN,
        // Settles from the callback of `ws`, so a failed write rejects and reaches the parent as
        // an error message.
        send: (text) => new Promise<void>((resolve, reject) => ws.send(text, (err) => (err ? reject(err) : resolve()))),
      }).catch((err: unknown) => process.send?.({ error: errorText(err) }));
    });
  });
  // Sent after the message handler is in place, so a parent that waits for it can't send the port
  // too early.
  process.send?.({ ready });
  // When the parent's channel closes, the phones are closed and the process exits, even if closing
  // one of them fails.
  process.on('disconnect', () => {
    void Promise.all([httpPhone.close(), linkPhone.close()]).finally(() => process.exit(0));
  });
}

// ── the simplest Node download, for memory and speed beside the back end ──────
export function runNodeGet(args: string[]): void {
  const { out } = roleArgs(args, ['out']);
  // Takes one download per process: the peak RSS is a high-water mark that never falls, so a
  // second run would inherit the first one's peak. The clock starts before the request and
  // therefore includes connecting.
  process.once('message', (m: { url?: string }) => {
    const began = process.hrtime.bigint();
    http
      .get(m.url!, (res) => {
        if (res.statusCode !== 200) {
          process.send?.({ error: `HTTP ${res.statusCode}` });
          // Drains the unwanted body; an unread response would keep its socket busy.
          res.resume();
          return;
        }
        const file = createWriteStream(out);
        // `pipe` holds the response back while the file is behind, which keeps the buffered data
        // small.
        res.pipe(file);
        file.once('finish', () => process.send?.({ seconds: Number(process.hrtime.bigint() - began) / 1e9, peakRss: ownPeakRss() }));
      })
      .once('error', (err) => process.send?.({ error: redactUrl(err.message) }));
  });
  process.send?.({ listening: true });
}

// ── a bare `ws` receiver that decodes the chunks into a file ──────────────────
export function runBareWs(args: string[]): void {
  const { out } = roleArgs(args, ['out']);
  // Port 0 lets the system pick a free port, reported to the parent once listening. `ws` closes a
  // connection whose message exceeds 1 MiB, so an encoded chunk with its JSON has to stay below
  // that.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1024 * 1024 });
  server.once('listening', () => process.send?.({ port: (server.address() as { port: number }).port }));
  server.on('connection', (ws) => {
    const file = createWriteStream(out);
    let began = 0n;
    ws.on('message', (data) => {
      // Timing starts at the first message, leaving out connection set-up; 0n is falsy and marks a
      // clock not yet started.
      if (!began) began = process.hrtime.bigint();
      const msg = JSON.parse(String(data)) as { type?: string; data?: string };
      if (msg.type === protocol.TYPE_RECORDING_VIA_WS_CHUNK && typeof msg.data === 'string') {
        // A false return means the file's buffer is full, so the socket pauses until it drains.
        // Without this, decoded chunks would pile up in memory and inflate the peak being
        // measured.
        if (!file.write(Buffer.from(msg.data, 'base64'))) {
          ws.pause();
          file.once('drain', () => ws.resume());
        }
      } else if (msg.type === protocol.TYPE_RECORDING_VIA_WS_DONE) {
        // The callback runs once the remaining writes are finished, so the time covers writing the
        // file as well as receiving it.
        file.end(() => process.send?.({ seconds: Number(process.hrtime.bigint() - began) / 1e9, peakRss: ownPeakRss() }));
      }
    });
  });
}
