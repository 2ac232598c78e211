// The confirmation dialog: a question with OK and Cancel; a dangerous action makes Cancel
// the default.
import type { DialogRequests } from '../../lib/bridge-wire.js';
import { text, type ModalSpec } from './modal.js';

export type ConfirmArgs = DialogRequests['confirm']['args'];

export function confirmDialog(args: ConfirmArgs): ModalSpec<boolean> {
  return {
    kind: 'confirm',
    title: text(args.title, 'Confirm'),
    message: text(args.message),
    detail: text(args.detail),
    cancelValue: false,
    buttons: [
      { label: text(args.cancelLabel, 'Cancel'), value: () => false, isDefault: args.danger === true },
      {
        label: text(args.okLabel, 'OK'),
        value: () => true,
        variant: args.danger === true ? 'danger' : 'primary',
        isDefault: args.danger !== true,
      },
    ],
  };
}
