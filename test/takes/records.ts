// A small take record as a pull writes it, for tests that bend one field at a time.
import type { TakeRecord } from '../../src/main/takes/record.js';

/** One audio phone with a file, one phone without files. */
export function goodRecord(): TakeRecord {
  const sync = { method: 'clock' as const, offsetSec: 0, confidence: 0, driftPpm: 0, retime: false, audioFile: null, segments: [] };
  return {
    version: 1,
    take: 3,
    project: { id: 'p1', name: 'Show' },
    sessionId: 's1',
    startTimeIso: '2026-05-01T10:00:00.000Z',
    mode: 'audio_only',
    markers: [{ timeSec: 1, iso: '', label: 'Clap' }],
    pauses: [],
    referenceDeviceId: 'A',
    phones: [
      { deviceId: 'A', deviceName: 'Host', reportedStartIso: null, files: [{ path: 'Host_1/a.wav', kind: 'audio', size: 4, sha256: 'x', durationSec: 2, sampleRate: 48_000, width: null, height: null, frameRate: null }], sync },
      { deviceId: 'B', deviceName: 'Guest', reportedStartIso: null, files: [], sync },
    ],
    writtenAt: '2026-05-01T10:10:00.000Z',
  };
}

