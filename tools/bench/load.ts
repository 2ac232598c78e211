// Busy processes beside the benchmark's figures, since a laptop that records is never idle: N
// children each spinning one core for as long as the run lasts, and the load average to print.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fmt } from './stats.js';

/** Half the cores, at least one: a busy laptop, not a saturated one. */
export const defaultLoad = (): number => Math.max(1, Math.floor(os.availableParallelism() / 2));

/** The 1, 5 and 15 minute load averages, as printed beside every figure. */
export const loadAverage = (): string =>
  os
    .loadavg()
    .map((l) => fmt(l, 2))
    .join(' ');

export interface BusyLoad {
  count: number;
  stop(): Promise<void>;
}

/** Starts `count` spinners from the benchmark's entry (role `--spin`); none for 0. */
export async function startBusyLoad(entry: string, count: number): Promise<BusyLoad> {
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill();
          }),
      ),
    );
  };
  try {
    for (let i = 0; i < count; i++) {
      const child = fork(entry, ['--spin'], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      children.push(child);
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`a busy process exited (${code})`)));
      });
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { count, stop };
}

/** The spinner's role: a tight loop in slices, so the parent leaving still ends it. */
export function runSpinner(): void {
  let sink = 0;
  const slice = () => {
    const until = Date.now() + 50;
    while (Date.now() < until) sink = (sink * 31 + 7) % 1_000_003;
    setImmediate(slice);
  };
  process.once('disconnect', () => process.exit(sink >= 0 ? 0 : 1));
  process.send?.({ spinning: true });
  slice();
}

/** Runs one figure between two lines that give the load average at its start and its end. */
export async function withLoadLines(name: string, log: (line: string) => void, run: () => Promise<unknown>): Promise<void> {
  log(`[${name}] load average at start: ${loadAverage()}`);
  await run();
  log(`[${name}] load average at end: ${loadAverage()}`);
}
