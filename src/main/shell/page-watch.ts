// Watches the window's page through the DevTools pipe: a crash of its renderer, a page that
// stops answering, and whether the page (its window) still exists at all.
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import { errorText, isRecord } from '../../lib/values.js';
import type { DevtoolsPipe } from './devtools-pipe.js';

export const HANG_CHECK_MS = 5_000;

export interface PageWatchDeps {
  pipe: DevtoolsPipe;
  logger: Logger;
  clock: Clock;
  /** The renderer of the page crashed (or was killed). */
  onCrashed(): void;
  /** The page did not answer a trivial evaluation in time. */
  onHung(): void;
}

export interface PageWatch {
  /** The window's page still exists (it may have crashed); false once its window is gone. */
  pageAlive(): boolean;
  /** Loads `url` in the window's page, also when its renderer crashed or hangs. */
  navigate(url: string): Promise<void>;
  /** Checks every few seconds that the page answers, while `active()` says a page is there. */
  startHangChecks(active: () => boolean): void;
  /**
   * Ends the renderer processes of this window's browser, so a page that hangs comes back as a
   * crashed one; false when the browser did not name them.
   */
  endRenderers(): Promise<boolean>;
  dispose(): void;
}

export function watchPage(deps: PageWatchDeps): PageWatch {
  const { pipe, logger, clock } = deps;
  let targetId: string | null = null;
  let sessionId: string | null = null;
  let hangTimer: TimerHandle | null = null;
  let checking = false;
  let disposed = false;
  // a busy page may miss one answer; two in a row (over 20 s) is a page that hangs
  let misses = 0;

  const consider = (params: Record<string, unknown>) => {
    const info = isRecord(params.targetInfo) ? params.targetInfo : null;
    if (!info || info.type !== 'page' || typeof info.targetId !== 'string') return;
    // the app window holds one page: the first one seen is ours
    if (targetId === null) targetId = info.targetId;
  };
  pipe.on('Target.targetCreated', consider);
  pipe.on('Target.targetInfoChanged', consider);
  pipe.on('Target.targetDestroyed', (params) => {
    if (params.targetId !== targetId) return;
    targetId = null;
    sessionId = null;
  });
  pipe.on('Target.detachedFromTarget', (params) => {
    if (params.sessionId === sessionId) sessionId = null;
  });
  pipe.on('Target.targetCrashed', (params) => {
    if (params.targetId !== targetId) return;
    logger.logStructured('warn', 'page_crashed', { status: typeof params.status === 'string' ? params.status : null });
    deps.onCrashed();
  });
  pipe.send('Target.setDiscoverTargets', { discover: true }).catch((err: unknown) => {
    logger.warn('[Shell] The browser does not report its pages:', errorText(err));
  });

  async function session(): Promise<string> {
    if (sessionId) return sessionId;
    if (!targetId) throw new Error('The window has no page');
    const answer = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    if (typeof answer.sessionId !== 'string') throw new Error('The page could not be attached');
    sessionId = answer.sessionId;
    return sessionId;
  }

  async function checkOnce(): Promise<void> {
    if (checking || !targetId) return;
    checking = true;
    try {
      await pipe.send('Runtime.evaluate', { expression: '1', returnByValue: true }, await session());
      misses = 0;
    } catch (err) {
      if (!disposed && !pipe.closed && targetId && ++misses >= 2) {
        misses = 0;
        logger.logStructured('warn', 'page_unresponsive', { error: errorText(err) });
        deps.onHung();
      }
    } finally {
      checking = false;
    }
  }

  return {
    pageAlive: () => !pipe.closed && targetId !== null,
    async navigate(url) {
      await pipe.send('Page.navigate', { url }, await session());
    },
    startHangChecks(active) {
      const tick = () => {
        hangTimer = null;
        if (disposed || pipe.closed) return;
        if (active()) void checkOnce();
        hangTimer = clock.setTimeout(tick, HANG_CHECK_MS);
      };
      if (hangTimer === null) hangTimer = clock.setTimeout(tick, HANG_CHECK_MS);
    },
    async endRenderers() {
      // A frozen renderer cannot run the page's leave handlers, so a navigation would wait on
      // it for ever; the browser itself names its renderers, and they are ours to end.
      let ids: number[] = [];
      try {
        const answer = await pipe.send('SystemInfo.getProcessInfo', {});
        const list = Array.isArray(answer.processInfo) ? answer.processInfo : [];
        ids = list.filter((p) => isRecord(p) && p.type === 'renderer' && typeof p.id === 'number').map((p) => (p as { id: number }).id);
      } catch (err) {
        logger.warn('[Shell] The browser did not name its page processes:', errorText(err));
        return false;
      }
      let ended = false;
      for (const id of ids) {
        try {
          process.kill(id, 'SIGKILL');
          ended = true;
        } catch {
          // gone already
        }
      }
      return ended;
    },
    dispose() {
      disposed = true;
      clock.clearTimeout(hangTimer);
      hangTimer = null;
    },
  };
}
