// The camera picture: an animated pattern with the phone's name, a running clock (the
// phone's local time), the frame counter (as text and as a readable cell row), the
// recording state, the zoom and the focus point.
import { frameCodeBand, frameCodeCells } from './frame-code.js';

export interface PictureInfo {
  name: string;
  state: string;
  zoom: number;
  focus: { x: number; y: number };
  flatPortrait: boolean;
}

export interface Picture {
  readonly canvas: HTMLCanvasElement;
  /** Frames drawn so far; the number shown in the picture is this one. */
  readonly frames: number;
  start(): void;
  stop(): void;
  /** Draws one frame now (also while stopped). */
  draw(): void;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The time as 14:03:27.045, like the desktop's wall clock, to compare the two by eye. */
export function pictureClockText(at: Date): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

export function createPicture(
  canvas: HTMLCanvasElement,
  fps: number,
  info: () => PictureInfo,
  clock: () => Date = () => new Date(),
): Picture {
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('This browser gives no 2D canvas');
  const g = ctx;
  let frames = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  const draw = () => {
    frames++;
    const { width: w, height: h } = canvas;
    const now = info();
    const t = frames / fps;
    const short = Math.min(w, h);

    const hue = (frames * 2) % 360;
    const bg = g.createLinearGradient(0, 0, w, h);
    bg.addColorStop(0, `hsl(${hue}, 55%, 30%)`);
    bg.addColorStop(1, `hsl(${(hue + 120) % 360}, 55%, 18%)`);
    g.fillStyle = bg;
    g.fillRect(0, 0, w, h);

    // The moving pattern grows with the zoom, around the picture's centre, like a lens.
    g.save();
    g.translate(w / 2, h / 2);
    g.scale(now.zoom, now.zoom);
    g.translate(-w / 2, -h / 2);
    g.strokeStyle = 'rgba(255,255,255,0.18)';
    g.lineWidth = Math.max(2, short / 90);
    const step = short / 6;
    const shift = (t * step) % step;
    for (let x = -h + shift; x < w + h; x += step) {
      g.beginPath();
      g.moveTo(x, 0);
      g.lineTo(x + h, h);
      g.stroke();
    }
    const bx = w / 2 + Math.cos(t * 1.3) * (w / 2 - short / 8);
    const by = h / 2 + Math.sin(t * 1.7) * (h / 2 - short / 8);
    g.fillStyle = `hsl(${(hue + 200) % 360}, 80%, 60%)`;
    g.beginPath();
    g.arc(bx, by, short / 10, 0, Math.PI * 2);
    g.fill();
    g.restore();

    g.fillStyle = '#fff';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.font = `600 ${Math.round(short / 9)}px system-ui, sans-serif`;
    g.fillText(now.name, w / 2, h * 0.38, w * 0.9);
    g.font = `600 ${Math.round(short / 13)}px ui-monospace, monospace`;
    g.fillText(pictureClockText(clock()), w / 2, h * 0.5, w * 0.9);
    g.font = `${Math.round(short / 18)}px ui-monospace, monospace`;
    g.fillText(`frame ${frames}`, w / 2, h * 0.6);
    g.font = `${Math.round(short / 22)}px system-ui, sans-serif`;
    g.fillText(`${w}×${h} · zoom ${now.zoom.toFixed(2)}× · ${now.flatPortrait ? 'flat portrait HUD' : 'cinematic HUD'}`, w / 2, h * 0.69, w * 0.95);

    if (now.state === 'recording' || now.state === 'paused') {
      g.fillStyle = now.state === 'recording' ? '#e53935' : '#fbc02d';
      g.beginPath();
      g.arc(short / 12, short / 12, short / 32, 0, Math.PI * 2);
      g.fill();
      g.textAlign = 'left';
      g.fillText(now.state === 'recording' ? 'REC' : 'PAUSED', short / 12 + short / 20, short / 12);
    }

    // Focus ring where the desktop last asked to focus.
    g.strokeStyle = '#ffeb3b';
    g.lineWidth = Math.max(2, short / 200);
    g.beginPath();
    g.arc(now.focus.x * w, now.focus.y * h, short / 18, 0, Math.PI * 2);
    g.stroke();

    const band = frameCodeBand(w, h);
    g.fillStyle = '#808080';
    g.fillRect(band.x, band.y, band.w, band.h);
    for (const cell of frameCodeCells(frames, w, h)) {
      g.fillStyle = cell.on ? '#fff' : '#000';
      g.fillRect(cell.x, cell.y, cell.w, cell.h);
    }
  };

  return {
    canvas,
    get frames() {
      return frames;
    },
    start() {
      if (timer !== null) return;
      // A timer, not animation frames: those stop when the page is not shown.
      timer = setInterval(draw, 1000 / fps);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    draw,
  };
}
