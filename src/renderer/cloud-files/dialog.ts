// The Cloud files dialog: what pulls uploaded into one cloud project, with previews that
// play in place (metadata only until played) and a download to a place the user picks.
import type { CloudFileRecord, ProjectRecord } from '../../lib/types.js';
import { isCloudProject } from '../../lib/values.js';
import type { Bridge } from '../bridge.js';
import { el, replaceChildren } from '../dom.js';
import { closeOnBackdropClick, openModalDialog, type ModalHandle } from '../modal-layer.js';
import type { Notices } from '../notices.js';
import { CLOUD_FILES_TEXT as T, fileRowLine, previewKind } from './rules.js';

const SAVED_MS = 5000;
const DOWNLOAD_FAILED_MS = 5000;

export interface CloudFilesDialog {
  /** Opens for a project (id and name); without an id nothing happens. */
  openFor(projectId: string | null | undefined, name: string | null | undefined): void;
  /** Opens for the current project when it is a cloud project. */
  openForCurrent(): void;
  /**
   * Loads the list again for the project the dialog was opened for, else for the current cloud
   * project. A failed listing is shown in the status line and does not reject.
   */
  refresh(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  dispose(): void;
}

export interface CloudFilesDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: Pick<Notices, 'showToast' | 'handleError'>;
  /**
   * Asked anew at each use, so a change of project is noticed without telling the dialog.
   */
  currentProject(): ProjectRecord | null;
  document?: Document;
}

/**
 * A file paired with its preview address. The url is null both for kinds without a preview and
 * when the address could not be had; preview() tells the two apart by the file's kind.
 */
interface Row {
  file: CloudFileRecord;
  url: string | null;
}

/**
 * Builds the elements once and reuses them for every opening. openFor() sets the project and
 * starts refresh(), which fetches the files, then their preview addresses, and swaps in new rows
 * in one step. Whatever empties or replaces the list must call stopPlayers() first, because the
 * players are found through the list.
 */
export function createCloudFilesDialog(deps: CloudFilesDeps): CloudFilesDialog {
  const doc = deps.document ?? document;
  const { bridge, notices } = deps;
  let project: { id: string; name: string } | null = null;
  let modal: ModalHandle | null = null;
  // Number of the newest refresh; an older one sees that its own number differs and gives up.
  let generation = 0;

  const title = el('h2', { class: 'dialog__title', text: T.title, attrs: { id: 'cloud-files-title' } });
  const list = el('div', { class: 'cloud-files__list', attrs: { id: 'cloud-files-list', role: 'list' } });
  const status = el('p', { class: 'cloud-files__status', attrs: { id: 'cloud-files-status', role: 'status' } });
  const panel = el(
    'div',
    {
      class: 'dialog cloud-files-dialog',
      attrs: { id: 'cloud-files-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'cloud-files-title', tabindex: -1 },
    },
    [
      el('header', { class: 'dialog__header dialog__header--bar' }, [
        title,
        el('button', { class: 'btn btn--small', text: T.close, attrs: { type: 'button', 'data-role': 'close' }, on: { click: () => close() } }),
      ]),
      el('div', { class: 'dialog__body cloud-files__body' }, [
        el('p', { class: 'cloud-files__hint' }, ['These files are in your cloud only. Use ', el('strong', { text: 'Download' }), ' to save a copy to this computer.']),
        list,
        status,
      ]),
    ],
  );
  const backdrop = el('div', { class: 'dialog-backdrop cloud-files-backdrop', attrs: { hidden: true } }, [panel]);
  closeOnBackdropClick(backdrop, () => close());
  const onKeyDown = (event: KeyboardEvent) => {
    // Escape counts only while this dialog is the top one, so a dialog opened above it can be
    // closed without closing this one too.
    if (event.key === 'Escape' && modal?.isTop()) {
      event.preventDefault();
      close();
    }
  };

  const players = () => Array.from(list.querySelectorAll<HTMLMediaElement>('audio, video'));

  // Reads the state from the audio element itself, so the button stays right whether playback
  // changed by a click, by the end of the track or by another player starting.
  function setAudioButton(audio: HTMLAudioElement): void {
    const button = audio.parentElement?.querySelector<HTMLButtonElement>('.cloud-file__play');
    if (!button) return;
    const playing = !audio.paused && !audio.ended;
    button.textContent = playing ? '⏸' : '▶';
    button.setAttribute('aria-pressed', playing ? 'true' : 'false');
  }

  // Pauses the audio players except the given one; null pauses them all. Videos are left alone.
  function pauseAudios(except: HTMLAudioElement | null): void {
    for (const audio of Array.from(list.querySelectorAll('audio'))) {
      if (audio === except) continue;
      audio.pause();
      setAudioButton(audio);
    }
  }

  // Pausing alone would keep the media resource attached. Removing src and then calling load()
  // makes the element let go of it and ends any loading still under way.
  function stopPlayers(): void {
    for (const media of players()) {
      media.pause();
      media.removeAttribute('src');
      media.load();
    }
  }

  function preview(row: Row): HTMLElement {
    const kind = previewKind(row.file.file_name);
    if (kind === 'video' && row.url) {
      const video = el('video', {
        class: 'cloud-file__video',
        attrs: { controls: true, muted: true, playsinline: true, preload: 'metadata', controlslist: 'nodownload', src: row.url },
      });
      // The muted attribute counts only when the element is created, and here it is set
      // afterwards, so the property has to do the muting.
      video.muted = true;
      video.addEventListener('play', () => pauseAudios(null));
      return el('div', { class: 'cloud-file__preview' }, [video]);
    }
    if (kind === 'audio' && row.url) {
      const audio = el('audio', { attrs: { preload: 'metadata', src: row.url, hidden: true } });
      const button = el('button', {
        class: 'btn cloud-file__play',
        text: '▶',
        attrs: { type: 'button', 'aria-label': T.playAudio, 'aria-pressed': 'false' },
        on: {
          click: () => {
            // The other audios stop first, then the videos, and only then is this one toggled.
            // Leaving this audio out matters: were it paused here, the check below would start it
            // again and a click could never pause it.
            pauseAudios(audio);
            for (const video of Array.from(list.querySelectorAll('video'))) video.pause();
            // play() rejects when playback cannot start or is interrupted; the button is then set
            // again from the element's real state.
            if (audio.paused) void audio.play().catch(() => setAudioButton(audio));
            else audio.pause();
            // play() clears paused at once, before its promise settles, so the button already
            // shows the pause sign here.
            setAudioButton(audio);
          },
        },
      });
      for (const type of ['play', 'playing', 'pause', 'ended']) audio.addEventListener(type, () => setAudioButton(audio));
      return el('div', { class: 'cloud-file__preview cloud-file__preview--audio' }, [button, audio]);
    }
    // Reached for kinds that have no preview, and for audio or video whose address is missing; the
    // text says which.
    return el('div', { class: 'cloud-file__preview cloud-file__preview--none', text: kind === 'other' ? T.noPreview : T.previewUnavailable });
  }

  function rowElement(row: Row): HTMLElement {
    const name = typeof row.file.file_name === 'string' && row.file.file_name !== '' ? row.file.file_name : 'file';
    const download = el('button', { class: 'btn btn--small cloud-file__download', text: T.download, attrs: { type: 'button' } });
    // The button goes along so that downloadFile() can disable just this row's button while it
    // works.
    download.addEventListener('click', () => void downloadFile(row.file, download));
    return el('div', { class: 'cloud-file', attrs: { role: 'listitem', 'data-file-id': String(row.file.id ?? '') } }, [
      preview(row),
      el('div', { class: 'cloud-file__info' }, [
        el('span', { class: 'cloud-file__name', text: name, attrs: { title: name } }),
        el('span', { class: 'cloud-file__line', text: fileRowLine(row.file) }),
      ]),
      download,
    ]);
  }

  async function downloadFile(file: CloudFileRecord, button: HTMLButtonElement): Promise<void> {
    // Blocks a second download of the same row until the first has ended; the finally block
    // enables the button again after success and failure alike.
    button.disabled = true;
    try {
      const result = await bridge.invoke('downloadCloudRecordingFile', String(file.id ?? ''));
      // A result without a savedTo path ends quietly, with no notice.
      if ('savedTo' in result && result.savedTo) notices.showToast(T.savedTo(result.savedTo), SAVED_MS, 'success', { asWritten: true });
    } catch (err) {
      notices.handleError(err, { context: 'downloadCloudFile', toastFallback: T.downloadFailed, toastDuration: DOWNLOAD_FAILED_MS, toastType: 'error' });
    } finally {
      button.disabled = false;
    }
  }

  // The project the dialog was opened for comes before the current one, so moving to another
  // project does not change what an open dialog lists.
  function targetProject(): string | null {
    if (project) return project.id;
    const current = deps.currentProject();
    return current && isCloudProject(current) ? current.id : null;
  }

  async function refresh(): Promise<void> {
    const id = targetProject();
    if (!id) return;
    // Suppose refresh 4 is still waiting when refresh 5 starts: generation is now 5, so the late
    // answer of 4 fails the comparison and cannot overwrite the newer list.
    const mine = ++generation;
    let files: CloudFileRecord[];
    try {
      files = await bridge.invoke('listCloudProjectFiles', id);
    } catch {
      // The failure of an overtaken refresh must not wipe the list or show an error over the newer
      // result.
      if (mine !== generation) return;
      stopPlayers();
      replaceChildren(list, []);
      status.textContent = T.loadFailed;
      status.hidden = false;
      return;
    }
    if (mine !== generation) return;
    // An answer that is not an array is treated as an empty list.
    const rows = Array.isArray(files) ? files : [];
    if (rows.length === 0) {
      stopPlayers();
      replaceChildren(list, []);
      status.textContent = T.empty;
      status.hidden = false;
      return;
    }
    status.hidden = true;
    // Fresh addresses every time: the old ones expire an hour after they were made.
    const withUrls: Row[] = await Promise.all(
      rows.map(async (file) => {
        // Saves a call for files that would not be previewed anyway.
        if (previewKind(file.file_name) === 'other') return { file, url: null };
        // Each file catches its own failure. Otherwise one rejected address would reject the whole
        // Promise.all and no row would be shown.
        try {
          const answer = await bridge.invoke('getCloudRecordingPreviewUrl', String(file.id ?? ''));
          return { file, url: typeof answer.url === 'string' && answer.url !== '' ? answer.url : null };
        } catch {
          return { file, url: null };
        }
      }),
    );
    // Checked again because fetching the addresses was another wait in which a newer refresh may
    // have started.
    if (mine !== generation) return;
    stopPlayers();
    replaceChildren(list, withUrls.map(rowElement));
  }

  function openFor(projectId: string | null | undefined, name: string | null | undefined): void {
    if (!projectId) return;
    // A missing or blank name becomes "Project"; any other name is kept as given, surrounding
    // spaces included.
    project = { id: projectId, name: typeof name === 'string' && name.trim() !== '' ? name : 'Project' };
    title.textContent = T.titleFor(project.name);
    // When already open, the dialog only switches project and reloads; a second modal handle would
    // replace the first, which could then no longer be closed.
    if (!modal) {
      modal = openModalDialog(backdrop, panel, doc);
      doc.addEventListener('keydown', onKeyDown);
    }
    void refresh();
  }

  function close(): void {
    // Runs before the check for an open modal, so players and title are reset even when the dialog
    // is not open.
    stopPlayers();
    project = null;
    title.textContent = T.title;
    if (!modal) return;
    doc.removeEventListener('keydown', onKeyDown);
    modal.close();
    modal = null;
  }

  return {
    openFor,
    openForCurrent() {
      const current = deps.currentProject();
      if (current && isCloudProject(current)) openFor(current.id, current.name);
    },
    refresh,
    close,
    isOpen: () => modal !== null,
    // Closes first, which also takes the key listener off the document, and then removes the
    // elements.
    dispose() {
      close();
      backdrop.remove();
    },
  };
}
