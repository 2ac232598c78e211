// The project view's standing warnings about this computer: a recordings disk running full
// and a phone server that does not listen. Both wait for "Dismiss"; the disk is looked at
// again when the project view opens, at every countdown and after every pull.
import type { Bridge } from './bridge.js';
import type { ServerStatus } from '../lib/types.js';
import { formatByteSize } from '../lib/byte-size.js';
import { serverDownText } from './notice-text.js';
import { errorText } from '../lib/values.js';
import type { Warnings } from './warnings.js';

export const LOW_DISK_BYTES = 5e9;
export const lowDiskText = (free: number) => `Low disk space: ${formatByteSize(free)} free for recordings.`;

export interface ProjectWarningsDeps {
  bridge: Pick<Bridge, 'invoke'>;
  warnings: Pick<Warnings, 'show' | 'dismiss'>;
  log?: Pick<Console, 'warn'>;
}

export function createProjectWarnings(deps: ProjectWarningsDeps) {
  const log = deps.log ?? console;
  let inProjectView = false;
  let server: ServerStatus | null = null;

  async function checkDiskSpace(): Promise<void> {
    if (!inProjectView) return;
    let free: number | null = null;
    try {
      free = (await deps.bridge.invoke('getRecordingsFreeSpace')).freeBytes;
    } catch (err) {
      log.warn('[getRecordingsFreeSpace]', errorText(err));
      return;
    }
    if (!inProjectView) return;
    if (typeof free === 'number' && free < LOW_DISK_BYTES) deps.warnings.show('low-disk', lowDiskText(free));
    else deps.warnings.dismiss('low-disk');
  }

  function showServer(): void {
    const text = serverDownText(server);
    if (text && inProjectView) deps.warnings.show('server-down', text);
    else deps.warnings.dismiss('server-down');
  }

  function handleServerStatus(status: ServerStatus | null): void {
    server = status;
    showServer();
  }

  /** The start-up push is made before the page exists: every page asks once it is connected. */
  async function refreshServerStatus(): Promise<void> {
    try {
      handleServerStatus(await deps.bridge.invoke('getServerStatus'));
    } catch (err) {
      log.warn('[getServerStatus]', errorText(err));
    }
  }

  return {
    checkDiskSpace,
    handleServerStatus,
    refreshServerStatus,
    enterProjectView(): void {
      inProjectView = true;
      showServer();
      void checkDiskSpace();
    },
    leaveProjectView(): void {
      inProjectView = false;
      deps.warnings.dismiss('low-disk');
      deps.warnings.dismiss('server-down');
    },
  };
}
