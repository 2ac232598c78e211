// The take records of local projects: written after each pull (one at a time, off the pull's
// own path), and the "Export timeline" operation for the last take of the open project.
import type { ExportTimelineResult, ProjectRecord } from '../../lib/types.js';
import type { OperationHandler, PushEvent } from '../../lib/bridge-contract.js';
import type { Logger } from '../../lib/log.js';
import { isCloudProject } from '../../lib/values.js';
import { writeTimelineExports } from './exports/index.js';
import { writeEditorExports, type EditorExportProgress } from './editor-export.js';
import { describeOutputs, describePhones } from './export-summary.js';
import { findProgram } from './media.js';
import { listTakeFolders, recordPathIn, splitByTake, syncRecord, writeTakeRecord, type PulledTake, type TakeTools } from './record.js';
import { TakeRecordError } from './schema.js';
import { writeJsonAtomic } from '../storage/index.js';

export const NO_LOCAL_PROJECT = 'Open a local project to export its timeline';
export const NO_TAKE_YET = 'No take to export yet';

export interface TakesDeps {
  logger: Logger;
  projects: {
    getCurrentProject(): Pick<ProjectRecord, 'id' | '_source'> | null;
    getProjectFolderPathSync(projectId: string): string | null;
  };
  /** Opens a folder under the recordings root in the file manager. */
  openFolder(folder: string): Promise<boolean> | boolean;
  /** ffmpeg and ffprobe; found on PATH unless given. */
  tools?: () => Promise<Pick<TakeTools, 'ffmpegPath' | 'ffprobePath'>>;
  /** Carries the export's steps to the page. */
  push?: PushEvent;
}

export async function findTakeTools(): Promise<Pick<TakeTools, 'ffmpegPath' | 'ffprobePath'>> {
  const [ffmpegPath, ffprobePath] = await Promise.all([findProgram('ffmpeg'), findProgram('ffprobe')]);
  return { ffmpegPath, ffprobePath };
}

/** Writes the timelines of a project's take (the last one, or number `take`) and answers where. */
export async function exportTake(
  projectFolder: string,
  tools: TakeTools & { onExportProgress?: (p: EditorExportProgress) => void },
  take?: number,
): Promise<ExportTimelineResult> {
  // a folder whose record does not fit is chosen too: its sentence says what to mend
  const takes = (await listTakeFolders(projectFolder)).filter((t) => t.record || t.problem);
  const chosen = take === undefined ? takes[takes.length - 1] : takes.find((t) => t.number === take);
  if (!chosen) throw new Error(NO_TAKE_YET);
  if (!chosen.record) throw new TakeRecordError(chosen.problem ?? NO_TAKE_YET);
  let record = chosen.record;
  // a record written before its sync ran (or whose sync failed) is synced now
  if (record.referenceDeviceId === null && record.phones.length > 0) {
    record = await syncRecord(record, projectFolder, tools);
    await writeJsonAtomic(await recordPathIn(chosen.folder, projectFolder), record);
  }
  const timelines = await writeTimelineExports(chosen.folder, chosen.number, record, projectFolder);
  const editor = await writeEditorExports(chosen.folder, chosen.number, record, projectFolder, { ffmpegPath: tools.ffmpegPath, onProgress: tools.onExportProgress });
  const files = [...editor.files, ...timelines];
  return { takeFolder: chosen.folder, take: chosen.number, files, outputs: describeOutputs(chosen.number, files), phones: describePhones(record), notes: editor.notes };
}

export function createTakes(deps: TakesDeps) {
  const { logger } = deps;
  const tools = deps.tools ?? findTakeTools;
  let queue: Promise<void> = Promise.resolve();

  /** Queues the take record of a pull; failures are logged, never thrown at the pull. */
  function recordPull(pulled: PulledTake): Promise<void> {
    const run = queue.then(async () => {
      const found = await tools();
      for (const take of splitByTake(pulled)) {
        try {
          const { folder, record } = await writeTakeRecord(take, found);
          logger.logStructured('info', 'take_record_written', {
            folder,
            take: record.take,
            phones: record.phones.map((p) => ({ deviceId: p.deviceId, method: p.sync.method, offsetSec: p.sync.offsetSec, driftPpm: p.sync.driftPpm })),
          });
        } catch (err) {
          logger.logStructured('warn', 'take_record_failed', { folder: pulled.projectFolder, error: (err as Error).message });
        }
      }
    });
    queue = run;
    return run;
  }

  async function exportTimeline(): Promise<ExportTimelineResult> {
    const project = deps.projects.getCurrentProject();
    const folder = project && !isCloudProject(project) ? deps.projects.getProjectFolderPathSync(project.id) : null;
    if (!folder) throw new Error(NO_LOCAL_PROJECT);
    await queue;
    const onExportProgress = (p: EditorExportProgress) => deps.push?.('exportProgress', { step: p.step, done: p.done, total: p.total });
    const result = await exportTake(folder, { ...(await tools()), onExportProgress });
    logger.logStructured('info', 'timeline_exported', { folder: result.takeFolder, take: result.take, files: result.files.length });
    await deps.openFolder(result.takeFolder);
    return result;
  }

  const operations: { exportTimeline: OperationHandler<'exportTimeline'> } = {
    exportTimeline: () => exportTimeline(),
  };

  return { recordPull, whenIdle: () => queue, exportTimeline, operations };
}

export type Takes = ReturnType<typeof createTakes>;
