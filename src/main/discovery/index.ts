export { createDiscovery, PIN_RENEWED_NOTICE } from './discovery.js';
export type { Discovery, DiscoveryDeps } from './discovery.js';
