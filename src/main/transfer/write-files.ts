// Writing a finished app-link transfer into the phone's device folder: each list entry's chunks
// become one file, under the same rule as an HTTP pull for a file that is there already.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Logger } from '../../lib/log.js';
import type { PullStepTone } from '../../lib/types.js';
import { errorText } from '../../lib/values.js';
import { failureReasonCounts, type FileFailure, type FileFailureReason } from '../../lib/pull-failures.js';
import { failureReasonOf, notEnoughSpaceMessage, numberedName, safeBaseName, takeDurationOf, uniqueLocalNames } from '../pull/index.js';
import type { PhonePullResult, PullLayout, PullProgressSink, RecordingEntry } from '../pull/index.js';
import { moveFile, type FreeSpaceProbe } from '../storage/index.js';
import { createJoinedBase64Decoder, type ChunkEncoding } from './base64.js';
import type { ChunkSpool, SpooledChunk } from './spool.js';

export const NO_FILES_TEXT =
  'Phone sent no files. Stop recording on the device, wait a few seconds, then pull again ' +
  '(development builds of the phone app often have no HTTP server and can only send over the app link).';

/** What a transfer holds once the phone's end message is in. */
export interface ArrivedTransfer {
  deviceId: string;
  deviceName: string;
  targetFolder: string;
  meta: RecordingEntry[] | null;
  encoding: ChunkEncoding;
  spool: ChunkSpool;
  /** Names whose data went over what the list (or the limit) allows; never counted as whole. */
  overflowed: Set<string>;
  mergeMode: boolean;
  onProgress: PullProgressSink;
}

export interface FileWriterDeps {
  logger: Logger;
  layout: Pick<PullLayout, 'createDeviceSubfolder' | 'promptFileExists'>;
  freeSpace: FreeSpaceProbe;
}

/** What became of one list entry; one without a usable name or data fails, but not in the step's count. */
type EntryOutcome =
  | { saved: true; entry: RecordingEntry; bytes: number; filePath: string }
  | { saved: false; why: 'declined' }
  | { saved: false; why: 'failed' | 'unusable'; reason: FileFailureReason };

/** Where one entry goes, and under which names this transfer has written or counted. */
interface EntryTarget {
  deviceFolder: string;
  localName: string;
  key: string;
  chunks: SpooledChunk[];
  used: Set<string>;
}

/** The name a meta entry's chunks arrive under: the base name of `name`, else the `id`. */
export function chunkKeyOf(entry: RecordingEntry): string {
  const name = entry.name === undefined || entry.name === null ? '' : String(entry.name);
  if (name !== '') {
    const parts = name.split(/[/\\]/);
    return parts[parts.length - 1];
  }
  return entry.id === undefined || entry.id === null ? '' : String(entry.id);
}

export const listedSizeOf = (entry: RecordingEntry): number | null =>
  typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size >= 0 ? entry.size : null;

/**
 * Entries that share a chunk name share its chunks; they are told apart by arrival: a phone
 * sends one file after the other, so an index seen again starts the next file.
 */
function splitByArrival(chunks: SpooledChunk[], files: number): SpooledChunk[][] {
  const groups: SpooledChunk[][] = Array.from({ length: files }, () => []);
  let at = 0;
  let seen = new Set<number>();
  for (const chunk of chunks) {
    if (seen.has(chunk.index) && at < files - 1) {
      at += 1;
      seen = new Set();
    }
    seen.add(chunk.index);
    groups[at].push(chunk);
  }
  return groups;
}

/** Each entry's own chunks, also where several entries share one name. */
function chunksByEntry(spool: ChunkSpool, keys: string[]): Map<number, SpooledChunk[]> {
  const chunksOf = new Map<number, SpooledChunk[]>();
  for (const key of new Set(keys)) {
    const owners = keys.flatMap((k, i) => (k === key ? [i] : []));
    const groups = owners.length > 1 ? splitByArrival(spool.arrivedChunks(key), owners.length) : [spool.arrivedChunks(key)];
    owners.forEach((owner, n) => chunksOf.set(owner, groups[n]));
  }
  return chunksOf;
}

const writeErrorText = (err: unknown): string => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code !== '' ? code : errorText(err);
};

async function sizeAt(p: string): Promise<number | null> {
  try {
    const st = await fsp.lstat(p);
    return st.isFile() ? st.size : -1;
  } catch {
    return null;
  }
}

/** Writes an entry's chunks into `partPath`, decoding as the list's encoding says; the bytes written. */
async function assemble(p: ArrivedTransfer, key: string, chunks: SpooledChunk[], partPath: string): Promise<number> {
  // chunks decoded as they came and stored in order are the file already: it moves into place
  const whole = p.encoding === 'segment-base64' ? p.spool.takeWholeFile(key, chunks) : null;
  if (whole) {
    await moveFile(whole, partPath);
    return chunks.reduce((n, c) => n + c.length, 0);
  }
  let written = 0;
  const out = await fsp.open(partPath, 'w');
  try {
    const write = async (bytes: Buffer) => {
      let done = 0;
      while (done < bytes.length) done += (await out.write(bytes, done, bytes.length - done)).bytesWritten;
      written += bytes.length;
    };
    if (p.encoding === 'segment-base64') {
      await p.spool.readInOrder(key, (bytes, c) => write(c.text ? Buffer.from(bytes.toString('utf8'), 'base64') : bytes), chunks);
    } else {
      const decoder = createJoinedBase64Decoder();
      // a chunk decoded under an earlier list that said "segment" joins as its base64 again
      await p.spool.readInOrder(key, (bytes, c) => write(decoder.push(c.text ? bytes.toString('utf8') : bytes.toString('base64'))), chunks);
      await write(decoder.end());
    }
  } finally {
    await out.close();
  }
  return written;
}

export function createFileWriter(deps: FileWriterDeps) {
  const { logger, layout, freeSpace } = deps;

  function step(p: ArrivedTransfer, tone: PullStepTone, text: string) {
    p.onProgress({ stream: true, kind: 'step', tone, text, deviceId: p.deviceId, deviceName: p.deviceName });
  }

  /** The listed sizes of the files that arrived must fit the target's disk before one is written. */
  async function checkFreeSpace(p: ArrivedTransfer, meta: RecordingEntry[]): Promise<void> {
    let needed = 0;
    for (const entry of meta) {
      if (typeof entry.size === 'number' && Number.isFinite(entry.size) && entry.size > 0 && p.spool.has(chunkKeyOf(entry))) {
        needed += entry.size;
      }
    }
    if (needed === 0) return;
    const free = await freeSpace(p.targetFolder);
    if (free !== null && needed > free) throw new Error(notEnoughSpaceMessage(p.deviceName, needed, free));
  }

  async function writeFiles(p: ArrivedTransfer): Promise<PhonePullResult> {
    const meta = p.meta ?? [];
    await checkFreeSpace(p, meta);
    const deviceFolder = await layout.createDeviceSubfolder(p.targetFolder, p.deviceName, p.deviceId);
    const keys = meta.map(chunkKeyOf);
    const chunksOf = chunksByEntry(p.spool, keys);
    const localNames = uniqueLocalNames(keys.map((key, i) => safeBaseName(key) ?? `entry_${i}`));
    const used = new Set(localNames.map((n) => n.toLowerCase()));
    const saved: RecordingEntry[] = [];
    const files: string[] = [];
    let bytes = 0;
    let notSaved = 0;
    const failures: FileFailure[] = [];

    for (let i = 0; i < meta.length; i++) {
      const target = { deviceFolder, localName: localNames[i], key: keys[i], chunks: chunksOf.get(i) ?? [], used };
      const outcome = await writeEntry(p, meta[i], target);
      if (!outcome.saved) {
        if (outcome.why !== 'unusable') notSaved += 1;
        if (outcome.why !== 'declined') failures.push({ name: localNames[i], reason: outcome.reason });
        continue;
      }
      saved.push(outcome.entry);
      files.push(outcome.filePath);
      bytes += outcome.bytes;
      p.onProgress({ deviceId: p.deviceId, done: saved.length, total: meta.length, savedDir: p.targetFolder, viaWs: true });
    }
    logger.logStructured('info', 'pull_success', {
      deviceId: p.deviceId,
      deviceName: p.deviceName,
      count: saved.length,
      viaWs: true,
      failed: failures.length,
      reasons: failureReasonCounts(failures),
    });
    if (saved.length === 0 && notSaved === 0) step(p, 'warning', NO_FILES_TEXT);
    else if (notSaved > 0) step(p, 'warning', `Received ${saved.length} of ${saved.length + notSaved} file(s) over app connection.`);
    else step(p, 'positive', `Received ${saved.length} file(s) over app connection.`);
    return {
      count: saved.length,
      recordings: saved,
      files,
      viaWs: true,
      emptyList: saved.length === 0 && failures.length === 0,
      bytes,
      durationSec: takeDurationOf(saved),
      ...(failures.length > 0 ? { failures } : {}),
    };
  }

  /** One list entry: skipped, counted as it is on disk, declined by the user, or written. */
  async function writeEntry(p: ArrivedTransfer, entry: RecordingEntry, target: EntryTarget): Promise<EntryOutcome> {
    const { key, chunks } = target;
    const fileName = safeBaseName(key);
    if (key === '' || fileName === null || chunks.length === 0) {
      // the name is the phone's text: quoted, so it cannot start a line of its own
      const why = key === '' ? 'has no name or id' : fileName === null ? 'has no usable file name' : 'sent no data';
      logger.info(`[Pull] app link: list entry ${JSON.stringify(key)} skipped, it ${why}`);
      // a listed file that never came is missing, not "nothing new"
      return { saved: false, why: 'unusable', reason: chunks.length === 0 && fileName !== null ? 'transfer_failed' : 'name_refused' };
    }
    const place = await placeEntry(p, entry, target);
    if ('saved' in place) return place;
    return writeEntryFile(p, place.entry, target, place.finalPath);
  }

  /** A file already there: the same rule as an HTTP pull, never a silent replace. */
  async function placeEntry(
    p: ArrivedTransfer,
    entry: RecordingEntry,
    target: EntryTarget,
  ): Promise<EntryOutcome | { entry: RecordingEntry; finalPath: string }> {
    const { deviceFolder, localName, used } = target;
    const finalPath = path.join(deviceFolder, localName);
    const present = await sizeAt(finalPath);
    if (present === null) return { entry, finalPath };
    if (p.mergeMode) {
      const listed = listedSizeOf(entry);
      if (present >= 0 && (listed === null || present === listed)) return { saved: true, entry, bytes: present, filePath: finalPath };
      return { entry, finalPath };
    }
    let answer: unknown;
    try {
      answer = await layout.promptFileExists(localName);
    } catch {
      answer = 2;
    }
    if (answer === 0) return { entry, finalPath };
    if (answer !== 1) {
      logger.info(`[Pull] app link: ${JSON.stringify(localName)} skipped, a file of that name exists`);
      return { saved: false, why: 'declined' };
    }
    for (let n = 1; ; n++) {
      const candidate = path.join(deviceFolder, numberedName(localName, n));
      if (used.has(candidate.toLowerCase()) || (await sizeAt(candidate)) !== null) continue;
      used.add(candidate.toLowerCase());
      return { entry: { ...entry, name: path.basename(candidate) }, finalPath: candidate };
    }
  }

  /** Assembles the entry beside its final name and renames it only when whole. */
  async function writeEntryFile(p: ArrivedTransfer, entry: RecordingEntry, target: EntryTarget, finalPath: string): Promise<EntryOutcome> {
    const { key, chunks, localName, deviceFolder } = target;
    const listed = listedSizeOf(entry);
    const partPath = path.join(deviceFolder, `.vellora-${randomBytes(6).toString('hex')}.part`);
    try {
      const written = await assemble(p, key, chunks, partPath);
      if (p.overflowed.has(key) || (listed !== null && written !== listed)) {
        const expected = listed === null ? 'more than the app link holds' : `${listed} listed`;
        step(p, 'warning', `"${localName}" arrived with ${written} bytes (${expected}); not counted.`);
        return { saved: false, why: 'failed', reason: 'size_mismatch' };
      }
      await fsp.rename(partPath, finalPath);
      return { saved: true, entry, bytes: written, filePath: finalPath };
    } catch (err) {
      // one entry that cannot be written (a name too long for this disk) costs only that entry
      logger.warn(`[Pull] app link: ${JSON.stringify(localName)} could not be written: ${errorText(err)}`);
      step(p, 'warning', `Could not save "${localName}" (${writeErrorText(err)}); the other files go on.`);
      return { saved: false, why: 'failed', reason: failureReasonOf(err) };
    } finally {
      await fsp.rm(partPath, { force: true }).catch(() => undefined);
    }
  }

  return { writeFiles };
}
