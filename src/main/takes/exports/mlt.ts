// The take as MLT XML, the project format of Shotcut and Kdenlive that `melt` plays: the stems
// as one audio track each, summed by mix transitions, and each video phone's picture on its
// own track at the nearest frame, a drifting clock taken up by a timewarp producer.
import type { TakeRecord } from '../record.js';
import { fileInProject } from '../record.js';
import { phoneSegments, STEM_RATE, type TakeStems } from '../stems.js';
import { DEFAULT_FRAME_RATE, fps, xmlEscape } from './timeline.js';

/**
 * Counts are frames at the timeline's rate. inFrame counts after the speed change, as the warped
 * producer plays it, not in frames of the raw file.
 */
export interface MltVideoClip {
  startFrame: number;
  inFrame: number;
  frames: number;
  speed: number;
}

export interface MltVideoTrack {
  name: string;
  filePath: string;
  clips: MltVideoClip[];
}

/**
 * What buildMlt needs to write the project without going back to the take record; every clip
 * position in it is on the one frameRate.
 */
export interface MltTimeline {
  title: string;
  frameRate: [number, number];
  width: number;
  height: number;
  frames: number;
  stems: { name: string; rel: string }[];
  videos: MltVideoTrack[];
}

/** The video phones' clips on the stems' time, placed at the nearest frame. */
export function mltTimelineOf(record: TakeRecord, projectFolder: string, stems: TakeStems): MltTimeline {
  const videoFiles = record.phones.flatMap((p) => p.files.filter((f) => f.kind === 'video'));
  // The first video file that has a frame rate sets the grid for the whole project, and the other
  // phones' clips are placed on that same grid.
  const rate = videoFiles.find((f) => f.frameRate)?.frameRate ?? DEFAULT_FRAME_RATE;
  const perSec = fps(rate);
  const videos: MltVideoTrack[] = [];
  for (const phone of record.phones) {
    const file = phone.files.find((f) => f.kind === 'video');
    const filePath = file ? fileInProject(projectFolder, file.path) : null;
    // A phone without a video file, or whose path gives null, gets no video track, so track
    // numbers follow this list and not the record's phones.
    if (!file || !filePath) continue;
    const clips = phoneSegments(phone, file).map((s) => {
      // Source seconds per timeline second: with retime on, a driftPpm of 50 gives 1.00005, so 60
      // s of source fill 59.997 s.
      const speed = phone.sync.retime ? 1 + s.driftPpm * 1e-6 : 1;
      return {
        startFrame: Math.max(0, Math.round((s.timelineStartSec - stems.zeroSec) * perSec)),
        inFrame: Math.round((s.sourceStartSec / speed) * perSec),
        frames: Math.round(((s.sourceEndSec - s.sourceStartSec) / speed) * perSec),
        speed,
      };
    });
    // A clip rounded down to no frames has to go, since its inclusive out point would fall before
    // its in point.
    videos.push({ name: phone.deviceName, filePath, clips: clips.filter((c) => c.frames > 0) });
  }
  return {
    title: `Take ${record.take}`,
    frameRate: rate,
    width: videoFiles.find((f) => f.width)?.width ?? 1920,
    height: videoFiles.find((f) => f.height)?.height ?? 1080,
    frames: Math.ceil((stems.frames / STEM_RATE) * perSec),
    stems: stems.stems.map((s) => ({ name: s.name, rel: s.rel })),
    videos,
  };
}

const prop = (name: string, value: string | number) => `    <property name="${name}">${xmlEscape(String(value))}</property>`;

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * Each clip gets its own producer, because the warp speed is set on the producer and segments of
 * one phone may drift differently. The id ties the playlist entry to it.
 */
function videoParts(t: MltTimeline): { producers: string[]; playlists: string[] } {
  const producers: string[] = [];
  const playlists: string[] = [];
  t.videos.forEach((v, i) => {
    const entries: string[] = [];
    let at = 0;
    v.clips.forEach((c, k) => {
      const id = `video${i}_${k}`;
      const warped = Math.abs(c.speed - 1) > 1e-9;
      const resource = warped ? `${c.speed.toFixed(9)}:${v.filePath}` : v.filePath;
      producers.push(
        `  <producer id="${id}">`,
        prop('resource', resource),
        prop('mlt_service', warped ? 'timewarp' : 'avformat'),
        ...(warped ? [prop('warp_speed', c.speed.toFixed(9)), prop('warp_resource', v.filePath)] : []),
        prop('shotcut:caption', v.name),
        '  </producer>',
      );
      // Playlist items play end to end, so a gap needs a blank: with 100 frames filled and a start
      // at 120, the blank is 20. A clip that rounding starts at 99 gets none and begins at 100,
      // which is why the next position counts from the larger value.
      if (c.startFrame > at) entries.push(`    <blank length="${c.startFrame - at}"/>`);
      // The out point is inclusive: in 300 with 1800 frames ends at 2099.
      entries.push(`    <entry producer="${id}" in="${c.inFrame}" out="${c.inFrame + c.frames - 1}"/>`);
      at = Math.max(at, c.startFrame) + c.frames;
    });
    playlists.push(`  <playlist id="videotrack${i}">`, prop('shotcut:video', 1), prop('shotcut:name', `V${i + 1} ${v.name}`), ...entries, '  </playlist>');
  });
  return { producers, playlists };
}

export function buildMlt(t: MltTimeline): string {
  const last = Math.max(0, t.frames - 1);
  // Reduces the picture size to its aspect ratio: 1920 by 1080 share 120, which gives 16:9.
  const d = gcd(t.width, t.height);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<mlt LC_NUMERIC="C" version="7.12.0" title="${xmlEscape(t.title)}" producer="main_tractor">`,
    `  <profile description="${t.width}x${t.height} ${fps(t.frameRate).toFixed(2)} fps" width="${t.width}" height="${t.height}" progressive="1"` +
      ` sample_aspect_num="1" sample_aspect_den="1" display_aspect_num="${t.width / d}" display_aspect_den="${t.height / d}"` +
      ` frame_rate_num="${t.frameRate[0]}" frame_rate_den="${t.frameRate[1]}" colorspace="709"/>`,
  ];
  t.stems.forEach((s, i) => {
    lines.push(`  <producer id="stem${i}" in="0" out="${last}">`, prop('length', t.frames), prop('resource', s.rel), prop('mlt_service', 'avformat'), prop('shotcut:caption', s.name), '  </producer>');
    lines.push(`  <playlist id="audio${i}">`, prop('shotcut:audio', 1), prop('shotcut:name', `A${i + 1} ${s.name}`), `    <entry producer="stem${i}" in="0" out="${last}"/>`, '  </playlist>');
  });
  const video = videoParts(t);
  lines.push(...video.producers, ...video.playlists);
  lines.push(`  <tractor id="main_tractor" title="${xmlEscape(t.title)}" in="0" out="${last}">`, prop('shotcut', 1));
  // Stem tracks come first so that a stem's index is also its track number, which the mix
  // transitions below rely on.
  t.stems.forEach((_, i) => lines.push(`    <track producer="audio${i}" hide="video"/>`));
  t.videos.forEach((_, i) => lines.push(`    <track producer="videotrack${i}" hide="audio"/>`));
  // every other audio track is added onto the first: a plain sum keeps the stems sample-exact
  for (let i = 1; i < t.stems.length; i++) {
    lines.push(
      `    <transition id="mix${i}">`,
      prop('a_track', 0),
      prop('b_track', i),
      prop('mlt_service', 'mix'),
      prop('always_active', 1),
      prop('sum', 1),
      '    </transition>',
    );
  }
  lines.push('  </tractor>', '</mlt>', '');
  return lines.join('\n');
}
