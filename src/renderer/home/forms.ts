// The new-project form of each tab: opened by the New button with a proposed name,
// closed by Escape or Cancel; Create makes the project, says when its name changed, and opens it.
import type { ProjectRecord } from '../../lib/types.js';
import type { Bridge } from '../bridge.js';
import { el } from '../dom.js';
import type { Notices } from '../notices.js';
import { DONE_MS } from './project-actions.js';
import type { HomeTab } from './tabs.js';
import { HOME_TABS } from './tabs.js';
import { PROJECT_NAME_MAX, UNTITLED_PROJECT, nameChangedNotice, requestedProjectName } from './texts.js';

const NAME_CHANGED_MS = 4500;
const CREATE_FAILED_MS = 5000;

export interface ProjectForm {
  form: HTMLFormElement;
  input: HTMLInputElement;
  createButton: HTMLButtonElement;
}

export interface ProjectFormsDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: Pick<Notices, 'showToast' | 'handleError'>;
  /** The button that opens a form; hidden while one is open. */
  newProjectButton: HTMLButtonElement;
  /** Opens a project and shows it; false when it stayed closed. */
  openProject(project: ProjectRecord): Promise<boolean>;
  reloadLocalLists(): Promise<void>;
  refreshCloudPane(): Promise<void>;
}

export interface ProjectForms {
  readonly forms: Record<HomeTab, ProjectForm>;
  open(tab: HomeTab): void;
  closeAll(): void;
}

export function createProjectForms(deps: ProjectFormsDeps): ProjectForms {
  const { bridge, notices, newProjectButton } = deps;
  let creating = false;

  function buildForm(tab: HomeTab): ProjectForm {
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
              closeAll();
              newProjectButton.focus();
            }
          },
        },
      },
      [
        input,
        createButton,
        el('button', { class: 'btn', text: 'Cancel', attrs: { type: 'button' }, on: { click: () => closeAll() } }),
      ],
    );
    form.hidden = true;
    return { form, input, createButton };
  }

  const forms: Record<HomeTab, ProjectForm> = { local: buildForm('local'), cloud: buildForm('cloud') };

  function open(tab: HomeTab): void {
    closeAll();
    const { form, input } = forms[tab];
    form.hidden = false;
    newProjectButton.hidden = true;
    input.value = UNTITLED_PROJECT;
    input.focus();
    // typed text replaces the prefilled name in either form
    input.select();
  }

  function closeAll(): void {
    for (const tab of HOME_TABS) forms[tab].form.hidden = true;
    newProjectButton.hidden = false;
  }

  /** Creates a project from the tab's form, says when its name changed, and opens it. */
  async function createProject(tab: HomeTab): Promise<void> {
    if (creating) return;
    const cloud = tab === 'cloud';
    const { input, createButton } = forms[tab];
    const name = requestedProjectName(input.value);
    creating = true;
    createButton.disabled = true;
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
      createButton.disabled = false;
    }
    closeAll();
    if (created.name !== name) {
      // The name is the user's own text; it must not be taken for technical wording.
      notices.showToast(nameChangedNotice(created.name), NAME_CHANGED_MS, null, { asWritten: true });
    } else if (cloud) notices.showToast('Cloud project created', DONE_MS);
    const opened = await deps.openProject(created);
    if (cloud) void deps.refreshCloudPane();
    else if (!opened) await deps.reloadLocalLists();
  }

  return { forms, open, closeAll };
}
