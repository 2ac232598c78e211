// What an export wrote, said plainly: the file an editor opens in each program, and each
// phone's place in the take. The same lines go to the page and to `npm run sync`.
import path from 'node:path';
import type { ExportOutput, ExportPhoneLine } from '../../lib/types.js';
import type { TakeRecord } from './record.js';
import { STEMS_FOLDER } from './stems.js';
import { placementLine, placementWarns } from '../sync/index.js';

/** The list in a fixed order; a line appears only when its file was written. */
export function describeOutputs(take: number, files: string[]): ExportOutput[] {
  const names = new Set(files.map((f) => path.basename(f)));
  const inStems = files.some((f) => path.basename(path.dirname(f)) === STEMS_FOLDER);
  const base = `Take_${take}`;
  const out: ExportOutput[] = [];
  if (inStems) out.push({ name: 'Stems', purpose: 'drop into any audio editor at 0:00' });
  const known: [string, string][] = [
    [`${base}.mlt`, 'Shotcut, Kdenlive'],
    [`${base}.fcpxml`, 'Final Cut Pro, DaVinci Resolve'],
    [`${base}_fcp7.xml`, 'Premiere Pro, DaVinci Resolve'],
  ];
  for (const [name, purpose] of known) if (names.has(name)) out.push({ name, purpose });
  if ([...names].some((n) => n.startsWith(`${base}_`) && n.endsWith('.edl'))) out.push({ name: 'EDLs', purpose: 'one per video phone' });
  if (names.has(`${base}.otio`)) out.push({ name: `${base}.otio`, purpose: 'OpenTimelineIO' });
  if (names.has(`${base}_mix.wav`)) out.push({ name: `${base}_mix.wav`, purpose: 'a rough mix at −16 LUFS' });
  return out;
}

export const outputLine = (o: ExportOutput) => `${o.name} — ${o.purpose}`;

/** Each phone's sync as one line: how it was placed, its offset, drift and confidence. */
export function describePhones(record: TakeRecord): ExportPhoneLine[] {
  return record.phones.map((p) => ({ deviceName: p.deviceName, text: placementLine(p.sync), ...(placementWarns(p.sync) ? { warning: true } : {}) }));
}
