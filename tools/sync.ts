// npm run sync -- {project folder} [--take N]: lines a take up by its sound again, rewrites
// its take record and writes its timelines for editing programs, with a progress line.
import path from 'node:path';
import fs from 'node:fs';
import { exportTake, findTakeTools, listTakeFolders, resyncTakeRecord } from '../src/main/takes/index.js';
import { placementLine, type SyncProgress } from '../src/main/sync/index.js';
import { errorText } from '../src/lib/values.js';

const USAGE = 'Usage: npm run sync -- {project folder} [--take N]';

function parseArgs(argv: string[]): { folder: string; take?: number } {
  let folder: string | null = null;
  let take: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (a === '--take') {
      // Takes the following argument and moves i past it, so the number is not read as the folder.
      // If it is missing, Number(undefined) is NaN and fails the check, as do 0 and 2.5.
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new Error('--take needs a take number (1, 2, …)');
      take = n;
    } else if (folder === null) folder = a;
    else throw new Error(`Unexpected argument: ${a}`);
  }
  // A missing folder is an error and exits with 1 through the catch at the bottom, whereas --help
  // prints the same text and exits with 0.
  if (!folder) throw new Error(USAGE);
  return { folder: path.resolve(folder), take };
}

async function main(): Promise<void> {
  const { folder, take } = parseArgs(process.argv.slice(2));
  if (!fs.existsSync(folder)) throw new Error(`No such folder: ${folder}`);
  const takes = (await listTakeFolders(folder)).filter((t) => t.record);
  if (takes.length === 0) throw new Error(`No take record in ${folder}: pull a take into this project with Vellora first.`);
  // Without --take, the last listed take that has a record is chosen; the length check above
  // guarantees there is one.
  const chosen = take === undefined ? takes[takes.length - 1] : takes.find((t) => t.number === take);
  if (!chosen) throw new Error(`No take ${take} in ${folder} (takes: ${takes.map((t) => t.number).join(', ')})`);
  const tools = await findTakeTools();
  if (!tools.ffmpegPath) console.log('ffmpeg not found: video sound and drift-corrected copies are skipped');
  const tty = process.stdout.isTTY === true;
  const progress = (p: SyncProgress) => {
    const line = `Take ${chosen.number}: ${p.phase === 'reading' ? 'reading sound' : 'matching phones'} ${p.done}/${p.total}`;
    // The carriage return redraws the same line. The trailing spaces wipe what a longer line left
    // behind, as when 12/12 is followed by 1/12. Piped output gets a line per update instead.
    if (tty) process.stdout.write(`\r${line}   `);
    else console.log(line);
  };
  const record = await resyncTakeRecord(chosen.folder, folder, { ...tools, onProgress: progress });
  // Ends the redrawn line, so the phone list does not start on it.
  if (tty) process.stdout.write('\n');
  for (const p of record.phones) {
    console.log(`  ${p.deviceName}: ${placementLine(p.sync)}`);
  }
  // Must wait for the resync: it is given the take's number, not the record just returned.
  const result = await exportTake(folder, tools, chosen.number);
  console.log(`Timelines of take ${result.take} in ${result.takeFolder}:`);
  for (const f of result.files) console.log(`  ${path.basename(f)}`);
}

// Errors thrown in main, including those from parseArgs, end here as a message and exit code 1.
main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
