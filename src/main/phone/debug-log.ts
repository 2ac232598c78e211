// Phone diagnostics ("debug-log" messages): a log line for the record flow, an optional
// file, an optional HTTPS ingest, and recording failures for the page.
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import type { Logger } from '../../lib/log.js';
import type { Clock } from '../../lib/clock.js';
import { oneLine } from './sanitize.js';
import { isRecord } from '../../lib/values.js';

export const DEBUG_LOG_FILE = 'debug-vellora.log';
/** A phone can send diagnostics for ever; the file is rotated at this size, one old file kept. */
export const DEBUG_LOG_MAX_BYTES = 10 * 1024 * 1024;
const INGEST_TIMEOUT_MS = 15_000;
/** Posts in flight at once; a phone flooding diagnostics must not use up the sockets. */
const INGEST_MAX_IN_FLIGHT = 8;
export const VIDEO_UNAVAILABLE_TEXT =
  'Video recording is not available in this build of the phone app (connect diagnostics).';

export interface DebugLogDeps {
  logger: Logger;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  httpsAgent?: https.Agent;
  recordingFailure: (deviceId: string, message: string, data: Record<string, unknown>) => void;
}

export interface DebugLogSink {
  /** `logLine` bounds the log lines the message may cause (the connection's limiter). */
  handle(deviceId: string, payload: Record<string, unknown>, logLine?: (write: () => void) => void): void;
  /** Resolves when every file line queued so far is written (or has failed). */
  flushed(): Promise<void>;
}

export function createDebugLogSink(deps: DebugLogDeps): DebugLogSink {
  const file = path.join(deps.userDataDir, DEBUG_LOG_FILE);
  // one chain, so lines land in the order the messages arrived
  let writes: Promise<void> = Promise.resolve();
  let fileBytes: number | null = null;

  const rotateIfFull = async (adding: number) => {
    if (fileBytes === null) fileBytes = await stat(file).then((st) => st.size, () => 0);
    if (fileBytes > 0 && fileBytes + adding > DEBUG_LOG_MAX_BYTES) {
      await rename(file, `${file}.1`);
      fileBytes = 0;
    }
  };

  const appendLine = (payload: Record<string, unknown>) => {
    let line: string;
    try {
      line =
        JSON.stringify({
          sessionId: payload.sessionId ?? null,
          timestamp: typeof payload.timestamp === 'number' ? payload.timestamp : deps.clock.now(),
          location: payload.location ?? null,
          message: payload.message ?? null,
          data: isRecord(payload.data) ? payload.data : {},
        }) + '\n';
    } catch {
      return;
    }
    const bytes = Buffer.byteLength(line);
    writes = writes
      .then(() => mkdir(deps.userDataDir, { recursive: true }))
      .then(() => rotateIfFull(bytes))
      .then(() => appendFile(file, line, 'utf8'))
      .then(() => {
        fileBytes = (fileBytes ?? 0) + bytes;
      })
      .catch(() => {
        // diagnostics only: a failed write is dropped, and the size is read afresh next time
        fileBytes = null;
      });
  };

  let ingestInFlight = 0;
  const postIngest = (address: string, payload: Record<string, unknown>) => {
    if (ingestInFlight >= INGEST_MAX_IN_FLIGHT) return;
    try {
      const body = JSON.stringify(payload);
      const req = https.request(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        agent: deps.httpsAgent,
      });
      ingestInFlight += 1;
      req.once('close', () => (ingestInFlight -= 1));
      req.on('response', (res) => res.resume());
      req.on('error', () => {
        // fire and forget
      });
      req.setTimeout(INGEST_TIMEOUT_MS, () => req.destroy());
      req.end(body);
    } catch {
      // a malformed address or a body that cannot be serialised is dropped
    }
  };

  return {
    handle(deviceId, payload, logLine = (write) => write()) {
      const location = typeof payload.location === 'string' ? payload.location : '';
      const message = typeof payload.message === 'string' ? payload.message : '';

      if (payload.location === 'Orbicam.RecordFlow') {
        logLine(() =>
          deps.logger.info(`[Orbicam RecordFlow]${deviceId ? ` device=${oneLine(deviceId)}` : ''} ${oneLine(payload.message ?? '')}`),
        );
      }
      const debugLog = deps.env.VELLORA_DEBUG_LOG;
      if (debugLog !== undefined && debugLog !== '') appendLine(payload);

      const ingest = deps.env.VELLORA_DEBUG_INGEST;
      if (typeof ingest === 'string' && ingest.startsWith('https://')) postIngest(ingest, payload);

      const data = isRecord(payload.data) ? payload.data : {};
      if (/stopRecording|addRecording|useEffect/.test(location) && message.toLowerCase().includes('fail')) {
        deps.recordingFailure(deviceId, message, data);
      }
      if (location.includes('onOpen') && message === 'connect diagnostics' && data.videoRecordingAvailable === false) {
        deps.recordingFailure(deviceId, VIDEO_UNAVAILABLE_TEXT, data);
      }
    },
    flushed: () => writes,
  };
}
