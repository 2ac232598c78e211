// What the home screen does to a project, local or cloud: open, archive, delete, restore,
// open its folder, upload a kept take again. Each change goes to the back end, then the lists reload.
import type { ProjectRecord } from '../../lib/types.js';
import { isCloudProject } from '../../lib/values.js';
import type { Bridge } from '../bridge.js';
import type { Dialogs } from '../dialogs/index.js';
import type { Notices } from '../notices.js';
import { deleteConfirmMessage } from './texts.js';
import { createFolderOpener } from '../folder-opener.js';
import type { Warnings } from '../warnings.js';

/**
 * Milliseconds, so 3 seconds. Besides the success messages, the toast for a missing folder path
 * uses it too.
 */
export const DONE_MS = 3000;
const OPEN_FAILED_MS = 4000;
/**
 * One sentence for each way the folder can fail: the path lookup throws, it yields no path, or the
 * opener reports with it.
 */
const FOLDER_FAILED = 'Could not open the project folder.';

/** Where an action leads the window. */
export interface ActionNavigation {
  showProjectView(project: ProjectRecord): void;
  showHomePage(): void;
  /**
   * Null when no project is open; isOpen then compares undefined with the id and gives false.
   */
  getOpenProject(): ProjectRecord | null;
}

export interface ProjectActionsDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: Pick<Notices, 'showToast' | 'handleError'>;
  /** Where a folder that no file manager opened waits with its path to copy. */
  warnings?: Pick<Warnings, 'show'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  nav: ActionNavigation;
  isDestroyed(): boolean;
  reloadLocalLists(): Promise<void>;
  refreshCloudPane(): Promise<void>;
}

export interface ProjectActions {
  /** Opens a project and shows it; false when it stayed closed. */
  open(project: ProjectRecord): Promise<boolean>;
  archive(project: ProjectRecord): Promise<void>;
  delete(project: ProjectRecord, archived: boolean): Promise<void>;
  restore(project: ProjectRecord): Promise<void>;
  /** Sends the takes kept after a failed upload again. */
  retryUpload(project: ProjectRecord): Promise<void>;
  /** The project's folder in the file manager (made when no take has been pulled into it yet). */
  openFolder(project: ProjectRecord): Promise<void>;
}

/**
 * Most public actions choose between a local and a cloud branch with isCloudProject. Archive and
 * delete share an order: note whether the project is open, call the back end, stop with a notice
 * on an error, then go home or reload the lists, and show the toast last.
 */
export function createProjectActions(deps: ProjectActionsDeps): ProjectActions {
  const { bridge, notices, dialogs, nav } = deps;
  const openFolder = createFolderOpener({ bridge, notices, warnings: deps.warnings });

  // Asked before the change: the back end's project change event may clear the UI's copy first.
  function isOpen(projectId: string): boolean {
    return nav.getOpenProject()?.id === projectId;
  }

  // Resolves to false both when the call fails, which is reported, and when no record comes back,
  // which passes without a notice.
  async function openCloudProject(project: ProjectRecord): Promise<boolean> {
    try {
      const record = await bridge.invoke('openCloudProject', project.id);
      // The home screen may have been destroyed during the call; the view must not change then.
      if (!record || deps.isDestroyed()) return false;
      // Shows the record the back end returned, not the list's copy that was passed in.
      nav.showProjectView(record);
      return true;
    } catch (err) {
      notices.handleError(err, { context: 'openCloudProject', userMessage: 'Could not open cloud project', toastDuration: OPEN_FAILED_MS });
      return false;
    }
  }

  async function archiveCloudProject(project: ProjectRecord): Promise<void> {
    // Asked after the call, this could already be false for the project on screen, and the window
    // would stay on the view of an archived project.
    const wasOpen = isOpen(project.id);
    try {
      await bridge.invoke('archiveCloudProject', project.id);
    } catch (err) {
      notices.handleError(err, { context: 'archiveCloudProject' });
      // Leaves before the refresh and the toast, so a failed archive is not announced as done.
      return;
    }
    // Only one of the two runs: an open project's view is left for the home page, otherwise the
    // cloud lists are read again in place.
    if (wasOpen) nav.showHomePage();
    else await deps.refreshCloudPane();
    notices.showToast('Cloud project archived', DONE_MS);
  }

  async function deleteCloudProject(project: ProjectRecord, archived: boolean): Promise<void> {
    // The archived flag changes only the wording of the question; the back end gets the same call
    // either way.
    const ok = await dialogs.confirm({
      title: archived ? 'Permanently delete cloud project' : 'Delete cloud project',
      message: deleteConfirmMessage({ cloud: true, archived, name: project.name }),
      okLabel: 'Delete',
      cancelLabel: 'Cancel',
      danger: true,
    });
    if (!ok || deps.isDestroyed()) return;
    // Asked after the dialog, not before it, since another project may have been opened while the
    // question waited.
    const wasOpen = isOpen(project.id);
    try {
      await bridge.invoke('deleteCloudProject', project.id);
    } catch (err) {
      notices.handleError(err, { context: 'deleteCloudProject' });
      return;
    }
    if (wasOpen) nav.showHomePage();
    else await deps.refreshCloudPane();
    notices.showToast('Cloud project removed', DONE_MS);
  }

  async function restoreCloudProject(project: ProjectRecord): Promise<void> {
    try {
      await bridge.invoke('unarchiveCloudProject', project.id);
    } catch (err) {
      notices.handleError(err, { context: 'restoreCloudProject' });
      return;
    }
    // No open check here: restoring changes the lists and leaves the current view alone.
    await deps.refreshCloudPane();
    notices.showToast('Cloud project restored', DONE_MS);
  }

  async function retryUpload(project: ProjectRecord): Promise<void> {
    try {
      const result = await bridge.invoke('retryCloudUpload', project.id);
      // With a count of 2 the toast reads "Uploaded 2 file(s) to cloud" and stays for 6 seconds.
      notices.showToast(`Uploaded ${result.count} file(s) to cloud`, 6000, 'success');
    } catch (err) {
      notices.handleError(err, { context: 'retryCloudUpload', toastFallback: 'Could not upload the take. It stays on this computer.', toastType: 'error', toastDuration: 6000 });
    }
    // Runs after success and failure alike, so the pending uploads are read again and the menu's
    // "Retry upload" item follows what the back end still lists.
    await deps.refreshCloudPane();
  }

  async function openProject(project: ProjectRecord): Promise<boolean> {
    if (isCloudProject(project)) return openCloudProject(project);
    try {
      const record = await bridge.invoke('openLocalProject', project.id);
      if (!record || deps.isDestroyed()) return false;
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

  // Works in two steps: the back end gives the folder's path, then the shared opener opens it.
  // Local and cloud projects take the same way, by id.
  async function openProjectFolder(project: ProjectRecord): Promise<void> {
    const failure = { context: 'openProjectFolder', text: FOLDER_FAILED };
    let folder: string | null;
    try {
      // The try covers only the path lookup; the opener is called outside it and receives the
      // context and text to report a failure with.
      folder = await bridge.invoke('getProjectFolderPath', project.id);
    } catch (err) {
      notices.handleError(err, { context: failure.context, toastFallback: FOLDER_FAILED, toastType: 'error' });
      return;
    }
    // Catches an empty path as well as null.
    if (!folder) notices.showToast(FOLDER_FAILED, DONE_MS, 'error');
    else await openFolder(folder, failure);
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
    // Also runs when the record is null, so a project that was already gone leaves the screen too.
    if (wasOpen) nav.showHomePage();
    else await deps.reloadLocalLists();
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
    if (!ok || deps.isDestroyed()) return;
    const wasOpen = isOpen(project.id);
    // False is an answer, not an error: the call went through but nothing was removed. A thrown
    // error takes the catch branch instead.
    let removed: boolean;
    try {
      removed = await bridge.invoke('deleteLocalProject', project.id);
    } catch (err) {
      notices.handleError(err, { context: 'deleteLocalProject' });
      return;
    }
    // The lists are read again without a success toast and without leaving the current view.
    if (!removed) {
      await deps.reloadLocalLists();
      return;
    }
    if (wasOpen) nav.showHomePage();
    else await deps.reloadLocalLists();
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
    // Reloads even when no record came back, so the lists match the back end; only the toast
    // depends on the record.
    await deps.reloadLocalLists();
    if (record) notices.showToast('Project restored', DONE_MS);
  }

  return {
    open: openProject,
    archive: archiveProject,
    delete: deleteProject,
    restore: restoreProject,
    retryUpload,
    openFolder: openProjectFolder,
  };
}
