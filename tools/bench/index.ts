// The benchmarks of the built back end and page, one figure after another: the timeline, the
// page's CPU share, the status delay, the cold start, the home list, the pull (HTTP and app
// link), the cloud and the sync, each with N busy processes beside it (--load N) and the load average at its start and end.
// Each figure compares Vellora with a bare baseline on the same machine in the same round,
// the order alternating, and reports median and minimum ratios. Nothing here is a timed test.
//
//   npm run bench [-- --http-mib 1024 --ws-mib 256 --rounds 5 --load 0]   (--help lists every option)
//
// Helpers that must run in a process of their own (simulated phones, baselines, the cloud
// stand-in) are forked from this same file in a role named by the first argument.
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../src/lib/values.js';
import { readBenchArgs, type BenchOptions } from './args.js';
import { loadAverage, runSpinner, startBusyLoad, withLoadLines } from './load.js';
import { runColdStartBench } from './cold-start.js';
import { runHomeListBench } from './home-list.js';
import { runSyncBench } from './sync.js';
import { runCloudBench, runCloudHost } from './cloud.js';
import { runTimelineBench } from './timeline.js';
import { runPageShareBench } from './page-share.js';
import { runStatusDelayBench, runStatusRelay } from './status-delay.js';
import { runStatusBackendBench } from './status-backend.js';
import { runPullBench } from './pull.js';
import { runBareWs, runNodeGet, runPhoneHost } from './pull-roles.js';

const SELF = fileURLToPath(import.meta.url);
const log = (line: string) => console.log(line);

const ROLES = new Map<string, (args: string[]) => void | Promise<void>>([
  ['--phone-host', runPhoneHost],
  ['--node-get', runNodeGet],
  ['--bare-ws', runBareWs],
  ['--cloud-host', () => runCloudHost()],
  ['--status-relay', () => runStatusRelay()],
  ['--spin', () => runSpinner()],
]);

async function runFigures(o: BenchOptions): Promise<void> {
  const { rounds } = o;
  const figure = (name: string, run: () => Promise<unknown>) => withLoadLines(name, log, run);
  const syncRun = () => figure('sync', () => runSyncBench({ minutes: o.syncMinutes, rounds, log }));
  if (o.syncOnly) return syncRun();
  const cloudRun = () => figure('cloud', () => runCloudBench({ mib: o.cloudMib, rounds, entry: SELF, log }));
  if (o.cloudOnly) return cloudRun();
  const homeRun = () => figure('home list', () => runHomeListBench({ ...o.home, log }));
  if (o.homeOnly) return homeRun();
  const statusRun = async () => {
    await figure('status path, back end alone', () => runStatusBackendBench({ rounds, ...o.status, profileDir: o.statusPath.profileDir, entry: SELF, log, load: loadAverage }));
    if (o.statusPath.backendOnly) return;
    log('');
    await figure('status delay', () => runStatusDelayBench({ rounds, ...o.status, entry: SELF, log, load: loadAverage }));
  };
  if (o.statusOnly) return statusRun();
  const coldStartRun = () => figure('cold start', () => runColdStartBench({ rounds, log }));
  if (o.coldStartAlone) return coldStartRun();
  const pageRun = () => figure('page CPU share', () => runPageShareBench({ ...o.page, log, load: loadAverage }));
  if (o.page.only) return pageRun();
  if (!o.pullOnly) {
    await figure('timeline', async () => {
      const timeline = await runTimelineBench(o.timeline);
      for (const line of timeline.lines) log(line);
    });
    log('');
    if (o.timelineOnly) return;
    await pageRun();
    log('');
  }
  if (!o.pullOnly && !o.noStatus) {
    await statusRun();
    log('');
  }
  if (!o.pullOnly) {
    await coldStartRun();
    log('');
    if (o.coldStartOnly) return;
  }
  if (!o.pullOnly) {
    await homeRun();
    log('');
  }
  await figure('pull', () => runPullBench({ httpMib: o.httpMib, wsMib: o.wsMib, rounds, entry: SELF, log }));
  if (!o.noCloud && !o.pullOnly) {
    log('');
    await cloudRun();
  }
  if (!o.noSync && !o.pullOnly) {
    log('');
    await syncRun();
  }
}

/** Every chosen figure, with the busy processes running beside them all. */
async function runUnderLoad(o: BenchOptions): Promise<void> {
  const load = await startBusyLoad(SELF, o.load);
  log(`Busy processes beside every figure: ${load.count} of ${os.availableParallelism()} cores (--load ${o.load})`);
  try {
    await runFigures(o);
  } finally {
    await load.stop();
  }
}

async function main(): Promise<void> {
  const [first = '', ...rest] = process.argv.slice(2);
  const role = ROLES.get(first);
  if (role) return role(rest);
  return runUnderLoad(readBenchArgs(process.argv.slice(2)));
}

main().catch((err: unknown) => {
  console.error('Benchmark failed:', errorText(err));
  // Sets the exit code without calling `process.exit`, so the `finally` blocks have already run
  // and pending output can still be written before the process ends.
  process.exitCode = 1;
});
