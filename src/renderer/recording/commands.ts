// The commands the recording controls send to the phones through the back end, and the
// quiet form for those whose failure changes nothing for the operator.
import type { Bridge } from '../bridge.js';
import type { CommandName } from '../../../shared/protocol.js';
import { errorText } from '../../lib/values.js';

export interface Commands {
  send(command: CommandName, payload?: Record<string, unknown>): Promise<void>;
  /** A send whose failure changes nothing for the operator. */
  sendQuietly(command: CommandName, payload?: Record<string, unknown>): void;
}

export function createCommands(bridge: Pick<Bridge, 'invoke'>, log: Pick<Console, 'warn'>): Commands {
  function send(command: CommandName, payload?: Record<string, unknown>): Promise<void> {
    const call = payload ? bridge.invoke('sendCommand', command, null, payload) : bridge.invoke('sendCommand', command);
    return call.then(() => undefined);
  }

  function sendQuietly(command: CommandName, payload?: Record<string, unknown>): void {
    send(command, payload).catch((err: unknown) => log.warn(`[recording] ${command} not sent:`, errorText(err)));
  }

  return { send, sendQuietly };
}
