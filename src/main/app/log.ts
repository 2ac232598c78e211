// The back end's logger writes to standard output, where tests and people read it.
import { createLineLogger, type LineSink, type Logger } from '../../lib/log.js';

export function createLogger(sink: LineSink = (line) => process.stdout.write(line + '\n'), now: () => number = Date.now): Logger {
  return createLineLogger(sink, now);
}
