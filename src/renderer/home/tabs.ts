// The home screen's Local and Cloud tabs: their buttons, the project count beside each
// label and which one is selected. Which pane shows is the screen's own business.
import { el } from '../dom.js';

export type HomeTab = 'local' | 'cloud';

export const HOME_TABS: readonly HomeTab[] = ['local', 'cloud'];

export interface HomeTabs {
  readonly buttons: Record<HomeTab, HTMLButtonElement>;
  /** The number of active projects a tab's list last showed (none shown for 0). */
  setCount(tab: HomeTab, count: number): void;
  /** Marks one tab selected and the other not. */
  select(tab: HomeTab): void;
}

export function createHomeTabs(initial: HomeTab, onClick: (tab: HomeTab) => void): HomeTabs {
  const counts: Record<HomeTab, number> = { local: 0, cloud: 0 };

  function tabButton(tab: HomeTab, label: string): HTMLButtonElement {
    return el(
      'button',
      {
        class: 'home__tab',
        attrs: {
          type: 'button',
          role: 'tab',
          id: `home-tab-${tab}`,
          'aria-controls': `home-pane-${tab}`,
          'aria-selected': tab === initial ? 'true' : 'false',
          'data-tab': tab,
        },
        on: { click: () => onClick(tab) },
      },
      [el('span', { class: 'home__tab-label', text: label }), el('span', { class: 'home__tab-count' })],
    );
  }
  const buttons: Record<HomeTab, HTMLButtonElement> = { cloud: tabButton('cloud', 'Cloud'), local: tabButton('local', 'Local') };
  buttons.cloud.hidden = true;

  function showCounts(): void {
    for (const tab of HOME_TABS) {
      const count = buttons[tab].querySelector('.home__tab-count');
      if (count) count.textContent = counts[tab] ? ` (${counts[tab]})` : '';
    }
  }
  showCounts();

  return {
    buttons,
    setCount(tab, count) {
      counts[tab] = count;
      showCounts();
    },
    select(tab) {
      for (const t of HOME_TABS) {
        buttons[t].setAttribute('aria-selected', t === tab ? 'true' : 'false');
        buttons[t].classList.toggle('is-active', t === tab);
      }
    },
  };
}
