// The rows of the project lists: an active row opens its project and carries its action
// button, an archived row restores or deletes it. The lists reuse rows while scrolling.
import type { ProjectRecord } from '../../lib/types.js';
import { el } from '../dom.js';
import type { HomeTab } from './tabs.js';
import { rowDate, rowName } from './texts.js';

/** What a row's buttons do. */
export interface RowActions {
  open(project: ProjectRecord): void;
  /**
   * Optional: the "Cloud files" button is built on the cloud tab regardless, and its click does
   * nothing when this is absent.
   */
  openCloudFiles?: (project: ProjectRecord) => void;
  /**
   * Takes the button too, because the menu is placed from its position on screen and marks it as
   * expanded.
   */
  toggleMenu(project: ProjectRecord, button: HTMLButtonElement): void;
  restore(project: ProjectRecord): void;
  /** Delete from an archived row. */
  deleteArchived(project: ProjectRecord): void;
  /** The project whose action menu is open, if any. */
  menuProjectId(): string | null;
}

export interface ProjectRows {
  /**
   * The tab decides whether the row gets a "Cloud files" button and is written to data-tab.
   */
  activeRow(project: ProjectRecord, index: number, tab: HomeTab): HTMLElement;
  archivedRow(project: ProjectRecord, index: number, tab: HomeTab): HTMLElement;
  /** Shows another project in a row built by activeRow or archivedRow. */
  updateRow(row: HTMLElement, project: ProjectRecord, index: number, archived: boolean): void;
}

/**
 * Gives a time element when there is a date text and an empty span otherwise. Both carry the same
 * class, so updateRow finds the element whichever it is.
 */
function dateElement(project: ProjectRecord, archived: boolean): HTMLElement {
  const date = rowDate(project, archived);
  // An archived project without archivedAt falls back to createdAt. A value that is not a string
  // is not written as datetime.
  const iso = archived ? (project.archivedAt ?? project.createdAt) : project.createdAt;
  return date
    ? el('time', { class: 'project-row__date', text: date, attrs: { datetime: typeof iso === 'string' ? iso : null } })
    : el('span', { class: 'project-row__date' });
}

function rowInfo(project: ProjectRecord, archived: boolean): HTMLElement[] {
  return [el('span', { class: 'project-row__name', text: rowName(project) }), dateElement(project, archived)];
}

export function createProjectRows(actions: RowActions): ProjectRows {
  /** The project each built row shows. */
  const rowProjects = new WeakMap<HTMLElement, ProjectRecord>();

  // A row's buttons act on the project it shows now: the lists reuse rows while scrolling.
  const projectOf = (event: Event): ProjectRecord | undefined => {
    // currentTarget is the button the handler sits on; target could be the name or date span
    // inside it.
    const row = (event.currentTarget as HTMLElement).closest<HTMLElement>('.project-row');
    return row ? rowProjects.get(row) : undefined;
  };
  // The handler must use the event at once, as the browser clears currentTarget after dispatch and
  // the menu button is read from it.
  const onProject = (run: (project: ProjectRecord, event: Event) => void) => (event: Event) => {
    const project = projectOf(event);
    if (project) run(project, event);
  };

  // Writes only the texts and attributes that differ, to spare the DOM during scrolling. It leaves
  // data-tab and the set of buttons as built, so a row may be reused only within its own tab and
  // kind, and archived must match the function that built it.
  function updateRow(row: HTMLElement, project: ProjectRecord, index: number, archived: boolean): void {
    // Without this a row built for project A and reused for B would show B while its Delete button
    // still acted on A.
    rowProjects.set(row, project);
    row.dataset.index = String(index);
    // The menu finds a project's button by this id when it closes and resets aria-expanded, so it
    // has to follow the project shown.
    row.dataset.projectId = project.id;
    const name = rowName(project);
    // Null in an archived row, which has no open button.
    const open = row.querySelector<HTMLElement>('.project-row__open');
    if (open && open.title !== name) open.title = name;
    const nameEl = row.querySelector('.project-row__name');
    if (nameEl && nameEl.textContent !== name) nameEl.textContent = name;
    const dateEl = row.querySelector('.project-row__date');
    const date = rowDate(project, archived);
    // Compares what the element is with what is needed. A time element with no date gives true !==
    // false and is replaced by a span; a span with no date gives false !== false and is left as it
    // is.
    if (dateEl && (dateEl.tagName === 'TIME') !== Boolean(date)) {
      dateEl.replaceWith(dateElement(project, archived));
    } else if (dateEl && date) {
      // Must follow the same rule as dateElement, or a reused row would carry another datetime
      // than a newly built one.
      const iso = archived ? (project.archivedAt ?? project.createdAt) : project.createdAt;
      if (dateEl.textContent !== date) dateEl.textContent = date;
      if (typeof iso === 'string' && dateEl.getAttribute('datetime') !== iso) dateEl.setAttribute('datetime', iso);
      else if (typeof iso !== 'string') dateEl.removeAttribute('datetime');
    }
    const more = row.querySelector('.project-row__more');
    // Taken from the open menu and not from the row, so a reused row does not keep the expanded
    // state of the project it showed before.
    const expanded = actions.menuProjectId() === project.id ? 'true' : 'false';
    if (more && more.getAttribute('aria-expanded') !== expanded) more.setAttribute('aria-expanded', expanded);
  }

  function activeRow(project: ProjectRecord, index: number, tab: HomeTab): HTMLElement {
    const expanded = actions.menuProjectId() === project.id;
    // The data-actions-area mark keeps the menu's document click handler from closing it: the
    // click that opens the menu bubbles on to the document, and without the mark it would shut at
    // once.
    const row = el(
      'div',
      { class: 'project-row', attrs: { role: 'listitem', 'data-index': index, 'data-project-id': project.id, 'data-tab': tab } },
      [
        el('button', {
          class: 'project-row__open',
          attrs: { type: 'button', title: rowName(project) },
          on: { click: onProject((p) => actions.open(p)) },
        }, rowInfo(project, false)),
        el('div', { class: 'project-row__actions', attrs: { 'data-actions-area': '' } }, [
          tab === 'cloud'
            ? el('button', {
                class: 'btn btn--small project-row__cloud-files',
                text: 'Cloud files',
                attrs: { type: 'button' },
                on: { click: onProject((p) => actions.openCloudFiles?.(p)) },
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
            on: { click: onProject((p, event) => actions.toggleMenu(p, event.currentTarget as HTMLButtonElement)) },
          }),
        ]),
      ],
    );
    // The button handlers look the project up here at click time; a row without an entry would
    // ignore its clicks.
    rowProjects.set(row, project);
    return row;
  }

  // The name and date sit in a plain div, so an archived project cannot be opened from its row.
  // Restore and Delete are direct buttons and there is no action menu; the tab serves only
  // data-tab.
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
            on: { click: onProject((p) => actions.restore(p)) },
          }),
          el('button', {
            class: 'btn btn--small project-row__delete',
            text: 'Delete',
            attrs: { type: 'button' },
            on: { click: onProject((p) => actions.deleteArchived(p)) },
          }),
        ]),
      ],
    );
    // Needed for the same lookup as in activeRow: Restore and Delete take their project from this
    // entry, not from the argument.
    rowProjects.set(row, project);
    return row;
  }

  return { activeRow, archivedRow, updateRow };
}
