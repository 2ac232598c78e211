// The shape each pushed event must have before the page's handlers see it. The page checks
// a push once, where it arrives; a push of another shape is dropped there.
import type { BridgeEvents, EventName } from './bridge-contract.js';
import { isPhoneStatus } from './phone-status.js';
import { isRecord } from './values.js';

type Check = (payload: unknown) => boolean;

const forDevice = (payload: unknown): payload is { deviceId: string } & Record<string, unknown> =>
  isRecord(payload) && typeof payload.deviceId === 'string';
const listOfDevices: Check = (p) => Array.isArray(p) && p.every(forDevice);
// a listed phone's last status is a typed record like every pushed status
const deviceEntries: Check = (p) =>
  Array.isArray(p) && p.every((e) => forDevice(e) && (e.lastStatus === undefined || e.lastStatus === null || isPhoneStatus(e.lastStatus)));
const recordOrNull: Check = (p) => p === null || isRecord(p);

// A new event without its check here fails to compile.
const CHECKS: { [E in EventName]: Check } = {
  devicesList: deviceEntries,
  status: (p) => forDevice(p) && isPhoneStatus(p.status),
  previewSignal: (p) => forDevice(p) && isRecord(p.payload),
  previewCapabilities: (p) => forDevice(p) && isRecord(p.capabilities),
  pullProgress: isRecord,
  exportProgress: (p) =>
    isRecord(p) && (p.step === 'stems' || p.step === 'timeline' || p.step === 'mix') && Number.isInteger(p.done) && Number.isInteger(p.total),
  recordingFailure: forDevice,
  serverStatus: (p) => isRecord(p) && typeof p.ok === 'boolean',
  takeRoster: listOfDevices,
  phoneRejected: isRecord,
  pinRenewed: (p) => isRecord(p) && typeof p.message === 'string',
  projectChanged: recordOrNull,
  authChanged: recordOrNull,
  updateDownloaded: isRecord,
};

/** True when `event` is one of the contract's and `payload` has its shape. */
export function isEventPayload<E extends EventName>(event: E, payload: unknown): payload is BridgeEvents[E] {
  const check: Check | undefined = Object.prototype.hasOwnProperty.call(CHECKS, event) ? CHECKS[event] : undefined;
  return check !== undefined && check(payload);
}
