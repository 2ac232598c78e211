// The recording group ("Start", "Pause", "Pull recordings", "Transfer status") and the
// mode group ("Video + audio", "Audio only") of the control pane. The buttons live in
// index.html; any that is missing is built into its group.
import { el, setHidden, setDisabled } from '../dom.js';
import type { RecordingMode } from '../../lib/types.js';
import type { RecordingView } from './ports.js';
import { createPullOverlay, type PullOverlay } from './overlay.js';
import type { ButtonStates, RecordState, StartLook } from './rules.js';
import { BUTTON } from './texts.js';

/**
 * Each id is used twice: to look the button up in the page, and as the id of the button built when
 * the lookup fails. A second view on the same document therefore finds the button that the first
 * one built.
 */
export const BUTTON_IDS = {
  start: 'record-btn',
  pause: 'pause-btn',
  pull: 'pull-btn',
  transferStatus: 'transfer-status-btn',
  modeVideo: 'mode-video-btn',
  modeAudio: 'mode-audio-btn',
} as const;

export interface RecordingButtons {
  start: HTMLButtonElement;
  pause: HTMLButtonElement;
  pull: HTMLButtonElement;
  transferStatus: HTMLButtonElement;
  modeVideo: HTMLButtonElement;
  modeAudio: HTMLButtonElement;
}

export interface RecordingDomView extends RecordingView {
  readonly buttons: RecordingButtons;
  readonly overlay: PullOverlay;
  destroy(): void;
}

/**
 * applyButtons walks this list to set one look class and clear the others. A look left out would
 * never get its class, and the type does not demand that the list is complete.
 */
const START_LOOKS: readonly StartLook[] = ['start', 'countdown', 'stop', 'stopping'];

/**
 * An element that has the id but is not a button does not count as found, so a new button is built
 * in that case too.
 */
function findOrBuild(
  doc: Document,
  id: string,
  parentId: string,
  build: () => HTMLButtonElement,
): HTMLButtonElement {
  const found = doc.getElementById(id);
  if (found instanceof HTMLButtonElement) return found;
  const button = build();
  // Without its group in the page the button goes to the end of the body, so callers still get a
  // connected node.
  (doc.getElementById(parentId) ?? doc.body).appendChild(button);
  return button;
}

/**
 * Returns a builder rather than a button, so no element is created when the page already has one.
 */
function button(id: string, text: string, extra: { class?: string; title?: string; hidden?: boolean } = {}): () => HTMLButtonElement {
  return () =>
    el('button', {
      class: ['btn', ...(extra.class ? [extra.class] : [])],
      text,
      attrs: { type: 'button', id, title: extra.title, hidden: extra.hidden === true },
    });
}

/**
 * Assigning textContent replaces the child nodes even when the text is equal, so the comparison
 * spares the DOM on repeated calls.
 */
function setText(node: HTMLElement, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

/**
 * Null removes the attribute, while an empty string is written as a title like other text.
 */
function setTitle(node: HTMLElement, value: string | null): void {
  if (value === null) {
    if (node.hasAttribute('title')) node.removeAttribute('title');
  } else if (node.getAttribute('title') !== value) {
    node.setAttribute('title', value);
  }
}

interface RecordStateNodes {
  root: HTMLElement;
  badge: HTMLElement;
  time: HTMLElement;
  countdown: HTMLElement;
  announcer: HTMLElement;
}

function findOrBuildRecordState(doc: Document): RecordStateNodes {
  const byId = (id: string) => doc.getElementById(id);
  let root = byId('record-state');
  if (!root) {
    root = el('div', { class: 'record-state', attrs: { id: 'record-state', role: 'group', 'aria-label': 'Take' } }, [
      el('span', { class: 'record-state__badge', attrs: { id: 'record-state-badge' } }),
      el('span', { class: 'record-state__time', text: '00:00:00', attrs: { id: 'record-state-time' } }),
    ]);
    (byId('recording-group') ?? doc.body).before(root);
  }
  // The large countdown is hidden from assistive technology by aria-hidden. The announcer below
  // carries the spoken text instead, in a polite live region.
  const countdown =
    byId('record-countdown') ?? (byId('wall-area') ?? doc.body).appendChild(el('div', { class: 'record-countdown', attrs: { id: 'record-countdown', 'aria-hidden': 'true', hidden: true } }));
  const announcer =
    byId('record-announcer') ??
    doc.body.appendChild(el('p', { class: 'sr-only', attrs: { id: 'record-announcer', role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' } }));
  return {
    root,
    badge: root.querySelector<HTMLElement>('.record-state__badge') ?? root,
    time: root.querySelector<HTMLElement>('.record-state__time') ?? root,
    countdown,
    announcer,
  };
}

/**
 * Collects or builds the nodes once, then returns methods that write given states into them. The
 * methods decide nothing about the take itself. They share the button nodes, the record state
 * nodes and shownKind, which links one applyRecordState call to the next.
 */
export function createRecordingView(doc: Document = document): RecordingDomView {
  const buttons: RecordingButtons = {
    start: findOrBuild(doc, BUTTON_IDS.start, 'recording-group', button(BUTTON_IDS.start, BUTTON.start, { class: 'btn--primary record-btn' })),
    pause: findOrBuild(doc, BUTTON_IDS.pause, 'recording-group', button(BUTTON_IDS.pause, BUTTON.pause)),
    pull: findOrBuild(doc, BUTTON_IDS.pull, 'recording-group', button(BUTTON_IDS.pull, BUTTON.pull)),
    transferStatus: findOrBuild(
      doc,
      BUTTON_IDS.transferStatus,
      'recording-group',
      button(BUTTON_IDS.transferStatus, BUTTON.transferStatus, { hidden: true }),
    ),
    modeVideo: findOrBuild(
      doc,
      BUTTON_IDS.modeVideo,
      'mode-group',
      button(BUTTON_IDS.modeVideo, BUTTON.videoAudio, { class: 'mode-btn', title: BUTTON.videoAudioTip }),
    ),
    modeAudio: findOrBuild(
      doc,
      BUTTON_IDS.modeAudio,
      'mode-group',
      button(BUTTON_IDS.modeAudio, BUTTON.audioOnly, { class: 'mode-btn', title: BUTTON.audioOnlyTip }),
    ),
  };
  // Buttons found in the page did not go through the builder, so classes and titles are set here
  // for both origins. Adding a class twice has no effect.
  buttons.start.classList.add('record-btn');
  buttons.pause.classList.add('pause-btn');
  setTitle(buttons.modeVideo, BUTTON.videoAudioTip);
  setTitle(buttons.modeAudio, BUTTON.audioOnlyTip);
  // The mode buttons are always enabled, also during a take.
  setDisabled(buttons.modeVideo, false);
  setDisabled(buttons.modeAudio, false);
  buttons.transferStatus.setAttribute('aria-controls', 'pull-overlay');

  const overlay = createPullOverlay(doc);
  const recordState = findOrBuildRecordState(doc);
  // Null until the first applyRecordState, which lets that call tell an initial display from a
  // change.
  let shownKind: RecordState['kind'] | null = null;

  return {
    buttons,
    overlay,
    applyButtons(states: ButtonStates) {
      const { start, pause } = buttons;
      setText(start, states.start.text);
      if (start.disabled !== !states.start.enabled) start.disabled = !states.start.enabled;
      setTitle(start, states.start.tooltip);
      // data-look remembers the look last applied, so the class loop runs just on a change. Going
      // from 'start' to 'countdown' removes record-btn--start and adds record-btn--countdown.
      if (start.dataset.look !== states.start.look) {
        start.dataset.look = states.start.look;
        for (const look of START_LOOKS) start.classList.toggle(`record-btn--${look}`, look === states.start.look);
      }
      setText(pause, states.pause.text);
      if (pause.disabled !== !states.pause.enabled) pause.disabled = !states.pause.enabled;
      pause.classList.toggle('is-resume', states.pause.resumeLook);
    },
    setModeActive(mode: RecordingMode) {
      for (const [node, own] of [
        [buttons.modeVideo, 'video_audio'],
        [buttons.modeAudio, 'audio_only'],
      ] as const) {
        const active = own === mode;
        node.classList.toggle('is-active', active);
        node.setAttribute('aria-pressed', active ? 'true' : 'false');
      }
    },
    setPullEnabled(enabled: boolean) {
      setDisabled(buttons.pull, !enabled);
    },
    setTransferStatus(shown: boolean, open: boolean) {
      setHidden(buttons.transferStatus, !shown);
      buttons.transferStatus.setAttribute('aria-expanded', open ? 'true' : 'false');
      buttons.transferStatus.classList.toggle('is-active', open);
    },
    applyRecordState(next: RecordState) {
      const { root, badge, time, countdown, announcer } = recordState;
      if (root.dataset.state !== next.kind) root.dataset.state = next.kind;
      setText(badge, next.badge);
      setText(time, next.time);
      setHidden(countdown, next.countdown === null);
      // The box shows the announcement text, not the countdown value. When the countdown is null
      // the old text stays in the hidden box.
      if (next.countdown !== null) setText(countdown, next.announcement);
      // Spoken once per change; the running time is not read out.
      const previous = shownKind;
      // Stored before the early returns below; otherwise the next call would compare with an
      // outdated kind.
      shownKind = next.kind;
      // The first call and repeats of the same kind stay silent, so a ticking time is not spoken.
      // A countdown is the exception: its announcement can change while the kind stays the same,
      // and each new text is written.
      if (previous === null || previous === next.kind) {
        if (next.kind === 'countdown' && announcer.textContent !== next.announcement) announcer.textContent = next.announcement;
        return;
      }
      // Reaching idle from 'recording' or 'paused' announces the stop. From another kind, such as
      // 'countdown', the announcer keeps its last text.
      if (next.kind === 'idle') {
        if (previous === 'recording' || previous === 'paused') announcer.textContent = 'Recording stopped';
        return;
      }
      announcer.textContent = next.announcement;
    },
    // Tears down the overlay alone; the buttons and record state nodes stay in the page.
    destroy() {
      overlay.destroy();
    },
  };
}
