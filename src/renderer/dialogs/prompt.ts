// The prompt dialog: one line of text, given back on OK, with its default selected for
// typing over.
import type { DialogRequests } from '../../lib/bridge-wire.js';
import { el } from '../dom.js';
import { text, type ModalSpec } from './modal.js';

export type PromptArgs = DialogRequests['prompt']['args'];

export function promptDialog(args: PromptArgs): ModalSpec<string | null> {
  const input = el('input', {
    class: 'input',
    attrs: { type: 'text', 'aria-label': text(args.message) || text(args.title, 'Text') },
  });
  input.value = text(args.defaultValue);
  return {
    kind: 'prompt',
    title: text(args.title, 'Enter text'),
    message: text(args.message),
    body: [input],
    cancelValue: null,
    initialFocus: () => {
      queueMicrotask(() => input.select());
      return input;
    },
    buttons: [
      { label: 'Cancel', value: () => null },
      { label: 'OK', value: () => input.value, variant: 'primary', isDefault: true },
    ],
  };
}
