export {
  createBridgeRegistry,
  NOT_AVAILABLE_MESSAGE,
  GENERIC_FAILURE_MESSAGE,
  type BridgeRegistry,
  type CallOutcome,
  type EventSink,
  type InternalHandler,
} from './registry.js';
