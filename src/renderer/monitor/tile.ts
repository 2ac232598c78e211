// One cell of the device wall: a phone's tile or a numbered placeholder slot. Builders
// return the elements that the per-status refresh rewrites in place.
import { el } from '../dom.js';
import { icon } from '../icons.js';
import type { RecordingMode } from '../../lib/types.js';

/**
 * These strings are used as element text, tooltips and accessible names, and `as const` keeps the
 * set read-only for the type checker. Entries that depend on a phone are functions, so the caller
 * supplies the name or the orientation while the tile is built.
 */
export const TILE_TEXT = {
  cameraFeed: 'Camera feed',
  cameraFeedTip: 'Connect Orbicam on the phone and grant camera to see live preview',
  audioOnly: ' Audio only — mic only',
  audioOnlyTip: 'Recording mode: audio only — no video',
  slotVideo: 'Connect orbicam to see camera',
  slotVideoTip: 'Connect orbicam on your phone to see camera feed',
  slotAudio: ' Audio only — connect to record mic',
  slotAudioTip: 'Connect orbicam to record audio (mic only)',
  expandHint: 'Click to expand',
  battery: 'Phone battery',
  elapsedTip: 'Recording elapsed',
  clockTip: 'Wall clock (sync reference)',
  micTip: 'Microphone in use',
  excluded: 'Excluded',
  excludedTip: 'Excluded from the recording: this phone records silence',
  gainTip: 'Recording gain',
  qualityTip: 'Stream resolution',
  // The tooltip names the orientation passed in, which is the current one and not the one a click
  // leads to: a landscape tile reads "Orientation: landscape (click to toggle)".
  orientationTip: (override: 'portrait' | 'landscape') => `Orientation: ${override} (click to toggle)`,
  fullScreenTip: 'Full screen',
  // Accessible names: what the button does, for which phone.
  orientationLabel: (name: string) => `Turn ${name}'s preview`,
  fullScreenLabel: (name: string) => `Full screen: ${name}`,
  settingLabel: (name: string) => `Mic settings: ${name}`,
  setting: 'Setting',
  settingTip: 'Settings',
  chromeBar: 'Camera zoom, ISO, and shutter',
  timestampBar: 'Timestamp for sync',
} as const;

/**
 * The keys serve two purposes: they give the tooltip, and they are the list of states that
 * stateClass accepts. A state added here therefore also gets its own "status-dot--" class, which
 * needs a matching style.
 */
export const STATE_TOOLTIPS: Record<string, string> = {
  recording: 'Recording',
  paused: 'Paused',
  stopping: 'Stopping',
  stopped: 'Stopped',
  idle: 'Idle',
};

/**
 * A state that is not listed reads as "Idle", the same fallback stateClass takes, so tooltip and
 * dot agree.
 */
export function stateTooltip(state: string): string {
  return STATE_TOOLTIPS[state] ?? 'Idle';
}

/**
 * Only a listed state reaches the class name: "paused" gives "status-dot--paused", while an
 * unlisted "armed" gives "status-dot--idle". The own-key check keeps inherited names such as
 * "toString" from counting as states.
 */
export function stateClass(state: string): string {
  return `status-dot--${Object.hasOwn(STATE_TOOLTIPS, state) ? state : 'idle'}`;
}

/** Elements of a device tile that later refreshes write to. */
export interface TileRefs {
  /**
   * Key of the tile in the wall's map; the refresh uses it to look up the phone's entry and
   * record.
   */
  deviceId: string;
  root: HTMLElement;
  /** The video area (the preview's frame). */
  frame: HTMLElement;
  video: HTMLVideoElement;
  placeholder: HTMLElement;
  battery: HTMLElement;
  /** The battery badge's icon and percentage. */
  batteryIcon: HTMLElement;
  batteryText: HTMLElement;
  /**
   * Null on an audio-only tile, which has no camera controls.
   */
  chromeBar: HTMLElement | null;
  elapsed: HTMLElement;
  /**
   * The wall's clock timer sets this text directly, past `written`, so it must not also go through
   * writeText: the remembered text would be out of date.
   */
  clock: HTMLElement;
  /** The microphone label's text ("Mic · X"; the icon stands before it). */
  mic: HTMLElement;
  /** "Excluded" while the phone's microphone is cut from the take. */
  excluded: HTMLElement;
  /** The gain note ("Mic 50 %", "Muted", "Auto level"). */
  gain: HTMLElement;
  thermal: HTMLElement;
  thermalText: HTMLElement;
  quality: HTMLElement;
  speakerSlot: HTMLElement;
  /**
   * A state change replaces the whole class attribute of this element, so an extra class put on it
   * elsewhere would be lost.
   */
  dot: HTMLElement;
  name: HTMLElement;
  /** The last text written to each element, so unchanged values are not written again. */
  written: Map<HTMLElement, string>;
  /** The state classes last set on the tile, by name (each is set on one element only). */
  flags: Map<string, boolean>;
}

/**
 * What stays reachable of a cell without a connected phone. Such cells get no status refresh; only
 * their clock is written after they are built.
 */
export interface SlotRefs {
  root: HTMLElement;
  clock: HTMLElement;
}

export interface DeviceTileInput {
  deviceId: string;
  name: string;
  mode: RecordingMode;
  /**
   * The orientation in effect for the phone, which the wall takes from its orientation part, so it
   * is set even when the user has chosen nothing.
   */
  override: 'portrait' | 'landscape';
  /** The camera chrome for the tile's chrome bar (video mode only). */
  chrome: HTMLElement | null;
  /** The speaker control (button, value and pop-over when open). */
  speaker: HTMLElement | null;
  /**
   * One rebuild passes the same text to every cell, so all clocks agree until the timer's next
   * tick.
   */
  clockText: string;
  /** A live stream waits to be shown in this tile. */
  hasStream?: boolean;
}

/**
 * Shared by device tiles, placeholder slots and absent tiles. The two spans are returned beside
 * the bar so that callers can keep them without searching the DOM. In slots and absent tiles the
 * elapsed text stays at its default.
 */
function timestampBar(clockText: string, elapsedText = '00:00:00'): { bar: HTMLElement; elapsed: HTMLElement; clock: HTMLElement } {
  const elapsed = el('span', { class: 'tile__elapsed', text: elapsedText, attrs: { title: TILE_TEXT.elapsedTip } });
  const clock = el('span', { class: 'tile__clock js-wall-clock', text: clockText, attrs: { title: TILE_TEXT.clockTip } });
  const bar = el('div', { class: 'tile__timestamp', attrs: { role: 'group', 'aria-label': TILE_TEXT.timestampBar } }, [
    elapsed,
    el('span', { class: 'tile__sep', text: '|', attrs: { 'aria-hidden': 'true' } }),
    clock,
  ]);
  return { bar, elapsed, clock };
}

/**
 * Builds the whole tile detached from the page, with neutral values: dot idle, quality "—", and
 * the battery, exclusion, gain and thermal badges hidden. The wall's refresh fills in the record's
 * values afterwards. Name, mode and orientation are fixed here, so the wall shows a change of
 * these by building a new tile.
 */
export function buildDeviceTile(input: DeviceTileInput): TileRefs {
  const audioOnly = input.mode === 'audio_only';
  const video = el('video', {
    class: 'tile__picture',
    attrs: { autoplay: true, playsinline: true, muted: true, 'aria-hidden': 'true' },
  });
  // The `muted` attribute only sets the default for a media element; the property sets its current
  // state. Browsers commonly refuse to autoplay a video with sound, so the preview has to be muted
  // before it plays.
  video.muted = true;
  video.playsInline = true;
  const placeholder = audioOnly
    ? el('div', { class: 'tile__placeholder', attrs: { title: TILE_TEXT.audioOnlyTip } }, [
        icon('mic', 'tile__placeholder-icon'),
        TILE_TEXT.audioOnly,
      ])
    : el('div', { class: 'tile__placeholder', text: TILE_TEXT.cameraFeed, attrs: { title: TILE_TEXT.cameraFeedTip } });
  const batteryIcon = icon('battery-full');
  const batteryText = el('span', { class: 'tile__battery-text' });
  // Hidden until a refresh finds a battery value, so a phone that has not reported one shows no
  // percentage.
  const battery = el('span', { class: 'tile__battery', attrs: { title: TILE_TEXT.battery, hidden: true } }, [batteryIcon, batteryText]);
  const excluded = el('span', { class: 'tile__excluded', text: TILE_TEXT.excluded, attrs: { title: TILE_TEXT.excludedTip, hidden: true } });
  // The `video-area` role is what the click routing looks for when it decides whether a click
  // opens the full screen or sets the focus. Without it, clicks on the picture would do nothing.
  // The hint, the badges and the focus ring lie inside the frame and so count as part of that
  // area.
  const frame = el(
    'div',
    {
      class: ['tile__video', input.override === 'portrait' ? 'is-portrait' : '', input.hasStream ? 'has-stream' : ''],
      attrs: { 'data-role': 'video-area' },
    },
    [
      video,
      placeholder,
      el('span', { class: 'tile__hint', text: TILE_TEXT.expandHint, attrs: { 'aria-hidden': 'true' } }),
      battery,
      excluded,
      el('span', { class: 'tile__focus-ring', attrs: { 'aria-hidden': 'true' } }),
    ],
  );
  // In video mode the bar exists even when no chrome was passed in; in audio-only mode there is no
  // bar, and the root receives null in its place.
  const chromeBar = audioOnly
    ? null
    : el('div', { class: 'tile__chrome', attrs: { role: 'group', 'aria-label': TILE_TEXT.chromeBar } }, [input.chrome]);
  const stamp = timestampBar(input.clockText);
  const mic = el('span', { class: 'tile__mic-text', text: 'Mic' });
  const micLabel = el('span', { class: 'tile__mic', attrs: { title: TILE_TEXT.micTip } }, [icon('mic'), mic]);
  const gain = el('span', { class: 'tile__gain', attrs: { title: TILE_TEXT.gainTip, hidden: true } });
  const thermalText = el('span', { class: 'tile__thermal-text' });
  const thermal = el('span', { class: 'tile__thermal', attrs: { hidden: true } }, [icon('thermal'), thermalText]);
  const quality = el('span', { class: 'tile__quality', text: '—', attrs: { title: TILE_TEXT.qualityTip } });
  const speakerSlot = el('span', { class: 'tile__speaker' }, [input.speaker]);
  const meta = el('div', { class: 'tile__meta' }, [
    el('div', { class: 'tile__meta-left' }, [micLabel, gain, thermal]),
    el('div', { class: 'tile__meta-right' }, [speakerSlot, quality]),
  ]);
  // The dot has no text, so the image role and label carry the state for screen readers. The
  // refresh changes class, title and label together.
  const dot = el('span', { class: ['status-dot', 'status-dot--idle'], attrs: { title: 'Idle', role: 'img', 'aria-label': 'Idle' } });
  // A long name is cut short on a narrow tile; the tooltip keeps it whole.
  const name = el('span', { class: 'tile__name-text', text: input.name, attrs: { title: input.name } });
  // Each `data-action` value is matched by name in the wall's click handler. A value renamed on
  // one side only falls into that handler's default case, and the button then does nothing.
  const nameRow = el('div', { class: 'tile__name' }, [
    dot,
    name,
    el('span', { class: 'tile__name-actions' }, [
      el(
        'button',
        {
          class: 'tile__icon-btn tile__orientation',
          attrs: {
            type: 'button',
            title: TILE_TEXT.orientationTip(input.override),
            'aria-label': TILE_TEXT.orientationLabel(input.name),
            'data-action': 'orientation',
          },
        },
        [icon(input.override === 'portrait' ? 'orientation-portrait' : 'orientation-landscape')],
      ),
      el(
        'button',
        {
          class: 'tile__icon-btn tile__fullscreen',
          attrs: { type: 'button', title: TILE_TEXT.fullScreenTip, 'aria-label': TILE_TEXT.fullScreenLabel(input.name), 'data-action': 'fullscreen' },
        },
        [icon('full-screen')],
      ),
      settingButton({ title: TILE_TEXT.settingTip, 'aria-label': TILE_TEXT.settingLabel(input.name), 'data-action': 'setting' }),
    ]),
  ]);
  // `data-device-id` on the root tells the click handler which phone a button or the picture
  // belongs to; it is found by walking up from the clicked node.
  const root = el(
    'div',
    {
      class: ['tile', audioOnly ? 'tile--audio-only' : 'tile--video'],
      attrs: { 'data-device-id': input.deviceId, role: 'group', 'aria-label': input.name },
    },
    [frame, chromeBar, stamp.bar, meta, nameRow],
  );
  // The two caches start empty and belong to exactly these elements. The first refresh therefore
  // writes each value it sets through writeText or writeClass, and a rebuild must take new refs
  // instead of reusing old caches.
  return {
    deviceId: input.deviceId,
    root,
    frame,
    video,
    placeholder,
    battery,
    batteryIcon,
    batteryText,
    chromeBar,
    elapsed: stamp.elapsed,
    clock: stamp.clock,
    mic,
    excluded,
    gain,
    thermal,
    thermalText,
    quality,
    speakerSlot,
    dot,
    name,
    written: new Map(),
    flags: new Map(),
  };
}

/** "Setting": a text button that turns into its icon on a narrow tile, so the name keeps its room. */
function settingButton(attrs: Record<string, string | boolean>): HTMLButtonElement {
  // The caller's attributes are spread after `type`, so a placeholder slot can add `disabled`
  // while a device tile adds its action. The explicit button type prevents a form submit.
  return el('button', { class: 'btn btn--small tile__setting', attrs: { type: 'button', ...attrs } }, [
    icon('settings', 'tile__setting-icon'),
    el('span', { class: 'tile__setting-text', text: TILE_TEXT.setting }),
  ]);
}

/**
 * `n` is the slot number shown to the user and counts from 1. The cell copies the layout of a
 * device tile, but its buttons are disabled and it carries neither a device id nor actions, so the
 * click handler finds no phone and ignores it.
 */
export function buildPlaceholderSlot(n: number, mode: RecordingMode, clockText: string): SlotRefs {
  const audioOnly = mode === 'audio_only';
  const video = el('div', { class: 'tile__video tile__video--slot', attrs: { title: audioOnly ? TILE_TEXT.slotAudioTip : TILE_TEXT.slotVideoTip } }, [
    el('div', { class: 'tile__placeholder' }, [
      icon(audioOnly ? 'mic' : 'phone', 'tile__placeholder-icon'),
      audioOnly ? TILE_TEXT.slotAudio : TILE_TEXT.slotVideo,
    ]),
  ]);
  const stamp = timestampBar(clockText);
  const meta = el('div', { class: 'tile__meta' }, [
    el('div', { class: 'tile__meta-left' }, [el('span', { class: 'tile__mic' }, [icon('mic'), el('span', { class: 'tile__mic-text', text: 'Mic' })])]),
    el('div', { class: 'tile__meta-right' }, [
      el('span', { class: 'tile__speaker' }, [
        el('button', { class: 'speaker-btn', attrs: { type: 'button', disabled: true, title: 'Speaker output', 'aria-label': `Preview sound: Slot ${n}` } }, [
          icon('speaker-off'),
        ]),
        el('span', { class: 'speaker-value', text: 'Off' }),
      ]),
      el('span', { class: 'tile__quality', text: '—' }),
    ]),
  ]);
  const nameRow = el('div', { class: 'tile__name' }, [
    el('span', { class: ['status-dot', 'status-dot--idle'], attrs: { title: 'Idle', role: 'img', 'aria-label': 'Idle' } }),
    el('span', { class: 'tile__name-text', text: `Slot ${n}` }),
    el('span', { class: 'tile__name-actions' }, [
      el('button', { class: 'tile__icon-btn', attrs: { type: 'button', disabled: true, title: 'Orientation', 'aria-label': `Orientation: Slot ${n}` } }, [
        icon('orientation-landscape'),
      ]),
      el('button', { class: 'tile__icon-btn', attrs: { type: 'button', disabled: true, title: 'Full screen', 'aria-label': `Full screen: Slot ${n}` } }, [
        icon('full-screen'),
      ]),
      settingButton({ disabled: true, title: 'Settings', 'aria-label': `Mic settings: Slot ${n}` }),
    ]),
  ]);
  const root = el(
    'div',
    { class: ['tile', 'tile--slot'], attrs: { role: 'group', 'aria-label': `Connection slot ${n}`, 'data-slot': n } },
    [video, stamp.bar, meta, nameRow],
  );
  return { root, clock: stamp.clock };
}

/** Write a text only when it changed since the last write. */
export function writeText(refs: TileRefs, node: HTMLElement, value: string): void {
  // The comparison uses the remembered text and does not read the DOM. Two statuses with "57%"
  // cause one write; the first write to an element always goes through, because nothing is
  // remembered for it yet.
  if (refs.written.get(node) === value) return;
  refs.written.set(node, value);
  node.textContent = value;
}

/**
 * The cache key is the class name alone, without the node. If one name were used on two elements
 * of a tile, the second call with the same value would be skipped and that element left unchanged.
 * A first call with false still runs, since undefined differs from false.
 */
export function writeClass(refs: TileRefs, node: HTMLElement, name: string, on: boolean): void {
  if (refs.flags.get(name) === on) return;
  refs.flags.set(name, on);
  node.classList.toggle(name, on);
}

/**
 * This one compares with the attribute itself, so it needs no refs and also notices a title set by
 * other code.
 */
export function writeTitle(node: HTMLElement, value: string): void {
  if (node.getAttribute('title') !== value) node.setAttribute('title', value);
}

/** The greyed tile of a phone that left in the middle of a take. */
export function buildAbsentTile(deviceId: string, name: string, text: string, clockText: string): SlotRefs {
  const video = el('div', { class: 'tile__video tile__video--slot' }, [el('div', { class: 'tile__placeholder', text })]);
  const stamp = timestampBar(clockText);
  const nameRow = el('div', { class: 'tile__name' }, [
    el('span', { class: ['status-dot', 'status-dot--idle'], attrs: { title: text, role: 'img', 'aria-label': text } }),
    el('span', { class: 'tile__name-text', text: name, attrs: { title: name } }),
  ]);
  // The id goes into `data-absent-device-id`, not `data-device-id`. The click handler therefore
  // finds no phone here, and a click on the greyed tile neither opens the full screen nor reaches
  // the camera.
  const root = el(
    'div',
    { class: ['tile', 'tile--absent'], attrs: { role: 'group', 'aria-label': `${name}: ${text}`, 'data-absent-device-id': deviceId } },
    [video, stamp.bar, nameRow],
  );
  // The clock is handed back so that it keeps ticking with the others.
  return { root, clock: stamp.clock };
}
