// npm run sync -- {project folder} [--take N]: lines a take up by its sound again, rewrites
// its take record and writes its timelines for editing programs, with a progress line.
import path from 'node:path';
import fs from 'node:fs';
import { describePhones, exportTake, findTakeTools, listTakeFolders, outputLine, resyncTakeRecord } from '../src/main/takes/index.js';
import type { SyncProgress } from '../src/main/sync/index.js';
import { errorText } from '../src/lib/values.js';
import { readToolArgs, UsageError } from './cli/args.mjs';

const USAGE = 'Usage: npm run sync -- {project folder} [--take N]';
const SYNC_TOOL = { name: 'sync', usage: USAGE, options: { take: { type: 'string' } }, positionals: true } as const;

function readArgs(argv: string[]): { folder: string; take?: number } {
  return readToolArgs(
    SYNC_TOOL,
    ({ values, positionals }) => {
      if (positionals.length > 1) throw new UsageError(`Unexpected argument: ${positionals[1]}`);
      const [folder] = positionals;
      if (!folder) throw new Error(USAGE);
      if (values.take === undefined) return { folder: path.resolve(folder) };
      const n = Number(values.take);
      if (!Number.isInteger(n) || n < 1) throw new Error('--take needs a take number (1, 2, …)');
      return { folder: path.resolve(folder), take: n };
    },
    argv,
  );
}

async function main(): Promise<void> {
  const { folder, take } = readArgs(process.argv.slice(2));
  if (!fs.existsSync(folder)) throw new Error(`No such folder: ${folder}`);
  const takes = (await listTakeFolders(folder)).filter((t) => t.record || t.problem);
  if (takes.length === 0) throw new Error(`No take record in ${folder}: pull a take into this project with Vellora first.`);
  const chosen = take === undefined ? takes[takes.length - 1] : takes.find((t) => t.number === take);
  if (!chosen) throw new Error(`No take ${take} in ${folder} (takes: ${takes.map((t) => t.number).join(', ')})`);
  if (chosen.problem) throw new Error(chosen.problem);
  const tools = await findTakeTools();
  if (!tools.ffmpegPath) console.log('ffmpeg not found: video sound, stems and the rough mix are skipped');
  const tty = process.stdout.isTTY === true;
  const progress = (p: SyncProgress) => {
    const line = `Take ${chosen.number}: ${p.phase === 'reading' ? 'reading sound' : 'matching phones'} ${p.done}/${p.total}`;
    if (tty) process.stdout.write(`\r${line}   `);
    else console.log(line);
  };
  const record = await resyncTakeRecord(chosen.folder, folder, { ...tools, onProgress: progress });
  if (tty) process.stdout.write('\n');
  for (const p of describePhones(record)) console.log(`  ${p.deviceName}: ${p.text}`);
  const steps = { stems: 'writing stems', timeline: 'writing the MLT timeline', mix: 'writing the rough mix' } as const;
  const onExportProgress = (p: { step: keyof typeof steps; done: number; total: number }) => {
    const line = `Take ${chosen.number}: ${steps[p.step]} ${p.done}/${p.total}`;
    if (tty) process.stdout.write(`\r${line}   `);
    else console.log(line);
  };
  const result = await exportTake(folder, { ...tools, onExportProgress }, chosen.number);
  if (tty) process.stdout.write('\n');
  console.log(`Timelines of take ${result.take} in ${result.takeFolder}:`);
  for (const o of result.outputs) console.log(`  ${outputLine(o)}`);
  for (const note of result.notes) console.log(`  ${note}`);
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
