// Final Cut Pro X XML (FCPXML 1.10): assets with their media, one sequence whose spine holds
// a gap the length of the take; every phone is a connected clip in its own lane (video above,
// audio-only below), the markers sit on the gap, and a drift is a linear time map.
import { fps, timelineDuration, toFrames, xmlEscape as x, type Timeline } from './timeline.js';

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return Math.abs(a);
}

/** A rational time: "n/ds", reduced; "0s" and whole seconds as "ns". */
export function rational(num: number, den: number): string {
  if (num === 0) return '0s';
  const g = gcd(Math.round(num), Math.round(den));
  const n = Math.round(num) / g;
  const d = Math.round(den) / g;
  return d === 1 ? `${n}s` : `${n}/${d}s`;
}

export function buildFcpxml(t: Timeline): string {
  const [num, den] = t.frameRate;
  const frame = (frames: number) => rational(frames * den, num);
  const fine = (sec: number) => rational(Math.round(sec * t.sampleRate), t.sampleRate);
  const lines: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE fcpxml>', '<fcpxml version="1.10">', '  <resources>'];
  lines.push(`    <format id="r1" frameDuration="${rational(den, num)}" width="${t.width}" height="${t.height}"/>`);
  t.tracks.forEach((track, i) => {
    const video = track.kind === 'video';
    const duration = fine(track.file.durationSec ?? track.clips.reduce((s, c) => Math.max(s, c.sourceInSec + c.sourceDurationSec), 0));
    lines.push(
      `    <asset id="a${i + 1}" name="${x(track.name)}" start="0s" duration="${duration}" hasVideo="${video ? 1 : 0}"${video ? ' format="r1" videoSources="1"' : ''} hasAudio="1" audioSources="1" audioChannels="1" audioRate="${track.file.sampleRate ?? t.sampleRate}">`,
      `      <media-rep kind="original-media" src="${x(track.fileUrl)}"/>`,
      '    </asset>',
    );
  });
  const total = Math.max(1, Math.ceil(t.durationSec * fps(t.frameRate)));
  lines.push('  </resources>', '  <library>', `    <event name="${x(t.name)}">`, `      <project name="${x(t.name)}">`);
  lines.push(`        <sequence format="r1" duration="${frame(total)}" tcStart="0s" tcFormat="NDF" audioLayout="stereo" audioRate="${t.sampleRate === 44_100 ? '44.1k' : '48k'}">`);
  lines.push('          <spine>', `            <gap name="Take" offset="0s" start="0s" duration="${frame(total)}">`);
  let videoLane = 0;
  let audioLane = 0;
  t.tracks.forEach((track, i) => {
    const lane = track.kind === 'video' ? ++videoLane : -++audioLane;
    for (const clip of track.clips) {
      // the clip starts on a frame; the part of a frame skipped comes off the source, so the sound stays exact
      const offsetFrames = Math.ceil(clip.startSec * fps(t.frameRate) - 1e-9);
      const skipped = offsetFrames / fps(t.frameRate) - clip.startSec;
      const frames = Math.floor((timelineDuration(clip) - skipped) * fps(t.frameRate) + 1e-9);
      if (frames <= 0) continue;
      const sourceIn = clip.sourceInSec + skipped * clip.speed;
      const attrs = `ref="a${i + 1}" lane="${lane}" name="${x(track.name)}" offset="${frame(offsetFrames)}" duration="${frame(frames)}"`;
      const retimed = clip.speed !== 1;
      // with a time map the clip's start is in its own (output) time; the map turns it into source time
      const start = fine(retimed ? sourceIn / clip.speed : sourceIn);
      const role = track.kind === 'video' ? '' : ' audioRole="dialogue"';
      if (!retimed) {
        lines.push(`              <asset-clip ${attrs} start="${start}"${role}/>`);
        continue;
      }
      const endOut = sourceIn / clip.speed + frames / fps(t.frameRate);
      lines.push(
        `              <asset-clip ${attrs} start="${start}"${role}>`,
        '                <timeMap>',
        '                  <timept time="0s" value="0s" interp="linear"/>',
        `                  <timept time="${fine(endOut)}" value="${fine(endOut * clip.speed)}" interp="linear"/>`,
        '                </timeMap>',
        '              </asset-clip>',
      );
    }
  });
  for (const m of t.markers) {
    lines.push(`              <marker start="${frame(toFrames(m.timeSec, t.frameRate))}" duration="${frame(1)}" value="${x(m.label)}"/>`);
  }
  lines.push('            </gap>', '          </spine>', '        </sequence>', '      </project>', '    </event>', '  </library>', '</fcpxml>', '');
  return lines.join('\n');
}
