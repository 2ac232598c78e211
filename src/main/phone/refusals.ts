// Refused phone connections: counted per reason, and told to the page. A refusal that
// happens before the page has registered its handler is held back (only the latest).
import type { RefusalDetail } from '../../lib/types.js';
import type { Logger } from '../../lib/log.js';
import { toText } from './sanitize.js';
import { isRecord } from '../../lib/values.js';

export interface RefusalNotices {
  /** `times` above 1: that many refusals of one address, collapsed into one line and one notice. */
  report(detail: RefusalDetail | string, times?: number): void;
  /** The page's handler is registered: deliver the held-back notice. */
  ready(): { ok: true };
  pageLoadStarted(): void;
  windowClosed(): void;
  counts(): Record<string, number>;
}

export function createRefusalNotices(deps: {
  logger: Logger;
  hasWindow: () => boolean;
  pushRefusal: (detail: RefusalDetail) => void;
}): RefusalNotices {
  const counts = new Map<string, number>();
  let isReady = false;
  let pending: RefusalDetail | null = null;

  const normalise = (detail: RefusalDetail | string): RefusalDetail => {
    if (!isRecord(detail)) return { reason: 'unknown', message: toText(detail) };
    const out: RefusalDetail = {
      reason: typeof detail.reason === 'string' && detail.reason ? detail.reason : 'unknown',
      message: typeof detail.message === 'string' ? detail.message : '',
    };
    if (typeof detail.maxPhones === 'number') out.maxPhones = detail.maxPhones;
    return out;
  };

  return {
    report(raw, times = 1) {
      const detail = normalise(raw);
      if (times > 1) detail.count = times;
      const count = (counts.get(detail.reason) ?? 0) + times;
      counts.set(detail.reason, count);
      deps.logger.logStructured('warn', 'ws_reject_count', { reason: detail.reason, count });
      if (!deps.hasWindow()) return;
      if (!isReady) {
        pending = detail;
        return;
      }
      deps.pushRefusal(detail);
    },
    ready() {
      isReady = true;
      const held = pending;
      pending = null;
      if (held) deps.pushRefusal(held);
      return { ok: true };
    },
    pageLoadStarted() {
      isReady = false;
    },
    windowClosed() {
      isReady = false;
      pending = null;
    },
    counts: () => Object.fromEntries(counts),
  };
}
