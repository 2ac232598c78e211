// Writes a take's timelines beside its record: FCPXML, FCP 7 XML, one EDL per video phone, OTIO.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { confineWrite, type TakeRecord } from '../record.js';
import { deviceFileName } from '../../storage/index.js';
import { buildEdl } from './edl.js';
import { buildFcpxml } from './fcpxml.js';
import { buildOtio } from './otio.js';
import { buildXmeml } from './xmeml.js';
import { buildTimeline } from './timeline.js';

export { buildTimeline, timebaseOf, toFrames, fps, timelineDuration, DEFAULT_FRAME_RATE } from './timeline.js';
export type { Timeline, TimelineTrack, TimelineClip } from './timeline.js';
export { buildFcpxml, rational } from './fcpxml.js';
export { buildXmeml } from './xmeml.js';
export { buildEdl, timecode } from './edl.js';
export { buildOtio } from './otio.js';

/**
 * Writes to a hidden sibling with a random name, then renames it onto the target, so a reader
 * meets the old file or the complete new one. The temp stays in the target's folder because a
 * rename cannot cross file systems.
 */
async function writeTextAtomic(filePath: string, text: string): Promise<void> {
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fsp.writeFile(temp, text, 'utf8');
    await fsp.rename(temp, filePath);
  } catch (err) {
    // force tolerates a temp that was not created, and a failed cleanup is swallowed so the caller
    // still gets the original error.
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Writes the four kinds of timeline into the take folder, named from the folder's take number; answers the paths written. */
export async function writeTimelineExports(takeFolder: string, takeNumber: number, record: TakeRecord, projectFolder: string): Promise<string[]> {
  if (!Number.isSafeInteger(takeNumber) || takeNumber < 1) throw new Error('A take number is a whole number from 1');
  const timeline = buildTimeline(record, projectFolder);
  const base = `Take_${takeNumber}`;
  const out: [string, string][] = [
    [`${base}.fcpxml`, buildFcpxml(timeline)],
    [`${base}_fcp7.xml`, buildXmeml(timeline)],
    [`${base}.otio`, buildOtio(timeline)],
  ];
  const used = new Set<string>();
  for (const track of timeline.tracks) {
    if (track.kind !== 'video') continue;
    const phone = deviceFileName(track.name);
    let name = `${base}_${phone}.edl`;
    for (let i = 2; used.has(name); i++) name = `${base}_${phone}_${i}.edl`;
    used.add(name);
    out.push([name, buildEdl(timeline, track)]);
  }
  // a take folder that is a link to elsewhere takes no timelines either
  await confineWrite(projectFolder, takeFolder);
  const written: string[] = [];
  for (const [name, text] of out) {
    const target = await confineWrite(takeFolder, path.join(takeFolder, name));
    await writeTextAtomic(target, text);
    written.push(target);
  }
  return written;
}
