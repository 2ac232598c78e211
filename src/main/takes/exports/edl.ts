// CMX 3600 edit decision lists, one per video phone. An EDL names reels, not files, so each
// event carries its file in a "* FROM CLIP NAME:" comment. It cannot hold a fine speed, so a
// drifting clip is cut into events that each start in step again before it is half a frame off.
import path from 'node:path';
import { lineText } from './text.js';
import { fps, timebaseOf, timelineDuration, toFrames, type Timeline, type TimelineTrack } from './timeline.js';

export function timecode(frames: number, timebase: number): string {
  const f = Math.max(0, Math.round(frames));
  const ff = f % timebase;
  const totalSec = Math.floor(f / timebase);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(totalSec / 3600))}:${p(Math.floor(totalSec / 60) % 60)}:${p(totalSec % 60)}:${p(ff)}`;
}

/** A title line may not run on; the phone's name is kept to printable ASCII. */
const plain = (text: string) => text.replace(/[^\x20-\x7e]/g, '_').slice(0, 60);

export function buildEdl(t: Timeline, track: TimelineTrack): string {
  const { timebase } = timebaseOf(t.frameRate);
  const rate = fps(t.frameRate);
  const lines = [`TITLE: ${plain(`${t.name} - ${track.name}`)}`, 'FCM: NON-DROP FRAME', ''];
  let event = 0;
  const fileName = lineText(path.basename(track.filePath));
  for (const clip of track.clips) {
    const drift = Math.abs(clip.speed - 1);
    // timeline seconds until the clip is half a frame off
    const piece = drift > 0 ? 0.5 / rate / drift : Infinity;
    const length = timelineDuration(clip);
    for (let at = 0; at < length - 1e-9; at += piece) {
      const span = Math.min(piece, length - at);
      const recIn = toFrames(clip.startSec + at, t.frameRate);
      const recOut = toFrames(clip.startSec + at + span, t.frameRate);
      if (recOut <= recIn) continue;
      const srcIn = toFrames(clip.sourceInSec + at * clip.speed, t.frameRate);
      const srcOut = srcIn + (recOut - recIn);
      const num = String(++event).padStart(3, '0');
      lines.push(`${num}  AX       AA/V  C        ${timecode(srcIn, timebase)} ${timecode(srcOut, timebase)} ${timecode(recIn, timebase)} ${timecode(recOut, timebase)}`);
      lines.push(`* FROM CLIP NAME: ${fileName}`);
      lines.push('');
    }
  }
  // markers as locators, the comment form that editors read from an EDL
  for (const m of t.markers) lines.push(`* LOC: ${timecode(toFrames(m.timeSec, t.frameRate), timebase)} RED     ${plain(m.label)}`);
  return lines.join('\n') + '\n';
}
