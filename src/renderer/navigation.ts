// The moves between the landing page, the home screen and the project view, what each
// tells the back end, the window title, and coming back to the project after a reload.
import type { ProjectRecord } from '../lib/types.js';
import type { Bridge } from './bridge.js';
import { byId, el, replaceChildren } from './dom.js';
import { showScreen, type ScreenId } from './screens.js';
import { errorText, isCloudProject } from '../lib/values.js';

export const APP_TITLE = 'Vellora';

/** The window title for a project ("Interview — Vellora"), or the plain title without one. */
export function windowTitle(project: ProjectRecord | null | undefined): string {
  const name = project && typeof project.name === 'string' ? project.name : '';
  return name ? `${name} — ${APP_TITLE}` : APP_TITLE;
}

/** A normal start shows the landing page; only a window reloaded in the project view goes back there. */
export function shouldShowLandingOnStartup(lastView: unknown): boolean {
  return lastView !== 'project';
}


export interface NavigationDeps {
  bridge: Pick<Bridge, 'invoke'>;
  document?: Document;
  /** Brings the home screen's project panes and sign-in header up to date. */
  refreshHome: () => void;
  /** Refreshes the account buttons from the sign-in state. */
  refreshSignInHeader: () => void;
  log?: Pick<Console, 'warn'>;
}

export type ProjectViewEnterListener = (project: ProjectRecord | null) => void;
export type Unsubscribe = () => void;

export interface Navigation {
  showLandingPage(): void;
  showHomePageFromLanding(): void;
  showLandingFromHome(): void;
  showHomePage(): void;
  showProjectView(project: ProjectRecord | null): void;
  /** The project view's "← Back to projects". */
  leaveProjectView(): void;
  /** Reads the last view and shows the screen it calls for; run once at start. */
  initSessionRestore(): Promise<void>;
  /** Handler of the back end's project change event. */
  handleProjectChanged(project: ProjectRecord | null): void;
  /** The project the UI has open, or null. */
  getOpenProject(): ProjectRecord | null;
  currentScreen(): ScreenId;
  /**
   * Called each time the project view is shown, with its project; after a reload the
   * project is null at first and arrives later through onCurrentProjectChange.
   */
  onProjectViewEnter(listener: ProjectViewEnterListener): Unsubscribe;
  /** Called at every move to the home screen or the landing page; stop per-view loops here. */
  onProjectViewLeave(listener: () => void): Unsubscribe;
  /** Called whenever the UI's copy of the current project changes. */
  onCurrentProjectChange(listener: (project: ProjectRecord | null) => void): Unsubscribe;
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const doc = deps.document ?? document;
  const log = deps.log ?? console;
  const enterListeners = new Set<ProjectViewEnterListener>();
  const leaveListeners = new Set<() => void>();
  const projectListeners = new Set<(project: ProjectRecord | null) => void>();

  let current: ProjectRecord | null = null;
  let screen: ScreenId = 'landing';
  // Every move raises it, so an answer that arrives after the user moved on is dropped.
  let moves = 0;

  function notify<A extends unknown[]>(listeners: Set<(...args: A) => void>, args: A, what: string): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (err) {
        log.warn(`[navigation] ${what} listener failed:`, err);
      }
    }
  }

  /** Fire and forget: these calls are not awaited and their failures are not shown. */
  function tell(what: string, call: () => Promise<unknown>): void {
    call().catch((err: unknown) => log.warn(`[navigation] ${what}:`, errorText(err)));
  }

  function setCurrent(project: ProjectRecord | null): void {
    current = project;
    const cloudFiles = byId('cloud-files-btn', doc);
    if (cloudFiles) cloudFiles.hidden = !isCloudProject(project);
    showProjectName(project);
    notify(projectListeners, [project], 'project change');
  }

  function setTitle(project: ProjectRecord | null): void {
    doc.title = windowTitle(project);
  }

  function show(next: ScreenId): void {
    screen = next;
    showScreen(next, doc);
  }

  // ── The project view's frame: the Record tab, the project's name and the way back ──
  /** Which project is open, in the mode bar: its name, and "Cloud" for a cloud project. */
  function showProjectName(project: ProjectRecord | null): void {
    const name = byId('project-title-name', doc);
    const cloud = byId('project-title-cloud', doc);
    const text = project && typeof project.name === 'string' ? project.name : '';
    if (name && name.textContent !== text) {
      name.textContent = text;
      name.title = text;
    }
    if (cloud) cloud.hidden = !isCloudProject(project);
  }

  function buildProjectFrame(): void {
    const tabs = byId('mode-tabs', doc);
    if (tabs && !tabs.querySelector('[data-mode="record"]')) {
      tabs.setAttribute('role', 'tablist');
      replaceChildren(tabs, [
        el('button', {
          class: 'mode-tab is-active',
          text: 'Record',
          attrs: { type: 'button', role: 'tab', 'aria-selected': 'true', 'data-mode': 'record', id: 'mode-tab-record' },
        }),
      ]);
    }
    if (tabs && !byId('project-title', doc)) {
      tabs.after(
        el('div', { class: 'mode-bar__project', attrs: { id: 'project-title', role: 'group', 'aria-label': 'Open project' } }, [
          el('span', { class: 'mode-bar__project-name', attrs: { id: 'project-title-name' } }),
          el('span', { class: 'mode-bar__project-cloud', text: 'Cloud', attrs: { id: 'project-title-cloud', hidden: true } }),
        ]),
      );
    }
    const actions = byId('mode-bar-actions', doc);
    if (actions && !byId('back-to-projects-btn', doc)) {
      actions.prepend(
        el('button', {
          class: 'btn btn--ghost',
          text: '← Back to projects',
          attrs: { type: 'button', id: 'back-to-projects-btn', 'aria-label': 'Back to projects' },
          on: { click: () => leaveProjectView() },
        }),
      );
    }
  }

  function setRecordMode(): void {
    const tab = byId('mode-tab-record', doc);
    if (!tab) return;
    tab.classList.add('is-active');
    tab.setAttribute('aria-selected', 'true');
    byId('project', doc)?.setAttribute('data-mode', 'record');
  }

  // ── The moves ───────────────────────────────────────────────────────────────
  function leaving(): void {
    notify(leaveListeners, [], 'project view leave');
  }

  function showLandingPage(): void {
    moves++;
    show('landing');
    deps.refreshSignInHeader();
  }

  function showHomePageFromLanding(): void {
    moves++;
    show('home');
    deps.refreshHome();
  }

  function closeProject(): void {
    setCurrent(null);
    tell('opening no project', () => deps.bridge.invoke('openLocalProject', null));
  }

  function showLandingFromHome(): void {
    leaving();
    tell('storing the last view', () => deps.bridge.invoke('setLastView', 'home'));
    closeProject();
    setTitle(null);
    showLandingPage();
  }

  function showHomePage(): void {
    moves++;
    leaving();
    tell('storing the last view', () => deps.bridge.invoke('setLastView', 'home'));
    show('home');
    closeProject();
    setTitle(null);
    deps.refreshHome();
  }

  function enterProjectView(project: ProjectRecord | null): void {
    show('project');
    setRecordMode();
    notify(enterListeners, [project], 'project view enter');
  }

  function showProjectView(project: ProjectRecord | null): void {
    moves++;
    tell('storing the last view', () => deps.bridge.invoke('setLastView', 'project'));
    setCurrent(project ?? null);
    setTitle(project ?? null);
    enterProjectView(project ?? null);
  }

  function leaveProjectView(): void {
    // showHomePage tells the back end that no project is open and leaves Record mode as it is.
    showHomePage();
  }

  async function initSessionRestore(): Promise<void> {
    const started = ++moves;
    let lastView: unknown;
    try {
      lastView = await deps.bridge.invoke('getLastView');
    } catch (err) {
      log.warn('[navigation] reading the last view:', errorText(err));
      if (moves === started) showHomePage();
      return;
    }
    // The user already went somewhere while the answer was on its way.
    if (moves !== started) return;

    if (!shouldShowLandingOnStartup(lastView)) {
      setCurrent(null);
      enterProjectView(null);
      let project: ProjectRecord | null;
      try {
        project = await deps.bridge.invoke('getCurrentProject');
      } catch (err) {
        log.warn('[navigation] reading the current project:', errorText(err));
        return;
      }
      if (moves !== started) return;
      if (project) {
        setCurrent(project);
        setTitle(project);
        setRecordMode();
      } else {
        // The back end has no project open (it started afresh): there is nothing to come back to.
        tell('storing the last view', () => deps.bridge.invoke('setLastView', 'home'));
        setTitle(null);
        leaving();
        showLandingPage();
      }
      return;
    }
    if (byId('landing', doc)) showLandingPage();
    else showHomePage();
  }

  function handleProjectChanged(project: ProjectRecord | null): void {
    const next = project && typeof project === 'object' ? project : null;
    setCurrent(next);
    if (next) setTitle(next);
  }

  buildProjectFrame();
  setTitle(null);

  return {
    showLandingPage,
    showHomePageFromLanding,
    showLandingFromHome,
    showHomePage,
    showProjectView,
    leaveProjectView,
    initSessionRestore,
    handleProjectChanged,
    getOpenProject: () => current,
    currentScreen: () => screen,
    onProjectViewEnter(listener) {
      enterListeners.add(listener);
      return () => enterListeners.delete(listener);
    },
    onProjectViewLeave(listener) {
      leaveListeners.add(listener);
      return () => leaveListeners.delete(listener);
    },
    onCurrentProjectChange(listener) {
      projectListeners.add(listener);
      return () => projectListeners.delete(listener);
    },
  };
}
