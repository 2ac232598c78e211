// No quitting under a take: a window closed while a phone records, pauses or stops, or while
// a pull runs, is opened again instead of ending the back end. The page says why and offers
// "Quit anyway"; a second close within 10 s quits as well (a phone stuck in "stopping").
import type { OperationHandler } from '../../lib/bridge-contract.js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';

export const SECOND_CLOSE_MS = 10_000;

export interface StayOpenDeps {
  logger: Logger;
  clock: Clock;
  /** What runs now, in words for the log ("Cam A recording", "a pull"); empty when nothing does. */
  running(): string[];
  reopenWindow(): void;
  quit(): void;
}

export function createStayOpenGuard(deps: StayOpenDeps) {
  const { logger, clock } = deps;
  let reopenedAt: number | null = null;
  let noticePending = false;

  /** The window this process opened was closed. */
  function windowClosed(): void {
    const running = deps.running();
    const now = clock.now();
    if (running.length === 0 || (reopenedAt !== null && now - reopenedAt < SECOND_CLOSE_MS)) {
      if (running.length > 0) logger.logStructured('warn', 'quit_during_take', { running, reason: 'second_close' });
      deps.quit();
      return;
    }
    reopenedAt = now;
    noticePending = true;
    logger.logStructured('warn', 'window_reopened_during_take', { running });
    deps.reopenWindow();
  }

  const operations: {
    takeStayOpenNotice: OperationHandler<'takeStayOpenNotice'>;
    quitAnyway: OperationHandler<'quitAnyway'>;
  } = {
    // asked by every page that loads; the reopened window's page is the one to say it
    takeStayOpenNotice: () => {
      const stayedOpen = noticePending;
      noticePending = false;
      return { stayedOpen };
    },
    quitAnyway: () => {
      logger.logStructured('warn', 'quit_during_take', { running: deps.running(), reason: 'quit_anyway' });
      // answered first, so the page hears back before the window goes
      clock.setTimeout(() => deps.quit(), 0);
    },
  };

  return { windowClosed, operations };
}
