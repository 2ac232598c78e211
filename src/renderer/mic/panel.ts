// The "Mic control" dialog for one phone: cut from the take, its input level, the gain
// slider, automatic gain and, where the phone offers several, the microphone to use. Every
// change goes into the status record at once and to the phone; the phone's next status
// confirms or corrects what the controls show.
import { el } from '../dom.js';
import { closeOnBackdropClick, openModalDialog, type ModalHandle } from '../modal-layer.js';
import type { ErrorHandler } from '../notices.js';
import { displayName, micOptionName, type OptimisticFields, type StatusRecord } from '../monitor/index.js';
import type { DeviceListEntry } from '../../lib/types.js';
import {
  currentMicOption,
  GAIN_SLIDER,
  gainToSlider,
  getMicOptionsForDevice,
  MIC_NOTICE_MS,
  MIC_TEXT as T,
  panelSeedPct,
  panelTargetPct,
  recordGain,
  sliderText,
  smoothPct,
} from './rules.js';

/**
 * How long a control keeps the value just sent while the phone's statuses still carry the
 * old one; without it a status in flight would throw the slider back under the mouse.
 */
export const SENT_VALUE_HOLD_MS = 1500;

type HeldField = 'micLevel' | 'micAgc' | 'micSource' | 'recordExcluded';

export interface MicPanelDeps {
  getRecord(deviceId: string): StatusRecord | undefined;
  findEntry(deviceId: string): DeviceListEntry | undefined;
  optimistic(deviceId: string, partial: OptimisticFields): void;
  setMicLevel(deviceId: string, gain: number): Promise<void>;
  setMicAgc(deviceId: string, on: boolean): Promise<void>;
  setMicSource(deviceId: string, source: string): Promise<void>;
  isRecordExcluded(deviceId: string): boolean;
  setRecordExcluded(deviceId: string, on: boolean): void;
  /** After a cut: the preview's sound and the tiles follow. */
  afterExclusionChange(): void;
  errors: ErrorHandler;
  document?: Document;
  /** Milliseconds, for the hold of values just sent. */
  now?: () => number;
}

export interface MicPanel {
  open(deviceId: string): void;
  close(): void;
  /** The panel's device, or null when closed. */
  readonly deviceId: string | null;
  /** The panel meter's smoothed value. */
  readonly meterValue: number;
  /** A status of this device: meter and controls follow the record. */
  refresh(deviceId: string): void;
}

export function createMicPanel(deps: MicPanelDeps): MicPanel {
  const doc = deps.document ?? document;
  let deviceId: string | null = null;
  let meterValue = 0;
  let modal: ModalHandle | null = null;
  const now = deps.now ?? (() => Date.now());
  const held = new Map<HeldField, { value: unknown; at: number }>();

  function hold(field: HeldField, value: unknown): void {
    held.set(field, { value, at: now() });
  }
  /** The value a control shows: the one just sent until the phone reports it or the hold ends. */
  function shown<T>(field: HeldField, reported: T): T {
    const h = held.get(field);
    if (!h) return reported;
    if (h.value === reported || now() - h.at > SENT_VALUE_HOLD_MS) {
      held.delete(field);
      return reported;
    }
    return h.value as T;
  }

  const excludeBox = el('input', { attrs: { type: 'checkbox', id: 'mic-exclude', 'data-role': 'exclude' } });
  const meterFill = el('div', { class: 'mic-meter__fill', attrs: { 'data-role': 'meter-fill' } });
  const meter = el('div', {
    class: 'mic-meter',
    attrs: { title: T.levelTip, role: 'meter', 'aria-label': T.levelTip, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0, 'data-role': 'meter' },
  }, [meterFill]);
  const slider = el('input', {
    class: 'mic-volume__slider',
    attrs: { type: 'range', id: 'mic-volume', min: GAIN_SLIDER.min, max: GAIN_SLIDER.max, step: GAIN_SLIDER.step, value: 100, 'data-role': 'volume' },
  });
  const sliderLabel = el('output', { class: 'mic-volume__value', text: '100%', attrs: { for: 'mic-volume', 'data-role': 'volume-value' } });
  const agcBox = el('input', { attrs: { type: 'checkbox', id: 'mic-agc', 'data-role': 'agc', 'aria-describedby': 'mic-agc-hint' } });
  const sourceSelect = el('select', { class: 'input mic-source__select', attrs: { id: 'mic-source', 'data-role': 'source' } });
  const sourceRow = el('div', { class: 'mic-row mic-source', attrs: { hidden: true, 'data-role': 'source-row' } }, [
    el('label', { class: 'mic-row__label', text: T.microphone, attrs: { for: 'mic-source' } }),
    sourceSelect,
  ]);
  const nameLine = el('p', { class: 'mic-panel__device', text: T.noDevice, attrs: { 'data-role': 'device-name' } });

  const panel = el('div', {
    class: 'dialog mic-panel',
    attrs: { id: 'mic-panel', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'mic-panel-title', tabindex: -1, 'data-kind': 'mic' },
  }, [
    el('header', { class: 'dialog__header dialog__header--bar' }, [
      el('h2', { class: 'dialog__title', text: T.panelTitle, attrs: { id: 'mic-panel-title' } }),
      el('button', { class: 'btn btn--small mic-panel__close', text: T.close, attrs: { type: 'button', 'aria-label': T.closeName, 'data-role': 'close' }, on: { click: () => close() } }),
    ]),
    el('div', { class: 'dialog__body mic-panel__body' }, [
      nameLine,
      el('label', { class: 'mic-check' }, [excludeBox, el('span', { text: T.exclude })]),
      el('div', { class: 'mic-row' }, [el('span', { class: 'mic-row__label', text: T.level }), meter]),
      el('div', { class: 'mic-row' }, [
        el('label', { class: 'mic-row__label', text: T.volume, attrs: { for: 'mic-volume' } }),
        slider,
        sliderLabel,
      ]),
      el('div', { class: 'mic-check-block' }, [
        el('label', { class: 'mic-check' }, [agcBox, el('span', { text: T.autoLevel })]),
        el('p', { class: 'mic-hint', text: T.autoLevelHint, attrs: { id: 'mic-agc-hint' } }),
      ]),
      sourceRow,
    ]),
    el('footer', { class: 'dialog__footer' }, [
      el('button', { class: 'btn btn--primary', text: T.done, attrs: { type: 'button', 'data-role': 'done' }, on: { click: () => close() } }),
    ]),
  ]);
  const backdrop = el('div', { class: 'dialog-backdrop mic-backdrop', attrs: { hidden: true } }, [panel]);
  closeOnBackdropClick(backdrop, () => close());
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented && modal?.isTop()) {
      event.preventDefault();
      close();
    }
  };

  function paintMeter(): void {
    const shown = Math.round(meterValue);
    meterFill.style.width = `${shown}%`;
    // The gradient spans the whole track, so only a loud level reaches the red.
    meterFill.style.backgroundSize = shown > 0 ? `${(10000 / shown).toFixed(1)}% 100%` : '';
    meter.setAttribute('aria-valuenow', String(shown));
    meter.dataset.value = String(shown);
  }

  function refreshMeter(id: string): void {
    meterValue = smoothPct(meterValue, panelTargetPct(deps.getRecord(id) ?? lastStatusOf(id)));
    paintMeter();
  }

  function lastStatusOf(id: string): StatusRecord | undefined {
    return deps.findEntry(id)?.lastStatus ?? undefined;
  }

  function setSlider(value: number): void {
    slider.value = String(value);
    sliderLabel.textContent = sliderText(value);
  }

  function refreshSources(id: string, record: StatusRecord | undefined): void {
    const entry = deps.findEntry(id);
    const options = getMicOptionsForDevice({ deviceName: entry?.deviceName ?? '', lastStatus: entry?.lastStatus ?? null }, record);
    const current = shown('micSource', currentMicOption(options, record));
    sourceRow.hidden = options.length < 2;
    const key = JSON.stringify(options);
    if (sourceSelect.dataset.options !== key) {
      sourceSelect.replaceChildren(...options.map((o) => el('option', { text: micOptionName(o, record, entry?.deviceName), attrs: { value: o.value } })));
      sourceSelect.dataset.options = key;
    }
    sourceSelect.value = current;
  }

  function refreshControls(id: string): void {
    const record = deps.getRecord(id) ?? lastStatusOf(id);
    setSlider(shown('micLevel', gainToSlider(recordGain(record))));
    agcBox.checked = shown('micAgc', Boolean(record?.micAgc));
    excludeBox.checked = shown('recordExcluded', deps.isRecordExcluded(id));
    refreshSources(id, record);
  }

  function open(id: string): void {
    if (id !== deviceId) held.clear();
    deviceId = id;
    const entry = deps.findEntry(id);
    nameLine.textContent = displayName(entry?.deviceName, id);
    refreshControls(id);
    const record = deps.getRecord(id) ?? lastStatusOf(id);
    meterValue = panelSeedPct(record?.metering);
    refreshMeter(id);
    if (!modal) {
      modal = openModalDialog(backdrop, panel, doc);
      doc.addEventListener('keydown', onKeyDown);
    }
  }

  function close(): void {
    deviceId = null;
    held.clear();
    meterValue = 0;
    paintMeter();
    if (!modal) return;
    doc.removeEventListener('keydown', onKeyDown);
    modal.close();
    modal = null;
  }

  /**
   * One change of a control: held on screen, written into the record at once, sent to the
   * phone; a failure is reported with its own sentence.
   */
  function send(field: HeldField, shownValue: unknown, recordValue: unknown, op: (id: string) => Promise<void>, context: string, fallback: string): void {
    const id = deviceId;
    if (id === null) return;
    hold(field, shownValue);
    deps.optimistic(id, { [field]: recordValue });
    op(id).catch((err: unknown) =>
      deps.errors.handleError(err, { context, toastFallback: fallback, toastDuration: MIC_NOTICE_MS, toastType: 'error' }),
    );
  }

  slider.addEventListener('input', () => {
    const value = Number(slider.value);
    sliderLabel.textContent = sliderText(value);
    const gain = value / 100;
    send('micLevel', value, gain, (id) => deps.setMicLevel(id, gain), 'changing the microphone level', T.levelFailed);
  });
  agcBox.addEventListener('change', () => {
    const on = agcBox.checked;
    send('micAgc', on, on, (id) => deps.setMicAgc(id, on), 'changing automatic gain', T.agcFailed);
  });
  sourceSelect.addEventListener('change', () => {
    const source = sourceSelect.value;
    send('micSource', source, source, (id) => deps.setMicSource(id, source), 'changing the microphone source', T.sourceFailed);
  });
  excludeBox.addEventListener('change', () => {
    const id = deviceId;
    if (id === null) return;
    const on = excludeBox.checked;
    hold('recordExcluded', on);
    deps.optimistic(id, { recordExcluded: on });
    // The service reports nothing: the phone's next status shows whether it took.
    deps.setRecordExcluded(id, on);
    deps.afterExclusionChange();
    refreshMeter(id);
  });

  return {
    open,
    close,
    get deviceId() {
      return deviceId;
    },
    get meterValue() {
      return meterValue;
    },
    refresh(id) {
      if (deviceId === null || id !== deviceId) return;
      refreshMeter(id);
      refreshControls(id);
    },
  };
}
