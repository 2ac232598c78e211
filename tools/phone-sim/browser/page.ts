// What the browser phone's page shows and sends as its camera: its name, the session lines,
// the log list, the buttons, and the canvas stream with an optional test tone.
import type { PhoneOptions } from './options.js';

const MAX_LOG = 300;

export interface PhonePage {
  readonly root: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  /** Every log line, stamped (the newest 300). */
  readonly log: string[];
  note(line: string): void;
  /** Shows the two status lines. */
  show(sessionLine: string, previewLine: string): void;
  addButtons(buttons: [string, () => void][]): void;
}

export interface PhoneMedia {
  readonly stream: MediaStream;
  readonly audio: AudioContext | null;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

export function createPhonePage(options: PhoneOptions): PhonePage {
  const root = document.documentElement;
  const log: string[] = [];
  const title = document.getElementById('phone-name');
  const sessionLine = document.getElementById('session-line');
  const previewLine = document.getElementById('preview-line');
  const logList = document.getElementById('log');
  const canvas = document.getElementById('camera') as HTMLCanvasElement | null;
  if (!title || !sessionLine || !previewLine || !logList || !canvas) throw new Error('The phone page is missing its elements');
  title.textContent = options.name;
  document.title = `${options.name} — simulated Orbicam`;
  canvas.width = options.width;
  canvas.height = options.height;
  return {
    root,
    canvas,
    log,
    note(line) {
      const stamped = `${new Date().toISOString().slice(11, 23)} ${line}`;
      log.push(stamped);
      if (log.length > MAX_LOG) log.splice(0, log.length - MAX_LOG);
      logList.prepend(el('li', stamped));
      while (logList.childElementCount > 60) logList.lastElementChild?.remove();
    },
    show(session, preview) {
      sessionLine.textContent = session;
      previewLine.textContent = preview;
    },
    addButtons(buttons) {
      const bar = document.getElementById('buttons');
      for (const [label, action] of buttons) {
        const button = el('button', label);
        button.type = 'button';
        button.addEventListener('click', action);
        bar?.append(button);
      }
    },
  };
}

/** The canvas as a camera stream, with the test tone as its sound when the options ask for it. */
export function createPhoneMedia(canvas: HTMLCanvasElement, options: PhoneOptions, onAudioState: () => void): PhoneMedia {
  const stream = canvas.captureStream(options.fps);
  const [videoTrack] = stream.getVideoTracks();
  // The picture is detailed (text, the counter cells): keep it sharp rather than smooth.
  if (videoTrack) videoTrack.contentHint = 'detail';
  if (!options.tone) return { stream, audio: null };
  const audio = new AudioContext();
  const osc = audio.createOscillator();
  osc.frequency.value = options.toneHz;
  const gain = audio.createGain();
  gain.gain.value = 0.25;
  const dest = audio.createMediaStreamDestination();
  osc.connect(gain).connect(dest);
  osc.start();
  for (const track of dest.stream.getAudioTracks()) stream.addTrack(track);
  // Without an autoplay allowance the context waits for a gesture.
  if (audio.state === 'suspended') {
    void audio.resume().catch(() => undefined);
    document.addEventListener('pointerdown', () => void audio.resume(), { once: true });
  }
  audio.onstatechange = () => onAudioState();
  return { stream, audio };
}
