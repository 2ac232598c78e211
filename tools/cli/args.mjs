// Arguments of Vellora's command-line tools, read with Node's parseArgs so every tool answers
// alike: --help or -h prints the usage and exits 0; a wrong option prints what is wrong and exits 2.
import { parseArgs } from 'node:util';

/** An argument the tool cannot take; reported as "<tool>: <message>" with the usage. */
export class UsageError extends Error {}

/** Node's own wording on one line, without its hint about positionals: these tools take none after `--`. */
const shortMessage = (err) =>
  String(err?.message ?? err)
    .replace(/\s*\n\s*/g, ' ')
    .split(/\. (?=To specify a positional|This command)/)[0]
    .replace(/\.$/, '');

/** Parses `argv` against the tool's options and --help; 'help', or throws a UsageError. */
export function parseToolArgs(tool, argv) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { ...tool.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: tool.positionals === true,
      strict: true,
    });
  } catch (err) {
    throw new UsageError(shortMessage(err));
  }
  return parsed.values.help ? 'help' : { values: parsed.values, positionals: parsed.positionals };
}

/** Prints "<tool>: <message>" and the usage to stderr, and exits 2. */
export function exitWithUsage(tool, message) {
  console.error(`${tool.name}: ${message}`);
  console.error(tool.usage);
  process.exit(2);
}

/**
 * The tool's arguments, turned into its options by `read` (which may throw a UsageError too);
 * exits on --help and on a usage error, so the caller only ever sees good options.
 */
export function readToolArgs(tool, read = (parsed) => parsed, argv = process.argv.slice(2)) {
  try {
    const parsed = parseToolArgs(tool, argv);
    if (parsed === 'help') {
      console.log(tool.usage);
      process.exit(0);
    }
    return read(parsed);
  } catch (err) {
    if (err instanceof UsageError) exitWithUsage(tool, err.message);
    throw err;
  }
}

/** A number option above 0, or `fallback` when it is absent. */
export function positiveNumber(values, name, fallback) {
  const text = values[name];
  if (text === undefined) return fallback;
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || n <= 0) throw new UsageError(`--${name} needs a number above 0, not '${text}'`);
  return n;
}
