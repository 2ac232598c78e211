export { createDiscovery, PIN_RENEWED_NOTICE } from './discovery.js';
export type { Discovery, DiscoveryDeps, TlsCredentials } from './discovery.js';
export { getLocalAddresses, buildConnectAddress, realTlsConfigured, externalBase } from './addresses.js';
export { advertisedName, hostLabel, SERVICE_TYPE } from './advertise.js';
export { ensureDevWssCredentials, configuredTlsPaths, DEV_WSS_FOLDER } from './certs.js';
export type { TlsPaths } from './certs.js';
export { makeQrDataUrl } from './qr.js';
export type { QrEncoder } from './qr.js';
