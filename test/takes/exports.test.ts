/*
 * Writes the timelines of one made-up take once, then reads every format back with its own small
 * reader and compares the result with one table, EXPECTED. The readers turn the format's units
 * (rational seconds, frame counts, timecode, rational times) into seconds and work out where a
 * known source moment lands on the timeline. The tests share the project folder and the list of
 * written paths set before they run, and don't change them. Tolerances differ by format, from a
 * microsecond in OTIO to a whole frame in EDL. A last test alters its own copy of the record so
 * that a path leaves the project.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTimeline } from '../../src/main/takes/exports/timeline.js';
import { syncRecord, type TakeRecord } from '../../src/main/takes/record.js';
import { writeTimelineExports } from '../../src/main/takes/exports/index.js';
import { tempDir } from '../sync/helpers.js';

// A take as the pull would record it: a reference with video, a video phone that drifted
// and paused, an audio-only phone that started before the reference.
const FPS = 30000 / 1001;
/**
 * About 33.37 ms; the tolerances below are given as this or half of it.
 */
const FRAME = 1 / FPS;

/**
 * Builds a new object on every call, so a test may change its record without touching another's.
 * Guest B's pause shows as two segments: the first 400 s of the file last 400 / 1.00004 = 399.984
 * s and end near 400.234 on the timeline, and the second starts at 430.1234, which leaves a hole
 * of about 29.9 s.
 */
function fixture(): TakeRecord {
  // Paths are relative to the project folder. Picture fields are null for audio, which is how a
  // sound file differs here from a video file of the same length.
  const file = (p: string, kind: 'video' | 'audio', durationSec: number) => ({
    path: p,
    kind,
    size: 1000,
    sha256: '0'.repeat(64),
    durationSec,
    sampleRate: 48_000,
    width: kind === 'video' ? 1920 : null,
    height: kind === 'video' ? 1080 : null,
    frameRate: kind === 'video' ? ([30000, 1001] as [number, number]) : null,
  });
  // The project name and the second marker hold &, angle brackets and quotes, so the XML tests
  // also prove that these are escaped on writing and come back unchanged.
  return {
    version: 1,
    take: 4,
    project: { id: 'p1', name: 'Show & Tell <1>' },
    sessionId: 'sess_abc',
    startTimeIso: '2026-05-01T12:00:00.000Z',
    mode: 'video_audio',
    markers: [
      { timeSec: 5.5, iso: '2026-05-01T12:00:05.500Z', label: 'Clap' },
      { timeSec: 600.25, iso: '2026-05-01T12:10:00.250Z', label: 'Guest "joins"' },
    ],
    pauses: [{ deviceId: 'B', fileSec: 400, iso: null, resumedIso: null }],
    referenceDeviceId: 'A',
    writtenAt: '2026-05-01T13:00:00.000Z',
    phones: [
      {
        deviceId: 'A',
        deviceName: 'Studio A',
        reportedStartIso: null,
        files: [file('Studio_A_1/a.mp4', 'video', 1800), file('Studio_A_1/a.wav', 'audio', 1800)],
        sync: { method: 'reference', offsetSec: 0, confidence: 1, driftPpm: 0, retime: false, audioFile: 'Studio_A_1/a.wav', segments: [{ fileStartSec: 0, fileEndSec: 1800, timelineStartSec: 0, driftPpm: 0, confidence: 1, method: 'reference', windows: 0 }] },
      },
      {
        deviceId: 'B',
        deviceName: 'Guest B',
        reportedStartIso: null,
        files: [file('Guest_B_2/b.mp4', 'video', 1700), file('Guest_B_2/b.wav', 'audio', 1700)],
        sync: {
          method: 'audio',
          offsetSec: 0.2503,
          confidence: 0.7,
          driftPpm: 40,
          retime: true,
          audioFile: 'Guest_B_2/b.wav',
          segments: [
            { fileStartSec: 0, fileEndSec: 400, timelineStartSec: 0.2503, driftPpm: 40, confidence: 0.7, method: 'audio', windows: 20 },
            { fileStartSec: 400, fileEndSec: 1700, timelineStartSec: 430.1234, driftPpm: 40, confidence: 0.7, method: 'audio', windows: 30 },
          ],
        },
      },
      {
        deviceId: 'C',
        deviceName: 'Room mic',
        reportedStartIso: null,
        files: [file('Room_mic_3/c.wav', 'audio', 1810)],
        sync: { method: 'audio', offsetSec: -1.5, confidence: 0.6, driftPpm: -1, retime: true, audioFile: 'Room_mic_3/c.wav', segments: [{ fileStartSec: 0, fileEndSec: 1810, timelineStartSec: -1.5, driftPpm: -1, confidence: 0.6, method: 'audio', windows: 30 }] },
      },
    ],
  };
}

// the audio-only phone starts 1.5 s before the reference, so the whole timeline moves right by that
const SHIFT = 1.5;
/** Expected clips: [device, file, timeline start of source time `sourceSec`, sourceSec, speed]. */
const EXPECTED = [
  { track: 'Studio A', file: 'Studio_A_1/a.mp4', startSec: 0 + SHIFT, sourceSec: 0, speed: 1, kind: 'video' },
  { track: 'Guest B', file: 'Guest_B_2/b.mp4', startSec: 0.2503 + SHIFT, sourceSec: 0, speed: 1 + 40e-6, kind: 'video' },
  { track: 'Guest B', file: 'Guest_B_2/b.mp4', startSec: 430.1234 + SHIFT, sourceSec: 400, speed: 1 + 40e-6, kind: 'video' },
  { track: 'Room mic', file: 'Room_mic_3/c.wav', startSec: -1.5 + SHIFT, sourceSec: 0, speed: 1 - 1e-6, kind: 'audio' },
];

/**
 * A time in seconds is value / rate, with the rate in frames per second.
 */
interface OtioTime {
  OTIO_SCHEMA: string;
  value: number;
  rate: number;
}
/**
 * Describes both gaps and clips. The reader skips a gap before it touches the media references, so
 * those fields need to be present on clips alone.
 */
interface OtioItem {
  OTIO_SCHEMA: string;
  source_range: { OTIO_SCHEMA: string; start_time: OtioTime; duration: OtioTime };
  effects: { OTIO_SCHEMA: string; time_scalar?: number }[];
  media_references: Record<string, { OTIO_SCHEMA: string; target_url: string }>;
  /**
   * Names the entry of `media_references` that is in use, so the file is looked up in two steps.
   */
  active_media_reference_key: string;
}

/**
 * Set once in beforeAll and read by the tests; the fixture's relative paths are resolved against
 * this folder.
 */
let project: string;
let written: string[];
/**
 * Picks a file by the end of its name, so the suffix must fit one path: "_Guest_B.edl" rather than
 * ".edl", since there are two EDLs.
 */
const read = (suffix: string) => fs.readFileSync(written.find((f) => f.endsWith(suffix))!, 'utf8');
/**
 * Without the isArray list, an element that occurs once would parse to a plain object, and a track
 * with one clip would break the loops below. Attribute values stay strings while element text
 * becomes numbers, which is why the tests compare '1920' in one format and 30 in the other.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', isArray: (name) => ['asset', 'asset-clip', 'marker', 'track', 'clipitem', 'timept', 'parameter'].includes(name) });
const media = (rel: string) => pathToFileURL(path.join(project, rel)).href;

/** "1001/30000s" → seconds. */
function seconds(rational: string): number {
  // The denominator is optional, so "5s" is 5 and "1001/30000s" is about 0.033367. A decimal such
  // as "1.5s" throws, as the times have to be fractions of whole numbers.
  const m = /^(-?\d+)(?:\/(\d+))?s$/.exec(rational);
  if (!m) throw new Error(`not a rational time: ${rational}`);
  return Number(m[1]) / (m[2] ? Number(m[2]) : 1);
}

// The take folder has to exist before the export is called. No media is created here, so the
// timelines are built from the record's own durations and sizes.
beforeAll(async () => {
  project = tempDir('vellora-export-');
  const folder = path.join(project, 'Takes', 'Take_4_2026-05-01_12-00-00');
  fs.mkdirSync(folder, { recursive: true });
  written = await writeTimelineExports(folder, 4, fixture(), project);
});
afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

describe('timeline exports read back as an editor reads them', () => {
  it('writes FCPXML, FCP 7 XML, OTIO and one EDL per video phone into the take folder', () => {
    // Both lists are sorted, so the order of writing doesn't matter. The room mic has no picture
    // and gets no EDL.
    expect(written.map((f) => path.basename(f)).sort()).toEqual(
      ['Take_4.fcpxml', 'Take_4.otio', 'Take_4_Guest_B.edl', 'Take_4_Studio_A.edl', 'Take_4_fcp7.xml'].sort(),
    );
    for (const f of written) expect(path.dirname(f)).toBe(path.join(project, 'Takes', 'Take_4_2026-05-01_12-00-00'));
  });

  it('FCPXML: version, resources, asset references, lanes, rational times, time maps and markers', () => {
    const text = read('.fcpxml');
    // The validator returns an error object for bad XML, which is truthy, so the result is
    // compared with true itself.
    expect(XMLValidator.validate(text)).toBe(true);
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE fcpxml>')).toBe(true);
    const doc = parser.parse(text).fcpxml;
    expect(doc['@version']).toBe('1.10');
    const format = doc.resources.format;
    // Twelve decimals hold only for the exact 1001/30000 and not for a rounded 0.0334.
    expect(seconds(format['@frameDuration'])).toBeCloseTo(FRAME, 12);
    expect([format['@width'], format['@height']]).toEqual(['1920', '1080']);
    const assets = new Map<string, Record<string, string> & { 'media-rep': Record<string, string> }>(doc.resources.asset.map((a: { '@id': string }) => [a['@id'], a]));
    const sequence = doc.library.event.project.sequence;
    expect(sequence['@format']).toBe(format['@id']);
    const gap = sequence.spine.gap;
    // The clips hang from a single gap in the spine, in the order of EXPECTED, so the loop pairs
    // them by index.
    const clips = gap['asset-clip'] as Record<string, unknown>[];
    expect(clips).toHaveLength(EXPECTED.length);
    clips.forEach((clip, i) => {
      const want = EXPECTED[i];
      const asset = assets.get(clip['@ref'] as string)!;
      expect(asset, 'every clip refers to an asset').toBeDefined();
      expect(asset['media-rep']['@src']).toBe(media(want.file));
      expect(asset['media-rep']['@kind']).toBe('original-media');
      expect(asset['@hasVideo']).toBe(want.kind === 'video' ? '1' : '0');
      // video lanes above the storyline, audio-only below
      expect(Number(clip['@lane']) > 0).toBe(want.kind === 'video');
      const offset = seconds(clip['@offset'] as string);
      // A clip must start on a whole frame. Studio A belongs at 1.5 s, which is 44.955 frames, so
      // it can't start exactly there; the source in point has to make up the difference.
      expect(Math.abs(offset * FPS - Math.round(offset * FPS))).toBeLessThan(1e-6);
      const timeMap = clip.timeMap as { timept: Record<string, string>[] } | undefined;
      let speed = 1;
      if (timeMap) {
        const [a, b] = timeMap.timept;
        // Source time gained per second of timeline, from the first two points of the map. A clip
        // without a map runs at speed 1.
        speed = (seconds(b['@value']) - seconds(a['@value'])) / (seconds(b['@time']) - seconds(a['@time']));
      }
      // Seven digits allow an error of 5e-8, so even the room mic's drift of 1 ppm has to be
      // present.
      expect(speed).toBeCloseTo(want.speed, 7);
      // The start is counted in retimed clip time, so it is multiplied by the speed to get source
      // time. For Studio A at frame 45, offset 1.5015 s and source in 0.0015 s give back 1.5 s.
      const sourceIn = seconds(clip['@start'] as string) * speed;
      // where the record's source time lands: within a sample, far inside one frame
      const placed = offset - (sourceIn - want.sourceSec) / speed;
      expect(Math.abs(placed - want.startSec)).toBeLessThan(1 / 48_000 + 1e-9);
    });
    const markers = gap.marker as Record<string, string>[];
    expect(markers.map((m) => m['@value'])).toEqual(['Clap', 'Guest "joins"']);
    // Markers may be rounded to the nearest frame: this one belongs at 7 s and can be off by half
    // a frame.
    expect(Math.abs(seconds(markers[0]['@start']) - (5.5 + SHIFT))).toBeLessThanOrEqual(FRAME / 2);
    expect(doc.library.event.project['@name']).toBe('Take 4 — Show & Tell <1>');
  });

  it('FCP 7 XML: sequence, rate, tracks of clip items with files, Time Remap speed, markers', () => {
    const text = read('_fcp7.xml');
    expect(XMLValidator.validate(text)).toBe(true);
    const doc = parser.parse(text).xmeml;
    expect(doc['@version']).toBe('4');
    const seq = doc.sequence;
    // A timebase of 30 with ntsc TRUE means 30 × 1000 / 1001, or 29.97 frames per second.
    expect(seq.rate).toEqual({ timebase: 30, ntsc: 'TRUE' });
    const video = seq.media.video.track as { clipitem: Record<string, unknown>[] }[];
    const audio = seq.media.audio.track as { clipitem: Record<string, unknown>[] }[];
    expect(video).toHaveLength(2);
    // The two video phones have their sound on audio tracks as well, so the room mic is the third.
    expect(audio).toHaveLength(3);
    const files = new Map<string, string>();
    const items = [...video.flatMap((t) => t.clipitem), ...audio.flatMap((t) => t.clipitem)];
    // An item may refer to a file by id alone, with the path given in another item, so the paths
    // are gathered from both kinds of track before they are looked up.
    for (const item of items) {
      const file = item.file as Record<string, string>;
      if (file.pathurl) files.set(file['@id'], file.pathurl);
    }
    const videoItems = video.flatMap((t) => t.clipitem);
    const audioOnly = audio[2].clipitem;
    // Three video items followed by the one audio-only item match the order of EXPECTED.
    [...videoItems, ...audioOnly].forEach((item, i) => {
      const want = EXPECTED[i];
      expect(item.name).toBe(want.track);
      expect(files.get((item.file as Record<string, string>)['@id'])).toBe(media(want.file));
      const remap = (item.filter as { effect: { effectid: string; parameter: { parameterid: string; value: number }[] } } | undefined)?.effect;
      // Time Remap gives speed in percent: 100.004 stands for 1.00004.
      const speed = remap ? remap.parameter.find((p) => p.parameterid === 'speed')!.value / 100 : 1;
      if (want.speed !== 1) expect(remap?.effectid).toBe('timeremap');
      expect(speed).toBeCloseTo(want.speed, 6);
      const start = (item.start as number) / FPS;
      const sourceIn = ((item.in as number) / FPS) * speed;
      // Start and in are frame counts, so this format can't place a clip as finely as FCPXML; up
      // to one frame of error is accepted.
      expect(Math.abs(start - (sourceIn - want.sourceSec) / speed - want.startSec)).toBeLessThanOrEqual(FRAME);
      // In and out are counted after the speed change, so a clip covers as many frames there as on
      // the timeline, whatever its speed.
      expect((item.end as number) - (item.start as number)).toBe((item.out as number) - (item.in as number));
    });
    const markers = seq.marker as { name: string; in: number }[];
    expect(markers.map((m) => m.name)).toEqual(['Clap', 'Guest "joins"']);
    expect(Math.abs(markers[1].in / FPS - (600.25 + SHIFT))).toBeLessThanOrEqual(FRAME);
  });

  it('EDL: the line grammar, a file name per event, drift taken up by cuts, markers as locators', () => {
    const tc = /(\d{2}):(\d{2}):(\d{2}):(\d{2})/;
    const toSec = (t: string) => {
      const [, h, m, s, f] = tc.exec(t)!.map(Number);
      // Non-drop timecode numbers 30 frames to each counted second, though they play at 29.97.
      // "00:00:01:15" is frame 45, which is 1.5015 s and not 1.5 s.
      return ((h * 3600 + m * 60 + s) * 30 + f) / FPS;
    };
    // Accepts a closed set of line forms and throws on anything else, so a new kind of line in the
    // EDL needs a branch here.
    const parse = (text: string) => {
      const lines = text.split('\n');
      expect(lines[0]).toMatch(/^TITLE: \S/);
      expect(lines[1]).toBe('FCM: NON-DROP FRAME');
      const events: { num: number; src: [number, number]; rec: [number, number]; clip?: string }[] = [];
      const locators: { at: number; name: string }[] = [];
      for (const line of lines.slice(2)) {
        if (line === '') continue;
        // An event has a three-digit number, a reel name of at most eight characters without
        // spaces, a cut, then source in and out and record in and out.
        const ev = /^(\d{3}) {2}(\S{1,8}) +(V|A|AA|AA\/V|B) +C +(\S+) (\S+) (\S+) (\S+)$/.exec(line);
        if (ev) {
          events.push({ num: Number(ev[1]), src: [toSec(ev[4]), toSec(ev[5])], rec: [toSec(ev[6]), toSec(ev[7])] });
          continue;
        }
        const clip = /^\* FROM CLIP NAME: (.+)$/.exec(line);
        if (clip) {
          // The name belongs to the event just before it; a clip name ahead of the first event
          // would throw.
          events[events.length - 1].clip = clip[1];
          continue;
        }
        const loc = /^\* LOC: (\S+) +\w+ +(.+)$/.exec(line);
        if (loc) {
          locators.push({ at: toSec(loc[1]), name: loc[2] });
          continue;
        }
        throw new Error(`line outside the EDL grammar: ${line}`);
      }
      return { events, locators };
    };
    const a = parse(read('_Studio_A.edl'));
    expect(a.events).toHaveLength(1);
    expect(a.events[0]).toMatchObject({ num: 1, clip: 'a.mp4' });
    expect(Math.abs(a.events[0].rec[0] - EXPECTED[0].startSec)).toBeLessThanOrEqual(FRAME);
    // The expected label is Guest "joins" with its quotes, so an EDL keeps them.
    expect(a.locators.map((l) => l.name)).toEqual(['Clap', 'Guest _joins_'.replace(/_/g, '"')]);

    const b = parse(read('_Guest_B.edl'));
    // 40 ppm over 1700 s is 68 ms: several events, each back in step
    expect(b.events.length).toBeGreaterThan(3);
    b.events.forEach((ev, i) => {
      expect(ev.num).toBe(i + 1);
      expect(ev.clip).toBe('b.mp4');
      // Source and record lengths are equal, so no event changes speed; drift is corrected by
      // where the next event starts.
      expect(ev.src[1] - ev.src[0]).toBeCloseTo(ev.rec[1] - ev.rec[0], 6);
      // The one-second margin allows for rounding: 400 s is 11988.01 frames, and frame 11988 lies
      // at 399.9996 s, just under the start of the second segment it belongs to.
      const seg = ev.src[0] < 400 - 1 ? EXPECTED[1] : EXPECTED[2];
      // Source second 1000 in the second segment belongs at 431.6234 + 600 / 1.00004, about
      // 1031.599 s.
      const truth = seg.startSec + (ev.src[0] - seg.sourceSec) / seg.speed;
      expect(Math.abs(ev.rec[0] - truth)).toBeLessThanOrEqual(FRAME);
    });
  });

  it('OTIO: schema names, rational times, gaps before clips, time warps, file URLs and markers', () => {
    const doc = JSON.parse(read('.otio'));
    expect(doc.OTIO_SCHEMA).toBe('Timeline.1');
    expect(doc.tracks.OTIO_SCHEMA).toBe('Stack.1');
    const tracks = doc.tracks.children as { OTIO_SCHEMA: string; kind: string; name: string; children: OtioItem[] }[];
    expect(tracks.map((t) => [t.OTIO_SCHEMA, t.kind, t.name])).toEqual([
      ['Track.1', 'Video', 'Studio A'],
      ['Track.1', 'Video', 'Guest B'],
      ['Track.1', 'Audio', 'Room mic'],
    ]);
    // Checks schema and rate on every time it converts, so a time at another rate fails even if
    // its seconds are right.
    const sec = (t: OtioTime) => {
      expect(t.OTIO_SCHEMA).toBe('RationalTime.1');
      expect(t.rate).toBeCloseTo(FPS, 9);
      return t.value / t.rate;
    };
    const clips: { track: string; start: number; sourceIn: number; speed: number; url: string }[] = [];
    for (const track of tracks) {
      // An OTIO item holds no position of its own: its start is the sum of the gaps and clips
      // before it on the track.
      let at = 0;
      for (const item of track.children) {
        expect(['Gap.1', 'Clip.2']).toContain(item.OTIO_SCHEMA);
        expect(item.source_range.OTIO_SCHEMA).toBe('TimeRange.1');
        const duration = sec(item.source_range.duration);
        if (item.OTIO_SCHEMA === 'Gap.1') {
          at += duration;
          continue;
        }
        const warp = item.effects.find((e) => e.OTIO_SCHEMA === 'LinearTimeWarp.1');
        const speed = warp?.time_scalar ?? 1;
        const ref = item.media_references[item.active_media_reference_key];
        expect(ref.OTIO_SCHEMA).toBe('ExternalReference.1');
        clips.push({ track: track.name, start: at, sourceIn: sec(item.source_range.start_time), speed, url: ref.target_url });
        // The duration is taken as source time, so it is divided by the speed: Guest B's 400 s
        // fill 399.984 s, and the start of the second clip depends on it.
        at += duration / speed;
      }
    }
    expect(clips).toHaveLength(EXPECTED.length);
    clips.forEach((c, i) => {
      const want = EXPECTED[i];
      expect(c.track).toBe(want.track);
      expect(c.url).toBe(media(want.file));
      expect(fileURLToPath(c.url)).toBe(path.join(project, want.file));
      expect(c.speed).toBeCloseTo(want.speed, 9);
      // Tighter than a frame by far: whatever start and source in are chosen, together they must
      // hit the record's time within a microsecond.
      expect(Math.abs(c.start - (c.sourceIn - want.sourceSec) / c.speed - want.startSec)).toBeLessThan(1e-6);
    });
    const markers = doc.tracks.markers as { OTIO_SCHEMA: string; name: string; marked_range: { start_time: { value: number; rate: number; OTIO_SCHEMA: string } } }[];
    expect(markers.map((m) => [m.OTIO_SCHEMA, m.name])).toEqual([
      ['Marker.2', 'Clap'],
      ['Marker.2', 'Guest "joins"'],
    ]);
    // 7 s is 209.79 frames, so the marker's value has to keep its fraction here, unlike in FCPXML.
    expect(sec(markers[0].marked_range.start_time)).toBeCloseTo(5.5 + SHIFT, 6);
  });
});

describe('a take record edited by hand', () => {
  it('names no file outside the project folder in a timeline, nor reads one for the sync', async () => {
    const record = fixture();
    // The path is changed both in the file list and in the sync entry, since the record names it
    // in both places.
    record.phones[2].files[0].path = '../../outside/c.wav';
    record.phones[2].sync.audioFile = '../../outside/c.wav';
    const timeline = buildTimeline(record, project);
    // The room mic had no other file, so its whole track goes and no empty one is left.
    expect(timeline.tracks.map((t) => t.name)).toEqual(['Studio A', 'Guest B']);
    const synced = await syncRecord({ ...record, phones: [record.phones[2]] }, project, { ffmpegPath: null, ffprobePath: null });
    // With its path refused, the phone falls back to the clock and the record no longer names an
    // audio file.
    expect(synced.phones[0].sync).toMatchObject({ method: 'clock', audioFile: null });
  });
});
