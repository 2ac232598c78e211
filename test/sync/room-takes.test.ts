// The sync on room takes made from other synthesizers' speech: several talkers each heard by
// every phone along its own path, noise, reverb, a phone-band EQ, a 44.1 kHz WAV, an MP4, a muted phone.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { NO_SPEECH, syncTake, type SyncPhoneResult, type SyncResult } from '../../src/main/sync/sync-take.js';
import { confirmClapMarkers } from '../../src/main/sync/clap.js';
import { fileOf, roomTake, truthDriftPpm, truthTimeline, type RoomTake } from './room/generate.js';
import { TEN_MINUTES, TWO_MINUTES, TWO_MINUTES_CLAP, TWO_MINUTES_EXCLUDED_FIRST, TWO_MINUTES_OTHER_ROOM } from './room/takes.js';

const MS = 0.001;
const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0 ? 'ffmpeg' : null;
const tools = ['espeak-ng', 'flite', 'sox'].every((t) => spawnSync(t, ['--version']).error === undefined);

function placed(r: SyncPhoneResult, fileSec: number): number {
  const seg = r.segments.find((s) => fileSec >= s.fileStartSec && fileSec <= s.fileEndSec) ?? r.segments[0];
  return seg.timelineStartSec + (fileSec - seg.fileStartSec) / (1 + seg.driftPpm * 1e-6);
}

const synced = new Map<string, Promise<{ take: RoomTake; result: SyncResult }>>();
function syncOf(spec: typeof TWO_MINUTES) {
  const key = JSON.stringify(spec);
  if (!synced.has(key)) {
    synced.set(
      key,
      roomTake(spec).then(async (take) => ({
        take,
        result: await syncTake(
          take.phones.map((p) => ({ key: p.name, audioPath: fileOf(take, p), reportedStartMs: p.reportedStartMs })),
          { ffmpegPath: ffmpeg },
        ),
      })),
    );
  }
  return synced.get(key)!;
}

// a drift that 2 minutes cannot measure is left out, which leaves up to half its movement at either end
const cases = [
  { name: '2 minutes, the excluded phone started last', spec: TWO_MINUTES, soundMs: 15 },
  { name: '2 minutes, the excluded phone started first', spec: TWO_MINUTES_EXCLUDED_FIRST, soundMs: 15 },
  { name: '10 minutes, drift from −25 to +120 ppm', spec: TEN_MINUTES, soundMs: 10 },
  { name: '2 minutes with a slate clap', spec: TWO_MINUTES_CLAP, soundMs: 10 },
  { name: '2 minutes in another room, one talker faint at the reference', spec: TWO_MINUTES_OTHER_ROOM, soundMs: 10 },
];

describe.skipIf(!ffmpeg || !tools)('room takes from espeak-ng and flite voices', () => {
  it.each(cases)('$name: phones that hear the room placed by sound within $soundMs ms at start and end, the muted one by clock within 40 ms', async ({ spec, soundMs }) => {
    const { take, result } = await syncOf(spec);
    const ref = take.phones.find((p) => p.name === result.referenceKey);
    // never the muted phone, whenever it started
    expect(ref?.talker).not.toBeNull();
    take.phones.forEach((p, i) => {
      const r = result.phones[i];
      const end = r.durationSec!;
      if (p.talker === null) {
        expect([r.method, r.error]).toEqual(['clock', NO_SPEECH]);
        expect(r.clockNote).toMatch(/placed by sound/);
      } else {
        expect(r.method).toBe(p === ref ? 'reference' : 'audio');
      }
      // the mean of the talkers' paths lands close to the room's time, though the paths differ by up to 20 ms
      const limit = p.talker === null ? 40 * MS : soundMs * MS;
      expect(Math.abs(placed(r, 0) - truthTimeline(p, 0, ref!))).toBeLessThan(limit);
      expect(Math.abs(placed(r, end) - truthTimeline(p, end, ref!))).toBeLessThan(limit);
      if (p.talker === null || p === ref) return;
      const driftError = Math.abs(r.driftPpm - truthDriftPpm(p, ref!));
      // a drift used on a short take never moves the phone 5 ms against the truth; on long takes it is measured within 5 ppm
      if (r.segments[0].driftMeasured) expect(driftError * 1e-6 * end).toBeLessThan(5 * MS);
      // a drift is applied only with an interval that holds the truth (allowing it to be half as wide as it should)
      if (r.segments[0].driftMeasured) expect(driftError, p.name).toBeLessThanOrEqual(2 * r.segments[0].driftCiPpm!);
      if (spec.durationSec >= 600) {
        expect(r.segments[0].driftMeasured).toBe(true);
        // 5 ppm is what an editor needs; the fit holds it with room to spare
        expect(driftError).toBeLessThan(2);
      }
    });
  }, 300_000);

  it('the excluded phone starting first or last leaves the others where they were', async () => {
    const [last, first] = await Promise.all([syncOf(TWO_MINUTES), syncOf(TWO_MINUTES_EXCLUDED_FIRST)]);
    expect(first.result.referenceKey).toBe(last.result.referenceKey);
    last.take.phones.forEach((p, i) => {
      if (p.talker === null) return;
      const a = last.result.phones[i];
      const b = first.result.phones[i];
      expect(b.method).toBe(a.method);
      for (const t of [0, a.durationSec!]) expect(Math.abs(placed(b, t) - placed(a, t))).toBeLessThan(MS);
    });
  }, 300_000);

  it('a slate clap is found in every phone that hears the room and anchors it; a take without one finds none', async () => {
    const [withClap, without] = await Promise.all([syncOf(TWO_MINUTES_CLAP), syncOf(TWO_MINUTES)]);
    const { take, result } = withClap;
    const ref = take.phones.find((p) => p.name === result.referenceKey)!;
    const clapOnRef = (TWO_MINUTES_CLAP.clapSec! - ref.startSec) * (1 + ref.driftPpm * 1e-6);
    expect(result.claps).toHaveLength(1);
    expect(Math.abs(result.claps[0] - clapOnRef)).toBeLessThan(0.05);
    take.phones.forEach((p, i) => {
      if (p.talker !== null && p !== ref) expect(result.phones[i].segments[0].anchor, p.name).toBe('clap');
    });
    // talk alone has onsets too, but none as sharp as a clap
    expect(without.result.claps).toEqual([]);
    expect(without.result.phones.every((r) => r.segments.every((s) => s.anchor === undefined))).toBe(true);
  }, 300_000);
});

describe('clap markers against the claps in the sound', () => {
  it.each([
    { name: 'a live marker 0.3 s late moves to the clap', marker: 12.3, claps: [12], want: { timeSec: 12, confirmed: true } },
    { name: 'one a little early still counts', marker: 11.9, claps: [12], want: { timeSec: 12, confirmed: true } },
    { name: 'one from speech, far from any clap, stays unconfirmed', marker: 40, claps: [12], want: { timeSec: 40, confirmed: false } },
    { name: 'with no clap heard at all, unconfirmed', marker: 12.3, claps: [], want: { timeSec: 12.3, confirmed: false } },
  ])('$name', ({ marker, claps, want }) => {
    const [m, other] = confirmClapMarkers([{ timeSec: marker, label: 'Clap', iso: '' }, { timeSec: 5, label: 'Intro', iso: '' }], claps);
    expect(m).toEqual({ label: 'Clap', iso: '', ...want });
    expect(other).toEqual({ timeSec: 5, label: 'Intro', iso: '' });
  });
});
