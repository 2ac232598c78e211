// Routing of a registered phone's messages: statuses into the table and to the page,
// preview signalling and capabilities to the page, debug log entries, transfer messages.
import type { PushEvent } from '../../lib/bridge-contract.js';
import { asPhoneStatus } from '../../lib/phone-status.js';
import { rememberJson } from '../bridge/index.js';
import type { Logger } from '../../lib/log.js';
import { errorText, isRecord } from '../../lib/values.js';
import type { Connection } from './connection.js';
import type { ConfigSources, TransferMessageHandler } from './types.js';
import type { MutableDeviceTable } from './device-table.js';
import { isOpen, sendJson } from './device-table.js';
import type { DebugLogSink } from './debug-log.js';
import { buildConfigMessage } from './messages.js';

type Protocol = Pick<
  typeof import('../../../shared/protocol.js'),
  | 'TYPE_STATUS'
  | 'TYPE_WEBRTC_SIGNAL'
  | 'TYPE_PREVIEW_CAPABILITIES'
  | 'TYPE_DEBUG_LOG'
  | 'TYPE_RECORDING_VIA_WS_META'
  | 'TYPE_RECORDING_VIA_WS_CHUNK'
  | 'TYPE_RECORDING_VIA_WS_DONE'
  | 'TYPE_RECORDING_VIA_WS_ERROR'
>;

/**
 * A status without a state is looked up here as '', which is not in the set, so it counts as not
 * live.
 */
const LIVE_TAKE_STATES = new Set(['recording', 'paused', 'stopping']);

export interface RouterDeps {
  protocol: Protocol;
  logger: Logger;
  table: Pick<MutableDeviceTable, 'get'>;
  push: PushEvent;
  config: ConfigSources;
  debugLog: Pick<DebugLogSink, 'handle'>;
  onTransferMessage?: TransferMessageHandler;
}

/** Handles one frame of a registered connection (with its text when at hand); a failure is logged, never thrown. */
export type Route = (conn: Connection, frame: unknown, text?: string) => void;

export function createRouter(deps: RouterDeps): Route {
  const { protocol, logger, table, push } = deps;
  const transferTypes = new Set<string>([
    protocol.TYPE_RECORDING_VIA_WS_META,
    protocol.TYPE_RECORDING_VIA_WS_CHUNK,
    protocol.TYPE_RECORDING_VIA_WS_DONE,
    protocol.TYPE_RECORDING_VIA_WS_ERROR,
  ]);

  function onStatus(deviceId: string, message: Record<string, unknown>, text: string | undefined) {
    const entry = table.get(deviceId);
    if (!entry) return;
    const previous = entry.lastStatus?.state;
    // the one place a phone's status becomes a typed record; everything after reads it as is
    const status = asPhoneStatus(message);
    entry.lastStatus = status;
    const payload = { deviceId, status };
    // a status that passed unchanged reaches the page as the text the phone sent
    if (status === message && text !== undefined) rememberJson(payload, `{"deviceId":${JSON.stringify(deviceId)},"status":${text}}`);
    push('status', payload);
    const leftTake = (previous === 'recording' || previous === 'paused') && !LIVE_TAKE_STATES.has(status.state ?? '');
    if (leftTake && isOpen(entry.connection)) {
      sendJson(entry.connection, buildConfigMessage(deps.config));
    }
  }

  function route(conn: Connection, frame: unknown, text: string | undefined) {
    const deviceId = conn.deviceId;
    if (!deviceId || !isRecord(frame)) return;
    const type = frame.type;
    if (typeof type !== 'string') return;
    if (type === protocol.TYPE_STATUS) {
      onStatus(deviceId, frame, text);
    } else if (type === protocol.TYPE_WEBRTC_SIGNAL) {
      push('previewSignal', { deviceId, payload: frame });
    } else if (type === protocol.TYPE_PREVIEW_CAPABILITIES) {
      if (isRecord(frame.capabilities)) push('previewCapabilities', { deviceId, capabilities: frame.capabilities });
    } else if (type === protocol.TYPE_DEBUG_LOG) {
      if (isRecord(frame.payload)) deps.debugLog.handle(deviceId, frame.payload, conn.log.line);
    } else if (transferTypes.has(type)) {
      deps.onTransferMessage?.(deviceId, frame);
    }
  }

  return (conn, frame, text) => {
    if (conn.gone || !isOpen(conn.ws)) return;
    try {
      route(conn, frame, text);
    } catch (err) {
      conn.log.line(() => logger.warn('Phone message handling error:', errorText(err)));
    }
  };
}
