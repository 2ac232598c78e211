// Routing of a registered phone's messages: statuses into the table and to the page,
// preview signalling and capabilities to the page, debug log entries, transfer messages.
import type { PushEvent } from '../../lib/bridge-contract.js';
import { readPhoneStatus } from '../../lib/phone-status.js';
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

/** Handles one frame of a registered connection; a failure is logged, never thrown. */
export type Route = (conn: Connection, frame: unknown) => void;

/**
 * The returned function guards and catches, `route` picks the branch by the frame's `type`, and
 * `onStatus` does the only work that touches the table.
 */
export function createRouter(deps: RouterDeps): Route {
  const { protocol, logger, table, push } = deps;
  const transferTypes = new Set<string>([
    protocol.TYPE_RECORDING_VIA_WS_META,
    protocol.TYPE_RECORDING_VIA_WS_CHUNK,
    protocol.TYPE_RECORDING_VIA_WS_DONE,
    protocol.TYPE_RECORDING_VIA_WS_ERROR,
  ]);

  function onStatus(deviceId: string, message: Record<string, unknown>) {
    const entry = table.get(deviceId);
    if (!entry) return;
    // Read before `lastStatus` is overwritten below; afterwards the old state is gone and the end
    // of a take could not be detected.
    const previous = entry.lastStatus?.state;
    // the one place a phone's status becomes a typed record; everything after reads it as is
    const status = readPhoneStatus(message);
    entry.lastStatus = status;
    push('status', { deviceId, status });
    // Compares two successive statuses: 'recording' then 'idle' gives true and sends a config,
    // while 'recording' then 'paused' gives false.
    const leftTake = (previous === 'recording' || previous === 'paused') && !LIVE_TAKE_STATES.has(status.state ?? '');
    if (leftTake && isOpen(entry.connection)) {
      // Called without credentials, so this config carries no pull token or path prefix; the phone
      // got those when it registered.
      sendJson(entry.connection, buildConfigMessage(deps.config));
    }
  }

  function route(conn: Connection, frame: unknown) {
    const deviceId = conn.deviceId;
    // `deviceId` is '' until registration fills it in, so frames of an unregistered connection
    // stop here.
    if (!deviceId || !isRecord(frame)) return;
    const type = frame.type;
    if (typeof type !== 'string') return;
    if (type === protocol.TYPE_STATUS) {
      onStatus(deviceId, frame);
    } else if (type === protocol.TYPE_WEBRTC_SIGNAL) {
      // The whole frame is passed on, `type` included, without checking its other fields.
      push('previewSignal', { deviceId, payload: frame });
    } else if (type === protocol.TYPE_PREVIEW_CAPABILITIES) {
      if (isRecord(frame.capabilities)) push('previewCapabilities', { deviceId, capabilities: frame.capabilities });
    } else if (type === protocol.TYPE_DEBUG_LOG) {
      // The connection's own line limiter goes along, so the sink can log under the same limit as
      // the other lines about this phone.
      if (isRecord(frame.payload)) deps.debugLog.handle(deviceId, frame.payload, conn.log.line);
    } else if (transferTypes.has(type)) {
      // Without a handler, transfer frames are dropped silently, as are frames of an unknown type.
      deps.onTransferMessage?.(deviceId, frame);
    }
  }

  return (conn, frame) => {
    // Checked for each frame because the registrar replays its backlog straight into this
    // function, and an earlier frame's handling may have ended the connection.
    if (conn.gone || !isOpen(conn.ws)) return;
    // An error escaping from here would break off the registrar's backlog loop and lose the frames
    // still waiting in it.
    try {
      route(conn, frame);
    } catch (err) {
      conn.log.line(() => logger.warn('Phone message handling error:', errorText(err)));
    }
  };
}
