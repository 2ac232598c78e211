// The home screen: pick, create, archive, restore and delete projects.
// Every change goes to the back end; the lists are read afresh after each one.
import type { ProjectRecord } from '../../lib/types.js';
import type { Bridge } from '../bridge.js';
import type { Dialogs } from '../dialogs/index.js';
import { el, replaceChildren } from '../dom.js';
import { homeTagline, type DesktopUiPhrases } from '../phrases/index.js';
import type { Notices } from '../notices.js';
import { createProjectForms } from './forms.js';
import { createProjectLists } from './lists.js';
import { createProjectMenu } from './menus.js';
import { createProjectActions } from './project-actions.js';
import { createProjectRows } from './rows.js';
import { createHomeTabs, HOME_TABS, type HomeTab } from './tabs.js';
import { toSignInState, type SignInState } from './texts.js';
import type { Warnings } from '../warnings.js';

export type { HomeTab } from './tabs.js';
export { ACTIVE_OVERSCAN, ACTIVE_ROW_HEIGHT, ARCHIVED_OVERSCAN, ARCHIVED_ROW_HEIGHT } from './lists.js';

/**
 * The ways out of this screen. After the open project is archived or deleted, showHomePage is
 * called in place of a list reload, so bringing the lists up to date is then left to what that
 * call leads to.
 */
export interface HomeNavigation {
  showProjectView(project: ProjectRecord): void;
  showHomePage(): void;
  showLandingFromHome(): void;
  /**
   * Null when no project is open; isOpen then answers false whatever id it is given.
   */
  getOpenProject(): ProjectRecord | null;
}

export interface HomeDeps {
  /** The #home section the screen is built into. */
  root: HTMLElement;
  bridge: Pick<Bridge, 'invoke'>;
  notices: Pick<Notices, 'showToast' | 'handleError'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  nav: HomeNavigation;
  phrases: DesktopUiPhrases;
  /** Opens the Cloud files dialog for a cloud project. */
  openCloudFiles?: (project: ProjectRecord) => void;
  /** Where a folder that no file manager opened waits with its path to copy. */
  warnings?: Pick<Warnings, 'show'>;
  /** Told every sign-in state read here (the account buttons follow it). */
  onSignInState?: (state: SignInState) => void;
  document?: Document;
}

/**
 * Creating the screen builds its elements but asks the back end for nothing; show() brings the
 * first data.
 */
export interface HomeScreen {
  /** What showing the screen does: read the sign-in state, then reload the lists. */
  show(): Promise<void>;
  /** Reads the sign-in state for the account buttons only. */
  refreshSignInHeader(): Promise<void>;
  reloadLocalLists(): Promise<void>;
  /** Reads the cloud lists afresh; answers of an earlier refresh are dropped. */
  refreshCloudPane(): Promise<void>;
  switchTab(tab: HomeTab): void;
  /** Shows or hides the Cloud tab for a sign-in state. */
  applySignInState(state: SignInState): void;
  applyPlatformCopy(phrases: DesktopUiPhrases): void;
  /** Open a project as a click on its row does. */
  openProject(project: ProjectRecord): Promise<void>;
  /** Archive a project as its action menu does. */
  archiveProject(project: ProjectRecord): Promise<void>;
  /**
   * Does nothing when no menu is open, so it can be called at any time.
   */
  closeMenus(): void;
  readonly accountButton: HTMLButtonElement;
  /**
   * Ends the listeners, the pending frame and the four lists. The built elements stay in the root,
   * and list answers that arrive later are dropped.
   */
  destroy(): void;
}

/** The top of the screen: back, brand, account button, and the intro with its tagline. */
function buildHeaderAndIntro(onBack: () => void): { header: HTMLElement; intro: HTMLElement; tagline: HTMLElement; accountButton: HTMLButtonElement } {
  const accountButton = el('button', {
    class: 'btn home__account',
    text: 'Log in to use cloud',
    attrs: { type: 'button', id: 'home-account-btn' },
  });
  const tagline = el('p', { class: 'home__tagline', attrs: { id: 'home-tagline' } });
  const header = el('header', { class: 'home__header' }, [
    el('button', {
      class: 'btn btn--ghost home__back',
      text: '← Back',
      attrs: { type: 'button', id: 'home-back-btn', 'aria-label': 'Back to intro' },
      on: { click: onBack },
    }),
    el('span', { class: 'home__brand', text: 'Vellora' }),
    accountButton,
  ]);
  const intro = el('section', { class: 'home__intro', attrs: { 'aria-label': 'About' } }, [
    tagline,
    el(
      'ul',
      { class: 'home__features' },
      [
        'Connect multiple phones as camera sources',
        'Each take saves separate media with shared timeline timing',
        'Pull recordings to this computer',
      ].map((text) => el('li', { class: 'home__feature', text })),
    ),
  ]);
  return { header, intro, tagline, accountButton };
}

export function createHomeScreen(deps: HomeDeps): HomeScreen {
  const doc = deps.document ?? document;
  const { bridge, notices, nav } = deps;
  const root = deps.root;

  let activeTab: HomeTab = 'local';
  let signedIn = false;
  let destroyed = false;
  let pendingTabFrame: number | null = null;
  const isDestroyed = () => destroyed;

  const { header, intro, tagline, accountButton } = buildHeaderAndIntro(() => nav.showLandingFromHome());
  const tabs = createHomeTabs(activeTab, (tab) => switchTab(tab));
  const paneHeading = el('h2', { class: 'home__pane-heading', text: 'Workspace', attrs: { id: 'home-pane-heading' } });
  const newProjectButton = el('button', {
    class: 'btn btn--primary home__new',
    text: 'New project',
    attrs: { type: 'button', id: 'home-new-project-btn' },
    on: { click: () => forms.open(activeTab) },
  });

  // The parts call each other only from user events, after all of them are made.
  const actions = createProjectActions({
    bridge,
    notices,
    warnings: deps.warnings,
    dialogs: deps.dialogs,
    nav,
    isDestroyed,
    reloadLocalLists: () => lists.reloadLocalLists(),
    refreshCloudPane: () => lists.refreshCloudPane(),
  });
  const forms = createProjectForms({
    bridge,
    notices,
    newProjectButton,
    openProject: (project) => actions.open(project),
    reloadLocalLists: () => lists.reloadLocalLists(),
    refreshCloudPane: () => lists.refreshCloudPane(),
  });
  const rows = createProjectRows({
    open: (project) => void actions.open(project),
    openCloudFiles: (project) => deps.openCloudFiles?.(project),
    toggleMenu: (project, button) => menu.toggle(project, button),
    restore: (project) => void actions.restore(project),
    deleteArchived: (project) => void actions.delete(project, true),
    menuProjectId: () => menu.openProjectId(),
  });
  const menu = createProjectMenu({
    root,
    document: doc,
    actions: {
      openCloudFiles: (project) => deps.openCloudFiles?.(project),
      hasPendingUpload: (projectId) => lists.hasPendingUpload(projectId),
      retryUpload: (project) => actions.retryUpload(project),
      archive: (project) => actions.archive(project),
      delete: (project, archived) => actions.delete(project, archived),
      openFolder: (project) => actions.openFolder(project),
    },
  });
  const lists = createProjectLists({
    bridge,
    notices,
    rows,
    forms: { local: forms.forms.local.form, cloud: forms.forms.cloud.form },
    initial: activeTab,
    closeMenus: () => menu.close(),
    isDestroyed,
    onCount: (tab, count) => tabs.setCount(tab, count),
  });
  const { panes } = lists;

  replaceChildren(root, [
    el('div', { class: 'home' }, [
      header,
      intro,
      el('section', { class: 'home__workspace', attrs: { 'aria-labelledby': 'home-pane-heading' } }, [
        el('div', { class: 'home__tabs', attrs: { role: 'tablist', 'aria-label': 'Project lists' } }, [tabs.buttons.cloud, tabs.buttons.local]),
        el('div', { class: 'home__pane-head' }, [paneHeading, newProjectButton]),
        el('p', {
          class: 'home__note',
          text: 'Android only supports audio recording at the moment. iOS records full audio and video.',
        }),
        panes.local.element,
        panes.cloud.element,
      ]),
    ]),
  ]);

  function switchTab(tab: HomeTab): void {
    if (tabs.buttons[tab].hidden) return;
    activeTab = tab;
    tabs.select(tab);
    for (const t of HOME_TABS) panes[t].element.hidden = t !== tab;
    paneHeading.textContent = tab === 'local' ? 'Workspace' : 'Cloud';
    newProjectButton.textContent = tab === 'local' ? 'New project' : 'New in cloud';
    forms.closeAll();
    menu.close();
    // A pane that was hidden has no size until it is shown; paint it on the next frame.
    const view = doc.defaultView;
    if (view && pendingTabFrame === null) {
      pendingTabFrame = view.requestAnimationFrame(() => {
        pendingTabFrame = null;
        if (!destroyed) lists.repaintAll();
      });
    }
  }

  // ── Sign-in state ───────────────────────────────────────────────────────────
  async function readSignInState(): Promise<SignInState> {
    try {
      return toSignInState(await bridge.invoke('getSignInState'));
    } catch {
      // Unreadable reads as signed out.
      return { signedIn: false, user: null };
    }
  }

  function applySignInState(state: SignInState): void {
    signedIn = state.signedIn;
    tabs.buttons.cloud.hidden = !signedIn;
    if (!signedIn && activeTab === 'cloud') switchTab('local');
    deps.onSignInState?.(state);
  }

  async function show(): Promise<void> {
    const state = await readSignInState();
    if (destroyed) return;
    applySignInState(state);
    const cloud = signedIn ? lists.refreshCloudPane() : Promise.resolve();
    await Promise.all([lists.reloadLocalLists(), cloud]);
  }

  async function refreshSignInHeader(): Promise<void> {
    const state = await readSignInState();
    if (!destroyed) deps.onSignInState?.(state);
  }

  function applyPlatformCopy(phrases: DesktopUiPhrases): void {
    tagline.textContent = homeTagline(phrases);
  }
  applyPlatformCopy(deps.phrases);
  switchTab('local');

  return {
    show,
    refreshSignInHeader,
    reloadLocalLists: () => lists.reloadLocalLists(),
    refreshCloudPane: () => lists.refreshCloudPane(),
    switchTab,
    applySignInState,
    applyPlatformCopy,
    openProject: async (project) => {
      await actions.open(project);
    },
    archiveProject: (project) => actions.archive(project),
    closeMenus: () => menu.close(),
    accountButton,
    destroy() {
      destroyed = true;
      menu.dispose();
      if (pendingTabFrame !== null) doc.defaultView?.cancelAnimationFrame(pendingTabFrame);
      pendingTabFrame = null;
      lists.destroy();
    },
  };
}
