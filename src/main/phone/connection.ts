// One phone connection as the session server tracks it, and the reading of its raw frames.
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { LineLimiter } from './guard.js';

export interface Connection {
  ws: WebSocket;
  socket: Socket;
  remoteAddress: string | null;
  /** The peer's address as the socket gives it: the key of its lockout and collapsed refusals. */
  peer: string;
  /** Lines this connection causes in the log, bounded per window. */
  log: LineLimiter;
  firstFrameSeen: boolean;
  deviceId: string;
  deviceName: string;
  /** Frames that arrived while this connection's registration was still queued. */
  backlog: unknown[] | null;
  gone: boolean;
}

export function rawByteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}
