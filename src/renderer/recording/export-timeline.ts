// "Export timeline": the last take of the open local project as timelines for editing
// programs, written beside its take record; the back end reveals the take folder.
import type { Bridge } from '../bridge.js';
import type { ErrorHandler, ShowToast } from '../notices.js';
import { isCloudProject } from '../../lib/values.js';
import type { ProjectRecord } from '../../lib/types.js';

export const EXPORT_TEXT = {
  button: 'Export timeline',
  title: 'Write the last take as timelines for Final Cut Pro, Premiere Pro, DaVinci Resolve and OpenTimelineIO, lined up by sound',
  done: (take: number) => `Take ${take} exported: timelines are in its take folder`,
  failed: 'Could not export the timeline.',
  context: 'exportTimeline',
  ms: 6000,
} as const;

export interface TimelineExportDeps {
  bridge: Pick<Bridge, 'invoke'>;
  notices: { showToast: ShowToast } & ErrorHandler;
}

/** Offered for a local project only: a cloud project's files are not kept on this computer. */
export function canExportTimeline(project: ProjectRecord | null): boolean {
  return project !== null && !isCloudProject(project);
}

export function createTimelineExport(deps: TimelineExportDeps) {
  let running: Promise<void> | null = null;
  async function exportNow(): Promise<void> {
    try {
      const result = await deps.bridge.invoke('exportTimeline');
      deps.notices.showToast(EXPORT_TEXT.done(result.take), EXPORT_TEXT.ms, 'success');
    } catch (err) {
      deps.notices.handleError(err, { context: EXPORT_TEXT.context, toastFallback: EXPORT_TEXT.failed, toastDuration: EXPORT_TEXT.ms, toastType: 'error' });
    }
  }
  return {
    /** One export at a time; a second press while one runs joins it. */
    run(): Promise<void> {
      running ??= exportNow().finally(() => {
        running = null;
      });
      return running;
    },
    get running() {
      return running !== null;
    },
  };
}
