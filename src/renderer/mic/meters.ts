// The control bar's two small indicators: the "Mic" record level meter (the loudest phone
// that counts, smoothed) and the headphones icon that says whether preview sound may play.
import { el, setAttr, setCustomProperty } from '../dom.js';
import { icon } from '../icons.js';
import { IDLE_METER_LOOK, meterLook, MIC_TEXT as T, smoothPct, type LevelReading, type MeterLook } from './rules.js';

export interface LevelMeter {
  readonly root: HTMLElement;
  /** The smoothed value, 0..100. */
  readonly value: number;
  update(reading: LevelReading): void;
}

/** How long a bar takes to travel to a new length during a take, and the time between its steps. */
const BAR_GLIDE_MS = 120;
const GLIDE_STEP_MS = 60;

export function createLevelMeter(
  frames: { raf(cb: (now: number) => void): number; cancel?(handle: number): void; now(): number } = {
    raf: (cb) => window.requestAnimationFrame(cb),
    cancel: (handle) => window.cancelAnimationFrame(handle),
    now: () => performance.now(),
  },
): LevelMeter {
  const cancel = (handle: number) => frames.cancel?.(handle);
  let value = 0;
  const bars = [el('span', { class: 'level-meter__bar' }), el('span', { class: 'level-meter__bar' })];
  const root = el('div', {
    class: 'level-meter',
    attrs: { id: 'level-meter', title: T.meterTip, role: 'meter', 'aria-label': T.meterName, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0, 'data-look': 'idle', 'data-empty': 'true' },
  }, [
    el('span', { class: 'level-meter__label' }, [icon('mic'), el('span', { text: T.meterLabel })]),
    el('span', { class: 'level-meter__bars' }, bars.map((b) => el('span', { class: 'level-meter__track' }, [b]))),
  ]);

  // One custom property, the first bar's length, draws the meter: the stylesheet derives both
  // bars' lengths, opacities and the glow from it, so a change costs that write and the value's.
  // During a take it glides to each new length in a few steps, as a coarse CSS transition would;
  // a transition restarted at every status cost a style pass and a layout at every frame, and
  // so does a step in every frame. Between takes a level comes every two seconds and is drawn
  // at once: a glide there would cost more frames than the level is worth.
  const glide = { from: -1, to: -1, at: 0, shown: -1, last: 0 };
  let frame: number | null = null;

  function drawLength(length: number): void {
    glide.shown = length;
    setCustomProperty(root, '--meter', length.toFixed(4));
  }

  function step(now: number): void {
    frame = null;
    if (now - glide.last >= GLIDE_STEP_MS - 1) {
      glide.last = now;
      const t = Math.min(1, Math.max(0, (now - glide.at) / BAR_GLIDE_MS));
      drawLength(t < 1 ? glide.from + (glide.to - glide.from) * t : glide.to);
    }
    if (glide.shown !== glide.to) frame = frames.raf(step);
  }

  function paint(shown: number, look: MeterLook, live: boolean, empty: boolean): void {
    const length = look.bars[0].length;
    if (glide.shown < 0 || !live) {
      if (frame !== null) cancel(frame);
      frame = null;
      if (glide.shown !== length) drawLength(length);
      glide.to = length;
    } else if (length !== glide.to) {
      const now = frames.now();
      Object.assign(glide, { from: glide.shown, to: length, at: now, last: now });
    }
    if (frame === null && glide.shown !== glide.to) frame = frames.raf(step);
    // these two change with the phones, not with the level
    setAttr(root, 'data-look', live ? 'recording' : 'idle');
    setAttr(root, 'data-empty', String(empty));
    setAttr(root, 'aria-valuenow', String(shown));
  }

  return {
    root,
    get value() {
      return value;
    },
    update(reading) {
      if (reading.empty) {
        value = 0;
        paint(0, IDLE_METER_LOOK, false, true);
        return;
      }
      // Nothing that counts (all cut, or no levels) lets the meter fall back rather than freeze.
      value = smoothPct(value, reading.loudest ?? 0);
      const shown = Math.round(value);
      paint(shown, meterLook(shown), reading.live, false);
    },
  };
}

export interface HeadphoneIndicator {
  readonly root: HTMLElement;
  update(hasHeadphones: boolean): void;
}

export function createHeadphoneIndicator(): HeadphoneIndicator {
  const root = el('span', {
    class: 'headphones-indicator',
    attrs: { id: 'headphones-indicator', title: T.headphonesTip, role: 'img', 'aria-label': T.headphonesOff, 'data-on': 'false' },
  }, [icon('headphones', 'headphones-indicator__icon'), el('span', { class: 'headphones-indicator__dot' })]);
  return {
    root,
    update(on) {
      setAttr(root, 'data-on', String(on));
      setAttr(root, 'aria-label', on ? T.headphonesOn : T.headphonesOff);
    },
  };
}
