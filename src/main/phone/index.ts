// The phone session server's surface for the rest of the back end.
export { createPhoneServer } from './server.js';
export type { PhoneServer, PhoneServerDeps, Protocol } from './server.js';
export type { ConfigSources, DeviceEntry, DeviceTable, PhonePorts, TransferMessageHandler } from './types.js';
export {
  MAX_DEVICE_SLOTS,
  MAX_FRAME_BYTES,
  DEFAULT_STUN_ENTRY,
  buildConfigMessage,
  defaultConfigSources,
} from './messages.js';
export type { ConfigMessage, PullCredentials } from './messages.js';
export { clampPreviewQuality, normalizeRemoteAddress, sanitizeDeviceString } from './sanitize.js';
