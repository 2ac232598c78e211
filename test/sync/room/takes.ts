// The generated room takes the sync is held to: offsets from 37 ms to 4.3 s, drift from
// −25 to +120 ppm, one phone at 44.1 kHz, one MP4 with AAC, one excluded (silent) phone.
import type { RoomPhoneSpec, RoomTakeSpec } from './generate.js';

function talk(name: string, durationSec: number, excludedFirst: boolean, clapSec?: number, seed = 33): RoomTakeSpec {
  const end = durationSec - 0.5;
  const phones: RoomPhoneSpec[] = [
    { name: 'ana', talker: 0, startSec: 0.5, endSec: end, driftPpm: 0, clockErrorMs: 4 },
    { name: 'ben', talker: 1, startSec: 0.537, endSec: end - 0.3, driftPpm: -25, clockErrorMs: -9, rate: 44_100, phoneBand: true },
    { name: 'cleo', talker: 2, startSec: 4.8, endSec: end - 0.1, driftPpm: 120, clockErrorMs: 12, container: 'mp4' },
    // the excluded phone: started first in one case, last in the other, the same otherwise
    { name: 'dev', talker: null, startSec: excludedFirst ? 0.2 : 5.1, endSec: end, driftPpm: 30, clockErrorMs: -6 },
  ];
  return { name, seed, durationSec, clapSec, phones };
}

export const TWO_MINUTES = talk('talk-2min', 120, false);
export const TWO_MINUTES_EXCLUDED_FIRST = talk('talk-2min', 120, true);
export const TWO_MINUTES_CLAP = talk('talk-2min-clap', 120, false, 6.2);
/** Other voices and paths: here the phone's own talker is heard so faintly by the reference that it leads few long windows. */
export const TWO_MINUTES_OTHER_ROOM = talk('talk-2min-b', 120, false, undefined, 44);

export const TEN_MINUTES: RoomTakeSpec = {
  name: 'talk-10min',
  seed: 34,
  durationSec: 600,
  phones: [
    { name: 'ana', talker: 0, startSec: 1.2, endSec: 599, driftPpm: 40, clockErrorMs: 7, phoneBand: true },
    { name: 'ben', talker: 1, startSec: 1.237, endSec: 598.5, driftPpm: -25, clockErrorMs: -11, rate: 44_100 },
    { name: 'cleo', talker: 2, startSec: 0.9, endSec: 599.2, driftPpm: 120, clockErrorMs: 3 },
    { name: 'dev', talker: null, startSec: 0.4, endSec: 599.5, driftPpm: 0, clockErrorMs: 9 },
  ],
};
