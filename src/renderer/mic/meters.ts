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

export function createLevelMeter(): LevelMeter {
  let value = 0;
  const bars = [el('span', { class: 'level-meter__bar' }), el('span', { class: 'level-meter__bar' })];
  const root = el('div', {
    class: 'level-meter',
    attrs: { id: 'level-meter', title: T.meterTip, role: 'meter', 'aria-label': T.meterName, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0, 'data-value': 0, 'data-look': 'idle' },
  }, [
    el('span', { class: 'level-meter__label' }, [icon('mic'), el('span', { text: T.meterLabel })]),
    el('span', { class: 'level-meter__bars' }, bars.map((b) => el('span', { class: 'level-meter__track' }, [b]))),
  ]);

  function paint(shown: number, look: MeterLook, live: boolean): void {
    look.bars.forEach((bar, i) => {
      const node = bars[i];
      setStyle(node, 'width', `${(bar.length * 100).toFixed(1)}%`);
      setStyle(node, 'opacity', bar.opacity.toFixed(3));
      // The gradient spans the whole track, so a short bar stays green.
      setStyle(node, 'backgroundSize', `${(100 / bar.length).toFixed(1)}% 100%`);
      setStyle(node, 'boxShadow', look.glowPx > 0 ? `0 0 ${look.glowPx}px rgba(255, 77, 79, 0.85)` : '');
    });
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
