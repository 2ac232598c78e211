// A long run of the real back end with four simulated phones that report at 10 Hz and record
// take after take, each pulled into a project. Every 30 s it prints the back end's memory,
// descriptors, event-loop delay and how long a phone's status takes to reach the page.
// Exits non-zero when memory grows by more than 20 MiB or descriptors by more than 16 after the
// first take, the status delay's p99 over the run passes 250 ms, or a take is lost.
//
//   npm run soak -- --minutes 10 [--report-seconds 30 --take-seconds 20]
import * as protocol from '../../shared/protocol.js';
import { createSimPhone, type SimPhone } from '../phone-sim/index.js';
import { mib, processStats, startBackend } from './backend.js';
import { errorText } from '../../src/lib/values.js';
import { positiveNumber, readToolArgs } from '../cli/args.mjs';

const SOAK_TOOL = {
  name: 'soak',
  usage: `Usage: npm run soak [-- options]
  --minutes N         how long to run (default 10)
  --report-seconds N  seconds between two reports of the figures (default 30)
  --take-seconds N    length of each take (default 20)
  --help`,
  options: { minutes: { type: 'string' }, 'report-seconds': { type: 'string' }, 'take-seconds': { type: 'string' } },
} as const;

const ARGS = readToolArgs(SOAK_TOOL, ({ values }) => ({
  minutes: positiveNumber(values, 'minutes', 10),
  reportSeconds: positiveNumber(values, 'report-seconds', 30),
  takeSeconds: positiveNumber(values, 'take-seconds', 20),
}));
const MINUTES = ARGS.minutes;
const REPORT_MS = ARGS.reportSeconds * 1000;
/**
 * Takes and reports run on separate clocks, so with the defaults of 20 s and 30 s a report can
 * fall in the middle of a take.
 */
const TAKE_MS = ARGS.takeSeconds * 1000;
const MAX_GROWTH_BYTES = 20 * 1024 * 1024;
const MAX_FD_GROWTH = 16;
const MAX_STATUS_DELAY_P99_MS = 250;
const PHONES = 4;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy, so the caller's samples keep their order, and picks one real sample without
 * interpolating. With 200 values, p99 takes index 198, the second largest; with 10 values, p50
 * takes index 5. The clamp keeps p = 100 inside the array, and an empty list gives null.
 */
function percentile(values: number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A figure as printed: "n/a" for one not measured, never NaN. */
function figure(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : 'n/a';
}

async function main() {
  // The back end gets the report interval as its probe interval, so its event-loop figures come at
  // the pace at which they are printed.
  const backend = await startBackend({ VELLORA_LOOP_PROBE_MS: String(REPORT_MS) });
  const problems: string[] = [];
  const phones: SimPhone[] = [];
  const bridge = await backend.bridge();
  try {
    const url = `ws://127.0.0.1:${backend.wsPort}/`;
    for (let i = 0; i < PHONES; i++) {
      const phone = createSimPhone({
        url,
        name: `Soak ${String.fromCharCode(65 + i)}`,
        address: `127.0.4.${2 + i}`,
        httpPort: backend.phoneHttpPort,
        statusIntervalMs: 100,
        idleStatusIntervalMs: 100,
        ffmpegPath: null,
        log: () => {},
      });
      await phone.connect();
      phones.push(phone);
    }

    // status delay: the page asks a phone for a new zoom and times the first status that shows it
    const delays: number[] = [];
    // `delays` is emptied by each report, while this list keeps every sample for the verdict on
    // the whole run.
    const allDelays: number[] = [];
    // One zoom request is timed at a time; a newer request replaces an unanswered one, which then
    // leaves no sample.
    let asked: { deviceId: string; zoom: number; at: number } | null = null;
    bridge.on('status', (payload) => {
      const { deviceId, status } = payload as { deviceId: string; status: { cameraZoom?: unknown } };
      // Both the phone and the exact zoom must match, so statuses from other phones or with an
      // earlier zoom are passed over. Clearing `asked` afterwards keeps later statuses with the
      // same zoom from being counted again.
      if (asked && deviceId === asked.deviceId && status.cameraZoom === asked.zoom) {
        delays.push(Date.now() - asked.at);
        allDelays.push(Date.now() - asked.at);
        asked = null;
      }
    });
    let zoomStep = 0;
    const askZoom = () => {
      const phone = phones[zoomStep % phones.length];
      // Gives 1.0 to 9.9 in steps of a tenth: step 0 asks for 1, step 1 for 1.7, step 13 for 1.1
      // (91 % 90 = 1). A phone's turn comes every fourth step, which moves its value by 28 modulo
      // 90, so it is never asked for the same zoom twice running and an old status cannot pass for
      // the answer.
      const zoom = 1 + ((zoomStep * 7) % 90) / 10;
      zoomStep++;
      // Set before the command goes out, so a status that arrives ahead of the command's own reply
      // is still timed.
      asked = { deviceId: phone.deviceId, zoom, at: Date.now() };
      void bridge.call('sendCommand', protocol.CMD_SET_CAMERA_ZOOM, phone.deviceId, { zoom }).catch(() => undefined);
    };

    let loop: { p50Ms?: number; p99Ms?: number; maxMs?: number } = {};
    let seenLines = 0;
    const readLoopProbe = () => {
      // Reads just the lines added since the last report, counted from the end: with 500 lines
      // held, 1200 logged and 1150 seen, it starts at index 450. If more were logged than are
      // held, the start is clamped to 0. The newest probe line wins, and without one the earlier
      // figures stay.
      for (const line of backend.lines.slice(Math.max(0, backend.lines.length - (backend.lineCount() - seenLines)))) {
        if (line.includes('"event_loop_delay"')) loop = JSON.parse(line) as typeof loop;
      }
      seenLines = backend.lineCount();
    };

    const project = await bridge.call<{ id: string; name: string }>('createLocalProject', 'Soak');
    await bridge.call('openLocalProject', project.id);

    const end = Date.now() + MINUTES * 60_000;
    let takes = 0;
    let pulled = 0;
    let baseline: number | null = null;
    let last: number | null = null;
    let fdBaseline: number | null = null;
    let fdLast: number | null = null;
    let nextReport = Date.now() + REPORT_MS;
    // Besides printing, this stores `last` and `fdLast`, which the checks after the loop compare
    // with the baselines.
    const report = () => {
      readLoopProbe();
      const stats = processStats(backend.pid);
      last = stats.rssBytes;
      fdLast = stats.fds;
      const growth = baseline !== null && stats.rssBytes !== null ? stats.rssBytes - baseline : null;
      console.log(
        `[soak] ${new Date().toISOString()} takes ${takes} files ${pulled} | rss ${mib(stats.rssBytes)}` +
          `${growth === null ? '' : ` (${growth >= 0 ? '+' : ''}${mib(growth)} since the first take)`} | fds ${stats.fds ?? 'n/a'}` +
          ` | loop p50 ${figure(loop.p50Ms)} ms p99 ${figure(loop.p99Ms)} ms max ${figure(loop.maxMs)} ms` +
          ` | status delay p50 ${figure(percentile(delays, 50))} ms p99 ${figure(percentile(delays, 99))} ms`,
      );
      delays.length = 0;
    };

    while (Date.now() < end) {
      const sessionId = `sess_${Date.now().toString(36)}`;
      await bridge.call('sendCommand', protocol.CMD_START_RECORDING, null, { sessionId, startTimeIso: new Date().toISOString(), projectId: project.id, projectName: project.name });
      // The last take is cut at the end of the run: with 5 s left, it records for 5 s.
      const recordUntil = Math.min(end, Date.now() + TAKE_MS);
      while (Date.now() < recordUntil) {
        askZoom();
        // Zoom requests go out about once a second, and the final wait shrinks so that the take
        // stops on time.
        await sleep(Math.min(1000, Math.max(0, recordUntil - Date.now())));
        if (Date.now() >= nextReport) {
          report();
          // Counted from the planned time, not from now, so a report held up by a pull does not
          // shift the later ones.
          nextReport += REPORT_MS;
        }
      }
      await bridge.call('sendCommand', protocol.CMD_STOP_RECORDING, null, null);
      const result = await bridge.call<{ count: number; overall: string; deviceResults: Array<{ deviceName: string; ok: boolean; count: number }> }>('pullAllPhones', []);
      takes++;
      pulled += result.count;
      const short = result.deviceResults.filter((r) => !r.ok || r.count === 0);
      if (short.length > 0) problems.push(`take ${takes}: no files from ${short.map((r) => r.deviceName).join(', ')}`);
      // The baseline waits for one full take and pull plus 2 s to settle, so start-up and
      // first-use memory is not counted as growth. If memory could not be read, the next take
      // tries again.
      if (baseline === null) {
        await sleep(2000);
        const first = processStats(backend.pid);
        baseline = first.rssBytes;
        fdBaseline = first.fds;
      }
      if (!backend.alive()) {
        problems.push('the back end exited');
        break;
      }
    }
    // Refreshes the last readings after the final pull, so it has to come before the growth
    // checks.
    report();
    if (baseline !== null && last !== null && last - baseline > MAX_GROWTH_BYTES) {
      problems.push(`memory grew by ${mib(last - baseline)} after the first take (limit 20 MiB)`);
    }
    const fdGrowth = fdBaseline !== null && fdLast !== null ? fdLast - fdBaseline : null;
    if (fdGrowth !== null && fdGrowth > MAX_FD_GROWTH) {
      problems.push(`open descriptors grew by ${fdGrowth} after the first take (limit ${MAX_FD_GROWTH})`);
    }
    const p99 = percentile(allDelays, 99);
    // Having no samples at all counts as a failure, not as a delay within the limit.
    if (p99 === null) problems.push('no status delay was measured: no phone answered a command');
    else if (p99 > MAX_STATUS_DELAY_P99_MS) problems.push(`status delay p99 ${p99} ms over the run (limit ${MAX_STATUS_DELAY_P99_MS} ms)`);
    console.log(
      `[soak] ${takes} takes, ${pulled} files from ${PHONES} phones in ${MINUTES} minute(s)` +
        ` | fds ${fdGrowth === null ? 'n/a' : `${fdGrowth >= 0 ? '+' : ''}${fdGrowth}`} since the first take` +
        ` | status delay p50 ${figure(percentile(allDelays, 50))} ms p99 ${figure(p99)} ms over ${allDelays.length} commands`,
    );
  } catch (err) {
    problems.push(`soak run failed: ${errorText(err)}`);
  } finally {
    bridge.close();
    // A phone that fails to close is ignored, so the back end is still stopped.
    await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
    await backend.stop();
  }
  if (problems.length > 0) {
    for (const p of problems) console.error(`[soak] FAIL: ${p}`);
    // the verdict is the last line, on the same stream as the figures
    console.log(`[soak] FAIL: ${problems.length} problem(s)`);
    // Reached only after the cleanup above, since exiting inside the `try` would skip stopping the
    // back end.
    process.exit(1);
  }
  console.log('[soak] ok: descriptors, memory and status delay within their limits');
}

await main();
