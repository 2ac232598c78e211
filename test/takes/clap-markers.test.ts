// A clap marker that no phone's sound confirmed reaches the editor as "Clap?", never as a clap.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { writeTimelineExports } from '../../src/main/takes/exports/index.js';
import type { TakeRecord } from '../../src/main/takes/record.js';
import { tempDir } from '../sync/helpers.js';

/**
 * Serves as the project root; the take folder is created below it, and the whole tree goes at the
 * end.
 */
const project = tempDir('vellora-clap-');
afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

it('exports a confirmed clap as "Clap" and an unconfirmed one as "Clap?" in every timeline', async () => {
  const audio = { path: 'A_1/a.wav', kind: 'audio' as const, size: 10, sha256: '0'.repeat(64), durationSec: 60, sampleRate: 48_000, width: null, height: null, frameRate: null };
  // Both markers carry the same label and differ only in time and `confirmed`, so a question mark
  // in the output has to come from that flag. The single phone is its own reference, with one
  // segment covering all 60 s.
  const record: TakeRecord = {
    version: 1,
    take: 2,
    project: { id: null, name: null },
    sessionId: null,
    startTimeIso: null,
    mode: 'audio_only',
    markers: [
      { timeSec: 3, iso: '', label: 'Clap', confirmed: true },
      { timeSec: 31, iso: '', label: 'Clap', confirmed: false },
    ],
    pauses: [],
    referenceDeviceId: 'A',
    writtenAt: '2026-05-01T13:00:00.000Z',
    phones: [
      {
        deviceId: 'A',
        deviceName: 'Host',
        reportedStartIso: null,
        files: [audio],
        sync: { method: 'reference', offsetSec: 0, confidence: 1, driftPpm: 0, retime: false, audioFile: audio.path, segments: [{ fileStartSec: 0, fileEndSec: 60, timelineStartSec: 0, driftPpm: 0, confidence: 1, method: 'reference', windows: 0 }] },
      },
    ],
  };
  const folder = path.join(project, 'Takes', 'Take_2');
  // Only the folder is created; the sound file named in the record is not, so the exports have to
  // be written from the record's data.
  fs.mkdirSync(folder, { recursive: true });
  const written = await writeTimelineExports(folder, record.take, record, project);
  // Without this an empty list would skip the loop and the test would pass having checked nothing.
  expect(written.length).toBeGreaterThan(0);
  for (const file of written) {
    const text = fs.readFileSync(file, 'utf8');
    expect(text, path.basename(file)).toContain('Clap?');
    // Splitting on "Clap" gives one piece more than there are matches, and "Clap?" counts as a
    // match too. One of each gives three pieces, so 2; a marker lost or written twice fails.
    expect(text.split('Clap').length - 1, path.basename(file)).toBe(2);
  }
});
