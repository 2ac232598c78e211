// The page's icons: SVG files shipped with the app (copied from the lucide set at build
// time), drawn as masks in the text colour, so nothing depends on the machine's fonts.
import { el } from './dom.js';

export const ICON_NAMES = [
  'orientation-landscape',
  'orientation-portrait',
  'full-screen',
  'speaker-on',
  'speaker-off',
  'battery-full',
  'battery-medium',
  'battery-low',
  'mic',
  'headphones',
  'thermal',
  'phone',
  'settings',
  'app-settings',
  'cloud',
  'folder',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/** A decorative icon; the control it sits in carries the name. */
export function icon(name: IconName, extraClass?: string): HTMLSpanElement {
  return el('span', { class: ['icon', `icon--${name}`, extraClass ?? ''], attrs: { 'aria-hidden': 'true', 'data-icon': name } });
}

/** Switch an icon element to another picture in place. */
export function setIcon(node: HTMLElement, name: IconName): void {
  const old = node.dataset.icon;
  if (old === name) return;
  if (old) node.classList.remove(`icon--${old}`);
  node.classList.add(`icon--${name}`);
  node.dataset.icon = name;
}

/** Battery picture by charge. */
export function batteryIcon(percent: number, low: boolean): IconName {
  if (low) return 'battery-low';
  return percent > 60 ? 'battery-full' : 'battery-medium';
}
