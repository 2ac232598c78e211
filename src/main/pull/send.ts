// Commands from the pull to the phones when no command relay is wired in (tests, tools):
// the same rules as the relay — open connections only, capabilities honoured.
import type { Logger } from '../../lib/log.js';
import type { DeviceTable } from '../phone/index.js';
import type { SendCommand } from './types.js';

type Protocol = Pick<typeof import('../../../shared/protocol.js'), 'createCommand' | 'deviceSupportsCommand'>;

export function tableSendCommand(
  protocol: Protocol,
  table: Pick<DeviceTable, 'entries' | 'get' | 'sendToDevice'>,
  logger: Logger,
): SendCommand {
  return (command, deviceId, payload) => {
    const message = protocol.createCommand(command, payload ?? undefined);
    const targets = deviceId ? [table.get(deviceId)].filter((e) => e !== undefined) : table.entries();
    for (const entry of targets) {
      if (!protocol.deviceSupportsCommand(entry.registerCapabilities, command)) {
        logger.logStructured('info', 'command_skipped_capability', { deviceId: entry.deviceId, cmd: command });
        continue;
      }
      table.sendToDevice(entry.deviceId, message);
    }
  };
}
