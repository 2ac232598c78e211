// The project lists of each tab (active and archived, virtual) and their reading from the
// back end; an answer that comes after a newer read was started is dropped.
import type { ProjectRecord } from '../../lib/types.js';
import type { Bridge } from '../bridge.js';
import { el } from '../dom.js';
import type { Notices } from '../notices.js';
import type { ProjectRows } from './rows.js';
import { HOME_TABS, type HomeTab } from './tabs.js';
import { createVirtualProjectList, type VirtualProjectList } from './virtual-list.js';

/**
 * Both tabs share these numbers: buildPane hands them to the virtual lists as rowHeight and
 * overscan, one pair for active rows and another for archived rows.
 */
export const ACTIVE_ROW_HEIGHT = 58;
export const ACTIVE_OVERSCAN = 8;
export const ARCHIVED_ROW_HEIGHT = 56;
export const ARCHIVED_OVERSCAN = 6;

export interface Pane {
  tab: HomeTab;
  element: HTMLElement;
  scroll: HTMLElement;
  list: VirtualProjectList<ProjectRecord>;
  archivedSection: HTMLElement;
  archivedList: VirtualProjectList<ProjectRecord>;
}

export interface ProjectListsDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: Pick<Notices, 'handleError'>;
  rows: ProjectRows;
  /** The new-project form at the top of each pane. */
  forms: Record<HomeTab, HTMLFormElement>;
  /** The tab shown first. */
  initial: HomeTab;
  /**
   * Called at the start of each read and on any list scroll, before the row under an open menu can
   * move or change.
   */
  closeMenus(): void;
  /**
   * Checked after each awaited list answer, because destroy() below does not touch the generation
   * counters.
   */
  isDestroyed(): boolean;
  /** Told how many active projects a tab's list shows after each answer. */
  onCount(tab: HomeTab, count: number): void;
}

export interface ProjectLists {
  readonly panes: Record<HomeTab, Pane>;
  reloadLocalLists(): Promise<void>;
  /** Reads the cloud lists afresh; answers of an earlier refresh are dropped. */
  refreshCloudPane(): Promise<void>;
  /**
   * Answers from the last accepted read, so it is false for every project until the first
   * listPendingCloudUploads answer has come in.
   */
  hasPendingUpload(projectId: string): boolean;
  /** Rebuilds every list's visible rows at the next frame. */
  repaintAll(): void;
  destroy(): void;
}

function buildPane(tab: HomeTab, deps: ProjectListsDeps): Pane {
  const { rows } = deps;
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
  // Shown once an answer holds at least one archived project; with none the section stays hidden,
  // which is why the archived list's renderEmpty gives null.
  archivedSection.hidden = true;

  // The last argument of updateRow tells the shared row code which kind it refreshes: false here
  // for active rows, true for the archived list below. Each list must keep the flag that fits its
  // own renderRow.
  const list = createVirtualProjectList<ProjectRecord>({
    container: scroll,
    list: listEl,
    rowHeight: ACTIVE_ROW_HEIGHT,
    overscan: ACTIVE_OVERSCAN,
    renderRow: (project, index) => rows.activeRow(project, index, tab),
    updateRow: (row, project, index) => rows.updateRow(row, project, index, false),
    renderEmpty: () =>
      el('div', { class: 'project-row project-row--empty', attrs: { role: 'listitem' } }, [
        el('span', { class: 'project-row__name', text: local ? 'No projects yet' : 'No cloud projects yet' }),
        el('span', { class: 'project-row__date', text: local ? 'Create one above' : 'Create one with New in cloud' }),
      ]),
    // The menu is fixed to the window, so it would stay in place while its row scrolled away.
    onScroll: () => deps.closeMenus(),
  });
  const archivedList = createVirtualProjectList<ProjectRecord>({
    container: archivedScroll,
    list: archivedListEl,
    rowHeight: ARCHIVED_ROW_HEIGHT,
    overscan: ARCHIVED_OVERSCAN,
    renderRow: (project, index) => rows.archivedRow(project, index, tab),
    updateRow: (row, project, index) => rows.updateRow(row, project, index, true),
    renderEmpty: () => null,
    onScroll: () => deps.closeMenus(),
  });

  // The ids pair up with the tab buttons: home-pane-local is the target of that button's
  // aria-controls, and home-tab-local labels the pane. Rename them in both places.
  const element = el(
    'div',
    {
      class: 'home__pane',
      attrs: { id: `home-pane-${tab}`, role: 'tabpanel', 'aria-labelledby': `home-tab-${tab}`, 'data-tab': tab },
    },
    [
      deps.forms[tab],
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
  element.hidden = tab !== deps.initial;
  return { tab, element, scroll, list, archivedSection, archivedList };
}

export function createProjectLists(deps: ProjectListsDeps): ProjectLists {
  const { bridge, notices } = deps;
  // Each read takes the next number and compares it after its await. With two quick reloads the
  // first holds 1 and the second 2; when the first answer arrives, 1 no longer equals the counter
  // and it is dropped. The tabs count separately, so a cloud refresh does not discard a local
  // answer.
  let localGeneration = 0;
  let cloudGeneration = 0;
  /** Cloud projects with a take kept on this computer after a failed upload. */
  let pendingUploads = new Set<string>();

  const panes: Record<HomeTab, Pane> = { local: buildPane('local', deps), cloud: buildPane('cloud', deps) };
  panes.cloud.list.setItems([]);

  // Reads the active list, then the archived one, each in its own try, so a failure of the first
  // still lets the second run. A failed read leaves the rows already shown in place.
  async function reloadLocalLists(): Promise<void> {
    deps.closeMenus();
    const generation = ++localGeneration;
    const pane = panes.local;
    pane.scroll.setAttribute('aria-busy', 'true');
    try {
      const active = await bridge.invoke('listLocalProjects');
      if (generation === localGeneration && !deps.isDestroyed()) {
        // An answer that is not an array counts as an empty list.
        const items = Array.isArray(active) ? active : [];
        pane.list.setItems(items);
        // Only active projects are counted: with 3 active and 2 archived the tab is told 3.
        deps.onCount('local', items.length);
      }
    } catch (err) {
      notices.handleError(err, { context: 'loadLocalProjects' });
    }
    try {
      const archived = await bridge.invoke('listArchivedLocalProjects');
      // Checked again because a newer reload may have started between the two reads.
      if (generation === localGeneration && !deps.isDestroyed()) {
        const items = Array.isArray(archived) ? archived : [];
        // The section is unhidden before its list gets items, since a hidden element has no layout
        // size.
        pane.archivedSection.hidden = items.length === 0;
        pane.archivedList.setItems(items);
      }
    } catch (err) {
      notices.handleError(err, { context: 'loadArchivedLocalProjects' });
    }
    // Only the newest read clears the busy mark; an older one finishing late would clear it while
    // the newer still runs. Standing after both try blocks, it also runs when the reads failed.
    if (generation === localGeneration) pane.scroll.removeAttribute('aria-busy');
  }

  // Starts three requests at once and applies each answer as it arrives, so a slow one does not
  // hold back the others. Every request has its own rejection handler, so one failure does not
  // stop the wait for the rest.
  async function refreshCloudPane(): Promise<void> {
    const generation = ++cloudGeneration;
    deps.closeMenus();
    const pane = panes.cloud;
    // Evaluated inside each handler, not once up front, because a newer refresh can start between
    // two answers.
    const stale = () => generation !== cloudGeneration || deps.isDestroyed();
    const active = bridge.invoke('listCloudProjects').then(
      (projects) => {
        if (stale()) return;
        const items = Array.isArray(projects) ? projects : [];
        pane.list.setItems(items);
        deps.onCount('cloud', items.length);
      },
      (err: unknown) => notices.handleError(err, { context: 'loadCloudProjects' }),
    );
    const archived = bridge.invoke('listArchivedCloudProjects').then(
      (projects) => {
        if (stale()) return;
        const items = Array.isArray(projects) ? projects : [];
        pane.archivedSection.hidden = items.length === 0;
        pane.archivedList.setItems(items);
      },
      (err: unknown) => notices.handleError(err, { context: 'loadArchivedCloudProjects' }),
    );
    const pending = bridge.invoke('listPendingCloudUploads', null).then(
      (entries) => {
        if (stale()) return;
        // Replaced as a whole, so projects no longer pending drop out, and several entries for one
        // project become one. When this request fails, the earlier set stays and no notice is
        // shown.
        pendingUploads = new Set((Array.isArray(entries) ? entries : []).map((e) => e.projectId));
      },
      () => undefined,
    );
    await Promise.all([active, archived, pending]);
  }

  return {
    panes,
    reloadLocalLists,
    refreshCloudPane,
    // Looks the set up at call time, because each refresh puts a new Set in the variable.
    hasPendingUpload: (projectId) => pendingUploads.has(projectId),
    repaintAll() {
      for (const tab of HOME_TABS) {
        panes[tab].list.refresh();
        panes[tab].archivedList.refresh();
      }
    },
    // Requests still under way are not cancelled; their answers are ignored only if
    // deps.isDestroyed() already returns true by then.
    destroy() {
      for (const tab of HOME_TABS) {
        panes[tab].list.destroy();
        panes[tab].archivedList.destroy();
      }
    },
  };
}
