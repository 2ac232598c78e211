// The Node phone's take buttons and commands, one at a time in order: start or resume,
// pause, and a stop that stays "stopping" while the files are finished.
import type { Clock, TimerHandle } from '../../src/lib/clock.js';
import type { PhoneModel } from './model/phone.js';
import type { Take, TakeFiles } from './takes.js';

export interface TakeControlDeps {
  clock: Clock;
  model: PhoneModel<Take>;
  files: TakeFiles;
  /** How long the phone stays "stopping" at least while it finishes a take's files. */
  stoppingMs: number;
  /** How often recorded audio is written to disk while recording. */
  writeIntervalMs: number;
  /** Files saved by the last stop, as the stopped status reports them. */
  onSaved(count: number): void;
  /** A command that changes nothing is answered with a status. */
  sendStatus(): void;
  log(line: string): void;
}

export interface TakeControl {
  start(payload: Record<string, unknown>): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Runs `fn` after every queued take operation. */
  enqueue(fn: () => Promise<void>): Promise<void>;
  /** Finishes a running take without the saving time; for closing the phone. */
  close(): Promise<void>;
}

export function createTakeControl(deps: TakeControlDeps): TakeControl {
  const { clock, model, files, log } = deps;
  let writeTimer: TimerHandle | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const stopWriteTimer = () => {
    clock.clearInterval(writeTimer);
    writeTimer = null;
  };
  const startWriteTimer = () => {
    clock.clearInterval(writeTimer);
    writeTimer = clock.setInterval(() => {
      const t = model.current;
      if (t && t.segmentStartedAt !== null) files.advance(t);
    }, deps.writeIntervalMs);
  };

  const doStart = async (payload: Record<string, unknown>) => {
    if (model.resume()) return;
    if (model.state === 'recording' || model.state === 'stopping') {
      deps.sendStatus();
      return;
    }
    const take = await files.open(payload);
    log(`take ${take.sessionId} started (${take.audioOnly ? 'audio only' : 'video + audio'})`);
    startWriteTimer();
    model.begin(take);
  };

  const doPause = async () => {
    const t = model.current;
    if (model.state === 'recording' && t) files.advance(t);
    if (!model.pause()) deps.sendStatus();
  };

  const doStop = async (withStatus: boolean) => {
    const began = clock.now();
    const t = model.beginStop();
    if (!t) {
      if (withStatus) deps.sendStatus();
      return;
    }
    stopWriteTimer();
    let count = 0;
    try {
      count = await files.finish(t);
    } catch (err) {
      log(`could not finish the take's files: ${(err as Error).message}`);
    }
    deps.onSaved(count);
    const left = deps.stoppingMs - (clock.now() - began);
    if (withStatus && left > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, left));
    log(`take ${t.sessionId} saved (${count} file(s))`);
    model.endStop();
  };

  const enqueue = (fn: () => Promise<void>): Promise<void> => {
    const run = queue.then(fn, fn);
    queue = run.catch((err) => log((err as Error).message));
    return run;
  };

  return {
    start: (payload) => enqueue(() => doStart(payload)),
    pause: () => enqueue(doPause),
    stop: () => enqueue(() => doStop(true)),
    enqueue,
    async close() {
      await queue;
      if (model.current) await doStop(false).catch(() => {});
      stopWriteTimer();
    },
  };
}
