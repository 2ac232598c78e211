// "Export timeline": the last take of the open local project as timelines for editing
// programs, written beside its take record; the back end reveals the take folder.
import type { Bridge } from '../bridge.js';
import type { ErrorHandler, ShowToast } from '../notices.js';
import { isCloudProject } from '../../lib/values.js';
import type { ExportProgressEvent, ExportTimelineResult, ProjectRecord } from '../../lib/types.js';
import type { Warnings } from '../warnings.js';
import { createFolderOpener } from '../folder-opener.js';

export const EXPORT_TEXT = {
  button: 'Export timeline',
  title: 'Write the last take as aligned stems, a rough mix and timelines for Shotcut, Kdenlive, Final Cut Pro, Premiere Pro, DaVinci Resolve and OpenTimelineIO, lined up by sound',
  running: 'Exporting…',
  step: (p: ExportProgressEvent) =>
    p.step === 'stems'
      ? `Stems ${p.done}/${p.total}`
      : p.step === 'timeline'
        ? 'Timeline written'
        : p.done < p.total
          ? 'Mixing the rough mix'
          : 'Rough mix written',
  summary: (take: number) => `Take ${take} exported`,
  brief: (outputs: number, toCheck: number) =>
    [`${outputs} ${outputs === 1 ? 'file' : 'files'}`, ...(toCheck > 0 ? [`${toCheck} ${toCheck === 1 ? 'line' : 'lines'} to check`] : [])].join('; '),
  openFolder: 'Open folder',
  openFolderFailed: 'Could not open the take folder.',
  done: (take: number) => `Take ${take} exported: timelines are in its take folder`,
  failed: 'Could not export the timeline.',
  context: 'exportTimeline',
  ms: 6000,
} as const;

export interface TimelineExportDeps {
  bridge: Pick<Bridge, 'invoke' | 'on'>;
  notices: { showToast: ShowToast } & ErrorHandler;
  /** Where the summary stays, beside the pull's: what was written, each phone's place, Open folder. */
  warnings?: Pick<Warnings, 'show' | 'dismiss'>;
  /** The project open when the export is pressed: its summary shows only there. */
  currentProject?: () => ProjectRecord | null;
}

export const EXPORT_SUMMARY_KEY = 'export-summary';

/** The summary's lines: each phone's sync, then each file with what it is for, then the notes. */
export function exportSummaryItems(result: ExportTimelineResult): string[] {
  return [
    ...(result.phones ?? []).map((p) => `${p.deviceName}: ${p.text}`),
    ...(result.outputs ?? []).map((o) => `${o.name} — ${o.purpose}`),
    ...(result.notes ?? []),
  ];
}

/** Offered for a local project only: a cloud project's files are not kept on this computer. */
export function canExportTimeline(project: ProjectRecord | null): boolean {
  return project !== null && !isCloudProject(project);
}

export function createTimelineExport(deps: TimelineExportDeps) {
  let running: Promise<void> | null = null;
  // the project the running export writes into
  let scope: string | undefined;
  // per project, whether its summary on screen holds nothing to read: it gives way to the next take
  const summaryFine = new Map<string, boolean>();
  const openFolder = createFolderOpener({ bridge: deps.bridge, notices: deps.notices, warnings: deps.warnings });
  // a long take's stems and mix take a while: the summary's place shows the step under way
  deps.bridge.on('exportProgress', (p) => {
    if (running) deps.warnings?.show(EXPORT_SUMMARY_KEY, EXPORT_TEXT.running, { brief: EXPORT_TEXT.step(p), look: 'success', sticky: true, scope, place: 'results' });
  });
  async function exportNow(): Promise<void> {
    scope = deps.currentProject?.()?.id;
    try {
      const result = await deps.bridge.invoke('exportTimeline');
      deps.notices.showToast(EXPORT_TEXT.done(result.take), EXPORT_TEXT.ms, 'success');
      // a note (silence, a file not written) or a phone placed by clock though it has sound
      const toCheck = (result.notes ?? []).length + (result.phones ?? []).filter((p) => p.warning === true).length;
      summaryFine.set(scope ?? '', toCheck === 0);
      deps.warnings?.show(EXPORT_SUMMARY_KEY, EXPORT_TEXT.summary(result.take), {
        items: exportSummaryItems(result),
        brief: EXPORT_TEXT.brief((result.outputs ?? []).length, toCheck),
        look: toCheck > 0 ? 'warning' : 'success',
        scope,
        place: 'results',
        actions: [{ label: EXPORT_TEXT.openFolder, run: () => void openFolder(result.takeFolder, { context: 'openTakeFolder', text: EXPORT_TEXT.openFolderFailed }) }],
      });
    } catch (err) {
      deps.warnings?.dismiss(EXPORT_SUMMARY_KEY, scope);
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
    /** A new take in the open project: an export summary with nothing to read gives way to it. */
    takeStarting(): void {
      const project = deps.currentProject?.()?.id ?? '';
      if (summaryFine.get(project) === true) deps.warnings?.dismiss(EXPORT_SUMMARY_KEY, project || undefined);
      summaryFine.delete(project);
    },
  };
}
