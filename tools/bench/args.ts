// The benchmark's command line: which figures to run and their sizes, read with the shared
// parseArgs helper into one plain record, so a mistyped option stops the run before it starts.
import { positiveNumber, readToolArgs, UsageError } from '../cli/args.mjs';
import { defaultLoad } from './load.js';

/**
 * Turns the benchmark's command line into the `BenchOptions` record that the entry's `runFigures`
 * steers by. The option table gives the accepted names and whether each takes text or is a bare
 * switch; `readBenchArgs` hands that table to `readToolArgs` and, in its callback, converts the
 * text values to numbers with defaults and lower limits. An option therefore has to agree in four
 * places: this help text, the table, the interface and the callback. The entry reads the options
 * before it starts any busy process, so a rejected value leaves no children behind.
 */
export const BENCH_USAGE = `Usage: npm run bench [-- options]
  Every figure runs in turn: timeline, page CPU share, status delay, cold start, home list, pull, cloud, sync.
  --rounds N              rounds of each figure (default 5)
  --load N                busy processes spinning beside every figure, 0 for none
                          (default half the cores)
  --http-mib N            size of the file pulled over HTTP, MiB (default 1024)
  --ws-mib N              size of the file sent over the app link, MiB (default 256)
  --timeline-rounds N     rounds of the timeline figure (default 5)
  --timeline-frames N     frames per timeline round, at least 8 (default 120)
  --status-frames N       statuses per side and round, at least 20 (default 500)
  --status-interval-ms N  time between two statuses (default 12)
  --status-trace FILE     keep a Chromium trace of one more pass of the real page
  --status-profile FILE   keep a CPU profile of one more pass of the real page
  --status-split          print each round's delays split into waiting and handling
  --status-backend-only   only the back end's share of the status path
  --status-backend-profile DIR
                          keep a CPU profile of the back end over that figure in DIR
  --cold-start-alone      only the cold start figure
  --home-rounds N         rounds of the home list figure (default 3)
  --home-projects N       projects in the home list (default 10000)
  --home-step N           pixels per scroll step of the home list (default 240)
  --cloud-mib N           size of the cloud take, MiB (default 1024)
  --sync-minutes N        minutes of sound per phone in the sync figure (default 60)
  --page-rounds N         rounds of the page CPU share figure (default 3)
  --page-seconds N        seconds each side of it is measured (default 30)
  --page-trace DIR        keep a 10 s Chromium trace of the real page at rest and recording
  --page-only             only the page CPU share figure
  --pull-only             only the pull figure
  --timeline-only, --status-only, --home-only, --cloud-only, --sync-only
                          only that figure
  --cold-start-only       stop after the cold start figure
  --no-status, --no-cloud, --no-sync
                          leave that figure out
  --help`;

/**
 * Numeric options are declared as text and converted later in `readBenchArgs`; `as const` keeps
 * the literal type, so the values come out typed as strings rather than as a union with booleans.
 */
const number = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;

/**
 * The keys must match, letter for letter, the names that `readBenchArgs` passes to `n` and `whole`
 * or looks up in `values`.
 */
const BENCH_TOOL = {
  name: 'bench',
  usage: BENCH_USAGE,
  options: {
    rounds: number,
    load: number,
    'http-mib': number,
    'ws-mib': number,
    'timeline-rounds': number,
    'timeline-frames': number,
    'status-frames': number,
    'status-interval-ms': number,
    'status-trace': { type: 'string' },
    'status-profile': { type: 'string' },
    'status-split': flag,
    'home-rounds': number,
    'home-projects': number,
    'home-step': number,
    'cloud-mib': number,
    'sync-minutes': number,
    'page-rounds': number,
    'page-seconds': number,
    'page-trace': { type: 'string' },
    'page-only': flag,
    'pull-only': flag,
    'timeline-only': flag,
    'status-only': flag,
    'cold-start-only': flag,
    'home-only': flag,
    'cloud-only': flag,
    'sync-only': flag,
    'no-status': flag,
    'no-cloud': flag,
    'no-sync': flag,
    // the status path's own options
    'status-backend-only': flag,
    'status-backend-profile': { type: 'string' },
    'cold-start-alone': flag,
  },
} as const;

/**
 * One run's settings, with defaults filled in. The groups `timeline`, `status`, `home` and `page`
 * are passed or spread straight into their figure's runner, so their field names must match that
 * runner's parameters.
 */
export interface BenchOptions {
  /**
   * Used by the status, cold start, pull, cloud and sync figures; timeline, home and page carry
   * their own `rounds`, which this one does not change.
   */
  rounds: number;
  /** Busy processes beside the measurements. */
  load: number;
  httpMib: number;
  wsMib: number;
  timeline: { rounds: number; frames: number };
  /**
   * Has no `rounds` of its own: the entry spreads this group after the shared `rounds`, so a field
   * of that name here would override it.
   */
  status: { frames: number; intervalMs: number; trace: string; profile: string; split: boolean };
  home: { rounds: number; count: number; step: number };
  cloudMib: number;
  syncMinutes: number;
  page: { rounds: number; seconds: number; traceDir: string; only: boolean };
  /**
   * When several of these switches are set, the order of the checks in `runFigures` decides: sync,
   * cloud, home, status, cold start alone, page, then pull ahead of timeline.
   */
  pullOnly: boolean;
  timelineOnly: boolean;
  statusOnly: boolean;
  /**
   * Ends a full run after the cold start, so the figures before it still run; `coldStartAlone` is
   * the one that skips them.
   */
  coldStartOnly: boolean;
  homeOnly: boolean;
  cloudOnly: boolean;
  syncOnly: boolean;
  /**
   * The three `no…` switches act only in a full run: `--status-only` with `--no-status` still
   * measures the status, because it returns before this is looked at.
   */
  noStatus: boolean;
  noCloud: boolean;
  noSync: boolean;
  /**
   * `backendOnly` shortens the status step alone; without `statusOnly` the other figures still
   * follow.
   */
  statusPath: { backendOnly: boolean; profileDir: string };
  coldStartAlone: boolean;
}

/** A whole number of 0 or more, or `fallback` when absent. */
function wholeOrZero(text: string | undefined, name: string, fallback: number): number {
  // The fallback is returned unchecked, so the caller must supply a valid count.
  if (text === undefined) return fallback;
  const n = Number(text);
  // The blank test is needed because `Number('')` is 0, which would let `--load=` pass as no load.
  // `4.5`, `-1` and `abc` (NaN) are refused too, while `1e3` is accepted as 1000.
  if (text.trim() === '' || !Number.isInteger(n) || n < 0) throw new UsageError(`--${name} needs a whole number of 0 or more, not '${text}'`);
  return n;
}

/** The options of this run; exits with the usage on --help or a wrong option. */
export function readBenchArgs(argv: string[]): BenchOptions {
  return readToolArgs(
    BENCH_TOOL,
    ({ values }) => {
      const n = (name: string, fallback: number) => positiveNumber(values, name, fallback);
      // Rounds down, then lifts to `least` instead of refusing: for `--timeline-frames`, 130.9
      // becomes 130 and 5 becomes 8.
      const whole = (name: string, fallback: number, least: number) => Math.max(least, Math.floor(n(name, fallback)));
      // `load` goes through `wholeOrZero` since 0 is a real choice there, meaning no busy
      // processes. Sizes and times use `n`, which does no rounding here. Comparing switches with
      // `=== true` turns an absent one into false.
      return {
        rounds: whole('rounds', 5, 1),
        load: wholeOrZero(values.load, 'load', defaultLoad()),
        httpMib: n('http-mib', 1024),
        wsMib: n('ws-mib', 256),
        timeline: { rounds: whole('timeline-rounds', 5, 1), frames: whole('timeline-frames', 120, 8) },
        status: {
          frames: whole('status-frames', 500, 20),
          intervalMs: n('status-interval-ms', 12),
          trace: values['status-trace'] ?? '',
          profile: values['status-profile'] ?? '',
          split: values['status-split'] === true,
        },
        home: { rounds: whole('home-rounds', 3, 1), count: n('home-projects', 10_000), step: n('home-step', 240) },
        cloudMib: n('cloud-mib', 1024),
        syncMinutes: n('sync-minutes', 60),
        page: {
          rounds: whole('page-rounds', 3, 1),
          seconds: n('page-seconds', 30),
          traceDir: values['page-trace'] ?? '',
          only: values['page-only'] === true,
        },
        pullOnly: values['pull-only'] === true,
        timelineOnly: values['timeline-only'] === true,
        statusOnly: values['status-only'] === true,
        coldStartOnly: values['cold-start-only'] === true,
        homeOnly: values['home-only'] === true,
        cloudOnly: values['cloud-only'] === true,
        syncOnly: values['sync-only'] === true,
        noStatus: values['no-status'] === true,
        noCloud: values['no-cloud'] === true,
        noSync: values['no-sync'] === true,
        statusPath: { backendOnly: values['status-backend-only'] === true, profileDir: values['status-backend-profile'] ?? '' },
        coldStartAlone: values['cold-start-alone'] === true,
      };
    },
    argv,
  );
}
