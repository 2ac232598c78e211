// The two account buttons (landing page and home screen): their texts follow the
// sign-in state, and both open the account dialog once one is available.
import { accountButtonTexts, type SignInState } from './texts.js';

export interface AccountButtons {
  /** The function both buttons call; null leaves them disabled. */
  setOpener(open: (() => void) | null): void;
  apply(state: SignInState): void;
}

const UNAVAILABLE_HINT = 'Cloud sign-in is not available in this version.';

export function createAccountButtons(buttons: { home: HTMLButtonElement | null; landing: HTMLButtonElement | null }): AccountButtons {
  let opener: (() => void) | null = null;
  const all = [buttons.home, buttons.landing].filter((b): b is HTMLButtonElement => b !== null);

  function setOpener(open: (() => void) | null): void {
    opener = open;
    for (const button of all) {
      button.disabled = opener === null;
      if (opener === null) button.title = UNAVAILABLE_HINT;
      else button.removeAttribute('title');
    }
  }
  for (const button of all) button.addEventListener('click', () => opener?.());
  setOpener(null);

  return {
    setOpener,
    apply(state) {
      const texts = accountButtonTexts(state);
      if (buttons.home) buttons.home.textContent = texts.home;
      if (buttons.landing) buttons.landing.textContent = texts.landing;
      // A long name is cut off on the button; the whole of it shows on hover.
      if (opener !== null) {
        for (const button of all) {
          if (state.signedIn) button.title = button.textContent ?? '';
          else button.removeAttribute('title');
        }
      }
    },
  };
}
