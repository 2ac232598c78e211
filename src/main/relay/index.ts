export { createRelay } from './relay.js';
export type { Relay } from './relay.js';
