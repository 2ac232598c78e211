// A project row's action menu: at most one open, fixed to the window beside its button,
// closed by Escape, by a click outside and by any scroll of the screen or its lists.
import type { ProjectRecord } from '../../lib/types.js';
import { isCloudProject } from '../../lib/values.js';
import { el } from '../dom.js';

/** What the menu's items do. */
export interface MenuActions {
  openCloudFiles?: (project: ProjectRecord) => void;
  /** A take of this cloud project is kept on this computer after a failed upload. */
  hasPendingUpload(projectId: string): boolean;
  retryUpload(project: ProjectRecord): Promise<void>;
  archive(project: ProjectRecord): Promise<void>;
  delete(project: ProjectRecord, archived: boolean): Promise<void>;
  openFolder(project: ProjectRecord): Promise<void>;
}

export interface ProjectMenuDeps {
  /** The home section: the menu is put in it, and its scrolling closes the menu. */
  root: HTMLElement;
  document: Document;
  actions: MenuActions;
}

export interface ProjectMenu {
  /** Opens the project's menu under its button, or closes it when it was open. */
  toggle(project: ProjectRecord, button: HTMLButtonElement): void;
  close(): void;
  /** The project whose menu is open, if any. */
  openProjectId(): string | null;
  dispose(): void;
}

interface OpenMenu {
  projectId: string;
  menu: HTMLElement;
}

export function createProjectMenu(deps: ProjectMenuDeps): ProjectMenu {
  const { root, actions } = deps;
  const doc = deps.document;
  let openMenu: OpenMenu | null = null;

  function close(): void {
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

  function items(project: ProjectRecord): (HTMLButtonElement | null)[] {
    const item = (label: string, run: () => void, danger = false) =>
      el('button', {
        class: ['project-menu__item', danger ? 'project-menu__item--danger' : ''].filter(Boolean),
        text: label,
        attrs: { type: 'button', role: 'menuitem' },
        on: {
          click: () => {
            close();
            run();
          },
        },
      });
    return isCloudProject(project)
      ? [
          item('Cloud files', () => actions.openCloudFiles?.(project)),
          actions.hasPendingUpload(project.id) ? item('Retry upload', () => void actions.retryUpload(project)) : null,
          item('Archive', () => void actions.archive(project)),
          item('Delete', () => void actions.delete(project, false), true),
        ]
      : [
          item('Open folder', () => void actions.openFolder(project)),
          item('Archive', () => void actions.archive(project)),
          item('Delete', () => void actions.delete(project, false), true),
        ];
  }

  function toggle(project: ProjectRecord, button: HTMLButtonElement): void {
    const wasOpen = openMenu?.projectId === project.id;
    close();
    if (wasOpen) return;
    const menu = el(
      'div',
      {
        class: 'project-menu',
        attrs: { role: 'menu', 'aria-label': 'Project actions', 'data-actions-area': '', 'data-project-id': project.id },
        on: {
          keydown: (event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              close();
              moreButtons(project.id)[0]?.focus();
            }
          },
        },
      },
      items(project),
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
    if (!target?.closest('[data-actions-area]')) close();
  };
  doc.addEventListener('click', onDocumentClick);
  const onHomeScroll = () => close();
  root.addEventListener('scroll', onHomeScroll, { passive: true });

  return {
    toggle,
    close,
    openProjectId: () => openMenu?.projectId ?? null,
    dispose() {
      close();
      doc.removeEventListener('click', onDocumentClick);
      root.removeEventListener('scroll', onHomeScroll);
    },
  };
}
