// The operation registry and event push of the control bridge. It knows nothing of
// sockets: the shell attaches a sink while a page session exists and calls `call` for
// every request the page makes.
import { OPERATION_NAMES } from '../../lib/bridge-contract.js';
import type { BridgeEvents, EventName, OperationHandlers, OperationName, PushEvent } from '../../lib/bridge-contract.js';
import type { Logger } from '../../lib/log.js';

export const NOT_AVAILABLE_MESSAGE = 'This feature is not available yet.';
export const GENERIC_FAILURE_MESSAGE = 'The operation failed.';

/** The outcome of one call, ready to be put on the wire. */
export type CallOutcome = { result: unknown } | { error: { message: string } };

/** Handler of an operation that is not part of the bridge contract (the shell's own). */
export type InternalHandler = (...args: unknown[]) => unknown;

/** Where pushes go while a page session exists. */
export type EventSink = (event: EventName, payload: unknown) => void;

export interface BridgeRegistry {
  /** Add handlers of contract operations; a later registration of the same name replaces the earlier one. */
  registerOperations(handlers: OperationHandlers): void;
  /** Add an operation outside the contract, used only by the shell's own page code. */
  registerInternal(name: string, handler: InternalHandler): void;
  /** Names the back end serves now (contract operations with a handler, then internal ones). */
  servedOperations(): string[];
  /** Run one call; never throws. */
  call(op: unknown, args: unknown): Promise<CallOutcome>;
  /** Push an event; dropped while no sink is attached. */
  push: PushEvent;
  /** Attach the page session's sink, or detach it with null. */
  setSink(sink: EventSink | null): void;
}

const KNOWN = new Set<string>(OPERATION_NAMES);

function errorMessage(err: unknown): string {
  if (err instanceof Error && typeof err.message === 'string' && err.message.trim() !== '') return err.message;
  return GENERIC_FAILURE_MESSAGE;
}

export function createBridgeRegistry(deps: { logger: Logger }): BridgeRegistry {
  const { logger } = deps;
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const internal = new Map<string, InternalHandler>();
  let sink: EventSink | null = null;

  const push: PushEvent = <E extends EventName>(event: E, payload: BridgeEvents[E]) => {
    const target = sink;
    if (!target) return;
    try {
      target(event, payload);
    } catch (err) {
      logger.warn('[Bridge] push failed:', event, errorMessage(err));
    }
  };

  return {
    registerOperations(next) {
      for (const [name, handler] of Object.entries(next)) {
        if (!KNOWN.has(name)) throw new Error(`Unknown bridge operation: ${name}`);
        if (typeof handler === 'function') handlers.set(name, handler as (...args: unknown[]) => unknown);
      }
    },
    registerInternal(name, handler) {
      if (KNOWN.has(name)) throw new Error(`${name} is a bridge operation, not an internal one`);
      internal.set(name, handler);
    },
    servedOperations() {
      return [...OPERATION_NAMES.filter((name) => handlers.has(name)), ...internal.keys()];
    },
    async call(op, args) {
      if (typeof op !== 'string' || op === '') return { error: { message: 'Unknown operation.' } };
      const list = Array.isArray(args) ? args : args === undefined || args === null ? [] : [args];
      const handler = handlers.get(op) ?? internal.get(op);
      if (!handler) {
        if (KNOWN.has(op as OperationName)) return { error: { message: NOT_AVAILABLE_MESSAGE } };
        return { error: { message: `Unknown operation: ${op}` } };
      }
      try {
        const result = await handler(...list);
        return { result: result === undefined ? null : result };
      } catch (err) {
        const message = errorMessage(err);
        // Only the name and the sentence: arguments may carry passwords or tokens.
        logger.warn(`[Bridge] ${op} failed:`, message);
        return { error: { message } };
      }
    },
    push,
    setSink(next) {
      sink = next;
    },
  };
}
