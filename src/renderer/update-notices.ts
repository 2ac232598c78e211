// At every page session, what the updater knew before the page was there: a download that
// finished earlier, and the update that did not install when Vellora last quit.
import type { Bridge } from './bridge.js';
import type { Notices } from './notices.js';
import type { Warnings } from './warnings.js';
import { updateFailedText } from './notice-text.js';
import { errorText } from '../lib/values.js';

export interface UpdateNoticesDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: Pick<Notices, 'showUpdateBanner'>;
  warnings: Pick<Warnings, 'show'>;
  log?: Pick<Console, 'warn'>;
}

export const UPDATE_FAILED_WARNING = 'update-failed';

export function createUpdateNotices(deps: UpdateNoticesDeps): { refresh(): Promise<void> } {
  const log = deps.log ?? console;
  return {
    async refresh() {
      try {
        const state = await deps.bridge.invoke('getUpdateState');
        if (state?.failure) deps.warnings.show(UPDATE_FAILED_WARNING, updateFailedText(state.failure));
        if (state?.ready) deps.notices.showUpdateBanner(state.ready);
      } catch (err) {
        log.warn(`[getUpdateState] ${errorText(err)}`);
      }
    },
  };
}
