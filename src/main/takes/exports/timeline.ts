// The take as an editor sees it: one track per phone, each recorded segment a clip at its
// place on the reference's time, retimed when the phone's clock drifted. Every export
// format is written from this one model.
import { pathToFileURL } from 'node:url';
import { fileInProject, type TakeFile, type TakeRecord } from '../record.js';
import { lineText, xmlText } from './text.js';

export interface TimelineClip {
  /** Where the clip starts on the timeline, seconds. */
  startSec: number;
  /** Source in point, seconds of the file. */
  sourceInSec: number;
  sourceDurationSec: number;
  /** Source seconds played per timeline second (1 + drift). */
  speed: number;
}

export interface TimelineTrack {
  deviceId: string;
  name: string;
  kind: 'video' | 'audio';
  file: TakeFile;
  filePath: string;
  fileUrl: string;
  clips: TimelineClip[];
}

export interface Timeline {
  name: string;
  /** Frames per second as a fraction. */
  frameRate: [number, number];
  width: number;
  height: number;
  sampleRate: number;
  durationSec: number;
  tracks: TimelineTrack[];
  markers: { timeSec: number; label: string }[];
}

export const DEFAULT_FRAME_RATE: [number, number] = [30, 1];

export const timelineDuration = (c: TimelineClip) => c.sourceDurationSec / c.speed;

export function buildTimeline(record: TakeRecord, projectFolder: string): Timeline {
  const tracks: TimelineTrack[] = [];
  for (const phone of record.phones) {
    const video = phone.files.find((f) => f.kind === 'video');
    const audio = phone.files.find((f) => f.kind === 'audio' && !f.path.endsWith('_drift-corrected.wav'));
    const file = video ?? audio;
    const filePath = file ? fileInProject(projectFolder, file.path) : null;
    if (!file || !filePath) continue;
    const speed = phone.sync.retime ? 1 + phone.sync.driftPpm * 1e-6 : 1;
    const fileDuration = file.durationSec ?? phone.sync.segments.at(-1)?.fileEndSec ?? 0;
    const segments = phone.sync.segments.length
      ? phone.sync.segments
      : [{ fileStartSec: 0, fileEndSec: fileDuration, timelineStartSec: phone.sync.offsetSec, driftPpm: 0 }];
    const clips = segments.map((s, i) => {
      const segSpeed = phone.sync.retime ? 1 + s.driftPpm * 1e-6 : speed;
      // the last segment runs to the file's end (the video may be a little longer than its sound)
      const end = i === segments.length - 1 ? Math.max(s.fileEndSec, fileDuration) : s.fileEndSec;
      return { startSec: s.timelineStartSec, sourceInSec: s.fileStartSec, sourceDurationSec: Math.max(0, end - s.fileStartSec), speed: segSpeed };
    });
    tracks.push({
      deviceId: phone.deviceId,
      name: lineText(phone.deviceName),
      kind: video ? 'video' : 'audio',
      file,
      filePath,
      fileUrl: pathToFileURL(filePath).href,
      clips: clips.filter((c) => c.sourceDurationSec > 0),
    });
  }
  // a phone that started before the reference would sit before zero: everything moves right
  const earliest = Math.min(0, ...tracks.flatMap((t) => t.clips.map((c) => c.startSec)));
  for (const t of tracks) for (const c of t.clips) c.startSec -= earliest;
  // a clap marker no phone's sound confirmed may be speech: an editor should not trust it
  const markers = record.markers.map((m) => ({ timeSec: m.timeSec - earliest, label: m.confirmed === false ? `${lineText(m.label)}?` : lineText(m.label) }));
  const videoFile = tracks.find((t) => t.kind === 'video' && t.file.frameRate)?.file;
  const anyVideo = tracks.find((t) => t.kind === 'video')?.file;
  const durationSec = Math.max(0, ...tracks.flatMap((t) => t.clips.map((c) => c.startSec + timelineDuration(c))));
  return {
    name: lineText(`Take ${record.take}${record.project.name ? ` — ${record.project.name}` : ''}`),
    frameRate: videoFile?.frameRate ?? DEFAULT_FRAME_RATE,
    width: anyVideo?.width ?? 1920,
    height: anyVideo?.height ?? 1080,
    sampleRate: tracks.find((t) => t.file.sampleRate)?.file.sampleRate ?? 48_000,
    durationSec,
    tracks,
    markers,
  };
}

export const fps = (rate: [number, number]) => rate[0] / rate[1];
export const toFrames = (sec: number, rate: [number, number]) => Math.round(sec * fps(rate));

/** The integer timebase of a rate, and whether it is an NTSC rate (29.97 counts as 30). */
export function timebaseOf(rate: [number, number]): { timebase: number; ntsc: boolean } {
  const exact = fps(rate);
  const timebase = Math.round(exact);
  return { timebase, ntsc: Math.abs(exact - timebase) > 1e-6 };
}

/** Text for an XML attribute or element: escaped, and without what XML 1.0 forbids. */
export function xmlEscape(value: string): string {
  return xmlText(value).replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}
