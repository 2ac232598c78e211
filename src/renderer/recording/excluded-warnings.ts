// Standing warnings for phones whose microphone is cut from the take: one per phone, shown
// while it is excluded (before Start and during the take) and withdrawn when it is not.
import type { DeviceListEntry } from '../../lib/types.js';
import { displayName } from '../monitor/index.js';
import type { Warnings } from '../warnings.js';

export const excludedWarningText = (name: string) => `${name} is excluded from the recording: it will record silence.`;

export interface ExcludedWarningsDeps {
  state: { readonly devices: readonly DeviceListEntry[]; isRecordExcluded(deviceId: string): boolean };
  warnings: Pick<Warnings, 'show' | 'dismiss'>;
}

export function createExcludedWarnings(deps: ExcludedWarningsDeps): { refresh(): void } {
  let shown = new Map<string, string>();
  function refresh(): void {
    const next = new Map<string, string>();
    for (const d of deps.state.devices) {
      if (deps.state.isRecordExcluded(d.deviceId)) next.set(`excluded:${d.deviceId}`, excludedWarningText(displayName(d.deviceName, d.deviceId)));
    }
    for (const key of shown.keys()) if (!next.has(key)) deps.warnings.dismiss(key);
    // it stays while it is true: no "Dismiss" to hide a silent guest
    for (const [key, text] of next) if (shown.get(key) !== text) deps.warnings.show(key, text, { sticky: true });
    shown = next;
  }
  return { refresh };
}
