// The take roster: phones that lost their connection while recording, paused or stopping.
// They leave the device table at once (the device list follows the session server), but the
// take still owes them its files, so the page is told who is missing until each comes back.
import type { OperationHandler, PushEvent } from '../../lib/bridge-contract.js';
import type { AbsentDevice, PhoneStatus } from '../../lib/types.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';

const LIVE_STATES = new Set(['recording', 'paused', 'stopping']);

export interface TakeRosterDeps {
  logger: Logger;
  clock: Clock;
  push: PushEvent;
}

export interface LeavingDevice {
  deviceId: string;
  deviceName: string;
  lastStatus: Pick<PhoneStatus, 'state'> | null;
}

export function createTakeRoster(deps: TakeRosterDeps) {
  const { logger, clock, push } = deps;
  const absent = new Map<string, AbsentDevice>();

  const list = (): AbsentDevice[] => [...absent.values()].map((d) => ({ ...d }));
  const changed = () => push('takeRoster', list());

  /** A phone's connection ended; it is owed a pull when it was mid-take. */
  function deviceLeft(entry: LeavingDevice): void {
    const state = entry.lastStatus?.state ?? '';
    if (!LIVE_STATES.has(state)) return;
    absent.set(entry.deviceId, { deviceId: entry.deviceId, deviceName: entry.deviceName, state, since: clock.now() });
    logger.logStructured('warn', 'take_device_disconnected', { deviceId: entry.deviceId, deviceName: entry.deviceName, state });
    changed();
  }

  /** A phone registered again under its id: the page takes it from here (rejoin or pull). */
  function deviceJoined(deviceId: string): void {
    const was = absent.get(deviceId);
    if (!was) return;
    absent.delete(deviceId);
    logger.logStructured('info', 'take_device_rejoined', { deviceId, deviceName: was.deviceName });
    changed();
  }

  /** What was running, for the log of a quit by signal. */
  const absentCount = () => absent.size;

  const operations: {
    getTakeRoster: OperationHandler<'getTakeRoster'>;
    forgetAbsentDevice: OperationHandler<'forgetAbsentDevice'>;
  } = {
    getTakeRoster: () => list(),
    // the operator dismissed its warning: later pulls stop counting it as missing
    forgetAbsentDevice: (deviceId) => {
      if (typeof deviceId !== 'string' || !absent.delete(deviceId)) return;
      changed();
    },
  };

  return { deviceLeft, deviceJoined, list, absentCount, operations };
}

export type TakeRoster = ReturnType<typeof createTakeRoster>;
