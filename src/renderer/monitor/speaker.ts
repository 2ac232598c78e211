// The speaker control of a tile: a button with its value, and the pop-over that switches a
// phone's preview sound on or off and sets its volume. Settings persist per device id.
import type { Bridge } from '../bridge.js';
import { el } from '../dom.js';
import { icon } from '../icons.js';
import type { SettingsRecord } from '../../lib/types.js';
import { createSpeakerSettings, type SpeakerSettings } from './speaker-settings.js';
import { errorText } from '../../lib/values.js';
import { realClock, type Timers } from '../../lib/clock.js';

export const SPEAKER_TIP = 'Speaker output';

export interface SpeakerPorts {
  renderTiles(): void;
  applyPreviewAudioMuted(): void;
  setPreviewVolume(deviceId: string, volume: number): void;
}

export interface SpeakerControlDeps {
  bridge: Pick<Bridge, 'invoke'>;
  /**
   * Called afresh at each use and not while the control is being created, so the ports may be
   * supplied after createSpeakerControl returns.
   */
  ports: () => SpeakerPorts;
  timers?: Timers;
  log?: Pick<Console, 'warn'>;
}

export interface SpeakerControl {
  /**
   * The setters on this object change memory only. Code that calls them directly must also call
   * schedulePersist, and use the ports if the tiles or the sound should follow.
   */
  readonly settings: SpeakerSettings;
  /** The global "Preview audio in headphones" setting. */
  readonly previewAudioEnabled: boolean;
  setPreviewAudioEnabled(enabled: boolean): void;
  /** Take the global flag and the speaker entries from the settings record read at start. */
  loadFromSettings(settings: Partial<SettingsRecord> | null | undefined): void;
  /** The tile's speaker button and value, with the pop-over when it is open for this device. */
  buildSpeakerControl(deviceId: string, deviceName?: string): HTMLElement;
  readonly popoverDeviceId: string | null;
  isPopoverOpen(): boolean;
  isInsidePopover(node: Node | null): boolean;
  closePopover(): void;
  togglePopover(deviceId: string): void;
  /** Write a pending setting at once (the window unloads). */
  flush(): void;
  dispose(): void;
}

const percent = (volume: number) => `${Math.round(volume * 100)}%`;

/**
 * Keeps two kinds of state: the per-device settings, which persist, and which device has its
 * pop-over open, which does not. Handlers change that state first and then call renderTiles,
 * because buildSpeakerControl reads it to decide the icon, the value and whether to attach a
 * pop-over.
 */
export function createSpeakerControl(deps: SpeakerControlDeps): SpeakerControl {
  const log = deps.log ?? console;
  const timers: Timers = deps.timers ?? realClock;
  const settings = createSpeakerSettings({
    timers,
    // Nothing waits for the save. A rejected call is only logged, and the values in memory stay as
    // the user set them.
    write: (value) => {
      deps.bridge.invoke('updateSettings', { previewSpeakerByDeviceId: value }).catch((err: unknown) => {
        log.warn('[previewSpeaker] could not save:', errorText(err));
      });
    },
  });
  let previewAudioEnabled = false;
  let popoverDeviceId: string | null = null;
  // The pop-over from the latest build. It is replaced whenever the control is built again while
  // open, so it can lag behind popoverDeviceId until that build happens.
  let popoverNode: HTMLElement | null = null;

  // A volume of 0.8 reads "80%" when the speaker is on. When it is off the text is "Off", though
  // the stored volume is kept for the next time.
  function valueText(deviceId: string): string {
    return settings.isEnabled(deviceId) ? percent(settings.volume(deviceId)) : 'Off';
  }

  // Takes the tile's value element so that moving the slider can update that text in place,
  // without a rebuild.
  function buildPopover(deviceId: string, tileValue: HTMLElement): HTMLElement {
    const on = settings.isEnabled(deviceId);
    const box = el('input', { class: 'speaker-popover__toggle', attrs: { type: 'checkbox' } });
    box.checked = on;
    const slider = el('input', {
      class: 'speaker-popover__slider',
      attrs: { type: 'range', min: 0, max: 100, step: 1, 'aria-label': 'Speaker volume' },
    });
    slider.value = String(Math.round(settings.volume(deviceId) * 100));
    slider.disabled = !on;
    const sliderValue = el('span', { class: 'speaker-popover__value', text: percent(settings.volume(deviceId)) });
    // The new state is stored before the ports run, so they can read it. This handler leaves the
    // slider's disabled state and the button's icon alone; they are set when renderTiles leads to
    // a new build.
    box.addEventListener('change', () => {
      settings.setEnabled(deviceId, box.checked);
      deps.ports().applyPreviewAudioMuted();
      settings.schedulePersist();
      deps.ports().renderTiles();
    });
    // Slider position 35 is stored as 0.35 and shown as "35%". There is no renderTiles here, since
    // a rebuild would replace the slider during a drag. Each input event restarts the 220 ms wait,
    // so a continuous drag ends in one write.
    slider.addEventListener('input', () => {
      const volume = Number(slider.value) / 100;
      settings.setVolume(deviceId, volume);
      sliderValue.textContent = percent(settings.volume(deviceId));
      tileValue.textContent = valueText(deviceId);
      deps.ports().setPreviewVolume(deviceId, settings.volume(deviceId));
      settings.schedulePersist();
    });
    return el('div', { class: 'speaker-popover', attrs: { role: 'dialog', 'aria-label': 'Speaker output' } }, [
      el('label', { class: 'speaker-popover__row' }, [box, 'Speaker']),
      el('div', { class: 'speaker-popover__row' }, [slider, sliderValue]),
    ]);
  }

  function buildSpeakerControl(deviceId: string, deviceName: string = deviceId): HTMLElement {
    const on = settings.isEnabled(deviceId);
    const value = el('span', { class: 'speaker-value', text: valueText(deviceId), attrs: { 'aria-hidden': 'true' } });
    const button = el(
      'button',
      {
        class: ['speaker-btn', on ? 'is-on' : ''],
        attrs: {
          type: 'button',
          title: SPEAKER_TIP,
          'aria-label': `Preview sound: ${deviceName}`,
          'aria-pressed': on ? 'true' : 'false',
          'aria-expanded': popoverDeviceId === deviceId ? 'true' : 'false',
          'data-action': 'speaker',
        },
      },
      [icon(on ? 'speaker-on' : 'speaker-off')],
    );
    const control = el('span', { class: 'speaker-control' }, [button, value]);
    if (popoverDeviceId === deviceId) {
      popoverNode = buildPopover(deviceId, value);
      control.append(popoverNode);
    }
    return control;
  }

  return {
    settings,
    get previewAudioEnabled() {
      return previewAudioEnabled;
    },
    setPreviewAudioEnabled(enabled) {
      previewAudioEnabled = enabled === true;
      deps.ports().applyPreviewAudioMuted();
    },
    // A null record switches the global flag off and empties the speaker entries. Both are
    // replaced before the ports run, so muting and tiles see one consistent state.
    loadFromSettings(record) {
      previewAudioEnabled = record?.previewAudioEnabled === true;
      settings.load(record?.previewSpeakerByDeviceId);
      deps.ports().applyPreviewAudioMuted();
      // Tiles built before the settings arrived show the stored speaker state now.
      deps.ports().renderTiles();
    },
    buildSpeakerControl,
    get popoverDeviceId() {
      return popoverDeviceId;
    },
    isPopoverOpen: () => popoverDeviceId !== null,
    // The isConnected test makes a pop-over that has left the document count as not containing
    // anything.
    isInsidePopover: (node) => !!node && !!popoverNode && popoverNode.isConnected && popoverNode.contains(node),
    closePopover() {
      if (popoverDeviceId === null) return;
      popoverDeviceId = null;
      popoverNode = null;
      deps.ports().renderTiles();
    },
    // With A open, toggling B moves the pop-over straight to B, and toggling B again closes it. At
    // most one device has it open.
    togglePopover(deviceId) {
      popoverDeviceId = popoverDeviceId === deviceId ? null : deviceId;
      if (popoverDeviceId === null) popoverNode = null;
      deps.ports().renderTiles();
    },
    flush: () => settings.flush(),
    dispose() {
      // Flush comes first: disposing cancels the timer, so the reverse order would lose a change
      // still waiting to be written.
      settings.flush();
      settings.dispose();
    },
  };
}
