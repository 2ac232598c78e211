// The refusal banner's timing rules on a hand-driven clock: what it shows, when a repeat
// is swallowed, when it hides, and how pointer and focus hold it.
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../harness/fake-clock.js';
import {
  BANNER_AFTER_HOLD_MS,
  BANNER_HIDE_MS,
  createBannerRules,
  refusalBannerText,
} from '../../src/renderer/connect/banner-rules.js';

const CONNECT = 'Could not connect right now. Open Connect and try again.';
const MAX_PHONES = 'This desktop already has 4 phones connected. At most 4 phones can be connected at once.';

/**
 * One fake clock serves as both the timers and the current time, so advance moves timestamps and
 * pending hides together. The visible text is handed out through a function, since returning the
 * variable itself would freeze it at null. The seen list keeps each shown text and is not cleared
 * by a hide.
 */
function rig() {
  const clock = createFakeClock();
  const seen: string[] = [];
  let visible: string | null = null;
  const rules = createBannerRules({
    timers: clock,
    now: clock.now,
    show(text) {
      visible = text;
      seen.push(text);
    },
    hide() {
      visible = null;
    },
  });
  return { clock, rules, seen, visible: () => visible };
}

describe('refusal text', () => {
  // PIN and version refusals all become the one Connect sentence, while the phone limit and the
  // oversized message pass through unchanged. Blank, missing or non-text messages get a general
  // sentence, and 181 characters are already too many to show.
  it.each<[string, unknown, string]>([
    ['a PIN refusal', { reason: 'invalid_pin', message: 'Invalid PIN' }, CONNECT],
    ['a missing PIN', { reason: 'pin_required', message: 'Desktop requires a PIN. Use the PIN shown in the Connect window.' }, CONNECT],
    ['a version refusal', { reason: 'protocol_version', message: 'This phone app is too old (phone protocol 0).' }, CONNECT],
    ['the phone limit', { reason: 'max_phones', message: MAX_PHONES, maxPhones: 4 }, MAX_PHONES],
    ['an oversized message', { reason: 'message_too_large', message: 'A phone sent an oversized message and was disconnected.' }, 'A phone sent an oversized message and was disconnected.'],
    ['no message', { reason: 'unknown' }, 'A phone could not connect.'],
    ['a blank message', { reason: 'x', message: '   ' }, 'A phone could not connect.'],
    ['a message that is not text', { reason: 'x', message: 42 }, 'A phone could not connect.'],
    ['no detail at all', null, 'A phone could not connect.'],
    ['an over-long warning', { reason: 'x', message: 'a'.repeat(181) }, 'Something went wrong. Please try again.'],
  ])('%s', (_name, detail, shown) => {
    expect(refusalBannerText(detail)).toBe(shown);
  });
});

describe('showing and hiding', () => {
  it('hides 8000 ms after it was shown', () => {
    const r = rig();
    r.rules.showRefusal({ reason: 'max_phones', message: MAX_PHONES });
    expect(r.visible()).toBe(MAX_PHONES);
    // One millisecond before the limit and then exactly on it: the pair pins the hide to 8000 ms,
    // neither earlier nor later.
    r.clock.advance(BANNER_HIDE_MS - 1);
    expect(r.visible()).toBe(MAX_PHONES);
    r.clock.advance(1);
    expect(r.visible()).toBeNull();
    // At rest dismissAt is 0, meaning that no hide is planned.
    expect(r.rules.state()).toMatchObject({ shown: false, dismissAt: 0, held: false, timerPending: false });
  });

  it('swallows the same text within 10 s without restarting the hide, also after a dismiss', () => {
    const r = rig();
    // No reason is given here, so the wording of the message alone leads to the Connect sentence.
    r.rules.showRefusal({ message: 'Invalid PIN' });
    r.clock.advance(5000);
    // Repeats are compared after cleaning: the two raw messages differ, but both turn into the
    // Connect sentence. A false return means that nothing was shown.
    expect(r.rules.showRefusal({ message: 'Desktop requires a PIN.' })).toBe(false); // same cleaned text
    r.clock.advance(3000);
    expect(r.visible()).toBeNull(); // still the first 8 s

    r.clock.advance(1000); // 9 s after the first
    expect(r.rules.showRefusal({ message: 'Invalid PIN' })).toBe(false);
    expect(r.visible()).toBeNull();

    // The 10 s count from the last time the text was really shown. Had the swallowed repeats at 5
    // s and 9 s restarted the count, this one would be refused too. Exactly 10 s is already
    // outside the window.
    r.clock.advance(1000); // 10 s after the first
    expect(r.rules.showRefusal({ message: 'Invalid PIN' })).toBe(true);
    // Two entries for four calls: the swallowed repeats never reached show.
    expect(r.seen).toEqual([CONNECT, CONNECT]);
  });

  it('shows a different text at once and gives it its own 8 s', () => {
    const r = rig();
    r.rules.showRefusal({ message: 'Invalid PIN' });
    r.clock.advance(6000);
    r.rules.showRefusal({ message: MAX_PHONES });
    // The first banner's hide was due at 8 s, only 2 s into the second text. Still being visible
    // at 13,999 ms proves that the old timer was replaced.
    r.clock.advance(7999);
    expect(r.visible()).toBe(MAX_PHONES);
    r.clock.advance(1);
    expect(r.visible()).toBeNull();
  });

  it('suppresses a repeat that was dismissed by hand', () => {
    const r = rig();
    r.rules.showRefusal({ message: MAX_PHONES });
    r.clock.advance(500);
    // Hiding by hand does not forget the text: the repeat comes 2.5 s after the showing, still
    // inside the 10 s.
    r.rules.hide();
    r.clock.advance(2000);
    expect(r.rules.showRefusal({ message: MAX_PHONES })).toBe(false);
    expect(r.visible()).toBeNull();
  });

  // A missing delay or NaN falls back to 8000 ms, a fraction is cut to whole milliseconds, and
  // anything under 600 ms, negatives included, is raised to 600.
  it.each<[string, number | undefined | null, number]>([
    ['no delay', undefined, 8000],
    ['null', null, 8000],
    ['a fraction', 2500.9, 2500],
    ['below the shortest', 100, 600],
    ['negative', -5, 600],
    ['not a number', Number.NaN, 8000],
  ])('schedules the hide with %s', (_name, delay, effective) => {
    const r = rig();
    r.rules.showRefusal({ message: 'x' });
    const start = r.clock.now();
    // Showing has already planned a hide at 8 s; this call replaces it, which is why the shorter
    // rows disappear early.
    r.rules.scheduleHide(delay);
    expect(r.rules.state().dismissAt).toBe(start + effective);
    r.clock.advance(effective - 1);
    expect(r.visible()).toBe('x');
    r.clock.advance(1);
    expect(r.visible()).toBeNull();
  });
});

describe('holding', () => {
  it('a 20 s hover keeps it; leaving hides it 1.2 s later', () => {
    const r = rig();
    r.rules.showRefusal({ message: MAX_PHONES });
    r.clock.advance(1000);
    r.rules.hold('pointer');
    r.clock.advance(20_000);
    expect(r.visible()).toBe(MAX_PHONES);
    // The hover lasted from 1 s to 21 s, well past the 8 s deadline. No time is left at the
    // release, so the banner gets the short wait after a hold instead of vanishing at once.
    r.rules.release('pointer');
    r.clock.advance(BANNER_AFTER_HOLD_MS - 1);
    expect(r.visible()).toBe(MAX_PHONES);
    r.clock.advance(1);
    expect(r.visible()).toBeNull();
  });

  it('a short hover does not extend the 8 s: hover at 2 s, leave at 3 s, hidden at 8 s', () => {
    const r = rig();
    r.rules.showRefusal({ message: MAX_PHONES });
    r.clock.advance(2000);
    r.rules.hold('pointer');
    r.clock.advance(1000);
    // At 3 s there are still 5 s left, more than 600 ms, so the first deadline stands: 3000 + 4999
    // is 7999, and one more millisecond hides it.
    r.rules.release('pointer');
    r.clock.advance(4999);
    expect(r.visible()).toBe(MAX_PHONES);
    r.clock.advance(1);
    expect(r.visible()).toBeNull();
  });

  it('a release with 600 ms or less left waits 1.2 s', () => {
    const r = rig();
    r.rules.showRefusal({ message: MAX_PHONES });
    r.clock.advance(7400);
    r.rules.hold('pointer');
    // The limit is inclusive: 8000 - 7400 leaves exactly 600 ms, so the hide moves to 7400 + 1200
    // = 8600 ms.
    r.rules.release('pointer'); // exactly 600 ms left
    r.clock.advance(1199);
    expect(r.visible()).toBe(MAX_PHONES);
    r.clock.advance(1);
    expect(r.visible()).toBeNull();
  });

  it('stays while the focus is still inside after the pointer left', () => {
    const r = rig();
    r.rules.showRefusal({ message: MAX_PHONES });
    r.rules.hold('pointer');
    r.rules.hold('focus');
    // Holds are kept per source, so releasing the pointer does not end the hold of the focus. The
    // hide is planned again only when the last one is released.
    r.rules.release('pointer');
    r.clock.advance(30_000);
    expect(r.visible()).toBe(MAX_PHONES);
    r.rules.release('focus');
    r.clock.advance(BANNER_AFTER_HOLD_MS);
    expect(r.visible()).toBeNull();
  });

  it('a dismiss clears the hold, so the next refusal hides on time', () => {
    const r = rig();
    r.rules.showRefusal({ message: MAX_PHONES });
    r.rules.hold('pointer');
    // The pointer is never released in this test. If the hold outlived the dismiss, the next
    // banner would have no hide running and would stay up.
    r.rules.hide();
    expect(r.rules.state().held).toBe(false);
    // A different text is needed here, because the same one would be swallowed as a repeat.
    r.rules.showRefusal({ message: 'Invalid PIN' });
    r.clock.advance(BANNER_HIDE_MS);
    expect(r.visible()).toBeNull();
  });

  it('a refusal that arrives while held stays until the hold ends', () => {
    const r = rig();
    r.rules.showRefusal({ message: MAX_PHONES });
    r.rules.hold('pointer');
    r.rules.showRefusal({ message: 'Invalid PIN' });
    // Nine seconds pass, more than the usual 8 s, so the new text has taken over the hold instead
    // of starting its own hide.
    r.clock.advance(BANNER_HIDE_MS + 1000);
    expect(r.visible()).toBe(CONNECT);
    // The new text's 8 s are used up by now, so the release leaves it the 1.2 s wait.
    r.rules.release('pointer');
    r.clock.advance(BANNER_AFTER_HOLD_MS);
    expect(r.visible()).toBeNull();
  });
});
