// Takes whose upload failed: kept under {recordings root}/.pending-cloud/{project}/{batch}
// with a small record of what already reached the bucket and where each unfinished file's
// resumable upload lives, so "Retry upload" goes on with the same batch, never sends an
// object twice and sends of a half-sent file only the bytes the server lacks.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../lib/log.js';
import type { ProjectRecord } from '../../lib/types.js';
import { errorText, isRecord } from '../../lib/values.js';
import { CloudUploadError, type UploadOptions, type UploadResult } from './recordings.js';

export const PENDING_FOLDER_NAME = '.pending-cloud';
const RECORD_SUFFIX = '.upload.json';

export interface PendingUpload {
  projectId: string;
  projectName: string | null;
  batchId: string;
  folder: string;
  uploaded: string[];
  /** Upload address of each file begun but not finished, by object path. */
  uploadUrls: Record<string, string>;
}

export interface PendingUploadsDeps {
  logger: Logger;
  recordingsRoot(): string;
  upload(stagingDir: string, projectId: string, options?: UploadOptions): Promise<UploadResult>;
}

/** Only what a server-made id holds: never a separator or a dot-dot. */
const safeSegment = (id: string) => id.replace(/[^0-9A-Za-z_-]/g, '').slice(0, 80) || 'unknown';

async function moveFolder(from: string, to: string): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  try {
    await fsp.rename(from, to);
  } catch (err) {
    // The temporary folder is often on another disk than the recordings.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await fsp.cp(from, to, { recursive: true, errorOnExist: true, force: false });
    await fsp.rm(from, { recursive: true, force: true });
  }
}

export function createPendingUploads(deps: PendingUploadsDeps) {
  const { logger } = deps;
  const pendingRoot = () => path.join(deps.recordingsRoot(), PENDING_FOLDER_NAME);

  async function writeRecord(entry: PendingUpload): Promise<void> {
    const file = `${entry.folder}${RECORD_SUFFIX}`;
    const temp = `${file}.tmp`;
    const { folder: _folder, ...stored } = entry;
    await fsp.writeFile(temp, `${JSON.stringify(stored, null, 2)}\n`);
    await fsp.rename(temp, file);
  }

  async function list(projectId?: string | null): Promise<PendingUpload[]> {
    const out: PendingUpload[] = [];
    const projects = projectId ? [safeSegment(projectId)] : await fsp.readdir(pendingRoot()).catch(() => [] as string[]);
    for (const project of projects) {
      const dir = path.join(pendingRoot(), project);
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      for (const name of names.filter((n) => n.endsWith(RECORD_SUFFIX)).sort()) {
        try {
          const stored: unknown = JSON.parse(await fsp.readFile(path.join(dir, name), 'utf8'));
          if (!isRecord(stored) || typeof stored.projectId !== 'string' || typeof stored.batchId !== 'string') continue;
          const folder = path.join(dir, name.slice(0, -RECORD_SUFFIX.length));
          if (!(await fsp.stat(folder).catch(() => null))?.isDirectory()) continue;
          out.push({
            projectId: stored.projectId,
            projectName: typeof stored.projectName === 'string' ? stored.projectName : null,
            batchId: stored.batchId,
            folder,
            uploaded: Array.isArray(stored.uploaded) ? stored.uploaded.filter((p): p is string => typeof p === 'string') : [],
            uploadUrls: isRecord(stored.uploadUrls)
              ? Object.fromEntries(Object.entries(stored.uploadUrls).filter((e): e is [string, string] => typeof e[1] === 'string'))
              : {},
          });
        } catch (err) {
          logger.warn('[Cloud upload] Unreadable pending upload record:', name, errorText(err));
        }
      }
    }
    return out;
  }

  /** Moves a staged take whose upload failed under the pending folder; gives where it now is. */
  async function keep(stagingDir: string, project: ProjectRecord, failure: CloudUploadError): Promise<string> {
    const folder = path.join(pendingRoot(), safeSegment(project.id), safeSegment(failure.batchId));
    await moveFolder(stagingDir, folder);
    await writeRecord({
      projectId: project.id,
      projectName: typeof project.name === 'string' ? project.name : null,
      batchId: failure.batchId,
      folder,
      uploaded: failure.uploaded,
      uploadUrls: failure.uploadUrls,
    });
    return folder;
  }

  /** Uploads one kept take again; removes it once every file is in and registered. */
  async function retryOne(entry: PendingUpload): Promise<number> {
    const uploaded = [...entry.uploaded];
    const uploadUrls = { ...entry.uploadUrls };
    // Kept on disk at once, one write after the other: a retry cut short by a crash still
    // finds the upload it began.
    let saved: Promise<void> = Promise.resolve();
    const save = () => (saved = saved.then(() => writeRecord({ ...entry, uploaded, uploadUrls }).catch(() => undefined)));
    try {
      const result = await deps.upload(entry.folder, entry.projectId, {
        batchId: entry.batchId,
        alreadyUploaded: entry.uploaded,
        uploadUrls: entry.uploadUrls,
        onUploaded: (objectPath) => {
          uploaded.push(objectPath);
          delete uploadUrls[objectPath];
          void save();
        },
        onUploadUrl: (objectPath, url) => {
          uploadUrls[objectPath] = url;
          void save();
        },
      });
      await saved;
      await fsp.rm(entry.folder, { recursive: true, force: true });
      await fsp.rm(`${entry.folder}${RECORD_SUFFIX}`, { force: true });
      await fsp.rmdir(path.dirname(entry.folder)).catch(() => undefined);
      return result.count;
    } catch (err) {
      if (err instanceof CloudUploadError) Object.assign(uploadUrls, err.uploadUrls);
      await save();
      throw err;
    }
  }

  // One retry per project at a time: two presses must not send the same take twice.
  const retrying = new Map<string, Promise<{ count: number; batches: number }>>();

  /** Every kept take of a project, in turn; stops at the first that fails. */
  function retry(projectId: string): Promise<{ count: number; batches: number }> {
    const running = retrying.get(projectId);
    if (running) return running;
    const run = (async () => {
      const entries = await list(projectId);
      let count = 0;
      for (const entry of entries) count += await retryOne(entry);
      return { count, batches: entries.length };
    })().finally(() => retrying.delete(projectId));
    retrying.set(projectId, run);
    return run;
  }

  return { list, keep, retry, pendingRoot };
}

export type PendingUploads = ReturnType<typeof createPendingUploads>;
