// Made-up talk for the room takes: seeded, so a take's words (and its cache key) stay put.
import { mulberry32 } from '../../../tools/phone-sim/model/metering.js';

const SUBJECTS = ['the editor', 'our guest', 'my neighbour', 'the band', 'a listener', 'the mayor', 'this studio', 'the new season', 'your sister', 'the old radio'];
const VERBS = ['remembers', 'ignored', 'will borrow', 'painted', 'explains', 'was selling', 'could follow', 'measured', 'forgot', 'is building'];
const OBJECTS = ['a yellow bicycle', 'the river crossing', 'forty paper lanterns', 'that strange winter', 'the quiet kitchen', 'seven broken clocks', 'a map of the harbour', 'the morning train', 'her first guitar', 'the garden wall'];
const TAILS = ['last week', 'before lunch', 'without telling anyone', 'in the rain', 'for almost an hour', 'on purpose', 'twice', 'after the show', 'near the station', 'every summer'];
const OPENERS = ['Honestly,', 'Well,', 'You know,', 'So', 'Wait,', 'Right,', 'I think', 'Apparently', '', ''];

/** The simulator's seeded generator: small, fast and the same everywhere. */
export const rng = mulberry32;

const pick = <T>(random: () => number, list: T[]) => list[Math.floor(random() * list.length)];

/** `count` sentences of talk. */
export function sentence(random: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const words = [pick(random, OPENERS), pick(random, SUBJECTS), pick(random, VERBS), pick(random, OBJECTS), pick(random, TAILS)];
    out.push(`${words.filter(Boolean).join(' ')}.`);
  }
  return out.join(' ');
}
