export { createBridgeRegistry, type BridgeRegistry } from './registry.js';
