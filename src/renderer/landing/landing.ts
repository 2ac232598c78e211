// The landing page: a full-window introduction with an optional background picture
// that drifts gently against the pointer.
import { el, replaceChildren } from '../dom.js';
import type { DesktopUiPhrases } from './phrases.js';

export const LANDING_BACKGROUND_URL = 'assets/landing/hero-bg.jpg';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
// How far the picture travels at the window's edge, in px.
const DRIFT_X_PX = 8;
const DRIFT_Y_PX = 6;

export interface LandingDeps {
  /** The #landing section the page is built into. */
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

  const background = el('div', { class: 'landing__bg', attrs: { 'aria-hidden': 'true' } });
  const vignette = el('div', { class: 'landing__vignette', attrs: { 'aria-hidden': 'true' } });

  const loginButton = el('button', {
    class: 'btn landing__login',
    text: 'Login',
    attrs: { type: 'button', id: 'landing-login-btn' },
  });

  const controlRoomLead = el('span', { attrs: { id: 'landing-control-room-lead' } });
  const title = el('h1', { class: 'landing__title', attrs: { id: 'landing-title' } }, [
    el('span', { class: 'landing__title-line' }, [
      'Your phones are ',
      el('span', { class: 'landing__highlight', text: 'the cameras.' }),
    ]),
    el('span', { class: 'landing__title-line', attrs: { id: 'landing-title-second' } }, [
      controlRoomLead,
      el('span', { class: 'landing__highlight', text: 'the control room.' }),
    ]),
  ]);

  const openWorkspace = () => deps.onOpenWorkspace();
  const features = ['Local recording', 'Live preview', 'One-click pull'];
  const featureRow: (HTMLElement | string)[] = [];
  features.forEach((feature, i) => {
    if (i > 0) featureRow.push(el('span', { class: 'landing__dot', text: '·', attrs: { 'aria-hidden': 'true' } }));
    featureRow.push(el('span', { class: 'landing__feature', text: feature }));
  });

  replaceChildren(root, [
    background,
    vignette,
    el('header', { class: 'landing__top' }, [
      el('span', { class: 'landing__brand', text: 'Vellora' }),
      loginButton,
    ]),
    el('div', { class: 'landing__content' }, [
      el('p', { class: 'landing__kicker', text: 'Phone to desktop · local Wi‑Fi' }),
      title,
      el('p', {
        class: 'landing__lead',
        text: 'Connect Orbicam on the same network, record on device, preview live, and pull time-aligned files into your projects.',
      }),
      el('div', { class: 'landing__actions' }, [
        el('button', {
          class: 'btn btn--primary landing__cta',
          text: 'Open workspace',
          attrs: { type: 'button', id: 'landing-open-workspace' },
          on: { click: openWorkspace },
        }),
        el('button', {
          class: 'btn landing__cta landing__cta--secondary',
          text: 'Multi-phone capture',
          attrs: { type: 'button', id: 'landing-multi-phone' },
          on: { click: openWorkspace },
        }),
      ]),
      el('p', { class: 'landing__features', attrs: { 'aria-label': features.join(', ') } }, featureRow),
    ]),
  ]);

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
