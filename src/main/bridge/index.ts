export { createBridgeRegistry, type BridgeRegistry } from './registry.js';
export { notedJson, rememberJson } from './encoded.js';
