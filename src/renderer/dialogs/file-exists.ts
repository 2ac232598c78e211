// The question of a file that is already there: replace it, rename the new one, or skip
// it (also the answer of Escape).
import type { DialogRequests } from '../../lib/bridge-wire.js';
import { text, type ModalSpec } from './modal.js';

export type FileExistsArgs = DialogRequests['fileExists']['args'];
export type FileExistsAnswer = DialogRequests['fileExists']['answer'];

export function fileExistsDialog(args: FileExistsArgs): ModalSpec<FileExistsAnswer> {
  return {
    kind: 'fileExists',
    title: text(args.title, 'File already exists'),
    message: text(args.message),
    detail: text(args.detail),
    cancelValue: 'skip',
    buttons: [
      { label: 'Replace', value: () => 'replace', variant: 'primary', isDefault: true },
      { label: 'Rename', value: () => 'rename' },
      { label: 'Skip', value: () => 'skip' },
    ],
  };
}
