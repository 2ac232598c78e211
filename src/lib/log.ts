// The logger every back-end subsystem writes to: structured JSON lines and free bracketed
// lines on one stream, so tests and people read the same output.

export type LogLevel = 'info' | 'warn';

export interface Logger {
  /** One JSON line: level, event, ts, then the event's own fields. */
  logStructured(level: LogLevel, event: string, fields?: Record<string, unknown>): void;
  /** A free line such as "[Pull] Device connected: …". */
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type LineSink = (line: string) => void;

function formatPart(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function createLineLogger(sink: LineSink, now: () => number = Date.now): Logger {
  const write = (parts: unknown[]) => {
    try {
      sink(parts.map(formatPart).join(' '));
    } catch {
      // a broken output must not take the caller down
    }
  };
  return {
    logStructured(level, event, fields = {}) {
      try {
        sink(JSON.stringify({ level, event, ts: now(), ...fields }));
      } catch {
        // a field that cannot be serialised loses the line, never the caller
      }
    },
    info: (...parts) => write(parts),
    warn: (...parts) => write(parts),
    error: (...parts) => write(parts),
  };
}

/** A logger that keeps its lines, for tests that wait on log output. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = createLineLogger((line) => lines.push(line));
  return Object.assign(logger, { lines });
}
