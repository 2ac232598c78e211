// The screens around the work, put together: landing page, home screen, navigation
// between them and the project view, and the account buttons.
import type { ProjectRecord } from '../../lib/types.js';
import type { Bridge } from '../bridge.js';
import type { Dialogs } from '../dialogs/index.js';
import { byId } from '../dom.js';
import { createLanding, type Landing } from '../landing/index.js';
import { getDesktopUiPhrases } from '../phrases/index.js';
import { createNavigation, type Navigation } from '../navigation.js';
import type { Notices } from '../notices.js';
import { createAccountButtons, type AccountButtons } from './account-buttons.js';
import { createHomeScreen, type HomeScreen } from './home.js';
import type { SignInState } from './texts.js';
import type { Warnings } from '../warnings.js';

export interface WorkspaceDeps {
  bridge: Pick<Bridge, 'invoke' | 'platform' | 'whenReady'>;
  notices: Pick<Notices, 'showToast' | 'handleError'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  /** Opens the Cloud files dialog for a cloud project. */
  openCloudFiles?: (project: ProjectRecord) => void;
  /** Standing warnings (a folder no file manager opened, with its path). */
  warnings?: Pick<Warnings, 'show'>;
  document?: Document;
}

export interface Workspace {
  nav: Navigation;
  home: HomeScreen;
  landing: Landing | null;
  account: AccountButtons;
  /** A sign-in state read elsewhere (the account dialog): buttons, Cloud tab and, on the home screen, the lists. */
  applySignInState(state: SignInState): void;
  /** Writes the platform's wording into the landing title and the home tagline. */
  applyDesktopPlatformCopy(): void;
  /** Platform wording, then the session restore; run once at start. */
  start(): Promise<void>;
  destroy(): void;
}

export function createWorkspace(deps: WorkspaceDeps): Workspace {
  const doc = deps.document ?? document;
  const { bridge } = deps;
  const phrases = getDesktopUiPhrases(bridge.platform);

  // Navigation and home screen call each other; each sees the other through a narrow surface.
  let home: HomeScreen | null = null;
  const nav = createNavigation({
    bridge,
    document: doc,
    refreshHome: () => void home?.show(),
    refreshSignInHeader: () => void home?.refreshSignInHeader(),
  });

  const landingRoot = byId('landing', doc);
  const landing = landingRoot
    ? createLanding({ root: landingRoot, onOpenWorkspace: nav.showHomePageFromLanding, phrases, window: doc.defaultView ?? window })
    : null;

  const homeRoot = byId('home', doc) ?? doc.body.appendChild(doc.createElement('section'));
  let account: AccountButtons | null = null;
  home = createHomeScreen({
    root: homeRoot,
    bridge,
    notices: deps.notices,
    dialogs: deps.dialogs,
    nav,
    phrases,
    document: doc,
    openCloudFiles: (project) => deps.openCloudFiles?.(project),
    warnings: deps.warnings,
    onSignInState: (state) => account?.apply(state),
  });
  account = createAccountButtons({ home: home.accountButton, landing: landing?.loginButton ?? null });
  const homeScreen = home;

  function destroy(): void {
    landing?.destroy();
    homeScreen.destroy();
  }
  // The drift's frame and the lists' frames stop with the page.
  (doc.defaultView ?? window).addEventListener('pagehide', destroy, { once: true });

  function applyDesktopPlatformCopy(): void {
    const current = getDesktopUiPhrases(bridge.platform);
    landing?.applyPlatformCopy(current);
    homeScreen.applyPlatformCopy(current);
  }

  function applySignInState(state: SignInState): void {
    homeScreen.applySignInState(state);
    if (nav.currentScreen() !== 'home') return;
    void homeScreen.reloadLocalLists();
    // Signed out, the back end answers empty lists: the count goes back to 0.
    void homeScreen.refreshCloudPane();
  }

  return {
    nav,
    home: homeScreen,
    applySignInState,
    landing,
    account,
    applyDesktopPlatformCopy,
    async start() {
      applyDesktopPlatformCopy();
      // The platform arrives with the bridge's first hello.
      if (!bridge.platform) {
        void bridge.whenReady().then(applyDesktopPlatformCopy, () => undefined);
      }
      await nav.initSessionRestore();
    },
    destroy,
  };
}
