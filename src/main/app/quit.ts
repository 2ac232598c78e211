// The quit sequence, in its order, and what a quit would cut short. Phones are told nothing:
// a take running on a phone is the phone app's.
import type { Logger } from '../../lib/log.js';
import { errorText } from '../../lib/values.js';
import type { Cloud } from '../cloud/index.js';
import type { Discovery } from '../discovery/index.js';
import type { PhoneServer } from '../phone/index.js';
import type { Pull } from '../pull/index.js';
import type { AppShell, Updater } from '../shell/index.js';
import type { SettingsStore } from '../storage/index.js';
import type { Takes } from '../takes/index.js';

export interface QuitParts {
  logger: Logger;
  discovery: Pick<Discovery, 'stopBonjour'>;
  phone: Pick<PhoneServer, 'close' | 'table'>;
  takes: Pick<Takes, 'whenIdle'>;
  settings: Pick<SettingsStore, 'setLastView'>;
  updater: Pick<Updater, 'stop' | 'installOnQuit'>;
  cloud: Pick<Cloud, 'close'>;
  shell: Pick<AppShell, 'close'>;
  pull: Pick<Pull, 'isPulling'>;
  stopLoopProbe: () => void;
}

export interface Quitting {
  /** The quit sequence without leaving the process; safe to call more than once. */
  close(): Promise<void>;
  /** Phones mid-take and pulls under way, in words for the log. */
  running(): string[];
}

export function createQuitting(parts: QuitParts): Quitting {
  const { logger, discovery, phone, takes, settings, updater, cloud, shell } = parts;
  let quitPromise: Promise<void> | null = null;
  const step = async (what: string, run: () => unknown) => {
    try {
      await run();
    } catch (err) {
      logger.warn(`[App] ${what} failed while quitting:`, errorText(err));
    }
  };
  function close(): Promise<void> {
    quitPromise ??= (async () => {
      await step('stopping the advertisement', () => discovery.stopBonjour());
      await step('closing the phone server', () => phone.close());
      await step('finishing the take records', () => takes.whenIdle());
      await step('writing the last view', () => settings.setLastView('home'));
      await step('stopping the updater', () => updater.stop());
      parts.stopLoopProbe();
      await step('closing the cloud client', () => cloud.close());
      await step('closing the window', () => shell.close());
      await step('installing the update', () => updater.installOnQuit());
    })();
    return quitPromise;
  }
  const running = (): string[] => {
    const live = phone.table
      .entries()
      .filter((e) => ['recording', 'paused', 'stopping'].includes(e.lastStatus?.state ?? ''))
      .map((e) => `${e.deviceName} ${e.lastStatus?.state}`);
    return parts.pull.isPulling() ? [...live, 'a pull'] : live;
  };
  return { close, running };
}
