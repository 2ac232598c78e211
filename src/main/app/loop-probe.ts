// An optional look at the event thread's health for long runs (the soak): with
// VELLORA_LOOP_PROBE_MS set, one `event_loop_delay` line per period with the delays seen.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';

export function startLoopProbe(env: Record<string, string | undefined>, logger: Logger, clock: Clock): () => void {
  const every = Number(env.VELLORA_LOOP_PROBE_MS);
  if (!Number.isFinite(every) || every <= 0) return () => {};
  const RESOLUTION_MS = 10;
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  // the sampling timer's own period is part of every value: what is left is the delay
  const ms = (ns: number) => Math.max(0, Math.round((ns / 1e6 - RESOLUTION_MS) * 10) / 10);
  const timer = clock.setInterval(() => {
    logger.logStructured('info', 'event_loop_delay', {
      p50Ms: ms(histogram.percentile(50)),
      p99Ms: ms(histogram.percentile(99)),
      maxMs: ms(histogram.max),
    });
    histogram.reset();
  }, every);
  return () => {
    clock.clearInterval(timer);
    histogram.disable();
  };
}
