// Every command-line tool, run as `npm run …` runs it: --help prints the usage and exits 0;
// an unknown option, an option without its value or a bad number says what is wrong and exits 2.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../harness/index.js';

/**
 * One row of the table that both general tests below run through. The name is also the prefix that
 * the tool puts before its error messages.
 */
interface ToolCase {
  name: string;
  /** Relative to the repository: the built tools run from dist/, the packager from its source. */
  entry: string;
  /**
   * Anchored at both ends and compared with a single line, so the usage line must match in full.
   */
  usage: RegExp;
  /** An option that takes a value, where the tool has one. */
  valued?: string;
}

const TOOLS: ToolCase[] = [
  { name: 'sync', entry: 'dist/tools/sync.js', usage: /^Usage: npm run sync -- \{project folder\} \[--take N\]$/, valued: '--take' },
  { name: 'bench', entry: 'dist/tools/bench/index.js', usage: /^Usage: npm run bench \[-- options\]$/, valued: '--rounds' },
  { name: 'phone-sim', entry: 'dist/tools/phone-sim/cli.js', usage: /^Usage: phone-sim \[options\]$/, valued: '--url' },
  { name: 'demo', entry: 'dist/tools/demo.js', usage: /^Usage: npm run demo \[-- options\]$/, valued: '--phones' },
  { name: 'fuzz', entry: 'dist/tools/reliability/fuzz.js', usage: /^Usage: npm run fuzz \[-- options\]$/, valued: '--frames' },
  { name: 'soak', entry: 'dist/tools/reliability/soak.js', usage: /^Usage: npm run soak \[-- options\]$/, valued: '--minutes' },
  { name: 'package', entry: 'tools/package/package.mjs', usage: /^Usage: npm run package \[-- options\]$/, valued: '--out' },
  { name: 'build', entry: 'tools/build.mjs', usage: /^Usage: node tools\/build.mjs \[--out DIR\]$/, valued: '--out' },
  { name: 'layers', entry: 'tools/layers.mjs', usage: /^Usage: node tools\/layers.mjs \[--quiet\] \[root\]$/ },
  { name: 'surfaces', entry: 'tools/surfaces.mjs', usage: /^Usage: node tools\/surfaces.mjs \[--all\]$/ },
];

/**
 * Output is held as non-empty lines. The code is null when the process was ended by a signal, as
 * after the timeout.
 */
interface Ran {
  code: number | null;
  stdout: string[];
  stderr: string[];
}

/**
 * Resolves on failure too: the callback ignores its error because a non-zero exit is a result to
 * check. Dropping blank lines lets the tests find the error at index 0 and the usage at index 1
 * whatever the spacing. A tool that hangs is killed after 30 s and gives a null code, which fails
 * the exit check.
 */
function run(entry: string, args: string[]): Promise<Ran> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [path.join(REPO_ROOT, entry), ...args], { cwd: REPO_ROOT, timeout: 30_000 }, (_err, stdout, stderr) =>
      resolve({ code: child.exitCode, stdout: stdout.split('\n').filter(Boolean), stderr: stderr.split('\n').filter(Boolean) }),
    );
  });
}

describe('command-line tools', () => {
  it.each(TOOLS)('$name: --help and -h print the usage on stdout and exit 0', async ({ entry, usage }) => {
    for (const flag of ['--help', '-h']) {
      const ran = await run(entry, [flag]);
      expect(ran.code, flag).toBe(0);
      expect(ran.stdout[0]).toMatch(usage);
      expect(ran.stderr).toEqual([]);
    }
  });

  it.each(TOOLS)('$name: an unknown option or a missing value is named with the usage on stderr, exit 2', async ({ name, entry, usage, valued }) => {
    const cases: Array<[string[], string]> = [[['--bogus'], `${name}: Unknown option '--bogus'`]];
    // The option is passed last with nothing after it. For sync this expects: sync: Option '--take
    // <value>' argument missing.
    if (valued) cases.push([[valued], `${name}: Option '${valued} <value>' argument missing`]);
    for (const [args, says] of cases) {
      const ran = await run(entry, args);
      expect(ran.code, args.join(' ')).toBe(2);
      expect(ran.stderr[0]).toBe(says);
      expect(ran.stderr[1]).toMatch(usage);
      expect(ran.stdout).toEqual([]);
    }
  });

  // The negative number is joined with an equals sign, since as a separate argument -3 would
  // itself look like an option.
  it.each([
    ['bench', 'dist/tools/bench/index.js', ['--rounds', 'many']],
    ['fuzz', 'dist/tools/reliability/fuzz.js', ['--frames', '0']],
    ['soak', 'dist/tools/reliability/soak.js', ['--take-seconds=-3']],
  ])('%s refuses a number option that is not above 0 before it starts anything', async (name, entry, args) => {
    const ran = await run(entry, args);
    // Brings both ways of passing a value to one form: ['--rounds', 'many'] becomes --rounds=many
    // and splits into option and value, just as --take-seconds=-3 does.
    const [option, value] = args.join('=').split('=');
    expect(ran.code).toBe(2);
    expect(ran.stderr[0]).toBe(`${name}: ${option} needs a number above 0, not '${value}'`);
    expect(ran.stdout).toEqual([]);
  });

  // Unlike the options above, 0 is a valid value here, so the message has its own wording and the
  // refused values are a negative, a fraction and a word.
  it.each(['-1', '1.5', 'half'])('bench refuses --load=%s: its busy processes are a whole number, 0 for none', async (value) => {
    const ran = await run('dist/tools/bench/index.js', [`--load=${value}`]);
    expect(ran.code).toBe(2);
    expect(ran.stderr[0]).toBe(`bench: --load needs a whole number of 0 or more, not '${value}'`);
    expect(ran.stdout).toEqual([]);
  });
});
