// The Settings dialog: where recordings are saved, the previews' quality and sound, the
// camera animation, and a check for a new desktop version. It reads the stored settings at
// every opening and writes the edited values only on "Save".
import type { Bridge } from '../bridge.js';
import type { PreviewQuality, ProjectRecord, SettingsRecord } from '../../lib/types.js';
import { el } from '../dom.js';
import { closeOnBackdropClick, openModalDialog, type ModalHandle } from '../modal-layer.js';
import type { ShowToast } from '../notices.js';
import { errorText, isCloudProject } from '../../lib/values.js';

export const SETTINGS_TEXT = {
  title: 'Settings',
  close: 'Close',
  recording: 'Recording',
  saveTo: 'Save recordings to',
  pathPlaceholder: 'Default: Documents / VelloraRecordings',
  browse: 'Browse',
  useDefault: 'Use default',
  cloudHint: 'View my saves',
  openCloudFiles: 'Open cloud files',
  preview: 'Preview',
  previewHint:
    'Desktop preview may appear lower quality depending on Wi\u2011Fi (for stability). Preview is capped at 1080p; recordings on the phone use the quality you set on the device (including 4K).',
  quality: 'Camera preview quality',
  previewAudio: 'Preview audio in headphones',
  previewAudioHint: "Play the phone's microphone in your headphones while preview is connected.",
  cameraAnimation: 'Camera animation',
  cameraAnimationHint:
    'While recording, zooms each phone when its mic is loudest. One phone per person works best. Saved for next session.',
  updates: 'App updates',
  updatesHint:
    'New desktop versions download automatically. When a download finishes, use the restart prompt or quit the app\u2014the update finishes on the next launch. To use new features end-to-end, update Kestrova on your phone to the latest version.',
  checkForUpdates: 'Check for updates',
  save: 'Save',
  cancel: 'Cancel',
  checking: 'Checking for updates...',
  checkCompleted: 'Update check completed.',
  checkFailed: 'Update check failed: ',
  unknownError: 'Unknown error',
  updateFound: 'Update found\u2014downloading now. You will see a restart prompt when it is ready.',
  saved: 'Settings saved',
  saveFailed: 'Failed to save: ',
} as const;

export const SETTINGS_NOTICE_MS = { saved: 2000, saveFailed: 4000, updateFound: 4000 } as const;

/**
 * One list feeds three places: the options of the select, the check of stored values in
 * applySettings, and the check of form values in settingsFromForm. A quality added here is
 * accepted by all three.
 */
export const PREVIEW_QUALITY_OPTIONS: readonly { value: PreviewQuality; label: string }[] = [
  { value: '480', label: '480p' },
  { value: '720', label: '720p' },
  { value: '1080', label: '1080p (max)' },
];

/** What the four controls hold, as it is written. */
export interface SettingsForm {
  /**
   * An empty string stands for the default folder here; the stored record uses null for it.
   */
  recordingsPath: string;
  /**
   * A plain string, because it comes straight from the select. settingsFromForm narrows it to a
   * known quality.
   */
  previewQuality: string;
  previewAudioEnabled: boolean;
  smartDirectorEnabled: boolean;
}

/**
 * Limited to the fields this dialog edits, so a save sends no other setting.
 */
export type SettingsUpdate = Pick<SettingsRecord, 'recordingsPath' | 'previewQuality' | 'previewAudioEnabled' | 'smartDirectorEnabled'>;

/** The settings update of a form: an empty path means the default folder. */
export function settingsFromForm(form: SettingsForm): SettingsUpdate {
  // Trimming comes before the empty test, so a path of blanks also becomes null.
  const path = form.recordingsPath.trim();
  // A value outside the list falls back to '1080'. For example '720' stays '720', while the '' of
  // a select with nothing selected becomes '1080'.
  const quality = PREVIEW_QUALITY_OPTIONS.find((o) => o.value === form.previewQuality)?.value ?? '1080';
  return {
    recordingsPath: path === '' ? null : path,
    previewQuality: quality,
    previewAudioEnabled: form.previewAudioEnabled === true,
    smartDirectorEnabled: form.smartDirectorEnabled === true,
  };
}


export interface SettingsDialog {
  openSettings(): Promise<void>;
  closeSettings(): void;
  saveSettingsFromForm(): Promise<void>;
  checkForUpdates(): Promise<void>;
  isOpen(): boolean;
  /** Tick or clear "Camera animation" (the director was switched elsewhere). */
  setCameraAnimationChecked(on: boolean): void;
  dispose(): void;
}

export interface SettingsDialogDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: { showToast: ShowToast };
  currentProject(): ProjectRecord | null;
  /** What the UI does with a stored record: preview sound, director, muting. */
  onSaved(record: SettingsRecord): void;
  /** Opens the Cloud files dialog; without it, the cloud form is never shown. */
  openCloudFiles?: (project: ProjectRecord) => void;
  document?: Document;
  log?: Pick<Console, 'warn'>;
}

/**
 * Builds the controls once and reuses them for each opening. openSettings reads the stored record
 * into the form through applySettings, and saveSettingsFromForm turns the form into an update,
 * sends it and passes the stored result to onSaved. The asynchronous steps share three pieces of
 * state: open, the opening counter that marks late answers as stale, and saving, which blocks
 * overlapping saves.
 */
export function createSettingsDialog(deps: SettingsDialogDeps): SettingsDialog {
  const doc = deps.document ?? document;
  const log = deps.log ?? console;
  const T = SETTINGS_TEXT;

  let open = false;
  let modal: ModalHandle | null = null;
  // Each opening counts; an answer from an earlier opening is not shown.
  let opening = 0;
  // Set while an update is on its way. It also stops callers of saveSettingsFromForm, whom the
  // disabled button would not hold back.
  let saving = false;

  const button = (text: string, role: string, onClick: () => void, primary = false) =>
    el('button', {
      class: primary ? 'btn btn--primary' : 'btn',
      text,
      attrs: { type: 'button', 'data-role': role },
      on: { click: onClick },
    });

  const checkbox = (id: string) => el('input', { attrs: { type: 'checkbox', id } });

  // ── Controls ─────────────────────────────────────────────────────────────────
  const pathField = el('input', {
    class: 'input settings-path__field',
    attrs: { type: 'text', id: 'settings-recordings-path', readonly: true, placeholder: T.pathPlaceholder, 'data-role': 'path' },
  });
  const browseButton = button(T.browse, 'browse', () => void browse());
  // The field is read-only, so the user changes the path with Browse or with this button. The
  // empty value brings up the placeholder and is saved as null.
  const defaultButton = button(T.useDefault, 'use-default', () => setPath(''));
  const localForm = el('div', { class: 'settings-field', attrs: { 'data-role': 'local-form' } }, [
    el('label', { class: 'settings-field__label', text: T.saveTo, attrs: { for: 'settings-recordings-path' } }),
    pathField,
    el('div', { class: 'settings-path__actions' }, [browseButton, defaultButton]),
  ]);
  // Both forms are always in the panel; openSettings decides at each opening which one is visible.
  const cloudForm = el('div', { class: 'settings-field', attrs: { 'data-role': 'cloud-form', hidden: true } }, [
    el('p', { class: 'settings-hint', text: T.cloudHint }),
    el('div', {}, [button(T.openCloudFiles, 'open-cloud-files', () => openCloudFiles())]),
  ]);

  const qualitySelect = el(
    'select',
    { class: 'input settings-select', attrs: { id: 'settings-preview-quality', 'data-role': 'quality' } },
    PREVIEW_QUALITY_OPTIONS.map((o) => el('option', { text: o.label, attrs: { value: o.value } })),
  );
  // Without this the select would start on its first option, '480'. This value holds until stored
  // settings arrive, and stays if they cannot be read.
  qualitySelect.value = '1080';
  const previewAudioBox = checkbox('settings-preview-audio');
  const cameraAnimationBox = checkbox('settings-camera-animation');

  const checkButton = button(T.checkForUpdates, 'check-updates', () => void checkForUpdates());
  const updateStatus = el('p', {
    class: 'settings-update-status',
    attrs: { 'data-role': 'update-status', role: 'status', 'aria-live': 'polite' },
  });

  const saveButton = button(T.save, 'save', () => void saveSettingsFromForm(), true);

  const section = (title: string, id: string, children: HTMLElement[]) =>
    el('section', { class: 'settings-section', attrs: { 'aria-labelledby': id } }, [
      el('h3', { class: 'settings-section__title', text: title, attrs: { id } }),
      ...children,
    ]);
  const checkRow = (box: HTMLInputElement, label: string, hint: string, hintId: string) => {
    // Ties the hint to the box, so a screen reader can read it along with the label.
    box.setAttribute('aria-describedby', hintId);
    return el('div', { class: 'settings-check' }, [
      el('label', { class: 'settings-check__label' }, [box, el('span', { text: label })]),
      el('p', { class: 'settings-hint', text: hint, attrs: { id: hintId } }),
    ]);
  };

  // The tabindex of -1 lets script focus the panel without adding it to the Tab order.
  const panel = el(
    'div',
    {
      class: 'dialog settings-dialog',
      attrs: { id: 'settings-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'settings-title', tabindex: -1, 'data-kind': 'settings' },
    },
    [
      el('header', { class: 'dialog__header dialog__header--bar' }, [
        el('h2', { class: 'dialog__title', text: T.title, attrs: { id: 'settings-title' } }),
        el('button', { class: 'btn btn--small', text: T.close, attrs: { type: 'button', 'data-role': 'close' }, on: { click: () => closeSettings() } }),
      ]),
      el('div', { class: 'dialog__body settings-dialog__body' }, [
        el('div', { class: 'settings-column' }, [
          section(T.recording, 'settings-recording-title', [localForm, cloudForm]),
          section(T.preview, 'settings-preview-title', [
            el('p', { class: 'settings-hint', text: T.previewHint }),
            el('div', { class: 'settings-field' }, [
              el('label', { class: 'settings-field__label', text: T.quality, attrs: { for: 'settings-preview-quality' } }),
              qualitySelect,
            ]),
            checkRow(previewAudioBox, T.previewAudio, T.previewAudioHint, 'settings-preview-audio-hint'),
          ]),
        ]),
        el('div', { class: 'settings-column' }, [
          section(T.cameraAnimation, 'settings-animation-title', [
            checkRow(cameraAnimationBox, T.cameraAnimation, T.cameraAnimationHint, 'settings-camera-animation-hint'),
          ]),
          section(T.updates, 'settings-updates-title', [
            el('p', { class: 'settings-hint', text: T.updatesHint }),
            el('div', {}, [checkButton]),
            updateStatus,
          ]),
        ]),
      ]),
      el('footer', { class: 'dialog__footer' }, [saveButton, button(T.cancel, 'cancel', () => closeSettings())]),
    ],
  );
  const backdrop = el('div', { class: 'dialog-backdrop settings-backdrop', attrs: { hidden: true } }, [panel]);

  closeOnBackdropClick(backdrop, () => closeSettings());
  const onKeyDown = (event: KeyboardEvent) => {
    // Escape is left alone when another handler has already used it or when a different dialog
    // lies on top. Calling preventDefault marks the key as used for handlers that run later.
    if (event.key === 'Escape' && !event.defaultPrevented && modal?.isTop()) {
      event.preventDefault();
      closeSettings();
    }
  };

  // ── Behaviour ────────────────────────────────────────────────────────────────
  function cloudProject(): ProjectRecord | null {
    // Yields a project only if it is a cloud project and the caller supplied a way to open its
    // files. In all other cases the local path form is shown.
    const project = deps.currentProject();
    return deps.openCloudFiles && isCloudProject(project) ? project : null;
  }

  function setPath(value: string): void {
    pathField.value = value;
    // A long path is cut off in the field; the whole of it shows on hover.
    if (value) pathField.title = value;
    else pathField.removeAttribute('title');
    showPathEnd();
  }

  // The folder's own name is at the end: show that end. The browser puts a field back at its
  // start when it loses focus, and a field not laid out yet cannot scroll, so it is done again then.
  function showPathEnd(): void {
    pathField.scrollLeft = pathField.scrollWidth;
    doc.defaultView?.requestAnimationFrame(() => {
      pathField.scrollLeft = pathField.scrollWidth;
    });
  }
  // Losing focus resets the scroll position, so the end of the path has to be brought back into
  // view here.
  pathField.addEventListener('blur', showPathEnd);

  function applySettings(settings: SettingsRecord): void {
    // A stored null becomes '' in the field, and settingsFromForm turns it back into null, so the
    // default folder survives an unchanged save.
    setPath(typeof settings.recordingsPath === 'string' ? settings.recordingsPath : '');
    const quality = settings.previewQuality;
    // An unknown stored quality leaves the current choice in place; assigning it would leave the
    // select with nothing selected.
    if (PREVIEW_QUALITY_OPTIONS.some((o) => o.value === quality)) qualitySelect.value = quality;
    previewAudioBox.checked = settings.previewAudioEnabled === true;
    cameraAnimationBox.checked = settings.smartDirectorEnabled === true;
  }

  async function openSettings(): Promise<void> {
    // Counted even when the dialog is already open, so a second call takes over and the answer to
    // the first is dropped.
    const seq = ++opening;
    // The modal layer and the key listener are set up once per opening. A repeated call while open
    // just refreshes the contents.
    if (!open) {
      open = true;
      modal = openModalDialog(backdrop, panel, doc);
      doc.addEventListener('keydown', onKeyDown);
    }
    const cloud = cloudProject() !== null;
    localForm.hidden = cloud;
    cloudForm.hidden = !cloud;
    // The update area must be reset here: a check begun in an earlier opening returns without
    // touching the status or enabling its button again.
    updateStatus.textContent = '';
    checkButton.disabled = false;
    // Busy until the stored values are in the form, so nobody saves what it showed before.
    panel.setAttribute('aria-busy', 'true');
    try {
      const settings = await deps.bridge.invoke('getSettings');
      if (seq === opening && open) applySettings(settings);
    } catch (err) {
      // The controls keep what they showed.
      log.warn('[settings] could not read the settings:', errorText(err));
    } finally {
      // Just the latest opening clears the busy mark. An older read that finishes first would
      // otherwise announce the form as ready while the newer one is still running.
      if (seq === opening) panel.setAttribute('aria-busy', 'false');
    }
  }

  function closeSettings(): void {
    // Makes a repeated close harmless, for instance when dispose runs after the user has already
    // closed the dialog.
    if (!open) return;
    open = false;
    // Makes pending answers stale. If opening raised the counter to 1, a request started then
    // holds 1; closing raises it to 2, so the late answer no longer matches and is not put into
    // the form.
    opening++;
    doc.removeEventListener('keydown', onKeyDown);
    modal?.close();
    modal = null;
  }

  async function browse(): Promise<void> {
    // Reads the counter without raising it, because choosing a folder belongs to the current
    // opening.
    const seq = opening;
    let chosen: string | null;
    try {
      chosen = await deps.bridge.invoke('chooseRecordingsFolder');
    } catch (err) {
      log.warn('[settings] folder chooser failed:', errorText(err));
      return;
    }
    // A null or empty choice leaves the path as it was. A folder chosen after the dialog was
    // closed is ignored, even if the dialog has been opened again since.
    if (seq === opening && open && typeof chosen === 'string' && chosen !== '') setPath(chosen);
  }

  function openCloudFiles(): void {
    const project = cloudProject();
    // The project is looked up again at the click, since it may have changed since the dialog was
    // opened.
    if (!project?.id || !deps.openCloudFiles) return;
    // Settings closes first, so the two dialogs are not stacked.
    closeSettings();
    deps.openCloudFiles(project);
  }

  async function saveSettingsFromForm(): Promise<void> {
    if (!open || saving) return;
    // The controls are read before the await, so edits made while the save is running are not part
    // of it.
    const update = settingsFromForm({
      recordingsPath: pathField.value,
      previewQuality: qualitySelect.value,
      previewAudioEnabled: previewAudioBox.checked,
      smartDirectorEnabled: cameraAnimationBox.checked,
    });
    saving = true;
    saveButton.disabled = true;
    let stored: SettingsRecord;
    try {
      stored = await deps.bridge.invoke('updateSettings', update);
    } catch (err) {
      deps.notices.showToast(T.saveFailed + errorText(err), SETTINGS_NOTICE_MS.saveFailed, 'error');
      // Leaves the dialog open with its values, so the user can try again. The finally block still
      // runs and enables the button.
      return;
    } finally {
      saving = false;
      saveButton.disabled = false;
    }
    // By now the settings are stored, so an error while applying them is just logged. The success
    // notice and the close still follow.
    try {
      deps.onSaved(stored);
    } catch (err) {
      log.warn('[settings] applying the saved settings failed:', errorText(err));
    }
    deps.notices.showToast(T.saved, SETTINGS_NOTICE_MS.saved, 'success');
    closeSettings();
  }

  async function checkForUpdates(): Promise<void> {
    // Kept to recognise, after the await, whether the dialog was closed or reopened in the
    // meantime.
    const seq = opening;
    checkButton.disabled = true;
    updateStatus.textContent = T.checking;
    let text: string;
    try {
      const answer = await deps.bridge.invoke('checkForUpdatesNow');
      // Uses the message of the answer if it is a non-empty string, otherwise the general
      // completion text.
      text = typeof answer?.message === 'string' && answer.message ? answer.message : T.checkCompleted;
      // This notice comes before the check for a stale opening, so a found update is reported even
      // if the dialog has been closed meanwhile.
      if (answer?.ok === true && answer.status === 'update_available') {
        deps.notices.showToast(T.updateFound, SETTINGS_NOTICE_MS.updateFound, 'success');
      }
    } catch (err) {
      // Accepts a message from any thrown object, not just from an Error. A thrown string has no
      // message taken from it and gives 'Update check failed: Unknown error'.
      const message = err instanceof Error || (typeof err === 'object' && err !== null) ? (err as { message?: unknown }).message : undefined;
      text = T.checkFailed + (typeof message === 'string' && message ? message : T.unknownError);
    }
    // A later opening started afresh; this answer belongs to the one before.
    if (seq !== opening) return;
    updateStatus.textContent = text;
    checkButton.disabled = false;
  }

  return {
    openSettings,
    closeSettings,
    saveSettingsFromForm,
    checkForUpdates,
    isOpen: () => open,
    setCameraAnimationChecked(on) {
      cameraAnimationBox.checked = on === true;
    },
    // Closing first removes the key listener and releases the modal handle before the nodes leave
    // the page.
    dispose() {
      closeSettings();
      backdrop.remove();
    },
  };
}
