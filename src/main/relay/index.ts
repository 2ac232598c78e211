export { createRelay, DISALLOWED_COMMAND } from './relay.js';
export type { Relay, RelayDeps, RelayOperations, RelayProtocol } from './relay.js';
export { getIceServersConfig } from './ice.js';
export type { EnvReader } from './ice.js';
