// The three screens of the window; exactly one is visible at a time.
import { byId } from './dom.js';

export const SCREEN_IDS = ['landing', 'home', 'project'] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

/** Show one screen and hide the others. */
export function showScreen(screen: ScreenId, doc: Document = document): void {
  for (const id of SCREEN_IDS) {
    const node = byId(id, doc);
    if (node) node.hidden = id !== screen;
  }
}

/** The screen now visible, or null when the page has none showing. */
export function currentScreen(doc: Document = document): ScreenId | null {
  return SCREEN_IDS.find((id) => byId(id, doc)?.hidden === false) ?? null;
}
