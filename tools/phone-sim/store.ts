// The recordings the Node phone holds and serves: the takes it saved and the files a test
// adds, each with its list entry and where its bytes come from.
import type { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Clock } from '../../src/lib/clock.js';
import { bytesSource, fileSource, generatedSource, readSource, type RecordingEntry, type RecordingSource, type StoredRecording } from './recordings.js';
import type { AddRecordingSpec } from './types.js';

export interface RecordingStore {
  /** The live list, newest last (the HTTP server and the app link read it). */
  readonly stored: StoredRecording[];
  newId(): string;
  add(entry: RecordingEntry, source: RecordingSource, filePath: string | null): void;
  /** Copies of the list entries. */
  entries(): RecordingEntry[];
  addRecording(spec: AddRecordingSpec): Promise<RecordingEntry>;
  removeRecording(id: string): boolean;
  clearRecordings(): void;
  openRecording(id: string, start?: number, end?: number): Readable;
  readRecording(id: string): Promise<Buffer>;
}

export function createRecordingStore(deps: { clock: Clock; events: EventEmitter }): RecordingStore {
  // This one array is handed out as `stored`, so it is only ever changed in place and never
  // replaced.
  const stored: StoredRecording[] = [];
  let counter = 0;

  // The counter never goes back, even after a clear, so generated ids stay distinct within a
  // store; the first is rec-1- followed by eight hex digits.
  const newId = () => `rec-${++counter}-${randomBytes(4).toString('hex')}`;

  const add = (entry: RecordingEntry, source: RecordingSource, filePath: string | null) => {
    stored.push({ entry, source, path: filePath });
    // Listeners get a shallow copy, so setting a field on it leaves the listed entry as it was.
    deps.events.emit('recording', { ...entry });
  };

  // The newest of a repeated id is the one served.
  const find = (id: string): StoredRecording => {
    // The spread matters because reverse works in place and would otherwise flip the live list.
    const item = [...stored].reverse().find((r) => r.entry.id === id);
    if (!item) throw new Error(`No recording ${id}`);
    return item;
  };

  const sourceOf = async (spec: AddRecordingSpec): Promise<{ source: RecordingSource; filePath: string | null }> => {
    if (spec.path !== undefined) {
      // The size is taken once here; if the file grows later, the entry and default reads still
      // stop at this length.
      const size = (await stat(spec.path)).size;
      return { source: fileSource(spec.path, size), filePath: spec.path };
    }
    if (spec.bytes !== undefined) {
      return { source: bytesSource(typeof spec.bytes === 'string' ? Buffer.from(spec.bytes, 'utf8') : spec.bytes), filePath: null };
    }
    // The seed is read before addRecording draws an id: with the counter at 0 the seed is 1 and
    // the id then starts with rec-1-. Adds that bring their own id leave the counter alone, so
    // without a seed they repeat the same one.
    if (spec.sizeBytes !== undefined) return { source: generatedSource(spec.sizeBytes, spec.seed ?? counter + 1), filePath: null };
    throw new Error('addRecording needs path, bytes or sizeBytes');
  };

  return {
    stored,
    newId,
    add,
    entries: () => stored.map((r) => ({ ...r.entry })),
    async addRecording(spec) {
      const { source, filePath } = await sourceOf(spec);
      const entry: RecordingEntry = {};
      // For the id, name, type, start time and listed size, undefined means a default is filled
      // in, while null leaves the field out of the entry.
      const id = spec.id === undefined ? newId() : spec.id;
      if (id !== null) entry.id = id;
      const fileName = spec.name === undefined ? (filePath ? path.basename(filePath) : `${id ?? newId()}.bin`) : spec.name;
      if (fileName !== null) entry.name = fileName;
      const type = spec.type === undefined ? (fileName?.endsWith('.mp4') ? 'video' : 'audio') : spec.type;
      if (type !== null) entry.type = type;
      const started = spec.startTimeIso === undefined ? new Date(deps.clock.now()).toISOString() : spec.startTimeIso;
      if (started !== null) entry.startTimeIso = started;
      if (spec.createdAt !== undefined) entry.createdAt = spec.createdAt;
      entry.projectId = spec.projectId ?? null;
      // The listed size may differ from the real one; reads go by source.size and ignore it.
      const listed = spec.listedSize === undefined ? source.size : spec.listedSize;
      if (listed !== null) entry.size = listed;
      add(entry, source, filePath);
      return { ...entry };
    },
    removeRecording(id) {
      const i = stored.findIndex((r) => r.entry.id === id);
      if (i < 0) return false;
      stored.splice(i, 1);
      return true;
    },
    clearRecordings() {
      // Truncating empties the array that readers of `stored` already hold.
      stored.length = 0;
    },
    openRecording(id, start = 0, end) {
      const item = find(id);
      return item.source.open(start, end ?? item.source.size);
    },
    // Being async, this turns the throw for an unknown id into a rejection, whereas openRecording
    // throws at once.
    readRecording: async (id) => readSource(find(id).source),
  };
}
