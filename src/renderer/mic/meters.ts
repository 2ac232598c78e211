// The control bar's two small indicators: the "Mic" record level meter (the loudest phone
// that counts, smoothed) and the headphones icon that says whether preview sound may play.
import { el, setAttr, setStyle } from '../dom.js';
import { icon } from '../icons.js';
import { IDLE_METER_LOOK, meterLook, MIC_TEXT as T, smoothPct, type LevelReading, type MeterLook } from './rules.js';

export interface LevelMeter {
  readonly root: HTMLElement;
  /** The smoothed value, 0..100. */
  readonly value: number;
  update(reading: LevelReading): void;
}

/** How long a bar takes to travel to a new length. */
const BAR_GLIDE_MS = 120;

export function createLevelMeter(frames: { raf(cb: (now: number) => void): number; now(): number } = { raf: (cb) => window.requestAnimationFrame(cb), now: () => performance.now() }): LevelMeter {
  let value = 0;
  const bars = [el('span', { class: 'level-meter__bar' }), el('span', { class: 'level-meter__bar' })];
  const root = el('div', {
    class: 'level-meter',
    attrs: { id: 'level-meter', title: T.meterTip, role: 'meter', 'aria-label': T.meterName, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0, 'data-value': 0, 'data-look': 'idle' },
  }, [
    el('span', { class: 'level-meter__label' }, [icon('mic'), el('span', { text: T.meterLabel })]),
    el('span', { class: 'level-meter__bars' }, bars.map((b) => el('span', { class: 'level-meter__track' }, [b]))),
  ]);

  // The bars glide to each new length in the frames that follow, as a CSS transition would;
  // a transition restarted at every status cost a style pass and a layout at every frame, and
  // the status that restarted it waited for both.
  const glide = bars.map(() => ({ from: -1, to: -1, at: 0, shown: -1 }));
  let frame: number | null = null;

  function drawBar(i: number, length: number): void {
    const node = bars[i];
    glide[i].shown = length;
    setStyle(node, 'width', `${(length * 100).toFixed(1)}%`);
    // The gradient spans the whole track, so a short bar stays green.
    setStyle(node, 'backgroundSize', `${(100 / length).toFixed(1)}% 100%`);
  }

  function step(now: number): void {
    frame = null;
    let moving = false;
    glide.forEach((g, i) => {
      const t = Math.min(1, Math.max(0, (now - g.at) / BAR_GLIDE_MS));
      drawBar(i, t < 1 ? g.from + (g.to - g.from) * t : g.to);
      if (t < 1) moving = true;
    });
    if (moving) frame = frames.raf(step);
  }

  function paint(shown: number, look: MeterLook, live: boolean): void {
    look.bars.forEach((bar, i) => {
      const node = bars[i];
      const g = glide[i];
      if (g.shown < 0) drawBar(i, bar.length);
      else if (bar.length !== g.to) Object.assign(g, { from: g.shown, to: bar.length, at: frames.now() });
      if (g.to < 0) g.to = bar.length;
      setStyle(node, 'opacity', bar.opacity.toFixed(3));
      setStyle(node, 'boxShadow', look.glowPx > 0 ? `0 0 ${look.glowPx}px rgba(255, 77, 79, 0.85)` : '');
    });
    if (frame === null && glide.some((g) => g.shown !== g.to)) frame = frames.raf(step);
    setAttr(root, 'data-look', live ? 'recording' : 'idle');
    setAttr(root, 'data-value', String(shown));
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
        paint(0, IDLE_METER_LOOK, false);
        return;
      }
      // Nothing that counts (all cut, or no levels) lets the meter fall back rather than freeze.
      value = smoothPct(value, reading.loudest ?? 0);
      const shown = Math.round(value);
      paint(shown, meterLook(shown), reading.live);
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
