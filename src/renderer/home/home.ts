// The home screen: pick, create, archive, restore and delete projects.
// Every change goes to the back end; the lists are read afresh after each one.
import type { ProjectRecord } from '../../lib/types.js';
import { isCloudProject } from '../../lib/values.js';
import type { Bridge } from '../bridge.js';
import type { Dialogs } from '../dialogs.js';
import { el, replaceChildren } from '../dom.js';
import { homeTagline, type DesktopUiPhrases } from '../phrases/index.js';
import type { Notices } from '../notices.js';
import {
  PROJECT_NAME_MAX,
  UNTITLED_PROJECT,
  deleteConfirmMessage,
  nameChangedNotice,
  requestedProjectName,
  rowDate,
  rowName,
  toSignInState,
  type SignInState,
} from './texts.js';
import { createVirtualProjectList, type VirtualProjectList } from './virtual-list.js';

export type HomeTab = 'local' | 'cloud';

export const ACTIVE_ROW_HEIGHT = 58;
export const ACTIVE_OVERSCAN = 8;
export const ARCHIVED_ROW_HEIGHT = 56;
export const ARCHIVED_OVERSCAN = 6;

const NAME_CHANGED_MS = 4500;
const DONE_MS = 3000;
const CREATE_FAILED_MS = 5000;
const OPEN_FAILED_MS = 4000;

export interface HomeNavigation {
  showProjectView(project: ProjectRecord): void;
  showHomePage(): void;
  showLandingFromHome(): void;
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
  /** Told every sign-in state read here (the account buttons follow it). */
  onSignInState?: (state: SignInState) => void;
  document?: Document;
}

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
  closeMenus(): void;
  readonly accountButton: HTMLButtonElement;
  destroy(): void;
}

interface Pane {
  tab: HomeTab;
  element: HTMLElement;
  scroll: HTMLElement;
  list: VirtualProjectList<ProjectRecord>;
  archivedSection: HTMLElement;
  archivedList: VirtualProjectList<ProjectRecord>;
  form: HTMLFormElement;
  input: HTMLInputElement;
  createButton: HTMLButtonElement;
}

interface OpenMenu {
  projectId: string;
  menu: HTMLElement;
}

export function createHomeScreen(deps: HomeDeps): HomeScreen {
  const doc = deps.document ?? document;
  const { bridge, notices, dialogs, nav } = deps;
  const root = deps.root;

  let activeTab: HomeTab = 'local';
  let signedIn = false;
  const counts: Record<HomeTab, number> = { local: 0, cloud: 0 };
  let openMenu: OpenMenu | null = null;
  let localGeneration = 0;
  let cloudGeneration = 0;
  /** Cloud projects with a take kept on this computer after a failed upload. */
  let pendingUploads = new Set<string>();
  let creating = false;
  let destroyed = false;
  let pendingTabFrame: number | null = null;
  /** The project each built row shows. */
  const rowProjects = new WeakMap<HTMLElement, ProjectRecord>();

  // ── Header, intro ───────────────────────────────────────────────────────────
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
      on: { click: () => nav.showLandingFromHome() },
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

  // ── Tabs, pane heading, note, new-project button ────────────────────────────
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
          'aria-selected': tab === activeTab ? 'true' : 'false',
          'data-tab': tab,
        },
        on: { click: () => switchTab(tab) },
      },
      [el('span', { class: 'home__tab-label', text: label }), el('span', { class: 'home__tab-count' })],
    );
  }
  const tabs: Record<HomeTab, HTMLButtonElement> = { cloud: tabButton('cloud', 'Cloud'), local: tabButton('local', 'Local') };
  tabs.cloud.hidden = true;

  const paneHeading = el('h2', { class: 'home__pane-heading', text: 'Workspace', attrs: { id: 'home-pane-heading' } });
  const newProjectButton = el('button', {
    class: 'btn btn--primary home__new',
    text: 'New project',
    attrs: { type: 'button', id: 'home-new-project-btn' },
    on: { click: () => openForm(activeTab) },
  });

  // ── Panes ───────────────────────────────────────────────────────────────────
  function buildForm(tab: HomeTab): { form: HTMLFormElement; input: HTMLInputElement; createButton: HTMLButtonElement } {
    const input = el('input', {
      class: 'input home__form-input',
      attrs: {
        type: 'text',
        id: `home-${tab}-name`,
        placeholder: 'Project name',
        maxlength: PROJECT_NAME_MAX,
        autocomplete: 'off',
        spellcheck: 'false',
        'aria-label': 'Project name',
      },
    });
    const createButton = el('button', { class: 'btn btn--primary', text: 'Create', attrs: { type: 'submit' } });
    const form = el(
      'form',
      {
        class: 'home__form',
        attrs: { id: `home-${tab}-form`, 'aria-label': tab === 'local' ? 'New project' : 'New cloud project', novalidate: true },
        on: {
          submit: (event) => {
            event.preventDefault();
            void createProject(tab);
          },
          // Escape cancels wherever the focus is inside the form.
          keydown: (event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              closeForms();
              newProjectButton.focus();
            }
          },
        },
      },
      [
        input,
        createButton,
        el('button', { class: 'btn', text: 'Cancel', attrs: { type: 'button' }, on: { click: () => closeForms() } }),
      ],
    );
    form.hidden = true;
    return { form, input, createButton };
  }

  function buildPane(tab: HomeTab): Pane {
    const local = tab === 'local';
    // Busy until the first answer: nothing listed yet says nothing about the projects.
    const scroll = el('div', { class: 'project-list', attrs: { id: `home-${tab}-scroll`, 'aria-busy': local ? 'true' : null } });
    const listEl = el('div', { class: 'project-list__rows', attrs: { id: `home-${tab}-list`, role: 'list' } });
    scroll.appendChild(listEl);
    const archivedScroll = el('div', { class: 'project-list project-list--archived', attrs: { id: `home-${tab}-archived-scroll` } });
    const archivedListEl = el('div', { class: 'project-list__rows', attrs: { id: `home-${tab}-archived-list`, role: 'list' } });
    archivedScroll.appendChild(archivedListEl);
    const archivedSection = el('section', { class: 'home__archived', attrs: { id: `home-${tab}-archived`, 'aria-label': 'Archived' } }, [
      el('h3', { class: 'home__archived-heading', text: 'Archived' }),
      archivedScroll,
    ]);
    archivedSection.hidden = true;

    const { form, input, createButton } = buildForm(tab);
    const list = createVirtualProjectList<ProjectRecord>({
      container: scroll,
      list: listEl,
      rowHeight: ACTIVE_ROW_HEIGHT,
      overscan: ACTIVE_OVERSCAN,
      renderRow: (project, index) => activeRow(project, index, tab),
      updateRow: (row, project, index) => updateRow(row, project, index, false),
      renderEmpty: () =>
        el('div', { class: 'project-row project-row--empty', attrs: { role: 'listitem' } }, [
          el('span', { class: 'project-row__name', text: local ? 'No projects yet' : 'No cloud projects yet' }),
          el('span', { class: 'project-row__date', text: local ? 'Create one above' : 'Create one with New in cloud' }),
        ]),
      onScroll: () => closeMenus(),
    });
    const archivedList = createVirtualProjectList<ProjectRecord>({
      container: archivedScroll,
      list: archivedListEl,
      rowHeight: ARCHIVED_ROW_HEIGHT,
      overscan: ARCHIVED_OVERSCAN,
      renderRow: (project, index) => archivedRow(project, index, tab),
      updateRow: (row, project, index) => updateRow(row, project, index, true),
      renderEmpty: () => null,
      onScroll: () => closeMenus(),
    });

    const element = el(
      'div',
      {
        class: 'home__pane',
        attrs: { id: `home-pane-${tab}`, role: 'tabpanel', 'aria-labelledby': `home-tab-${tab}`, 'data-tab': tab },
      },
      [
        form,
        scroll,
        el('p', {
          class: 'home__hint',
          text: local
            ? 'Each recording session is saved to the currently open project. Pull updates that same project session.'
            : 'Where are my cloud files? Tap Cloud files on any project below.',
        }),
        archivedSection,
      ],
    );
    element.hidden = tab !== activeTab;
    return { tab, element, scroll, list, archivedSection, archivedList, form, input, createButton };
  }

  const panes: Record<HomeTab, Pane> = { local: buildPane('local'), cloud: buildPane('cloud') };
  panes.cloud.list.setItems([]);

  replaceChildren(root, [
    el('div', { class: 'home' }, [
      header,
      intro,
      el('section', { class: 'home__workspace', attrs: { 'aria-labelledby': 'home-pane-heading' } }, [
        el('div', { class: 'home__tabs', attrs: { role: 'tablist', 'aria-label': 'Project lists' } }, [tabs.cloud, tabs.local]),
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

  // ── Rows ────────────────────────────────────────────────────────────────────
  // A row's buttons act on the project it shows now: the lists reuse rows while scrolling.
  const projectOf = (event: Event): ProjectRecord | undefined => {
    const row = (event.currentTarget as HTMLElement).closest<HTMLElement>('.project-row');
    return row ? rowProjects.get(row) : undefined;
  };
  const onProject = (run: (project: ProjectRecord, event: Event) => void) => (event: Event) => {
    const project = projectOf(event);
    if (project) run(project, event);
  };

  function dateElement(project: ProjectRecord, archived: boolean): HTMLElement {
    const date = rowDate(project, archived);
    const iso = archived ? (project.archivedAt ?? project.createdAt) : project.createdAt;
    return date
      ? el('time', { class: 'project-row__date', text: date, attrs: { datetime: typeof iso === 'string' ? iso : null } })
      : el('span', { class: 'project-row__date' });
  }

  function rowInfo(project: ProjectRecord, archived: boolean): HTMLElement[] {
    return [el('span', { class: 'project-row__name', text: rowName(project) }), dateElement(project, archived)];
  }

  /** Shows another project in a row built by activeRow or archivedRow. */
  function updateRow(row: HTMLElement, project: ProjectRecord, index: number, archived: boolean): void {
    rowProjects.set(row, project);
    row.dataset.index = String(index);
    row.dataset.projectId = project.id;
    const name = rowName(project);
    const open = row.querySelector<HTMLElement>('.project-row__open');
    if (open && open.title !== name) open.title = name;
    const nameEl = row.querySelector('.project-row__name');
    if (nameEl && nameEl.textContent !== name) nameEl.textContent = name;
    const dateEl = row.querySelector('.project-row__date');
    const date = rowDate(project, archived);
    if (dateEl && (dateEl.tagName === 'TIME') !== Boolean(date)) {
      dateEl.replaceWith(dateElement(project, archived));
    } else if (dateEl && date) {
      const iso = archived ? (project.archivedAt ?? project.createdAt) : project.createdAt;
      if (dateEl.textContent !== date) dateEl.textContent = date;
      if (typeof iso === 'string' && dateEl.getAttribute('datetime') !== iso) dateEl.setAttribute('datetime', iso);
      else if (typeof iso !== 'string') dateEl.removeAttribute('datetime');
    }
    const more = row.querySelector('.project-row__more');
    const expanded = openMenu?.projectId === project.id ? 'true' : 'false';
    if (more && more.getAttribute('aria-expanded') !== expanded) more.setAttribute('aria-expanded', expanded);
  }

  function activeRow(project: ProjectRecord, index: number, tab: HomeTab): HTMLElement {
    const expanded = openMenu?.projectId === project.id;
    const row = el(
      'div',
      { class: 'project-row', attrs: { role: 'listitem', 'data-index': index, 'data-project-id': project.id, 'data-tab': tab } },
      [
        el('button', {
          class: 'project-row__open',
          attrs: { type: 'button', title: rowName(project) },
          on: { click: onProject((p) => void openProject(p)) },
        }, rowInfo(project, false)),
        el('div', { class: 'project-row__actions', attrs: { 'data-actions-area': '' } }, [
          tab === 'cloud'
            ? el('button', {
                class: 'btn btn--small project-row__cloud-files',
                text: 'Cloud files',
                attrs: { type: 'button' },
                on: { click: onProject((p) => deps.openCloudFiles?.(p)) },
              })
            : null,
          el('button', {
            class: 'btn btn--ghost project-row__more',
            text: '⋮',
            attrs: {
              type: 'button',
              'aria-label': 'Project actions',
              'aria-haspopup': 'menu',
              'aria-expanded': expanded ? 'true' : 'false',
            },
            on: { click: onProject((p, event) => toggleMenu(p, event.currentTarget as HTMLButtonElement)) },
          }),
        ]),
      ],
    );
    rowProjects.set(row, project);
    return row;
  }

  function archivedRow(project: ProjectRecord, index: number, tab: HomeTab): HTMLElement {
    const row = el(
      'div',
      {
        class: 'project-row project-row--archived',
        attrs: { role: 'listitem', 'data-index': index, 'data-project-id': project.id, 'data-tab': tab },
      },
      [
        el('div', { class: 'project-row__info' }, rowInfo(project, true)),
        el('div', { class: 'project-row__buttons' }, [
          el('button', {
            class: 'btn btn--small',
            text: 'Restore',
            attrs: { type: 'button' },
            on: { click: onProject((p) => void restoreProject(p)) },
          }),
          el('button', {
            class: 'btn btn--small project-row__delete',
            text: 'Delete',
            attrs: { type: 'button' },
            on: { click: onProject((p) => void deleteProject(p, true)) },
          }),
        ]),
      ],
    );
    rowProjects.set(row, project);
    return row;
  }

  // ── Action menu (at most one open) ──────────────────────────────────────────
  function closeMenus(): void {
    if (!openMenu) return;
    const { projectId, menu } = openMenu;
    openMenu = null;
    menu.remove();
    for (const button of moreButtons(projectId)) button.setAttribute('aria-expanded', 'false');
  }

  function moreButtons(projectId: string): HTMLButtonElement[] {
    return Array.from(root.querySelectorAll<HTMLElement>('.project-row'))
      .filter((row) => row.dataset.projectId === projectId)
      .map((row) => row.querySelector<HTMLButtonElement>('.project-row__more'))
      .filter((b): b is HTMLButtonElement => b !== null);
  }

  function toggleMenu(project: ProjectRecord, button: HTMLButtonElement): void {
    const wasOpen = openMenu?.projectId === project.id;
    closeMenus();
    if (wasOpen) return;
    const item = (label: string, run: () => void, danger = false) =>
      el('button', {
        class: ['project-menu__item', danger ? 'project-menu__item--danger' : ''].filter(Boolean),
        text: label,
        attrs: { type: 'button', role: 'menuitem' },
        on: {
          click: () => {
            closeMenus();
            run();
          },
        },
      });
    const menu = el(
      'div',
      {
        class: 'project-menu',
        attrs: { role: 'menu', 'aria-label': 'Project actions', 'data-actions-area': '', 'data-project-id': project.id },
        on: {
          keydown: (event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              closeMenus();
              moreButtons(project.id)[0]?.focus();
            }
          },
        },
      },
      isCloudProject(project)
        ? [
            item('Cloud files', () => deps.openCloudFiles?.(project)),
            pendingUploads.has(project.id) ? item('Retry upload', () => void retryUpload(project)) : null,
            item('Archive', () => void archiveProject(project)),
            item('Delete', () => void deleteProject(project, false), true),
          ]
        : [
            item('Open folder', () => void openProjectFolder(project)),
            item('Archive', () => void archiveProject(project)),
            item('Delete', () => void deleteProject(project, false), true),
          ],
    );
    // Fixed to the window so the list's scrolling box does not clip it; scrolling closes it.
    const rect = button.getBoundingClientRect();
    menu.style.position = 'fixed';
    menu.style.top = `${Math.round(rect.bottom + 4)}px`;
    menu.style.right = `${Math.round(doc.documentElement.clientWidth - rect.right)}px`;
    root.appendChild(menu);
    openMenu = { projectId: project.id, menu };
    button.setAttribute('aria-expanded', 'true');
    // Keep it inside the window when the row sits near the bottom.
    const height = menu.getBoundingClientRect().height;
    if (rect.bottom + 4 + height > doc.documentElement.clientHeight) {
      menu.style.top = `${Math.max(4, Math.round(rect.top - 4 - height))}px`;
    }
    menu.querySelector<HTMLButtonElement>('.project-menu__item')?.focus();
  }

  const onDocumentClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('[data-actions-area]')) closeMenus();
  };
  doc.addEventListener('click', onDocumentClick);
  const onHomeScroll = () => closeMenus();
  root.addEventListener('scroll', onHomeScroll, { passive: true });

  // ── Tabs and forms ──────────────────────────────────────────────────────────
  function updateTabCounts(): void {
    for (const tab of ['local', 'cloud'] as const) {
      const count = tabs[tab].querySelector('.home__tab-count');
      if (count) count.textContent = counts[tab] ? ` (${counts[tab]})` : '';
    }
  }

  function repaintAllLists(): void {
    for (const pane of Object.values(panes)) {
      pane.list.refresh();
      pane.archivedList.refresh();
    }
  }

  function switchTab(tab: HomeTab): void {
    if (tabs[tab].hidden) return;
    activeTab = tab;
    for (const t of ['local', 'cloud'] as const) {
      tabs[t].setAttribute('aria-selected', t === tab ? 'true' : 'false');
      tabs[t].classList.toggle('is-active', t === tab);
      panes[t].element.hidden = t !== tab;
    }
    paneHeading.textContent = tab === 'local' ? 'Workspace' : 'Cloud';
    newProjectButton.textContent = tab === 'local' ? 'New project' : 'New in cloud';
    closeForms();
    closeMenus();
    // A pane that was hidden has no size until it is shown; paint it on the next frame.
    const view = doc.defaultView;
    if (view && pendingTabFrame === null) {
      pendingTabFrame = view.requestAnimationFrame(() => {
        pendingTabFrame = null;
        if (!destroyed) repaintAllLists();
      });
    }
  }

  function openForm(tab: HomeTab): void {
    closeForms();
    const pane = panes[tab];
    pane.form.hidden = false;
    newProjectButton.hidden = true;
    pane.input.value = UNTITLED_PROJECT;
    pane.input.focus();
    if (tab === 'local') pane.input.select();
    else pane.input.setSelectionRange(pane.input.value.length, pane.input.value.length);
  }

  function closeForms(): void {
    for (const pane of Object.values(panes)) pane.form.hidden = true;
    newProjectButton.hidden = false;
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
    tabs.cloud.hidden = !signedIn;
    if (!signedIn && activeTab === 'cloud') switchTab('local');
    deps.onSignInState?.(state);
  }

  // ── Lists ───────────────────────────────────────────────────────────────────
  async function reloadLocalLists(): Promise<void> {
    closeMenus();
    const generation = ++localGeneration;
    const pane = panes.local;
    pane.scroll.setAttribute('aria-busy', 'true');
    try {
      const active = await bridge.invoke('listLocalProjects');
      if (generation === localGeneration && !destroyed) {
        const items = Array.isArray(active) ? active : [];
        counts.local = items.length;
        pane.list.setItems(items);
        updateTabCounts();
      }
    } catch (err) {
      notices.handleError(err, { context: 'loadLocalProjects' });
    }
    try {
      const archived = await bridge.invoke('listArchivedLocalProjects');
      if (generation === localGeneration && !destroyed) {
        const items = Array.isArray(archived) ? archived : [];
        pane.archivedSection.hidden = items.length === 0;
        pane.archivedList.setItems(items);
      }
    } catch (err) {
      notices.handleError(err, { context: 'loadArchivedLocalProjects' });
    }
    if (generation === localGeneration) pane.scroll.removeAttribute('aria-busy');
  }

  async function refreshCloudPane(): Promise<void> {
    const generation = ++cloudGeneration;
    closeMenus();
    const pane = panes.cloud;
    const active = bridge.invoke('listCloudProjects').then(
      (projects) => {
        if (generation !== cloudGeneration || destroyed) return;
        const items = Array.isArray(projects) ? projects : [];
        counts.cloud = items.length;
        pane.list.setItems(items);
        updateTabCounts();
      },
      (err: unknown) => notices.handleError(err, { context: 'loadCloudProjects' }),
    );
    const archived = bridge.invoke('listArchivedCloudProjects').then(
      (projects) => {
        if (generation !== cloudGeneration || destroyed) return;
        const items = Array.isArray(projects) ? projects : [];
        pane.archivedSection.hidden = items.length === 0;
        pane.archivedList.setItems(items);
      },
      (err: unknown) => notices.handleError(err, { context: 'loadArchivedCloudProjects' }),
    );
    const pending = bridge.invoke('listPendingCloudUploads', null).then(
      (entries) => {
        if (generation !== cloudGeneration || destroyed) return;
        pendingUploads = new Set((Array.isArray(entries) ? entries : []).map((e) => e.projectId));
      },
      () => undefined,
    );
    await Promise.all([active, archived, pending]);
  }

  async function show(): Promise<void> {
    const state = await readSignInState();
    if (destroyed) return;
    applySignInState(state);
    const cloud = signedIn ? refreshCloudPane() : Promise.resolve();
    await Promise.all([reloadLocalLists(), cloud]);
  }

  async function refreshSignInHeader(): Promise<void> {
    const state = await readSignInState();
    if (!destroyed) deps.onSignInState?.(state);
  }

  // ── Operations ──────────────────────────────────────────────────────────────
  // Asked before the change: the back end's project change event may clear the UI's copy first.
  function isOpen(projectId: string): boolean {
    return nav.getOpenProject()?.id === projectId;
  }

  /** Creates a project from the tab's form, says when its name changed, and opens it. */
  async function createProject(tab: HomeTab): Promise<void> {
    if (creating) return;
    const cloud = tab === 'cloud';
    const pane = panes[tab];
    const name = requestedProjectName(pane.input.value);
    creating = true;
    pane.createButton.disabled = true;
    let created: ProjectRecord;
    try {
      created = await bridge.invoke(cloud ? 'createCloudProject' : 'createLocalProject', name);
    } catch (err) {
      notices.handleError(err, {
        context: cloud ? 'createCloudProject' : 'createLocalProject',
        toastFallback: cloud ? 'Could not create cloud project.' : 'Could not create project.',
        toastDuration: CREATE_FAILED_MS,
        toastType: 'error',
      });
      return;
    } finally {
      creating = false;
      pane.createButton.disabled = false;
    }
    closeForms();
    if (created.name !== name) {
      // The name is the user's own text; it must not be taken for technical wording.
      notices.showToast(nameChangedNotice(created.name), NAME_CHANGED_MS, null, { asWritten: true });
    } else if (cloud) notices.showToast('Cloud project created', DONE_MS);
    const opened = await openProject(created);
    if (cloud) void refreshCloudPane();
    else if (!opened) await reloadLocalLists();
  }

  async function openCloudProject(project: ProjectRecord): Promise<boolean> {
    try {
      const record = await bridge.invoke('openCloudProject', project.id);
      if (!record || destroyed) return false;
      nav.showProjectView(record);
      return true;
    } catch (err) {
      notices.handleError(err, { context: 'openCloudProject', userMessage: 'Could not open cloud project', toastDuration: OPEN_FAILED_MS });
      return false;
    }
  }

  async function archiveCloudProject(project: ProjectRecord): Promise<void> {
    const wasOpen = isOpen(project.id);
    try {
      await bridge.invoke('archiveCloudProject', project.id);
    } catch (err) {
      notices.handleError(err, { context: 'archiveCloudProject' });
      return;
    }
    if (wasOpen) nav.showHomePage();
    else await refreshCloudPane();
    notices.showToast('Cloud project archived', DONE_MS);
  }

  async function deleteCloudProject(project: ProjectRecord, archived: boolean): Promise<void> {
    const ok = await dialogs.confirm({
      title: archived ? 'Permanently delete cloud project' : 'Delete cloud project',
      message: deleteConfirmMessage({ cloud: true, archived, name: project.name }),
      okLabel: 'Delete',
      cancelLabel: 'Cancel',
      danger: true,
    });
    if (!ok || destroyed) return;
    const wasOpen = isOpen(project.id);
    try {
      await bridge.invoke('deleteCloudProject', project.id);
    } catch (err) {
      notices.handleError(err, { context: 'deleteCloudProject' });
      return;
    }
    if (wasOpen) nav.showHomePage();
    else await refreshCloudPane();
    notices.showToast('Cloud project removed', DONE_MS);
  }

  async function restoreCloudProject(project: ProjectRecord): Promise<void> {
    try {
      await bridge.invoke('unarchiveCloudProject', project.id);
    } catch (err) {
      notices.handleError(err, { context: 'restoreCloudProject' });
      return;
    }
    await refreshCloudPane();
    notices.showToast('Cloud project restored', DONE_MS);
  }

  /** Sends the takes kept after a failed upload again. */
  async function retryUpload(project: ProjectRecord): Promise<void> {
    try {
      const result = await bridge.invoke('retryCloudUpload', project.id);
      notices.showToast(`Uploaded ${result.count} file(s) to cloud`, 6000, 'success');
    } catch (err) {
      notices.handleError(err, { context: 'retryCloudUpload', toastFallback: 'Could not upload the take. It stays on this computer.', toastType: 'error', toastDuration: 6000 });
    }
    await refreshCloudPane();
  }

  /** Opens a project and shows it; false when it stayed closed. */
  async function openProject(project: ProjectRecord): Promise<boolean> {
    if (isCloudProject(project)) return openCloudProject(project);
    try {
      const record = await bridge.invoke('openLocalProject', project.id);
      if (!record || destroyed) return false;
      nav.showProjectView(record);
      return true;
    } catch (err) {
      // This sentence is shown as it is, whatever the error says.
      notices.handleError(err, {
        context: 'openLocalProject',
        userMessage: 'Could not open project',
        toastDuration: OPEN_FAILED_MS,
      });
      return false;
    }
  }

  /** The project's folder in the file manager (made when no take has been pulled into it yet). */
  async function openProjectFolder(project: ProjectRecord): Promise<void> {
    try {
      const folder = await bridge.invoke('getProjectFolderPath', project.id);
      const opened = folder ? await bridge.invoke('openFolderUnderRoot', folder) : false;
      if (!opened) notices.showToast('Could not open the project folder.', DONE_MS, 'error');
    } catch (err) {
      notices.handleError(err, { context: 'openProjectFolder', toastFallback: 'Could not open the project folder.', toastType: 'error' });
    }
  }

  async function archiveProject(project: ProjectRecord): Promise<void> {
    if (isCloudProject(project)) return archiveCloudProject(project);
    const wasOpen = isOpen(project.id);
    let record: ProjectRecord | null;
    try {
      record = await bridge.invoke('archiveLocalProject', project.id);
    } catch (err) {
      notices.handleError(err, { context: 'archiveLocalProject' });
      return;
    }
    if (wasOpen) nav.showHomePage();
    else await reloadLocalLists();
    // Nothing was archived when the project was already gone; the reload shows that.
    if (record) notices.showToast('Project archived', DONE_MS);
  }

  async function deleteProject(project: ProjectRecord, archived: boolean): Promise<void> {
    if (isCloudProject(project)) return deleteCloudProject(project, archived);
    const ok = await dialogs.confirm({
      title: archived ? 'Permanently delete project' : 'Delete project',
      message: deleteConfirmMessage({ cloud: false, archived, name: project.name }),
      okLabel: 'Delete',
      cancelLabel: 'Cancel',
      danger: true,
    });
    if (!ok || destroyed) return;
    const wasOpen = isOpen(project.id);
    let removed: boolean;
    try {
      removed = await bridge.invoke('deleteLocalProject', project.id);
    } catch (err) {
      notices.handleError(err, { context: 'deleteLocalProject' });
      return;
    }
    if (!removed) {
      await reloadLocalLists();
      return;
    }
    if (wasOpen) nav.showHomePage();
    else await reloadLocalLists();
    notices.showToast('Project removed', DONE_MS);
  }

  async function restoreProject(project: ProjectRecord): Promise<void> {
    if (isCloudProject(project)) return restoreCloudProject(project);
    let record: ProjectRecord | null;
    try {
      record = await bridge.invoke('unarchiveLocalProject', project.id);
    } catch (err) {
      notices.handleError(err, { context: 'restoreLocalProject' });
      return;
    }
    await reloadLocalLists();
    if (record) notices.showToast('Project restored', DONE_MS);
  }

  function applyPlatformCopy(phrases: DesktopUiPhrases): void {
    tagline.textContent = homeTagline(phrases);
  }
  applyPlatformCopy(deps.phrases);
  updateTabCounts();
  switchTab('local');

  return {
    show,
    refreshSignInHeader,
    reloadLocalLists,
    refreshCloudPane,
    switchTab,
    applySignInState,
    applyPlatformCopy,
    openProject: async (project) => {
      await openProject(project);
    },
    archiveProject,
    closeMenus,
    accountButton,
    destroy() {
      destroyed = true;
      closeMenus();
      doc.removeEventListener('click', onDocumentClick);
      root.removeEventListener('scroll', onHomeScroll);
      if (pendingTabFrame !== null) doc.defaultView?.cancelAnimationFrame(pendingTabFrame);
      pendingTabFrame = null;
      for (const pane of Object.values(panes)) {
        pane.list.destroy();
        pane.archivedList.destroy();
      }
    },
  };
}
