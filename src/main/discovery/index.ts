export { createDiscovery } from './discovery.js';
export type { Discovery, DiscoveryDeps } from './discovery.js';
