// Final Cut Pro 7 XML (xmeml version 4), which Premiere Pro and DaVinci Resolve also import:
// one sequence, a video track per video phone and an audio track per phone, times in frames
// of the sequence's rate, a drift as the Time Remap speed in percent.
import path from 'node:path';
import { timebaseOf, timelineDuration, toFrames, xmlEscape as x, type Timeline, type TimelineTrack } from './timeline.js';

/**
 * Builds the markup as strings, visiting a video phone twice, once for picture and once for sound.
 * Both passes share clipId and fileWritten, so the order in which the tracks are built matters.
 */
export function buildXmeml(t: Timeline): string {
  const { timebase, ntsc } = timebaseOf(t.frameRate);
  // 30000/1001 gives timebase 30 with ntsc TRUE; 25/1 gives 25 with FALSE.
  const rate = `<rate><timebase>${timebase}</timebase><ntsc>${ntsc ? 'TRUE' : 'FALSE'}</ntsc></rate>`;
  const frames = (sec: number) => toFrames(sec, t.frameRate);
  // Rounds up so a partial last frame still counts: 10.01 s at 30 fps is 300.3, hence 301. An
  // empty timeline gets one frame.
  const total = Math.max(1, Math.ceil(t.durationSec * (t.frameRate[0] / t.frameRate[1])));
  let clipId = 0;
  const fileWritten = new Set<number>();

  const fileElement = (track: TimelineTrack, index: number): string => {
    // The first clip that uses a file carries its full description, and later ones point to it by
    // id. The video tracks are built first and also come first in the output, so the description
    // precedes its references; a change to one order must be made to the other.
    if (fileWritten.has(index)) return `<file id="file-${index + 1}"/>`;
    fileWritten.add(index);
    const media = [
      track.kind === 'video'
        ? `<video><samplecharacteristics>${rate}<width>${t.width}</width><height>${t.height}</height></samplecharacteristics></video>`
        : '',
      `<audio><samplecharacteristics><depth>16</depth><samplerate>${track.file.sampleRate ?? t.sampleRate}</samplerate></samplecharacteristics><channelcount>1</channelcount></audio>`,
    ].join('');
    return [
      `<file id="file-${index + 1}">`,
      `<name>${x(path.basename(track.filePath))}</name>`,
      `<pathurl>${x(track.fileUrl)}</pathurl>`,
      rate,
      `<duration>${frames(track.file.durationSec ?? 0)}</duration>`,
      `<media>${media}</media>`,
      '</file>',
    ].join('');
  };

  const clipItems = (track: TimelineTrack, index: number, mediaType: 'video' | 'audio'): string[] =>
    track.clips.map((clip) => {
      const start = frames(clip.startSec);
      // A clip that rounds to zero frames still gets one. Both end and out are derived from this
      // length, so the timeline span and the source span cannot differ by a rounding step.
      const length = Math.max(1, frames(timelineDuration(clip)));
      // Dividing by the speed turns source time into retimed time: 1000 s into the file at speed
      // 1.0001 and 30 fps is frame 29997, not 30000.
      const inFrame = frames(clip.sourceInSec / clip.speed);
      // A clip at exactly 1 gets no filter. Otherwise the speed is a percentage, 1.00005 becoming
      // 100.005000; six decimals keep drifts of a few parts per million from being rounded away.
      const remap =
        clip.speed === 1
          ? ''
          : [
              '<filter><effect><name>Time Remap</name><effectid>timeremap</effectid>',
              `<effectcategory>motion</effectcategory><effecttype>motion</effecttype><mediatype>${mediaType}</mediatype>`,
              '<parameter><parameterid>variablespeed</parameterid><name>variablespeed</name><value>0</value></parameter>',
              `<parameter><parameterid>speed</parameterid><name>speed</name><value>${(clip.speed * 100).toFixed(6)}</value></parameter>`,
              '<parameter><parameterid>reverse</parameterid><name>reverse</name><value>FALSE</value></parameter>',
              '</effect></filter>',
            ].join('');
      // The id counter runs on across tracks and both passes, so a phone's picture and sound items
      // never share an id.
      return [
        `<clipitem id="clipitem-${++clipId}">`,
        `<name>${x(track.name)}</name>`,
        '<enabled>TRUE</enabled>',
        `<duration>${frames(track.file.durationSec ?? 0)}</duration>`,
        rate,
        `<start>${start}</start><end>${start + length}</end>`,
        // in and out count frames of the retimed clip, as the Time Remap effect shows them
        `<in>${inFrame}</in><out>${inFrame + length}</out>`,
        fileElement(track, index),
        mediaType === 'audio' ? '<sourcetrack><mediatype>audio</mediatype><trackindex>1</trackindex></sourcetrack>' : '',
        remap,
        '</clipitem>',
      ].join('');
    });

  // The index must come from the full track list, as it forms the file id that the audio pass uses
  // again. Audio-only phones therefore yield an empty string that is dropped afterwards; filtering
  // first would shift the numbers.
  const videoTracks = t.tracks.map((track, i) => (track.kind === 'video' ? `<track>${clipItems(track, i, 'video').join('')}</track>` : '')).filter(Boolean);
  const audioTracks = t.tracks.map((track, i) => `<track>${clipItems(track, i, 'audio').join('')}</track>`);
  // Marker times were already moved by the same shift as the clips in buildTimeline, so they need
  // only the conversion to frames.
  const markers = t.markers.map((m) => `<marker><name>${x(m.label)}</name><comment></comment><in>${frames(m.timeSec)}</in><out>-1</out></marker>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE xmeml>',
    '<xmeml version="4">',
    '<sequence id="sequence-1">',
    `<name>${x(t.name)}</name>`,
    `<duration>${total}</duration>`,
    rate,
    '<timecode><string>00:00:00:00</string><frame>0</frame><displayformat>NDF</displayformat>' + rate + '</timecode>',
    '<media>',
    `<video><format><samplecharacteristics>${rate}<width>${t.width}</width><height>${t.height}</height></samplecharacteristics></format>${videoTracks.join('')}</video>`,
    `<audio><numOutputChannels>2</numOutputChannels>${audioTracks.join('')}</audio>`,
    '</media>',
    ...markers,
    '</sequence>',
    '</xmeml>',
    '',
  ].join('\n');
}
