// OpenTimelineIO JSON: a Timeline whose Stack holds one Track per phone (a Gap, then the
// clip of each segment), times as RationalTime at the frame rate, a drift as a
// LinearTimeWarp, the markers on the Stack.
import { fps, timelineDuration, type Timeline, type TimelineTrack } from './timeline.js';
import { lineText } from './text.js';

const time = (sec: number, rate: number) => ({ OTIO_SCHEMA: 'RationalTime.1', rate, value: sec * rate });
const range = (startSec: number, durationSec: number, rate: number) => ({
  OTIO_SCHEMA: 'TimeRange.1',
  start_time: time(startSec, rate),
  duration: time(durationSec, rate),
});

function trackOf(track: TimelineTrack, rate: number) {
  const children: unknown[] = [];
  let at = 0;
  const available = range(0, track.file.durationSec ?? 0, rate);
  for (const clip of track.clips) {
    const gap = clip.startSec - at;
    if (gap > 0) children.push({ OTIO_SCHEMA: 'Gap.1', name: '', source_range: range(0, gap, rate), effects: [], markers: [], enabled: true, metadata: {} });
    children.push({
      OTIO_SCHEMA: 'Clip.2',
      name: track.name,
      // the source range is in the media's time; the time warp makes it the timeline's
      source_range: range(clip.sourceInSec, clip.sourceDurationSec, rate),
      media_references: {
        DEFAULT_MEDIA: { OTIO_SCHEMA: 'ExternalReference.1', name: lineText(track.file.path), target_url: track.fileUrl, available_range: available, available_image_bounds: null, metadata: {} },
      },
      active_media_reference_key: 'DEFAULT_MEDIA',
      effects: clip.speed === 1 ? [] : [{ OTIO_SCHEMA: 'LinearTimeWarp.1', name: 'drift', effect_name: 'LinearTimeWarp', time_scalar: clip.speed, enabled: true, metadata: {} }],
      markers: [],
      enabled: true,
      metadata: { vellora: { deviceId: lineText(track.deviceId) } },
    });
    at = clip.startSec + timelineDuration(clip);
  }
  return { OTIO_SCHEMA: 'Track.1', name: track.name, kind: track.kind === 'video' ? 'Video' : 'Audio', source_range: null, children, effects: [], markers: [], enabled: true, metadata: {} };
}

export function buildOtio(t: Timeline): string {
  const rate = fps(t.frameRate);
  const doc = {
    OTIO_SCHEMA: 'Timeline.1',
    name: t.name,
    global_start_time: time(0, rate),
    metadata: {},
    tracks: {
      OTIO_SCHEMA: 'Stack.1',
      name: 'tracks',
      source_range: null,
      children: t.tracks.map((tr) => trackOf(tr, rate)),
      effects: [],
      markers: t.markers.map((m) => ({
        OTIO_SCHEMA: 'Marker.2',
        name: m.label,
        color: 'RED',
        comment: '',
        marked_range: range(m.timeSec, 0, rate),
        metadata: {},
      })),
      enabled: true,
      metadata: {},
    },
  };
  return JSON.stringify(doc, null, 2) + '\n';
}
