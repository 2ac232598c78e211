// The Settings dialog behind the control bar's "Settings" button.
import { createSettingsDialog, type SettingsDialog, type SettingsDialogDeps } from './dialog.js';

export interface Settings {
  dialog: SettingsDialog;
  dispose(): void;
}

export function createSettings(deps: SettingsDialogDeps): Settings {
  const doc = deps.document ?? document;
  const dialog = createSettingsDialog(deps);
  // Delegated, so the button works however the control bar is built.
  const onClick = (event: MouseEvent) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const button = target.closest<HTMLButtonElement>('#settings-btn');
    if (!button || button.disabled) return;
    void dialog.openSettings();
  };
  doc.addEventListener('click', onClick);
  function dispose(): void {
    doc.removeEventListener('click', onClick);
    doc.defaultView?.removeEventListener('pagehide', dispose);
    dialog.dispose();
  }
  doc.defaultView?.addEventListener('pagehide', dispose);
  return { dialog, dispose };
}
