// The phone session server's surface for the rest of the back end.
export { createPhoneServer } from './server.js';
export type { PhoneServer, PhoneServerDeps, Protocol } from './server.js';
export type { ConfigSources, DeviceEntry, DeviceTable, PhonePorts } from './types.js';
export { buildConfigMessage } from './messages.js';
export { clampPreviewQuality } from './sanitize.js';
