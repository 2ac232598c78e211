// The landing page: a full-window introduction with an optional background picture
// that drifts gently against the pointer.
import type { DesktopUiPhrases } from '../phrases/index.js';

export const LANDING_BACKGROUND_URL = 'assets/landing/hero-bg.jpg';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
// How far the picture travels at the window's edge, in px.
const DRIFT_X_PX = 8;
const DRIFT_Y_PX = 6;

export interface LandingDeps {
  /** The #landing section with its markup from index.html. */
  root: HTMLElement;
  /** "Open workspace" and "Multi-phone capture". */
  onOpenWorkspace: () => void;
  phrases: DesktopUiPhrases;
  window?: Window;
  /** Where the picture is looked for; tests point it elsewhere. */
  backgroundUrl?: string;
}

export interface Landing {
  /** Writes the platform's wording into the title. */
  applyPlatformCopy(phrases: DesktopUiPhrases): void;
  /** The top-right account button ("Login" while signed out); its texts and click are the account buttons'. */
  readonly loginButton: HTMLButtonElement;
  /** Stops the pointer drift and its pending frame. */
  destroy(): void;
}

/** Pointer position relative to the window centre, each axis in −1..1. */
export function pointerOffset(x: number, y: number, width: number, height: number): { nx: number; ny: number } {
  const clamp = (v: number) => (Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0);
  const halfW = width / 2;
  const halfH = height / 2;
  return {
    nx: halfW > 0 ? clamp((x - halfW) / halfW) : 0,
    ny: halfH > 0 ? clamp((y - halfH) / halfH) : 0,
  };
}

export function createLanding(deps: LandingDeps): Landing {
  const view = deps.window ?? window;
  const root = deps.root;

  // The markup is index.html's: it paints before the page's code has loaded.
  const part = <T extends HTMLElement>(selector: string): T => {
    const node = root.querySelector<T>(selector);
    if (!node) throw new Error(`The landing page lacks ${selector}`);
    return node;
  };
  const background = part<HTMLElement>('.landing__bg');
  const loginButton = part<HTMLButtonElement>('#landing-login-btn');
  const controlRoomLead = part<HTMLElement>('#landing-control-room-lead');
  const openWorkspace = () => deps.onOpenWorkspace();
  part('#landing-open-workspace').addEventListener('click', openWorkspace);
  part('#landing-multi-phone').addEventListener('click', openWorkspace);

  function applyPlatformCopy(phrases: DesktopUiPhrases): void {
    controlRoomLead.textContent = phrases.landingControlRoomLead;
  }
  applyPlatformCopy(deps.phrases);

  // ── Background picture and drift ────────────────────────────────────────────
  let destroyed = false;
  let pendingFrame: number | null = null;
  let target: { nx: number; ny: number } | null = null;
  const motionQuery = view.matchMedia?.(REDUCED_MOTION_QUERY) ?? null;
  const reducedMotion = () => motionQuery?.matches === true;

  function applyMotionMode(): void {
    background.classList.toggle('is-still', reducedMotion());
    if (reducedMotion()) {
      // Stand still where the picture rests.
      if (pendingFrame !== null) view.cancelAnimationFrame(pendingFrame);
      pendingFrame = null;
      background.style.transform = '';
    }
  }

  function paintDrift(): void {
    pendingFrame = null;
    if (destroyed || !target || reducedMotion()) return;
    const { nx, ny } = target;
    background.style.transform = `translate(${-DRIFT_X_PX * nx}px, ${-DRIFT_Y_PX * ny}px) scale(1.08)`;
  }

  function onPointerMove(event: PointerEvent): void {
    if (root.hidden || reducedMotion() || !background.classList.contains('is-loaded')) return;
    target = pointerOffset(event.clientX, event.clientY, view.innerWidth, view.innerHeight);
    // One pending frame at a time; later moves only update the target.
    if (pendingFrame === null) pendingFrame = view.requestAnimationFrame(paintDrift);
  }

  const picture = (view.document ?? document).createElement('img');
  const backgroundUrl = deps.backgroundUrl ?? LANDING_BACKGROUND_URL;
  picture.addEventListener('load', () => {
    if (destroyed) return;
    background.style.backgroundImage = `url("${new URL(backgroundUrl, view.location.href).href}")`;
    background.classList.add('is-loaded');
  });
  // Without the picture the plain background stays; nothing to tell anyone.
  picture.addEventListener('error', () => undefined);
  picture.src = backgroundUrl;

  applyMotionMode();
  motionQuery?.addEventListener('change', applyMotionMode);
  view.addEventListener('pointermove', onPointerMove, { passive: true });

  return {
    applyPlatformCopy,
    loginButton,
    destroy() {
      destroyed = true;
      view.removeEventListener('pointermove', onPointerMove);
      motionQuery?.removeEventListener('change', applyMotionMode);
      if (pendingFrame !== null) view.cancelAnimationFrame(pendingFrame);
      pendingFrame = null;
    },
  };
}
